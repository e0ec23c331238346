import { DEMO_USER } from '../data';
import { standinForTests } from '../../testing/standin_fixture';
import { signInDemoUser } from '../../testing/demo_session';
import { resetSimStores } from '../../testing/sim';
import { mountSurface, settle } from '../../testing/hosted_pages';
import { runRealPage } from '../../testing/real_hosted_page';
import { ScreenHandle } from '../../../src/utils/screen/screen_context';
import { ExpenseClaimController } from '../../../src/Screen/expense_claim_web_view_page_state';
import { LeaveApplicationController } from '../../../src/Screen/embedded_hosted_pages_state';
import { PendingWorkController } from '../../../src/Screen/pending_work_web_view_page_state';
import { SalesSummaryController } from '../../../src/Screen/sales_summary_web_view_page_state';
import { PendingWorkAlarmPlayer } from '../../../src/utils/services/pending_work_alarm_player';
import { pendingWorkOf } from './push_pending';

const erp = standinForTests();

// The stores are cleared first and the sign-in follows, so the reset cannot wipe the new session.
beforeEach(async () => {
  resetSimStores();
  await signInDemoUser(erp().data);
});

/**
 * Reads the list that each page's log() helper fills, in the order the lines were added.
 */
const logOf = (dom: { window: { document: Document } }) => [...dom.window.document.querySelectorAll('#log li')].map((li) => li.textContent);

describe('the stand-in pages speak their bridges with the app', () => {
  it('Expense Claim: bound by its ready message, told who is signed in, and closes the screen on back', async () => {
    const deps = { canPop: () => true, pop: jest.fn(), isTopRoute: () => true, showSnack: jest.fn() };
    const controller = new ExpenseClaimController(new ScreenHandle(), deps);
    await controller.initialize();
    const dom = await runRealPage(mountSurface(controller), 'QueltExpenseClaim');
    await settle(40);
    // The page posts 'ready' as the last statement of its script, so this also shows that the
    // script ran to its end.
    expect(controller.state.ready).toBe(true);
    expect(logOf(dom)).toEqual([`Signed in as ${DEMO_USER.name}`]);
    await controller.handleBack();
    expect(deps.pop).toHaveBeenCalledTimes(1);
  });

  it('Pending Work: asks for the dashboard and every section, and gets their items', async () => {
    // Stubbed so that pending items do not set off the real alarm player during the test.
    const play = jest.spyOn(PendingWorkAlarmPlayer, 'play').mockResolvedValue(undefined);
    const work = pendingWorkOf(erp().data, DEMO_USER.name);
    // Seeded before the controller starts. The page asks for the dashboard, then for each
    // available section, here only 'stock', whose two items give the single line '2 item(s)'.
    work.available_sections = ['stock'];
    work.sections.stock = [{ name: 'STE-1' }, { name: 'STE-2' }];
    const controller = new PendingWorkController(new ScreenHandle(), {
      pop: jest.fn(),
      isTopRoute: () => true,
      openDetail: jest.fn(),
      openOpportunity: jest.fn(),
      openSessionWeb: jest.fn(),
    });
    await controller.initialize();
    const dom = await runRealPage(mountSurface(controller), 'QueltPendingWork');
    await settle(200);
    expect(logOf(dom)).toEqual(['2 item(s)']);
    play.mockRestore();
  });

  it('Sales summary: the page verifies the session and hears back', async () => {
    const controller = new SalesSummaryController(new ScreenHandle());
    await controller.initialize();
    const dom = await runRealPage(mountSurface(controller), 'QueltSalesSummary');
    await settle(40);
    // The order matters: the page logs the user, posts 'verify_session', and logs the second line
    // only when the app's answer arrives.
    expect(logOf(dom)).toEqual([`Signed in as ${DEMO_USER.name}`, 'Session verified: true']);
  });

  it('Leave Application: its notifications button reaches the home opener', async () => {
    const props = { onExit: jest.fn(), onOpenNotifications: jest.fn() };
    const controller = new LeaveApplicationController(new ScreenHandle(), props);
    await controller.initialize();
    const dom = await runRealPage(mountSurface(controller), 'QueltLeaveApplication');
    await settle(40);
    dom.window.document.getElementById('notifications')!.click();
    await settle(40);
    expect(props.onOpenNotifications).toHaveBeenCalledTimes(1);
  });
});
