import { DEMO_USER } from '../../../tools/erp-standin/data';
import { liveLocationState } from '../../../tools/erp-standin/routes/live_location';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { trackingSettings } from '@/platform/tracking_uploader';
import { simPosition } from './positioning';
import { SIM_TRACKING_CHANNEL, simulateTrackingService } from './tracking_channel';

const erp = standinForTests();

beforeEach(() => {
  // nextTick and setImmediate stay real, so work that is scheduled on them still moves on while
  // the test advances the intervals by hand.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  resetSimStores();
});
afterEach(() => jest.useRealTimers());

it('sends the simulated phone\'s positions to the ERP while started, and none after the stop', async () => {
  const service = simulateTrackingService(sim().channels);
  const { uploadIntervalMs } = trackingSettings();
  const args = { userId: DEMO_USER.name, authToken: 'token demoapikey:demoapisecret', siteUrl: erp().url };
  await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'startLocationTracking', { ...args, trackingAllowed: true });
  expect(await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'isLocationTracking', args)).toBe(true);

  sim().positioning.position = simPosition(12.5, 77.5);
  await jest.advanceTimersByTimeAsync(uploadIntervalMs);
  await service.uploader.idle();
  const received = () => liveLocationState(erp().data).positions.get(DEMO_USER.name) ?? [];
  expect(received().length).toBeGreaterThan(0);
  expect(received()[0]).toMatchObject({ latitude: 12.5, longitude: 77.5 });

  await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'stopLocationTracking');
  // Counted after the stop, because stopping finishes the uploader and may itself send positions
  // that were still waiting.
  const count = received().length;
  await jest.advanceTimersByTimeAsync(uploadIntervalMs * 2);
  expect(received()).toHaveLength(count);
  expect(await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'isLocationTracking')).toBe(false);
});

it('refuses a start without a token as the phone does, and keeps nothing running', async () => {
  const service = simulateTrackingService(sim().channels);
  const args = { userId: DEMO_USER.name, siteUrl: erp().url, trackingAllowed: true };
  // The arguments are checked before the sampling timer is made, so a rejected start leaves no
  // timer behind.
  await expect(sim().channels.invoke(SIM_TRACKING_CHANNEL, 'startLocationTracking', args)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  expect(service.running).toBe(false);
  await service.stop();
});

it('sends the positions it keeps when told to stop, before it forgets the token', async () => {
  const service = simulateTrackingService(sim().channels);
  const { positionIntervalMs } = trackingSettings();
  const args = { userId: DEMO_USER.name, authToken: 'token demoapikey:demoapisecret', siteUrl: erp().url, trackingAllowed: true };
  await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'startLocationTracking', args);
  sim().positioning.position = simPosition(12.6, 77.6);
  // Lets the sampler fire once, which leaves one position waiting and unsent for the stop to
  // deliver.
  await jest.advanceTimersByTimeAsync(positionIntervalMs);
  await service.uploader.idle();
  expect(await service.uploader.pending()).toHaveLength(1);

  await sim().channels.invoke(SIM_TRACKING_CHANNEL, 'stopLocationTracking');
  expect(liveLocationState(erp().data).positions.get(DEMO_USER.name)).toEqual([expect.objectContaining({ latitude: 12.6, longitude: 77.6 })]);
  expect(service.running).toBe(false);
});
