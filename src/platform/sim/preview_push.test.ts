/*
 * Sends each kind of preview push through the app's notification service and follows it from
 * display to inbox to tap. The service is initialised once, while stores, shown notifications and
 * the session are set up afresh for each case. Delivery and tap finish asynchronously, so the test
 * polls for their effects.
 */
import { eventually } from '../../../tools/testing/eventually';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { FcmNotificationService } from '@/utils/api/fcm_notification_service';
import { NotificationInbox } from '@/utils/api/notification_inbox';
import { NotificationInboxTaps } from '@/utils/api/notification_inbox_taps';
import { setEnvironment } from '@/utils/env_settings';
import { PendingWorkAlarmPlayer } from '@/utils/services/pending_work_alarm_player';
import { PREVIEW_PUSH_LABELS, previewPushMessage, type PreviewPushKind } from './preview_push';

/**
 * The session and the pushed message both use this user.
 */
const USER = 'demo@example.com';

beforeAll(async () => {
  setEnvironment({ SITE_URL: 'https://erp.example.com', URL: 'https://erp.example.com/api/method/app' });
  await FcmNotificationService.initialize();
});
beforeEach(async () => {
  resetSimStores();
  sim().notifications.shown.length = 0;
  // The session is written after the store reset, so that the reset cannot remove it.
  await sim().preferences.set('session_sid', 'sid-1');
  await sim().preferences.set('session_username', USER);
  jest.spyOn(PendingWorkAlarmPlayer, 'play').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

// Cases come from the label keys, so a kind added there is tested too.
it.each(Object.keys(PREVIEW_PUSH_LABELS) as PreviewPushKind[])('a scripted %s push is shown, kept and opened by its tap', async (kind) => {
  let opened = 0;
  const owner = {};
  NotificationInboxTaps.register(owner, () => (opened += 1));
  sim().push.deliverForeground(previewPushMessage(kind, USER, 1));
  await eventually(() => sim().notifications.shown.length > 0);
  await eventually(async () => (await NotificationInbox.cached()).length === 1);
  sim().notifications.tap(sim().notifications.shown[0]!.payload ?? null);
  await eventually(() => opened === 1);
  // The tap must not store the message a second time.
  expect(await NotificationInbox.cached()).toHaveLength(1);
  NotificationInboxTaps.unregister(owner);
});
