// Render tests of the signed-in home: the ERP and Maps stand-ins, the demo user signed in on a
// fresh phone, the battery guidance already shown, and motion reduced so no animation is waited for.
import { AccessibilityInfo } from 'react-native';
import type { ErpStandin } from '../erp-standin/server';
import { resetModuleState } from '@/base/resettable';
import { GUIDANCE_SHOWN_KEY } from '@/utils/widget/battery_optimization_helper';
import { signInDemoUser } from './demo_session';
import { mapsStandinForTests } from './maps_standin_fixture';
import { resetSimStores, sim } from './sim';
import { standinForTests } from './standin_fixture';

export function signedInHomeForTests(): () => ErpStandin {
  const erp = standinForTests();
  mapsStandinForTests();
  beforeAll(() => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  });
  beforeEach(async () => {
    await resetModuleState();
    resetSimStores();
    await signInDemoUser(erp().data);
    await sim().preferences.set(GUIDANCE_SHOWN_KEY, true);
  });
  return erp;
}
