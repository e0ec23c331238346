// The one-time "Session Expired" notice of the attendance screen: a burst of rejected
// status requests shows one dialog, whose button signs the user out.
import { AttendanceAuthenticationException } from '@/utils/api/check';
import { SESSION_EXPIRED_KIND } from '@/utils/popup/popup_presentation';
import { Warning } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';

export class AttendanceSessionNotice {
  private _shown = false;

  get shown(): boolean {
    return this._shown;
  }

  show(screen: ScreenContext, action: () => void): void {
    if (this._shown || !screen.mounted) return;
    this._shown = true;
    Warning.show(screen, AttendanceAuthenticationException.TEXT, SESSION_EXPIRED_KIND, { onAction: action });
  }
}
