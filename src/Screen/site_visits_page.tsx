// The site visits list: the app bar with the travelled distance and the three tabs, the
// search row and date chip, the visit cards, and the New Visit button.
import { useRoute } from '@react-navigation/native';
import { format } from 'date-fns';
import React from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text, TextInput } from '@/utils/theme/scaled_text';
import { BrandColors, BrandGradient, brandAppBar, brandFloatingActionButton, HomeBackButton } from '@/utils/widget/brand_widgets';
import { DayPicker } from '@/utils/widget/day_picker';
import { MaterialIcon, type MaterialIconName } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { SiteVisitDistance } from '@/utils/site_visit_rules';
import {
  completedLabel,
  dateTimeLabel,
  recordedDistance,
  VISIT_TABS,
  visitCustomer,
  visitId,
  visitLocation,
  visitSubtitle,
  type VisitRow,
  type VisitTab,
} from '@/utils/site_visit_rows';
import { _SiteVisitsPageState, type SiteVisitsProps } from './site_visits_page_state';
import { siteVisitsRouteRows } from './site_visits_route_rows';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Short name for the page's controller, which the components below receive whole. They hold no
 * state of their own: they read from it and call its methods.
 */
type List = _SiteVisitsPageState;

/**
 * Typed by VisitTab, so adding a tab without a label here fails to compile.
 */
const TAB_LABELS: Record<VisitTab, string> = { scheduled: 'Scheduled', completed: 'Completed', overdue: 'Overdue' };

/**
 * Icon, icon colour and circle background for each status. A card looks itself up by its own row's
 * tab, not by the tab that is selected.
 */
const STATUS_LOOK: Record<VisitTab, { icon: MaterialIconName; color: string; background: string }> = {
  completed: { icon: 'check', color: '#219653', background: '#E8F6EF' },
  overdue: { icon: 'warning_amber_rounded', color: '#E58A21', background: '#FFF1E5' },
  scheduled: { icon: 'apartment', color: '#442FEF', background: '#EAF3FF' },
};

function DistanceAction({ list }: { list: List }) {
  // Label, value and tooltip come from one summary, so they describe the same distance. The
  // tooltip isn't drawn; it is given to screen readers as the hint.
  const summary = list._distanceSummary;
  return (
    <View style={styles.distance} accessibilityHint={summary.tooltip} testID="distance-summary">
      <Text style={styles.distanceLabel} numberOfLines={1}>
        {summary.label}
      </Text>
      <Text style={styles.distanceValue} numberOfLines={1}>
        {summary.value}
      </Text>
    </View>
  );
}

/**
 * The order of the tabs follows VISIT_TABS. Each label carries its count, such as 'Overdue (2)',
 * asked from the controller on every render.
 */
