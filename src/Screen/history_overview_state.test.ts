import { signInDemoUser } from '../../tools/testing/demo_session';
import { resetModuleState } from '@/base/resettable';
import { eventually } from '../../tools/testing/eventually';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { Check } from '@/utils/api/check';
import { Warning } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { _HistoryOverviewState, OverviewTexts } from './history_overview_state';

const erp = standinForTests();
const detailsPath = () => new URL(`${erp().moduleUrl}.event_details`).pathname;
let popups: [string, string][];
let made: _HistoryOverviewState[] = [];

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  popups = [];
  jest.spyOn(Warning, 'show').mockImplementation((_s, message, kind) => void popups.push([message, kind]));
  await signInDemoUser(erp().data);
});

afterEach(() => {
  jest.restoreAllMocks();
  for (const m of made) m.dispose();
  made = [];
});

function overview(name = 'EV-0003'): _HistoryOverviewState {
  const o = new _HistoryOverviewState(new ScreenHandle(), name, () => undefined);
  made.push(o);
  return o;
}

it('reads the visit, its party, times and working hours', async () => {
  const o = overview();
  await o._checkPing();
  expect(o.header()).toEqual({ title: 'Harbor Foods Pvt Ltd', initial: 'H' });
  expect(o.headerAddress()).toBe('https://maps.app.goo.gl/demoHarborOffice');
  // From 9:05 to 9:50 is 45 minutes, hence '00:45'.
  expect([o._formatTime('custom_check_in'), o._formatTime('custom_check_out'), o._calculateWorkingHours()]).toEqual(['9:05am', '9:50am', '00:45']);
  expect([o.getButtonLabel(), o._getParticipantsTitles(), o.partyField('contact_mobile')]).toEqual(['Checked In and Out', 'Customer-Harbor Foods Pvt Ltd', '+91 98450 00001']);
  expect(o._eventOwnerDisplayName()).not.toBe('');
});

it('drops an older details read that ends after a newer one', async () => {
  const o = overview();
  const held = erp().hold(detailsPath());
  const first = o._fetchData();
  await held.seen;
  await o._fetchData();
  // Changed after the newer read has finished, so only the held, older read could bring this
  // subject in.
  erp().data.collection('Event').get('EV-0003')!.subject = 'Changed later';
  held.release();
  await first;
  expect(o.field('subject')).toBe('Installation check');
  expect(o.state.loading).toBe(false);
});

it('keeps the empty layout with its fallbacks when the ERP does not answer', async () => {
  // The ping fails before any details are read, so the texts below all come from empty details.
  jest.spyOn(Check, 'pingpong').mockResolvedValue(false);
  const o = overview();
  await o._checkPing();
  expect(popups).toEqual([['ERP Site is not in working condition! Please try again later.', 'Error']]);
  expect([o.header().title, o.getButtonLabel(), o._formatTime('custom_check_in'), o._calculateWorkingHours()]).toEqual(['No Event Name', 'Click Here to Check In', '--:--', '--:--']);
});

it('shows the position address when the visit has none', async () => {
  const o = overview();
  o.start();
  // `start` runs the position lookup and the details read side by side, so the wait covers both.
  await eventually(() => o.state.currentAddress !== undefined && !o.state.loading && o.field('name') !== '');
  expect(sim().positioning.fixRequests[0]).toEqual({ timeLimitMs: 15_000 });
  // Without a position the lookup fails, and the method returns its failure text instead of
  // throwing.
  sim().positioning.position = null;
  const failed = await overview()._getCurrentLocationAddress();
  expect(failed).toBe(OverviewTexts.locationFailed);
});

it('calls with digits and a leading plus, and reports a chat no app can open', async () => {
  const o = overview();
  await o._checkPing();
  await o.launchDialer();
  await o.openWhatsAppChat();
  // Both links drop the spaces of the stored number; the plus stays only in the `tel:` link.
  expect(sim().urlLauncher.opened).toEqual(['tel:+919845000001', 'whatsapp://send?phone=919845000001']);
  expect(popups).toEqual([]);
  // A refused call is only logged, so no popup is expected.
  sim().urlLauncher.answer = () => false;
  await o.launchDialer();
  expect(popups).toEqual([]);
  // Here opening throws instead of answering false, and the chat action still ends in its popup.
  sim().urlLauncher.answer = () => {
    throw new Error('no handler');
  };
  await o.openWhatsAppChat();
  expect(popups).toEqual([[OverviewTexts.whatsAppFailed, 'Error']]);
});
