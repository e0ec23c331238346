import { DEMO_USER } from '../../../tools/erp-standin/data';
import { enrolFace, faceAuthState } from '../../../tools/erp-standin/routes/face_auth';
import { eventually } from '../../../tools/testing/eventually';
import { facePhotoJpeg } from '../../../tools/testing/face_photo';
import { mapsStandinForTests } from '../../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { platform } from '@/platform';
import { simPosition } from '@/platform/sim/positioning';
import { FaceAuthApi } from '../api/face_auth_api';
import { SessionKeys } from '../api/session_auth_api';
import { MOCK_LOCATION_TEXT } from '../mock_location_guard';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { FaceAlignment } from './face_alignment';
import { FaceAuthFlow, FaceAuthFlowTexts, type FaceCaptureRequest, type LocationProvider } from './face_auth_flow';
import { FaceEmbeddingService } from './face_embedding_service';
import { ArgumentError } from './face_errors';
import { FACE_TEMPLATE_KEY, FaceTemplateCache } from './face_template_cache';

jest.setTimeout(30_000);

const erp = standinForTests();
const maps = mapsStandinForTests();
const METHOD_PATH = '/api/method/mobile_face_auth';
const GEOCODE_PATH = '/maps/api/geocode/json';
/**
 * A function and not a constant, so the state is looked up through erp() at the time of use and
 * not while the tests are being declared.
 */
const state = () => faceAuthState(erp().data);
const OFFICE_ADDRESS = '12 Anna Salai, Chennai 600002, India';

let reference: Uint8Array;
let stranger: Uint8Array;
/** How alike the stand-in model finds the two photos; thresholds are set around it. */
let strangerSimilarity: number;
/** One warmed model session for the whole file. */
let embedder: FaceEmbeddingService;

// The exact-threshold test needs the very number the flow arrives at, so the enrolled photo goes
// through the file path and the stranger through the capture path.
beforeAll(async () => {
  const enrolled = await facePhotoJpeg({ width: 480, height: 640, seed: 3 });
  reference = enrolled.jpeg;
  stranger = (await facePhotoJpeg({ width: 480, height: 640, seed: 11 })).jpeg;
  // Both photos share their size, so one scripted face fits every detection.
  sim().faceDetection.photoFaces = async () => [enrolled.face];
  const service = FaceEmbeddingService.instance;
  embedder = service;
  strangerSimilarity = FaceAlignment.cosineSimilarity(
    await service.embeddingFromFile(await writePhoto(reference)),
    await service.embeddingFromCapture(await writePhoto(stranger)),
  );
});

/**
 * Opens a session on the ERP side and stores its id and the user name on the device, so that both
 * sides agree on who is signed in. Changing only the stored name afterwards imitates a user
 * switch.
 */
async function signIn(user: string = DEMO_USER.name): Promise<void> {
  const sid = erp().data.openSession(user);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, user);
}

/**
 * Asks for a temporary directory per photo, since captures share one file name and the deletion
 * checks follow each photo by its own path.
 */
async function writePhoto(bytes: Uint8Array, name = 'capture.jpg'): Promise<string> {
  const files = platform().files;
  const path = files.join(await files.createTempDirectory('camera-'), name);
  await files.writeBytes(path, bytes);
  return path;
}

/**
 * The selfie screen as the flow sees it: each scripted capture goes through the check; a
 * refused photo is deleted and the next one taken; an accepted one is handed over; when the
 * script runs out the user leaves.
 */
class ScriptedSelfieScreen {
  readonly titles: string[] = [];
  readonly messages: string[] = [];
  readonly photos: string[] = [];
  captures: Uint8Array[] = [];
  /** Runs after a capture is accepted, before the screen closes. */
  onAccepted: () => void | Promise<void> = () => undefined;

  /**
   * An arrow property, because the flow receives camera.open as a bare function and a normal
   * method would lose its this.
   */
  open = async (request: FaceCaptureRequest): Promise<string | undefined> => {
    this.titles.push(request.title);
    // splice(0) takes the whole script at once, so a later opening on the same screen does not
    // replay it. Captures after an accepted one are dropped.
    for (const bytes of this.captures.splice(0)) {
      const photo = await writePhoto(bytes);
      this.photos.push(photo);
      // The check answers with the text to show, or undefined to accept; it does not throw for a
      // refused photo.
      const refusal = await request.verifyCapture(photo);
      if (refusal === undefined) {
        // Awaited before the photo is handed over, so whatever the hook changes is in place when
        // the flow carries on.
        await this.onAccepted();
        // The accepted photo is left on disk: from here the flow owns it and has to delete it.
        return photo;
      }
      this.messages.push(refusal);
      await platform().files.delete(photo);
    }
    return undefined;
  };

