import { BRIDGE_PATH } from '@/platform/sim/http_bridge';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { ErpStandin, reply } from '../erp-standin/server';
import { MapsStandin } from '../maps-standin/server';
import { standinForTests } from '../testing/standin_fixture';
import type { BridgeRequest } from '@/platform/sim/http_bridge';
import { bridgeClient, bridgeReply, movedEnvironment, previewHandler, safeJoin } from './serve';

const standin = standinForTests();
let maps: MapsStandin;
let elsewhere: MapsStandin;
let secondErp: ErpStandin;

beforeAll(async () => {
  [maps, elsewhere, secondErp] = await Promise.all([MapsStandin.start(), MapsStandin.start(), ErpStandin.start({ demo: false })]);
  // A redirect off the allowed origins, used below both to be refused and to be handed back.
  standin().route('GET', '/hop', () => reply({ redirect: `https://${elsewhere.host}/maps/api/staticmap` }));
});
afterAll(() => Promise.all([maps.close(), elsewhere.close(), secondErp.close()]));

const send = (url: string, followRedirects = true, extra: Partial<BridgeRequest> = {}) => {
  const client = bridgeClient([standin().url, `https://${maps.host}`, `https://${maps.shortLinkHost}`, secondErp.url]);
  const request: BridgeRequest = { method: 'GET', url, headers: {}, timeoutMs: 5000, followRedirects, ...extra };
  return bridgeReply(Buffer.from(JSON.stringify(request)), client);
};

describe('the preview bridge', () => {
  it.each([
    ['the ERP stand-in', () => `${standin().url}/api/method/frappe.auth.get_logged_user`],
    ['the Maps stand-in', () => `https://${maps.host}/maps/api/geocode/json?latlng=13.0827,80.2707&key=x`],
    ['the Maps stand-in as its short-link host', () => `https://${maps.shortLinkHost}/s/none`],
  ])('forwards to %s', async (_, url) => {
    const answer = await send(url());
    expect(answer.ok).toBe(true);
  });

  // The rows cover port, scheme, host, user info and redirect target. In the last one the ERP
  // itself is allowed and answers with a redirect, so the refusal concerns the address it points
  // to.
  it.each([
    ['another port of the same loopback host', () => `https://${elsewhere.host}/maps/api/staticmap`],
    ['plain http to the ERP host and port', () => standin().url.replace('https:', 'http:')],
    ['a public host', () => 'https://example.com/'],
    ['the ERP with user info', () => standin().url.replace('https://', 'https://user:pw@')],
    ['a redirect from the ERP to another origin', () => `${standin().url}/hop`],
  ])('refuses %s', async (_, url) => {
    expect(await send(url())).toEqual({ ok: false, kind: 'socket', message: expect.stringContaining('Failed host lookup') as string });
    expect(elsewhere.requests).toHaveLength(0);
  });

  // Both origins are on the list here, so the refusal hangs on what the request carries: a session
  // cookie, or a body marked as credentialBody. Status 307 matters because it keeps the method and
  // body on the next hop.
  it.each([
    ['a session cookie', { headers: { Cookie: 'sid=abc' } }],
    ['a password in its body', { method: 'POST', bodyBase64: Buffer.from('{"pwd":"x"}').toString('base64'), credentialBody: true }],
  ])('refuses a redirect between two allowed origins for a request with %s', async (_label, extra) => {
    // The rows share secondErp, so its log is emptied before the count below.
    secondErp.requests.length = 0;
    standin().fault('/start', { redirect: `${secondErp.url}/landing`, status: 307 });
    const answer = await send(`${standin().url}/start`, true, extra);
    expect(answer).toEqual({ ok: false, kind: 'socket', message: expect.stringContaining('redirect to another origin') as string });
    expect(secondErp.requests).toHaveLength(0);
  });

  it('hands back a redirect it was told not to follow', async () => {
    const answer = await send(`${standin().url}/hop`, false);
    expect(answer.ok && answer.status).toBe(302);
    expect(answer.ok && answer.headers.location).toBe(`https://${elsewhere.host}/maps/api/staticmap`);
  });
});

