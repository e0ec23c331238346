// The app's mobile login with device binding, the mobile logout, the update check and the
// attendance methods (check-in, check-out, status, the attendance business policy).
import type { Doc, StandinData, StandinUser } from '../data';
import { authenticationError, erpDateTime, permissionError, validationError, type Jsonish } from '../frappe';
import { reply, sessionCookie, type ErpStandin, type RequestContext } from '../server';
import { attendanceStatusDetails } from './home_attendance';

/** What the stand-in knows of one user's bound phone. */
export interface MobileBinding {
  /**
   * Compared for exact equality at login and at sign-out; another value counts as another phone.
   */
  device_key: string;
  /**
   * Written anew at each login, so it becomes undefined when the latest login sent no string.
   */
  android_id?: string;
  /**
   * Sessions opened by logins with this device key, oldest first. They are ended together, at a
   * mobile sign-out or when a login brings a different key.
   */
  sids: string[];
}

/** Scriptable state of this module, kept in `data.state`. */
export interface SessionAttendanceState {
  /**
   * Keyed by the name of the user found, not by the text typed at login.
   */
  bindings: Map<string, MobileBinding>;
  /** The newest app version and the oldest build that may still run. */
  latestVersion: string;
  /**
   * Only reported to the app; whether an update is forced depends on minimumBuild.
   */
  latestBuild: number;
  minimumBuild: number;
  /** Members laid over (or, with undefined, removed from) the next login replies. */
  loginPatch: Record<string, Jsonish | undefined>;
  /** Set-Cookie headers of the login reply instead of the session cookie, when set. */
  loginCookies?: (sid: string) => string[];
  /** The attendance shift the business policy names. */
  attendanceShift: string;
}

const STATE_KEY = 'session_attendance';

/**
 * Creates the defaults on the first call and hands back the same object afterwards, so a test can
 * change one field and the next request sees it.
 */
export function sessionAttendanceState(data: StandinData): SessionAttendanceState {
  let state = data.state.get(STATE_KEY) as SessionAttendanceState | undefined;
  if (!state) {
    state = { bindings: new Map(), latestVersion: '1.0.0', latestBuild: 1, minimumBuild: 0, loginPatch: {}, attendanceShift: 'General Shift' };
    data.state.set(STATE_KEY, state);
  }
  return state;
}


/**
 * Takes the first Employee whose user_id is this user and whose status is exactly "Active".
 * Without one it returns undefined, which attendanceUser turns into an error and the business
 * policy into an empty attendance day.
 */
function employeeOf(data: StandinData, user: StandinUser): Doc | undefined {
  return [...data.collection('Employee').values()].find((e) => e.user_id === user.name && e.status === 'Active');
}

/**
 * Today's rows of one employee, newest first. Callers read rows[0] as the latest event to tell
 * whether the employee is in or out, so the order must stay descending.
 */
function todaysCheckins(data: StandinData, employee: string): Doc[] {
  // The first ten characters serve as the day, and a row belongs to today when its time starts
  // with them. A check-in left open yesterday therefore does not count, and nothing has to be
  // reset at midnight.
  const today = erpDateTime(new Date()).slice(0, 10);
  return [...data.collection('Employee Checkin').values()]
    .filter((c) => c.employee === employee && String(c.time).startsWith(today))
    .sort((a, b) => String(b.time).localeCompare(String(a.time)));
}

/** The token user, who must be the user the request names. */
function attendanceUser(ctx: RequestContext): { user: StandinUser; employee: Doc } {
  // The token decides who the user is. The name in the query is only compared with it, ignoring
  // case, and cannot select somebody else.
  const user = ctx.data.userByToken(ctx.header('authorization'));
  if (!user) throw authenticationError('Invalid token');
  const named = String(ctx.query.get('user') ?? '');
  if (named.toLowerCase() !== user.name.toLowerCase()) throw permissionError('You can only record your own attendance');
  const employee = employeeOf(ctx.data, user);
  if (!employee) throw validationError(`No active Employee found for user ${user.name}`);
  return { user, employee };
}

/**
 * Makes no checks of its own; checkin and checkout look at the latest row before calling it.
 * Inserting the row is all that changes an employee's attendance, because the flags are worked out
 * from the rows each time.
 */