  /**
   * Covers refused and accepted photos alike, so an empty list means that both the screen's and
   * the flow's deletions took place.
   */
  async leftovers(): Promise<string[]> {
    const out: string[] = [];
    for (const p of this.photos) if (await platform().files.exists(p)) out.push(p);
    return out;
  }
}

let camera: ScriptedSelfieScreen;
let flow: FaceAuthFlow;
let screen: ScreenHandle;
const location: LocationProvider = () => FaceAuthFlow.freshLocation();

/**
 * Directories made for a downloaded reference photo, recognised by their name prefix; an empty
 * list after a run shows they were removed.
 */
const referenceDirectories = () => [...sim().files.directories].filter((d) => d.includes('quelt-face-reference-'));
/**
 * Needs an existing enrolment for the demo user; after enrolments.clear() it throws until a new
 * one is saved.
 */
const referenceUrl = () => state().enrolments.get(DEMO_USER.name)!.file_url;
let downloadsBefore = 0;
/** Reference downloads in this test (the request log spans the file). */
const referenceDownloads = () => erp().requestsTo(referenceUrl()).length - downloadsBefore;

/** What verify answers for the receipt the ERP recorded last. */
const verifiedResult = () => ({
  receipt: { recordId: state().receipts.at(-1)!.record_id },
  user: DEMO_USER.name,
  position: expect.objectContaining({ latitude: 13.08, longitude: 80.27 }) as unknown,
  address: OFFICE_ADDRESS,
});

// The order matters: signing in comes after the stores are reset, enrolment after the old
// enrolments are cleared, and the download count last because its URL comes from the new
// enrolment.
beforeEach(async () => {
  resetSimStores();
  state().enrolments.clear();
  state().receiptVersion = 2;
  // Halfway between the stranger's score and 1: a stranger at 0.6 would give 0.8, which refuses
  // the stranger and leaves room for the enrolled photo.
  state().minimumSimilarity = (strangerSimilarity + 1) / 2;
  state().replyPatch = {};
  state().receipts.length = 0;
  // Queued fixes are used up one per request, ahead of the standing position set next, so
  // leftovers would leak into the following test.
  sim().positioning.fixes.length = 0;
  sim().positioning.position = simPosition(13.08, 80.27);
  maps().places.push({ placeId: 'office-chennai', name: 'Chennai office', address: OFFICE_ADDRESS, lat: 13.08, lng: 80.27 });
  camera = new ScriptedSelfieScreen();
  flow = new FaceAuthFlow(FaceAuthApi.instance, FaceTemplateCache.instance, embedder, camera.open);
  screen = new ScreenHandle();
  // The cache is a shared instance that outlives a test; a template left in it would hide
  // downloads that a test means to count.
  await FaceTemplateCache.instance.clear();
  await signIn();
  enrolFace(erp().data, DEMO_USER.name, Buffer.from(reference));
  downloadsBefore = erp().requestsTo(referenceUrl()).length;
});

