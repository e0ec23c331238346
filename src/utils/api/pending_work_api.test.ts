import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { pendingWorkOf } from '../../../tools/erp-standin/routes/push_pending';
import { FormatException, StateError } from '@/base/errors';
import { setEnvironment } from '@/utils/env_settings';
import { SessionKeys } from '@/utils/storage_keys';
import { ArgumentValueError, PendingWorkApi, pendingWorkItemId, PendingWorkTexts } from './pending_work_api';

const erp = standinForTests();
const PENDING = '/api/method/get_pending_work';
const TASKS = '/api/method/my_assigned_tasks';
const USER = 'pending.user@example.com';

let sid: string;
beforeEach(async () => {
  // The stand-in's data is re-seeded before each test.
  erp().data.addUser({ name: USER, password: 'x', full_name: 'Pending User', api_key: 'pk', api_secret: 'ps' });
  resetSimStores();
  sid = erp().data.openSession(USER);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, USER);
  const work = pendingWorkOf(erp().data, USER);
  work.available_sections = ['stock', 'projects'];
  work.sections = { stock: [{ name: 'MR-1' }], projects: [] };
});

/**
 * A text body is sent as it stands, which lets a test reply with something that is not JSON; other
 * bodies are serialized.
 */
const json = (status: number, body: unknown) => ({ status, html: false, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('PendingWorkApi requests', () => {
  it('reads the dashboard with the session cookie and a fresh answer', async () => {
    const dashboard = await PendingWorkApi.getMobileDashboard();
    expect(dashboard).toMatchObject({ available_sections: ['stock', 'projects'], stock: { count: 1 } });
    const request = erp().requestsTo(PENDING).at(-1)!;
    expect(request.rawQuery).toBe('action=dashboard');
    expect(request.headers).toMatchObject({ cookie: `sid=${sid}`, 'cache-control': 'no-cache, no-store', pragma: 'no-cache', accept: 'application/json' });
  });

  it('shares one dashboard request among callers at the same time, each with its own copy; a failure is not kept', async () => {
    const dashboards = () => erp().requestsTo(PENDING).filter((r) => r.rawQuery === 'action=dashboard').length;
    // Both calls start before either finishes and share the sid as their key, so they join one
    // request. Each caller then gets a shallow copy: equal content, different objects.
    const [first, second] = await Promise.all([PendingWorkApi.getMobileDashboard(), PendingWorkApi.getMobileDashboard()]);
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
    expect(dashboards()).toBe(1);
    // The fault covers a single reply. The failing pair shares it, bringing the total to two
    // requests; the call after that must send a third, which shows that the rejected promise was
    // not kept for reuse.
    erp().fault(PENDING, json(500, { exception: 'down' }), 1);
    await expect(Promise.all([PendingWorkApi.getMobileDashboard(), PendingWorkApi.getMobileDashboard()])).rejects.toBeInstanceOf(StateError);
    expect(dashboards()).toBe(2);
    await expect(PendingWorkApi.getMobileDashboard()).resolves.toMatchObject({ stock: { count: 1 } });
    expect(dashboards()).toBe(3);
  });

  it('keeps only the map items of a section, and reads a reply without items as none', async () => {
    // Of the four entries only the two maps survive, in their order.
    erp().fault(PENDING, json(200, { message: { items: [{ name: 'A' }, 'text', 3, { id: 7 }] } }), 1);
    expect(await PendingWorkApi.getPendingSectionItems('stock')).toEqual([{ name: 'A' }, { id: 7 }]);
    erp().fault(PENDING, json(200, { message: {} }), 1);
    expect(await PendingWorkApi.getPendingSectionItems('projects')).toEqual([]);
  });

  it('refuses a section key outside the eight before any request', async () => {
    const before = erp().requests.length;
    // One promise is examined twice, so both expectations see the same error from a single call.
    // The key is compared with its case, which is why 'Stock' is refused although 'stock' is a
    // section.
    const failure = PendingWorkApi.getPendingSectionItems('Stock');
    await expect(failure).rejects.toBeInstanceOf(ArgumentValueError);
    await expect(failure).rejects.toMatchObject({ argumentName: 'section', invalidValue: 'Stock', message: PendingWorkTexts.unknownSection });
    expect(erp().requests.length).toBe(before);
  });

  it('fails without a session and sends nothing to the method', async () => {
    // Without a sid the session proof fails after the address is built but before anything is sent
    // to the method.
    await sim().preferences.remove(SessionKeys.sid);
    const before = erp().requestsTo(PENDING).length;
    await expect(PendingWorkApi.getMobileDashboard()).rejects.toEqual(new StateError(PendingWorkTexts.sessionExpired));
    expect(erp().requestsTo(PENDING).length).toBe(before);
  });

  it.each([
    ['plain http', (u: string) => u.replace('https:', 'http:')],
    ['a user part', (u: string) => u.replace('https://', 'https://me@')],
    ['nothing', () => ''],
  ])('never sends the session to a site of %s', async (_label, site) => {
    // Only the site setting is spoiled; the module URL stays valid, so the refusal must come from
    // the site check. The address is built before the session is proven, so the count over all
    // requests stays unchanged too.
    setEnvironment({ SITE_URL: site(erp().url), URL: erp().moduleUrl });
    const before = erp().requests.length;
    await expect(PendingWorkApi.getMobileDashboard()).rejects.toEqual(new StateError('SITE_URL is not configured in .env'));
    // The tasks call builds its address itself rather than through the shared message reader, so
    // it needs its own check.
    await expect(PendingWorkApi.getPendingTasks()).rejects.toThrow('SITE_URL is not configured in .env');
    expect(erp().requests.length).toBe(before);
  });

  it('fails on a 200 reply whose message is not a map, and on a body that is not JSON', async () => {
    // An array is valid JSON but not a map, so it fails the shape check; the HTML text below
    // already fails while decoding. Both end as a FormatException because the status is 200.
    erp().fault(PENDING, json(200, { message: [] }), 1);
    await expect(PendingWorkApi.getMobileDashboard()).rejects.toEqual(new FormatException(PendingWorkTexts.invalidResponse));
    erp().fault(PENDING, json(200, '<html>'), 1);
    await expect(PendingWorkApi.getMobileDashboard()).rejects.toBeInstanceOf(FormatException);
  });

  // The rows pin the search order for the detail. An empty text that is found still ends the
  // search: with an empty server message and exception 'x' the result has no detail, and the colon
  // is left out. An empty list or an entry without a message finds nothing, so the exception is
  // used, cut at its first line break. Server messages that are a real array instead of JSON text
  // are passed over.
  it.each([
    ['the first server message', 403, { _server_messages: JSON.stringify([JSON.stringify({ message: 'No access' })]), exception: 'x' }, 'Pending work (dashboard) failed (403): No access'],
    ['the first line of the exception', 500, { exception: 'frappe.exceptions.Boom: first\nsecond' }, 'Pending work (dashboard) failed (500): frappe.exceptions.Boom: first'],
    ['no detail for a body that is not JSON', 502, '<html>bad gateway</html>', 'Pending work (dashboard) failed (502)'],
    ['no detail when the server message is empty', 417, { _server_messages: JSON.stringify([JSON.stringify({ message: '' })]), exception: 'x' }, 'Pending work (dashboard) failed (417)'],
    ['message, then exc_type', 409, { exc_type: 'TimestampMismatchError' }, 'Pending work (dashboard) failed (409): TimestampMismatchError'],
    ['no detail when the server messages are not JSON', 417, { _server_messages: '[broken', exception: 'x' }, 'Pending work (dashboard) failed (417)'],
    ['no detail when the first entry is not JSON', 417, { _server_messages: JSON.stringify(['{broken']), exception: 'x' }, 'Pending work (dashboard) failed (417)'],
    ['a map entry', 403, { _server_messages: JSON.stringify([{ message: 'Map entry' }]), exception: 'x' }, 'Pending work (dashboard) failed (403): Map entry'],
    ['the exception when the entry has no message', 403, { _server_messages: JSON.stringify([JSON.stringify({ title: 'T' })]), exception: 'first\nsecond' }, 'Pending work (dashboard) failed (403): first'],
    ['the exception when the server messages are an empty list', 403, { _server_messages: '[]', exception: 'first' }, 'Pending work (dashboard) failed (403): first'],
    ['the exception when the server messages are not a text', 403, { _server_messages: [{ message: 'As list' }], exception: 'first' }, 'Pending work (dashboard) failed (403): first'],
    ['the message, then nothing when it is empty', 400, { message: '', exc_type: 'ValidationError' }, 'Pending work (dashboard) failed (400)'],
  ])('reports a failed reply with %s', async (_label, status, body, text) => {
    erp().fault(PENDING, json(status, body), 1);
    await expect(PendingWorkApi.getMobileDashboard()).rejects.toEqual(new StateError(text));
  });
});

describe('PendingWorkApi.getPendingTasks', () => {
  // The task list is valid here, though it holds one entry that is not a map, so a refusal can
  // only come from the binding fields each row adds.
  const taskReply = (message: Record<string, unknown>) => json(200, { message: { task_data: [{ name: 'T1' }, 'x'], ...message } });

  it('accepts only a reply bound to the signed-in user', async () => {
    pendingWorkOf(erp().data, USER).tasks = [{ name: 'T1', task_status: 'Open' }];
    expect(await PendingWorkApi.getPendingTasks()).toEqual([{ name: 'T1', task_status: 'Open' }]);
    expect(erp().requestsTo(TASKS).at(-1)!.rawQuery).toBe('action=get');
  });

  // Only the boolean true counts as restricted; 1 and 'true' do not. The user is compared without
  // regard to case, and guest is refused in any case.
  it.each([
    ['assigned_to_only as 1', { assigned_to_only: 1, assigned_user: USER }],
    ['assigned_to_only as text', { assigned_to_only: 'true', assigned_user: USER }],
    ['the guest user', { assigned_to_only: true, assigned_user: 'GUEST' }],
    ['another user', { assigned_to_only: true, assigned_user: 'other@example.com' }],
  ])('refuses a reply with %s', async (_label, message) => {
    erp().fault(TASKS, taskReply(message), 1);
    await expect(PendingWorkApi.getPendingTasks()).rejects.toEqual(new FormatException(PendingWorkTexts.taskNotBound));
  });

  it('fails without a task list and on a failed reply', async () => {
    // The missing list is noticed before the binding is checked, so the error is about the shape
    // of the reply and not about the user.
    erp().fault(TASKS, json(200, { message: { assigned_to_only: true } }), 1);
    await expect(PendingWorkApi.getPendingTasks()).rejects.toEqual(new FormatException(PendingWorkTexts.invalidTaskResponse));
    // A status other than 200 throws before the body is checked for tasks. The text takes its
    // detail from exc_type, the only field present, and carries the label 'tasks'.
    erp().fault(TASKS, json(403, { exc_type: 'PermissionError' }), 1);
    await expect(PendingWorkApi.getPendingTasks()).rejects.toEqual(new StateError('Pending work (tasks) failed (403): PermissionError'));
  });
});

describe('pendingWorkItemId', () => {
  // The id is used only when the name is absent or null; a blank name goes straight to the JSON
  // form. The last row matters because JavaScript objects list integer-like keys in numeric order,
  // 2 before 10, while code-unit order puts "10" before "2". Serializing an object rebuilt with
  // sorted keys would therefore give a different identity.
  it.each([
    ['its name', { name: 'MR-1', id: 'x' }, 'MR-1'],
    ['its id when the name is absent', { id: 42 }, '42'],
    ['its name untrimmed', { name: ' MR-1 ' }, ' MR-1 '],
    ['its sorted-key JSON when the name is blank, even with an id', { name: ' ', id: 'x' }, '{"id":"x","name":" "}'],
    ['its sorted-key JSON with integer-like keys in code-unit order', { a: 1, 2: 'two', 10: 'ten' }, '{"10":"ten","2":"two","a":1}'],
  ])('identifies an item by %s', (_label, item, id) => {
    expect(pendingWorkItemId(item)).toBe(id);
  });
});
