/*
 * Exercises the push alerts against a simulated platform, checking which messages become
 * notifications, on which channel and under which id. Each test starts from cleared stores, an
 * emptied notification log and a signed-in user, because delivery depends on the stored session
 * and on the lists of earlier alerts. Most cases build a message with a small factory, override
 * single data fields and then read the simulator's log, the inbox or the preference store. The
 * last group loads a second copy of the modules over the same store, to prove that de-duplication
 * rests on stored data and not on module memory.
 */
import { resetModuleState } from '@/base/resettable';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import type { PushMessage } from '@/platform/push_messaging';
import type { SimPlatform } from '@/platform/sim';
import { setEnvironment } from '../env_settings';
import { SessionKeys } from '../storage_keys';
import { NotificationInbox } from './notification_inbox';
import { ALERT_LIST_LIMIT, eventAssignmentAlertsKey, showDocumentNotification, showEventAssignmentNotification } from './push_alerts';
import { notificationId, VISIT_ALARM_CHANNEL } from './push_notification_core';
import { documentReceipt, DocumentNotification, LeadCallNotification } from './push_records';

const SITE = 'https://erp.example.com';
const USER = 'Field.User@example.com';

/**
 * The recipient is in capitals while the session holds mixed case, so every visit that is shown
 * also proves that both sides are lowercased before they are compared.
 */
const visit = (assignment = 'ASG-1', extra: Record<string, string> = {}): PushMessage => ({
  messageId: `m-${assignment}`,
  data: { type: 'EVENT_ASSIGNED', doctype: 'Event', docname: 'EV-0001', assignment_id: assignment, for_user: 'FIELD.USER@example.com', ...extra },
});
const documentPush = (data: Record<string, string>, messageId = 'd-1'): PushMessage => ({
  messageId,
  data: { type: 'DOCUMENT_NOTIFICATION', for_user: USER, doctype: 'Sales Order', docname: 'SO-0001', title: 'Order approved', ...data },
});

async function signIn(user = USER): Promise<void> {
  await sim().preferences.set(SessionKeys.sid, 'sid-1');
  await sim().preferences.set(SessionKeys.username, user);
}

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  // Emptying the array in place keeps the simulator's own reference to it, and the counts below
  // then start from zero.
  sim().notifications.shown.length = 0;
  // The site is part of both de-duplication keys and of the recipient check, so it has to be set
  // before an alert is delivered.
  setEnvironment({ SITE_URL: SITE, URL: `${SITE}/api/method/app` });
  await signIn();
});

describe('notification ids', () => {
  it('hash an id text to the same low-31-bit value in every process', () => {
    // Literal numbers pin the hash itself. Comparing two calls alone would still pass after a
    // change of algorithm, though ids of notices already on a phone would no longer match.
    expect(notificationId('event:EV-0001:ASG-1')).toBe(707545881);
    expect(notificationId('lead-call:Lead:LEAD-1')).toBe(640726228);
    let other = 0;
    // An isolated registry evaluates the module afresh, so an equal result shows that the id
    // depends on the text alone and not on state such as a counter or a random seed.
    jest.isolateModules(() => {
      other = (require('./push_notification_core') as typeof import('./push_notification_core')).notificationId('event:EV-0001:ASG-1');
    });
    expect(other).toBe(707545881);
  });
});