describe('the preview server', () => {
  // A climb is pinned to the folder rather than refused: %2e%2e/%2e%2e/etc/passwd is decoded,
  // normalized from / to /etc/passwd and joined as /srv/assets/etc/passwd. An escape that cannot
  // be decoded gives undefined, which the server answers with 404.
  it.each([
    ['a plain file', 'logo.png', path.join('/srv/assets', 'logo.png')],
    ['a dotted climb out', '../package.json', path.join('/srv/assets', 'package.json')],
    ['an encoded climb out', '%2e%2e/%2e%2e/etc/passwd', path.join('/srv/assets', 'etc/passwd')],
    ['a malformed escape', '%E0%A4%A', undefined],
  ])('keeps %s inside the served folder', (_, requested, expected) => {
    expect(safeJoin('/srv/assets', requested)).toBe(expected);
  });

  it('moves the ERP address of the environment file to the overriding port', () => {
    // The address stands twice, since every occurrence has to move while the paths after it stay.
    const text = 'SITE_URL=https://127.0.0.1:8443\nURL=https://127.0.0.1:8443/api/method/x\n';
    expect(movedEnvironment(text, new URL('https://127.0.0.1:8443'), new URL('https://127.0.0.1:9443'))).toBe(
      'SITE_URL=https://127.0.0.1:9443\nURL=https://127.0.0.1:9443/api/method/x\n',
    );
  });
});

describe('the preview as a web server', () => {
  // The 32 hex digits pass for a content hash, for which the server asks at least 20; that brings
  // the immutable cache header tested below.
  const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const script = 'console.log("app");'.repeat(200);
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    const webDir = await mkdtemp(path.join(tmpdir(), 'preview-web-'));
    await mkdir(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
    await writeFile(path.join(webDir, 'index.html'), '<title>Field Console</title>');
    await writeFile(path.join(webDir, BUNDLE), script);
    // No origin is allowed for this client, and without frames the ERP's own pages are not
    // relayed.
    const handler = previewHandler({ client: bridgeClient([]), settings: { maps: maps.appSettings, siteHosts: [] }, pageEnv: 'SITE_URL=x', webDir });
    server = http.createServer(handler);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const get = (p: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      http
        .get(base + p, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });

  it.each([
    ['the app page', '/', 200],
    ['the app page with a query', '/?from=push', 200],
    ['the app page by name', '/index.html', 200],
    ['the tab icon', '/favicon.ico', 200],
    ['an unknown page', '/home', 404],
    ['an unknown bundle file', '/_expo/static/js/web/other.js', 404],
    ['a missing asset', '/__assets/none.png', 404],
    ['a folder', '/_expo', 404],
  ])('answers %s', async (_, p, status) => {
    expect((await get(p)).status).toBe(status);
  });

  // Node adds no Origin header by itself, so the row without one really sends none. The body is
  // drained unread, as the status is all the rows compare.
  const postBridge = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(base + BRIDGE_PATH, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ method: 'GET', url: 'https://not-allowed.example/', headers: {} }));
    });

  // The 200 tells just that the origin check passed: the target is not allowed for this client,
  // and that refusal travels inside the JSON reply.
  it.each([
    ['another origin', () => ({ Origin: 'http://evil.example' }), 403],
    ['a cross-site fetch', () => ({ Origin: base, 'Sec-Fetch-Site': 'cross-site' }), 403],
    ['no origin', () => ({}), 403],
    ['the page itself', () => ({ Origin: base, 'Sec-Fetch-Site': 'same-origin' }), 200],
  ])('takes bridged requests from %s', async (_label, headers, status) => {
    expect(await postBridge(headers())).toBe(status);
  });

  it('sends a content-named file compressed and cached for good', async () => {
    const res = await get(BUNDLE, { 'Accept-Encoding': 'gzip, deflate' });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(res.body).toString()).toBe(script);
    // No Accept-Encoding this time, so the plain bytes are sent.
    const plain = await get(BUNDLE);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
  });

  it('has the page revalidated by its content tag', async () => {
    const first = await get('/');
    expect(first.headers['cache-control']).toBe('no-cache');
    // The tag is a hash of the content, so it matches until index.html changes.
    const again = await get('/', { 'If-None-Match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });
});
