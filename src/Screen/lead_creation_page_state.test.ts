/*
 * Drives the lead creation controller against ERP and maps fixtures, with simulated position,
 * permissions and preferences. A signed-in session is stored before each test, because the
 * controller is initialized against it. Most tests then call shown(), which brings the page to
 * ready, post JSON messages as the page would, and read the answers from the scripts sent back.
 * The two load-failure tests build the controller by hand, since they need a page that never
 * becomes ready.
 */
import { DEMO_USER } from '../../tools/erp-standin/data';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { eventually } from '../../tools/testing/eventually';
import { mountSurface, settle } from '../../tools/testing/hosted_pages';
import { simPosition } from '@/platform/sim/positioning';
import { LocationTexts } from '@/utils/api/location_helper';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { LEAD_CREATION_PAGE, LeadCreationController, LeadTexts, READY_DEADLINE_MS } from './lead_creation_page_state';

const erp = standinForTests();
mapsStandinForTests();
let popups: jest.SpyInstance;

beforeEach(async () => {
  resetSimStores();
  sim().permissions.answers.clear();
  // The first location test expects the Central Station address for this position. Tests that need
  // another outcome change it before posting their request.
  sim().positioning.position = simPosition(13.0827, 80.2707);
  // The session is opened for the same user whose name is saved below, so the stored id and
  // username belong together.
  const sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  // Popups are recorded but not displayed. The spy is restored after each test, so calls do not
  // carry over to the next one.
  popups = jest.spyOn(Warning, 'show').mockImplementation(() => {});
});
afterEach(() => popups.mockRestore());

/**
 * Initializing comes before mounting, and the page opens the address the controller itself
 * supplied. The ready check at the end makes a broken load fail here and not later as a missing
 * reply.
 */
async function shown() {
  const deps = { canPop: jest.fn(() => true), pop: jest.fn(), isTopRoute: () => true, showSnack: jest.fn() };
  const controller = new LeadCreationController(new ScreenHandle(), deps);
  await controller.initialize();
  const page = mountSurface(controller);
  page.open(page.props.load.url);
  await settle();
  expect(controller.state.ready).toBe(true);
  return { controller, page, deps };
}

/** The replies the page received through window.LeadForm.receive, parsed as the page would. */
function replies(scripts: string[]): unknown[] {
  const out: unknown[] = [];
  for (const s of scripts.filter((x) => x.startsWith('window.LeadForm.receive('))) {
    // Runs each script with a fake window whose receive collects the argument, so tests compare
    // values and not quoting or key order. A script receive({"id":"r1"}) adds { id: 'r1' }; other
    // scripts are filtered out and the sending order is kept.
    new Function('window', s)({ LeadForm: { receive: (v: unknown) => out.push(v) } });
  }
  return out;
}

