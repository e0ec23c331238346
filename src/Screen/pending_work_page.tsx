// The home's Tasks tab: the ERP task page in the session web view under "My Tasks".
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { brandAppBar } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { SessionWebView } from '@/utils/widget/session_web_view';
import { fixedErpPage } from './home_dashboard_state';

export function PendingWorkPage({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.fill}>
      {brandAppBar('My Tasks', {
        leading: (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.back} hitSlop={8}>
            <MaterialIcon name="arrow_back_rounded" color="#FFFFFF" />
          </Pressable>
        ),
      })}
      {/* The system back stays with the home, which ignores it on this tab: the page is kept
          alive behind the other tabs, where a listener of its own would swallow their back. */}
      <SessionWebView url={fixedErpPage('/QK')} title="My Tasks" embedded />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, back: { padding: 12 } });
