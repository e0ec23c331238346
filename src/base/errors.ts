// Error kinds whose printed form (String(err)) carries a fixed prefix. Screens strip the
// "Bad state: " and "Exception: " prefixes before display, and the connection notice
// recognises network failures by the printed forms of TimeoutException, SocketException
// and ClientException, so every layer raises these rather than bare Errors.

abstract class PrefixedError extends Error {
  protected abstract readonly prefix: string;
  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

/** A failure whose message is the user's text; printed as "Bad state: <text>". */
export class StateError extends PrefixedError {
  protected readonly prefix = 'Bad state: ';
  override readonly name = 'StateError';
}

/** A malformed value; printed as "FormatException: <text>". */
export class FormatException extends PrefixedError {
  protected readonly prefix = 'FormatException: ';
  override readonly name = 'FormatException';
}

/** A plain exception; printed as "Exception: <text>". */
export class PlainException extends PrefixedError {
  protected readonly prefix = 'Exception: ';
  override readonly name = 'Exception';
}

/** An awaited operation did not finish in time. */
export class TimeoutException extends PrefixedError {
  protected readonly prefix = 'TimeoutException after ';
  override readonly name = 'TimeoutException';
  readonly timeoutMs: number;
  constructor(timeoutMs: number, message = 'Future not completed') {
    super(`${formatDuration(timeoutMs)}: ${message}`);
    this.timeoutMs = timeoutMs;
  }
}

/** The platform could not open or keep a connection (no network, DNS, refused, reset). */
export class SocketException extends PrefixedError {
  protected readonly prefix = 'SocketException: ';
  override readonly name = 'SocketException';
}

/** The HTTP client failed while talking to the server (connection closed mid-reply). */
export class ClientException extends PrefixedError {
  protected readonly prefix = 'ClientException: ';
  override readonly name = 'ClientException';
}

function formatDuration(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const micro = (ms % 1000) * 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micro).padStart(6, '0')}`;
}

/** The printed form of any thrown value, as the screens and notices read it. */
export function printedError(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/**
 * The text a screen shows for a failure: the first "Bad state: " removed, then (where a
 * plain exception may arrive) the first "Exception: ", wherever each stands.
 */
export function displayErrorText(error: unknown, stripPlainException = true): string {
  let text = printedError(error);
  text = removeFirst(text, 'Bad state: ');
  if (stripPlainException) text = removeFirst(text, 'Exception: ');
  return text;
}

export function removeFirst(text: string, part: string): string {
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/** The error's kind name, as "Could not ... : <kind>" debug lines print it. */
export function errorKindName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  return typeof error;
}