function logCheckin(ctx: RequestContext, employee: Doc, logType: 'IN' | 'OUT'): Doc {
  const q = ctx.query;
  return ctx.data.insert('Employee Checkin', {
    name: `EMP-CKIN-${ctx.data.collection('Employee Checkin').size + 1}`,
    employee: employee.name ?? null,
    log_type: logType,
    time: erpDateTime(new Date()),
    creation: erpDateTime(new Date()),
    custom_office_type: q.get('office_type') ?? '',
    latitude: Number(q.get('lat')),
    longitude: Number(q.get('lng')),
    address: q.get('address') ?? '',
    face_verification: q.get('face_verification') ?? '',
  });
}

/**
 * Derives the flags from today's rows. IN at 09:00 and OUT at 13:00 give true and true; another IN
 * at 14:00 makes the newest row an IN, so checked_out goes back to false while checked_in stays
 * true.
 */
function attendanceFlags(data: StandinData, employee: string): { checked_in: boolean; checked_out: boolean } {
  const rows = todaysCheckins(data, employee);
  const hasIn = rows.some((r) => r.log_type === 'IN');
  const hasOut = rows.some((r) => r.log_type === 'OUT');
  return { checked_in: hasIn, checked_out: hasIn && hasOut && rows[0]?.log_type === 'OUT' };
}

export function registerSessionAttendanceRoutes(standin: ErpStandin): void {
  standin.appMethod(
    'login',
    (ctx) => {
      const state = sessionAttendanceState(ctx.data);
      const p = ctx.params();
      const user = ctx.data.findUser(String(p.usr ?? ''));
      // An unknown user, a wrong password and a disabled account end in the same error, so the
      // reply does not tell them apart. Only an explicit false disables an account; a user without
      // the field may log in.
      if (!user || user.password !== String(p.pwd ?? '') || user.enabled === false) throw authenticationError();
      const deviceKey = String(p.device_key ?? '');
      // Exactly 43 letters, digits, underscores or hyphens. A missing key has become an empty
      // string and fails here too. The test follows the password check, so wrong credentials are
      // reported first.
      if (!/^[A-Za-z0-9_-]{43}$/.test(deviceKey)) throw validationError('A valid device key is required for mobile login.');
      const androidId = typeof p.android_id === 'string' ? p.android_id : undefined;
      // One phone per user: a login from another installation ends the older phone's sessions.
      const previous = state.bindings.get(user.name);
      if (previous && previous.device_key !== deviceKey) for (const sid of previous.sids) ctx.data.endSession(sid);
      const sid = ctx.data.openSession(user.name);
      // The same device key keeps its binding object, so earlier sids stay listed and a later
      // sign-out ends them as well. Another key starts with an empty list, the old sids having
      // just been ended.
      const binding = previous && previous.device_key === deviceKey ? previous : { device_key: deviceKey, sids: [] };
      binding.android_id = androidId;
      binding.sids.push(sid);
      state.bindings.set(user.name, binding);
      const json: Record<string, Jsonish> = {
        message: 'Logged In',
        home_page: '/app',
        full_name: user.full_name,
        single_device_login: true,
        android_device_binding: androidId !== undefined,
        token: `token ${user.api_key}:${user.api_secret}`,
        email: user.name,
        employee_id: user.employee_id ?? '',
      };
      // Runs last so that it can change any member of the reply. { employee_id: '' } blanks the
      // id, while { employee_id: undefined } removes the member, because Object.entries also
      // returns keys whose value is undefined.
      for (const [k, v] of Object.entries(state.loginPatch)) {
        if (v === undefined) delete json[k];
        else json[k] = v;
      }
      // loginCookies receives the new sid and replaces the whole list, so the usual session cookie
      // is sent only if the function returns it.
      return reply({ json, cookies: state.loginCookies ? state.loginCookies(sid) : [sessionCookie(sid)] });
    },
    'POST',
  );

  // Open to guests: the phone may no longer hold a session when it replays a sign-out.
  standin.appMethod(
    'mobile_logout',
    (ctx) => {
      const state = sessionAttendanceState(ctx.data);
      const p = ctx.params();
      const user = ctx.data.findUser(String(p.user ?? ''));
      if (!user) throw validationError('Unknown user');
      const binding = state.bindings.get(user.name);
      // Without a binding this test is skipped and the reply is still a success, so repeating a
      // sign-out that already went through does not fail. A binding with another key belongs to a
      // different phone, whose sessions must stay open.
      if (binding && binding.device_key !== String(p.device_key ?? '')) {
        throw validationError('This device is not the one signed in for this user.');
      }
      if (binding) {
        // Ends every session listed for this device key, not just the latest, and then drops the
        // binding so that the next login starts a new one.
        for (const sid of binding.sids) ctx.data.endSession(sid);
        state.bindings.delete(user.name);
      }
      return { status: 'success', message: 'Signed out of this device.' };
    },
    'POST',
  );

  standin.method('update_required', (ctx) => {
    const state = sessionAttendanceState(ctx.data);
    const build = Number(ctx.query.get('build_version') ?? '');
    if (!ctx.query.get('app_version') || !Number.isFinite(build)) throw validationError('app_version and build_version are required');
    // Strictly below: with minimumBuild 5, build 4 must update and build 5 may run. The latest
    // build does not influence the answer.
    return { update_required: build < state.minimumBuild, latest_version: state.latestVersion, latest_build: state.latestBuild };
  });

  standin.appMethod(
    'checkin',
    (ctx) => {
      const { employee } = attendanceUser(ctx);
      // Looks at the newest row only, so a second check-in on the same day is accepted after a
      // check-out. A repeated one gets this text as a normal reply and adds no row.
      if (todaysCheckins(ctx.data, String(employee.name))[0]?.log_type === 'IN') return 'Employee already checked in for today.';
      logCheckin(ctx, employee, 'IN');
      return 'Check-In Created Successfully';
    },
    'GET',
  );

  standin.appMethod(
    'checkout',
    (ctx) => {
      const { employee } = attendanceUser(ctx);
      const rows = todaysCheckins(ctx.data, String(employee.name));
      // Tells a day whose latest row is already an OUT from a day without rows, which the next
      // line refuses. Past both lines the newest row is an IN, so each OUT written here closes an
      // open check-in.
      if (rows[0]?.log_type === 'OUT') return reply({ status: 403, json: { message: 'Employee already checked out' } });
      if (rows[0]?.log_type !== 'IN') return reply({ status: 403, json: { message: 'No open check-in found for today.' } });
      logCheckin(ctx, employee, 'OUT');
      return 'Check-Out Created Successfully';
    },
    'GET',
  );

  standin.appMethod(
    'get_checkin_checkout_status',
    (ctx) => {
      const { employee } = attendanceUser(ctx);
      return { ...attendanceFlags(ctx.data, String(employee.name)), employee: employee.name ?? null };
    },
    'POST',
  );
}

