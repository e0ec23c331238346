// One past visit: the party and place, the check-in and check-out times with the working
// hours, and the visit's details with the customer's call and chat actions.
import { useRoute, type RouteProp } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { RootRoutes } from '@/utils/navigation/root_navigation';
import { resetTo } from '@/utils/navigation/root_navigation';
import { BrandPalette } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { brandAppBar, brandCircleAvatar, GlassCard, HomeBackButton } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { useController } from '@/utils/widget/use_controller';
import { ZrPathLoadingIndicator } from '@/utils/widget/zr_path_loading_indicator';
import { _HistoryOverviewState } from './history_overview_state';
import { rowSlop, touchSlop } from '@/utils/theme/touch_target';

/**
 * Short name for the controller that the parts below receive as `o`. They keep no state of their
 * own and read ready-made texts from it on each render.
 */
type Overview = _HistoryOverviewState;

/**
 * Draws the title, avatar letter and address. The controller picks the address: the visit's own if
 * it has one, otherwise that of the phone's position, with a waiting text until that is known. A
 * long address is cut after two lines so it cannot push the tabs down.
 */
function Header({ o }: { o: Overview }) {
  const { title, initial } = o.header();
  return (
    <View style={styles.header}>
      {brandCircleAvatar(initial)}
      <View style={styles.headerText}>
        <Text style={styles.headerTitle}>{title}</Text>
        <View style={styles.place}>
          <MaterialIcon name="location_on" size={18} color={BrandPalette.primary} />
          <Text style={styles.placeText} numberOfLines={2}>
            {o.headerAddress()}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Shows a value that is already formatted, so a missing time arrives here as '--:--' and needs no
 * case of its own. Three of these share the row equally through `flex: 1`.
 */
function TimeColumn({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.timeColumn}>
      <MaterialIcon name="timer" size={22} color={BrandPalette.primary} />
      <Text style={styles.timeValue}>{value}</Text>
      <Text style={styles.timeLabel}>{label}</Text>
    </View>
  );
}

/**
 * Shows how far the visit got. The rings are plain views without a press handler, so the icon and
 * label only display a status. The outer ring's colour and the label come from the same two
 * fields: green before check-in, red once checked in, grey once checked out.
 */
function CheckInTab({ o }: { o: Overview }) {
  return (
    <View style={styles.tabPage}>
      <View style={[styles.ring, styles.outer, { backgroundColor: o.getActionColor() }]}>
        <View style={[styles.ring, styles.middle]}>
          <View style={[styles.ring, styles.inner]}>
            <MaterialIcon name="touch_app" size={48} color="#FFFFFF" />
          </View>
        </View>
      </View>
      <Text style={styles.actionLabel}>{o.getButtonLabel()}</Text>
      <GlassCard margin={16}>
        <View style={styles.times}>
          <TimeColumn value={o._formatTime('custom_check_in')} label="Check In" />
          <TimeColumn value={o._formatTime('custom_check_out')} label="Check Out" />
          <TimeColumn value={o._calculateWorkingHours()} label="Working Hrs" />
        </View>
      </GlassCard>
    </View>
  );
}

/**
 * The label loses its trailing spaces and gets exactly one back, so 'Mobile Number: ' and 'Name:'
 * end up with the same gap before the value. An empty value leaves the label standing alone.
 * Children, such as the call buttons, sit to the right of the text.
 */
function Line({ label, value, children }: { label: string; value: string; children?: React.ReactNode }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineText}>{`${label.trimEnd()} ${value}`}</Text>
      {children}
    </View>
  );
}

/**
 * Mixes two sources: `field` reads the visit itself, while `partyField` reads the first referenced
 * party. A visit without a party therefore still shows its name, subject and owner, with the
 * number and product left empty.
 */
