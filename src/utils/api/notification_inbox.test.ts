import { resetModuleState } from '@/base/resettable';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import type { PushMessage } from '@/platform/push_messaging';
import { StateError } from '@/base/errors';
import { SessionKeys } from '../storage_keys';
import { inboxStorageKey, InboxTexts, NotificationInbox } from './notification_inbox';
import { SessionAuthApi } from './session_auth_api';

beforeEach(resetSimStores);

describe('clearPreferencesPreservingDismissals', () => {
  it('keeps only the per-user lists of cleared notifications', async () => {
    const prefs = sim().preferences;
    // The last two keys are near misses: one has the prefix in the middle, the other has text
    // after the suffix. Both must go, so a match has to cover the whole key.
    const entries: [string, string | boolean | string[]][] = [
      ['session_sid', 'abc'],
      ['token', 'token k:s'],
      ['is_employee_checked_in', true],
      ['notification_inbox_c2l0ZXx1c2Vy', '[]'],
      ['notification_inbox_c2l0ZXx1c2Vy_seen', ['a']],
      ['notification_inbox_c2l0ZXx1c2Vy_viewed', ['b']],
      ['notification_inbox_other_viewed', ['c']],
      ['old_notification_inbox_x_viewed', ['d']],
      ['notification_inbox_x_viewed_v2', ['e']],
    ];
    for (const [k, v] of entries) await prefs.set(k, v);
    await NotificationInbox.clearPreferencesPreservingDismissals(prefs);
    expect((await prefs.keys()).sort()).toEqual(['notification_inbox_c2l0ZXx1c2Vy_viewed', 'notification_inbox_other_viewed']);
  });

  it('passes a store failure to its caller, and the next write still runs', async () => {
    const prefs = sim().preferences;
    await prefs.set('token', 'x');
    // The rejected wipe ran on the shared write chain. The second wipe shows that a failed
    // operation does not stop the ones queued after it.
    prefs.failingKeys.add('token');
    await expect(NotificationInbox.clearPreferencesPreservingDismissals(prefs)).rejects.toThrow('preference removal failed');
    prefs.failingKeys.clear();
    await NotificationInbox.clearPreferencesPreservingDismissals(prefs);
    expect(await prefs.keys()).toEqual([]);
  });
});

