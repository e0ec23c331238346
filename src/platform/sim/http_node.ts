// HTTP over node:http(s), for Jest and for the preview server's bridge. Only ever loaded in
// Node, never bundled into the app.
import * as http from 'node:http';
import * as https from 'node:https';
import { ClientException, SocketException, TimeoutException } from '@/base/errors';
import type { Http, HttpRequest, HttpResponse } from '../http';
import { checkAnsweringOrigin, MAX_REDIRECTS, redirectedRequest, redirectLocation } from '../http_redirects';
import { encodeBody } from '../multipart';

/**
 * Both options are functions called again for each hop, so their answers may change after the
 * client is made. A given allowUrl replaces the loopback rule; it does not add to it.
 */
export interface NodeHttpOptions {
  /** Certificates to trust besides the system's (the stand-in's generated one). */
  trustedCertificates?: () => string[];
  /** Addresses this client may reach, redirects included (defaults to loopback hosts only). */
  allowUrl?: (url: URL) => boolean;
}

/**
 * URL reports an IPv6 host in brackets, hence the '[::1]' form. The names are compared whole, so
 * localhost.example is refused.
 */
const loopbackOnly = ({ hostname: host }: URL) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';

/**
 * Sorts Node's error codes into the app's kinds: no connection could be made gives a
 * SocketException, a connection lost midway gives a ClientException. An unknown code falls to
 * SocketException with Node's own message.
 */
function socketError(error: NodeJS.ErrnoException, host: string): Error {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SocketException(`Failed host lookup: '${host}'`);
    case 'ECONNREFUSED':
      return new SocketException(`Connection refused (host: ${host})`);
    case 'ENETUNREACH':
      return new SocketException('Network is unreachable');
    case 'ECONNRESET':
    case 'EPIPE':
      return new ClientException('Connection reset by peer');
    default:
      if (/socket hang up/i.test(error.message)) return new ClientException('Connection closed before full header was received');
      return new SocketException(error.message);
  }
}

export class NodeHttp implements Http {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    // One deadline covers all hops: with a 3000 ms limit, a first hop of 2000 ms leaves 1000 ms
    // for the rest.
    const deadline = Date.now() + request.timeoutMs;
    let current = request;
    for (let hop = 0; ; hop += 1) {
      const response = await this.once(current, deadline);
      const location = redirectLocation(response.status, response.headers);
      // hop counts the redirects already followed. At the limit the redirect response itself is
      // returned, not an error.
      if (!location || request.followRedirects === false || hop >= MAX_REDIRECTS) {
        // Compared with the request as first asked, not with the last hop, so a chain of hops
        // cannot hide a change of origin.
        return { ...response, crossOrigin: checkAnsweringOrigin(request, response.url) };
      }
      // Built from the current request, so a body or header dropped on one hop stays dropped on
      // later ones. A refusal thrown here comes before anything is sent to the new address.
      current = redirectedRequest(current, response.status, location);
    }
  }

  /**
   * Makes a single exchange and follows nothing. The address check sits here so that redirect
   * targets pass it as well as the first address.
   */
  private once(request: HttpRequest, deadline: number): Promise<HttpResponse> {
    const url = new URL(request.url);
    const allow = this.options.allowUrl ?? loopbackOnly;
    if (!allow(url)) return Promise.reject(new SocketException(`Failed host lookup: '${url.hostname}'`));
    const { bytes, contentType } = encodeBody(request.body);
    const headers: Record<string, string | number> = { ...(request.headers ?? {}) };
    // Header names are case-insensitive, so a caller's 'content-type' in any spelling wins and no
    // second one is added.
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = contentType;
    }
    if (bytes) headers['Content-Length'] = bytes.length;
    // Earlier hops may have used up the time; zero then makes the timer fire at once.
    const remaining = Math.max(0, deadline - Date.now());
    const isHttps = url.protocol === 'https:';
    const lib = isHttps ? https : http;

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      // The first outcome wins and later events are ignored. It uses timer before its declaration,
      // which works because it runs only from events, after the timer is set.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      const req = lib.request(
        url,
        {
          method: request.method,
          headers,
          ...(isHttps ? { ca: this.options.trustedCertificates?.() ?? [], rejectUnauthorized: true } : {}),
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', (e: NodeJS.ErrnoException) => finish(() => reject(socketError(e, url.hostname))));
          res.on('aborted', () => finish(() => reject(new ClientException('Connection closed while receiving data'))));
          res.on('end', () => {
            // A body cut short is reported as a failure, so callers never take a partial reply for
            // a whole one.
            if (!res.complete) {
              finish(() => reject(new ClientException('Connection closed while receiving data')));
              return;
            }
            const out: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              // Cookies are kept as a list in setCookies, because joining them with commas would
              // clash with the commas inside Expires dates.
              if (name === 'set-cookie' || value === undefined) continue;
              out[name] = Array.isArray(value) ? value.join(', ') : value;
            }
            // A Buffer may be a slice of a larger shared block, so the view made below needs its
            // offset and length.
            const body = Buffer.concat(chunks);
            finish(() =>
              resolve({
                status: res.statusCode ?? 0,
                headers: out,
                setCookies: res.headers['set-cookie'] ?? [],
                bytes: new Uint8Array(body.buffer, body.byteOffset, body.length),
                url: url.toString(),
              }),
            );
          });
        },
      );
      const timer = setTimeout(() => {
        // Settled before destroy(), so the error that destroying raises cannot replace the
        // time-out. The exception names the full limit, not the time this hop had left.
        finish(() => reject(new TimeoutException(request.timeoutMs)));
        req.destroy();
      }, remaining);
      req.on('error', (e: NodeJS.ErrnoException) => finish(() => reject(socketError(e, url.hostname))));
      if (bytes) req.write(Buffer.from(bytes));
      req.end();
    });
  }
}
