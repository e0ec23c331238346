// Every tab of the home's bottom bar, and its back arrow: each arrow takes the home's own back
// walk, which comes back to the Home tab. The Opportunities page draws its own bar inside the
// hosted page; the preview's Back (the phone's system back) leaves it through the page's own
// back handling.
import { road, signIn } from '../road';
import { atHomeTab, backArrow, hostedPageOpens, pageTitled, tab } from '../home_steps';

// Tab index and what its page shows.
const TABS: [number, string][] = [
  [1, 'My Tasks'],
  [2, 'Site Visits'],
  [4, 'More'],
];

export default road('home-tabs', async (t) => {
  const p = t.page;
  await signIn(t);
  await atHomeTab(p);
  for (const [index, title] of TABS) {
    await tab(p, index);
    await pageTitled(p, title);
    await backArrow(p, `the ${title} tab`);
    await atHomeTab(p);
  }
  // The system back walks the same way.
  await tab(p, 2);
  await p.getByTestId('site-visits-page').waitFor();
  await p.goBack();
  await atHomeTab(p);

  await tab(p, 3);
  await hostedPageOpens(p, 'Opportunities');
  await p.goBack();
  await atHomeTab(p);

  // The Home tab itself has no arrow; choosing it again keeps the dashboard.
  await tab(p, 0);
  await atHomeTab(p);
});
