import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_USER } from '../erp-standin/data';
import { standinForTests } from '../testing/standin_fixture';
import { PREVIEW_SITE_COOKIES_PATH, siteAddressOfFrame, siteFramePath } from '@/platform/sim/preview_paths';
import { bridgeClient, previewHandler } from './serve';
import { SiteFrames } from './site_frames';

const standin = standinForTests();
const FIXED = 'erp.example.com';
let server: http.Server;
let base: string;
let frames: SiteFrames;
let site: string;

beforeAll(async () => {
  // The arrow reads `handler` at each request; passing `handler` itself would bind the initial
  // no-op, and requests would never be answered.
  server = http.createServer((req, res) => handler(req, res));
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has
  // started.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let handler: http.RequestListener = () => undefined;
beforeEach(() => {
  // `host` includes the port, and that whole string is both the relay list entry and the cookie
  // jar key.
  site = new URL(standin().url).host;
  frames = new SiteFrames({ client: bridgeClient([standin().url]), standinOrigin: standin().url, hosts: [site, FIXED] });
  handler = previewHandler({ client: bridgeClient([]), settings: { maps: {} as never, siteHosts: frames.hosts }, pageEnv: '', webDir: '/nonexistent', frames });
});

/**
 * Resolves for 302, 403 or 404 alike, since `http.request` neither follows redirects nor rejects
 * on a status; only a transport error rejects.
 */
function request(method: string, p: string, headers: Record<string, string> = {}, body?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = http.request(base + p, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const own = () => ({ Origin: base, 'Content-Type': 'application/json' });
const setCookie = (url: string, value: string, headers = own()) =>
  request('POST', PREVIEW_SITE_COOKIES_PATH, headers, JSON.stringify({ set: { url, name: 'sid', value } }));

describe('relayed site addresses', () => {
  it.each([
    ['a page with query and fragment', 'https://127.0.0.1:8443/quelt-opportunities?x=1#opportunity=A', '/__site/127.0.0.1:8443/quelt-opportunities?x=1#opportunity=A'],
    ['the fixed host', 'https://ERP.example.com/QK', '/__site/erp.example.com/QK'],
    ['another host', 'https://example.org/QK', undefined],
    ['plain http', 'http://127.0.0.1:8443/QK', undefined],
    ['user info', 'https://u:p@erp.example.com/QK', undefined],
  ])('maps %s', (_, address, path) => {
    const mapped = siteFramePath(address, ['127.0.0.1:8443', FIXED]);
    expect(mapped).toBe(path);
    // Compares with the parsed URL, not the raw text: `ERP.example.com` comes back in lower case.
    if (mapped) expect(siteAddressOfFrame(mapped)).toBe(new URL(address).toString());
  });

  it.each([
    ['a bare host', '/__site/erp.example.com', 'https://erp.example.com/'],
    ['a query straight after the host', '/__site/erp.example.com?a=1', 'https://erp.example.com/?a=1'],
    ['a host with user info', '/__site/u@erp.example.com/QK', undefined],
    ['another path', '/QK', undefined],
  ])('reads back %s', (_, path, address) => {
    expect(siteAddressOfFrame(path)).toBe(address);
  });
});

describe('the relayed ERP pages', () => {
  it('sends the cookie the web view stored for the host, and keeps it from the browser', async () => {
    const sid = standin().data.openSession(DEMO_USER.name);
    expect((await setCookie(`https://${site}/`, sid)).status).toBe(204);
    const page = await request('GET', `/__site/${site}/quelt-opportunities`, { Cookie: 'sid=from-the-browser' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('id="go-app"');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(standin().requestsTo('/quelt-opportunities')[0]!.headers.cookie).toBe(`sid=${sid}`);
    // The fixed host has a jar of its own.
    const fixed = await request('GET', `/__site/${FIXED}/QK`);
    // The redirect is resolved against the page's address and mapped back under `/__site/`, so the
    // frame stays on the preview's origin.
    expect([fixed.status, fixed.headers.location]).toEqual([302, `/__site/${FIXED}/login?redirect-to=%2FQK`]);
  });

  it('signs in on the login page and keeps the session for that host', async () => {
    const login = await request('POST', `/__site/${FIXED}/api/method/login`, { 'Content-Type': 'application/x-www-form-urlencoded' }, `usr=${encodeURIComponent(DEMO_USER.name)}&pwd=${DEMO_USER.password}`);
    expect(login.status).toBe(200);
    expect(login.headers['set-cookie']).toBeUndefined();
    // This request carries no cookie itself; the session comes from the jar that the login reply
    // filled.
    expect((await request('GET', `/__site/${FIXED}/QK`)).text).toContain('Signed in as Demo Employee');
    expect((await request('GET', `/__site/${site}/QK`)).status).toBe(302);
    // A clear empties every jar, as the web view's clearAll does.
    expect((await request('POST', PREVIEW_SITE_COOKIES_PATH, own(), JSON.stringify({ clear: true }))).status).toBe(204);
    expect((await request('GET', `/__site/${FIXED}/QK`)).status).toBe(302);
  });

  // Headers and addresses are functions because the table is built before the hooks set `base` and
  // `site`. A 403 comes from the origin and content type check, a 400 from `apply`.
  it.each([
    ['another origin', () => ({ Origin: 'http://evil.example', 'Content-Type': 'application/json' }), () => `https://${site}/`, 403],
    ['a form post', () => ({ Origin: base, 'Content-Type': 'application/x-www-form-urlencoded' }), () => `https://${site}/`, 403],
    ['a host the stand-in does not answer', own, () => 'https://example.org/', 400],
    ['plain http', own, () => `http://${site}/`, 400],
  ])('refuses a cookie from %s', async (_, headers, url, status) => {
    expect((await setCookie(url(), 'abc', headers())).status).toBe(status);
    expect(frames.cookieHeader(site)).toBeUndefined();
  });

  it('answers no host it does not relay', async () => {
    expect((await request('GET', '/__site/example.org/QK')).status).toBe(404);
    expect(standin().requests).toHaveLength(0);
  });
});