describe('visit assignments', () => {
  it('are shown and kept once per user and site', async () => {
    expect(await showEventAssignmentNotification(visit())).toBe(true);
    // Only the message id differs here. The stored entry is made of docname and assignment id, so
    // the re-send still counts as a duplicate.
    expect(await showEventAssignmentNotification({ ...visit(), messageId: 'resent' })).toBe(false);
    expect(sim().notifications.shown).toHaveLength(1);
    expect(sim().notifications.shown[0]).toMatchObject({ id: notificationId('event:EV-0001:ASG-1'), channelId: 'event_assignment_visual_v1', title: 'New event assigned' });
    expect(await NotificationInbox.cached()).toHaveLength(1);
  });

  // The cases stop at different points: "Guest" and the blank assignment id yield no record at
  // all, while the other user gives a valid record that fails the session comparison inside the
  // queue.
  it.each([
    ['another user', visit('ASG-1', { for_user: 'someone@example.com' })],
    ['the guest user', visit('ASG-1', { for_user: 'Guest' })],
    ['a message without an assignment', visit(' ')],
  ])('show nothing for %s', async (_label, message) => {
    expect(await showEventAssignmentNotification(message)).toBe(false);
    expect(sim().notifications.shown).toHaveLength(0);
    expect(await NotificationInbox.cached()).toHaveLength(0);
  });

  it('show nothing while nobody is signed in', async () => {
    await sim().preferences.remove(SessionKeys.sid);
    expect(await showEventAssignmentNotification(visit())).toBe(false);
  });

  it('replace the visual notice on the alarm channel when the native alarm answers false', async () => {
    // The alarm counts as started only on an exact true, so false leads to the fallback notice.
    // Both entries carry one id: on a phone the second replaces the first, while the simulator's
    // log keeps both.
    sim().channels.handle(VISIT_ALARM_CHANNEL, 'play', () => false);
    await showEventAssignmentNotification(visit('ASG-1', { alarm_enabled: '1' }));
    expect(sim().notifications.shown.map((n) => [n.channelId, n.id])).toEqual([
      ['event_assignment_visual_v1', notificationId('event:EV-0001:ASG-1')],
      ['event_assignment_alarm_v1', notificationId('event:EV-0001:ASG-1')],
    ]);
  });

  it('keep the newest 500 entries in the de-duplication list', async () => {
    const key = eventAssignmentAlertsKey(USER);
    expect(key).toBe(`event_assignment_alerts_["${SITE}","field.user@example.com"]`);
    // The list starts full with old-0 to old-499. Adding ASG-new makes 501 entries, the cut starts
    // at index 1, and so old-0 drops out and old-1 becomes the first.
    await sim().preferences.set(key, Array.from({ length: ALERT_LIST_LIMIT }, (_, i) => JSON.stringify(['EV-0001', `old-${i}`])));
    await showEventAssignmentNotification(visit('ASG-new'));
    const list = (await sim().preferences.getStringList(key))!;
    expect(list).toHaveLength(ALERT_LIST_LIMIT);
    expect(list[0]).toBe(JSON.stringify(['EV-0001', 'old-1']));
    expect(list.at(-1)).toBe(JSON.stringify(['EV-0001', 'ASG-new']));
  });
});

describe('document notifications', () => {
  // The last notice is the one that counts. Silent and default modes show a single notice, while
  // alarm mode first shows the visual one and adds the alarm channel's notice when the native
  // alarm does not start.
  it.each([
    ['an unknown sound_mode is silent', { sound_mode: 'loud' }, 'document_notification_visual_v1'],
    ['alarm_enabled "0" without sound_mode uses the default sound', { alarm_enabled: '0' }, 'document_notification_default_v1'],
    ['the alarm mode falls back to the alarm channel', { sound_mode: 'alarm' }, 'document_notification_alarm_v1'],
  ])('%s', async (_label, data, lastChannel) => {
    expect(await showDocumentNotification(documentPush(data))).toBe(true);
    expect(sim().notifications.shown.at(-1)!.channelId).toBe(lastChannel);
    expect(sim().notifications.channels.has(lastChannel)).toBe(true);
  });

  // Doctype and docname must be both present or both empty, so the first two cases yield no
  // record. The other site passes parsing and is turned away by the recipient check, before
  // anything is shown or captured.
  it.each([
    ['a doctype without a docname', { docname: '' }],
    ['a docname without a doctype', { doctype: '' }],
    ['another site', { _quelt_site: 'https://other.example.com' }],
  ])('are not delivered with %s', async (_label, data) => {
    expect(await showDocumentNotification(documentPush(data))).toBe(false);
    expect(sim().notifications.shown).toHaveLength(0);
    expect(await NotificationInbox.cached()).toHaveLength(0);
  });

  it('identify a sales summary by its log name across re-sends', async () => {
    // Every one of these fields takes part in recognising a sales summary. If one did not match,
    // the receipt would fall back to the message id, and "a" and "b" would count as two
    // notifications.
    const summary = { doctype: 'Notification Log', docname: 'sales-summary-1', notification_log: 'sales-summary-1', notification_kind: 'SALES_SUMMARY', page_route: '/quelt-sales-summary' };
    expect(documentReceipt(documentPush(summary, 'a'))).toBe('sales-summary:sales-summary-1');
    expect(await showDocumentNotification(documentPush(summary, 'a'))).toBe(true);
    expect(await showDocumentNotification(documentPush(summary, 'b'))).toBe(false);
  });

  it('open the document on the https site only', () => {
    expect(DocumentNotification.fromData(documentPush({}).data)!.documentUri?.toString()).toBe(`${SITE}/app/sales-order/SO-0001`);
    // A plain http site and one with credentials in its address both yield no page, although the
    // notification itself is still parsed.
    setEnvironment({ SITE_URL: 'http://erp.example.com' });
    expect(DocumentNotification.fromData(documentPush({}).data)!.documentUri).toBeUndefined();
    setEnvironment({ SITE_URL: 'https://me:pw@erp.example.com' });
    expect(DocumentNotification.fromData(documentPush({}).data)!.documentUri).toBeUndefined();
  });

  // With doctype ".." and docname "logout" the path would be /app/../logout, which URL parsing
  // resolves to /logout. The last case has spaces around the dot because values are trimmed before
  // the test.
  it.each([
    ['a doctype ".."', { doctype: '..', docname: 'logout' }],
    ['a doctype "."', { doctype: '.', docname: 'logout' }],
    ['a docname ".."', { docname: '..' }],
    ['a docname "."', { docname: ' . ' }],
  ])('open no page for %s', (_label, data) => {
    expect(DocumentNotification.fromData(documentPush(data).data)!.documentUri).toBeUndefined();
  });

  it('keep dots and slashes inside a segment', () => {
    // The slash is encoded as %2F, so "../logout.v2" stays one segment and is no longer a step
    // upwards.
    const uri = DocumentNotification.fromData(documentPush({ doctype: 'Sales Order', docname: '../logout.v2' }).data)!.documentUri!;
    expect(uri.pathname).toBe('/app/sales-order/..%2Flogout.v2');
  });
});

