/*
 * Checks that the notification dot follows the inbox as entries arrive and are seen, and that a
 * failed read does not clear it. Each test puts its own controller in the shared bell variable,
 * which afterEach disposes. The setup stores a session id and username, so tests begin signed in.
 */
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { resetModuleState } from '@/base/resettable';
import { NotificationInbox } from '@/utils/api/notification_inbox';
import { SessionKeys } from '@/utils/storage_keys';
import { NotificationBellController } from './notification_bell_controller';

const erp = standinForTests();
let bell: NotificationBellController;

beforeEach(async () => {
  await resetModuleState();
  resetSimStores();
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

afterEach(() => bell.dispose());

it('shows the dot when an entry arrives and drops it when the inbox has nothing unseen left', async () => {
  bell = new NotificationBellController();
  bell.start();
  await bell.refresh();
  expect(bell.state.hasUnseen).toBe(false);
  await NotificationInbox.capture({ data: { title: 'Visit assigned' }, messageId: 'm-1' });
  // No refresh() follows the capture, so the started bell must pick up the change itself, possibly
  // after capture() has resolved; hence the polling.
  await eventually(() => bell.state.hasUnseen);
  const scope = (await NotificationInbox.sessionScope())!;
  await NotificationInbox.markSeen(['push:m-1'], scope);
  await eventually(() => !bell.state.hasUnseen);
});

it('a failing read leaves the dot as it was, and a signed-out user sees none', async () => {
  let answer: () => Promise<boolean> = () => Promise.resolve(true);
  // The wrapper looks up answer at each read, so reassigning it below changes what the next
  // refresh() gets.
  bell = new NotificationBellController(() => answer());
  await bell.refresh();
  answer = () => Promise.reject(new Error('store down'));
  await bell.refresh();
  // The true comes from the first read; the rejected one neither cleared it nor made refresh()
  // throw.
  expect(bell.state.hasUnseen).toBe(true);

  await sim().preferences.remove(SessionKeys.sid);
  await sim().preferences.remove(SessionKeys.username);
  expect(await NotificationInbox.hasUnseen()).toBe(false);
});
