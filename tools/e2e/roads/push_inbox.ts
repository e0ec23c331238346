// A signed-in phone has told the ERP its push token. A document push arrives while the app
// is open: the phone shows its alert on the document channel (the preview's push control
// lists what the phone shows) and nothing covers the home. Tapping the alert opens the
// notifications screen with it in the inbox, the user still signed in; a push to the closed
// app is listed too.
import { REGISTER_DEVICE_METHOD } from '../../erp-standin/routes/push_pending';
import { assert, road, signIn, tap, type RoadContext } from '../road';

const REGISTER_PATH = `/api/method/${REGISTER_DEVICE_METHOD}`;

function pushControl(t: RoadContext) {
  return t.page.getByRole('complementary', { name: 'Preview push control' });
}

async function deliver(t: RoadContext, kind: string, when: 'app open' | 'app closed'): Promise<void> {
  const panel = pushControl(t);
  await panel.locator('select').selectOption({ label: kind });
  await tap(t.page, panel.getByRole('button', { name: `Deliver (${when})`, exact: true }));
}

export default road('push-inbox', async (t) => {
  const p = t.page;
  await signIn(t);
  const registrations = t.erpCalls(REGISTER_PATH);
  assert.equal(registrations.length, 1, 'the phone registered for pushes once');
  assert.equal((JSON.parse(registrations[0]!.body) as { fcm_token: string }).fcm_token, 'sim-push-token');

  await deliver(t, 'Document notification', 'app open');
  const shown = pushControl(t).locator('li button');
  const alert = shown.filter({ hasText: /^Sales Order approved — SO-0001 for Harbor Foods was approved\. \[document_notification_\w+\]$/ });
  await alert.waitFor();
  assert.equal(await shown.count(), 1, 'one alert for one push');
  assert.equal(await p.getByTestId('popup-dialog').count(), 0, 'the push does not interrupt the home');

  await tap(p, alert);
  // A later push, delivered while the app is closed, is listed once the app has handled it.
  await deliver(t, 'Pending work', 'app closed');
  await shown.filter({ hasText: /^New material request — MAT-REQ for the cold room racks is waiting for you\./ }).waitFor();

  // The tap opens the notifications screen with the tapped alert in the inbox.
  const inbox = p.getByTestId('notifications-page');
  await inbox.waitFor();
  await inbox.getByText('Sales Order approved', { exact: false }).first().waitFor();
  assert.equal(await p.getByTestId('popup-dialog').count(), 0);
  assert.equal(await p.getByTestId('login').count(), 0, 'still signed in');
  assert.equal(t.erpCalls(REGISTER_PATH).length, 1, 'pushes and the tap do not register again');
});
