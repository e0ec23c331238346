// The visit report page's state: the visit with its event details, its photos, the saved
// report with the ERP's outcomes and field rules, the submit, and what decides whether the
// report is still editable.
import { format } from 'date-fns';
import { platform } from '@/platform';
import { FormatException, printedError, removeFirst } from '@/base/errors';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import { debugLog } from '@/base/debug_log';
import { ShortMessage } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { isOnSiteOrigin } from '@/utils/site_config';
import { parseLocalDateTime } from './event_details_rules';

/**
 * Used until a report is loaded and whenever the ERP sends no outcomes. Callers spread it into a
 * new array, so the shared list isn't handed out.
 */
export const DEFAULT_OUTCOMES = ['Interested', 'Not Interested', 'Follow-up Required'] as const;

export const ReportTexts = {
  noEventId: 'This visit has no Event ID.',
  enterObservations: 'Enter the visit observations.',
  selectOutcome: 'Select the visit outcome.',
  invalidOutcomes: 'ERP returned invalid visit report outcomes.',
  submitted: 'Your visit report was submitted successfully.',
  submittedLocked: 'Your visit report was submitted successfully. It can no longer be edited.',
} as const;

function log(text: string): void {
  debugLog('SiteVisitReport', text);
}

/** The printed failure without its first state-error prefix (a format error keeps its own). */
function failureText(error: unknown): string {
  // A state error printed as 'Bad state: X' becomes 'X', while 'FormatException: X' is left whole.
  return removeFirst(printedError(error), 'Bad state: ');
}

/**
 * Absent and null become an empty string; a value asText can't render falls back to its JSON, so
 * callers can trim the result without checking.
 */
function text(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return asText(value) ?? JSON.stringify(value);
}

/**
 * A blank name falls through to event_id. An empty result means the visit has no Event, and the
 * load then skips its event reads.
 */
export function reportEventId(visit: JsonMap): string {
  return text(visit.name).trim() || text(visit.event_id).trim();
}

/** The first of the keys with a usable text, else the fallback. */
export function visitValue(visit: JsonMap, keys: readonly string[], fallback = ''): string {
  for (const key of keys) {
    const value = text(visit[key]).trim();
    // The literal word 'null', in whatever case, counts as missing. With custom_check_in 'null'
    // and a filled starts_on, the second key supplies the value.
    if (value && value.toLowerCase() !== 'null') return value;
  }
  return fallback;
}

export function formatReportTime(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  // '2026-03-05 10:30:00' becomes '10:30 AM'; text that doesn't parse is shown trimmed instead of
  // being hidden.
  const at = parseLocalDateTime(trimmed);
  return at ? format(at, 'hh:mm a') : trimmed;
}

export function visitTime(visit: JsonMap): string {
  // Each end picks its own source, so a visit that is checked in but not out shows the recorded
  // start with the planned end.
  const start = formatReportTime(visitValue(visit, ['custom_check_in', 'starts_on']));
  const end = formatReportTime(visitValue(visit, ['custom_check_out', 'ends_on']));
  if (!start && !end) return 'Visit time not recorded';
  if (!start || !end) return start || end;
  return `${start} - ${end}`;
}

export function initials(name: string): string {
  // Splitting an empty name gives one empty string; filtering it out leads to the 'U' fallback and
  // guarantees that each remaining part has a first character.
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0) return 'U';
  return parts
    .slice(0, 2)
    .map((p) => p[0]!.toUpperCase())
    .join('');
}

/** The report's outcomes: a non-empty list of non-blank texts, duplicates dropped; absent gives the defaults. */
export function reportOutcomes(report: JsonMap): string[] {
  const outcomes = report.outcomes;
  if (outcomes === undefined || outcomes === null) return [...DEFAULT_OUTCOMES];
  // One blank or non-text entry refuses the whole list; it isn't dropped quietly. An empty list is
  // refused too, unlike an absent or null one.
  if (!Array.isArray(outcomes) || outcomes.length === 0 || !outcomes.every((o) => typeof o === 'string' && o.trim() !== '')) {
    throw new FormatException(ReportTexts.invalidOutcomes);
  }
  // The set keeps first-seen order and compares exact text, so ['Interested', 'Interested',
  // 'Lost'] gives ['Interested', 'Lost'], but entries differing only in spaces both stay.
  return [...new Set(outcomes as string[])];
}

