// A signed-in user checks in at the head office beside the phone: the attendance screen,
// the office sheets, the blink selfie (the preview's camera shows a blinking face) and the
// ERP's answer; then checks out the same way and the day shows completed. The ERP holds one
// IN and one OUT, each tied to the selfie check it recorded.
import { DEMO_USER } from '../../erp-standin/data';
import { faceAuthState } from '../../erp-standin/routes/face_auth';
import { FACE_AUTH_PATH, assert, count, dismiss, road, sees, signIn, tap, type RoadContext } from '../road';

const OFFICE = 'Bengaluru HQ';
const EMPLOYEE = 'HR-EMP-00001';
const CHECKIN_PATH = '/api/method/field_app.api.mobile.checkin';
const CHECKOUT_PATH = '/api/method/field_app.api.mobile.checkout';

async function attendanceRun(t: RoadContext, action: 'Check In' | 'Check Out', answer: string): Promise<void> {
  const button = t.page.getByTestId('attendance-action');
  await button.getByText(action, { exact: true }).waitFor();
  await tap(t.page, button);
  const sheet = t.page.getByTestId('choice-sheet');
  await sheet.getByText('Choose Location', { exact: true }).waitFor();
  await tap(t.page, sheet.getByText('Head Office', { exact: true }));
  // The second sheet names the head offices.
  await sheet.getByText('Head Office', { exact: true }).waitFor();
  await tap(t.page, sheet.getByText(OFFICE, { exact: true }));
  await t.page.getByTestId('face-capture-page').waitFor();
  await sees(t.page, 'The camera takes your selfie automatically after you blink.');
  await t.page.getByTestId('face-capture-page').waitFor({ state: 'detached' });
  // A check-in that starts tracking asks once for background work first.
  if (action === 'Check In') await tap(t.page, 'Allow background tracking');
  const dialog = t.page.getByTestId('popup-dialog');
  await dialog.getByText('Success', { exact: true }).waitFor();
  await dialog.getByText(answer, { exact: true }).waitFor();
  await dismiss(t.page);
}

export default road('attendance', async (t) => {
  await signIn(t);
  await tap(t.page, t.page.getByTestId('open-attendance'));
  await t.page.getByTestId('attendance-page').waitFor();
  const pill = t.page.getByTestId('attendance-status-pill');

  await attendanceRun(t, 'Check In', 'Check-In Created Successfully');
  await pill.getByText('Checked In', { exact: true }).waitFor();
  await sees(t.page, `At ${OFFICE}`);
  assert.equal(count(t, CHECKIN_PATH), 1);

  await attendanceRun(t, 'Check Out', 'Check-Out Created Successfully');
  await t.page.getByTestId('attendance-action').getByText('Completed', { exact: true }).waitFor();
  assert.equal(count(t, CHECKOUT_PATH), 1);
  assert.equal(count(t, CHECKIN_PATH), 1, 'the check-out sent no second check-in');

  const receipts = faceAuthState(t.preview.standin.data).receipts;
  assert.deepEqual(
    receipts.map((r) => [r.user, r.body.verification_action]),
    [
      [DEMO_USER.name, 'attendance_in'],
      [DEMO_USER.name, 'attendance_out'],
    ],
  );
  assert.equal(t.erpCalls(FACE_AUTH_PATH).filter((r) => r.method === 'POST' && /"record_verification"/.test(r.body)).length, 2);
  const rows = [...t.preview.standin.data.collection('Employee Checkin').values()];
  assert.deepEqual(
    rows.map((r) => [r.log_type, r.employee, r.custom_office_type, r.face_verification]),
    [
      ['IN', EMPLOYEE, OFFICE, receipts[0]!.record_id],
      ['OUT', EMPLOYEE, OFFICE, receipts[1]!.record_id],
    ],
  );
  // Both were taken at the phone's position, inside the office's allowed distance.
  for (const row of rows) {
    assert.ok(Math.abs(Number(row.latitude) - 12.9716) < 0.001 && Math.abs(Number(row.longitude) - 77.5946) < 0.001, JSON.stringify(row));
  }
});
