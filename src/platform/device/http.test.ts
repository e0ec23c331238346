/*
 * Runs the phone's HTTP client against two local servers, one standing for the app's own origin
 * and one for a foreign origin. A replacement fetch sends each hop through the Node client and
 * notes the redirect mode it was asked for, so the redirect decisions under test are the phone
 * client's own. Faults set on /start produce the redirects, and the servers' request logs show
 * what really arrived.
 */
import { ErpStandin } from '../../../tools/erp-standin/server';
import { trustedStandinCertificates } from '../../../tools/erp-standin/cert';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { SocketException } from '@/base/errors';
import type { HttpRequest, HttpResponse } from '../http';
import { NodeHttp } from '../sim/http_node';
import { FetchHttp } from './http';

type FetchFunction = NonNullable<ConstructorParameters<typeof FetchHttp>[0]>;

const erp = standinForTests();
let elsewhere: ErpStandin;
const node = new NodeHttp({ trustedCertificates: trustedStandinCertificates });

beforeAll(async () => {
  elsewhere = await ErpStandin.start({ demo: false });
});
beforeEach(() => {
  // This server lives for the whole file, so its log is emptied before each test; a request left
  // from an earlier one would break the checks for zero requests.
  elsewhere.requests.length = 0;
});
afterAll(() => elsewhere.close());

function asFetchReply(r: HttpResponse): Awaited<ReturnType<FetchFunction>> {
  const headers = new Map(Object.entries(r.headers));
  // Fetch exposes several cookies as one comma-joined header, which the client has to split again.
  if (r.setCookies.length) headers.set('set-cookie', r.setCookies.join(', '));
  return {
    status: r.status,
    url: r.url,
    headers: { forEach: (cb) => headers.forEach((v, k) => cb(v, k)), get: (name) => headers.get(name.toLowerCase()) ?? null },
    arrayBuffer: async () => r.bytes.slice().buffer,
  };
}

/** A native fetch over real HTTPS: one hop per call when asked for manual redirects. */
function nativeFetch(options: { ignoresManual?: boolean } = {}): { fetch: FetchFunction; redirectModes: unknown[] } {
  const redirectModes: unknown[] = [];
  const fetch: FetchFunction = async (url, init) => {
    redirectModes.push(init.redirect);
    const request = {
      method: init.method as HttpRequest['method'],
      url,
      headers: init.headers as Record<string, string>,
      body: init.body as Uint8Array | undefined,
      timeoutMs: 3000,
    };
    // The Node client must not follow here, or a redirect would be resolved before the phone
    // client ever saw it.
    let r = await node.send({ ...request, followRedirects: false });
    // A stack that follows by itself, every header and the body included.
    if (options.ignoresManual && r.headers.location) r = await node.send({ ...request, url: new URL(r.headers.location, url).toString(), followRedirects: false });
    // The reply carries the address that answered last, which is how the client notices that the
    // stack moved to another origin.
    return asFetchReply(r);
  };
  return { fetch, redirectModes };
}

describe('HTTP on the phone', () => {
  const send = (http: FetchHttp, request: Partial<HttpRequest>) =>
    http.send({ method: 'GET', url: `${erp().url}/start`, timeoutMs: 3000, ...request });

  it('follows same-origin redirects itself, never leaving them to the native stack', async () => {
    const native = nativeFetch();
    // A 307 keeps method and body, so the second hop has to arrive as a POST with x=1 again.
    erp().fault('/start', { redirect: '/landing', status: 307 });
    const r = await send(new FetchHttp(native.fetch), { method: 'POST', headers: { Cookie: 'sid=abc' }, body: 'x=1' });
    expect(r).toMatchObject({ status: 404, url: `${erp().url}/landing`, crossOrigin: false });
    expect(erp().requestsTo('/landing')[0]).toMatchObject({ method: 'POST', body: 'x=1' });
    // One redirect means two hops, and each must have asked for manual mode.
    expect(native.redirectModes).toEqual(['manual', 'manual']);
  });

  // The second case has no credential header at all; credentialBody is what marks its body as one
  // that must not travel.
  it.each([
    ['a session cookie', { headers: { Cookie: 'sid=abc' } }],
    ['a device key in its body', { method: 'POST' as const, body: '{"device_key":"k"}', credentialBody: true }],
  ])('refuses a redirect to another origin for a request with %s', async (_label, request) => {
    erp().fault('/start', { redirect: `${elsewhere.url}/landing`, status: 307 });
    // The rejection is caught as a value so that both the error's type and the foreign server's
    // log can be checked.
    const error = await send(new FetchHttp(nativeFetch().fetch), request).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('never answers a credentialed request with a reply the native stack fetched from another origin', async () => {
    erp().fault('/start', { redirect: `${elsewhere.url}/landing` });
    const error = await send(new FetchHttp(nativeFetch({ ignoresManual: true }).fetch), { headers: { Authorization: 'token k:s' } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
    // The foreign server has already been reached in this case, so the message is checked instead
    // of its request log: what counts is that the reply is withheld.
    expect(String(error)).toContain('reply from another origin');
  });

  it('answers the redirect itself when told not to follow', async () => {
    erp().fault('/start', { redirect: `${elsewhere.url}/landing` });
    const r = await send(new FetchHttp(nativeFetch().fetch), { headers: { Cookie: 'sid=abc' }, followRedirects: false });
    // The 302 is returned although its target is foreign and the request has a cookie, because no
    // second hop is made.
    expect(r.status).toBe(302);
    expect(elsewhere.requests).toHaveLength(0);
  });
});
