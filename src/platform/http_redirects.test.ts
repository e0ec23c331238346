// The redirect rules on their own: which replies are followed, and the request of the next
// hop. Over real HTTPS they are checked in sim/http_node.test.ts and device/http.test.ts.
import { SocketException } from '@/base/errors';
import type { HttpMethod, HttpRequest } from './http';
import { redirectedRequest, redirectLocation } from './http_redirects';

const SITE = 'https://erp.example.com/api/method/start';
/**
 * Fifteen ASCII characters, so the string length equals the byte count and can serve as
 * Content-Length.
 */
const BODY = '{"note":"kept"}';

/**
 * `more` is spread last and replaces whole fields: passing `headers` discards the default set,
 * Cookie included, instead of merging with it. The cross-origin case depends on that, since a
 * Cookie would make `redirectedRequest` throw.
 */
function request(method: HttpMethod, more: Partial<HttpRequest> = {}): HttpRequest {
  // DELETE gets a body too, so the table can show 301 and 302 keeping it and 303 dropping it.
  const withBody = method !== 'GET' && method !== 'HEAD';
  return {
    method,
    url: SITE,
    headers: { Cookie: 'sid=abc', Accept: 'application/json', ...(withBody ? { 'Content-Type': 'application/json', 'Content-Length': String(BODY.length) } : {}) },
    body: withBody ? BODY : undefined,
    timeoutMs: 1000,
    ...more,
  };
}

describe('redirectLocation', () => {
  // An empty Location is falsy and counts as absent. A 201 names the resource it created, and 300
  // and 304 are outside the followed set, so a Location beside them is ignored.
  it.each([
    [301, '/next', '/next'],
    [302, '/next', '/next'],
    [303, '/next', '/next'],
    [307, '/next', '/next'],
    [308, '/next', '/next'],
    [302, '', undefined],
    [200, '/next', undefined],
    [201, '/api/resource/Event/EV-1', undefined],
    [304, '/next', undefined],
    [300, '/next', undefined],
  ])('a %i with Location %p is followed to %p', (status, location, followed) => {
    expect(redirectLocation(status, { location })).toBe(followed);
  });

  it('follows no redirect without a Location', () => {
    expect(redirectLocation(302, {})).toBeUndefined();
  });
});

describe('redirectedRequest', () => {
  // Where a GET or HEAD row says false, there was no body to begin with. HEAD survives a 303
  // because only other methods turn into GET.
  it.each([
    // status, method, repeated as, body kept
    [301, 'POST', 'GET', false],
    [302, 'POST', 'GET', false],
    [303, 'POST', 'GET', false],
    [303, 'PUT', 'GET', false],
    [303, 'DELETE', 'GET', false],
    [303, 'GET', 'GET', false],
    [303, 'HEAD', 'HEAD', false],
    [301, 'PUT', 'PUT', true],
    [302, 'PUT', 'PUT', true],
    [301, 'DELETE', 'DELETE', true],
    [302, 'DELETE', 'DELETE', true],
    [301, 'GET', 'GET', false],
    [307, 'POST', 'POST', true],
    [308, 'PUT', 'PUT', true],
  ] as const)('a same-origin %i after a %s repeats it as a %s (body kept: %p)', (status, method, repeated, kept) => {
    // The Location is a bare path, resolved against the request's own address, so the origin is
    // unchanged and the Cookie may travel on.
    const next = redirectedRequest(request(method), status, '/api/method/landing');
    expect(next.url).toBe('https://erp.example.com/api/method/landing');
    expect(next.method).toBe(repeated);
    expect(next.headers?.Cookie).toBe('sid=abc');
    expect(next.headers?.Accept).toBe('application/json');
    if (kept) {
      expect(next.body).toBe(BODY);
      expect(next.headers).toMatchObject({ 'Content-Type': 'application/json', 'Content-Length': String(BODY.length) });
    } else {
      // A body-less repeat names no body: a kept length would leave the server waiting for one.
      expect(next.body).toBeUndefined();
      expect(Object.keys(next.headers ?? {})).toEqual(['Cookie', 'Accept']);
    }
  });

  it('drops the body and its headers on a hop to another origin of a request without credentials', () => {
    // 307 keeps the POST; the change of origin alone removes the body.
    const next = redirectedRequest(request('POST', { headers: { 'content-type': 'application/json', 'content-length': '15', accept: 'application/json' } }), 307, 'https://cdn.example.com/x');
    expect(next).toMatchObject({ method: 'POST', url: 'https://cdn.example.com/x', body: undefined, headers: { accept: 'application/json' } });
    // `toMatchObject` tolerates extra headers, so this key list is what proves the content headers
    // are gone.
    expect(Object.keys(next.headers ?? {})).toEqual(['accept']);
  });

  it.each([
    ['ftp', 'ftp://erp.example.com/file'],
    ['file', 'file:///etc/passwd'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<p>hi</p>'],
    ['custom app', 'intent://scan/#Intent;scheme=zxing;end'],
  ])('refuses a redirect to a %s address as a refused connection', (_label, location) => {
    const attempt = () => redirectedRequest(request('GET', { headers: {} }), 302, location);
    expect(attempt).toThrow(SocketException);
    // The message names only the scheme, which `target.protocol` gives with its colon, as in
    // `ftp:`. The anchors fail a message that quotes more of the address.
    expect(attempt).toThrow(/^Connection refused: redirect to a [a-z]+: address$/);
  });

  // Each one fails in the URL parser, before scheme or origin is compared: an unclosed IPv6
  // bracket, a space in the host, a port above 65535.
  it.each(['https://[::1', 'http://exa mple.com/', 'https://erp.example.com:99999/'])('refuses a Location that does not parse (%p) as a refused connection', (location) => {
    const attempt = () => redirectedRequest(request('GET', { headers: {} }), 302, location);
    expect(attempt).toThrow(SocketException);
    expect(attempt).toThrow('Connection refused: redirect to an invalid address');
  });
});
