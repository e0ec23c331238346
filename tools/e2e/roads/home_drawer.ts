// The home's side drawer: the menu button opens it and every opening reloads the web links;
// "Events" opens the visits list above the open drawer and its Back comes back to the drawer
// still open; every other entry closes the drawer and opens its page (hosted pages are only
// checked to open their route here); Logout asks over the open drawer.
import { DEMO_USER } from '../../erp-standin/data';
import { assert, count, road, signIn, tap } from '../road';
import { atHomeTab, backArrow, drawer, drawerShows, hostedPageOpens, openDrawer, pageTitled, systemBack, tapDrawerEntry } from '../home_steps';

const WEB_LINKS_PATH = '/api/method/get_user_roles';

// Entries opening the session web view, which keeps its own bar and ignores the system back.
const WEB_PAGES = ['Plenvaro Canteen', 'MZK Stage Tracker', 'Material Track', 'MZK Report', 'Item Group Summary'];
// Entries opening a hosted ERP page, left by the system back.
const HOSTED_PAGES = ['Pending Work', 'Create Lead'];

export default road('home-drawer', async (t) => {
  const p = t.page;
  await signIn(t);
  await atHomeTab(p);
  // The home's own start-up load of the links comes after its session check, maybe after the
  // menu button shows: it goes first, so the request held below is the drawer's.
  await t.preview.standin.requestSeen(WEB_LINKS_PATH, 1);
  const loads = count(t, WEB_LINKS_PATH);
  // While the links load, one row says so; the drawer's links come once the ERP answers.
  const held = t.preview.standin.hold(WEB_LINKS_PATH);
  await openDrawer(p);
  await held.seen;
  await drawer(p).getByText('Loading web pages…', { exact: true }).waitFor();
  held.release();
  await drawer(p).getByText(DEMO_USER.full_name, { exact: true }).waitFor();
  await drawer(p).getByText('Version 1.0.0+1', { exact: true }).waitFor();
  await drawer(p).getByRole('button', { name: 'MZK Stage Tracker', exact: true }).waitFor();
  assert.equal(count(t, WEB_LINKS_PATH), loads + 1, 'opening the drawer reloads the web links');

  // Home closes it.
  await tapDrawerEntry(p, 'Home');
  await drawerShows(p, false);

  // A failed load leaves the error line in the links' place, until the next opening.
  t.preview.standin.fault(WEB_LINKS_PATH, { status: 500 }, 1);
  await openDrawer(p);
  await drawer(p).getByText('Could not refresh web pages. Check your connection and try again.', { exact: true }).waitFor();
  assert.equal(await drawer(p).getByRole('button', { name: 'MZK Stage Tracker' }).count(), 0);
  await tapDrawerEntry(p, 'Home');
  await drawerShows(p, false);

  // Events: the list opens above the drawer, which is still open when the list's Back returns.
  await openDrawer(p);
  await tapDrawerEntry(p, 'Events');
  await p.getByTestId('site-visits-page').waitFor();
  await backArrow(p, 'the visits list');
  await p.getByTestId('site-visits-page').waitFor({ state: 'detached' });
  await drawerShows(p, true);
  await drawer(p).getByRole('button', { name: 'Events', exact: true }).waitFor();
  // The screen beside the drawer closes it.
  await tap(p, p.getByRole('button', { name: 'Close navigation menu' }), { where: 'the open drawer', at: { x: 360, y: 300 } });
  await drawerShows(p, false);

  for (const entry of [...WEB_PAGES, ...HOSTED_PAGES]) {
    await openDrawer(p);
    await tapDrawerEntry(p, entry);
    if (WEB_PAGES.includes(entry)) {
      await pageTitled(p, entry);
      await backArrow(p, entry);
    } else {
      await hostedPageOpens(p, entry);
      await systemBack(p);
    }
    await atHomeTab(p);
    assert.equal(await drawer(p).getAttribute('aria-hidden'), 'true', `${entry} closed the drawer`);
  }

  // Logout asks over the open drawer; Cancel leaves both as they were.
  await openDrawer(p);
  await tapDrawerEntry(p, 'Logout');
  await p.getByTestId('logout-dialog').getByText('Are you sure you want to logout?').waitFor();
  await tap(p, p.getByTestId('logout-dialog').getByRole('button', { name: 'Cancel' }), { where: 'the sign-out question' });
  await p.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  await drawerShows(p, true);
});
