import { DEMO_USER } from '../../../tools/erp-standin/data';
import { serverMessages } from '../../../tools/erp-standin/frappe';
import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { setEnvironment } from '@/utils/env_settings';
import { OpportunityActionError, OpportunityApi } from './opportunity_api';
import { SessionKeys } from './session_auth_api';

const erp = standinForTests();
const PATH = '/api/method/mobile_opportunity_policy';
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });
const count = () => OpportunityApi.getMyOpportunityCount();
const asked = () => erp().requestsTo(PATH).length;

let sid: string;

beforeEach(async () => {
  resetSimStores();
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

it("counts the signed-in user's Opportunities with the session cookie, fresh, redirects not followed", async () => {
  expect(await count()).toBe(2);
  const sent = erp().requestsTo(PATH).at(-1)!;
  expect(sent.rawQuery).toBe('action=count');
  expect(sent.headers).toMatchObject({ cookie: `sid=${sid}`, accept: 'application/json', 'cache-control': 'no-cache, no-store' });
  expect(sent.headers.authorization).toBeUndefined();
});

it('a Guest session fails before asking for the count', async () => {
  erp().data.endSession(sid);
  const before = asked();
  await expect(count()).rejects.toThrow('Your session expired. Please sign in again.');
  expect(asked()).toBe(before);
});

// Three addresses the cookie must not go to: plain http, no host, and one with a user part.
it.each(['http://127.0.0.1:1', 'https://', 'https://user:pw@127.0.0.1:1'])('refuses the site %p', async (site) => {
  setEnvironment({ SITE_URL: site });
  await expect(count()).rejects.toThrow('The ERP site URL is not configured.');
});

it('a session that changes during the request is refused after the transfer', async () => {
  // The delay holds the reply back while the test swaps the sid. Waiting for the recorded request
  // puts the swap after the guard that runs before sending, so the guard after the transfer has to
  // catch it. The user stays the same; a new sid alone is enough.
  erp().fault(PATH, { delayMs: 150 }, 1);
  const before = asked();
  const answer = count();
  await eventually(() => asked() === before + 1);
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await expect(answer).rejects.toThrow('Your account changed. Reopen Opportunities.');
});

// Text digits are accepted, so '7' gives 7. -1 passes the digit pattern but fails the range check,
// and '2.5' fails the pattern. The user must match exactly, including case.
it.each([
  ['a count as text', { current_user: DEMO_USER.name, count: '7' }, 7],
  ['a negative count', { current_user: DEMO_USER.name, count: -1 }, undefined],
  ['a decimal text', { current_user: DEMO_USER.name, count: '2.5' }, undefined],
  ['no count', { current_user: DEMO_USER.name }, undefined],
  ['the user in other case', { current_user: 'DEMO@example.com', count: 3 }, undefined],
  ['no user', { count: 3 }, undefined],
])('reads %s', async (_label, message, expected) => {
  erp().fault(PATH, json({ message }), 1);
  if (expected === undefined) await expect(count()).rejects.toThrow('ERP did not return the Opportunity count.');
  else expect(await count()).toBe(expected);
});

// An exc_type turns even a 200 into a failure, which ends in the general text with (200). The HTML
// reply has no decodable body, and that is decided before its status is looked at.
it.each([
  ['401', json({ exc_type: 'AuthenticationError' }, 401), 'Your session expired. Please sign in again.'],
  ['403', json({ exc_type: 'PermissionError' }, 403), 'You do not have permission for this Opportunity action.'],
  ['409', json({ exc_type: 'TimestampMismatchError' }, 409), 'This opportunity changed. Refresh before editing again.'],
  ['500', json({ exc_type: 'Exception' }, 500), 'ERP could not complete this Opportunity action (500). Check required fields and workflow rules in ERP.'],
  ['200 with exc_type', json({ message: { current_user: DEMO_USER.name, count: 1 }, exc_type: 'ValidationError' }), 'ERP could not complete this Opportunity action (200). Check required fields and workflow rules in ERP.'],
  ['417 without messages', json({ exc_type: 'ValidationError' }, 417), 'ERP could not save this Opportunity. Check required fields and workflow rules in ERP.'],
  ['302 with an HTML body', { status: 302, html: true }, 'ERP did not confirm the request. Refresh before retrying.'],
])('a %s reply', async (_label, fault, text) => {
  erp().fault(PATH, fault, 1);
  await expect(count()).rejects.toThrow(text);
});

it('a 417 gives one line per server message without markup', async () => {
  // Three messages give two lines: the blank one is skipped, and tags are removed from the other
  // two.
  erp().fault(PATH, json({ exc_type: 'ValidationError', _server_messages: serverMessages('<b>Status</b> is required', '  ', 'Owner <i>must</i> be set') }, 417), 1);
  const error = await count().catch((e: unknown) => e);
  expect(error).toBeInstanceOf(OpportunityActionError);
  expect((error as Error).message).toBe('Status is required\nOwner must be set');
});
