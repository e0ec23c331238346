// My Performance: the Sales tab (month bar, metric cards, the Leads vs Conversions chart)
// for users with sales access, and the ERP's attendance page.
import { NavigationContext } from '@react-navigation/native';
import { format } from 'date-fns';
import React, { useContext, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { chartNotes, chartPoints, metricCards, PerformanceChart } from '@/utils/performance_charts';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar } from '@/utils/widget/brand_widgets';
import { DayPicker } from '@/utils/widget/day_picker';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { MetricCard, PerformanceBarChart } from '@/utils/widget/performance_charts';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { SessionWebView } from '@/utils/widget/session_web_view';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { fixedErpPage } from './home_dashboard_state';
import { _MyPerformancePageState } from './my_performance_page_state';
import { rowSlop } from '@/utils/theme/touch_target';

type Page = _MyPerformancePageState;

/**
 * White by default for use on the coloured app bar; buttons on light surfaces pass their own
 * colour. The label is what a screen reader speaks, as the icon carries no text.
 */
function IconButton({ icon, label, onPress, color = '#FFFFFF' }: { icon: MaterialIconName; label: string; onPress: () => void; color?: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton} hitSlop={6}>
      <MaterialIcon name={icon} color={color} />
    </Pressable>
  );
}

/**
 * A tab is known by its position in page.tabs, and that position is what _tabChanged receives. The
 * page below counts on the same order: Attendance is 1 behind Sales, or 0 when it stands alone.
 */
