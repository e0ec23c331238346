/*
 * Runs FaceAuthApi against the simulated ERP that erp() returns and compares what the client sent
 * with what it answered or threw. A test first signs in, which puts one session id into both the
 * ERP data and the simulated preferences, then calls the API. Replies are bent through the shared
 * object behind state() or replaced by a fault on the method path. That shared object outlives a
 * single test, so it is put back to its defaults before each one. Many cases also count requests,
 * because where a check happens, before or after sending, is part of the behaviour under test.
 */
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { enrolFace, faceAuthState } from '../../../tools/erp-standin/routes/face_auth';
import { setEnvironment } from '../env_settings';
import { StateError } from '@/base/errors';
import { ArgumentError } from '../face/face_errors';
import { FACE_MODEL_VERSION } from '../face/face_embedding_service';
import { FaceAuthApi, FaceAuthTexts, type FaceEnrollmentStatus } from './face_auth_api';
import { SessionKeys } from './session_auth_api';

const erp = standinForTests();
const api = FaceAuthApi.instance;
const METHOD_PATH = '/api/method/mobile_face_auth';
/**
 * Ten bytes that satisfy downloadReference: the JPEG start marker ff d8 in front and a length
 * above the four-byte minimum. The client looks no further into the content, so the middle bytes
 * need not form a picture.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Opens the session on the server and stores the same id and user in the preferences, because
 * _auth needs both before it lets a request out. The returned id lets a test compare the cookie
 * and look up the token the server holds for it.
 */
async function signIn(user: string = DEMO_USER.name): Promise<string> {
  const sid = erp().data.openSession(user);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, user);
  return sid;
}

/**
 * A function rather than a constant, so erp() is called when a test runs and not while the file is
 * still being loaded.
 */
const state = () => faceAuthState(erp().data);

/**
 * The body is sent exactly as given. A 200 reply built here must therefore carry the right
 * current_user itself, or _message rejects it before any later check is reached.
 */
function jsonFault(status: number, body: unknown) {
  erp().fault(METHOD_PATH, { status, html: false, body: JSON.stringify(body) }, 1);
}

// Patches, redirects, quote style and enrolments set by one test would otherwise shape the replies
// of the next. The request log is not cleared here, which is why tests note a count first or look
// at the last entry with at(-1).
beforeEach(() => {
  resetSimStores();
  state().replyPatch = {};
  state().deskRedirects = [];
  state().deskTokenQuote = '"';
  state().receiptVersion = 2;
  state().enrolments.clear();
});

