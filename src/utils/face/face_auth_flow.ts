// The attendance face check between the selfie screen and the ERP: enrolment status and
// threshold, the reference embedding (cached per identity, loaded once per identity and
// cache generation), the on-device match of each capture, a fresh GPS fix with its address,
// and the ERP's verification receipt. Also the first-login enrolment.
import { platform } from '@/platform';
import type { GeoPosition } from '@/platform/positioning';
import { FaceAuthApi, FaceAuthTexts, type FaceEnrollmentStatus, type FaceVerifiedResult } from '../api/face_auth_api';
import { LocationHelper, LocationTexts } from '../api/location_helper';
import { ConnectionNotice } from '../connection_notice';
import { debugLog } from '@/base/debug_log';
import { StateError, errorKindName } from '@/base/errors';
import { requireRealPosition } from '../mock_location_guard';
import { SingleFlight } from '../single_flight';
import { withTimeout } from '@/base/timeout';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { FaceAlignment } from './face_alignment';
import { FACE_MODEL_VERSION, FaceEmbeddingService } from './face_embedding_service';
import { ArgumentError } from './face_errors';
import { FaceTemplateCache } from './face_template_cache';
import { enrollmentJpeg } from './enrollment_photo';
import { registerResettable } from '@/base/resettable';

/** A fix and the address text it was turned into. */
export interface LocationResult {
  address: string;
  position: GeoPosition;
}

export type LocationProvider = () => Promise<LocationResult>;

/** What the selfie screen is opened with. */
export interface FaceCaptureRequest {
  title: string;
  /** Nothing accepts the photo; a text refuses it and the screen stays open. */
  verifyCapture: (photo: string) => Promise<string | undefined>;
}

/** Opens the selfie screen; the accepted photo, or nothing when the user left. */
export type FaceCaptureOpener = (request: FaceCaptureRequest) => Promise<string | undefined>;

/** The three operations of the embedding service the flow uses. */
export interface FaceEmbedder {
  embeddingFromFile(path: string): Promise<readonly number[]>;
  embeddingFromCapture(path: string): Promise<readonly number[]>;
  warmUp(): Promise<void>;
}

export interface VerifyOptions {
  /** Start the location provider while the selfie is matched, not after the screen closes. */
  overlapLocationWithMatching?: boolean;
  locationProvider: LocationProvider;
}

export const FaceAuthFlowTexts = {
  notEnrolled: 'Complete your first-login selfie setup before checking in or out.',
  oldReceiptScripts: FaceAuthTexts.oldReceiptScripts,
  notVerified: 'The selfie was not face verified. Please retry.',
  mismatch: 'This selfie does not match your enrolled face. Look straight at the camera and try again.',
  outsideLocation: 'You are outside the allowed location.',
  enrollmentNotSaved: 'ERP did not save your enrollment photo.',
  cameraUnavailable: 'Could not open the selfie camera. Please try again.',
} as const;

export const FaceCaptureTitles = {
  attendance_in: 'Employee Check-in',
  attendance_out: 'Employee Check-out',
  enrollment: 'Set up your attendance selfie',
} as const;

const FIX_TIME_LIMIT_MS = 15_000;
const GEOCODE_TIME_LIMIT_MS = 4_000;
const REFERENCE_DIRECTORY_PREFIX = 'quelt-face-reference-';
// The geocoding client answers these instead of failing; none of them is an address.
const GEOCODER_FAILURE_TEXTS = new Set<string>([LocationTexts.noAddress, LocationTexts.fetchFailed, LocationTexts.lookupFailed]);

/** The text a user sees for a failure: its own message, or the standard connection notice. */
export function failureMessage(error: unknown): string {
  const notice = ConnectionNotice.fromError(error);
  if (notice) return notice.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await platform().files.delete(path);
  } catch {
    // A leftover temporary file is not worth failing the check over.
  }
}

/** The values one capture check leaves for the rest of its verify run. */
interface CaptureRun {
  similarity?: number;
  matchedAt?: Date;
  location?: Promise<LocationResult>;
}

