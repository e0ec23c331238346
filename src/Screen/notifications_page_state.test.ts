/*
 * Exercises the notifications controller without rendering its page: its callbacks are jest mocks,
 * while the inbox, the preferences and the ERP session come from the test tools. Each test begins
 * with a fresh signed-in session, opens a controller and lets its first load settle. It then
 * checks the controller's state, the addresses passed to the URL launcher and the calls made on
 * the mocks.
 */
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { settle } from '../../tools/testing/hosted_pages';
import { InboxNotification, NotificationInbox } from '@/utils/api/notification_inbox';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { NotificationsPageController, NotificationsTexts } from './notifications_page_state';

const erp = standinForTests();

// The session is written after the resets, which would otherwise wipe it. The launcher's record
// and answer are restored too, because tests change them.
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  sim().urlLauncher.opened.length = 0;
  sim().urlLauncher.answer = () => true;
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

/**
 * Builds an entry from the fields that decide its action; the rest are fixed. The title "Title"
 * comes back in the web view expectation below.
 */
function entry(fields: Partial<Record<'id' | 'doctype' | 'reference' | 'callPhone' | 'pageRoute', string>>): InboxNotification {
  return new InboxNotification(fields.id ?? 'n1', 'Title', 'Body', '', 'Other', fields.reference ?? '', fields.doctype ?? '', fields.callPhone ?? '', fields.pageRoute ?? '', '', false, true);
}

/**
 * start() returns before its load has finished, so the settle is needed: until the load records
 * the session scope, openItem refuses every entry.
 */
async function opened() {
  const deps = { afterFrameOnTop: jest.fn(async () => true), openSalesSummary: jest.fn(async () => {}), openSessionWeb: jest.fn(async (_u: string, _t: string) => {}), showSnack: jest.fn() };
  const page = new NotificationsPageController(new ScreenHandle(), deps);
  page.start();
  await settle(40);
  return { page, deps };
}

describe('actions', () => {
  it.each([
    ['a valid phone', '+919876543210', ['tel:+919876543210']],
    ['a malformed phone', '98765-43210', []],
  ])('"Call customer" with %s dials %j', async (_n, phone, dialled) => {
    const { page } = await opened();
    await page.openItem(entry({ callPhone: phone }), { call: true });
    expect(sim().urlLauncher.opened).toEqual(dialled);
  });

  it('a dialler that cannot open shows its text; the buttons come back', async () => {
    // The launcher reports failure by answering false, which the controller turns into an error
    // and a snack.
    sim().urlLauncher.answer = () => false;
    const { page, deps } = await opened();
    await page.openItem(entry({ callPhone: '9876543210' }), { call: true });
    expect(deps.showSnack).toHaveBeenCalledWith(NotificationsTexts.dialerFailed);
    expect(page.state.opening).toBe(false);
  });

  it('"Open in ERP" opens the document in the session web view; a sales summary opens its page', async () => {
    const { page, deps } = await opened();
    await page.openItem(entry({ doctype: 'Sales Order', reference: 'SO 1' }));
    // The space in the name "SO 1" must arrive as %20, and the doctype as "sales-order".
    expect(deps.openSessionWeb).toHaveBeenCalledWith(`${erp().url}/app/sales-order/SO%201`, 'Title');
    await page.openItem(entry({ pageRoute: '/quelt-sales-summary' }));
    expect(deps.openSalesSummary).toHaveBeenCalledTimes(1);
  });

  it('a new sign-in makes every action fail with the session-changed text', async () => {
    const { page, deps } = await opened();
    // The user is the same but the session id is new, which is enough to change the scope recorded
    // when the page opened.
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    await page.openItem(entry({ callPhone: '9876543210' }), { call: true });
    expect(deps.showSnack).toHaveBeenCalledWith(NotificationsTexts.scopeChanged);
    expect(sim().urlLauncher.opened).toEqual([]);
  });
});

describe('the list', () => {
  it('shows the stored entries, marks them seen, and "Clear" removes them for good', async () => {
    await NotificationInbox.capture({ data: { title: 'Visit assigned', notification_log: 'NL-1' } });
    const { page } = await opened();
    expect(page.state.entries.map((e) => e.id)).toEqual(['NL-1']);
    // Marking as seen is started without being awaited by the load, so it needs time to finish.
    await settle(40);
    expect(await NotificationInbox.hasUnseen()).toBe(false);
    await page.clearNotifications();
    expect(page.state.entries).toEqual([]);
    // A full load after the clear shows that the entries do not come back from the ERP.
    await page.load();
    expect(page.state.entries).toEqual([]);
  });

  it('lists a push captured while open without a pull', async () => {
    const { page } = await opened();
    // No load is called here; the entry arrives through the change subscription made in start().
    await NotificationInbox.capture({ data: { title: 'New lead', notification_log: 'NL-2' } });
    await settle(40);
    expect(page.state.entries.map((e) => e.id)).toEqual(['NL-2']);
  });
});
