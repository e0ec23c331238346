import { DEMO_USER } from '../../tools/erp-standin/data';
import { erpDateTime } from '../../tools/erp-standin/frappe';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { eventually } from '../../tools/testing/eventually';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '../utils/api/session_auth_api';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { _HomescreenState, ATTENDANCE_COMPLETED_DATE, type AttendanceSheetRequest } from './homescreen_state';

const erp = standinForTests();
let popups: [string, string][] = [];

function seed(logTypes: string[]): void {
  const today = erpDateTime(new Date()).slice(0, 10);
  logTypes.forEach((logType, i) =>
    erp().data.insert('Employee Checkin', {
      name: `CK-${i}`,
      employee: 'HR-EMP-00001',
      log_type: logType,
      time: `${today} 0${i + 1}:00:00`,
      custom_office_type: 'Field',
    }),
  );
}

beforeEach(async () => {
  resetSimStores();
  erp().data.collection('Employee Checkin').clear();
  popups = [];
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  await sim().preferences.set(SessionKeys.token, 'token demoapikey:demoapisecret');
  await sim().preferences.set(SessionKeys.email, DEMO_USER.name);
});

afterEach(() => {
  jest.restoreAllMocks();
  _HomescreenState.attendanceSheet = undefined;
});

describe('which attendance action is due', () => {
  it.each<[string, string[], boolean | undefined]>([
    ['nothing yet today', [], false],
    ['an open check-in', ['IN'], true],
    ['a completed day', ['IN', 'OUT'], undefined],
  ])('with %s answers %p', async (_label, rows, due) => {
    seed(rows);
    const home = new _HomescreenState(new ScreenHandle());
    expect(await home._resolveAttendanceAction()).toBe(due);
    expect(home.state.busy).toBe(false);
    expect(popups).toEqual([]);
  });

  it('warns and answers nothing when no status can be verified', async () => {
    erp().fault('/api/resource/Employee', { status: 500, html: true });
    erp().fault('/api/method/field_app.api.mobile.get_checkin_checkout_status', { status: 500, html: true });
    const home = new _HomescreenState(new ScreenHandle());
    expect(await home._resolveAttendanceAction()).toBeUndefined();
    expect(popups).toEqual([['Attendance status could not be verified.', 'Warning']]);
  });

  it('shows the session notice once when the token is refused', async () => {
    await sim().preferences.set(SessionKeys.token, 'token wrong:key');
    const home = new _HomescreenState(new ScreenHandle());
    expect(await home._resolveAttendanceAction()).toBeUndefined();
    await home._getStatusFromServer({ force: true });
    expect(popups).toEqual([['Your login credentials are no longer valid. Please sign in again.', 'Session Expired']]);
    expect(home.state.sessionNoticeShown).toBe(true);
  });
});

describe('the attendance sheet', () => {
  it('opens one sheet at a time and records a completed day from its status callback', async () => {
    seed(['IN']);
    let opened = 0;
    let request: AttendanceSheetRequest | undefined;
    let close: () => void = () => undefined;
    _HomescreenState.attendanceSheet = (r) => {
      opened += 1;
      request = r;
      return new Promise<void>((resolve) => (close = resolve));
    };
    const home = new _HomescreenState(new ScreenHandle());
    const first = home._performAttendanceAction();
    await home._performAttendanceAction();
    expect(opened).toBe(1);
    expect(await request!.resolveAction()).toBe(true);
    request!.statusChanged(false);
    expect(home.state).toMatchObject({ checkedIn: false, completed: true });
    await eventually(async () => (await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)) !== undefined);
    expect(await sim().preferences.getString(ATTENDANCE_COMPLETED_DATE)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    close();
    await first;
    void home._performAttendanceAction();
    expect(opened).toBe(2);
    close();
  });
});

describe('sign-out', () => {
  it('keeps the session and tells the user when the ERP cannot confirm', async () => {
    await sim().preferences.set(SessionKeys.sid, 'abc');
    await sim().preferences.set(SessionKeys.singleDeviceLogin, true);
    const home = new _HomescreenState(new ScreenHandle());
    await home.signOut();
    expect(popups).toEqual([['Could not identify the ERP mobile session. Please retry sign-out.', 'Sign-out failed']]);
    expect(await sim().preferences.getString(SessionKeys.sid)).toBe('abc');
  });
});