describe('status', () => {
  it('asks with the session cookie, fetches the Desk token once, and then reads it from the reply', async () => {
    const sid = await signIn();
    const before = erp().requestsTo('/app').length;
    const status = await api.status();
    // toEqual ignores keys whose value is undefined but fails on unexpected ones, so this also
    // shows that a user without an enrolled face gets no reference fields.
    expect(status).toEqual({ currentUser: DEMO_USER.name, csrfToken: erp().data.csrfTokens.get(sid), minimumSimilarity: 0.62, receiptVersion: 2 });
    const sent = erp().requestsTo(METHOD_PATH).at(-1)!;
    expect(sent.method).toBe('GET');
    expect(new URLSearchParams(sent.rawQuery).get('action')).toBe('status');
    expect(new URLSearchParams(sent.rawQuery).get('model_version')).toBe(FACE_MODEL_VERSION);
    expect(sent.headers.cookie).toBe(`sid=${sid}`);
    expect(sent.headers['cache-control']).toBe('no-cache, no-store');
    // The first reply carried no csrf_token, so the client loaded the Desk page once. The second
    // status() finds the token in the reply itself, and the count has to stay at before + 1.
    expect(erp().requestsTo('/app').length).toBe(before + 1);
    await api.status();
    expect(erp().requestsTo('/app').length).toBe(before + 1);
  });

  it('reads an enrolled reference photo', async () => {
    await signIn();
    const file = enrolFace(erp().data, DEMO_USER.name, JPEG);
    const status = await api.status();
    expect(status).toMatchObject({ referenceName: file.name, referenceUrl: file.file_url, referenceVersion: file.version });
  });

  // The third column decides the kind of check: a string is the text of the expected StateError,
  // an object lists the status fields to compare. The rows sit on the edges of _status: 1 passes
  // and 1.01 fails, 0 fails, the text "true" does not count as enrolled, and the text "2" does not
  // count as receipt version 2.
  it.each<[string, Record<string, unknown>, Partial<FaceEnrollmentStatus> | string]>([
    ['enrolled given as the text "true"', { enrolled: 'true', reference_file: { name: 'F', file_url: '/private/files/f.jpg', version: '1' } }, { referenceName: undefined }],
    ['a threshold given as numeric text', { minimum_similarity: '0.62' }, { minimumSimilarity: 0.62 }],
    ['a threshold of exactly 1', { minimum_similarity: 1 }, { minimumSimilarity: 1 }],
    ['a threshold of 0', { minimum_similarity: 0 }, FaceAuthTexts.invalidThreshold],
    ['a threshold of 1.01', { minimum_similarity: 1.01 }, FaceAuthTexts.invalidThreshold],
    ['a non-numeric threshold', { minimum_similarity: 'high' }, FaceAuthTexts.invalidThreshold],
    ['no threshold', { minimum_similarity: null }, FaceAuthTexts.invalidThreshold],
    ['another model version', { model_version: 'other-model' }, FaceAuthTexts.modelMismatch],
    ['an enrolled photo without a version', { enrolled: true, reference_file: { name: 'F', file_url: '/private/files/f.jpg' } }, FaceAuthTexts.incompleteReference],
    ['an enrolled photo with an empty file_url (no fallback to url)', { enrolled: true, reference_file: { name: 'F', file_url: '', url: '/private/files/f.jpg', version: '1' } }, FaceAuthTexts.incompleteReference],
    ['an enrolled photo with url only', { enrolled: true, reference_file: { name: 'F', url: '/private/files/f.jpg', version: 3 } }, { referenceUrl: '/private/files/f.jpg', referenceVersion: '3' }],
    ['a receipt version given as text', { verification_receipt_version: '2' }, { receiptVersion: 1 }],
  ])('%s', async (_label, patch, expected) => {
    await signIn();
    state().replyPatch = patch as never;
    if (typeof expected === 'string') await expect(api.status()).rejects.toEqual(new StateError(expected));
    else {
      const status = await api.status();
      // Compares just the listed fields. Going key by key also makes an expected undefined count,
      // as in the row where referenceName must be missing.
      for (const [key, value] of Object.entries(expected)) expect(status[key as keyof FaceEnrollmentStatus]).toEqual(value);
    }
  });

  // Without a session _auth throws before a request is built, so the log must not grow. The
  // sign-in in the middle is needed to get past that check and reach the address building, where a
  // SITE_URL of blanks counts as not configured.
  it('fails without a session before sending, and when the setting is missing', async () => {
    const before = erp().requests.length;
    await expect(api.status()).rejects.toEqual(new StateError(FaceAuthTexts.sessionExpired));
    expect(erp().requests.length).toBe(before);
    await signIn();
    setEnvironment({ SITE_URL: '  ', URL: 'x' });
    await expect(api.status()).rejects.toEqual(new StateError('SITE_URL is not configured.'));
  });

  it('fails when the user signs out while the status request is in flight', async () => {
    await signIn();
    // The order matters: wait until the server has seen the request, remove the session id, then
    // let the reply go. Removing it earlier would trip the check before sending, and this test is
    // about the one after the reply.
    const held = erp().hold(METHOD_PATH);
    const pending = api.status();
    await held.seen;
    await sim().preferences.remove(SessionKeys.sid);
    held.release();
    await expect(pending).rejects.toEqual(new StateError(FaceAuthTexts.sessionExpired));
  });
});

