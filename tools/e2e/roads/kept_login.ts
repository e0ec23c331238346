// "Keep me logged in" holds across a restart: a user signs in with it ticked, the page is
// loaded anew (the app restarts on the same simulated phone, its stores kept) and the home
// shows without a login; the preview's "Start a fresh phone" forgets it all.
import { DEMO_USER } from '../../erp-standin/data';
import { LOGIN_PATH, assert, atHome, count, dismiss, launch, road, sees, submitLogin, tap } from '../road';

export default road('kept-login', async (t) => {
  const p = t.page;
  await launch(t);
  // The box shows its tick (the page does not expose the checkbox's state to the browser).
  const keep = p.getByRole('checkbox', { name: 'Keep me logged in' });
  const ticked = keep.getByText('✓', { exact: true });
  if ((await ticked.count()) === 0) await tap(p, keep);
  await ticked.waitFor();
  await submitLogin(t, DEMO_USER.name, DEMO_USER.password);
  await sees(p, 'Login Successful');
  await dismiss(p);
  await atHome(t);

  // The remembered password is kept sealed, never in the page's storage as it is.
  const stored = await p.evaluate(() => Object.values(localStorage).join('\n'));
  assert.ok(!stored.includes(DEMO_USER.password), 'the password is not stored in the clear');

  await p.reload();
  await atHome(t);
  assert.equal(await p.getByTestId('login').count(), 0, 'no login after the restart');
  assert.equal(count(t, LOGIN_PATH), 1, 'the kept session was used, not a second login');

  await tap(p, p.getByRole('complementary', { name: 'Preview phone control' }).getByRole('button', { name: 'Start a fresh phone' }));
  await p.getByTestId('login').waitFor();
  assert.equal(await ticked.count(), 0, 'a fresh phone keeps no login');
});
