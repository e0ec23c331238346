// The attendance location sheet: one check-in or check-out from the choice of place to the
// ERP's answer. Ordinary office types take a fix while the selfie is matched; a head office
// is chosen on a second sheet and the fix must lie within that office's allowed distance.
import React, { useEffect } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { platform } from '@/platform';
import type { GeoPosition } from '@/platform/positioning';
import { TimeoutException, printedError } from '@/base/errors';
import { Check, coordinateText, type AttendanceActionResult } from '../api/check';
import { Event } from '../api/event_api';
import { FaceAuthApi, type FaceVerifiedResult } from '../api/face_auth_api';
import { SessionKeys } from '../api/session_auth_api';
import type { JsonMap } from '../api/erp_conventions';
import { ConnectionNotice } from '../connection_notice';
import { debugLog } from '@/base/debug_log';
import { FaceAuthFlow, type VerifyOptions } from '../face/face_auth_flow';
import { distanceBetweenMeters } from '../geo_distance';
import { CHECKED_IN_KEY, LiveTrackingAccess } from '../live_tracking_access';
import { MapCoordinate } from '../map_coordinate';
import { requireRealPosition } from '../mock_location_guard';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Text } from '../theme/scaled_text';
import { BatteryOptimizationHelper } from './battery_optimization_helper';
import { LiveLocationService, withoutToken } from '../services/live_location_service';
import { MaterialIcon } from './material_icon';
import { showOverlayView } from './overlay';
import { SwipeDownSheet } from './swipe_down_sheet';
import { Warning } from '@/utils/popup/popup_service';
import { CLAMPED_SCROLL } from '@/utils/theme/brand_theme';
import { touchSlop } from '@/utils/theme/touch_target';

/**
 * An office type equal to this text takes the head office path. It is also the title of that
 * path's second sheet and the popup kind of its own failures.
 */
export const HEAD_OFFICE = 'Head Office';

/** The visit and attendance flags this sheet writes. */
export const AttendancePreferenceKeys = {
  checkedIn: CHECKED_IN_KEY,
  lastCheckoutAddress: 'last_checkout_address',
  withEvent: 'with_event',
  lastLatLng: 'last_lat_lng',
} as const;

/**
 * trackingNotStarted ends in a space because the reason of the failure is appended to it directly.
 */
export const ActionBottomTexts = {
  title: 'Choose Location',
  notificationPermission: 'Enable notification permission so Android can show the live tracking notification.',
  servicesOff: 'Location services are disabled.',
  permissionDenied: 'Location permission denied.',
  permissionForever: 'Location permissions are permanently denied. Please enable them in settings.',
  fixTimedOut: 'Could not get your GPS location in time. Move to an open area and try again.',
  outsideGeofence: 'You are outside the geofence!',
  updated: 'Attendance updated successfully.',
  somethingWrong: 'Something went wrong. Please try again.',
  trackingNotStarted: 'Live location tracking did not start: ',
} as const;

/**
 * Limits only the first fix of the head office path, the one taken before the camera opens.
 */
const HEAD_OFFICE_FIX_LIMIT_MS = 15_000;

/**
 * Used when the distance, the latitude or the longitude of the office cannot be read as a number.
 */
export function notConfiguredText(name: string): string {
  return `The location or allowed distance for "${name}" is not configured in ERP. Contact your administrator.`;
}

/** What the home screen hands the sheet for one run. */
export interface ActionBottomRun {
  /**
   * Its mounted flag is asked again after the waits, as the user may have left the screen
   * meanwhile.
   */
  screen: ScreenContext;
  endBusy: () => void;
  /**
   * A run may call this twice before a single endBusy: once for the face check and again for the
   * request. The pair must therefore act as an on/off mark and not as a counter.
   */
  startBusy: () => void;
  /**
   * Called only after the ERP confirmed, with true after a check-in and false after a check-out,
   * and before tracking and the stored flags are changed.
   */
  statusChanged: (checkedIn: boolean) => void;
  /**
   * Called just before a check-out is sent; a check-in leaves the overlay alone.
   */
  removeDistanceOverlay: () => void;
  /** True for a check-out, false for a check-in, nothing to stop. */
  resolveAction: () => Promise<boolean | undefined>;
}

