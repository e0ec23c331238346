import { DEMO_USER } from '../../../tools/erp-standin/data';
import { webLinksOf } from '../../../tools/erp-standin/routes/home_performance';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { envValue, setEnvironment } from '@/utils/env_settings';
import { SessionKeys } from '@/utils/storage_keys';
import { SessionWebLinksApi, webLinkTarget } from './session_web_links_api';

const erp = standinForTests();
const PATH = '/api/method/get_user_roles';
let sid: string;

beforeEach(async () => {
  resetSimStores();
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

/**
 * Stored under the demo user's name, so it must be set before the lookup runs. The cast lets a
 * test hand over shapes the type forbids.
 */
const answer = (message: unknown) => webLinksOf(erp().data).set(DEMO_USER.name, message as never);

it('asks fresh with the session cookie and keeps only titled https links with a host, in order', async () => {
  // Four entries fall out: plain http, an empty title, an address without a host, and a text among
  // the maps. "Stock" has no icon and must come back with an empty one.
  answer({
    links: [
      { title: ' Sales Board ', url: ' https://boards.example.com/sales ', icon: 'timeline' },
      { title: 'Plain', url: 'http://boards.example.com/x' },
      { title: '', url: 'https://boards.example.com/untitled' },
      { title: 'No host', url: 'https:///path' },
      'not a map',
      { title: 'Stock', url: 'https://boards.example.com/stock' },
    ],
  });
  const links = await SessionWebLinksApi.getLinksForCurrentUser();
  expect(links).toEqual([
    { title: 'Sales Board', url: 'https://boards.example.com/sales', icon: 'timeline' },
    { title: 'Stock', url: 'https://boards.example.com/stock', icon: '' },
  ]);
  const sent = erp().requestsTo(PATH).at(-1)!;
  expect(sent.rawQuery).toMatch(/^_refresh=\d+$/);
  expect(sent.headers).toMatchObject({ cookie: `sid=${sid}`, 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
});

// The last row holds five near misses of "Employee"; roles are compared exactly, so none of them
// adds the two report links.
it.each([
  [['Employee', 'Sales User'], ['MZK Stage Tracker', 'Material Track', 'MZK Report', 'Item Group Summary']],
  [['Sales User'], ['MZK Stage Tracker', 'Material Track']],
  [['Employee ', ' Employee', 'employee', ['Employee'], { role: 'Employee' }], ['MZK Stage Tracker', 'Material Track']],
])('falls back to the built-in links for the roles %j', async (roles, titles) => {
  // Forces exactly one trailing slash on the site address, so joining it with "/materialtrack"
  // would show a doubled slash. The last check removes the scheme first, because its own "//"
  // would match.
  setEnvironment({ SITE_URL: `${envValue('SITE_URL')!.replace(/\/$/, '')}/` });
  answer({ role: roles });
  const links = await SessionWebLinksApi.getLinksForCurrentUser();
  expect(links.map((l) => l.title)).toEqual(titles);
  expect(links.every((l) => !l.url.replace('https://', '').includes('//'))).toBe(true);
});

it.each([
  ['no links or roles', { something: 1 }, 'The server returned no web page permissions.'],
  ['a message that is text', 'hello', 'The server returned no web page permissions.'],
])('refuses %s', async (_case, message, text) => {
  answer(message);
  await expect(SessionWebLinksApi.getLinksForCurrentUser()).rejects.toThrow(text);
});

it('reports the status of a failed answer and refuses without a session', async () => {
  erp().fault(PATH, { status: 500 }, 1);
  await expect(SessionWebLinksApi.getLinksForCurrentUser()).rejects.toThrow('Could not load the current user permissions (500).');
  // Without a sid the lookup throws before it sends anything.
  await sim().preferences.remove(SessionKeys.sid);
  await expect(SessionWebLinksApi.getLinksForCurrentUser()).rejects.toThrow('The Frappe session is unavailable.');
});

it('gives the session only to pages of the ERP site; other hosts open outside the app', () => {
  const site = envValue('SITE_URL')!.replace(/\/$/, '');
  const other = 'https://boards.example.com/sales';
  // The title decides before the address does, so even a link to another host opens the app's own
  // screen.
  expect(webLinkTarget({ title: ' My Performance ', url: other })).toEqual({ kind: 'performance' });
  expect(webLinkTarget({ title: 'Tracker', url: `${site}/mzk-stage-tracker` })).toEqual({ kind: 'session', url: `${site}/mzk-stage-tracker`, title: 'Tracker' });
  expect(webLinkTarget({ title: 'Board', url: other })).toEqual({ kind: 'outside', url: other });
  // This address begins with the whole site address as text; a prefix comparison would take it for
  // an ERP page and hand it the session.
  expect(webLinkTarget({ title: 'Lookalike', url: `${site}.evil.example/x` }).kind).toBe('outside');
});
