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

/** A failure the native side reports: its code and message, as on every channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, null, null)`;
  }
}
