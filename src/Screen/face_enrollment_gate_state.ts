// The enrolment gate's state: the face status of the signed-in user decides whether the
// home screen may show; a first-time user is taken through the enrolment selfie at once.
import { FaceAuthApi, type FaceEnrollmentStatus } from '../utils/api/face_auth_api';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { FaceAuthFlow, failureMessage } from '../utils/face/face_auth_flow';
import { ScreenController } from '@/utils/screen/screen_controller';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { signOut } from '@/utils/sign_out';

export const FaceEnrollmentGateTexts = {
  title: 'Set up your selfie',
  heading: 'Your attendance face photo',
  explanation:
    'Look at the front camera and blink once. Your selfie will be saved privately on your ERP User record and used for attendance and visit check-in/out.',
  takeSelfie: 'Take selfie',
  retry: 'Retry',
  signOut: 'Sign out',
  unfinished: 'Take your first-login selfie to finish setup.',
  signOutFailed: 'Could not sign out. Please retry.',
} as const;

/**
 * What the gate draws. While loading is true the buttons and the error are hidden. The status
 * outlives a failed retry, so the user's name stays visible next to the error.
 */
export interface FaceEnrollmentGateView {
  loading: boolean;
  enrolled: boolean;
  error: string | undefined;
  status: FaceEnrollmentStatus | undefined;
}

/**
 * Start and retry both go through _load, which asks the ERP and, without a reference face, passes
 * on to _enroll. After every await the controller checks that it is still alive, because the
 * screen may have gone meanwhile.
 */
export class _FaceEnrollmentGateState extends ScreenController<FaceEnrollmentGateView> {
  constructor(
    screen: ScreenContext,
    private readonly flow: FaceAuthFlow = FaceAuthFlow.instance,
    private readonly api: FaceAuthApi = FaceAuthApi.instance,
  ) {
    // Starts as loading, so the first frame shows the loader and not a Retry button with nothing
    // to retry.
    super(screen, { loading: true, enrolled: false, error: undefined, status: undefined });
  }

  override start(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    if (!this.alive) return;
    this.setState({ loading: true, error: undefined });
    try {
      const status = await this.api.status();
      if (!this.alive) return;
      // Stored before the selfie begins, so the heading and the user's name are there behind the
      // capture screen and after leaving it.
      this.setState({ status });
      if (status.referenceName) {
        this.setState({ enrolled: true, loading: false });
        return;
      }
      // Awaited inside the try, so a failed enrolment ends in the same error handling as a failed
      // status request. Loading stays true meanwhile, which keeps retry and signOut locked.
      await this._enroll(status);
    } catch (error) {
      debugLog('FaceEnrollmentGate', `Face setup failed: ${printedError(error)}`);
      if (this.alive) this.setState({ error: failureMessage(error), loading: false });
    }
  }

  private async _enroll(status: FaceEnrollmentStatus): Promise<void> {
    const enrolled = await this.flow.enroll(this.screen, status);
    if (!this.alive) return;
    // Only a reference name in the returned status counts as done. If the user leaves without a
    // photo, the result is undefined, the old status stays and the unfinished text appears.
    const done = enrolled?.referenceName !== undefined;
    this.setState({
      loading: false,
      enrolled: done,
      status: enrolled ?? status,
      error: done ? undefined : FaceEnrollmentGateTexts.unfinished,
    });
  }

  /** The button and the pull-down; ignored while something runs. */
  async retry(): Promise<void> {
    if (this.state.loading) return;
    await this._load();
  }

  async signOut(): Promise<void> {
    if (this.state.loading) return;
    // The view shows the loader from here on, which takes both buttons away during the clean-up.
    this.setState({ loading: true });
    try {
      await signOut({ tag: 'FaceEnrollmentGate' });
      // Reached only when the clean-up succeeded. Replacing the route leaves no gate underneath
      // the login screen to go back to.
      if (this.alive) this.screen.navigator?.replace('Login');
    } catch (error) {
      debugLog('FaceEnrollmentGate', `Sign-out clean-up failed: ${printedError(error)}`);
      if (this.alive) this.setState({ error: FaceEnrollmentGateTexts.signOutFailed });
    } finally {
      if (this.alive) this.setState({ loading: false });
    }
  }
}