describe('reply check', () => {
  // The exception text ends in blank lines, mixes line endings and contains a tag. exceptionDetail
  // has to walk back over the blanks to the "Shift missing" line and drop the tag, which gives the
  // wording in expectedServerError.
  const serverError = (message: unknown) => ({
    exc_type: 'frappe.exceptions.ValidationError',
    ...(message === undefined ? {} : { message }),
    exception: 'Traceback (most recent call last):\n  File "app.py"\nfrappe.exceptions.ValidationError: Shift <b>missing</b>\r\n\r\n  \n',
  });
  const expectedServerError =
    'ERP server error (frappe.exceptions.ValidationError): frappe.exceptions.ValidationError: Shift missing. Check the Frappe server logs for this request.';

  // Columns are label, HTTP status, reply body and expected text. Together the rows fix the
  // precedence in _message: a text from _server_messages or a string message beats the generic
  // server-error wording, and the status code appears when the body offers nothing usable. The
  // last two rows show that a 200 alone is not accepted.
  it.each<[string, number, unknown, string]>([
    ['a dotted exc_type without message', 417, serverError(undefined), expectedServerError],
    ['a dotted exc_type with "Internal Server Error"', 500, serverError('Internal Server Error'), expectedServerError],
    ['an exc_type with nothing else', 500, { exc_type: 'KeyError' }, 'ERP server error (KeyError). Check the Frappe server logs for this request.'],
    ['a message with HTML tags', 417, { message: '<p>Face <b>not</b> allowed</p>' }, 'Face not allowed'],
    ['a frappe.throw text in _server_messages', 417, { exc_type: 'ValidationError', _server_messages: JSON.stringify([JSON.stringify({ message: 'Employee not linked' })]) }, 'Employee not linked'],
    ['an empty error body', 502, {}, 'Face verification request failed (502).'],
    ['a server message that is not a text', 417, { _server_messages: JSON.stringify([JSON.stringify({ message: 7 })]) }, 'Face verification request failed (417).'],
    ['server messages sent undecoded', 417, { _server_messages: [{ message: 'Undecoded' }] }, 'Face verification request failed (417).'],
    ['a successful reply for another user', 200, { message: { current_user: 'other@example.com' } }, FaceAuthTexts.userNotConfirmed],
    ['a successful reply without a message object', 200, { message: 'ok' }, FaceAuthTexts.userNotConfirmed],
  ])('%s', async (_label, status, body, text) => {
    await signIn();
    jsonFault(status, body);
    await expect(api.status()).rejects.toEqual(new StateError(text));
  });

  // The body is not JSON, so _message gives up before it looks at the status, and the 500 does not
  // show up in the text.
  it('calls an HTML error page an invalid response', async () => {
    await signIn();
    erp().fault(METHOD_PATH, { status: 500, html: true }, 1);
    await expect(api.status()).rejects.toEqual(new StateError(FaceAuthTexts.invalidResponse));
  });
});

describe('Desk token', () => {
  it('follows same-site redirects to the page', async () => {
    await signIn();
    // One relative and one absolute location. The client asks for /app, is sent to /app/home, then
    // back to /app, where the page with the token is served; two redirects stay under the limit of
    // three.
    state().deskRedirects = [{ status: 302, location: '/app/home' }, { status: 307, location: `${erp().url}/app` }];
    await expect(api.status()).resolves.toMatchObject({ csrfToken: expect.stringMatching(/^[0-9a-f]{40}$/) });
    expect(erp().requests.slice(-3).map((r) => r.path)).toEqual(['/app', '/app/home', '/app']);
  });

  // With four redirects the first three are followed and the response to the fourth request raises
  // the error. A redirect without a location is handed back as the final response, so the message
  // quotes 302.
  it.each<[string, { status: number; location?: string }[], string]>([
    ['four redirects in a row', Array.from({ length: 4 }, () => ({ status: 302, location: '/app' })), FaceAuthTexts.tooManyRedirects],
    ['a redirect to another host', [{ status: 302, location: 'https://elsewhere.example/app' }], FaceAuthTexts.otherSite],
    ['a redirect to another port', [{ status: 301, location: 'https://127.0.0.1:1/app' }], FaceAuthTexts.otherSite],
    ['a redirect carrying user information', [{ status: 302, location: 'https://user:pw@{site}/app' }], FaceAuthTexts.otherSite],
    ['a redirect without a location', [{ status: 302 }], 'ERP could not initialize the face session token (302). Sign in again and retry.'],
    ['a failing Desk page', [{ status: 500 }], 'ERP could not initialize the face session token (500). Sign in again and retry.'],
  ])('fails on %s', async (_label, redirects, text) => {
    await signIn();
    // The port is looked up inside the test because the table rows are evaluated while the tests
    // are being declared. With the real host and port filled in, the user part is what sets that
    // address apart from the site.
    state().deskRedirects = redirects.map((r) => ({ ...r, location: r.location?.replace('{site}', `127.0.0.1:${erp().port}`) }));
    await expect(api.status()).rejects.toEqual(new StateError(text));
  });

  // The page does contain a token, but the pattern in _loadDeskCsrfToken accepts double quotes
  // only, so the outcome is the same as for a page without one.
  it('does not recognise a token in single quotes', async () => {
    await signIn();
    state().deskTokenQuote = "'";
    await expect(api.status()).rejects.toEqual(new StateError(FaceAuthTexts.noDeskToken));
  });
});

