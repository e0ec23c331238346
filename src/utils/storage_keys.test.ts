/*
 * Guards two rules of the stored keys: no two entries share a name within one store, and the
 * sign-out wipe spares only the cleared-notification lists.
 */
import { keptAtSignOut, StorageKeys } from './storage_keys';

it('gives every stored key its own name within its store', () => {
  const names = Object.values(StorageKeys).map((k) => `${k.store}:${k.key}`);
  expect(new Set(names).size).toBe(names.length);
});

// Prefix and suffix must both match, and the prefix only at the start.
it.each([
  ['notification_inbox_erp|me@example.com_viewed', true],
  ['notification_inbox_erp|me@example.com', false],
  ['notification_inbox_erp|me@example.com_seen', false],
  ['x_notification_inbox_a_viewed', false],
  ['session_avatar_me_example_com', false],
  ...Object.values(StorageKeys)
    .filter((k) => k.store === 'preferences')
    .map((k): [string, boolean] => [k.key, false]),
])('the sign-out wipe keeps %j: %s', (key, kept) => {
  expect(keptAtSignOut(key)).toBe(kept);
});
