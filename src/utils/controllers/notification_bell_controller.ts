// The bell's unread mark: whether the signed-in user's inbox holds something unseen, read
// again on every change of the inbox and on every return to the foreground.
import { NotificationInbox } from '@/utils/api/notification_inbox';
import { Store } from '@/utils/screen/store';

export class NotificationBellController extends Store<{ hasUnseen: boolean }> {
  private stop: (() => void) | undefined;

  constructor(private readonly hasUnseen: () => Promise<boolean> = () => NotificationInbox.hasUnseen()) {
    super({ hasUnseen: false });
  }

  start(): void {
    this.stop = NotificationInbox.onChange(() => void this.refresh());
    void this.refresh();
  }

  /** A failing read leaves the mark as it was. */
  async refresh(): Promise<void> {
    try {
      const answer = await this.hasUnseen();
      if (!this.disposed && answer !== this.state.hasUnseen) this.setState({ hasUnseen: answer });
    } catch {
      // The mark stays.
    }
  }

  resumed(): void {
    void this.refresh();
  }

  override dispose(): void {
    this.stop?.();
    super.dispose();
  }
}
