// What the home screen's attendance bridge reads beyond the plain flags: an earlier day's
// open check-in, the check-in time and place of the status the attendance policy carries,
// and a scriptable patch for the status variants tests need (unverified records, say).
import type { Doc, StandinData } from '../data';
import { erpDateTime, type Jsonish } from '../frappe';

const STATE_KEY = 'home_attendance';

export interface HomeAttendanceState {
  /** Members laid over (or, with undefined, removed from) the attendance policy's status. */
  statusPatch: Record<string, Jsonish | undefined>;
}

export function homeAttendanceState(data: StandinData): HomeAttendanceState {
  let state = data.state.get(STATE_KEY) as HomeAttendanceState | undefined;
  if (!state) {
    state = { statusPatch: {} };
    data.state.set(STATE_KEY, state);
  }
  return state;
}

function checkinsOf(data: StandinData, employee: string): Doc[] {
  return [...data.collection('Employee Checkin').values()]
    .filter((c) => c.employee === employee)
    .sort((a, b) => String(b.time).localeCompare(String(a.time)));
}

/** The status members the attendance policy adds for one employee, with the scripted patch. */
export function attendanceStatusDetails(data: StandinData, employee: string, status: Record<string, Jsonish>): Record<string, Jsonish> {
  const today = erpDateTime(new Date()).slice(0, 10);
  const rows = checkinsOf(data, employee);
  const todays = rows.filter((r) => String(r.time).startsWith(today));
  const earlier = rows.find((r) => String(r.time) < today);
  const pending = todays.length === 0 && earlier?.log_type === 'IN';
  const firstIn = [...todays].reverse().find((r) => r.log_type === 'IN') ?? (pending ? earlier : undefined);
  const out: Record<string, Jsonish> = { ...status, previous_checkout_pending: pending };
  if (firstIn) {
    out.check_in_time = firstIn.time ?? null;
    out.check_in_address = firstIn.address ?? null;
  }
  for (const [key, value] of Object.entries(homeAttendanceState(data).statusPatch)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}
