// Every GPS fix of attendance and of visit check-in and check-out passes through here, so a
// position supplied by a mock-location app never reaches the ERP.
import type { GeoPosition } from '../platform/positioning';
import { StateError } from '@/base/errors';

export const MOCK_LOCATION_TEXT = 'A mock location app is active on this phone. Turn it off in Developer options and try again.';

/** The same fix, unchanged; a mocked one fails with the mock-location text. */
export function requireRealPosition<P extends GeoPosition>(fix: P): P {
  if (fix.mocked) throw new StateError(MOCK_LOCATION_TEXT);
  return fix;
}