function DetailsTab({ o }: { o: Overview }) {
  // An empty string when the party or its number is absent; the call and chat buttons are then not
  // drawn, so neither action starts without a number.
  const mobile = o.partyField('contact_mobile');
  return (
    <View style={styles.details}>
      <Line label="Name:" value={o.field('name')} />
      <Line label="Mobile Number: " value={mobile}>
        {mobile ? (
          <View style={styles.lineActions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Call" onPress={() => void o.launchDialer()} style={styles.iconButton} hitSlop={touchSlop(38)}>
              <MaterialIcon name="phone" size={22} color={BrandPalette.primary} />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="WhatsApp" onPress={() => void o.openWhatsAppChat()} style={styles.iconButton} hitSlop={touchSlop(38)}>
              <MaterialIcon name="chat" size={22} color="#25D366" />
            </Pressable>
          </View>
        ) : null}
      </Line>
      <Line label="Title:" value={o._getParticipantsTitles()} />
      <Line label="Product Enquired:" value={o.partyField('custom_product_enquired')} />
      <Line label="Distance Travelled:" value={o.field('custom_distance')} />
      <Line label="Event Type:" value={o.field('event_type')} />
      <Line label="Subject:" value={o.field('subject')} />
      <Line label="Owner:" value={o._eventOwnerDisplayName()} />
    </View>
  );
}

/**
 * Builds the controller from the route's event name and redraws from its state. The login callback
 * resets the navigation to the login screen, which the controller uses when the session has
 * expired.
 */
export function HistoryOverview() {
  const route = useRoute<RouteProp<RootRoutes, 'HistoryOverview'>>();
  const [o, state] = useController((screen) => new _HistoryOverviewState(screen, route.params.eventName, () => resetTo('Login')));
  // While `loading` is set the indicator takes the place of the header, tabs and content, during a
  // pull to refresh as well. The chosen tab survives this because it lives in the controller's
  // state and not in the views that are removed. Before the first read starts, `loading` is false
  // and the page shows its fallback texts.
  return (
    <View style={styles.page}>
      {brandAppBar('History Overview', { leading: <HomeBackButton color="#FFFFFF" /> })}
      {state.loading ? (
        <View style={styles.centre}>
          <ZrPathLoadingIndicator size={120} />
        </View>
      ) : (
        <View style={styles.page}>
          <Header o={o} />
          <View style={styles.tabs}>
            {(['checkIn', 'details'] as const).map((tab) => (
              <Pressable
                key={tab}
                accessibilityRole="tab"
                accessibilityState={{ selected: state.tab === tab }}
                onPress={() => o.selectTab(tab)}
                style={[styles.tab, state.tab === tab && styles.tabOn]}
                hitSlop={rowSlop(43)}
              >
                <Text style={[styles.tabText, state.tab === tab && styles.tabTextOn]}>{tab === 'checkIn' ? 'Check In' : 'Details'}</Text>
              </Pressable>
            ))}
          </View>
          <PullToRefresh onRefresh={() => o._checkPing()}>{state.tab === 'checkIn' ? <CheckInTab o={o} /> : <DetailsTab o={o} />}</PullToRefresh>
        </View>
      )}
    </View>
  );
}

/**
 * The radius of 999 exceeds half of the largest ring, so the rings come out as circles. Their
 * sizes of 180, 150 and 120 leave a band of 15 on each side between one and the next. `outer` has
 * no background here because the tab supplies it. `tabOn` and `tabTextOn` are placed after their
 * base styles, so their values win for the selected tab.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  headerText: { flex: 1, marginLeft: 12 },
  headerTitle: { fontSize: 18, fontWeight: '700', color: '#202B3C' },
  place: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  placeText: { flex: 1, marginLeft: 4, fontSize: 13, color: '#5F6378' },
  tabs: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: '#E0E0E0' },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  tabOn: { borderBottomWidth: 2, borderBottomColor: BrandPalette.primary },
  tabText: { fontSize: 15, color: '#7F8998' },
  tabTextOn: { color: BrandPalette.primary, fontWeight: '700' },
  tabPage: { alignItems: 'center', paddingTop: 24 },
  ring: { alignItems: 'center', justifyContent: 'center', borderRadius: 999 },
  outer: { width: 180, height: 180 },
  middle: { width: 150, height: 150, backgroundColor: '#DDD9D9' },
  inner: { width: 120, height: 120, backgroundColor: '#AFADADE7' },
  actionLabel: { marginTop: 16, fontSize: 16, fontWeight: '600', color: '#202B3C' },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  timeColumn: { flex: 1, alignItems: 'center' },
  timeValue: { fontSize: 15, fontWeight: '700', color: '#202B3C', marginTop: 4 },
  timeLabel: { fontSize: 12, color: '#7F8998' },
  details: { padding: 16 },
  line: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  lineText: { flex: 1, fontSize: 15, color: '#202B3C' },
  lineActions: { flexDirection: 'row' },
  iconButton: { padding: 8 },
});
