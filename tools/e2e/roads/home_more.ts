// The More tab: its brand bar, and every tile opening its page; each page's back returns to
// the More tab (the Leave page replaces the home's body and is left by the system back).
import { road, signIn, tap } from '../road';
import { backArrow, hostedPageOpens, pageTitled, systemBack, tab } from '../home_steps';

export default road('home-more', async (t) => {
  const p = t.page;
  await signIn(t);
  await tab(p, 4);
  await pageTitled(p, 'More');
  const more = p.getByTestId('more-tab');
  const tile = (title: string) => tap(p, more.getByTestId(`more-${title}`), { where: 'the More tab' });
  const backOnMore = () => more.getByText('Log Out', { exact: true }).waitFor({ state: 'visible' });

  await tile('My Performance');
  await pageTitled(p, 'My Performance');
  await backArrow(p, 'My Performance');
  await backOnMore();

  await tile('Dashboards');
  await pageTitled(p, 'Dashboards');
  await p.getByText('Your assigned dashboards and workspace pages', { exact: true }).waitFor();
  await backArrow(p, 'the Dashboards page');
  await backOnMore();

  await tile('Expense Claim');
  await hostedPageOpens(p, 'Expense Claim');
  await systemBack(p);
  await backOnMore();

  await tile('All Visits');
  await p.getByTestId('site-visits-page').filter({ visible: true }).waitFor();
  await backArrow(p, 'the visits list');
  await backOnMore();

  await tile('Log Out');
  await p.getByTestId('logout-dialog').getByText('Are you sure you want to logout?').waitFor();
  await tap(p, p.getByTestId('logout-dialog').getByRole('button', { name: 'Cancel' }), { where: 'the sign-out question' });
  await p.getByTestId('logout-dialog').waitFor({ state: 'detached' });

  // The Leave page takes the home's body; the system back leaves it for the tabs again.
  await tile('Leave Application');
  await more.waitFor({ state: 'hidden' });
  await hostedPageOpens(p, 'Leave Application');
  await systemBack(p);
  await backOnMore();
});
