/*
 * Follows a tapped notification from NotificationInboxTaps.open to the opener callback, against
 * simulated preferences and the inbox cache. Before each test the simulated stores and the
 * module-level state are reset and a login is written, since open reads user and sid from
 * preferences and returns early without them. The tests count opener calls in `opened` and mostly
 * compare that with the stored entries, so a refused tap must leave a trace in neither place.
 */
import { resetModuleState } from '@/base/resettable';
import { eventually } from '../../../tools/testing/eventually';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import type { PushMessage } from '@/platform/push_messaging';
import { setEnvironment } from '../env_settings';
import { SessionKeys } from '../storage_keys';
import { NotificationInbox } from './notification_inbox';
import { NotificationInboxTaps } from './notification_inbox_taps';

const SITE = 'https://erp.example.com';
const owner = {};
let opened: number;

async function signIn(user: string, sid: string): Promise<void> {
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, user);
}
/**
 * The given data is spread last and may override the title. Two taps in one test need different
 * message ids, because the stored entry's id is built from it, as in `push:t2`.
 */
const tap = (data: Record<string, string>, messageId = 't1'): PushMessage => ({ messageId, data: { title: 'x', ...data } });

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  setEnvironment({ SITE_URL: SITE, URL: `${SITE}/api/method/app` });
  opened = 0;
  await signIn('me@example.com', 'sid-1');
});

describe('NotificationInboxTaps.open', () => {
  it('stores the tap and opens the notifications screen once per tap', async () => {
    NotificationInboxTaps.register(owner, () => (opened += 1));
    await NotificationInboxTaps.open(tap({ for_user: ' ME@example.com ' }));
    await NotificationInboxTaps.open(tap({}, 't2'));
    expect(opened).toBe(2);
    expect((await NotificationInbox.cached()).map((e) => e.id)).toEqual(['push:t2']);
  });

  it.each([
    ['a lead call of the user signed in before', { _quelt_user: 'previous@example.com' }],
    ['a notification of another ERP site', { _quelt_site: 'https://other.example.com' }],
    ['a document notification with only a doctype', { type: 'DOCUMENT_NOTIFICATION', for_user: 'me@example.com', doctype: 'Sales Order' }],
    ['a notification for another user', { recipient: 'other@example.com' }],
  ])('ignores %s and stores nothing', async (_label, data) => {
    NotificationInboxTaps.register(owner, () => (opened += 1));
    await NotificationInboxTaps.open(tap(data));
    expect(opened).toBe(0);
    expect(await NotificationInbox.cached()).toEqual([]);
  });

  it('keeps a tap from before the home screen until it registers, for the same login only', async () => {
    await NotificationInboxTaps.open(tap({ _quelt_site: SITE }));
    await NotificationInboxTaps.open(tap({}, 't2'));
    expect(await NotificationInbox.cached()).toHaveLength(2);
    NotificationInboxTaps.register(owner, () => (opened += 1));
    // Two taps waited, but they share one pending scope, so registering opens the screen once. The
    // flush behind register is not awaited, hence the polling.
    await eventually(() => opened === 1);

    NotificationInboxTaps.unregister(owner);
    await NotificationInboxTaps.open(tap({}, 't3'));
    // The same user with a new sid is another login: the waiting scope no longer matches and is
    // dropped without a call.
    await signIn('me@example.com', 'sid-2');
    NotificationInboxTaps.register(owner, () => (opened += 1));
    await NotificationInbox.cached();
    expect(opened).toBe(1);
  });

  it('ignores a tap while nobody is signed in, also after a later sign-in', async () => {
    await sim().preferences.remove(SessionKeys.sid);
    await NotificationInboxTaps.open(tap({}));
    await signIn('me@example.com', 'sid-3');
    NotificationInboxTaps.register(owner, () => (opened += 1));
    await NotificationInbox.cached();
    expect(opened).toBe(0);
    expect(await NotificationInbox.cached()).toEqual([]);
  });

  it('forgets the opener only for its own owner', async () => {
    NotificationInboxTaps.register(owner, () => (opened += 1));
    // Owners are compared by identity, so a fresh empty object does not clear the opener.
    NotificationInboxTaps.unregister({});
    await NotificationInboxTaps.open(tap({}));
    expect(opened).toBe(1);
  });
});
