// The pull-down refresh of any screen body. Content that does not scroll by itself is put
// in a scroll view that fills the screen, so it can still be pulled; lists pass their own
// scroll view through `renderScrollable` and receive the refresh control.
import React, { useMemo, useState } from 'react';
import { RefreshControl, type RefreshControlProps, ScrollView, StyleSheet } from 'react-native';
import { BrandPalette, CLAMPED_SCROLL } from '../theme/brand_theme';
import { RefreshGate } from '@/utils/screen/refresh_gate';

export const REFRESH_DISPLACEMENT = 40;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  enabled?: boolean;
  children?: React.ReactNode;
  /** For bodies that are scroll views themselves: render it with this refresh control. */
  renderScrollable?: (refreshControl: React.ReactElement<RefreshControlProps>) => React.ReactElement;
}

export function PullToRefresh({ onRefresh, enabled = true, children, renderScrollable }: PullToRefreshProps) {
  const gate = useMemo(() => new RefreshGate(), []);
  const [spinning, setSpinning] = useState(false);
  const refresh = () => {
    setSpinning(true);
    gate
      .run(enabled, onRefresh)
      .catch(() => {
        // The failure belongs to the screen's own action; the indicator only stops.
      })
      .finally(() => setSpinning(false));
  };
  const control = (
    <RefreshControl
      refreshing={spinning}
      onRefresh={refresh}
      colors={[BrandPalette.primary]}
      tintColor={BrandPalette.primary}
      progressViewOffset={REFRESH_DISPLACEMENT}
    />
  );
  if (renderScrollable) return renderScrollable(control);
  return (
    <ScrollView
      refreshControl={control}
      contentContainerStyle={styles.fill}
      {...CLAMPED_SCROLL}
      alwaysBounceVertical
      testID="pull-to-refresh"
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flexGrow: 1 } });
