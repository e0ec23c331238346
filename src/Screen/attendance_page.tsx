// The attendance screen: today's attendance and the one action that fits it. It keeps
// nothing of its own; the home screen hands it every value and callback on each build.
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AttendanceStatus } from '@/utils/api/check';
import type { MapCoordinate } from '@/utils/map_coordinate';
import { BrandPalette } from '@/utils/theme/brand_theme';
import { Text } from '@/utils/theme/scaled_text';
import { BrandGradient, GlassCard } from '@/utils/widget/brand_widgets';
import { MaterialIcon } from '@/utils/widget/material_icon';
import { PullToRefresh } from '@/utils/widget/pull_to_refresh';
import { AttendanceMap } from './attendance_map';
import {
  AttendanceColors,
  accuracyRadius,
  accuracyText,
  actionButton,
  actionEnabled,
  addressText,
  checkInMethodText,
  geofenceLabel,
  officeText,
  shiftText,
  statusLine,
  statusPill,
  timeShown,
  todayText,
} from './attendance_readers';

/**
 * The three attendance flags may be true together. The page leaves their ranking to the readers,
 * where completed outranks previousCheckoutPending and that outranks checkedIn, so the pill, the
 * line and the button agree on one state.
 */
export interface AttendancePageProps {
  checkedIn: boolean;
  /**
   * Also keeps the stored check-in time on screen while checkedIn is false, because timeShown
   * accepts either flag.
   */
  previousCheckoutPending: boolean;
  completed: boolean;
  /**
   * The message appears above the action button and, through actionEnabled, disables it. Pulling
   * to refresh stays possible, since that depends on loading and busy alone, and so gives the user
   * a way to try again.
   */
  error: string | undefined;
  loading: boolean;
  /**
   * Swaps the button's icon for a spinner while its label stays, and blocks both the button and
   * the pull, so neither can start a second request meanwhile.
   */
  busy: boolean;
  status: AttendanceStatus;
  /**
   * Undefined puts a search icon in the map box and keeps the geofence pill idle, even when the
   * status says the user is within the location.
   */
  position: MapCoordinate | undefined;
  /**
   * In metres. Undefined reads as a dash, while the circle is still given a radius of 35 if there
   * is a position to draw it around.
   */
  accuracy: number | undefined;
  /**
   * Used when the status holds no address that counts. An empty string stands for "not known" and
   * ends in "Location unavailable".
   */
  address: string;
  onRefresh: () => Promise<void>;
  onBack: () => void;
  onHistory: () => void;
  /**
   * One callback serves each button label. Its type carries no hint of which label was pressed, so
   * the owner has to choose between check-in and checkout from the same flags it passed in.
   */
  onAction: () => void;
}

/**
 * The active flag picks the background and nothing else; the wording comes separately from a
 * reader. The two can therefore differ, as with "Loading" in the active colour when a checked-in
 * user refreshes.
 */
function _StatusPill({ text, active, testID }: { text: string; active: boolean; testID?: string }) {
  return (
    <View style={[styles.pill, { backgroundColor: active ? AttendanceColors.pillActive : AttendanceColors.pillIdle }]} testID={testID}>
      <Text style={styles.pillText}>{text}</Text>
    </View>
  );
}

/**
 * Leaving out "last" draws the divider under the row. The bottom row of a card sets it, so the
 * card does not end in a line.
 */
