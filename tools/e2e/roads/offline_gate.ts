// Without a network the app stops at its start-up gate: the preview's network switch is
// turned off and the app restarted (the switch stays off, as a phone's does), the gate says
// it could not check for updates, and once the network is back its Retry leads to the login.
import { road, sees, tap, type RoadContext } from '../road';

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
});