function TabStrip({ list }: { list: List }) {
  return (
    <View style={styles.tabs}>
      {VISIT_TABS.map((tab) => {
        // Drives the accessibility state, the label's colour and the gradient bar together, so
        // what is drawn and what is announced can't disagree.
        const on = list.state.tab === tab;
        return (
          <Pressable key={tab} accessibilityRole="tab" accessibilityState={{ selected: on }} onPress={() => list._selectTab(tab)} style={styles.tab} testID={`tab-${tab}`}>
            <Text style={[styles.tabLabel, on && styles.tabLabelOn]}>{`${TAB_LABELS[tab]} (${list._count(tab)})`}</Text>
            {on ? (
              <View style={styles.tabBar}>
                <BrandGradient />
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The buttons depend on status and location. A completed visit offers View report and no start
 * button. The others offer Navigate when they have a location, plus Details if overdue or Start
 * Visit if scheduled. So an overdue visit without a location shows Details alone.
 */
function VisitCard({ list, row }: { list: List; row: VisitRow }) {
  const tab = list._tabOf(row);
  const completed = tab === 'completed';
  const look = STATUS_LOOK[tab];
  // When empty, both the address line and the Navigate button are left out.
  const location = visitLocation(row);
  // Only undefined reads 'Not recorded'; a recorded distance of 0 is still formatted as a
  // distance.
  const distance = recordedDistance(row);
  // The whole card opens the visit, and the smaller buttons are nested inside it. React Native
  // gives a touch to the innermost pressable, so View report or Navigate doesn't also open the
  // visit. Details and Start Visit call the same _openVisit as the card itself.
  return (
    <Pressable accessibilityRole="button" onPress={() => void list._openVisit(row)} style={styles.card} testID={`visit-card-${visitId(row)}`}>
      <View style={[styles.status, { backgroundColor: look.background }]}>
        <MaterialIcon name={look.icon} size={20} color={look.color} />
      </View>
      <View style={styles.middle}>
        <Text style={styles.customer} numberOfLines={1}>
          {visitCustomer(row)}
        </Text>
        <Text style={styles.grey} numberOfLines={1}>
          {visitSubtitle(row)}
        </Text>
        <View style={styles.line}>
          <MaterialIcon name={completed ? 'check_circle_outline' : 'schedule'} size={14} color={completed ? '#219653' : '#7F8998'} />
          <Text style={styles.grey}>{completed ? completedLabel(row) : dateTimeLabel(row, list.now)}</Text>
        </View>
        {location ? (
          <View style={styles.line}>
            <MaterialIcon name="location_on" size={14} color="#7F8998" />
            <Text style={styles.fill} numberOfLines={1}>
              {location}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.right}>
        {completed ? (
          <Pressable accessibilityRole="button" onPress={() => void list._openVisitReport(row)} style={styles.chipButton} hitSlop={rowSlop(25)}>
            <Text style={styles.chipText}>View report</Text>
          </Pressable>
        ) : location ? (
          <Pressable accessibilityRole="button" onPress={() => void list._navigateTo(row)} style={styles.chipButton} hitSlop={rowSlop(25)}>
            <Text style={styles.chipText}>Navigate</Text>
          </Pressable>
        ) : null}
        <Text style={styles.travelled}>{`Travelled: ${distance === undefined ? 'Not recorded' : SiteVisitDistance.format(distance)}`}</Text>
        {!completed ? (
          <Pressable accessibilityRole="button" onPress={() => void list._openVisit(row)} style={styles.start} hitSlop={rowSlop(29)}>
            {BrandColors.buttonBackground(new Set(), <Text style={styles.startText}>{tab === 'overdue' ? 'Details' : 'Start Visit'}</Text>)}
          </Pressable>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Shows what state.dateFilter asks for: nothing, the range picker, or the sheet of choices.
 * Opening, switching and closing all go through the controller; this component only draws the
 * current step.
 */
function DateFilter({ list }: { list: List }) {
  const filter = list.state.dateFilter;
  if (!filter) return null;
  // This check also narrows the type: bounds, initial and help are read only inside it, and tab
  // only after it.
  if (filter.kind === 'range') {
    // Without an earlier range the picker opens at the controller's now. The two picked days
    // arrive as separate arguments and are joined into one range object for _pickRange.
    return (
      <DayPicker
        range
        first={filter.bounds.first}
        last={filter.bounds.last}
        initial={filter.initial?.first ?? list.now}
        initialRange={filter.initial}
        help={filter.help}
        onPick={(first, last) => list._pickRange({ first, last })}
        onCancel={() => list._dismissDateFilter()}
      />
    );
  }
  // A plain function that returns an element, not a component, so it may be recreated on each
  // render without remounting the rows. Only the clear row passes a subtitle.
  const row = (icon: MaterialIconName, title: string, onPress: () => void, subtitle?: string) => (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.sheetRow}>
      <MaterialIcon name={icon} size={20} color="#5F6378" />
      <View style={styles.fill}>
        <Text>{title}</Text>
        {subtitle ? <Text style={styles.grey}>{subtitle}</Text> : null}
      </View>
    </Pressable>
  );
  // The barrier comes before the sheet, so the sheet lies on top and a tap on it doesn't dismiss
  // the filter, while a tap outside does. onRequestClose covers the Android back button. The
  // caption and the clear action use the tab held in the filter itself, not the one read from the
  // page.
  return (
    <Modal transparent animationType="slide" onRequestClose={() => list._dismissDateFilter()}>
      <Pressable style={styles.barrier} onPress={() => list._dismissDateFilter()} />
      <View style={styles.sheet} testID="date-filter-sheet">
        <Text style={styles.customer}>Filter visits by date</Text>
        <Text style={styles.grey}>{filter.tab === 'completed' ? 'Completion date' : 'Scheduled visit date'}</Text>
        {row('today', 'Today', () => list._filterToday())}
        {row('date_range', 'Choose date range', () => list._chooseDateRange())}
        {row('close', 'Clear date filter', () => list._clearDateFilter(filter.tab), 'Distance returns to the current month')}
      </View>
    </Modal>
  );
}

/**
 * Picks one of four views in a fixed order: spinner, error, empty message, cards. The first two
 * need an empty visits list, so a reload or a failed refresh leaves the cards already loaded on
 * screen.
 */
function Content({ list }: { list: List }) {
  const s = list.state;
  // Tested before the error, so a retry with nothing loaded shows the spinner instead of the
  // previous failure.
  if (s.loading && s.visits.length === 0) {
    return (
      <View style={styles.centre}>
        <ZrPathLoadingIndicator size={120} />
      </View>
    );
  }
  // With rows already loaded an error isn't drawn here; the cards stay in its place.
  if (s.error !== undefined && s.visits.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.errorText}>{s.error}</Text>
      </View>
    );
  }
  // This can be empty while s.visits has rows, for example when none of them belongs to the view
  // the controller selects. The message then comes from the controller, and the search row above
  // stays usable.
  const visible = list._visibleVisits;
  if (visible.length === 0) return <Text style={styles.emptyText}>{list._emptyMessage}</Text>;
  // The cards are mapped directly, so all visible ones are mounted at once instead of being
  // windowed by the list. visitId is the key, so two rows with the same id would clash.
  return (
    <>
      {visible.map((row) => (
        <VisitCard key={visitId(row)} list={list} row={row} />
      ))}
    </>
  );
}

/**
 * Lays out the app bar, the scrolling body, the New Visit button and the date filter. Both the
 * button and the filter sit outside the scroll area, so they don't move with the cards, and the
 * button is drawn only when the state says the user may create a visit.
 */
export function SiteVisitsPage(props: SiteVisitsProps) {
  // list is the controller, used for actions and derived values; s is its state, used for plain
  // fields such as search and loading.
  const [list, s] = useController((screen) => new _SiteVisitsPageState(screen, props));
  // The date chip appears only while a range is set. Its main part reopens the filter, and its
  // cross clears the range without naming a tab, unlike the sheet's clear row.
  const range = list._dateRange;
  // The list has a single item holding the search row, chip and cards, so they scroll as one and
  // share pull to refresh. data and renderItem are written inline and are new on each render,
  // which makes FlatList redraw its item; moved out as constants, the body could go stale.
  // 'handled' lets a tap on a card work while the search keyboard is open, and pulling is disabled
  // during a load.
  return (
    <View style={styles.page} testID="site-visits-page">
      {brandAppBar(<Text style={styles.title}>Site Visits</Text>, {
        leading: <HomeBackButton color="#FFFFFF" />,
        actions: [<DistanceAction key="distance" list={list} />],
        bottom: { height: 48, view: <TabStrip list={list} /> },
      })}
      <PullToRefresh
        onRefresh={() => list._refresh()}
        enabled={!s.loading}
        renderScrollable={(control) => (
          <FlatList {...CLAMPED_SCROLL}
            data={[0]}
            keyExtractor={() => 'body'}
            refreshControl={control}
            contentContainerStyle={styles.body}
            keyboardShouldPersistTaps="handled"
            renderItem={() => (
              <View style={styles.bodyColumn}>
                <View style={styles.searchRow}>
                  <View style={styles.search}>
                    <MaterialIcon name="search" size={20} color="#9AA3B2" />
                    <TextInput value={s.search} onChangeText={(t) => list._setSearch(t)} placeholder="Search visits..." style={styles.fill} testID="visit-search" />
                  </View>
                  <Pressable accessibilityRole="button" accessibilityLabel="Filter visit date" onPress={() => list._showDateFilter()} style={styles.filterButton} hitSlop={touchSlop(42)}>
                    <MaterialIcon name="filter_list" size={22} color={BrandPalette.primary} />
                  </Pressable>
                </View>
                {range ? (
                  <View style={styles.chip}>
                    <Pressable accessibilityRole="button" onPress={() => list._showDateFilter()} style={styles.chipMain} hitSlop={rowSlop(20)}>
                      <MaterialIcon name="date_range" size={16} color={BrandPalette.primary} />
                      <Text>{`${format(range.first, 'd MMM yyyy')} – ${format(range.last, 'd MMM yyyy')}`}</Text>
                    </Pressable>
                    <Pressable accessibilityRole="button" accessibilityLabel="Clear date filter" onPress={() => list._clearDateFilter()} hitSlop={touchSlop(16)}>
                      <MaterialIcon name="close" size={16} color="#5F6378" />
                    </Pressable>
                  </View>
                ) : null}
                <Content list={list} />
              </View>
            )}
          />
        )}
      />
      {s.mayCreate ? <View style={styles.fab}>{brandFloatingActionButton('New Visit', () => void list._newVisit())}</View> : null}
      <DateFilter list={list} />
    </View>
  );
}

/** The list as a route of its own (drawer, More tab, dashboard, today's schedule). */
export function SiteVisitsRoute() {
  const route = useRoute();
  // Params are undefined when the route is opened without any, hence the empty object. The cast is
  // not checked at run time, so whoever navigates here must pass initialVisitId as a string.
  const params = (route.params ?? {}) as { initialVisitId?: string };
  // The route has no parent component to take the updated rows, so it passes them to
  // siteVisitsRouteRows.
  return <SiteVisitsPage onVisitsUpdated={(rows) => siteVisitsRouteRows(rows)} initialVisitId={params.initialVisitId} />;
}

/**
 * Some values depend on each other. The body's bottom padding of 96 lets the last card scroll
 * clear of the floating button, which sits 16 from the edge. The status circle is round because
 * its radius of 20 is half its size of 40. tabBar clips the gradient to a strip 3 high, and start
 * needs its hidden overflow to round the button's background. The barrier and the sheet are both
 * absolute, so their order in the markup decides which lies on top.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  title: { color: '#FFFFFF', fontSize: 19, fontWeight: '700' },
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  body: { padding: 16, paddingBottom: 96, flexGrow: 1 },
  bodyColumn: { gap: 12 },
  distance: { alignItems: 'flex-end', paddingHorizontal: 12, maxWidth: 160 },
  distanceLabel: { color: '#FFFFFF', fontSize: 11 },
  distanceValue: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tabLabel: { color: '#202B3C', fontSize: 13 },
  tabLabelOn: { color: '#442FEF', fontWeight: '700' },
  tabBar: { position: 'absolute', left: 12, right: 12, bottom: 0, height: 3, overflow: 'hidden', borderRadius: 2 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  search: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#FFFFFF', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 6 },
  filterButton: { backgroundColor: '#EAF3FF', borderRadius: 14, padding: 10 },
  chip: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8, backgroundColor: '#FFFFFF', borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  chipMain: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  card: { flexDirection: 'row', gap: 12, backgroundColor: '#FFFFFF', borderRadius: 16, borderWidth: 1, borderColor: '#E3E7F0', padding: 12 },
  status: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 3 },
  customer: { fontSize: 15, fontWeight: '700', color: '#202B3C' },
  grey: { fontSize: 12, color: '#7F8998' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  right: { alignItems: 'flex-end', gap: 6 },
  chipButton: { backgroundColor: '#EAF3FF', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { color: '#442FEF', fontSize: 12, fontWeight: '700' },
  travelled: { fontSize: 11, color: '#7F8998', textAlign: 'right' },
  start: { borderRadius: 999, overflow: 'hidden' },
  startText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700', paddingHorizontal: 12, paddingVertical: 6 },
  errorText: { fontSize: 14, color: '#5F6378', textAlign: 'center' },
  emptyText: { fontSize: 14, color: '#7F8998', textAlign: 'center', marginTop: 32 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 16, gap: 4 },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
});
