// The Dashboards page: the canteen card and the user's assigned web pages, following the
// home's link list while it is open.
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, GlassCard, HomeBackButton } from '@/utils/widget/brand_widgets';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { webLinkIcon } from './home_dashboard';
import { CANTEEN_LINK, providedDashboards, type HomeDashboard } from './home_dashboard_state';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * The whole row is one button. The trailing icon has no press handler of its own, so a tap on it
 * is handled like a tap on the title.
 */
function LinkCard({ icon, title, onPress }: { icon: MaterialIconName; title: string; onPress: () => void }) {
  return (
    <GlassCard>
      <Pressable accessibilityRole="button" style={styles.row} onPress={onPress} hitSlop={rowSlop(24)}>
        <MaterialIcon name={icon} color="#442FEF" />
        <Text style={styles.title}>{title}</Text>
        <MaterialIcon name="open_in_new" size={18} color="#9AA3B2" />
      </Pressable>
    </GlassCard>
  );
}

/**
 * This is split from DashboardsPage because hooks must run on every render: the store can only be
 * subscribed to once a dashboard is known to exist, and the parent decides that before mounting
 * this component.
 */
function Page({ dashboard, canteen }: { dashboard: HomeDashboard; canteen: boolean }) {
  // Both functions are passed without their object, so they must work without a bound this. React
  // also needs getSnapshot to return the same reference until something changes, or it would
  // re-render without end.
  const view = useSyncExternalStore(dashboard.subscribe, dashboard.getSnapshot);
  // The index in each link's key keeps repeated addresses apart: two links to /a get the keys /a-0
  // and /a-1. A link with an empty title is shown as Dashboard.
  return (
    <PullToRefresh onRefresh={() => dashboard.loadWebLinks(true)}>
      <View style={styles.body}>
        <Text style={styles.grey}>Your assigned dashboards and workspace pages</Text>
        {canteen ? (
          <LinkCard icon="restaurant" title={CANTEEN_LINK.title} onPress={() => dashboard.openCanteen()} />
        ) : null}
        {view.webLinksLoading ? <ZrPathLoadingIndicator size={64} backdrop={false} /> : null}
        {view.webLinksError ? <Text style={styles.error}>{view.webLinksError}</Text> : null}
        {!view.webLinksLoading && view.webLinks.length === 0 ? <Text style={styles.centre}>No additional dashboards assigned to this account.</Text> : null}
        {view.webLinks.map((link, i) => (
          <LinkCard key={`${link.url}-${i}`} icon={webLinkIcon(link.icon)} title={link.title || 'Dashboard'} onPress={() => dashboard.openWebLink(link)} />
        ))}
      </View>
    </PullToRefresh>
  );
}

/**
 * Without a provided home only the app bar is drawn. The canteen flag is read here, when this
 * component renders, and handed down as a plain value; the link list is what Page subscribes to.
 */
export function DashboardsPage() {
  const home = providedDashboards();
  return (
    <View style={styles.screen}>
      {brandAppBar('Dashboards', { leading: <HomeBackButton /> })}
      {home ? <Page dashboard={home.dashboard} canteen={home.canteen()} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F6FB' },
  body: { padding: 16, gap: 12 },
  grey: { color: '#7F8998' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
  error: { color: '#D32F2F' },
  centre: { textAlign: 'center', color: '#5F6378' },
});
