import { DEMO_USER } from '../../tools/erp-standin/data';
import { pendingWorkOf } from '../../tools/erp-standin/routes/push_pending';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { mountSurface, settle } from '../../tools/testing/hosted_pages';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { PendingWorkAlarmPlayer } from '@/utils/services/pending_work_alarm_player';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { PENDING_WORK_PAGE, PendingWorkController, PendingWorkPageTexts, type PendingDetailRequest } from './pending_work_web_view_page_state';

const erp = standinForTests();
/**
 * Stands in for the real player, so that new items found by a section request make no sound; put
 * back after each test.
 */
let alarm: jest.SpyInstance;

beforeEach(async () => {
  resetSimStores();
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  const work = pendingWorkOf(erp().data, DEMO_USER.name);
  work.available_sections = ['stock', 'projects', 'opportunities'];
  work.sections.stock = [{ name: 'STE-1', stock_entry: 'STE-1', owner: 'ravi@example.com', _hidden: 'x' }];
  work.sections.opportunities = [{ name: 'CRM-OPP-1', customer: 'Harbor Foods' }];
  alarm = jest.spyOn(PendingWorkAlarmPlayer, 'play').mockResolvedValue(undefined);
});
afterEach(() => alarm.mockRestore());

async function shown() {
  // isTopRoute must say true, because the controller drops messages while its route is covered.
  // The openers resolve at once, which the controller takes as the opened page having closed
  // again.
  const deps = {
    pop: jest.fn(),
    isTopRoute: jest.fn(() => true),
    openDetail: jest.fn(async (_r: PendingDetailRequest) => {}),
    openOpportunity: jest.fn(async (_id: string) => {}),
    openSessionWeb: jest.fn(async (_u: string, _t: string) => {}),
  };
  const controller = new PendingWorkController(new ScreenHandle(), deps);
  controller.start();
  await settle(40);
  const page = mountSurface(controller);
  page.open(page.props.load.url);
  await settle(40);
  expect(controller.state).toMatchObject({ ready: true, loading: false });
  return { controller, page, deps };
}

/** The result events the page received, parsed as the page would. */
function results(scripts: string[]): { id: string; value?: unknown; error?: string }[] {
  const out: { id: string; value?: unknown; error?: string }[] = [];
  // Keeps only result events; any other event dispatched by a script is let through without being
  // recorded.
  const window = { dispatchEvent: (e: { type: string; detail: never }) => e.type === 'quelt-pending-result' && out.push(e.detail) };
  class CustomEvent {
    constructor(
      readonly type: string,
      readonly init: { detail: never },
    ) {}
    get detail() {
      return this.init.detail;
    }
  }
  // The scripts are executed rather than matched as text, so a detail that was badly quoted would
  // fail here. Passing window and CustomEvent as parameters makes the script use the two stubs
  // above.
  for (const s of scripts) if (s.includes('quelt-pending-result')) new Function('window', 'CustomEvent', s)(window, CustomEvent);
  return out;
}

async function ask(page: { post(t: string): boolean }, request: Record<string, unknown>) {
  page.post(JSON.stringify(request));
  await settle(60);
}

