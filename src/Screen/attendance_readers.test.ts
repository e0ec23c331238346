/*
 * Tables of small status objects run through the attendance readers and are compared with the
 * exact text, colour state or number the screen would show. The first group covers readers that
 * pick a value out of the status, including the order of keys and the fallbacks. The second group
 * runs the same flags through the pill, the line and the button, so a change in the ranking of one
 * of them shows up as a mismatch. No rendering or mocking is needed, because the readers take all
 * their input as arguments, the clock included.
 */
import {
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
} from './attendance_readers';

/**
 * Has no completed flag, because timeShown asks for these two alone.
 */
const open = { checkedIn: true, previousCheckoutPending: false };

describe('the attendance screen reads the status', () => {
  // In the first row "NONE" is passed over and the next key wins. The second row gives each of the
  // four keys a value that does not count: blank, empty, "none" and null.
  it.each([
    [{ office_type: 'NONE', office_name: 'Harbor Office' }, true, 'Harbor Office'],
    [{ office_type: ' ', office_name: '', location_name: 'none', office: null }, true, 'Location unavailable'],
    [{}, false, 'Select at check-in'],
  ])('office of %p (checked in %p) is %p', (status, checkedIn, shown) => {
    expect(officeText(status, checkedIn)).toBe(shown);
  });

  // The status wins over the page's address, and within the status check_in_address comes before
  // address.
  it.each([
    [{ check_in_address: '1 Main St', address: 'other' }, '', '1 Main St'],
    [{}, 'Phone address', 'Phone address'],
    [{}, '', 'Location unavailable'],
  ])('address of %p with the page address %p is %p', (status, address, shown) => {
    expect(addressText(status, address)).toBe(shown);
  });

  // An attendance_shift that is present but empty ends the search, so "General" is not used in the
  // first row. In the last row a start without an end makes no range.
  it.each([
    [{ attendance_shift: '', default_shift: 'General' }, 'Not assigned'],
    [{ attendance_shift: 'Night' }, 'Night'],
    [{ shift_name: 'Day' }, 'Day'],
    [{ shift_start: '09:00', shift_end: '18:00' }, '09:00 - 18:00'],
    [{ start_time: '09:00' }, 'Not assigned'],
  ])('shift of %p is %p', (status, shown) => {
    expect(shiftText(status)).toBe(shown);
  });

  it('names the check-in method, or the app', () => {
    expect(checkInMethodText({ checkin_method: 'Biometric' })).toBe('Biometric');
    expect(checkInMethodText({})).toBe('Mobile App (GPS)');
  });

  // Covers a full date and time, a bare time with and without seconds, and the unreadable "soon",
  // which comes back unchanged. The last row has no open check-in, so its stored 14:30 is ignored
  // for the clock.
  it.each([
    [{ check_in_time: '2026-03-02 09:05:00' }, open, '09:05 AM'],
    [{ checkin_time: '14:30' }, open, '02:30 PM'],
    [{ in_time: '14:30:15' }, { checkedIn: false, previousCheckoutPending: true }, '02:30 PM'],
    [{ check_in_time: 'soon' }, open, 'soon'],
    [{ check_in_time: '14:30' }, { checkedIn: false, previousCheckoutPending: false }, '08:15 AM'],
  ])('time of %p with %p is %p', (status, flags, shown) => {
    // The fixed clock keeps the last row repeatable. Months count from 0, so this is 2 March at
    // 08:15.
    expect(timeShown(status, flags, new Date(2026, 2, 2, 8, 15))).toBe(shown);
  });

  // Without a position "Within Location" keeps its text but is not active. In the third row
  // "maybe" decides nothing, so the second key is read.
  it.each([
    [{ within_geofence: 'TRUE' }, true, { text: 'Within Location', active: true }],
    [{ within_geofence: 'TRUE' }, false, { text: 'Within Location', active: false }],
    [{ within_geofence: 'maybe', is_within_geofence: false }, true, { text: 'Away from Location', active: false }],
    [{}, true, { text: 'Location Ready', active: false }],
    [{}, false, { text: 'GPS Unavailable', active: false }],
  ])('geofence of %p with a position %p is %p', (status, hasPosition, label) => {
    expect(geofenceLabel(status, hasPosition)).toEqual(label);
  });

  // The radius is clamped to 20 through 120 while the text shows the real figure: 4 draws 20 and
  // 500 draws 120.
  it.each([
    [4, 20, 'Accuracy: 4 m'],
    [500, 120, 'Accuracy: 500 m'],
    [47.6, 47.6, 'Accuracy: 48 m'],
    [undefined, 35, 'Accuracy: —'],
  ])('an accuracy of %p draws %p metres and reads %p', (accuracy, radius, text) => {
    expect(accuracyRadius(accuracy)).toBe(radius);
    expect(accuracyText(accuracy)).toBe(text);
  });
});

describe('the attendance screen shows one action', () => {
  // The first row sets all three flags, which proves that completed outranks the others.
  it.each([
    [{ completed: true, previousCheckoutPending: true, checkedIn: true }, 'Completed', 'Attendance completed for today', 'Completed', 'check_circle_outline'],
    [{ completed: false, previousCheckoutPending: true, checkedIn: false }, 'Checkout Pending', 'Your previous day check-in is still open', 'Previous Day Checkout', 'logout'],
    [{ completed: false, previousCheckoutPending: false, checkedIn: true }, 'Checked In', 'At Site', 'Check Out', 'logout'],
    [{ completed: false, previousCheckoutPending: false, checkedIn: false }, 'Not Checked In', 'Ready to check in', 'Check In', 'login'],
  ])('for %p: pill %p, line %p, button %p', (flags, pill, line, label, icon) => {
    expect(statusPill({ ...flags, loading: false })).toEqual({ text: pill, active: pill !== 'Not Checked In' });
    expect(statusLine({ office_type: 'Site' }, flags)).toBe(line);
    // The colour is left out of this match, so a change of colour does not fail here.
    expect(actionButton(flags)).toMatchObject({ label, icon });
  });

  // The text is replaced, yet the pill stays active because checkedIn is still true.
  it('reads Loading while the status loads', () => {
    expect(statusPill({ completed: false, previousCheckoutPending: false, checkedIn: true, loading: true })).toEqual({ text: 'Loading', active: true });
  });

  // The first row is the one enabled case; each later row changes a single input and expects that
  // to be enough to disable the button.
  it.each([
    [{ loading: false, busy: false, completed: false, error: undefined }, true],
    [{ loading: false, busy: false, completed: false, error: 'Could not refresh attendance.' }, false],
    [{ loading: true, busy: false, completed: false, error: undefined }, false],
    [{ loading: false, busy: true, completed: false, error: undefined }, false],
    [{ loading: false, busy: false, completed: true, error: undefined }, false],
  ])('the button with %p is enabled: %p', (flags, enabled) => {
    expect(actionEnabled(flags)).toBe(enabled);
  });
});
