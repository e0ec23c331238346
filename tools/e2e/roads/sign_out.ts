// A signed-in user signs out: the ERP session ends and the login screen shows; Back does
// not lead into the app again.
import { assert, road, signIn, tap } from '../road';

const LOGOUT_PATH = '/api/method/field_app.api.mobile.mobile_logout';

export default road('sign-out', async (t) => {
  await signIn(t);
  const sessions = t.preview.standin.data.sessions.size;
  // Logout sits on the home's More tab.
  await tap(t.page, t.page.getByTestId('home-tab-4'));
  await tap(t.page, t.page.getByText('Log Out', { exact: true }));
  await t.page.getByText('Are you sure you want to logout?').waitFor();
  await tap(t.page, t.page.getByTestId('logout-confirm'));
  await t.page.getByTestId('login').waitFor();
  assert.equal(t.erpCalls(LOGOUT_PATH).length, 1);
  assert.equal(t.preview.standin.data.sessions.size, sessions - 1, 'the ERP session ended');

  await t.page.goBack();
  await t.page.getByTestId('login').waitFor();
  assert.equal(await t.page.getByTestId('homescreen').count(), 0);
});
