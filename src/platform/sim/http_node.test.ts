import { ErpStandin } from '../../../tools/erp-standin/server';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { ClientException, SocketException, TimeoutException } from '@/base/errors';
import { ConnectionNotice } from '@/utils/connection_notice';
import { responseText, type HttpRequest } from '../http';
import { platform } from '../index';

const erp = standinForTests();
/**
 * Assigned only in beforeAll, which runs after the it.each tables are built, so the table rows
 * below read its address through functions instead of directly.
 */
let elsewhere: ErpStandin;

beforeAll(async () => {
  elsewhere = await ErpStandin.start({ demo: false });
});
beforeEach(() => {
  // One server serves the whole file; emptying its log in place lets the checks for zero requests
  // count only the current test's traffic.
  elsewhere.requests.length = 0;
});
afterAll(() => elsewhere.close());

describe('HTTP facility over the stand-in', () => {
  // The 300 ms limit is shorter than the 1000 ms delay of the time-out case, and it is the figure
  // expected in the printed 0:00:00.300000.
  const ping = () => platform().http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 300 });

  it('answers status, headers and body', async () => {
    const r = await ping();
    expect(r.status).toBe(200);
    expect(JSON.parse(responseText(r))).toEqual({ message: 'pong' });
  });

  it.each([
    ['a reply slower than the time-out', { delayMs: 1000 }, TimeoutException, /^TimeoutException after 0:00:00\.300000/],
    ['a dropped connection', { drop: true as const }, ClientException, /^ClientException: /],
  ])('raises the platform error kind on %s', async (_label, fault, kind, printed) => {
    erp().fault('/api/method/ping', fault, 1);
    // Turning the rejection into a value means that a request which wrongly succeeds hands its
    // response to the next check and fails there.
    const error = await ping().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toMatch(printed);
  });

  it('reports a refused connection as a socket error', async () => {
    // The loopback host passes NodeHttp's default address check, so the error comes from the
    // connection attempt; an address turned down by that check would also be a SocketException and
    // prove less.
    const error = await platform().http.send({ method: 'GET', url: 'https://127.0.0.1:1/x', timeoutMs: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });

  it('sends multipart bodies the ERP can read', async () => {
    erp().method('echo_upload', (ctx) => ({ type: ctx.header('content-type') ?? '', size: ctx.rawBody.length }));
    const r = await platform().http.send({
      method: 'POST',
      url: `${erp().url}/api/method/echo_upload`,
      body: { multipart: [{ name: 'is_private', value: '1' }, { name: 'file', file: { bytes: new Uint8Array([1, 2, 3]), filename: 'a.jpg', contentType: 'image/jpeg' } }] },
      timeoutMs: 2000,
    });
    const body = JSON.parse(responseText(r)) as { message: { type: string; size: number } };
    expect(body.message.type).toMatch(/^multipart\/form-data; boundary=/);
    // The field and the file hold only four bytes together, so a size above 100 shows that the
    // boundaries and part headers arrived too.
    expect(body.message.size).toBeGreaterThan(100);
  });
});

describe('redirects', () => {
  // The request is spread last, so a test can replace any default, as the POST cases do with the
  // method.
  const send = (request: Partial<HttpRequest>) => platform().http.send({ method: 'GET', url: `${erp().url}/start`, timeoutMs: 3000, ...request });
  const body = '{"note":"kept"}';

  it.each([
    ['a session cookie', 302, () => `${elsewhere.url}/landing`, { headers: { Cookie: 'sid=abc' } }],
    ['an API token', 307, () => `${elsewhere.url}/landing`, { headers: { authorization: 'token k:s' } }],
    ['a CSRF header', 308, () => `${elsewhere.url}/landing`, { method: 'POST' as const, headers: { 'X-Frappe-CSRF-Token': 't' }, body }],
    ['a password in its body', 307, () => `${elsewhere.url}/landing`, { method: 'POST' as const, body: '{"pwd":"x"}', credentialBody: true }],
    ['a cookie, to plain http on the same host', 302, () => `${erp().url.replace('https:', 'http:')}/landing`, { headers: { Cookie: 'sid=abc' } }],
  ])('refuses a hop to another origin for a request with %s, as a refused connection', async (_label, status, target, request) => {
    // The last row keeps host and port and changes only https to http, which already makes it
    // another origin.
    erp().fault('/start', { redirect: target(), status });
    const error = await send(request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(String(error)).toMatch(/^SocketException: Connection refused: redirect to another origin/);
    // The error must also read as a missing connection to the notice code, not merely have the
    // right class.
    expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.noInternet);
    expect(elsewhere.requests).toHaveLength(0);
    // Covers the plain http row, whose target is the first server's own address; the check above
    // covers the other four rows.
    expect(erp().requestsTo('/landing')).toHaveLength(0);
  });

  it('follows a request without credentials to another origin without its body and says so', async () => {
    erp().fault('/start', { redirect: `${elsewhere.url}/landing`, status: 307 });
    const r = await send({ method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body });
    expect(r).toMatchObject({ status: 404, url: `${elsewhere.url}/landing`, crossOrigin: true });
    // A 307 keeps the POST, yet the body and its content type must be gone once the origin
    // changes, while harmless headers such as Accept stay.
    expect(elsewhere.requests).toEqual([
      expect.objectContaining({ method: 'POST', path: '/landing', body: '', headers: expect.not.objectContaining({ 'content-type': expect.anything() }) }),
    ]);
    expect(elsewhere.requests[0]!.headers.accept).toBe('application/json');
  });

  it.each([
    [303, 'POST', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [307, 'POST', 'POST', body],
    [308, 'POST', 'POST', body],
    [303, 'GET', 'GET', ''],
  ] as const)('follows a same-origin %i after a %s as a %s, keeping the cookie', async (status, method, repeated, repeatedBody) => {
    erp().fault('/start', { redirect: '/landing', status });
    // The GET row sends a Content-Type without a body, so it also shows that the header is dropped
    // when nothing is left for it to describe.
    const r = await send({ method, headers: { Cookie: 'sid=abc', 'Content-Type': 'application/json' }, body: method === 'POST' ? body : undefined });
    expect(r).toMatchObject({ status: 404, url: `${erp().url}/landing`, crossOrigin: false });
    const [landed] = erp().requestsTo('/landing');
    expect(landed).toMatchObject({ method: repeated, body: repeatedBody });
    expect(landed!.headers.cookie).toBe('sid=abc');
    expect(landed!.headers['content-type']).toBe(repeatedBody ? 'application/json' : undefined);
  });

  it('stops after five hops and answers the last redirect', async () => {
    // The path redirects to itself, so only the hop limit ends the chain.
    erp().fault('/start', { redirect: '/start' });
    const r = await send({ headers: { Cookie: 'sid=abc' } });
    expect(r.status).toBe(302);
    // The original request plus five followed hops make six.
    expect(erp().requestsTo('/start')).toHaveLength(6);
  });

  it('answers the redirect itself when told not to follow', async () => {
    erp().fault('/start', { redirect: `${elsewhere.url}/landing` });
    const r = await send({ headers: { Cookie: 'sid=abc' }, followRedirects: false });
    // The asked server itself gave this answer, so crossOrigin is false although its Location
    // names the other server.
    expect(r).toMatchObject({ status: 302, crossOrigin: false });
    expect(r.headers.location).toBe(`${elsewhere.url}/landing`);
    expect(elsewhere.requests).toHaveLength(0);
  });
});
