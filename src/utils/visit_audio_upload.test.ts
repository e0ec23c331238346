import { resetModuleState } from '@/base/resettable';
import { multipartParts } from '../../tools/erp-standin/routes/visit_writes';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { SessionKeys } from './api/session_auth_api';
import { uploadAudioToERPNext, VisitAudioUploads } from './visit_audio_upload';

const erp = standinForTests();
const TOKEN = 'token demoapikey:demoapisecret';
const UPLOAD = '/api/method/upload_file';
const AUDIO = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);

/**
 * Index counts the upload requests in order of arrival, failed ones included. Reading the body as
 * latin1 turns each character back into one byte; utf8 would make two bytes of any value above
 * 0x7f and spoil the audio.
 */
function parts(index: number) {
  const request = erp().requestsTo(UPLOAD)[index]!;
  return multipartParts({ header: () => request.headers['content-type'] as string, rawBody: Buffer.from(request.body, 'latin1') } as never);
}

beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  // Written after the resets, so each test starts with a token and two recordings whatever the one
  // before it removed.
  await sim().preferences.set(SessionKeys.token, TOKEN);
  await sim().files.writeBytes('/rec/recording_1.m4a', AUDIO);
  await sim().files.writeBytes('/rec/recording_2.m4a', AUDIO);
});

test('a recording goes to its Event as a private file named event.mp3, with the token', async () => {
  expect(await uploadAudioToERPNext('EV-0001', '/rec/recording_1.m4a')).toBe(true);
  const request = erp().requestsTo(UPLOAD)[0]!;
  expect(request.headers.authorization).toBe(TOKEN);
  const sent = parts(0);
  // Parts without a filename are the plain form fields. Comparing the whole object also fails on
  // an extra field.
  expect(Object.fromEntries(sent.filter((p) => p.filename === undefined).map((p) => [p.name, p.data.toString()]))).toEqual({
    doctype: 'Event',
    docname: 'EV-0001',
    is_private: '1',
  });
  const file = sent.find((p) => p.name === 'file')!;
  expect([file.filename, file.contentType, [...file.data]]).toEqual(['event.mp3', 'application/octet-stream', [...AUDIO]]);
  const stored = [...erp().data.collection('File').values()].find((f) => f.attached_to_name === 'EV-0001');
  expect(stored).toMatchObject({ is_private: 1, file_url: expect.stringMatching(/^\/private\/files\//) });
});

test('undelivered recordings are kept with their event and sent again later', async () => {
  const delivered: string[] = [];
  // Only the first upload gets the 500, so recording_1 is kept while recording_2 still goes out:
  // one failure doesn't stop the rest.
  erp().fault(UPLOAD, { status: 500 }, 1);
  const kept = await VisitAudioUploads.deliver('EV-0001', ['/rec/recording_1.m4a', '/rec/missing.m4a', '/rec/recording_2.m4a'], async (p) => {
    delivered.push(p);
  });
  // The missing file is neither delivered nor kept, as there is nothing to send again later.
  expect(kept).toBe(1);
  expect(delivered).toEqual(['/rec/recording_2.m4a']);
  expect(await VisitAudioUploads.pending()).toEqual([{ event_id: 'EV-0001', path: '/rec/recording_1.m4a' }]);

  // Without a token nothing goes out and the recording stays kept.
  await sim().preferences.remove(SessionKeys.token);
  expect(await VisitAudioUploads.retryPending()).toBe(1);
  // Still the two requests from deliver: the missing file and the retry without a token made none.
  expect(erp().requestsTo(UPLOAD)).toHaveLength(2);

  await sim().preferences.set(SessionKeys.token, TOKEN);
  expect(await VisitAudioUploads.retryPending()).toBe(0);
  // The third request is the retry, and it carries the event stored with the recording.
  expect(parts(2).find((p) => p.name === 'docname')?.data.toString()).toBe('EV-0001');
  expect(await sim().files.exists('/rec/recording_1.m4a')).toBe(false);
  expect(await VisitAudioUploads.pending()).toEqual([]);
});

describe('before a sign-out', () => {
  async function keep(...paths: string[]): Promise<void> {
    // One failing answer per path, so every upload fails and the tests start with all the paths
    // pending.
    erp().fault(UPLOAD, { status: 500 }, paths.length);
    await VisitAudioUploads.deliver('EV-0001', paths, async () => {});
    expect(await VisitAudioUploads.pending()).toHaveLength(paths.length);
  }

  test('the last try sends what it can within its time and keeps the rest', async () => {
    await keep('/rec/recording_1.m4a', '/rec/recording_2.m4a');
    erp().fault(UPLOAD, { delayMs: 5_000 }, 1);
    const started = Date.now();
    // The answer would take 5000 ms but the limit is 300, so the call gives up waiting and both
    // recordings count as kept.
    expect(await VisitAudioUploads.retryWithin(300)).toBe(2);
    expect(Date.now() - started).toBeLessThan(2_000);
    // The first upload used up the time; the second was not started.
    expect(erp().requestsTo(UPLOAD)).toHaveLength(3);

    // The delay applied to one request only, so with enough time both go out.
    expect(await VisitAudioUploads.retryWithin(5_000)).toBe(0);
    expect(await sim().files.exists('/rec/recording_2.m4a')).toBe(false);
  });

  test('dropping the list deletes its files too', async () => {
    await keep('/rec/recording_1.m4a', '/rec/recording_2.m4a');
    await sim().files.delete('/rec/recording_2.m4a');
    // Two entries are pending but one file is already gone, so the count is 1; the missing file
    // doesn't stop the list from being cleared.
    expect(await VisitAudioUploads.dropPending()).toBe(1);
    expect(await sim().files.exists('/rec/recording_1.m4a')).toBe(false);
    expect(await VisitAudioUploads.pending()).toEqual([]);
    // The stored key itself is removed, not left holding an empty list.
    expect(sim().preferences.backing.has('pending_visit_audio_uploads')).toBe(false);
  });
});
