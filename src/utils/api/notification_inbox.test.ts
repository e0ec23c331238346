import { resetSimStores, sim } from '../../../tools/testing/sim';
import { NotificationInbox } from './notification_inbox';

beforeEach(resetSimStores);

describe('clearPreferencesPreservingDismissals', () => {
  it('keeps only the per-user lists of cleared notifications', async () => {
    const prefs = sim().preferences;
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
    prefs.failingKeys.add('token');
    await expect(NotificationInbox.clearPreferencesPreservingDismissals(prefs)).rejects.toThrow('preference removal failed');
    prefs.failingKeys.clear();
    await NotificationInbox.clearPreferencesPreservingDismissals(prefs);
    expect(await prefs.keys()).toEqual([]);
  });
});