describe('location requests', () => {
  it('answers the address of a fresh fix', async () => {
    const { page } = await shown();
    page.post(JSON.stringify({ action: 'location', id: 'r1' }));
    await settle(60);
    expect(replies(page.scripts)).toEqual([{ id: 'r1', result: 'Central Station, Park Town, Chennai, Tamil Nadu 600003, India' }]);
  });

  it('treats the geocoder failure text as a failed lookup, shown and sent back as an error', async () => {
    // At 1, 1 the lookup yields the noAddress text, which must come back as an error and not as a
    // result.
    sim().positioning.position = simPosition(1, 1);
    const { page } = await shown();
    page.post(JSON.stringify({ action: 'location', id: 'r1' }));
    await settle(60);
    expect(replies(page.scripts)).toEqual([{ id: 'r1', error: LocationTexts.noAddress, shown: true }]);
    expect(popups).toHaveBeenCalledWith(expect.anything(), LocationTexts.noAddress, 'Location');
  });

  it('location service off: a notice and a failure reply; the page stays usable', async () => {
    const { controller, page } = await shown();
    // Set after shown(), so the single false answer is left for the request and cannot be used up
    // while the page loads.
    jest.spyOn(sim().positioning, 'servicesEnabled').mockResolvedValueOnce(false);
    page.post(JSON.stringify({ action: 'location', id: 'r1' }));
    await settle(60);
    expect(replies(page.scripts)).toEqual([{ id: 'r1', error: LeadTexts.locationOff, shown: true }]);
    // The failure belongs to this request only: no page error is set, and locating is cleared
    // again.
    expect(controller.state).toMatchObject({ errorText: undefined, locating: false });
  });

  it('refuses a second request while one runs; the first completes', async () => {
    const { page } = await shown();
    // The 50 ms delay keeps r1 running while r2 is posted.
    sim().positioning.fixDelayMs = 50;
    page.post(JSON.stringify({ action: 'location', id: 'r1' }));
    await settle();
    page.post(JSON.stringify({ action: 'location', id: 'r2' }));
    // Waits for both replies, since the delayed fix makes a fixed wait unreliable. r2 comes first
    // in the list because it is refused at once, while r1 still waits for its position.
    await eventually(() => replies(page.scripts).length === 2);
    expect(replies(page.scripts)).toEqual([
      { id: 'r2', error: LeadTexts.alreadyRunning, shown: true },
      { id: 'r1', result: expect.stringContaining('Central Station') },
    ]);
  });

  // Each case breaks one rule: 81 characters is one over the id limit, and the 8200-character pad
  // alone passes 8192 although action and id are valid.
  it.each([
    ['an id over 80 characters', JSON.stringify({ action: 'location', id: 'x'.repeat(81) })],
    ['a number as id', JSON.stringify({ action: 'location', id: 7 })],
    ['a text over 8192 characters', JSON.stringify({ action: 'location', id: 'r1', pad: 'x'.repeat(8200) })],
    ['a text that is not JSON', 'location'],
  ])('ignores %s', async (_n, text) => {
    const { page } = await shown();
    // Loading may already have sent scripts, so the count is compared with this starting value. An
    // equal count shows that not even an error reply was sent.
    const before = page.scripts.length;
    page.post(text);
    await settle(60);
    expect(page.scripts.length).toBe(before);
  });
});

describe('the rest of the bridge', () => {
  it('"close" while busy does nothing; after busy false it closes; "success" shows its popup', async () => {
    const { page, deps } = await shown();
    page.post(JSON.stringify({ action: 'busy', value: true }));
    await settle();
    page.post(JSON.stringify({ action: 'close' }));
    await settle();
    expect(deps.pop).not.toHaveBeenCalled();
    page.post(JSON.stringify({ action: 'busy', value: false }));
    page.post(JSON.stringify({ action: 'success' }));
    await settle();
    page.post(JSON.stringify({ action: 'close' }));
    await settle();
    // One call in total shows that the close refused while busy was not kept and replayed once
    // busy ended.
    expect(deps.pop).toHaveBeenCalledTimes(1);
    expect(popups).toHaveBeenCalledWith(expect.anything(), LeadTexts.created, 'Success');
  });

  it('fails with its own text when the page is not ready 35 seconds after the request', async () => {
    // Installed before the controller exists, so its deadline uses the fake clock. nextTick and
    // setImmediate stay real so that the awaited initialize can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      const controller = new LeadCreationController(new ScreenHandle(), { canPop: () => true, pop: jest.fn(), isTopRoute: () => true, showSnack: jest.fn() });
      await controller.initialize();
      mountSurface(controller);
      // The page is mounted but never opened, so nothing makes it ready before the deadline. The
      // error is checked straight after, without waiting, so it must be set within the timer
      // callback.
      jest.advanceTimersByTime(READY_DEADLINE_MS);
      expect(controller.state.errorText).toBe(LeadTexts.notReadyInTime);
    } finally {
      jest.useRealTimers();
    }
  });

  it('fails with the marker text when the lead form is not the hosted version', async () => {
    const controller = new LeadCreationController(new ScreenHandle(), { canPop: () => true, pop: jest.fn(), isTopRoute: () => true, showSnack: jest.fn() });
    await controller.initialize();
    const page = mountSurface(controller);
    // Must be set before the page opens, because the marker is checked during loading. A false
    // answer gives the marker text as the error.
    page.scriptAnswer = () => false;
    page.open(page.props.load.url);
    await settle();
    expect(controller.state.errorText).toBe(LEAD_CREATION_PAGE.texts.marker);
    controller.dispose();
  });
});
