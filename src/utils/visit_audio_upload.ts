// The visit's recordings go up to its Event after the check-out. A recording the ERP did not
// confirm stays on the phone in a list of its own (with the event it belongs to) and is
// sent again later, so a failed upload never drops a customer conversation.
import { uploadFileToEvent } from './api/event_file_upload';
import { platform } from '@/platform';
import { responseText } from '@/platform/http';
import { printedError } from '@/base/errors';
import { decodeJson, isJsonMap } from './api/erp_conventions';
import { SessionKeys } from './api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { SerialQueue } from '@/base/serial_queue';
import { siteSetting } from './site_config';
import { StorageKeys } from './storage_keys';

export const AUDIO_UPLOAD_TIMEOUT_MS = 60_000;
export const AUDIO_FILE_NAME = 'event.mp3';

export interface PendingRecording {
  event_id: string;
  path: string;
}

function log(text: string): void {
  debugLog('EventDetails', text);
}

/** Sends one recording to the Event as a private file; true only when the ERP confirmed it. Never fails. */
export async function uploadAudioToERPNext(eventId: string, path: string, timeoutMs = AUDIO_UPLOAD_TIMEOUT_MS): Promise<boolean> {
  try {
    const token = await platform().preferences.getString(SessionKeys.token);
    if (!token) {
      log('No token found in the preference store; the recording is kept.');
      return false;
    }
    if (!siteSetting()) {
      log('SITE_URL is not set; the recording is kept.');
      return false;
    }
    const bytes = await platform().files.readBytes(path);
    const response = await uploadFileToEvent({ token, eventId, bytes, filename: AUDIO_FILE_NAME, timeoutMs });
    if (response.status !== 200) {
      log(`Upload failed: ${response.status} - ${responseText(response)}`);
      return false;
    }
    const body = decodeJson(response);
    const message = isJsonMap(body) ? body.message : undefined;
    if (!isJsonMap(message) || typeof message.file_url !== 'string' || !message.file_url) {
      log(`Upload failed: ${response.status} - no file in the reply`);
      return false;
    }
    log(`File uploaded successfully: ${JSON.stringify(message)}`);
    return true;
  } catch (error) {
    log(`Upload error: ${printedError(error)}`);
    return false;
  }
}

const KEY = StorageKeys.pendingVisitAudio.key;

async function readPending(): Promise<PendingRecording[]> {
  const text = await platform().preferences.getString(KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is PendingRecording => typeof e === 'object' && e !== null && typeof (e as PendingRecording).event_id === 'string' && typeof (e as PendingRecording).path === 'string',
    );
  } catch {
    return [];
  }
}

async function writePending(list: PendingRecording[]): Promise<void> {
  if (list.length === 0) await platform().preferences.remove(KEY);
  else await platform().preferences.set(KEY, JSON.stringify(list));
}

export class VisitAudioUploads {
  private static readonly queue = new SerialQueue();

  private constructor() {}

  static pending(): Promise<PendingRecording[]> {
    return readPending();
  }

  /**
   * Uploads the recordings of one event one after the other. A confirmed one is deleted
   * through `onDelivered`; a missing one is skipped; the others are kept for a retry.
   * Answers how many were kept.
   */
  static deliver(eventId: string, paths: readonly string[], onDelivered: (path: string) => Promise<void>): Promise<number> {
    return VisitAudioUploads.run(async () => {
      let kept = 0;
      for (const path of paths) {
        if (!(await platform().files.exists(path))) {
          log(`Skipping missing audio recording: ${path}`);
          continue;
        }
        if (await uploadAudioToERPNext(eventId, path)) {
          await onDelivered(path).catch((error: unknown) => log(`Could not delete an uploaded recording: ${printedError(error)}`));
          continue;
        }
        kept += 1;
        const list = await readPending();
        if (!list.some((e) => e.path === path)) await writePending([...list, { event_id: eventId, path }]);
      }
      return kept;
    });
  }

  /** Sends the kept recordings again; answers how many are still kept. */
  static retryPending(): Promise<number> {
    return VisitAudioUploads.run(() => VisitAudioUploads.retryKept());
  }

  /**
   * One last try before a sign-out, bounded: each upload gets only the time left of
   * `limitMs`, and what has no time left stays kept. Answers how many are still kept.
   */
  static retryWithin(limitMs: number): Promise<number> {
    return VisitAudioUploads.run(() => VisitAudioUploads.retryKept(Date.now() + limitMs));
  }

  /**
   * Empties the list and deletes its files: a sign-out wipes the list, and a file no list
   * names would stay on the phone for good. Answers how many recordings were dropped.
   */
  static dropPending(): Promise<number> {
    return VisitAudioUploads.run(async () => {
      let dropped = 0;
      for (const entry of await readPending()) {
        if (!(await platform().files.exists(entry.path))) continue;
        dropped += 1;
        await platform().files.delete(entry.path).catch((error: unknown) => log(`Could not delete a kept recording: ${printedError(error)}`));
      }
      await writePending([]);
      return dropped;
    });
  }

  private static async retryKept(deadline?: number): Promise<number> {
    const still: PendingRecording[] = [];
    for (const entry of await readPending()) {
      if (!(await platform().files.exists(entry.path))) continue;
      const left = deadline === undefined ? AUDIO_UPLOAD_TIMEOUT_MS : Math.min(AUDIO_UPLOAD_TIMEOUT_MS, deadline - Date.now());
      if (left > 0 && (await uploadAudioToERPNext(entry.event_id, entry.path, left))) {
        await platform().files.delete(entry.path).catch(() => undefined);
      } else {
        still.push(entry);
      }
    }
    // Entries added meanwhile cannot exist: every change runs in this queue.
    await writePending(still);
    return still.length;
  }

  private static run<T>(work: () => Promise<T>): Promise<T> {
    return VisitAudioUploads.queue.run(work);
  }
}

export function droppedRecordingsText(count: number): string {
  return `${count} visit recording(s) could not be sent before sign-out and were deleted from this phone.`;
}

export function keptRecordingsText(count: number): string {
  return `${count} visit recording(s) could not be uploaded. They are kept on this phone and will be sent again the next time you open a visit.`;
}