/** Submitted by the ERP's flag, else read from the description it writes. */
export function reportSubmitted(report: JsonMap, visit: JsonMap, outcomes: readonly string[]): boolean {
  // Only a real boolean settles it; a 1 or 'true' would fall through to the description.
  if (typeof report.is_submitted === 'boolean') return report.is_submitted;
  const description = asText(report.description ?? null) ?? asText(visit.description ?? null) ?? '';
  const trimmed = description.trimEnd();
  // All three marks are needed: the opening words, an Outcome line, and an ending that is one of
  // the offered outcomes. 'observation : x\nOutcome: Lost' doesn't count when 'Lost' isn't
  // offered. Trailing space is ignored, leading space is not.
  return description.startsWith('observation : ') && description.includes('\nOutcome: ') && outcomes.some((o) => trimmed.endsWith(o));
}

export function reportEditable(report: JsonMap | undefined, submitted: boolean): boolean {
  if (!report) return false;
  // An explicit flag wins over the submitted state, so a submitted report with can_edit_report
  // true stays editable. Without the flag, submitting locks it.
  if (typeof report.can_edit_report === 'boolean') return report.can_edit_report;
  return !submitted;
}

/** The photo request headers: the token only for addresses on the ERP site. */
export function photoHeaders(url: string, token: string | undefined): Record<string, string> {
  return token && isOnSiteOrigin(url) ? { Authorization: token } : {};
}

export interface SiteVisitReportView {
  visit: JsonMap;
  observation: string;
  photos: JsonMap[];
  photoError: string | undefined;
  /**
   * Sent unchanged as the whole Authorization value, so it must already include its scheme word.
   */
  tokenHeader: string | undefined;
  avatarUrl: string | undefined;
  /** The avatar request's headers: the session cookie only for the ERP site's origin. */
  avatarHeaders: Record<string, string>;
  userFullName: string;
  selectedOutcome: string | undefined;
  /**
   * Written by a failed load or a failed submit, and cleared when a new submit starts.
   */
  reportError: string | undefined;
  loadingReport: boolean;
  submitting: boolean;
  submitted: boolean;
  /**
   * Starts false and becomes true only through a loaded report or the ERP's answer to a submit.
   * Choosing an outcome and submitting both depend on it.
   */
  editable: boolean;
  reportPolicy: ApiBusinessPolicy;
  outcomeOptions: string[];
  /** The confirmation dialog's text while it is shown. */
  confirmation: string | undefined;
  /**
   * Position in photos of the picture on show; undefined while the gallery is closed.
   */
  galleryIndex: number | undefined;
}

/**
 * start runs _loadReport, which gathers its reads and publishes them in one patch. The user's
 * edits then go through setObservation and selectOutcome until _submitReport saves them and waits
 * on the confirmation. Code that resumes after an await checks alive before touching state,
 * because the screen may have closed meanwhile.
 */
export class _SiteVisitReportPageState extends ScreenController<SiteVisitReportView> {
  readonly eventId: string;
  /**
   * Resolver of the promise _submitReport waits on while the confirmation is open; undefined when
   * nothing is waiting.
   */
  private closeConfirmation: (() => void) | undefined;

  constructor(screen: ScreenContext, visit: JsonMap) {
    // Loading starts true and editable false, so nothing can be submitted before the first load
    // has finished. The row is copied because the state's visit is later replaced by a merged one.
    super(screen, {
      visit: { ...visit },
      observation: '',
      photos: [],
      photoError: undefined,
      tokenHeader: undefined,
      avatarUrl: undefined,
      avatarHeaders: {},
      userFullName: 'User',
      selectedOutcome: undefined,
      reportError: undefined,
      loadingReport: true,
      submitting: false,
      submitted: false,
      editable: false,
      reportPolicy: ApiBusinessPolicy.empty,
      outcomeOptions: [...DEFAULT_OUTCOMES],
      confirmation: undefined,
      galleryIndex: undefined,
    });
    // Taken once from the opening row; details merged in later don't change which Event is read or
    // saved.
    this.eventId = reportEventId(visit);
  }

  override start(): void {
    void this._loadReport();
  }

  setObservation(value: string): void {
    this.setState({ observation: value });
  }

  selectOutcome(value: string): void {
    // Enforced here as well as through fieldsEnabled, so a late tap can't change a locked or
    // read-only outcome.
    if (!this.state.editable || this.state.reportPolicy.readOnly('outcome')) return;
    this.setState({ selectedOutcome: value });
  }

