import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { setDebugSink } from '@/base/debug_log';
import { FcmDeviceApi } from './fcm_device_api';
import { FcmNotificationService, LAUNCH_MESSAGE_LIMIT_MS, NOTIFICATION_CHANNELS } from './fcm_notification_service';
import { resetModuleState } from '@/base/resettable';

const erp = standinForTests();
const REGISTER = '/api/method/tavrilo.lead_calling.mobile_api.register_device';

let lines: string[];
let restore: () => void;
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  lines = [];
  restore = setDebugSink((l) => lines.push(l));
  erp().method('tavrilo.lead_calling.mobile_api.register_device', () => ({ status: 'success' }));
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
  jest.useRealTimers();
  sim().push.initialMessageDelayMs = 0;
  sim().push.permission = 'authorized';
});

describe('FcmNotificationService.initialize', () => {
  it('sets up once per process', async () => {
    await FcmNotificationService.initialize();
    await FcmNotificationService.initialize();
    expect(sim().push.listenerCounts).toMatchObject({ foreground: 1, opened: 1 });
    expect([...sim().notifications.channels.keys()]).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
    expect(lines.filter((l) => l === 'FCM pending-work notification listener initialized.')).toHaveLength(1);
  });

  it('does not wait for the launch message, and gives up on it after five seconds', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    sim().push.initialMessageDelayMs = 60_000;
    await FcmNotificationService.initialize();
    expect(lines).toContain('FCM pending-work notification listener initialized.');
    await jest.advanceTimersByTimeAsync(LAUNCH_MESSAGE_LIMIT_MS + 1);
    expect(lines).toContain('Could not read initial notification: TimeoutException');
  });
});

describe('FcmDeviceApi.requestPermissionAndRegister', () => {
  it('does nothing without a session', async () => {
    const before = erp().requestsTo(REGISTER).length;
    await FcmDeviceApi.requestPermissionAndRegister();
    expect(erp().requestsTo(REGISTER).length).toBe(before);
  });

  it('shares one registration between concurrent callers and never throws', async () => {
    await sim().preferences.set('session_sid', erp().data.openSession('demo@example.com'));
    const before = erp().requestsTo(REGISTER).length;
    await Promise.all([FcmDeviceApi.requestPermissionAndRegister(), FcmDeviceApi.requestPermissionAndRegister()]);
    expect(erp().requestsTo(REGISTER).length).toBe(before + 1);
    erp().fault(REGISTER, { status: 502, html: true });
    await expect(FcmDeviceApi.requestPermissionAndRegister()).resolves.toBeUndefined();
    expect(erp().requestsTo(REGISTER).length).toBe(before + 2);
    expect(lines).toContain('FCM device registration failed: Error: Registration returned 502');
  });

  it('logs a denied permission and registers nothing', async () => {
    await sim().preferences.set('session_sid', erp().data.openSession('demo@example.com'));
    sim().push.permission = 'denied';
    const tokens = jest.spyOn(sim().push, 'getToken');
    await FcmDeviceApi.requestPermissionAndRegister();
    expect(lines).toContain('FCM permission denied; device token not registered.');
    expect(tokens).not.toHaveBeenCalled();
    expect(erp().requestsTo(REGISTER)).toEqual([]);
  });
});
