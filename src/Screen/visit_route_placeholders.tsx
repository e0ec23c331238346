// Stand-ins for the visit details and visit report routes until their screens join the
// navigator: they name the visit and offer the way back.
import { useRoute } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar } from '@/utils/widget/brand_widgets';

function Placeholder({ title }: { title: string }) {
  const route = useRoute();
  const eventName = String((route.params as { eventName?: string } | undefined)?.eventName ?? '');
  return (
    <View style={styles.page} testID={`${route.name}-placeholder`}>
      {brandAppBar(title)}
      <View style={styles.centre}>
        <Text style={styles.text}>{eventName}</Text>
      </View>
    </View>
  );
}

export function VisitDetailsPlaceholder() {
  return <Placeholder title="Visit Details" />;
}

export function VisitReportPlaceholder() {
  return <Placeholder title="Visit Report" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F0F4FA' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: '#202B3C' },
});
