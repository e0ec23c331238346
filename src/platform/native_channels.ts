// The app's own native services, reached by channel name and method, with plain-value
// arguments and answers (the native side is the app's own Android code).
export interface NativeChannels {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Raised by a channel whose native side has no such method or is not installed. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