/** "mobile_business_policy" for the attendance feature (the event routes hand it over). */
export function attendanceBusinessPolicy(ctx: RequestContext): Jsonish {
  // Takes the user from requireUser, while the attendance methods above read the token header and
  // compare the user named in the query.
  const user = ctx.requireUser();
  if (ctx.query.get('feature') !== 'attendance' || ctx.query.get('action') !== 'get') {
    throw validationError('Unknown business policy feature');
  }
  const state = sessionAttendanceState(ctx.data);
  // A user without an active Employee still gets an answer here: no rows, both flags false and
  // attendance_records_verified false.
  const employee = employeeOf(ctx.data, user);
  const rows = employee ? todaysCheckins(ctx.data, String(employee.name)) : [];
  const flags = employee ? attendanceFlags(ctx.data, String(employee.name)) : { checked_in: false, checked_out: false };
  // Means checked in at this moment, unlike flags.checked_in, which stays true for the rest of the
  // day after one IN. After IN and then OUT this is false and the flag is true.
  const checkedIn = rows[0]?.log_type === 'IN';
  // As the rows are newest first, the location is the office type of the latest IN, also after a
  // check-out, and an empty string when there is no IN today.
  return {
    policy: {
      attendance: {
        shift: state.attendanceShift,
        checkin_location: String(rows.find((r) => r.log_type === 'IN')?.custom_office_type ?? ''),
        status: attendanceStatusDetails(ctx.data, String(employee?.name ?? ''), {
          attendance_records_verified: employee !== undefined,
          checked_in: checkedIn,
          checked_out: flags.checked_out,
          completed_today: flags.checked_out,
        }),
      },
    },
  };
}
