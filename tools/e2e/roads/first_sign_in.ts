// A new phone: the update gate lets it through, a wrong password is refused, the right one
// signs in, the first-login selfie is taken (the preview's camera shows a blinking face) and
// the home screen greets the user.
import { DEMO_USER } from '../../erp-standin/data';
import { faceAuthState } from '../../erp-standin/routes/face_auth';
import { APP_NAME, FACE_AUTH_PATH, LOGIN_PATH, assert, atHome, count, dismiss, launch, road, sees, submitLogin, tap } from '../road';

export default road('first-sign-in', async (t) => {
  await launch(t);
  assert.equal(count(t, '/api/method/update_required'), 1);
  assert.equal(await t.page.title(), APP_NAME);

  await submitLogin(t, DEMO_USER.name, 'not-the-password');
  await sees(t.page, 'Invalid login credentials');
  await dismiss(t.page);
  assert.equal(count(t, LOGIN_PATH), 1);
  await t.page.getByTestId('login').waitFor();

  await t.page.getByTestId('login-password').fill(DEMO_USER.password);
  await tap(t.page, t.page.getByRole('button', { name: 'Login', exact: true }));
  await sees(t.page, 'Set up your attendance selfie');
  await sees(t.page, 'Login Successful');
  await dismiss(t.page);
  await atHome(t);
  assert.equal(await t.page.title(), APP_NAME);

  const logins = t.erpCalls(LOGIN_PATH);
  assert.equal(logins.length, 2);
  assert.match(logins[1]!.body, /demo-password/);
  const uploads = t.erpCalls(FACE_AUTH_PATH).filter((r) => r.method === 'POST');
  assert.deepEqual(uploads.map((r) => (JSON.parse(r.body) as { action: string }).action), ['enroll']);
  assert.ok(faceAuthState(t.preview.standin.data).enrolments.has(DEMO_USER.name), 'the selfie is the enrolled face');
});
