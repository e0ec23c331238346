// Uploads a visit photo into its Event through the ERP's upload_file method. Never fails:
// every failure gives nothing, and the caller keeps the photo.
import { uploadFileToEvent } from './event_file_upload';
import { platform } from '@/platform';
import { responseText } from '@/platform/http';
import { printedError } from '@/base/errors';
import { delay } from '@/base/timeout';
import { debugLog } from '@/base/debug_log';
import { siteSetting } from '../site_config';
import { decodeJson, isJsonMap } from './erp_conventions';
import { SessionKeys } from './session_auth_api';

/**
 * Counts tries in total, so 2 means one retry after a single 500 ms wait.
 */
const ATTEMPTS = 2;
const RETRY_WAIT_MS = 500;
// One limit for the answer (60 s) and the reading of its body (a further 60 s).
const UPLOAD_TIMEOUT_MS = 120_000;

function log(text: string): void {
  debugLog('ImageUploadApi', text);
}

/** The last segment of a path or file address. */
export function baseName(path: string): string {
  const segments = path.split(/[?#]/)[0]!.split('/');
  return decodeURIComponent(segments[segments.length - 1] ?? '') || 'photo.jpg';
}

export class ImageUploadApi {
  private constructor() {}

  static async uploadImageToEventWithRetry(eventId: string, path: string): Promise<string | undefined> {
    try {
      const facts = await platform().files.stat(path);
      if (facts.exists) log(`Starting upload for "${path}" (${(facts.size / 1024).toFixed(1)} KB)`);
    } catch {
      // The attempts below report a file they cannot read.
    }
    // An undefined result counts as a failed try whichever check produced it. The wait is skipped
    // after the last try, so the caller gets its answer at once.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
      const fileUrl = await ImageUploadApi.uploadImageToEvent(eventId, path);
      if (fileUrl) return fileUrl;
      if (attempt < ATTEMPTS) await delay(RETRY_WAIT_MS);
    }
    return undefined;
  }

  static async uploadImageToEvent(eventId: string, path: string): Promise<string | undefined> {
    try {
      const token = (await platform().preferences.getString(SessionKeys.token)) ?? '';
      if (!token) {
        log('❌ No auth token found.');
        return undefined;
      }
      if (!siteSetting()) {
        log('❌ SITE_URL not set in .env');
        return undefined;
      }
      // The token, the site setting and the file are checked before the bytes are read and the
      // network is used, so a missing one costs no upload and logs its own reason.
      if (!(await platform().files.exists(path))) {
        log(`❌ Image file does not exist: ${path}`);
        return undefined;
      }
      const bytes = await platform().files.readBytes(path);
      const filename = baseName(path);
      log(`Uploading ${filename} to Event ${eventId}`);
      const response = await uploadFileToEvent({
        token,
        eventId,
        bytes,
        filename,
        fieldname: 'custom_event_images',
        timeoutMs: UPLOAD_TIMEOUT_MS,
      });
      // Read before the status check because the failure log quotes it.
      const body = responseText(response);
      if (response.status !== 200) {
        log(`❌ Upload failed [${response.status}]: ${body}`);
        return undefined;
      }
      const decoded = decodeJson(body);
      const message = isJsonMap(decoded) ? decoded.message : undefined;
      // A body of {"message":{"file_url":"/files/a.jpg"}} gives "/files/a.jpg". A body that isn't
      // a map, or an address that isn't text, ends as an empty string, which counts as a failure
      // even with status 200.
      const fileUrl = isJsonMap(message) && typeof message.file_url === 'string' ? message.file_url : '';
      if (!fileUrl) {
        log(`❌ Upload response had no file_url: ${body}`);
        return undefined;
      }
      log(`✅ Image uploaded successfully: ${fileUrl}`);
      return fileUrl;
    } catch (error) {
      log(`❌ Image upload exception: ${printedError(error)}`);
      return undefined;
    }
  }
}