/** Opens a sheet of choices; the tapped one, or nothing when the sheet was closed. */
export type ChoiceSheetOpener = (title: string, choices: readonly string[]) => Promise<string | undefined>;

/** The face check the sheet runs (the shared flow on the phone). */
export interface AttendanceFaceCheck {
  /**
   * No result means the check ended without a match to use: the run stops and shows no popup of
   * its own. A rejection is shown as "Face verification failed".
   */
  verify(action: string, screen: ScreenContext, options: VerifyOptions): Promise<FaceVerifiedResult | undefined>;
}

/** A failure as the user reads it; connection failures keep the text the popups recognise. */
export function sheetFailureText(error: unknown): string {
  // Connection failures are tested first because they are usually Error objects too, and the next
  // line would reduce them to their bare message.
  if (ConnectionNotice.fromError(error)) return printedError(error);
  if (error instanceof Error) return error.message;
  return printedError(error);
}

/** A head office value as a number: numbers as they are, texts trimmed and parsed. */
export function officeNumber(value: unknown): number | undefined {
  let n: number | undefined;
  // The pattern covers the whole trimmed text, so "150 m" gives undefined and " 150 " gives 150.
  // It also keeps out the empty text, which Number would turn into 0.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(value.trim())) n = Number(value.trim());
  // A text such as "1e999" fits the pattern but becomes Infinity, so the finite check is needed
  // for texts as well as for numbers.
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * Exists only when all three values were readable, so code that holds one needs no further check
 * for missing parts.
 */
export interface HeadOfficePlace {
  point: MapCoordinate;
  /**
   * The radius around the point, in metres, the unit distanceBetweenMeters returns.
   */
  allowedMeters: number;
}

export function headOfficePlace(details: JsonMap): HeadOfficePlace | undefined {
  const allowed = officeNumber(details.allowd_distance_meters);
  const latitude = officeNumber(details.latitude);
  const longitude = officeNumber(details.longitude);
  // Compared with undefined and not tested for truth, because 0 is a valid coordinate and a
  // readable distance.
  if (allowed === undefined || latitude === undefined || longitude === undefined) return undefined;
  return { point: new MapCoordinate(latitude, longitude), allowedMeters: allowed };
}

/**
 * The edge belongs to the place: with 150 allowed, a fix at 150 m passes and one at 150.5 m does
 * not.
 */
export function withinPlace(fix: GeoPosition, place: HeadOfficePlace): boolean {
  return distanceBetweenMeters(fix, place.point) <= place.allowedMeters;
}

async function pref(key: string): Promise<string | undefined> {
  return platform().preferences.getString(key);
}

/**
 * Carries one attendance run from the tap to the stored flags. Both paths go through the same
 * steps: resolve the direction, pass the permissions, run the face check, send, and handle the
 * outcome. They differ in where the location rule applies and in the office name that is sent. The
 * class keeps no state of a run; that travels in ActionBottomRun, and the two replaceable statics
 * are shared by all runs.
 */
export class Action_Bottom {
  /** The sheet of choices; replaced in tests that run without a view. */
  static chooseFrom: ChoiceSheetOpener = (title, choices) => openChoiceSheet(title, choices);
  /**
   * While this is undefined the shared FaceAuthFlow is used. The getter below looks at it on each
   * use, so an assignment takes effect at the next face check.
   */
  static faceCheck: AttendanceFaceCheck | undefined;

  private static get face(): AttendanceFaceCheck {
    return Action_Bottom.faceCheck ?? FaceAuthFlow.instance;
  }

  /** Completes when the office type sheet closes; the run it starts goes on after that. */
  static async show(
    screen: ScreenContext,
    _checkedInOrPending: boolean,
    endBusy: () => void,
    startBusy: () => void,
    statusChanged: (checkedIn: boolean) => void,
    removeDistanceOverlay: () => void,
    officeTypes: readonly string[],
    resolveAction: () => Promise<boolean | undefined>,
  ): Promise<void> {
    const choice = await Action_Bottom.chooseFrom(ActionBottomTexts.title, officeTypes);
    // Closing the sheet is an ordinary way out: nothing was started, so there is no busy mark to
    // clear and nothing to tell.
    if (choice === undefined) return;
    const run: ActionBottomRun = { screen, endBusy, startBusy, statusChanged, removeDistanceOverlay, resolveAction };
    // The run is not awaited, so its caller cannot receive a failure. The catch keeps a rejection
    // from going unhandled and writes it to the debug log.
    Action_Bottom._runChoice(run, choice).catch((error: unknown) => debugLog('Action_Bottom', `Attendance run failed: ${printedError(error)}`));
  }

  /** One run for the chosen office type. */
  static _runChoice(run: ActionBottomRun, officeType: string): Promise<void> {
    return officeType === HEAD_OFFICE ? Action_Bottom._headOfficePath(run, officeType) : Action_Bottom._ordinaryPath(run, officeType);
  }

  /**
   * The path for office types without a geofence. Each step may end the run early, and the ERP is
   * only written to in _send, after a face check with a result.
   */
  static async _ordinaryPath(run: ActionBottomRun, officeType: string): Promise<void> {
    const { screen } = run;
    if (!screen.mounted) return;
    try {
      // The direction is asked for now and not taken from what the home screen showed when the
      // sheet opened. Undefined ends the run without a popup.
      const checkout = await run.resolveAction();
      if (checkout === undefined || !screen.mounted) return;
      const email = await pref(SessionKeys.email);
      // The permissions come before the camera, so nobody takes a selfie for a run that could not
      // get a location.
      if (!(await Action_Bottom._permissionsPass(screen, checkout))) return;
      // Read before sending, because a confirmed run empties this preference in _outcome. A value
      // that was never stored counts as empty text.
      const lastAddress = (await pref(AttendancePreferenceKeys.lastCheckoutAddress)) ?? '';
      // No place has to be checked here, so the fix may be taken while the selfie is matched,
      // which shortens the wait.
      const result = await Action_Bottom._captureAttendancePhoto(run, checkout, {
        overlapLocationWithMatching: true,
        locationProvider: () => FaceAuthFlow.freshLocation(),
      });
      if (!result || !screen.mounted) return;
      const reply = await Action_Bottom._send(run, checkout, email, result, lastAddress, officeType);
      // The position stored at the end is the one that came with the face check, the same one that
      // was sent.
      await Action_Bottom._outcome(run, checkout, reply, result.position);
    } catch (error) {
      // Whatever fails on the way is told, never left to an unhandled rejection.
      if (screen.mounted) Warning.show(screen, `Error: ${sheetFailureText(error)}`, 'Error');
    }
  }

  /**
   * The path with a geofence. The fix is tested twice: once before the camera, to turn away a user
   * who is too far off, and once more on the position that is actually sent.
   */
  static async _headOfficePath(run: ActionBottomRun, officeType: string): Promise<void> {
    const { screen } = run;
    if (!screen.mounted) return;
    let names: readonly string[];
    try {
      // Loading the names has its own try block, so this failure is shown under the head office
      // kind and without the "Error: " prefix of the later steps.
      names = await Event.head_office_list();
    } catch (error) {
      if (screen.mounted) Warning.show(screen, sheetFailureText(error), HEAD_OFFICE);
      return;
    }
    if (!screen.mounted) return;
    const name = await Action_Bottom.Action_Bottom_Secondary(names, officeType);
    if (name === undefined || !screen.mounted) return;
    try {
      // Direction and office details do not depend on each other and are loaded together. If
      // either fails, the run ends in the catch at the bottom.
      const [checkout, details] = await Promise.all([run.resolveAction(), Event.Head_office_details(name)]);
      if (checkout === undefined || !screen.mounted) return;
      // Checked before permissions and GPS, since no fix could be judged without a point and a
      // distance.
      const place = headOfficePlace(details);
      if (!place) {
        Warning.show(screen, notConfiguredText(name), HEAD_OFFICE);
        return;
      }
      if (!(await Action_Bottom._permissionsPass(screen, checkout))) return;

      run.startBusy();
      let fix: GeoPosition;
      try {
        // The raw position passes requireRealPosition before any distance is measured. A refusal
        // there takes the same way out as a failed fix.
        fix = requireRealPosition(await platform().positioning.currentPosition({ timeLimitMs: HEAD_OFFICE_FIX_LIMIT_MS }));
      } catch (error) {
        // The busy mark must go on this way too, before the popup or the rethrow, because the
        // outer catch does not clear it.
        run.endBusy();
        // Only a timeout gets the advice to move to an open area; other failures go to the outer
        // catch with their own message.
        if (error instanceof TimeoutException) {
          if (screen.mounted) Warning.show(screen, ActionBottomTexts.fixTimedOut, 'Location');
          return;
        }
        throw error;
      }
      run.endBusy();
      if (!screen.mounted) return;
      // First use of the geofence. A fix outside ends the run before the face check is opened.
      if (!withinPlace(fix, place)) {
        Warning.show(screen, ActionBottomTexts.outsideGeofence, 'Error');
        return;
      }

      const email = await pref(SessionKeys.email);
      const lastAddress = (await pref(AttendancePreferenceKeys.lastCheckoutAddress)) ?? '';
      // Matching and location do not overlap here. The provider gets the geofence as its own
      // condition, because the user can move between the first fix and the end of the selfie.
      const result = await Action_Bottom._captureAttendancePhoto(run, checkout, {
        overlapLocationWithMatching: false,
        locationProvider: () =>
          FaceAuthFlow.freshLocation({ isAllowed: (next) => withinPlace(next, place), restrictionMessage: ActionBottomTexts.outsideGeofence }),
      });
      if (!result || !screen.mounted) return;
      // Sends the name of the chosen office, where the ordinary path sends the office type itself.
      const reply = await Action_Bottom._send(run, checkout, email, result, lastAddress, name);
      await Action_Bottom._outcome(run, checkout, reply, result.position);
    } catch (error) {
      if (screen.mounted) Warning.show(screen, `Error: ${sheetFailureText(error)}`, 'Error');
    }
  }

  /** The head office sheet: the tapped name, or nothing when it was closed. */
  static Action_Bottom_Secondary(names: readonly string[], officeType: string): Promise<string | undefined> {
    // The office type becomes the title of the second sheet. It uses the same replaceable opener
    // as the first one.
    return Action_Bottom.chooseFrom(officeType, names);
  }

  /**
   * Asks in a fixed order and stops at the first refusal, after telling the user: notification,
   * location services, then location permission. The callers only have to return on false.
   */
  static async _permissionsPass(screen: ScreenContext, checkout: boolean): Promise<boolean> {
    const permissions = platform().permissions;
    const refuse = (text: string, kind = 'Error') => {
      Warning.show(screen, text, kind);
      return false;
    };
    // Only a check-in starts tracking, so a check-out needs no notification permission. The
    // check-in itself is not required yet, because it is what this run is about to create.
    if (!checkout && (await LiveTrackingAccess.canTrack({ requireCheckIn: false }))) {
      if ((await permissions.request('notification')) !== 'granted') {
        return refuse(ActionBottomTexts.notificationPermission, 'Notification permission required');
      }
    }
    // With the services off a granted permission would still give no fix, so this is checked first
    // and has its own text.
    if (!(await platform().positioning.servicesEnabled())) return refuse(ActionBottomTexts.servicesOff);
    let status = await permissions.status('location');
    // The system question is put only for a plain "denied". The answer replaces the status, so the
    // two checks below judge the new state.
    if (status === 'denied') status = await permissions.request('location');
    if (status === 'permanentlyDenied' || status === 'restricted') return refuse(ActionBottomTexts.permissionForever);
    if (status === 'denied') return refuse(ActionBottomTexts.permissionDenied);
    return true;
  }

  /** The face check; a result comes back with the busy mark still set. */
  static async _captureAttendancePhoto(run: ActionBottomRun, checkout: boolean, options: VerifyOptions): Promise<FaceVerifiedResult | undefined> {
    const { screen } = run;
    // Set before the check opens. A successful result leaves it set and _send takes over from
    // there, so the home screen does not look idle between the two.
    run.startBusy();
    try {
      const result = await Action_Bottom.face.verify(checkout ? 'attendance_out' : 'attendance_in', screen, options);
      // The matched user has to pass the session check before the result is used. A rejection
      // lands in the catch below, so nothing is sent for it.
      if (result) await FaceAuthApi.instance.assertSessionUser(result.user);
      if (!screen.mounted) return undefined;
      // The user left the check without a result: the mark is cleared and the caller stops without
      // a popup.
      if (!result) {
        run.endBusy();
        return undefined;
      }
      return result;
    } catch (error) {
      // Covers failures of the check as well as of the session comparison; the caller sees the
      // same undefined as for a cancelled check.
      run.endBusy();
      if (screen.mounted) Warning.show(screen, sheetFailureText(error), 'Face verification failed');
      return undefined;
    }
  }

  private static async _send(
    run: ActionBottomRun,
    checkout: boolean,
    email: string | undefined,
    result: FaceVerifiedResult,
    lastAddress: string,
    officeType: string,
  ): Promise<AttendanceActionResult> {
    // The coordinates come from the verified result, so the ERP receives the position that belongs
    // to this face check.
    const { latitude, longitude } = result.position;
    run.startBusy();
    try {
      if (checkout) {
        run.removeDistanceOverlay();
        // Only the check-out carries the last address; a check-in has no parameter for it. The
        // await inside the try makes the finally block wait for the reply.
        return await Check.checkout(email, result.address, lastAddress, officeType, result.receipt.recordId, latitude, longitude);
      }
      return await Check.checkin(email, result.address, officeType, result.receipt.recordId, latitude, longitude);
    } finally {
      // Runs after a reply and after a failure alike. Without it a rejected request would leave
      // the home screen busy.
      run.endBusy();
    }
  }

  /**
   * Turns the ERP's answer into local state. Tracking, the flags and the home screen change only
   * for "Success"; any other status shows a warning and leaves them as they were.
   */
  static async _outcome(run: ActionBottomRun, checkout: boolean, reply: AttendanceActionResult, fix: GeoPosition): Promise<void> {
    const { screen } = run;
    if (reply.status !== 'Success') {
      // A message of blanks counts as none, so the popup is never empty.
      Warning.show(screen, reply.message.trim() ? reply.message : ActionBottomTexts.somethingWrong, 'Warning');
      return;
    }
    // Comes first, so the home screen follows the confirmed state without waiting for tracking or
    // the battery dialog.
    run.statusChanged(!checkout);
    const prefs = platform().preferences;
    const tracking = LiveLocationService.instance;
    let trackingFailure: string | undefined;
    if (checkout) {
      try {
        await tracking.stopTracking();
      } catch (error) {
        // The ERP has already recorded the check-out, so a tracker that fails to stop is only
        // logged and the checked-in flag is still cleared.
        debugLog(null, `Failed to stop employee live location tracking: ${printedError(error)}`);
      }
      await prefs.set(AttendancePreferenceKeys.checkedIn, false);
    } else {
      // Written before tracking starts, so a failed start leaves the confirmed check-in in place
      // and only changes the popup.
      await prefs.set(AttendancePreferenceKeys.checkedIn, true);
      try {
        await tracking.startTracking();
      } catch (error) {
        // A native channel may echo its arguments; the API token never reaches the popup.
        trackingFailure = withoutToken(sheetFailureText(error), await pref(SessionKeys.token));
        debugLog(null, `Failed to start employee live location tracking: ${trackingFailure}`);
      }
      // The battery guidance makes sense only for tracking that really runs. It is awaited, so the
      // result popup appears after it and not on top of it.
      if (trackingFailure === undefined && tracking.trackingActive && screen.mounted) {
        await BatteryOptimizationHelper.showBatteryOptimizationDialog(screen);
      }
    }
    // This text opens both popups. With a failed start the reason follows after an empty line, so
    // the user still reads that the check-in itself went through.
    const message = reply.message.trim() ? reply.message : ActionBottomTexts.updated;
    if (trackingFailure === undefined) Warning.show(screen, message, 'Success');
    else Warning.show(screen, `${message}\n\n${ActionBottomTexts.trackingNotStarted}${trackingFailure}`, 'Tracking warning');
    // Reached after each confirmed run, in both directions and also when tracking failed. The
    // address and visit mark are reset here, so they do not carry over into the next run.
    await prefs.set(AttendancePreferenceKeys.lastCheckoutAddress, '');
    await prefs.set(AttendancePreferenceKeys.withEvent, false);
    // Latitude first, then longitude, joined by a comma without a space: 12.5 and 80.25 are stored
    // as "12.5,80.25".
    await prefs.set(AttendancePreferenceKeys.lastLatLng, `${coordinateText(fix.latitude)},${coordinateText(fix.longitude)}`);
  }
}

// The sheets.

function ChoiceSheet({ title, choices, onChoose, onClose }: { title: string; choices: readonly string[]; onChoose: (c: string) => void; onClose: () => void }) {
  useEffect(() => {
    // While the sheet is open the Android back button closes it. Returning true marks the press as
    // handled, so it does not also leave the screen underneath.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    // Without this removal the closed sheet would go on catching back presses.
    return () => sub.remove();
  }, [onClose]);
  // The text of a choice is also its React key, so the choices must differ from each other. The
  // barrier, the swipe, the close button and the back button all end in onClose.
  return (
    <View style={styles.layer}>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} accessibilityLabel="Dismiss" testID="sheet-barrier" onPress={onClose} />
      <SwipeDownSheet style={styles.sheet} testID="choice-sheet" onClose={onClose}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} hitSlop={touchSlop(24)}>
            <MaterialIcon name="close" color="#616161" />
          </Pressable>
        </View>
        <ScrollView {...CLAMPED_SCROLL} style={styles.list}>
          {choices.map((choice) => (
            <Pressable key={choice} accessibilityRole="button" style={styles.choice} onPress={() => onChoose(choice)}>
              <Text style={styles.choiceText}>{choice}</Text>
              <MaterialIcon name="chevron_right" color="#7F8998" />
            </Pressable>
          ))}
        </ScrollView>
      </SwipeDownSheet>
    </View>
  );
}

