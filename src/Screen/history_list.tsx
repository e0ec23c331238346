// The visit history list: past visits by day for a date range, with filters, search and the
// distance travelled.
import { NavigationContext } from '@react-navigation/native';
import { format } from 'date-fns';
import React, { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { resetTo } from '@/utils/navigation/root_navigation';
import { BrandPalette, CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { Text, TextInput } from '@/utils/theme/scaled_text';
import { shortRemarks, type HistoryItem as Item } from '@/utils/visit_history_rules';
import { brandAppBar, HomeBackButton, LoadFailedView } from '@/utils/widget/brand_widgets';
import { DayPicker } from '@/utils/widget/day_picker';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { _HistoryListState, HistoryTexts } from './history_list_state';
import { rowSlop } from '@/utils/theme/touch_target';

/**
 * The limits for both date pickers. JavaScript counts months from zero, so each is the first of
 * January.
 */
const FIRST_DAY = new Date(2000, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

/**
 * One visit as a pressable row. The circle shows the first letter of the remarks and stays blank
 * when they are empty, as charAt(0) then gives an empty string. Times use the 24-hour clock
 * without a date, so five past two in the afternoon reads 14:05; the day comes from the group
 * heading above. The working hours are printed as they arrive and not worked out from the two
 * times.
 */
export function HistoryItem({ item, onPress }: { item: Item; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.tile}>
      <View style={styles.circle}>
        <Text style={styles.circleText}>{item.remarks.charAt(0).toUpperCase()}</Text>
      </View>
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle}>{shortRemarks(item.remarks)}</Text>
        <Text style={styles.tileSubtitle}>{`${format(item.from_time, 'HH:mm')} To ${format(item.to_time, 'HH:mm')}`}</Text>
      </View>
      <View style={styles.tileEnd}>
        <Text style={styles.hours}>{item.total_hours}</Text>
        <Text style={styles.hoursLabel}>Working Hours</Text>
      </View>
    </Pressable>
  );
}

/**
 * The label is the only name a screen reader or a test can find, since the button holds just an
 * icon. The hit slop widens the touch area by 6 on every side without moving the neighbours.
 */
function IconButton({ icon, label, color, onPress }: { icon: 'filter_list' | 'search' | 'close'; label: string; color: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.iconButton} hitSlop={6}>
      <MaterialIcon name={icon} color={color} />
    </Pressable>
  );
}

/**
 * Shows an empty box when no date is set. The accessibility label then still says which end of the
 * range it is, as no visible text does.
 */
function DateBox({ date, label, onPress }: { date: Date | undefined; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.dateBox} hitSlop={rowSlop(40)}>
      <Text style={styles.dateText}>{date ? format(date, 'yyyy-MM-dd') : ''}</Text>
    </Pressable>
  );
}

/**
 * Draws the controller's state and keeps none of its own: filter, search, picker and reload all go
 * through the controller, which hands back the groups and the total. The navigation steps are
 * passed in as functions, so the controller needs no navigator.
 */