describe('requests', () => {
  // s1 is refused because only a dashboard answer fills the visible sections. That s2 is answered
  // also shows that the refused request left no in-flight key behind.
  it('a section before the dashboard is refused; after it the items come with the user names', async () => {
    const { page } = await shown();
    await ask(page, { id: 's1', action: 'section', section: 'stock' });
    await ask(page, { id: 'd1', action: 'dashboard' });
    await ask(page, { id: 's2', action: 'section', section: 'stock' });
    const [refused, dashboard, section] = results(page.scripts);
    expect(refused).toEqual({ id: 's1', error: PendingWorkPageTexts.notVisible });
    expect(dashboard).toMatchObject({ id: 'd1', value: { available_sections: ['stock', 'projects', 'opportunities'] } });
    expect(section).toMatchObject({ id: 's2', value: { items: [{ name: 'STE-1' }] } });
  });

  // Each row stops at a different point: 81 is one over the longest id allowed, a numeric id fails
  // the type check, and an unknown action gets as far as answer(), which gives no result for it.
  it.each([
    ['an id of 81 characters', { id: 'x'.repeat(81), action: 'dashboard' }],
    ['a number as id', { id: 5, action: 'dashboard' }],
    ['an unknown action', { id: 'u1', action: 'launch' }],
  ])('%s gets no result', async (_n, request) => {
    const { page } = await shown();
    await ask(page, request);
    expect(results(page.scripts)).toEqual([]);
  });

  // The ids differ, but the in-flight key holds only generation, document, action and section, so
  // b is dropped while a is still running.
  it('two requests for the same section at once: only the first gets a result', async () => {
    const { page } = await shown();
    await ask(page, { id: 'd1', action: 'dashboard' });
    page.post(JSON.stringify({ id: 'a', action: 'section', section: 'stock' }));
    page.post(JSON.stringify({ id: 'b', action: 'section', section: 'stock' }));
    await settle(80);
    expect(results(page.scripts).map((r) => r.id)).toEqual(['d1', 'a']);
  });

  // Stock holds one item, so index 1 is just past the end and index 0 is the only one that opens.
  it('"open" checks the index and opens an opportunity in the Opportunities page, another item natively', async () => {
    const { page, deps } = await shown();
    await ask(page, { id: 'd1', action: 'dashboard' });
    await ask(page, { id: 's1', action: 'section', section: 'stock' });
    await ask(page, { id: 'o1', action: 'open', section: 'stock', index: 1 });
    await ask(page, { id: 'o2', action: 'open', section: 'stock', index: 0 });
    await ask(page, { id: 's2', action: 'section', section: 'opportunities' });
    await ask(page, { id: 'o3', action: 'open', section: 'opportunities', index: 0 });
    const byId = Object.fromEntries(results(page.scripts).map((r) => [r.id, r]));
    expect(byId.o1).toEqual({ id: 'o1', error: PendingWorkPageTexts.badItem });
    expect(byId.o2).toEqual({ id: 'o2', value: null });
    expect(deps.openDetail).toHaveBeenCalledWith(expect.objectContaining({ section: 'stock', sectionTitle: 'Pending Transferred MTM', title: 'STE-1' }));
    expect(deps.openOpportunity).toHaveBeenCalledWith('CRM-OPP-1');
  });

  it('"svr" needs a sales section; it opens the SVR page on the same site', async () => {
    const { page, deps } = await shown();
    await ask(page, { id: 'v0', action: 'svr' });
    await ask(page, { id: 'd1', action: 'dashboard' });
    await ask(page, { id: 'v1', action: 'svr' });
    // The skipped middle entry is the dashboard's own answer.
    const [noSvr, , opened] = results(page.scripts);
    expect(noSvr).toEqual({ id: 'v0', error: PendingWorkPageTexts.noSvr });
    expect(opened).toEqual({ id: 'v1', value: null });
    expect(deps.openSessionWeb).toHaveBeenCalledWith(`${erp().url}/SVR`, 'SVR');
  });

  // The second session belongs to the same user, so the new sid alone is enough to fail the page.
  it('a session change during a request fails the page with its text', async () => {
    const { controller, page } = await shown();
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    await ask(page, { id: 'd1', action: 'dashboard' });
    expect(controller.state.errorText).toBe(PENDING_WORK_PAGE.texts.sessionChanged);
  });
});

describe('back', () => {
  it('closes while loading; on the shown page sends the back event and stays', async () => {
    const { controller, page, deps } = await shown();
    await controller.back();
    expect(deps.pop).not.toHaveBeenCalled();
    expect(page.scripts.at(-1)).toContain('"quelt-pending-back"');
    // This controller is never started and so has no web view handle, which makes back() close the
    // route at once.
    const early = new PendingWorkController(new ScreenHandle(), { ...deps, pop: jest.fn() });
    await early.back();
    expect(early['deps'].pop).toHaveBeenCalledTimes(1);
  });
});