function TabBar({ page }: { page: Page }) {
  // Keyed by the tab's visible label. A new or renamed tab needs an entry here, because the ! at
  // the lookup hides a missing one from the type checker.
  const icons: Record<string, MaterialIconName> = { Sales: 'bar_chart', Attendance: 'calendar_month' };
  return (
    <View style={styles.tabBar}>
      {page.tabs.map((tab, i) => {
        const on = page.state.tabIndex === i;
        const color = on ? BrandPalette.primary : '#FFFFFF';
        return (
          <Pressable key={tab} accessibilityRole="tab" accessibilityState={{ selected: on }} onPress={() => page._tabChanged(i)} style={[styles.tab, on && styles.tabOn]} hitSlop={rowSlop(33)}>
            <MaterialIcon name={icons[tab]!} size={18} color={color} />
            <Text style={[styles.tabText, { color }]}>{tab}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Rendered by SalesBody only when state.data is set, which is what the ! on data below relies on.
 */
function Dashboard({ page }: { page: Page }) {
  const { width: screenWidth, fontScale } = useWindowDimensions();
  // A first guess until onLayout reports the real width: the window less the dashboard's padding
  // of 16 on both sides, so 360 gives 328.
  const [available, setAvailable] = useState(screenWidth - 32);
  const data = page.state.data!;
  // Two cards share a row unless the space is narrow and the text is enlarged. At 328 wide and
  // font scale 1, each card gets (328 - 10) / 2 = 159. At scale 1.3, 12 * 1.3 = 15.6 is above 15,
  // so a card takes all 328. Scale 1.25 gives exactly 15 and still keeps two. The 10 is the
  // columnGap of styles.cards; if that gap grew alone, the second card would wrap.
  const cardWidth = available < 330 && 12 * fontScale > 15 ? available : (available - 10) / 2;
  // Weekly and monthly points both come from the data already held, so this line needs no further
  // request when the trend is flipped.
  const points = chartPoints(data, page.state.showMonthly);
  // The two notes are independent, so both can appear under the chart.
  const notes = chartNotes(points);
  // The refresh control has to sit on this ScrollView itself. alwaysBounceVertical lets the page
  // be pulled on iOS even when the content is shorter than the screen.
  return (
    <PullToRefresh
      onRefresh={() => page._load()}
      renderScrollable={(control) => (
        <ScrollView {...CLAMPED_SCROLL} refreshControl={control} contentContainerStyle={styles.dashboard} alwaysBounceVertical>
          <View style={styles.cards} onLayout={(e) => setAvailable(e.nativeEvent.layout.width)}>
            {metricCards(data, page.state.month).map((card) => (
              <MetricCard key={card.title} card={card} width={cardWidth} />
            ))}
          </View>
          <View style={styles.chartCard}>
            <View style={styles.chartHead}>
              <Text style={styles.chartTitle}>{PerformanceChart.title}</Text>
              <IconButton icon="info_outline" label="How these numbers are counted" color="#738093" onPress={() => page._showDefinitions(true)} />
            </View>
            <View style={styles.legend}>
              {[PerformanceChart.primary, PerformanceChart.secondary].map((s) => (
                <View key={s.key} style={styles.legendItem}>
                  <View style={[styles.swatch, { backgroundColor: s.color }]} />
                  <Text style={styles.legendText}>{s.label}</Text>
                </View>
              ))}
            </View>
            <PerformanceBarChart points={points} primaryLabel={PerformanceChart.primary.label} secondaryLabel={PerformanceChart.secondary.label} />
            {notes.empty ? <Text style={styles.note}>No records for this period.</Text> : null}
            {notes.unavailable ? <Text style={styles.note}>Some ERP data is unavailable. Tap ⓘ for details.</Text> : null}
            <Pressable accessibilityRole="button" onPress={() => page._toggleTrend()} style={styles.trend} hitSlop={rowSlop(39)}>
              <MaterialIcon name="bar_chart" size={18} color={BrandPalette.primary} />
              <Text style={styles.trendText}>{page.state.showMonthly ? 'Show weekly trend' : 'Show monthly trend'}</Text>
            </Pressable>
          </View>
        </ScrollView>
      )}
    />
  );
}

/**
 * The month bar stands outside the switch below it, so the user can move to another month while
 * one is loading or after one has failed. The order of the checks matters: loading wins over an
 * error, and an error wins over data, so figures from an earlier load are not shown under a
 * spinner or beside a failure. With none of the three, the space stays empty.
 */
function SalesBody({ page }: { page: Page }) {
  const { state } = page;
  return (
    <View style={styles.fill}>
      <View style={styles.monthBar}>
        <IconButton icon="chevron_left" label="Previous month" color={BrandPalette.primary} onPress={() => page._moveMonth(-1)} />
        <Pressable accessibilityRole="button" onPress={() => page._chooseMonth()} style={styles.monthButton} hitSlop={rowSlop(35)}>
          <Text style={styles.monthText}>{format(state.month, 'MMM yyyy')}</Text>
        </Pressable>
        <IconButton icon="chevron_right" label="Next month" color={BrandPalette.primary} onPress={() => page._moveMonth(1)} />
      </View>
      {state.loading ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : state.error !== undefined ? (
        <PullToRefresh onRefresh={() => page._load()}>
          <View style={styles.centre}>
            <MaterialIcon name="cloud_off_rounded" size={48} color="#757575" />
            <Text style={styles.error}>{state.error}</Text>
            <Pressable accessibilityRole="button" onPress={() => void page._load()} style={styles.retry} hitSlop={rowSlop(39)}>
              <MaterialIcon name="refresh_rounded" size={18} color="#FFFFFF" />
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          </View>
        </PullToRefresh>
      ) : state.data ? (
        <Dashboard page={page} />
      ) : null}
    </View>
  );
}

/**
 * Until the access check is done, neither the tab bar nor a pane is shown, because the set of tabs
 * depends on its answer. Afterwards the panes are switched by hiding rather than unmounting, so
 * the dashboard keeps its scroll position and the attendance page is not loaded again on each
 * change of tab. The web view is created only once attendanceOpened is set, which spares that load
 * for a user who stays on Sales.
 */
export function MyPerformancePage() {
  // Read straight from the context, which is undefined outside a navigator. Back then does
  // nothing, where useNavigation would throw.
  const navigation = useContext(NavigationContext);
  const [page, state] = useController((screen) => new _MyPerformancePageState(screen));
  // Without sales access Attendance is the only tab and moves to index 0. Comparing with a fixed 1
  // would keep its pane hidden for those users.
  const attendanceIndex = state.canViewSales ? 1 : 0;
  const title = (
    <View>
      <Text style={styles.title}>My Performance</Text>
    </View>
  );
  // The month picker and the definitions sheet are drawn from state flags, so the controller
  // decides when they close. Picking and cancelling both end in _monthChosen, with undefined
  // standing for a cancel. Months count from 0 in Date, so the last day offered is 31 December
  // 2100. The sheet closes by a tap on the barrier behind it or by the system's back action, and
  // both go through _showDefinitions(false).
  return (
    <View style={styles.page}>
      {brandAppBar(title, {
        leading: <IconButton icon="arrow_back_rounded" label="Back" onPress={() => navigation?.goBack()} />,
        actions: state.canViewSales ? [<IconButton key="find" icon="search" label="Find month" onPress={() => page._chooseMonth()} />] : [],
        bottom: state.checkingAccess ? undefined : { height: 52, view: <TabBar page={page} /> },
      })}
      {state.checkingAccess ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : (
        <View style={styles.fill}>
          {state.canViewSales ? (
            <View style={[styles.fill, state.tabIndex !== 0 && styles.hidden]}>
              <SalesBody page={page} />
            </View>
          ) : null}
          <View style={[styles.fill, state.tabIndex !== attendanceIndex && styles.hidden]}>
            {state.attendanceOpened ? <SessionWebView url={fixedErpPage('/VREL')} title="Attendance" embedded blockSystemBack={false} /> : null}
          </View>
        </View>
      )}
      {state.choosingMonth ? (
        <DayPicker
          first={new Date(1900, 0, 1)}
          last={new Date(2100, 11, 31)}
          initial={state.month}
          help="Choose performance month"
          onPick={(day) => void page._monthChosen(day)}
          onCancel={() => void page._monthChosen(undefined)}
        />
      ) : null}
      {state.showingDefinitions ? (
        <Modal transparent animationType="slide" onRequestClose={() => page._showDefinitions(false)}>
          <Pressable style={styles.barrier} onPress={() => page._showDefinitions(false)} testID="definitions-barrier" />
          <View style={styles.sheet}>
            <View style={styles.handle} />
            <Text style={styles.chartTitle}>{PerformanceChart.title}</Text>
            <Text style={styles.sheetText}>{PerformanceChart.definition}</Text>
            <Text style={styles.sheetText}>{PerformanceChart.periods}</Text>
          </View>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * Some numbers here are repeated in the code above and must change together: the tab bar's height
 * of 52 is also passed to brandAppBar, the cards' columnGap of 10 is part of the card width, and
 * the dashboard's padding of 16 is counted twice in the first width guess. The hidden style uses
 * display 'none', which takes a pane out of the layout but leaves it mounted with its state.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F6F7FB' },
  fill: { flex: 1 },
  hidden: { display: 'none' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  iconButton: { padding: 8 },
  tabBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 8, height: 52, backgroundColor: BrandPalette.primary },
  tab: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 14, paddingVertical: 7, borderRadius: 999 },
  tabOn: { backgroundColor: '#FFFFFF' },
  tabText: { fontSize: 14, fontWeight: '600' },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  monthButton: { paddingHorizontal: 12, paddingVertical: 8 },
  monthText: { fontSize: 16, fontWeight: '700', color: '#202B3C' },
  error: { textAlign: 'center', color: '#202B3C', fontSize: 14, marginVertical: 12 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: BrandPalette.primary, borderRadius: 999, paddingHorizontal: 18, paddingVertical: 10 },
  retryText: { color: '#FFFFFF', fontWeight: '700' },
  dashboard: { padding: 16, flexGrow: 1 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: 10 },
  chartCard: { marginTop: 16, backgroundColor: '#FFFFFF', borderRadius: 16, padding: 12 },
  chartHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chartTitle: { fontSize: 16, fontWeight: '700', color: '#202B3C' },
  legend: { flexDirection: 'row', gap: 16, marginVertical: 8 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 3 },
  legendText: { fontSize: 12, color: '#5F6378' },
  note: { fontSize: 12, color: '#738093', textAlign: 'center', marginTop: 6 },
  trend: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 10 },
  trendText: { color: BrandPalette.primary, fontWeight: '700' },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 20, gap: 10 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#D0D4DC' },
  sheetText: { fontSize: 14, color: '#5F6378', lineHeight: 20 },
});