describe('NotificationInbox entries', () => {
  const erp = standinForTests();
  const USER = 'demo@example.com';
  const push = (data: Record<string, string>, extra: Partial<PushMessage> = {}): PushMessage => ({ data: { title: 'Hello', ...data }, ...extra });
  let scope: string;

  // The order matters: module state is reset first, and the scope is read last because it is built
  // from the stored user name and session id.
  beforeEach(async () => {
    await resetModuleState();
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(USER));
    await sim().preferences.set(SessionKeys.username, USER);
    scope = (await NotificationInbox.sessionScope())!;
  });

  const ids = async () => (await NotificationInbox.cached()).map((e) => e.id);

  // Each pair tests another source of the id: the notification log, which outranks the differing
  // message ids, then the message id, then the encoded title, body, reference and sent time. Six
  // captures leave three entries, and the last one captured comes first.
  it('keeps one entry for the same push captured on arrival and again on its tap', async () => {
    await NotificationInbox.capture(push({ notification_log: 'NL-1' }, { messageId: 'a' }));
    await NotificationInbox.capture(push({ notification_log: 'NL-1' }, { messageId: 'b' }));
    await NotificationInbox.capture(push({}, { messageId: 'm-2' }));
    await NotificationInbox.capture(push({}, { messageId: 'm-2' }));
    await NotificationInbox.capture(push({ body: 'same' }, { sentTime: 1000 }));
    await NotificationInbox.capture(push({ body: 'same' }, { sentTime: 1000 }));
    expect(await ids()).toEqual([expect.stringMatching(/^push:[A-Za-z0-9_-]+=*$/), 'push:m-2', 'NL-1']);
  });

  it('does not take a blank notification log for an identity', async () => {
    // If the blank value were taken as the id, it would hide the message id. Here each push falls
    // back to its own message id and both entries stay.
    await NotificationInbox.capture(push({ notification_log: ' ' }, { messageId: 'x1' }));
    await NotificationInbox.capture(push({ notification_log: '' }, { messageId: 'x2' }));
    expect(await ids()).toEqual(['push:x2', 'push:x1']);
  });

  it('stores the entry fields from the push', async () => {
    // The title is escaped twice: tags are removed first, then "&amp;lt;" becomes "&lt;" and
    // finally "<". A `sentTime` of 0 is a real time and must give the 1970 date, not the current
    // one. With no body in the push, the text comes from the lead call.
    await NotificationInbox.capture(
      push({ type: 'NEW_LEAD_CALL', doctype: 'Lead', docname: 'L-9', mobile_no: '98450 00001', title: 'Tom &amp;lt; 3 <b>x</b>', notification_name: 'N1' }, { messageId: 'l', sentTime: 0 }),
    );
    expect((await NotificationInbox.cached())[0]!.toJson()).toEqual({
      id: 'push:l',
      title: 'Tom < 3 x',
      body: 'L-9 · 9845000001. Tap to call.',
      created: '1970-01-01T00:00:00.000Z',
      category: 'Leads',
      reference: 'L-9',
      doctype: 'Lead',
      call_phone: '9845000001',
      page_route: '',
      notification_name: 'N1',
      read: false,
      received_via_push: true,
    });
  });

  // Letter case is ignored, but the recipient is not trimmed, so the same address with spaces
  // around it counts as someone else.
  it.each([
    ['a recipient in another letter case', 'DEMO@Example.com', 1],
    ['a recipient with surrounding spaces', ' demo@example.com ', 0],
    ['another recipient', 'other@example.com', 0],
  ])('matches %s as the inbox rule has it', async (_label, forUser, kept) => {
    await NotificationInbox.capture(push({ for_user: forUser }, { messageId: 'r' }));
    expect(await ids()).toHaveLength(kept);
  });

  it('never brings back a cleared entry, also after signing in again', async () => {
    await NotificationInbox.capture(push({}, { messageId: 'c1' }));
    await NotificationInbox.dismissViewed(['push:c1'], scope);
    expect(await ids()).toEqual([]);
    // The wipe removes the session but keeps the list of cleared ids. That list's key depends on
    // site and user, not on the session id, so the new login finds it again.
    await NotificationInbox.clearPreferencesPreservingDismissals();
    await sim().preferences.set(SessionKeys.sid, erp().data.openSession(USER));
    await sim().preferences.set(SessionKeys.username, USER);
    await NotificationInbox.capture(push({}, { messageId: 'c1' }));
    expect(await ids()).toEqual([]);
  });

  it('keeps the newest 200 entries and the newest 2000 seen ids', async () => {
    // The loop captures 201 pushes, n0 to n200, so exactly the oldest one falls out. The 2001 seen
    // ids below overflow by one in the same way, and s0 is lost.
    for (let i = 0; i <= 200; i += 1) await NotificationInbox.capture(push({}, { messageId: `n${i}` }));
    const kept = await ids();
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe('push:n200');
    expect(kept).not.toContain('push:n0');
    await NotificationInbox.markSeen(Array.from({ length: 2001 }, (_, i) => `s${i}`), scope);
    const seenKey = `${inboxStorageKey(USER)}_seen`;
    const seen = (await sim().preferences.getStringList(seenKey))!;
    expect([seen.length, seen[0], seen.at(-1)]).toEqual([2000, 's1', 's2000']);
  });

  it('tells unseen entries and drops marks of another login', async () => {
    await NotificationInbox.capture(push({}, { messageId: 'u1' }));
    expect(await NotificationInbox.hasUnseen()).toBe(true);
    // A scope that does not match the current login makes the call return without writing, so the
    // entry stays unseen.
    await NotificationInbox.markSeen(['push:u1'], `${scope}-old`);
    expect(await NotificationInbox.hasUnseen()).toBe(true);
    let changed = 0;
    const stop = NotificationInbox.onChange(() => (changed += 1));
    await NotificationInbox.markSeen(['push:u1'], scope);
    stop();
    expect([await NotificationInbox.hasUnseen(), changed]).toEqual([false, 1]);
  });

  it('drops a stored entry that did not come from a push', async () => {
    // The first entry has neither the flag nor a "push:" id and is dropped. The second lacks the
    // flag but is kept for its id, and the bare string is skipped without spoiling the rest.
    const stored = [{ id: 'local-1', title: 'x', received_via_push: false }, { id: 'push:p', title: 'y' }, 'junk'];
    await sim().preferences.set(inboxStorageKey(USER), JSON.stringify(stored));
    expect(await ids()).toEqual(['push:p']);
  });

  it('loads only for a live session that stays the same', async () => {
    await NotificationInbox.capture(push({}, { messageId: 'l1' }));
    expect((await NotificationInbox.load()).map((e) => e.id)).toEqual(['push:l1']);
    // The spy changes the stored session id while `load` waits for the user, which imitates a new
    // login in the middle of loading. The user stays the same, so only the session id can reveal
    // the change.
    const relogin = jest.spyOn(SessionAuthApi, 'getActiveSessionUser').mockImplementation(async () => {
      await sim().preferences.set(SessionKeys.sid, 'new-login');
      return USER;
    });
    await expect(NotificationInbox.load()).rejects.toEqual(new StateError(InboxTexts.accountChanged));
    relogin.mockRestore();
    erp().data.endSession((await sim().preferences.getString(SessionKeys.sid))!);
    // An ended session is reported before any entries are read, so the stored push is not
    // returned.
    await expect(NotificationInbox.load()).rejects.toEqual(new StateError(InboxTexts.sessionExpired));
  });
});