describe('enrolment and verification receipts', () => {
  it('enrols with the CSRF token in header and body and answers the new status', async () => {
    await signIn();
    const status = await api.status();
    const enrolled = await api.enroll(status, JPEG);
    expect(enrolled.referenceName).toMatch(/^FILE-/);
    const sent = erp().requestsTo(METHOD_PATH).at(-1)!;
    expect(sent.headers['x-frappe-csrf-token']).toBe(status.csrfToken);
    expect(sent.headers['content-type']).toBe('application/json');
    const body = JSON.parse(sent.body) as Record<string, unknown>;
    // Comparing the key list as an array fixes the order as well as the names. csrf_token comes
    // last because _post appends it to the body it was given.
    expect(Object.keys(body)).toEqual(['action', 'image_base64', 'model_version', 'blink_completed', 'csrf_token']);
    expect(Buffer.from(String(body.image_base64), 'base64')).toEqual(JPEG);
    expect(body.csrf_token).toBe(status.csrfToken);
  });

  it('records a verification and returns its receipt', async () => {
    await signIn();
    enrolFace(erp().data, DEMO_USER.name, JPEG);
    const status = await api.status();
    // Months in Date.UTC count from zero, so 0 is January and captured_on must read
    // 2026-01-02T03:04:05.000Z whatever the time zone of the machine.
    const receipt = await api.recordVerification('attendance_in', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), status, 13.08, 80.27, 0.81);
    expect(receipt.recordId).toMatch(/^FVR-/);
    const body = JSON.parse(erp().requestsTo(METHOD_PATH).at(-1)!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'action', 'verification_action', 'reference_file', 'reference_version', 'model_version', 'similarity',
      'blink_completed', 'latitude', 'longitude', 'captured_on', 'csrf_token',
    ]);
    expect(body).toMatchObject({ verification_action: 'attendance_in', similarity: 0.81, latitude: 13.08, captured_on: '2026-01-02T03:04:05.000Z' });
  });

  it('refuses actions, receipt formats and receipts it cannot trust', async () => {
    await signIn();
    enrolFace(erp().data, DEMO_USER.name, JPEG);
    const status = await api.status();
    const now = new Date();
    // This call and the next are refused by recordVerification itself, before _post runs: first
    // for the action name, then for a status that reports receipt version 1.
    await expect(api.recordVerification('visit_in', now, status, 1, 2, 0.9)).rejects.toEqual(new ArgumentError(FaceAuthTexts.attendanceOnly));
    await expect(api.recordVerification('attendance_out', now, { ...status, receiptVersion: 1 }, 1, 2, 0.9)).rejects.toEqual(new StateError(FaceAuthTexts.oldReceiptScripts));
    // Both faked replies are 200 and name the signed-in user, so they pass _message and reach the
    // receipt checks. Version 1 fails on the format; version 2 with an empty record_id fails on
    // the missing receipt.
    jsonFault(200, { message: { current_user: DEMO_USER.name, receipt_version: 1, record_id: 'R' } });
    await expect(api.recordVerification('attendance_out', now, status, 1, 2, 0.9)).rejects.toEqual(new StateError(FaceAuthTexts.receiptFormat));
    jsonFault(200, { message: { current_user: DEMO_USER.name, receipt_version: 2, record_id: '' } });
    await expect(api.recordVerification('attendance_out', now, status, 1, 2, 0.9)).rejects.toEqual(new StateError(FaceAuthTexts.noReceipt));
    await expect(api.recordVerification('attendance_out', now, { ...status, currentUser: 'someone@else' }, 1, 2, 0.9)).rejects.toEqual(new StateError(FaceAuthTexts.accountChanged));
  });

  // _post sends once and does not fetch a new token after a refusal, so the ERP text reaches the
  // caller unchanged.
  it('answers a wrong CSRF token with the ERP text', async () => {
    await signIn();
    const status = await api.status();
    await expect(api.enroll({ ...status, csrfToken: 'wrong' }, JPEG)).rejects.toEqual(new StateError('Invalid Request'));
  });
});

