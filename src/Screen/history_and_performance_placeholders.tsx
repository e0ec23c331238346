// Stand-in pages for the visit history and My Performance until their screens are built:
// the routes exist so the home's openers always lead somewhere.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, HomeBackButton } from '@/utils/widget/brand_widgets';

function Blank({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      {brandAppBar(title, { leading: <HomeBackButton /> })}
      <Text style={styles.text}>{title}</Text>
    </View>
  );
}

export const MyPerformancePlaceholder = () => <Blank title="My Performance" />;
export const HistoryListPlaceholder = () => <Blank title="History" />;
export const HistoryOverviewPlaceholder = () => <Blank title="History Overview" />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  text: { textAlign: 'center', marginTop: 48, color: '#7F8998' },
});
