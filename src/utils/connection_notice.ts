// The two standard notices for failures of the connection itself. Errors are recognised by
// their printed form, which is what the HTTP seam's TimeoutException, SocketException and
// ClientException produce on every platform (and what web pages report as net:: codes).
import { ClientException, SocketException, TimeoutException, printedError } from '@/base/errors';

export class ConnectionNotice {
  private constructor(
    readonly title: string,
    readonly message: string,
    readonly isTimeout: boolean,
  ) {}

  static readonly timeout = new ConnectionNotice(
    'Connection timed out',
    'The connection is taking too long. Check your internet connection and try again.',
    true,
  );

  static readonly noInternet = new ConnectionNotice(
    'No internet connection',
    'Turn on mobile data or connect to Wi-Fi, then try again.',
    false,
  );

  /** The notice describing a time-out or a missing connection, else undefined. */
  static fromError(error: unknown): ConnectionNotice | undefined {
    const text = printedError(error).toLowerCase();
    if (
      error instanceof TimeoutException ||
      text.includes('timeoutexception') ||
      text.includes('connection timed out') ||
      text.includes('connection timeout')
    ) {
      return ConnectionNotice.timeout;
    }
    // A screen may ask with its display text, where "ClientException: " has lost its
    // "Exception: " part; both forms name the kind.
    const clientFailure = CLIENT_FAILURE_TEXTS.some(
      (t) => (error instanceof ClientException && text.includes(t)) || text.includes(`clientexception: ${t}`) || text.includes(`client${t}`),
    );
    if (
      error instanceof SocketException ||
      text.includes('socketexception') ||
      clientFailure ||
      NO_INTERNET_TEXTS.some((t) => text.includes(t))
    ) {
      return ConnectionNotice.noInternet;
    }
    return undefined;
  }
}

const CLIENT_FAILURE_TEXTS = ['failed to fetch', 'connection closed', 'connection reset'];

const NO_INTERNET_TEXTS = [
  'failed host lookup',
  // The socket failure of a server that refuses the connection, kept when a screen has
  // removed the "Exception: " part of "SocketException: ".
  'connection refused',
  'network is unreachable',
  'no internet connection',
  'no internet access',
  'net::err_internet_disconnected',
  'net::err_name_not_resolved',
];