  get dropdownOptions(): string[] {
    const { outcomeOptions, selectedOutcome } = this.state;
    // A saved 'Lost' with only 'Interested' on offer gives ['Interested', 'Lost']. The addition
    // goes into a new array, leaving outcomeOptions as the ERP sent it.
    return selectedOutcome && !outcomeOptions.includes(selectedOutcome) ? [...outcomeOptions, selectedOutcome] : outcomeOptions;
  }

  get fieldsEnabled(): boolean {
    return !this.state.loadingReport && !this.state.submitting && this.state.editable;
  }

  /**
   * Each read may fail without stopping the others: missing details keep the row's values, failed
   * photos set photoError, and a failed report sets reportError and locks the page.
   */
  async _loadReport(): Promise<void> {
    if (this.alive) this.setState({ loadingReport: true });
    const token = await platform().preferences.getString(SessionKeys.token);
    const fullName = (await SessionAuthApi.getCurrentUserFullName().catch(() => undefined)) ?? 'User';
    let details: JsonMap | undefined;
    let photos: JsonMap[] = [];
    let photoError: string | undefined;
    let report: JsonMap | undefined;
    let reportError: string | undefined;
    let outcomes: string[] = [...DEFAULT_OUTCOMES];
    const avatar = SessionAuthApi.getCurrentUserAvatarUrl();
    if (this.eventId) {
      // All three requests start before the first is awaited, so the wait is set by the slowest
      // one and not by their sum.
      const detailsRead = Event.eventTimelineDetails(this.eventId);
      const photosRead = Event.visitImageFiles(this.eventId);
      const reportRead = Event.getVisitReport(this.eventId);
      try {
        details = await detailsRead;
      } catch (error) {
        log(`Could not refresh visit report details: ${printedError(error)}`);
      }
      try {
        photos = await photosRead;
      } catch (error) {
        photoError = failureText(error);
        log(`Could not load visit report photos: ${printedError(error)}`);
      }
      try {
        const loaded = await reportRead;
        // The outcomes are checked before report is assigned. If they are invalid, report stays
        // undefined, and the page ends up read-only with the format error shown.
        outcomes = reportOutcomes(loaded);
        report = loaded;
      } catch (error) {
        reportError = failureText(error);
        log(`Could not load saved visit report: ${printedError(error)}`);
      }
    }
    let avatarUrl: string | undefined;
    try {
      avatarUrl = await avatar;
    } catch (error) {
      log(`Could not load the signed-in user profile image: ${printedError(error)}`);
    }
    const avatarHeaders = avatarUrl ? await SessionAuthApi.avatarHeaders(avatarUrl).catch(() => ({})) : {};
    if (!this.alive) return;
    // Later spreads win: the fields of details.event override details, which override the row.
    // That is how the ERP's subject replaces the one from the list.
    const merged: JsonMap = { ...this.state.visit, ...(details ?? {}), ...(details && isJsonMap(details.event) ? details.event : {}) };
    const patch: Partial<SiteVisitReportView> = {
      visit: merged,
      photos,
      photoError,
      tokenHeader: token,
      avatarUrl,
      avatarHeaders,
      userFullName: fullName,
      reportError,
      loadingReport: false,
    };
    // Policy, options, observation and selection are patched only when a report was read; after a
    // failed reload they keep their earlier values.
    if (report) {
      let policy = ApiBusinessPolicy.empty;
      try {
        // An unreadable policy is only logged; the report still opens, with the empty policy in
        // its place.
        policy = ApiBusinessPolicy.fromApi(report.business_policy);
      } catch (error) {
        log(`Visit report policy unreadable: ${printedError(error)}`);
      }
      // Wrapped in an object so that applyDefault can change the text in place; the patch below
      // reads it back.
      const observation = { text: asText(report.observation ?? null) ?? '' };
      policy.applyDefault('observation', observation);
      // An empty saved outcome becomes undefined, which counts as nothing selected.
      let selected = asText(report.outcome ?? null) || undefined;
      const fallback = asText(policy.field('outcome').default ?? null);
      // The policy's default applies when nothing was saved or the field is read-only, and only if
      // it is on offer. With a read-only field, saved 'Interested' gives way to an offered default
      // 'Lost'; a default outside the list changes nothing.
      if ((selected === undefined || policy.readOnly('outcome')) && fallback && outcomes.includes(fallback)) selected = fallback;
      const submitted = reportSubmitted(report, merged, outcomes);
      Object.assign(patch, {
        reportPolicy: policy,
        outcomeOptions: outcomes,
        observation: observation.text,
        selectedOutcome: selected,
        submitted,
        editable: reportEditable(report, submitted),
      });
    } else {
      // Without a report, submitted is judged from the visit's description and the options already
      // held, and editing is off either way.
      Object.assign(patch, { submitted: reportSubmitted({}, merged, this.state.outcomeOptions), editable: false });
    }
    this.setState(patch);
  }

