// The splash screen's state: connectivity, the ERP ping and the session check decide
// whether the signed-in app or the login screen comes next.
import { ERP_SITE_DOWN } from '../utils/api/erp_conventions';
import { FcmDeviceApi } from '../utils/api/fcm_device_api';
import { SessionAuthApi } from '../utils/api/session_auth_api';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { ScreenController } from '@/utils/screen/screen_controller';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Warning } from '@/utils/popup/popup_service';
import { NO_INTERNET, reachability } from '@/utils/reachability';

export { NO_INTERNET };

export interface SplashView {
  /**
   * Set when a check ends without a route; it also unlocks _retry.
   */
  failed: boolean;
}

export class _SplashState extends ScreenController<SplashView> {
  constructor(screen: ScreenContext) {
    super(screen, { failed: false });
  }

  override start(): void {
    void this._checkPing();
  }

  /**
   * Ends in a new route or in failed. An unreachable network or ERP also shows a popup, whereas an
   * unexpected exception is just logged.
   */
  async _checkPing(): Promise<void> {
    try {
      const reach = await reachability();
      // The screen can go during the wait; a popup or route change after that would hit whatever
      // came next.
      if (!this.alive) return;
      if (reach !== 'reachable') {
        Warning.show(this.screen, reach === 'offline' ? NO_INTERNET : ERP_SITE_DOWN, 'Error');
        this.setState({ failed: true });
        return;
      }
      await this._redirect();
    } catch (error) {
      debugLog(null, `Error during ping: ${printedError(error)}`);
      if (this.alive) this.setState({ failed: true });
    }
  }

  async _redirect(): Promise<void> {
    const user = await SessionAuthApi.getActiveSessionUser();
    if (!this.alive) return;
    if (user) {
      // Not awaited, so the permission prompt and the registration do not delay Home.
      void FcmDeviceApi.requestPermissionAndRegister();
      // replace takes the splash off the stack, so going back does not return to it.
      this.screen.navigator?.replace('Home');
    } else {
      this.screen.navigator?.replace('Login');
    }
  }

  /** Pulling the screen down, only while failed. */
  async _retry(): Promise<void> {
    if (!this.state.failed) return;
    // Cleared before the check starts, so a second pull during it is ignored by the guard above.
    this.setState({ failed: false });
    await this._checkPing();
  }
}
