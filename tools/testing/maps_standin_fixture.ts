// Starts the Maps stand-in for one test file and points the Maps settings at it for the
// file's tests only; the shipped values come back when the file ends.
import { AppSettings } from '@/base/app_settings';
import { MapsStandin } from '../maps-standin/server';
import { resetModuleState } from '@/base/resettable';

export function mapsStandinForTests(): () => MapsStandin {
  let standin: MapsStandin | undefined;
  const shipped = { ...AppSettings.maps };
  beforeAll(async () => {
    standin = await MapsStandin.start();
  });
  beforeEach(async () => {
    standin!.reset();
    await resetModuleState();
    Object.assign(AppSettings.maps, standin!.appSettings);
  });
  afterAll(async () => {
    Object.assign(AppSettings.maps, shipped);
    await standin?.close();
  });
  return () => {
    if (!standin) throw new Error('Maps stand-in not started');
    return standin;
  };
}
