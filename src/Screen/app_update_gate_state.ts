// The update gate's state: nothing of the app shows until a check has answered that this
// version needs no update.
import { AppUpdateApi, type AppUpdateStatus } from '../utils/api/app_update_api';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import { ScreenController } from '@/utils/screen/screen_controller';
import type { ScreenContext } from '@/utils/screen/screen_context';

export interface AppUpdateGateView {
  checking: boolean;
  failed: boolean;
  status: AppUpdateStatus | undefined;
}

export class _AppUpdateGateState extends ScreenController<AppUpdateGateView> {
  constructor(screen: ScreenContext) {
    super(screen, { checking: false, failed: false, status: undefined });
  }

  /** The child may show: the last check passed and no update is required. */
  get passed(): boolean {
    const { checking, failed, status } = this.state;
    return !checking && !failed && status !== undefined && !status.updateRequired;
  }

  override start(): void {
    void this._check();
  }

  async _check(): Promise<void> {
    if (this.state.checking || this.passed) return;
    this.setState({ checking: true, failed: false });
    try {
      const status = await AppUpdateApi.check();
      if (this.alive) this.setState({ status });
    } catch (error) {
      debugLog('AppUpdateGate', `Update check failed: ${printedError(error)}`);
      if (this.alive) this.setState({ failed: true });
    } finally {
      if (this.alive) this.setState({ checking: false });
    }
  }
}