export class FaceAuthFlow {
  /** Installed by the app's root view: opens the selfie screen on the root navigator. */
  static cameraOpener: FaceCaptureOpener | undefined;

  private static _instance: FaceAuthFlow | undefined;
  private static readonly forget = registerResettable(() => {
    FaceAuthFlow._instance = undefined;
  });

  static get instance(): FaceAuthFlow {
    FaceAuthFlow._instance ??= new FaceAuthFlow();
    return FaceAuthFlow._instance;
  }

  private readonly _templates = new SingleFlight<string, readonly number[]>();

  constructor(
    private readonly api: FaceAuthApi = FaceAuthApi.instance,
    private readonly cache: FaceTemplateCache = FaceTemplateCache.instance,
    private readonly embedder: FaceEmbedder = FaceEmbeddingService.instance,
    private readonly openCamera: FaceCaptureOpener = (request) => {
      const opener = FaceAuthFlow.cameraOpener;
      if (!opener) return Promise.reject(new StateError(FaceAuthFlowTexts.cameraUnavailable));
      return opener(request);
    },
  ) {}

  /** Warms up the model and, for an enrolled user, loads the reference embedding early. */
  async prepare(): Promise<void> {
    const warm = this.embedder.warmUp();
    const template = (async () => {
      const status = await this.api.status();
      if (status.referenceName) await this._template(status);
    })();
    const [warmed, loaded] = await Promise.allSettled([warm, template]);
    if (warmed.status === 'rejected') throw warmed.reason;
    if (loaded.status === 'rejected') throw loaded.reason;
  }

  /** One attendance face check; nothing when the user left the selfie screen or the screen is gone. */
  async verify(action: string, screen: ScreenContext, options: VerifyOptions): Promise<FaceVerifiedResult | undefined> {
    if (action !== 'attendance_in' && action !== 'attendance_out') throw new ArgumentError(`Unknown face verification action: ${action}`);
    this._warmUpQuietly();
    const status = await this.api.status();
    if (!status.referenceName) throw new StateError(FaceAuthFlowTexts.notEnrolled);
    if (status.receiptVersion !== 2) throw new StateError(FaceAuthFlowTexts.oldReceiptScripts);
    // Loads while the camera opens; a failure is shown at each capture instead.
    const template = this._template(status);
    template.catch(() => undefined);
    if (!screen.mounted) return undefined;

    let run: CaptureRun = {};
    const verifyCapture = async (capture: string): Promise<string | undefined> => {
      run = {};
      const current = run;
      try {
        await this.api.assertSessionUser(status.currentUser);
        if (options.overlapLocationWithMatching) {
          const location = options.locationProvider();
          location.catch(() => undefined);
          current.location = location;
        }
        const reference = await template;
        const embedding = await this.embedder.embeddingFromCapture(capture);
        await this.api.assertSessionUser(status.currentUser);
        const similarity = FaceAlignment.cosineSimilarity(reference, embedding);
        if (!Number.isFinite(similarity) || similarity < status.minimumSimilarity) return FaceAuthFlowTexts.mismatch;
        current.similarity = Math.min(1, Math.max(-1, similarity));
        current.matchedAt = new Date();
        return undefined;
      } catch (error) {
        return failureMessage(error);
      }
    };

    const photo = await this.openCamera({ title: FaceCaptureTitles[action], verifyCapture });
    if (photo === undefined) return undefined;
    try {
      if (!screen.mounted) return undefined;
      await this.api.assertSessionUser(status.currentUser);
      const { similarity, matchedAt } = run;
      if (similarity === undefined || matchedAt === undefined) throw new StateError(FaceAuthFlowTexts.notVerified);
      const location = await (run.location ?? options.locationProvider());
      if (!screen.mounted) return undefined;
      await this.api.assertSessionUser(status.currentUser);
      const receipt = await this.api.recordVerification(
        action,
        matchedAt,
        status,
        location.position.latitude,
        location.position.longitude,
        similarity,
      );
      if (!screen.mounted) return undefined;
      await this.api.assertSessionUser(status.currentUser);
      return { receipt, user: status.currentUser, position: location.position, address: location.address };
    } finally {
      await deleteQuietly(photo);
    }
  }

