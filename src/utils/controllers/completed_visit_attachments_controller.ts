// The attachments panel of a completed visit: reads the visit report's attachment list,
// keeps only files on the ERP site itself, and says how each one opens. Photos load with the
// API token and documents open in the session web view with the ERP cookie, so nothing off
// the site, and nothing the ERP did not list, is ever opened.
import { platform } from '@/platform';
import { withTimeout } from '@/base/timeout';
import { printedError, StateError } from '@/base/errors';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { asText, isJsonMap, type JsonMap } from '../api/erp_conventions';
import { Event } from '../api/event_api';
import { SessionKeys } from '../api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { secureSite, isOnSiteOrigin, isSameOriginAddress } from '../site_config';

export const ATTACHMENTS_FAILED = 'Could not load visit attachments.';
const REPORT_TIMEOUT_MS = 20_000;
const PHOTO_PATH = /\.(jpe?g|png|gif|webp|bmp)$/i;

export interface AttachmentsState {
  /** Accepted entries in the ERP's order, each `file_url` absolute; undefined until a load succeeds. */
  attachments: readonly JsonMap[] | undefined;
  imageHeaders: Readonly<Record<string, string>>;
  loading: boolean;
  errorText: string | undefined;
}

export type AttachmentTarget =
  | { kind: 'photo'; url: string; headers: Readonly<Record<string, string>> }
  | { kind: 'document'; url: string; title: string; embedded: false; blockSystemBack: true };

/** A photo by the path of its address, without query or fragment. */
export function isPhotoAddress(address: string): boolean {
  try {
    return PHOTO_PATH.test(new URL(address).pathname);
  } catch {
    return PHOTO_PATH.test(address.split(/[?#]/)[0]!);
  }
}

export function attachmentName(entry: JsonMap): string {
  return asText(entry.file_name) ?? 'Visit attachment';
}

/** The entries whose address resolves to the site's own origin, with that address. */
export function siteAttachments(list: readonly unknown[], site: URL): JsonMap[] {
  const accepted: JsonMap[] = [];
  for (const entry of list) {
    if (!isJsonMap(entry)) continue;
    const raw = (asText(entry.file_url) ?? '').trim();
    if (!raw) continue;
    let resolved: URL;
    try {
      resolved = new URL(raw, site);
    } catch {
      continue;
    }
    if ((resolved.protocol !== 'https:' && resolved.protocol !== 'http:') || !isSameOriginAddress(resolved, site)) continue;
    accepted.push({ ...entry, file_url: resolved.toString() });
  }
  return accepted;
}

export class CompletedVisitAttachmentsController extends ScreenController<AttachmentsState> {
  constructor(
    screen: ScreenContext,
    readonly eventId: string,
    private readonly onImageCount: (count: number) => void,
  ) {
    super(screen, { attachments: undefined, imageHeaders: {}, loading: false, errorText: undefined });
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    if (this.state.loading) return;
    this.setState({ loading: true, errorText: undefined, attachments: undefined });
    try {
      const token = await platform().preferences.getString(SessionKeys.token);
      const report = await withTimeout(Event.getVisitReport(this.eventId), REPORT_TIMEOUT_MS);
      if ((await platform().preferences.getString(SessionKeys.token)) !== token) throw new StateError('Session changed.');
      const list = report.attachments;
      if (!Array.isArray(list) || report.event_id !== this.eventId) throw new StateError('Attachment details are unavailable.');
      const site = secureSite('ERP URL unavailable.');
      const accepted = siteAttachments(list, site);
      if (this.alive) {
        this.setState({ attachments: accepted, imageHeaders: token ? { Authorization: token } : {} });
        this.onImageCount(accepted.filter((e) => isPhotoAddress(String(e.file_url))).length);
      }
    } catch (error) {
      debugLog('EventDetails', `Visit attachments failed: ${printedError(error)}`);
      if (this.alive) this.setState({ errorText: ATTACHMENTS_FAILED });
    } finally {
      if (this.alive) this.setState({ loading: false });
    }
  }

  /** How a listed entry opens; nothing for an entry that was not listed or is off the site. */
  openTarget(entry: JsonMap): AttachmentTarget | undefined {
    if (!this.state.attachments?.includes(entry)) return undefined;
    const url = String(entry.file_url);
    if (!isOnSiteOrigin(url)) return undefined;
    if (isPhotoAddress(url)) return { kind: 'photo', url, headers: this.state.imageHeaders };
    return { kind: 'document', url, title: attachmentName(entry), embedded: false, blockSystemBack: true };
  }
}
