import { DEMO_USER } from '../../tools/erp-standin/data';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { mountSurface, settle } from '../../tools/testing/hosted_pages';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { GO_BACK_CLICK_SCRIPT } from '@/utils/hosted_page_rules';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { LeaveApplicationController, OpportunitiesController, OPPORTUNITIES_PAGE } from './embedded_hosted_pages_state';
import { SalesSummaryController, SALES_SUMMARY_PAGE } from './sales_summary_web_view_page_state';

const erp = standinForTests();

// The reset comes first, so the session written after it is the one the controllers find. Both the
// session id and the user name have to be in place before a controller is initialized.
beforeEach(async () => {
  resetSimStores();
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

/**
 * Passing false for load leaves the surface mounted but its page unopened, which keeps the
 * controller in its loading state. The caller can then open the page later to go on from there.
 */
async function show<C extends { initialize(): Promise<void> }>(controller: C, load = true) {
  await controller.initialize();
  // The cast gets past the parameter type of mountSurface, since C only promises an initialize
  // method.
  const page = mountSurface(controller as never);
  if (load) page.open(page.props.load.url);
  await settle();
  return page;
}

describe('Leave Application', () => {
  const make = () => {
    const props = { onExit: jest.fn(), onOpenNotifications: jest.fn() };
    return { props, controller: new LeaveApplicationController(new ScreenHandle(), props) };
  };

  // The back event does not leave by itself. The first exit comes from back while loading; the
  // second comes only when the page answers the event with "close", which brings the count to 2.
  it('back while loading exits at once; while busy does nothing; when shown sends the back event', async () => {
    const { props, controller } = make();
    const page = await show(controller, false);
    await controller.handleBack();
    expect(props.onExit).toHaveBeenCalledTimes(1);
    page.open(page.props.load.url);
    await settle();
    page.post(JSON.stringify({ action: 'busy', value: true }));
    await controller.handleBack();
    expect(page.scripts.filter((s) => s.includes('quelt-leave-back'))).toHaveLength(0);
    page.post(JSON.stringify({ action: 'busy', value: false }));
    await controller.handleBack();
    expect(page.scripts.at(-1)).toContain('"quelt-leave-back"');
    page.post(JSON.stringify({ action: 'close' }));
    expect(props.onExit).toHaveBeenCalledTimes(2);
  });

  it('"notifications" while busy opens nothing; after busy false it opens them', async () => {
    const { props, controller } = make();
    const page = await show(controller);
    page.post(JSON.stringify({ action: 'busy', value: true }));
    page.post(JSON.stringify({ action: 'notifications' }));
    // The settle gives a wrongly started session check time to finish, so the negative assertion
    // would notice a late call.
    await settle();
    expect(props.onOpenNotifications).not.toHaveBeenCalled();
    // The text 'no' is not a boolean, so it must neither clear nor change the busy flag.
    page.post(JSON.stringify({ action: 'busy', value: 'no' }));
    expect(controller.state.busy).toBe(true);
    page.post(JSON.stringify({ action: 'busy', value: false }));
    page.post(JSON.stringify({ action: 'notifications' }));
    await settle();
    expect(props.onOpenNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('Opportunities', () => {
  // With onExit the controller behaves as embedded in the home; without it, as a route of its own.
  // canPop is true throughout, so a wrongly chosen pop would show up in deps.pop.
  const make = (onExit?: () => void) => {
    const deps = { canPop: () => true, pop: jest.fn(), openLeadCreation: jest.fn(async () => {}) };
    return { deps, controller: new OpportunitiesController(new ScreenHandle(), { allowNewLead: true, onExit }, deps) };
  };

  it('back while a detail is shown clicks go-back and stays; after detail false it leaves through onExit, not a pop', async () => {
    const onExit = jest.fn();
    const { deps, controller } = make(onExit);
    const page = await show(controller);
    page.post(JSON.stringify({ action: 'route', detail: true }));
    await settle();
    await controller.handleBack();
    expect(page.scripts.at(-1)).toBe(GO_BACK_CLICK_SCRIPT);
    expect(onExit).not.toHaveBeenCalled();
    page.post(JSON.stringify({ action: 'route', detail: false }));
    await settle();
    await controller.handleBack();
    // Back has already left once here, and "close" leaves again: exit has no once-only guard,
    // hence two calls to onExit.
    page.post(JSON.stringify({ action: 'close' }));
    await settle();
    expect(onExit).toHaveBeenCalledTimes(2);
    expect(deps.pop).not.toHaveBeenCalled();
  });

  it('standalone, "close" pops the route', async () => {
    const { deps, controller } = make();
    const page = await show(controller);
    page.post(JSON.stringify({ action: 'close' }));
    await settle();
    expect(deps.pop).toHaveBeenCalledTimes(1);
  });

  it('New Lead opens one Create Lead page for two quick taps and refreshes the list after it closes', async () => {
    const { deps, controller } = make();
    const page = await show(controller);
    // Both calls start before either can finish. The first sets newLeadInFlight ahead of its first
    // await, so the second sees the flag and returns.
    await Promise.all([controller.newLead(), controller.newLead()]);
    expect(deps.openLeadCreation).toHaveBeenCalledTimes(1);
    expect(page.scripts.at(-1)).toContain('"quelt-opportunities-refresh"');
  });

  it('a session changed while Create Lead was open fails the page with the session-changed text', async () => {
    const { deps, controller } = make();
    await show(controller);
    // The user stays the same and only the session id is replaced, while Create Lead counts as
    // open. The check before opening therefore passes and the one after closing fails.
    deps.openLeadCreation.mockImplementation(async () => {
      await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    });
    await controller.newLead();
    expect(controller.state.errorText).toBe(OPPORTUNITIES_PAGE.texts.sessionChanged);
  });
});

describe('Sales summary', () => {
  it('answers "verify_session" with a verified event and ignores other texts, JSON included', async () => {
    const controller = new SalesSummaryController(new ScreenHandle());
    const page = await show(controller);
    // Loading the page may already have run scripts, so the test compares against this count
    // instead of zero.
    const before = page.scripts.length;
    page.post(JSON.stringify({ action: 'verify_session' }));
    page.post('hello');
    await settle();
    expect(page.scripts.length).toBe(before);
    page.post('verify_session');
    await settle();
    expect(page.scripts.at(-1)).toContain('"quelt-sales-summary-verified"');
    // The payload is JSON text placed in the script as a string literal, so it is encoded twice:
    // {"valid":true} appears as "{\"valid\":true}".
    expect(page.scripts.at(-1)).toContain(JSON.stringify(JSON.stringify({ user: DEMO_USER.name, valid: true })));
  });

  it('a new sign-in makes the next "verify_session" fail the page; no event reaches the new document', async () => {
    const controller = new SalesSummaryController(new ScreenHandle());
    const page = await show(controller);
    // The stored session now differs from the one the page was loaded with, which the controller
    // finds out at the next "verify_session".
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    page.post('verify_session');
    await settle();
    expect(controller.state.errorText).toBe(SALES_SUMMARY_PAGE.texts.sessionChanged);
    expect(page.scripts.some((s) => s.includes('verified'))).toBe(false);
  });
});
