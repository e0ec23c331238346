/**
 * One refresh at a time: a call while one runs, or while disabled, completes at once
 * without calling anything; a failure of the action reaches the caller.
 */
export class RefreshGate {
  private running = false;

  get refreshing(): boolean {
    return this.running;
  }

  async run(enabled: boolean, action: () => Promise<void>): Promise<void> {
    if (this.running || enabled !== true) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
