import * as path from 'node:path';
import { ErpStandin, reply } from '../erp-standin/server';
import { MapsStandin } from '../maps-standin/server';
import { standinForTests } from '../testing/standin_fixture';
import type { BridgeRequest } from '@/platform/sim/http_bridge';
import { bridgeClient, bridgeReply, movedEnvironment, safeJoin } from './serve';

const standin = standinForTests();
let maps: MapsStandin;
let elsewhere: MapsStandin;
let secondErp: ErpStandin;

beforeAll(async () => {
  [maps, elsewhere, secondErp] = await Promise.all([MapsStandin.start(), MapsStandin.start(), ErpStandin.start({ demo: false })]);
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

  it.each([
    ['a session cookie', { headers: { Cookie: 'sid=abc' } }],
    ['a password in its body', { method: 'POST', bodyBase64: Buffer.from('{"pwd":"x"}').toString('base64'), credentialBody: true }],
  ])('refuses a redirect between two allowed origins for a request with %s', async (_label, extra) => {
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
  it.each([
    ['a plain file', 'logo.png', path.join('/srv/assets', 'logo.png')],
    ['a dotted climb out', '../package.json', path.join('/srv/assets', 'package.json')],
    ['an encoded climb out', '%2e%2e/%2e%2e/etc/passwd', path.join('/srv/assets', 'etc/passwd')],
    ['a malformed escape', '%E0%A4%A', undefined],
  ])('keeps %s inside the served folder', (_, requested, expected) => {
    expect(safeJoin('/srv/assets', requested)).toBe(expected);
  });

  it('moves the ERP address of the environment file to the overriding port', () => {
    const text = 'SITE_URL=https://127.0.0.1:8443\nURL=https://127.0.0.1:8443/api/method/x\n';
    expect(movedEnvironment(text, new URL('https://127.0.0.1:8443'), new URL('https://127.0.0.1:9443'))).toBe(
      'SITE_URL=https://127.0.0.1:9443\nURL=https://127.0.0.1:9443/api/method/x\n',
    );
  });
});
