import { sessionAttendanceState } from '../../../tools/erp-standin/routes/session_attendance';
import { sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { FormatException, StateError } from '@/base/errors';
import { setEnvironment } from '../env_settings';
import { AppUpdateApi } from './app_update_api';

const erp = standinForTests();
const PATH = '/api/method/update_required';

beforeEach(() => {
  const state = sessionAttendanceState(erp().data);
  state.minimumBuild = 0;
  state.latestVersion = '1.0.0';
  state.latestBuild = 1;
  sim().appInfo.versionName = '1.0.0';
  sim().appInfo.build = '7';
});

it('asks with the installed version and answers the ERP status', async () => {
  // Installed build 7 is below the minimum of 9, so an update is required. The space in ' 2.1.0'
  // must survive: `check` trims only to test for blank text.
  Object.assign(sessionAttendanceState(erp().data), { minimumBuild: 9, latestVersion: ' 2.1.0', latestBuild: 12 });
  expect(await AppUpdateApi.check()).toEqual({
    updateRequired: true,
    currentVersion: '1.0.0',
    currentBuild: '7',
    latestVersion: ' 2.1.0',
    latestBuild: 12,
  });
  const sent = erp().requestsTo(PATH).at(-1)!;
  expect(sent.method).toBe('GET');
  expect(sent.rawQuery).toBe('app_version=1.0.0&build_version=7');
  expect(sent.headers['cache-control']).toBe('no-cache, no-store');
  // The question goes out without a token or cookie, so it does not depend on a sign-in.
  expect(sent.headers.authorization).toBeUndefined();
  expect(sent.headers.cookie).toBeUndefined();
});

const invalid = new FormatException('The update service returned an invalid response.');

// Rows with a message map break one rule each and are valid otherwise, so a dropped rule shows up
// as its own failing row.
it.each<[string, object, Error]>([
  ['latest_build -1', { message: { update_required: false, latest_version: '1.0', latest_build: -1 } }, invalid],
  ['latest_build 1.5', { message: { update_required: false, latest_version: '1.0', latest_build: 1.5 } }, invalid],
  ['a blank latest_version', { message: { update_required: false, latest_version: '  ', latest_build: 1 } }, invalid],
  ['update_required as text', { message: { update_required: 'false', latest_version: '1.0', latest_build: 1 } }, invalid],
  ['an exc_type member', { exc_type: 'ValidationError', message: { update_required: false, latest_version: '1.0', latest_build: 1 } }, invalid],
  ['no message map', { message: 'ok' }, invalid],
])('fails on a reply with %s', async (_label, body, error) => {
  erp().fault(PATH, { status: 200, html: false, body: JSON.stringify(body) });
  await expect(AppUpdateApi.check()).rejects.toEqual(error);
});

it.each([
  ['status 500', { status: 500, html: false, body: '{}' }, new StateError('Could not check for app updates.')],
  ['a redirect page', { status: 302, html: true }, new StateError('Could not check for app updates.')],
])('fails on %s', async (_label, fault, error) => {
  erp().fault(PATH, fault);
  await expect(AppUpdateApi.check()).rejects.toEqual(error);
});

// This error comes from the decoder, before the shape tests run, so only its class is compared.
it('fails with the decoder error on an HTML 200', async () => {
  erp().fault(PATH, { status: 200, html: true });
  await expect(AppUpdateApi.check()).rejects.toBeInstanceOf(FormatException);
});

it.each(['http://127.0.0.1:1', 'https://me:pw@127.0.0.1:1', '   ', 'not a url'])('refuses SITE_URL %j without a request', async (site) => {
  setEnvironment({ SITE_URL: site, URL: erp().moduleUrl });
  // The count taken before the call proves that the address is refused before anything is sent.
  const before = erp().requests.length;
  await expect(AppUpdateApi.check()).rejects.toEqual(new StateError('The ERP site URL is not configured.'));
  expect(erp().requests.length).toBe(before);
});