describe('lead calls', () => {
  // The first number is 3 + 62 = 65 characters, one over the limit of 64. The second fails the
  // allowed character set, and the third leaves 123456 once the space is gone, one digit short of
  // the minimum of 7.
  it.each([
    ['65 characters', `+91${'1'.repeat(62)}`],
    ['a letter', '98450 0000a'],
    ['6 digits', '123 456'],
  ])('refuse a phone of %s', (_label, mobile) => {
    expect(LeadCallNotification.fromData({ type: 'NEW_LEAD_CALL', doctype: 'Lead', docname: 'L-1', mobile_no: mobile })).toBeUndefined();
  });

  it('reduce the phone to a plus and digits', () => {
    // Trimming and dropping spaces, brackets, dashes and dots leaves a plus and 12 digits, inside
    // the accepted range of 7 to 15.
    const lead = LeadCallNotification.fromData({ type: 'NEW_LEAD_CALL', doctype: 'Lead', docname: 'L-1', mobile_no: ' +91 (984) 500-00.01 ', customer_name: 'Harbor' })!;
    expect([lead.phone, lead.title, lead.bodyText]).toEqual(['+919845000001', 'New lead assigned', 'Harbor · +919845000001. Tap to call.']);
  });
});

describe('de-duplication across the app and the background handler', () => {
  /** A second copy of the push modules on its own simulated device that shares the store. */
  function backgroundProcess(): { handler: (m: PushMessage) => Promise<void>; device: SimPlatform } {
    let handler!: (m: PushMessage) => Promise<void>;
    let device!: SimPlatform;
    // The callback runs synchronously, so both variables are assigned before the function returns.
    // The modules required inside have their own queues and platform, as a separate process would.
    jest.isolateModules(() => {
      const { installPlatform } = require('@/platform') as typeof import('@/platform');
      const { createSimPlatform } = require('@/platform/sim') as typeof import('@/platform/sim');
      device = createSimPlatform({ http: sim().http, loadAsset: () => Promise.reject(new Error('no assets')) });
      device.preferences = sim().preferences.otherProcess();
      installPlatform(device);
      // The isolated copy has its own environment. It needs the same site, or its list keys would
      // differ and no duplicate would be found.
      (require('../env_settings') as typeof import('../env_settings')).setEnvironment({ SITE_URL: SITE, URL: `${SITE}/api/method/app` });
      handler = (require('./fcm_notification_service') as typeof import('./fcm_notification_service')).firebaseMessagingBackgroundHandler;
    });
    return { handler, device };
  }

  it('shows a message once whichever process sees it first', async () => {
    const background = backgroundProcess();
    await background.handler(visit('ASG-1'));
    expect(background.device.notifications.shown).toHaveLength(1);
    expect(await showEventAssignmentNotification(visit('ASG-1'))).toBe(false);

    // The app first: the background process must reload to see the app's write.
    expect(await showDocumentNotification(documentPush({}, 'doc-7'))).toBe(true);
    // The background count stays at 1 from the visit and the app's count is 1 from doc-7, so each
    // message appeared on just one of the two devices.
    await background.handler(documentPush({}, 'doc-7'));
    expect(background.device.notifications.shown).toHaveLength(1);
    expect(sim().notifications.shown).toHaveLength(1);
  });
});
