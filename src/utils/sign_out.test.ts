import { resetSimStores, sim } from '../../tools/testing/sim';
import { StateError } from '@/base/errors';
import { SessionAuthApi } from './api/session_auth_api';
import { LOGOUT_TIME_LIMIT_MS, signOut } from './sign_out';
import { SessionKeys } from './storage_keys';
import { LiveLocationService } from './widget/live_location_service';

const KEPT = 'notification_inbox_erp|me@example.com_viewed';
const refused = new StateError('Could not complete sign-out on ERP. Check your connection and retry.');

let steps: string[];

beforeEach(async () => {
  resetSimStores();
  steps = [];
  await sim().preferences.set(SessionKeys.sid, 'abc');
  await sim().preferences.set(SessionKeys.token, 'token k:s');
  await sim().preferences.set(KEPT, ['n1']);
  jest.spyOn(LiveLocationService, 'stopForSignOut').mockImplementation(async () => {
    steps.push('stop tracking');
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function logoutThat(outcome: 'ends' | 'fails' | 'hangs'): void {
  jest.spyOn(SessionAuthApi, 'logout').mockImplementation(() => {
    steps.push('logout');
    if (outcome === 'ends') return Promise.resolve();
    if (outcome === 'fails') return Promise.reject(refused);
    return new Promise<void>(() => {});
  });
}

describe('signOut', () => {
  it.each<[string, 'ends' | 'fails', boolean, string[], boolean]>([
    ['ends the session when the ERP confirms', 'ends', false, ['stop tracking', 'logout'], true],
    ['ends the session on the phone when the ERP refuses', 'fails', false, ['stop tracking', 'logout'], true],
    ['stops tracking after a confirmed logout when the session may stay', 'ends', true, ['logout', 'stop tracking'], true],
    ['keeps the session and its tracking when the ERP refuses and it may stay', 'fails', true, ['logout'], false],
  ])('%s', async (_label, outcome, keepSessionIfRefused, order, cleared) => {
    logoutThat(outcome);
    const done = signOut({ keepSessionIfRefused });
    if (cleared) await done;
    else await expect(done).rejects.toBe(refused);
    expect(steps).toEqual(order);
    const keys = await sim().preferences.keys();
    expect(keys).toEqual(cleared ? [KEPT] : expect.arrayContaining([SessionKeys.sid, SessionKeys.token, KEPT]));
  });

  it('gives up on a logout that does not answer within the time limit and clears anyway', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    logoutThat('hangs');
    let settled = false;
    const done = signOut().then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(LOGOUT_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(await sim().preferences.keys()).toEqual([KEPT]);
  });

  it('fails when the local clean-up fails', async () => {
    logoutThat('fails');
    sim().preferences.failingKeys.add(SessionKeys.sid);
    await expect(signOut()).rejects.toThrow(`preference removal failed: ${SessionKeys.sid}`);
  });
});
