// The two standard notices for failures of the connection itself. Errors are recognised by
// their printed form, which is what the HTTP seam's TimeoutException, SocketException and
// ClientException produce on every platform (and what web pages report as net:: codes).
import { ClientException, SocketException, TimeoutException, printedError } from './errors';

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
    const clientFailure =
      (error instanceof ClientException || text.includes('clientexception')) &&
      CLIENT_FAILURE_TEXTS.some((t) => text.includes(t));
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
  'network is unreachable',
  'no internet connection',
  'no internet access',
  'net::err_internet_disconnected',
  'net::err_name_not_resolved',
];