  /** The first-login selfie; the new status, or nothing when the user left or the screen is gone. */
  async enroll(screen: ScreenContext, status: FaceEnrollmentStatus): Promise<FaceEnrollmentStatus | undefined> {
    if (status.referenceName) return status;
    this._warmUpQuietly();
    const verifyCapture = async (capture: string): Promise<string | undefined> => {
      try {
        await this.embedder.embeddingFromCapture(capture);
        return undefined;
      } catch (error) {
        return failureMessage(error);
      }
    };
    const photo = await this.openCamera({ title: FaceCaptureTitles.enrollment, verifyCapture });
    if (photo === undefined) return undefined;
    try {
      if (!screen.mounted) return undefined;
      await this.api.assertSessionUser(status.currentUser);
      const jpeg = await enrollmentJpeg(await platform().files.readBytes(photo));
      const enrolled = await this.api.enroll(status, jpeg);
      if (!screen.mounted) return undefined;
      await this.api.assertSessionUser(status.currentUser);
      if (!enrolled.referenceName) throw new StateError(FaceAuthFlowTexts.enrollmentNotSaved);
      // The next verification embeds the new reference.
      await this.cache.clear();
      return enrolled;
    } finally {
      await deleteQuietly(photo);
    }
  }

  /** One high-accuracy fix, refused when mocked or not allowed, with its address text. */
  static async freshLocation(
    options: { isAllowed?: (fix: GeoPosition) => boolean; restrictionMessage?: string } = {},
  ): Promise<LocationResult> {
    const fix = requireRealPosition(await platform().positioning.currentPosition({ timeLimitMs: FIX_TIME_LIMIT_MS }));
    if (options.isAllowed && options.isAllowed(fix) !== true) {
      throw new StateError(options.restrictionMessage ?? FaceAuthFlowTexts.outsideLocation);
    }
    let address = `${fix.latitude.toFixed(6)}, ${fix.longitude.toFixed(6)}`;
    try {
      const found = await withTimeout(LocationHelper.getAddressFromCoordinates(fix.latitude, fix.longitude), GEOCODE_TIME_LIMIT_MS);
      if (found.trim() && !GEOCODER_FAILURE_TEXTS.has(found)) address = found;
    } catch {
      // The coordinates stand in for the address.
    }
    return { address, position: fix };
  }

  /** Which enrolled reference, on which site and for which model, an embedding belongs to. */
  static identity(site: string, status: FaceEnrollmentStatus): string {
    return JSON.stringify([site, status.currentUser, status.referenceName ?? null, status.referenceVersion ?? null, FACE_MODEL_VERSION]);
  }

  /** The reference embedding: one load per identity and cache generation, shared by all callers. */
  _template(status: FaceEnrollmentStatus): Promise<readonly number[]> {
    const identity = FaceAuthFlow.identity(this.api.site.toString(), status);
    const key = JSON.stringify([identity, this.cache.generation]);
    return this._templates.run(key, () => this._loadTemplate(status, identity)).then(async (embedding) => {
      await this.api.assertSessionUser(status.currentUser);
      return embedding;
    });
  }

  private async _loadTemplate(status: FaceEnrollmentStatus, identity: string): Promise<readonly number[]> {
    const cached = await this.cache.read(identity);
    await this.api.assertSessionUser(status.currentUser);
    if (cached) return cached;
    const generation = this.cache.generation;
    const bytes = await this.api.downloadReference(status);
    const files = platform().files;
    const directory = await files.createTempDirectory(REFERENCE_DIRECTORY_PREFIX);
    try {
      const path = files.join(directory, 'reference.jpg');
      await files.writeBytes(path, bytes);
      const embedding = await this.embedder.embeddingFromFile(path);
      await this.api.assertSessionUser(status.currentUser);
      await this.cache.write(identity, [...embedding], generation);
      return embedding;
    } finally {
      await deleteQuietly(directory);
    }
  }

  private _warmUpQuietly(): void {
    this.embedder.warmUp().catch((error: unknown) => debugLog('FaceAuthFlow', `Face model warm-up failed: ${errorKindName(error)}`));
  }
}
