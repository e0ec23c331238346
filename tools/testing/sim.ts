// The simulated platform installed for this test file, with its scriptable handles.
import { platform } from '@/platform';
import type { SimPlatform } from '@/platform/sim';

export function sim(): SimPlatform {
  return platform() as SimPlatform;
}

/** Empties the simulated stores between tests. */
export function resetSimStores(): void {
  sim().preferences.backing.clear();
  sim().preferences.failingKeys.clear();
  sim().secureStore.backing.clear();
  sim().secureStore.failWith = undefined;
  sim().webSessionData.storage.clear();
  sim().webSessionData.unreachable = false;
}
