// One pending-work item as labelled values, refreshed by a pull.
import type { RouteProp } from '@react-navigation/native';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { removeFirst, printedError } from '@/base/errors';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { pendingDetailEntries, PendingDetailTexts } from '@/utils/pending_item_details';
import { ShortMessage } from '@/utils/popup/popup_service';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, BrandGradient, HomeBackButton } from '@/utils/widget/brand_widgets';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { detailRequest } from './pending_detail_requests';
import { CLAMPED_SCROLL } from '@/utils/theme/brand_theme';

/**
 * Shows the item registered under the route's detail id as rows of label and value. The request
 * found on the first render supplies the title, section, columns and starting values, and a pull
 * asks that same request for new values. Only the values are state that changes, so the rows are
 * rebuilt from them on each render while the heading stays as it was. Without a request the page
 * is just an app bar with its back button.
 */
export function PendingDetailPage({ route }: { route: RouteProp<RootRoutes, 'PendingDetail'> }) {
  // The function form makes the lookup run once, on mount, so later renders keep the same request.
  const [request] = useState(() => detailRequest(route.params.detailId));
  // The optional chaining matters because hooks must run in the same order on every render, so
  // this one comes before the return for a missing request.
  const [values, setValues] = useState(request?.values ?? []);
  if (!request) return <View style={styles.screen}>{brandAppBar('Details', { leading: <HomeBackButton color="#FFFFFF" /> })}</View>;
  const rows = pendingDetailEntries(request.section, request.columns, values);
  const refresh = async () => {
    try {
      // Values are replaced only after the refresh succeeds. On failure the old rows stay, and the
      // message appears without its "Bad state: " prefix.
      setValues(await request.refresh());
    } catch (error) {
      ShortMessage.show(removeFirst(printedError(error), 'Bad state: '));
    }
  };
  return (
    <View style={styles.screen}>
      {brandAppBar(`${request.sectionTitle} Details`, { leading: <HomeBackButton color="#FFFFFF" /> })}
      <PullToRefresh
        onRefresh={refresh}
        renderScrollable={(refreshControl) => (
          <ScrollView {...CLAMPED_SCROLL} refreshControl={refreshControl} contentContainerStyle={styles.list}>
            {request.section !== 'stock' ? (
              <View style={styles.header}>
                <BrandGradient radius={16} />
                <Text style={styles.headerText} numberOfLines={3}>
                  {request.title}
                </Text>
              </View>
            ) : null}
            <View style={styles.card}>
              {rows.length === 0 ? (
                <Text>{PendingDetailTexts.noDetails}</Text>
              ) : (
                rows.map(([label, value], i) => (
                  <View key={`${label}-${i}`} style={[styles.row, i > 0 && styles.divider]}>
                    <Text style={styles.label}>{label}</Text>
                    <Text selectable style={styles.value}>
                      {value}
                    </Text>
                  </View>
                ))
              )}
            </View>
          </ScrollView>
        )}
      />
    </View>
  );
}

/**
 * The fixed label width lines the values up in a column, and flex lets long values wrap in the
 * space left. The header hides its overflow so that the gradient behind the title keeps to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F4F7FB' },
  list: { padding: 16, gap: 12 },
  header: { borderRadius: 16, overflow: 'hidden', padding: 16, minHeight: 64, justifyContent: 'center' },
  headerText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 },
  row: { flexDirection: 'row', paddingVertical: 8, gap: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#D9DEE8' },
  label: { width: 130, color: '#5F6378' },
  value: { flex: 1 },
});