describe('verify', () => {
  // Each arrange step undoes one part of the setup from beforeEach. The void keeps the assignment
  // from returning a value where the table's type expects none.
  it.each<[string, () => void, string]>([
    ['a user without an enrolled face', () => state().enrolments.clear(), FaceAuthFlowTexts.notEnrolled],
    ['ERP scripts of the old receipt format', () => void (state().receiptVersion = 1), FaceAuthFlowTexts.oldReceiptScripts],
  ])('refuses %s before any camera opens', async (_label, arrange, text) => {
    arrange();
    await expect(flow.verify('attendance_in', screen, { locationProvider: location })).rejects.toThrow(text);
    // The screen records a title at each opening, so an empty list proves the refusal came first.
    expect(camera.titles).toEqual([]);
  });

  it('refuses an action other than attendance as a programming error', async () => {
    // The action name passes the type check, so the refusal has to happen at run time.
    await expect(flow.verify('visit_in', screen, { locationProvider: location })).rejects.toBeInstanceOf(ArgumentError);
  });

  it('keeps a mismatching selfie on screen, accepts the next one and records the receipt with fix and address', async () => {
    // The stranger is refused and deleted by the screen; the enrolled photo is then accepted and
    // must be deleted by the flow. Both ends are covered by the leftovers check below.
    camera.captures = [stranger, reference];
    const result = await flow.verify('attendance_out', screen, { locationProvider: location });

    expect(camera.titles).toEqual(['Employee Check-out']);
    expect(camera.messages).toEqual([FaceAuthFlowTexts.mismatch]);
    const receipt = state().receipts.at(-1)!;
    expect(result).toEqual(verifiedResult());
    expect(receipt.body).toMatchObject({ verification_action: 'attendance_out', latitude: 13.08, longitude: 80.27 });
    // Shows that the receipt carries the score of the accepted photo and not that of the refused
    // one before it.
    expect(receipt.body.similarity as number).toBeGreaterThan(strangerSimilarity);
    // The trailing Z marks the capture time as UTC.
    expect(receipt.body.captured_on).toMatch(/Z$/);
    expect(await camera.leftovers()).toEqual([]);
    expect(referenceDirectories()).toEqual([]);
  });

  it('accepts a similarity exactly at the threshold and refuses the smallest step below it', async () => {
    const similarity = strangerSimilarity;
    // Guards the premise: a score of 0 or 1 would make the comparisons around the threshold
    // meaningless.
    expect(similarity).toBeGreaterThan(0);
    expect(similarity).toBeLessThan(1);

    state().minimumSimilarity = similarity;
    camera.captures = [stranger];
    expect(await flow.verify('attendance_in', screen, { locationProvider: location })).toEqual(verifiedResult());
    expect(state().receipts).toHaveLength(1);
    expect(camera.messages).toEqual([]);

    // Doubles just below 1 lie about 1e-16 apart, so adding 1e-12 really raises the limit above
    // the score. The same flow is used again, so the new limit must also take effect without a new
    // instance.
    state().minimumSimilarity = similarity + 1e-12;
    camera.captures = [stranger];
    // The only capture is refused and the script is then empty, which counts as the user leaving,
    // hence undefined and not an error.
    expect(await flow.verify('attendance_in', screen, { locationProvider: location })).toBeUndefined();
    expect(camera.messages).toEqual([FaceAuthFlowTexts.mismatch]);
  });

  it('returns nothing when the user leaves, and the template load started for it still fills the cache', async () => {
    camera.captures = [];
    expect(await flow.verify('attendance_in', screen, { locationProvider: location })).toBeUndefined();
    // Polls because verify returns without waiting for the template load it started; a single read
    // here could come too early.
    await eventually(async () => (await platform().secureStore.read(FACE_TEMPLATE_KEY)) !== undefined);
    expect(state().receipts).toEqual([]);
  });

  it('starts the location with the match when overlapping, and only after the screen otherwise', async () => {
    for (const overlap of [true, false]) {
      let started = 0;
      let startedBeforeClose: number | undefined;
      // Takes a snapshot of the counter at acceptance, before the screen closes, to tell a
      // location started during the match from one started afterwards.
      camera.onAccepted = () => void (startedBeforeClose = started);
      camera.captures = [reference];
      const provider: LocationProvider = () => {
        started += 1;
        return FaceAuthFlow.freshLocation();
      };
      expect(await flow.verify('attendance_in', screen, { overlapLocationWithMatching: overlap, locationProvider: provider })).toEqual(verifiedResult());
      // With overlap the provider has already run once at acceptance; without it the count is 0
      // then and 1 at the end. Either way it runs exactly once per verify.
      expect([startedBeforeClose, started]).toEqual(overlap ? [1, 1] : [0, 1]);
    }
  });

  it.each<[string, () => void]>([
    ['a mocked fix', () => (sim().positioning.position = simPosition(13.08, 80.27, { mocked: true }))],
    ['a receipt the ERP refuses', () => {
      // Armed only at acceptance, so requests made before the selfie is taken are answered
      // normally and the failure falls on what follows the match.
      camera.onAccepted = () => erp().fault(METHOD_PATH, { status: 417, html: false, body: JSON.stringify({ exc_type: 'ValidationError' }) }, 1);
    }],
    ['a user switch while the selfie is on screen', () => {
      // Only the stored user name changes while the session id stays, so the flow has to notice
      // the switch from the name.
      camera.onAccepted = () => sim().preferences.set(SessionKeys.username, 'someone@example.com');
    }],
    ['the calling screen going away', () => (camera.onAccepted = () => screen.dispose())],
  ])('deletes the selfie after %s', async (label, arrange) => {
    arrange();
    camera.captures = [reference];
    // The promise is kept without awaiting it, so one run can be checked for rejecting and then
    // for its message.
    const outcome = flow.verify('attendance_in', screen, { locationProvider: location });
    // A disposed screen ends the flow quietly with undefined; the other cases must surface as
    // errors.
    if (label === 'the calling screen going away') expect(await outcome).toBeUndefined();
    else await expect(outcome).rejects.toThrow();
    if (label === 'a mocked fix') await expect(outcome).rejects.toThrow(MOCK_LOCATION_TEXT);
    // Without this count, the empty leftovers list would also pass if no photo had been taken.
    expect(camera.photos).toHaveLength(1);
    expect(await camera.leftovers()).toEqual([]);
    expect(state().receipts).toEqual([]);
  });
});