/** A bottom action sheet over everything; the chosen text, or nothing when it was closed. */
export function openChoiceSheet(title: string, choices: readonly string[]): Promise<string | undefined> {
  // The promise is settled by finish alone. A closed sheet resolves with undefined instead of
  // rejecting, so callers need no error handling for it.
  return new Promise((resolve) => {
    let done = false;
    const finish = (choice: string | undefined) => {
      // Two ways of closing can follow each other quickly, such as a tap and a back press. Only
      // the first counts, so the overlay is removed once.
      if (done) return;
      done = true;
      handle.remove();
      resolve(choice);
    };
    // finish reads this constant, so it may run only after showOverlayView has returned. User
    // events meet that condition; a call during the first render would fail.
    const handle = showOverlayView(<ChoiceSheet title={title} choices={choices} onChoose={finish} onClose={() => finish(undefined)} />);
  });
}

/**
 * The layer pushes the sheet to the bottom edge. The list does not grow, so a short one keeps the
 * sheet low, and a long one scrolls once the sheet reaches 70% of the height.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingBottom: 24, maxHeight: '70%' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 16 },
  title: { fontSize: 18, fontWeight: '700', color: '#1F1F3A' },
  list: { flexGrow: 0 },
  choice: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, paddingVertical: 14 },
  choiceText: { fontSize: 16, color: '#1F1F3A' },
});
