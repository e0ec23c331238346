// The home screen's state, as far as the start-up screens and the attendance pieces rely on
// it: the attendance status refresh, the decision between check-in and check-out, the
// callbacks handed to the attendance location sheet, and sign-out.
import { format } from 'date-fns';
import { platform } from '../platform';
import { AttendanceAuthenticationException, Check, type AttendanceStatus } from '../utils/api/check';
import { NotificationInbox } from '../utils/api/notification_inbox';
import { SessionAuthApi, SessionKeys } from '../utils/api/session_auth_api';
import { debugLog } from '../utils/debug_log';
import { displayErrorText, printedError } from '@/base/errors';
import { resetTo } from '../utils/navigation/root_navigation';
import { ScreenController } from '@/utils/screen/screen_controller';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';

export const ATTENDANCE_COMPLETED_DATE = 'attendance_completed_date';

/** What the attendance location sheet receives from the home screen. */
export interface AttendanceSheetRequest {
  screen: ScreenContext;
  endBusy: () => void;
  startBusy: () => void;
  statusChanged: (checkedIn: boolean) => void;
  removeDistanceOverlay: () => void;
  officeTypes: string[];
  resolveAction: () => Promise<boolean | undefined>;
}

/** Opens the attendance location sheet; completes when the sheet has closed. */
export type AttendanceSheetOpener = (request: AttendanceSheetRequest) => Promise<void>;

export interface HomescreenView {
  fullName: string;
  checkedIn: boolean;
  previousCheckoutPending: boolean;
  completed: boolean;
  attendanceError: string | undefined;
  loading: boolean;
  busy: boolean;
  sessionNoticeShown: boolean;
  lastStatus: AttendanceStatus | undefined;
  signingOut: boolean;
}

function todayKey(): string {
  return format(new Date(), 'yyyy-MM-dd');
}

export class _HomescreenState extends ScreenController<HomescreenView> {
  /** Installed by the attendance subsystem; until then the sheet cannot open. */
  static attendanceSheet: AttendanceSheetOpener | undefined;

  /** True while the attendance screen is open (it asks for the shift). */
  attendanceOpen = false;
  officeTypes: string[] = [];
  private sheetOpen = false;
  private statusGeneration = 0;
  private distanceTimer: ReturnType<typeof setInterval> | undefined;

  constructor(screen: ScreenContext) {
    super(screen, {
      fullName: '',
      checkedIn: false,
      previousCheckoutPending: false,
      completed: false,
      attendanceError: undefined,
      loading: false,
      busy: false,
      sessionNoticeShown: false,
      lastStatus: undefined,
      signingOut: false,
    });
  }

  override start(): void {
    void SessionAuthApi.getCurrentUserFullName()
      .then((name) => {
        if (this.alive && name) this.setState({ fullName: name });
      })
      .catch((error: unknown) => debugLog('Homescreen', `Full name failed: ${printedError(error)}`));
    void this._getStatusFromServer({ force: true, recordsFirst: true }).catch((error: unknown) =>
      debugLog('Homescreen', `Attendance status failed: ${printedError(error)}`),
    );
  }

  override dispose(): void {
    this._removeDistanceOverlay();
    super.dispose();
  }

  /** The attendance status refresh; a stale answer is dropped. */
  async _getStatusFromServer(options: { force?: boolean; recordsFirst?: boolean } = {}): Promise<AttendanceStatus | undefined> {
    if (this.state.loading && !options.force) return undefined;
    const noted = ++this.statusGeneration;
    this.setState({ loading: true });
    try {
      const user = (await platform().preferences.getString(SessionKeys.email)) ?? '';
      const status = await Check.getStatus(user, options.recordsFirst ?? false, { includeShift: this.attendanceOpen });
      if (!this.alive || noted !== this.statusGeneration) return undefined;
      if (status.attendance_records_verified !== true) {
        this.setState({ loading: false, attendanceError: 'Attendance status could not be verified.' });
        return undefined;
      }
      this.setState({
        loading: false,
        lastStatus: status,
        attendanceError: undefined,
        checkedIn: status.checked_in === true,
        previousCheckoutPending: status.previous_checkout_pending === true,
        completed: status.completed_today === true,
      });
      return status;
    } catch (error) {
      if (!this.alive) return undefined;
      if (noted === this.statusGeneration) this.setState({ loading: false });
      if (error instanceof AttendanceAuthenticationException) {
        this.showSessionNotice(error.message);
        return undefined;
      }
      this.setState({ attendanceError: displayErrorText(error) });
      throw error;
    }
  }