describe('the reference template', () => {
  it('downloads the reference photo once for two prepares and a verify in quick succession, then reads the cache', async () => {
    camera.captures = [reference];
    // All three start before any is awaited, so they meet while the template is still missing and
    // have to share one load.
    const [, , result] = await Promise.all([flow.prepare(), flow.prepare(), flow.verify('attendance_in', screen, { locationProvider: location })]);
    expect(result).toEqual(verifiedResult());
    expect(state().receipts).toHaveLength(1);
    expect(referenceDownloads()).toBe(1);

    camera.captures = [reference];
    await flow.verify('attendance_in', screen, { locationProvider: location });
    // The count staying at 1 after another full verify shows that the template came from the
    // cache.
    expect(referenceDownloads()).toBe(1);
    expect(referenceDirectories()).toEqual([]);
  });

  it('replaces a stored template of another user with a fresh download', async () => {
    const status = await FaceAuthApi.instance.status();
    // Same site and same status with only the user changed, so the user alone must make the stored
    // template unfit.
    const otherIdentity = FaceAuthFlow.identity(FaceAuthApi.instance.site.toString(), { ...status, currentUser: 'other@example.com' });
    await platform().secureStore.write(FACE_TEMPLATE_KEY, JSON.stringify({ identity: otherIdentity, embedding: Array(128).fill(0.1) }));
    await flow.prepare();
    expect(referenceDownloads()).toBe(1);
    const stored = JSON.parse((await platform().secureStore.read(FACE_TEMPLATE_KEY))!) as { identity: string };
    expect(stored.identity).toBe(FaceAuthFlow.identity(FaceAuthApi.instance.site.toString(), status));
  });

  // The hold keeps the download open, and held.seen resolves once the request has arrived.
  // Clearing before that point would leave a load that starts after the clear and may rightly
  // store its result; clearing after it makes the running load outdated.
  it('stores nothing when the cache is cleared while the reference downloads', async () => {
    const held = erp().hold(referenceUrl());
    const prepared = flow.prepare();
    await held.seen;
    await FaceTemplateCache.instance.clear();
    held.release();
    await prepared;
    expect(await platform().secureStore.read(FACE_TEMPLATE_KEY)).toBeUndefined();
  });

  it('shows a failed template load at every capture and keeps the screen open', async () => {
    // Given without a count, unlike the single receipt fault above, so the failure lasts through
    // both captures.
    erp().fault(referenceUrl(), { status: 404 });
    camera.captures = [reference, reference];
    expect(await flow.verify('attendance_in', screen, { locationProvider: location })).toBeUndefined();
    // A failed load reaches the user as a refusal text, once per capture, and does not make verify
    // reject.
    expect(camera.messages).toEqual([
      'Your private enrollment photo could not be loaded. Please retry.',
      'Your private enrollment photo could not be loaded. Please retry.',
    ]);
  });
});

