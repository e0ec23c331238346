// The login screen's state: the form, the remembered login and the sign-in itself.
import { platform } from '../platform';
import { FcmDeviceApi } from '../utils/api/fcm_device_api';
import { LoginApi } from '../utils/api/login_api';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { StorageDiagnostics } from '../utils/storage_diagnostics';
import { ScreenController } from '@/utils/screen/screen_controller';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { ERP_SITE_DOWN } from '../utils/api/erp_conventions';
import { NO_INTERNET, reachability } from '@/utils/reachability';
import { RememberedLoginKeys } from '@/utils/storage_keys';

export { RememberedLoginKeys };

/**
 * A context that counts as mounted at all times and has no navigator, for a popup that must
 * outlive the login screen.
 */
const APP_SCREEN: ScreenContext = { mounted: true };

export interface LoginView {
  userId: string;
  password: string;
  passwordShown: boolean;
  busy: boolean;
  /**
   * Both the checkbox state and the condition under which login() stores the credentials.
   */
  remember: boolean;
}

export class _LoginState extends ScreenController<LoginView> {
  constructor(screen: ScreenContext) {
    super(screen, { userId: '', password: '', passwordShown: false, busy: false, remember: false });
  }

  /**
   * The two run side by side, and each catches its own errors, so neither can hold up or break the
   * other.
   */
  override start(): void {
    void this._restoreRememberedLogin();
    void this._checkPing();
  }

  setUserId(userId: string): void {
    this.setState({ userId });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordShown(): void {
    this.setState({ passwordShown: !this.state.passwordShown });
  }

  /**
   * Only informs the user; its result does not stop a sign-in.
   */
  async _checkPing(): Promise<void> {
    try {
      const reach = await reachability();
      if (!this.alive) return;
      if (reach === 'offline') Warning.show(this.screen, NO_INTERNET, 'Error');
      if (reach === 'erpDown') Warning.show(this.screen, ERP_SITE_DOWN, 'Error');
    } catch (error) {
      debugLog(null, `Error during ping: ${printedError(error)}`);
    }
  }

  async _restoreRememberedLogin(): Promise<void> {
    // _refreshLogin raises this number. If a restore noted 3 and a refresh then made it 4, the
    // older restore drops what it read instead of filling the form that was just cleared.
    const noted = this.generation;
    try {
      if ((await StorageDiagnostics.read(RememberedLoginKeys.enabled)) !== 'true') return;
      const userId = (await StorageDiagnostics.read(RememberedLoginKeys.username)) ?? '';
      const password = (await StorageDiagnostics.read(RememberedLoginKeys.password)) ?? '';
      if (!this.alive || noted !== this.generation) return;
      this.setState({ remember: true, userId, password });
    } catch (error) {
      debugLog(null, `Could not restore remembered login: ${printedError(error)}`);
    }
  }

  /**
   * Switching on stores only the flag; the credentials follow at the next successful login. The
   * box changes before storage is touched, and a storage failure is logged without changing it
   * back.
   */
  async _setRememberMe(value: boolean | undefined): Promise<void> {
    const on = value === true;
    this.setState({ remember: on });
    try {
      if (on) {
        await StorageDiagnostics.write(RememberedLoginKeys.enabled, 'true');
      } else {
        const store = platform().secureStore;
        // The flag goes first: without it a restore stops at its first read, even if one of the
        // later deletes fails.
        await store.delete(RememberedLoginKeys.enabled);
        await store.delete(RememberedLoginKeys.username);
        await store.delete(RememberedLoginKeys.password);
      }
    } catch (error) {
      debugLog(null, `Could not update remembered login: ${printedError(error)}`);
    }
  }

  /**
   * Errors end here, so a sign-in the ERP has accepted still goes through when the credentials
   * cannot be saved.
   */
  async _saveRememberedLogin(userId: string, password: string): Promise<void> {
    try {
      await StorageDiagnostics.write(RememberedLoginKeys.username, userId);
      await StorageDiagnostics.write(RememberedLoginKeys.password, password);
    } catch (error) {
      debugLog(null, `Could not save remembered login: ${printedError(error)}`);
    }
  }

  /** The login button and the password field's done action. */
  async login(): Promise<void> {
    if (this.state.busy) return;
    const userId = this.state.userId.trim();
    // Sent exactly as typed, since spaces may belong to a password. The trim below only detects a
    // blank one: ' ab ' passes and keeps its spaces, while '  ' is refused.
    const password = this.state.password;
    if (!userId) {
      Warning.show(this.screen, 'Please enter your UserID or Email.', 'Warning');
      return;
    }
    if (!password.trim()) {
      Warning.show(this.screen, 'Password cannot be empty.', 'Warning');
      return;
    }
    this.setState({ busy: true });
    // Runs alongside the sign-in, so a lost connection or an ERP that is down gets its own notice.
    void this._checkPing();
    try {
      const answer = await LoginApi.login(userId, password);
      if (!this.alive) return;
      // Saved only after the ERP has accepted the login, so a mistyped password does not replace
      // the remembered one.
      if (this.state.remember && answer.error === undefined) {
        await this._saveRememberedLogin(userId, password);
        if (!this.alive) return;
      }
      this.setState({ busy: false });
      if (answer.error !== undefined) {
        Warning.show(this.screen, answer.error, 'Warning');
        return;
      }
      void FcmDeviceApi.requestPermissionAndRegister();
      // The route is replaced at once, so the notice belongs to the app, not to this screen.
      Warning.show(APP_SCREEN, 'Login Successful', 'Success');
      this.screen.navigator?.replace('Home');
    } catch (error) {
      debugLog(null, `Login failed: ${printedError(error)}`);
      if (!this.alive) return;
      this.setState({ busy: false });
      Warning.show(this.screen, 'Login error. Please try again.', 'Warning');
    }
  }

  /** Pull to refresh: an empty form, then the remembered login and the ping again. */
  async _refreshLogin(): Promise<void> {
    if (this.state.busy) return;
    // Must come before the new restore, which notes the raised number and so stays valid while
    // older ones lapse.
    this.generation += 1;
    this.setState({ userId: '', password: '', passwordShown: false, remember: false });
    await this._restoreRememberedLogin();
    await this._checkPing();
  }
}
