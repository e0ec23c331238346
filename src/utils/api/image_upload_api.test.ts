import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { Event } from './event_api';
import { ImageUploadApi } from './image_upload_api';
import { SessionKeys } from './session_auth_api';

const erp = standinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const UPLOAD = '/api/method/upload_file';
const PHOTO = '/tmp/visit/stamped_1700000000000.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });

const uploads = () => erp().requestsTo(UPLOAD).length;

/** Lets real I/O run while timers are fake. */
async function until(condition: () => boolean): Promise<void> {
  // Yields through `setImmediate`, which the retry tests leave real; a wait on `setTimeout` would
  // stand still under the fake clock. After 2,000 turns the helper throws, so an unmet condition
  // fails the test instead of hanging it.
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error('condition not met');
}

beforeEach(async () => {
  resetSimStores();
  sim().files.files.clear();
  await sim().preferences.set(SessionKeys.token, TOKEN);
  await sim().files.writeBytes(PHOTO, JPEG);
});

afterEach(() => jest.useRealTimers());

describe('uploadImageToEvent', () => {
  it('sends the multipart form with the token; the ERP keeps the file and later reads list it', async () => {
    const fileUrl = await ImageUploadApi.uploadImageToEvent('EV-0001', PHOTO);
    expect(fileUrl).toBe('/private/files/stamped_1700000000000.jpg');
    const sent = erp().requestsTo(UPLOAD).at(-1)!;
    expect(sent.headers.authorization).toBe(TOKEN);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The `; name="` prefix matches the name of each form part but not the `filename="` attribute,
    // so the file part is counted once.
    const names = [...sent.body.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['doctype', 'docname', 'fieldname', 'is_private', 'file']);
    expect(sent.body).toContain('filename="stamped_1700000000000.jpg"\r\nContent-Type: application/octet-stream');
    expect(erp().data.collection('Event').get('EV-0001')!.custom_event_images).toBe(fileUrl);

    const report = await Event.getVisitReport('EV-0001');
    expect(report.attachments).toContainEqual({ file_url: fileUrl, file_name: 'stamped_1700000000000.jpg' });
    const photos = await Event.visitImageFiles('EV-0001');
    // The report gives the path as stored, while `visitImageFiles` puts the site address in front
    // of it.
    expect(photos.map((p) => p.file_url)).toContain(`${erp().url}${fileUrl}`);
  });

  // The last column says whether a request goes out. A missing token or file stops the upload
  // beforehand; the other rows send exactly one request, so this method does not retry by itself.
  // A 200 status alone is not success: the answer must hold a non-empty `file_url`.
  it.each([
    ['no token', async () => sim().preferences.remove(SessionKeys.token), false],
    ['a missing file', async () => sim().files.delete(PHOTO), false],
    ['a 417', async () => erp().fault(UPLOAD, json({ exc_type: 'ValidationError' }, 417), 1), true],
    ['a 200 without file_url', async () => erp().fault(UPLOAD, json({ message: { name: 'x' } }), 1), true],
    ['a 200 with an empty file_url', async () => erp().fault(UPLOAD, json({ message: { file_url: '' } }), 1), true],
    ['an HTML 200', async () => erp().fault(UPLOAD, { status: 200, html: true }, 1), true],
  ])('gives nothing for %s', async (_label, arrange, asked) => {
    await arrange();
    const before = uploads();
    await expect(ImageUploadApi.uploadImageToEvent('EV-0001', PHOTO)).resolves.toBeUndefined();
    expect(uploads() - before).toBe(asked ? 1 : 0);
  });
});

describe('uploadImageToEventWithRetry', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  // The first request must have arrived before the clock moves. At 499 ms the count is still 1;
  // one more millisecond completes the 500 ms pause and releases the second attempt. Both faults
  // are then used up, and no third request follows.
  it('tries twice, 500 ms apart, when both attempts fail', async () => {
    erp().fault(UPLOAD, { status: 502, html: true }, 2);
    const before = uploads();
    const result = ImageUploadApi.uploadImageToEventWithRetry('EV-0001', PHOTO);
    await until(() => uploads() - before === 1);
    await jest.advanceTimersByTimeAsync(499);
    expect(uploads() - before).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => uploads() - before === 2);
    await expect(result).resolves.toBeUndefined();
    expect(uploads() - before).toBe(2);
  });

  // The first call resolves without the clock being moved, so a success involves no pause. In the
  // second half the single fault hits only the first attempt, and the retry returns the URL.
  it('stops at the first success, and succeeds on the second attempt after a failure', async () => {
    let before = uploads();
    await expect(ImageUploadApi.uploadImageToEventWithRetry('EV-0001', PHOTO)).resolves.toMatch(/^\/private\/files\//);
    expect(uploads() - before).toBe(1);

    erp().fault(UPLOAD, { status: 502, html: true }, 1);
    before = uploads();
    const result = ImageUploadApi.uploadImageToEventWithRetry('EV-0001', PHOTO);
    await until(() => uploads() - before === 1);
    await jest.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toMatch(/^\/private\/files\//);
    expect(uploads() - before).toBe(2);
  });

  // A missing file is treated like any other failure, so the 500 ms pause still applies and the
  // clock has to be moved for the result to arrive, yet neither attempt reaches the ERP.
  it('a missing file gives nothing after two quick attempts without a request', async () => {
    await sim().files.delete(PHOTO);
    const before = uploads();
    const result = ImageUploadApi.uploadImageToEventWithRetry('EV-0001', PHOTO);
    await jest.advanceTimersByTimeAsync(500);
    await expect(result).resolves.toBeUndefined();
    expect(uploads()).toBe(before);
  });
});