describe('freshLocation', () => {
  it('takes one 15-second fix and its address from the geocoder', async () => {
    // The request log grows across calls, so only the entries after this mark belong to the call
    // under test.
    const before = sim().positioning.fixRequests.length;
    const found = await FaceAuthFlow.freshLocation();
    expect(sim().positioning.fixRequests.slice(before)).toEqual([{ timeLimitMs: 15_000 }]);
    expect(found.position).toMatchObject({ latitude: 13.08, longitude: 80.27 });
    expect(found.address).toBe(OFFICE_ADDRESS);
    expect(maps().requestsTo(GEOCODE_PATH)).toHaveLength(1);
  });

  // A failed address lookup must not cost the user the fix: the position is still returned and
  // only the address text changes. 13.08 becomes 13.080000, padded to six decimals.
  it.each<[string, () => void]>([
    ['HTTP 500', () => maps().fault(GEOCODE_PATH, { status: 500 })],
    ['a body that is not JSON', () => maps().fault(GEOCODE_PATH, { status: 200 })],
    ['an empty result list', () => maps().fault(GEOCODE_PATH, { status: 200, html: false, body: JSON.stringify({ status: 'ZERO_RESULTS', results: [] }) })],
    ['a dropped connection', () => maps().fault(GEOCODE_PATH, { drop: true })],
  ])('falls back to the coordinates with six decimals on %s', async (_label, arrange) => {
    arrange();
    expect((await FaceAuthFlow.freshLocation()).address).toBe('13.080000, 80.270000');
  });

  it('refuses a mocked fix and a fix outside the allowed place', async () => {
    // The queued mocked fix is used up by the first call, so the two after it get the genuine
    // standing position and fail only because isAllowed says no. A given restrictionMessage
    // replaces the default text.
    sim().positioning.fixes.push(simPosition(13.08, 80.27, { mocked: true }));
    await expect(FaceAuthFlow.freshLocation()).rejects.toThrow(MOCK_LOCATION_TEXT);
    await expect(FaceAuthFlow.freshLocation({ isAllowed: () => false })).rejects.toThrow(FaceAuthFlowTexts.outsideLocation);
    await expect(FaceAuthFlow.freshLocation({ isAllowed: () => false, restrictionMessage: 'You are 420 m from Head Office.' })).rejects.toThrow(
      'You are 420 m from Head Office.',
    );
  });

  it('passes a positioning failure on', async () => {
    // An Error in the queue is thrown by the simulated positioning in place of a fix, and its
    // message must arrive unchanged.
    sim().positioning.fixes.push(new Error('Location request failed'));
    await expect(FaceAuthFlow.freshLocation()).rejects.toThrow('Location request failed');
  });
});

describe('enroll', () => {
  // Runs after the outer beforeEach and removes the enrolment made there, so each test starts with
  // a signed-in user who has no reference photo.
  beforeEach(() => state().enrolments.clear());

  it('saves an embeddable selfie as the reference, clears the cached template and deletes the photo', async () => {
    const status = await FaceAuthApi.instance.status();
    // Written with the current generation so that the cache accepts it; otherwise the check for an
    // empty store at the end would prove nothing.
    await FaceTemplateCache.instance.write('stale', Array(128).fill(0.1), FaceTemplateCache.instance.generation);
    // Three bytes form no image, so the first capture is refused as unreadable and only the second
    // can be saved.
    camera.captures = [new Uint8Array([1, 2, 3]), reference];

    const enrolled = await flow.enroll(screen, status);

    expect(camera.titles).toEqual(['Set up your attendance selfie']);
    expect(camera.messages).toEqual(['The captured selfie could not be read.']);
    expect(enrolled?.referenceName).toBe(state().enrolments.get(DEMO_USER.name)!.name);
    const saved = faceAuthState(erp().data).privateFiles.get(referenceUrl())!.bytes;
    // A JPEG begins with the bytes FF D8, so the stored file is image data and not text or an
    // encoded form of it.
    expect([saved[0], saved[1]]).toEqual([0xff, 0xd8]);
    expect(await platform().secureStore.read(FACE_TEMPLATE_KEY)).toBeUndefined();
    expect(await camera.leftovers()).toEqual([]);
  });

  it('returns an enrolled status unchanged without a camera, and nothing when the user leaves', async () => {
    enrolFace(erp().data, DEMO_USER.name, Buffer.from(reference));
    const enrolledStatus = await FaceAuthApi.instance.status();
    // toBe compares identity: the very object passed in comes back, not a copy or a newly fetched
    // status.
    expect(await flow.enroll(screen, enrolledStatus)).toBe(enrolledStatus);
    expect(camera.titles).toEqual([]);

    state().enrolments.clear();
    // No captures are scripted, so the screen opens once and the user leaves at once.
    expect(await flow.enroll(screen, await FaceAuthApi.instance.status())).toBeUndefined();
    expect(camera.titles).toHaveLength(1);
  });

  it('fails when the ERP answers the enrolment without a reference photo, and still deletes the photo', async () => {
    const status = await FaceAuthApi.instance.status();
    // Set after the status was read, so the flow starts as a normal enrolment and only the later
    // reply lacks the reference photo.
    state().replyPatch = { enrolled: false, reference_file: null };
    camera.captures = [reference];
    await expect(flow.enroll(screen, status)).rejects.toThrow(FaceAuthFlowTexts.enrollmentNotSaved);
    // The photo had been accepted, so its deletion falls to the flow even though the enrolment
    // failed.
    expect(await camera.leftovers()).toEqual([]);
  });
});