export function HistoryList() {
  // Read from the context directly because useNavigation throws outside a navigator. Here the
  // value is simply undefined then, and opening an overview does nothing.
  const navigation = useContext(NavigationContext);
  const [list, state] = useController(
    (screen) =>
      new _HistoryListState(screen, {
        // A function and not a fixed date, so a screen left open past midnight still gets the
        // current day whenever the controller asks.
        now: () => new Date(),
        // Resets the whole stack, so the back button cannot lead from the login screen to the
        // history again.
        toLogin: () => resetTo('Login'),
        openOverview: (eventName) => navigation?.navigate('HistoryOverview', { eventName }),
      }),
  );
  // Loading is tested first inside, so a retry shows the loader even if an old error were still
  // set. The error is compared with undefined, which means that an empty message also counts as a
  // failure.
  if (state.loading || state.error !== undefined) {
    return (
      <View style={styles.page}>
        {brandAppBar('History', { leading: <HomeBackButton /> })}
        {state.loading ? (
          <View style={styles.centre}>
            <ZrPathLoadingIndicator size={120} />
          </View>
        ) : (
          <LoadFailedView message={state.error ?? ''} onRetry={() => void list._retryLoad()} />
        )}
      </View>
    );
  }
  // Visits gathered by day, in the order the controller gives them. Each row's key joins the
  // visit's name with its position in the day, so two entries with the same name on one day do not
  // clash.
  const groups = list.groups;
  // Built as an element because the app bar has to hold the two toggles and the distance beside
  // the heading. The walking figure is a plain icon that belongs to the distance and cannot be
  // pressed.
  const title = (
    <View style={styles.titleRow}>
      <Text style={styles.title}>History</Text>
      <View style={styles.titleActions}>
        <IconButton icon="filter_list" label="Toggle Filter" color="#FFFFFF" onPress={() => list.toggleFilter()} />
        <IconButton icon="search" label="Toggle Search" color="#FFFFFF" onPress={() => list.toggleSearch()} />
        <MaterialIcon name="directions_walk" color="#FFFFFF" size={20} />
        <Text style={styles.total} testID="history-total">
          {list.calculateTotalDistance()}
        </Text>
      </View>
    </View>
  );
  // Says which end of the range is being chosen, or is empty when the picker is closed. As a
  // constant it keeps its narrowed type inside the onPick callback, so the day goes to the end the
  // picker was opened for. The picker starts at that end's date, or at today if none is set.
  const picking = state.picking;
  return (
    <View style={styles.page}>
      {brandAppBar(title, { leading: <HomeBackButton color="#FFFFFF" /> })}
      {state.showFilter ? (
        <View style={styles.filterRow}>
          <DateBox date={state.from} label="From" onPress={() => list.openPicker('from')} />
          <DateBox date={state.to} label="To" onPress={() => list.openPicker('to')} />
          <IconButton icon="close" label="Clear Filters" color="#E53935" onPress={() => void list.clearFilters()} />
        </View>
      ) : null}
      {state.showSearch ? (
        <View style={styles.search}>
          <MaterialIcon name="search" color="#757575" size={20} />
          <TextInput style={styles.searchInput} placeholder="Search history..." value={state.search} onChangeText={(t) => list.setSearch(t)} />
        </View>
      ) : null}
      <PullToRefresh
        onRefresh={() => list._checkPing()}
        renderScrollable={(control) => (
          <ScrollView {...CLAMPED_SCROLL} refreshControl={control} contentContainerStyle={styles.listBody}>
            {groups.length === 0 ? (
              <View style={styles.centre}>
                <Text style={styles.empty}>{HistoryTexts.empty}</Text>
              </View>
            ) : (
              groups.map((g) => (
                <View key={g.day}>
                  <Text style={styles.day}>{g.day}</Text>
                  {g.items.map((item, i) => (
                    <HistoryItem key={`${item.name}-${i}`} item={item} onPress={() => list.openItem(item)} />
                  ))}
                </View>
              ))
            )}
          </ScrollView>
        )}
      />
      {picking ? (
        <DayPicker
          first={FIRST_DAY}
          last={LAST_DAY}
          initial={(picking === 'from' ? state.from : state.to) ?? new Date()}
          onPick={(day) => void list.pickDate(picking, day)}
          onCancel={() => list.closePicker()}
        />
      ) : null}
    </View>
  );
}

/**
 * The list body grows to the full height, which lets the empty text sit in the middle of the
 * screen and still leaves room to pull down. In a tile the body takes the spare width and so
 * pushes the hours to the right edge. The circle's radius of 20 is half its size of 40; change
 * them together or it is no longer round.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '700' },
  titleActions: { flexDirection: 'row', alignItems: 'center' },
  total: { color: '#FFFFFF', fontSize: 14, fontWeight: '600', marginLeft: 4, marginRight: 8 },
  iconButton: { padding: 8 },
  filterRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10, gap: 8 },
  dateBox: { flex: 1, borderWidth: 1, borderColor: '#BDBDBD', borderRadius: 10, paddingVertical: 10, paddingHorizontal: 12 },
  dateText: { fontSize: 14, color: '#202B3C' },
  search: { flexDirection: 'row', alignItems: 'center', margin: 12, borderWidth: 1, borderColor: '#BDBDBD', borderRadius: 24, paddingHorizontal: 12 },
  searchInput: { flex: 1, paddingVertical: 10, marginLeft: 8, fontSize: 14 },
  listBody: { flexGrow: 1, paddingBottom: 24 },
  empty: { color: '#9E9E9E', fontSize: 14, textAlign: 'center' },
  day: { fontWeight: '700', fontSize: 15, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 4, color: '#202B3C' },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  circle: { width: 40, height: 40, borderRadius: 20, backgroundColor: BrandPalette.primary, alignItems: 'center', justifyContent: 'center' },
  circleText: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  tileBody: { flex: 1, marginLeft: 12 },
  tileTitle: { fontSize: 15, fontWeight: '600', color: '#202B3C' },
  tileSubtitle: { fontSize: 13, color: '#5F6378', marginTop: 2 },
  tileEnd: { alignItems: 'flex-end' },
  hours: { fontSize: 14, fontWeight: '700', color: '#202B3C' },
  hoursLabel: { fontSize: 11, color: '#7F8998' },
});