  /** True when a check-out is due, false for a check-in, undefined when neither may run. */
  async _resolveAttendanceAction(): Promise<boolean | undefined> {
    this.setState({ busy: true });
    let status: AttendanceStatus | undefined;
    try {
      status = await this._getStatusFromServer({ force: true, recordsFirst: true });
    } finally {
      if (this.alive) this.setState({ busy: false });
    }
    if (!this.alive || this.state.sessionNoticeShown) return undefined;
    if (this.state.completed) return undefined;
    if (!status) {
      Warning.show(this.screen, this.state.attendanceError ?? 'Refresh attendance and try again.', 'Warning');
      return undefined;
    }
    return this.state.checkedIn || this.state.previousCheckoutPending;
  }

  _removeDistanceOverlay(): void {
    if (this.distanceTimer !== undefined) clearInterval(this.distanceTimer);
    this.distanceTimer = undefined;
  }

  async _performAttendanceAction(): Promise<void> {
    const open = _HomescreenState.attendanceSheet;
    if (this.state.busy || this.sheetOpen || this.state.sessionNoticeShown || !open) return;
    this.sheetOpen = true;
    try {
      await open({
        screen: this.screen,
        endBusy: () => {
          if (!this.alive) return;
          this.setState({ busy: false });
          void this._getStatusFromServer({ force: true }).catch(() => undefined);
        },
        startBusy: () => {
          if (this.alive) this.setState({ busy: true });
        },
        statusChanged: (checkedIn) => void this.statusChanged(checkedIn),
        removeDistanceOverlay: () => this._removeDistanceOverlay(),
        officeTypes: this.officeTypes,
        resolveAction: () => this._resolveAttendanceAction(),
      });
    } finally {
      this.sheetOpen = false;
    }
  }

  private async statusChanged(checkedIn: boolean): Promise<void> {
    if (!this.alive) return;
    this.statusGeneration += 1;
    const completed = !checkedIn && !this.state.previousCheckoutPending;
    this.setState({ checkedIn, previousCheckoutPending: false, attendanceError: undefined, completed });
    const prefs = platform().preferences;
    if (completed) await prefs.set(ATTENDANCE_COMPLETED_DATE, todayKey());
    else await prefs.remove(ATTENDANCE_COMPLETED_DATE);
    await this._getStatusFromServer({ force: true }).catch(() => undefined);
  }

  // Stands in for the attendance session notice until that piece joins the home screen.
  private showSessionNotice(message: string): void {
    if (this.state.sessionNoticeShown) return;
    this.setState({ sessionNoticeShown: true });
    Warning.show(this.screen, message, 'Session Expired', { actionLabel: 'Login', onAction: () => void this.signOut() });
  }

  /** Ends the session and returns to the login screen; a refused sign-out keeps the session. Never fails. */
  async signOut(): Promise<void> {
    try {
      await this._signOut();
    } catch (error) {
      debugLog('Homescreen', `Sign-out failed: ${printedError(error)}`);
      if (this.alive) this.setState({ signingOut: false });
    }
  }

  private async _signOut(): Promise<void> {
    if (this.state.signingOut) return;
    this.setState({ signingOut: true });
    try {
      // Live tracking is stopped here once that service exists.
      await SessionAuthApi.logout();
    } catch (error) {
      debugLog('Homescreen', `Sign-out failed: ${printedError(error)}`);
      if (!this.alive) return;
      this.setState({ signingOut: false });
      if (!this.state.sessionNoticeShown) {
        Warning.show(this.screen, displayErrorText(error), 'Sign-out failed');
        return;
      }
      // An expired session ends on the phone even when the ERP cannot be told.
      await SessionAuthApi.clearSession();
    }
    await NotificationInbox.clearPreferencesPreservingDismissals();
    resetTo('Login');
  }
}