describe('reference photo', () => {
  // The face has to be enrolled before status() is called, since the reference fields are copied
  // from that reply and are not looked up again at download time.
  async function enrolled(): Promise<FaceEnrollmentStatus> {
    await signIn();
    enrolFace(erp().data, DEMO_USER.name, JPEG);
    return api.status();
  }

  it('downloads a relative address under /private/files/ from the site with the session', async () => {
    const status = await enrolled();
    expect(Buffer.from(await api.downloadReference(status))).toEqual(JPEG);
    const sent = erp().requestsTo(status.referenceUrl!).at(-1)!;
    expect(sent.headers.cookie).toMatch(/^sid=/);
  });

  // Parsing the address resolves dot segments, also when written as %2e%2e, so the two climbing
  // paths become /api/method/logout and /app and fail the prefix test. The unchanged request count
  // shows that no cookie went out for any row.
  it.each([
    ['an absolute address on another host', 'https://elsewhere.example/private/files/f.jpg'],
    ['a relative address outside /private/files/', '/files/f.jpg'],
    ['a path that climbs out of /private/files/', '/private/files/../../api/method/logout'],
    ['an encoded climb out of /private/files/', '/private/files/%2e%2e/%2e%2e/app'],
  ])('refuses %s', async (_label, url) => {
    const status = await enrolled();
    const before = erp().requests.length;
    await expect(api.downloadReference({ ...status, referenceUrl: url })).rejects.toEqual(new StateError(FaceAuthTexts.invalidPhotoUrl));
    expect(erp().requests.length).toBe(before);
  });

  // Each body breaks one rule: 3 bytes is below the minimum of 4, 2 + 2,097,151 is one byte over
  // the limit, and the PNG has an acceptable size but the wrong first bytes.
  it.each([
    ['3 bytes', Buffer.from([0xff, 0xd8, 0xff])],
    ['2,097,153 bytes', Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(2_097_151)])],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ])('refuses a body of %s', async (_label, bytes) => {
    const status = await enrolled();
    state().privateFiles.get(status.referenceUrl!)!.bytes = bytes;
    await expect(api.downloadReference(status)).rejects.toEqual(new StateError(FaceAuthTexts.photoNotLoaded));
  });

  // 2 + 2,097,150 bytes hits the limit exactly and must pass. The last case still has a
  // referenceUrl, yet the missing referenceName is tested first and gives the not-enrolled text.
  it('accepts exactly 2,097,152 bytes, refuses another user\'s file and a missing enrolment', async () => {
    const status = await enrolled();
    state().privateFiles.get(status.referenceUrl!)!.bytes = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(2_097_150)]);
    await expect(api.downloadReference(status)).resolves.toHaveLength(2_097_152);
    state().privateFiles.get(status.referenceUrl!)!.owner = 'other@example.com';
    await expect(api.downloadReference(status)).rejects.toEqual(new StateError(FaceAuthTexts.photoNotLoaded));
    await expect(api.downloadReference({ ...status, referenceName: undefined })).rejects.toEqual(new StateError(FaceAuthTexts.notEnrolled));
  });
});
