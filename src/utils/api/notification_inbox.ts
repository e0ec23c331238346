// The notification inbox's storage chain and the sign-out wipe. Every write of the inbox
// runs on one chain so a wipe never interleaves with a capture.
import { platform } from '@/platform';
import type { PreferenceStore } from '@/platform/preferences';
import { SerialQueue } from '@/base/serial_queue';
import { keptAtSignOut, StorageKeyFamilies } from '../storage_keys';

export const INBOX_KEY_PREFIX = StorageKeyFamilies.inboxViewed.prefix;
export const INBOX_VIEWED_SUFFIX = StorageKeyFamilies.inboxViewed.suffix;

const writes = new SerialQueue();

export const survivesSignOutWipe = keptAtSignOut;

export class NotificationInbox {
  /**
   * The sign-out wipe: every preference goes except the per-user lists of cleared
   * notifications. Failures of the store reach the caller.
   */
  static clearPreferencesPreservingDismissals(store: PreferenceStore = platform().preferences): Promise<void> {
    return writes.run(async () => {
      await store.reload();
      for (const key of await store.keys()) {
        if (!survivesSignOutWipe(key)) await store.remove(key);
      }
    });
  }
}
