// Without a network the app stops at its start-up gate: the preview's network switch is
// turned off and the app restarted (the switch stays off, as a phone's does), the gate says
// it could not check for updates, and once the network is back its Retry leads to the login.
// Signed in, a hosted page opened without a network shows its retry view, and loads once
// the network is back.
import { DEMO_USER } from '../../erp-standin/data';
import { atHome, dismiss, road, sees, submitLogin, tap, type RoadContext } from '../road';

const UPDATE_PATH = '/api/method/update_required';

function networkSwitch(t: RoadContext) {
  return t.page.getByRole('complementary', { name: 'Preview phone control' }).getByRole('checkbox', { name: 'Network connected' });
}

export default road('offline-gate', async (t) => {
  const p = t.page;
  await p.goto(t.preview.url);
  await p.getByTestId('login').waitFor();
  await networkSwitch(t).uncheck();
  const asked = t.erpCalls(UPDATE_PATH).length;

  await p.reload();
  await sees(p, 'Unable to check for updates');
  await sees(p, 'Check your internet connection and try again.');
  if (t.erpCalls(UPDATE_PATH).length !== asked) throw new Error('an offline phone reached the ERP');

  await networkSwitch(t).check();
  await tap(p, 'Retry');
  await p.getByTestId('login').waitFor();

  await submitLogin(t, DEMO_USER.name, DEMO_USER.password);
  await sees(p, 'Login Successful');
  await dismiss(p);
  await atHome(t);
  await tap(p, p.getByTestId('home-tab-4'));
  await networkSwitch(t).uncheck();
  await tap(p, p.getByTestId('more-Expense Claim'));
  const retry = p.getByTestId('hosted-retry');
  await retry.waitFor();
  await networkSwitch(t).check();
  await tap(p, retry.getByRole('button', { name: 'Retry', exact: true }));
  await p.frameLocator('iframe').locator('#ec-app[data-started="true"]').waitFor();
  await retry.waitFor({ state: 'detached' });
});