function Row({ label, value, last }: { label: string; value: string; last?: boolean }) {
  return (
    <View style={[styles.row, !last && styles.divider]}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

export function AttendancePage(props: AttendancePageProps) {
  // The top inset becomes header padding, which keeps the title row clear of the status bar or
  // notch. The hook needs a safe-area provider higher in the tree.
  const insets = useSafeAreaInsets();
  const { status } = props;
  // The same object goes to statusPill, timeShown, statusLine and actionButton, so a new flag has
  // to be added here to reach them all.
  const flags = { checkedIn: props.checkedIn, previousCheckoutPending: props.previousCheckoutPending, completed: props.completed };
  // Loading changes the pill's text only. The time, the line and the button label keep following
  // the flags during a refresh.
  const pill = statusPill({ ...flags, loading: props.loading });
  const geofence = geofenceLabel(status, props.position !== undefined);
  const button = actionButton(flags);
  // A disabled button keeps its colour and label and fades to 0.55 opacity, so a finished day
  // still reads "Completed" but cannot be pressed.
  const enabled = actionEnabled({ loading: props.loading, busy: props.busy, completed: props.completed, error: props.error });
  return (
    <View style={styles.page} testID="attendance-page">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <BrandGradient />
        <View style={styles.headerRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Back to Home" onPress={props.onBack} style={styles.iconButton} hitSlop={8}>
            <MaterialIcon name="arrow_back_rounded" color="#FFFFFF" />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header">
            Attendance
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Attendance history" onPress={props.onHistory} style={styles.iconButton} hitSlop={8}>
            <MaterialIcon name="calendar_month" color="#FFFFFF" />
          </Pressable>
        </View>
      </View>
      <PullToRefresh onRefresh={props.onRefresh} enabled={!props.loading && !props.busy}>
        <View style={styles.body}>
          <View style={styles.todayRow}>
            <View>
              <Text style={styles.today}>Today</Text>
              <Text style={styles.date}>{todayText()}</Text>
            </View>
            <_StatusPill text={pill.text} active={pill.active} testID="attendance-status-pill" />
          </View>
          <Text style={styles.time} testID="attendance-time">
            {timeShown(status, flags)}
          </Text>
          <Text style={styles.line}>{statusLine(status, flags)}</Text>
          <View style={styles.addressRow}>
            <MaterialIcon name="location_on" size={18} color={BrandPalette.primary} />
            <Text style={styles.address} numberOfLines={1} ellipsizeMode="tail" testID="attendance-address">
              {addressText(status, props.address)}
            </Text>
          </View>
          <View style={styles.mapBox}>
            {props.position ? (
              <AttendanceMap position={props.position} radiusMeters={accuracyRadius(props.accuracy)} />
            ) : (
              <MaterialIcon name="location_searching" size={40} color="#7F8998" />
            )}
          </View>
          <View style={styles.geofenceRow}>
            <_StatusPill text={geofence.text} active={geofence.active} testID="attendance-geofence" />
            <Text style={styles.accuracy}>{accuracyText(props.accuracy)}</Text>
          </View>
          <GlassCard>
            <Row label="Shift" value={shiftText(status)} />
            <Row label="Location" value={officeText(status, props.checkedIn)} />
            <Row label="Check-in Method" value={checkInMethodText(status)} last />
          </GlassCard>
          {props.error ? (
            <Text style={styles.error} testID="attendance-error">
              {props.error}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !enabled, busy: props.busy }}
            disabled={!enabled}
            onPress={props.onAction}
            style={[styles.action, { backgroundColor: button.color }, !enabled && styles.disabled]}
            testID="attendance-action"
          >
            {props.busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <MaterialIcon name={button.icon} size={20} color="#FFFFFF" />}
            <Text style={styles.actionLabel}>{button.label}</Text>
          </Pressable>
        </View>
      </PullToRefresh>
    </View>
  );
}

/**
 * Some entries depend on each other. The map box has a fixed height because the preview map inside
 * it is absolutely positioned and cannot stretch it, and its hidden overflow clips the map to the
 * rounded corners. The address needs flex 1 to be cut to one line beside its icon, and rowValue
 * needs flexShrink so that a long value wraps rather than pushing its label out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BrandPalette.screenBackground },
  header: { overflow: 'hidden' },
  headerRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  iconButton: { padding: 12 },
  title: { flex: 1, color: '#FFFFFF', fontSize: 19, fontWeight: '600' },
  body: { padding: 16, gap: 12 },
  todayRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  today: { fontSize: 13, color: '#5F6378' },
  date: { fontSize: 16, fontWeight: '700', color: '#1F1F3A' },
  pill: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  pillText: { color: '#FFFFFF', fontWeight: '700', fontSize: 12 },
  time: { fontSize: 38, fontWeight: '800', color: '#1F1F3A' },
  line: { fontSize: 15, color: '#3A3F58' },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  address: { flex: 1, fontSize: 14, color: '#3A3F58' },
  mapBox: { height: 190, borderRadius: 18, overflow: 'hidden', backgroundColor: '#E3E8F0', alignItems: 'center', justifyContent: 'center' },
  geofenceRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  accuracy: { fontSize: 13, color: '#5F6378' },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 10, gap: 12 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#C9CFDB' },
  rowLabel: { fontSize: 14, color: '#5F6378' },
  rowValue: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: '#1F1F3A', textAlign: 'right' },
  error: { color: '#D32F2F', fontSize: 14 },
  action: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, borderRadius: 999, paddingVertical: 15 },
  disabled: { opacity: 0.55 },
  actionLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
