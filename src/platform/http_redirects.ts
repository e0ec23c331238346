// Redirect rules shared by every HTTP implementation. The facility follows redirects itself
// (never the native stack), so credentials cannot ride a redirect to another origin and an
// answer from another origin is never handed to a caller that sent credentials as if the
// ERP had given it. Refusals are socket failures worded as a refused connection, so every
// client and the connection notice treat them as the connection failure they are.
import { SocketException } from '@/base/errors';
import type { HttpRequest } from './http';

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization', 'x-frappe-csrf-token']);

/** True when the request sends a session, a token or a secret in its body. */
export function carriesCredentials(request: HttpRequest): boolean {
  if (request.credentialBody === true) return true;
  return Object.keys(request.headers ?? {}).some((name) => CREDENTIAL_HEADERS.has(name.toLowerCase()));
}

/** The Location of a redirect reply the facility follows, else undefined. */
export function redirectLocation(status: number, headers: Record<string, string>): string | undefined {
  if (!REDIRECT_STATUSES.has(status)) return undefined;
  const location = headers['location'];
  return location ? location : undefined;
}

function originOf(url: string): string {
  return new URL(url).origin;
}

export function isSameOrigin(a: string, b: string): boolean {
  try {
    return originOf(a) === originOf(b);
  } catch {
    return false;
  }
}

function withoutHeaders(headers: Record<string, string> | undefined, drop: (lowerName: string) => boolean): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) if (!drop(name.toLowerCase())) out[name] = value;
  return out;
}

/**
 * The request of the next hop. A hop to another origin (scheme, host or port, so also
 * https to http) goes without Cookie, Authorization, the CSRF header and the body; when the
 * request carries credentials it is not taken at all and fails as a connection failure.
 */
export function redirectedRequest(current: HttpRequest, status: number, location: string): HttpRequest {
  let target: URL;
  try {
    target = new URL(location, current.url);
  } catch {
    throw new SocketException('Connection refused: redirect to an invalid address');
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new SocketException(`Connection refused: redirect to a ${target.protocol} address`);
  // The origin holds the scheme, so https to http on the same host is another origin too.
  const foreign = target.origin !== new URL(current.url).origin;
  if (foreign && carriesCredentials(current)) throw new SocketException(`Connection refused: redirect to another origin (${target.origin})`);

  // 303, and 301/302 after a POST, repeat the request as a GET without its body, as browsers do.
  const toGet = status === 303 ? current.method !== 'HEAD' : (status === 301 || status === 302) && current.method === 'POST';
  const dropBody = toGet || foreign;
  let headers = current.headers;
  if (foreign) headers = withoutHeaders(headers, (name) => CREDENTIAL_HEADERS.has(name));
  if (dropBody) headers = withoutHeaders(headers, (name) => name === 'content-type' || name === 'content-length');
  return {
    ...current,
    url: target.toString(),
    method: toGet ? 'GET' : current.method,
    headers,
    body: dropBody ? undefined : current.body,
  };
}

/**
 * Fails a reply that came from another origin than the request's own when the request sent
 * credentials: it is not the ERP's answer, whatever it says.
 */
export function checkAnsweringOrigin(request: HttpRequest, answeredUrl: string): boolean {
  const crossOrigin = !isSameOrigin(request.url, answeredUrl);
  if (crossOrigin && carriesCredentials(request)) throw new SocketException(`Connection refused: reply from another origin (${safeOrigin(answeredUrl)})`);
  return crossOrigin;
}

function safeOrigin(url: string): string {
  try {
    return originOf(url);
  } catch {
    return 'an unknown address';
  }
}