  async _refreshReport(): Promise<void> {
    if (this.state.loadingReport || this.state.submitting) return;
    // Kept aside because the load overwrites both with the saved values. They are put back only if
    // the report is still editable, so a report locked meanwhile shows what the ERP holds.
    const { observation, selectedOutcome } = this.state;
    await this._loadReport();
    if (this.alive && this.state.editable) this.setState({ observation, selectedOutcome });
  }

  async _submitReport(): Promise<void> {
    // submitting is set before the first await below, so a second tap returns here instead of
    // saving twice.
    if (this.state.loadingReport || this.state.submitting || !this.state.editable) return;
    if (!this.eventId) {
      ShortMessage.show(ReportTexts.noEventId);
      return;
    }
    const policy = this.state.reportPolicy;
    const observation = this.state.observation.trim();
    // The trimmed text is both checked and sent. Whichever rule fails, the user sees the same
    // request to enter observations.
    if (policy.validate('observation', observation, { legacyRequired: true }) !== undefined) {
      ShortMessage.show(ReportTexts.enterObservations);
      return;
    }
    // If the policy makes the outcome optional, the submit goes on and sends an empty string for
    // it.
    if (this.state.selectedOutcome === undefined && policy.required('outcome', true)) {
      ShortMessage.show(ReportTexts.selectOutcome);
      return;
    }
    this.setState({ submitting: true, reportError: undefined });
    try {
      const saved = await Event.saveVisitReport(this.eventId, observation, this.state.selectedOutcome ?? '');
      if (!this.alive) return;
      const outcome = asText(saved.outcome ?? null) || this.state.selectedOutcome || undefined;
      // Only an explicit true keeps the report open. Unlike in reportEditable, a missing flag
      // locks it.
      const editable = saved.can_edit_report === true;
      this.setState({
        selectedOutcome: outcome,
        visit: { ...this.state.visit, description: saved.description ?? null },
        submitted: true,
        editable,
      });
      // Holds the method here until the dialog closes, so submitting stays true and the fields
      // stay disabled behind it. The resolver is stored before the dialog is shown, so closing it
      // has something to call.
      await new Promise<void>((resolve) => {
        this.closeConfirmation = resolve;
        this.setState({ confirmation: editable ? ReportTexts.submitted : ReportTexts.submittedLocked });
      });
    } catch (error) {
      if (this.alive) this.setState({ reportError: failureText(error) });
    } finally {
      if (this.alive) this.setState({ submitting: false });
    }
  }

  /** The confirmation's "Done". */
  closeConfirmationDialog(): void {
    this.setState({ confirmation: undefined });
    this.closeConfirmation?.();
    // Cleared so that a second close, or the later dispose, finds nothing left to resolve.
    this.closeConfirmation = undefined;
  }

  _openGallery(index: number): void {
    // With no photos the upper bound below would be -1, so the gallery stays closed. With three,
    // index 5 opens the last at 2 and -1 opens the first.
    if (this.state.photos.length === 0) return;
    this.setState({ galleryIndex: Math.max(0, Math.min(index, this.state.photos.length - 1)) });
  }

  closeGallery(): void {
    this.setState({ galleryIndex: undefined });
  }

  photoUrl(photo: JsonMap): string {
    return text(photo.file_url);
  }

  photoHeaders(photo: JsonMap): Record<string, string> {
    // Calls the module function of the same name, not this method, with the token the load stored.
    return photoHeaders(this.photoUrl(photo), this.state.tokenHeader);
  }

  override dispose(): void {
    // Releases a submit still waiting on its confirmation, which would otherwise never settle. Its
    // remaining code runs after this method returns, so its alive check comes after
    // super.dispose().
    this.closeConfirmation?.();
    super.dispose();
  }
}
