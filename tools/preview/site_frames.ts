// The ERP's web pages on the preview's own origin: `/__site/<host>/<path>` is relayed to the
// ERP stand-in with the cookies of the web view's store, which the server keeps (the page's
// cookie store hands its writes over) and updates from the stand-in's Set-Cookie replies, as
// a web view's cookie jar would. A page served so is same-origin with the app, so the
// simulated web view can run the app's scripts in its frame. The stand-in answers the
// company's fixed ERP web host too, with a jar of its own as on the phone.
import type * as http from 'node:http';
import type { NodeHttp } from '@/platform/sim/http_node';
import type { HttpMethod } from '@/platform/http';
import { siteAddressOfFrame, siteFramePath, type SiteCookieCommand } from '@/platform/sim/preview_paths';

const TIMEOUT_MS = 30_000;
const RELAYED_METHODS = new Set<string>(['GET', 'HEAD', 'POST', 'PUT', 'DELETE']);
// What a page's own request may tell the ERP; everything else stays in the browser.
const FORWARDED_HEADERS = ['accept', 'accept-language', 'content-type', 'x-frappe-csrf-token', 'x-requested-with'];
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
const MAX_COMMAND_BYTES = 8192;

export interface SiteFramesOptions {
  client: NodeHttp;
  /** Where the stand-in listens (https://127.0.0.1:port). */
  standinOrigin: string;
  /** The hosts (with port) the stand-in answers: the `SITE_URL` host, the fixed ERP web host. */
  hosts: string[];
}

async function body(req: http.IncomingMessage, limit = Number.POSITIVE_INFINITY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('request too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Whether a request comes from a page of the preview's own origin. */
export function fromOwnOrigin(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return req.headers.origin === `http://${req.headers.host ?? ''}`;
}

export class SiteFrames {
  private readonly jars = new Map<string, Map<string, string>>();

  constructor(private readonly options: SiteFramesOptions) {}

  /** The hosts whose pages are relayed. */
  get hosts(): string[] {
    return [...this.options.hosts];
  }

  private jar(host: string): Map<string, string> {
    let jar = this.jars.get(host);
    if (!jar) {
      jar = new Map();
      this.jars.set(host, jar);
    }
    return jar;
  }

  /** The Cookie header the web view would send to `host`, or undefined with none stored. */
  cookieHeader(host: string): string | undefined {
    const jar = this.jar(host);
    return jar.size ? [...jar].map(([k, v]) => `${k}=${v}`).join('; ') : undefined;
  }

  /** Applies a command of the page's cookie store; false when it is refused. */
  apply(command: SiteCookieCommand): boolean {
    if ('clear' in command) {
      this.jars.clear();
      return true;
    }
    const { url, name, value } = command.set;
    let host: string;
    try {
      const u = new URL(url);
      if (u.protocol !== 'https:') return false;
      host = u.host;
    } catch {
      return false;
    }
    if (!this.hosts.includes(host) || !COOKIE_NAME.test(name) || !COOKIE_VALUE.test(value)) return false;
    this.jar(host).set(name, value);
    return true;
  }

  /** Keeps what a reply's Set-Cookie headers say, host-only; an expired cookie is removed. */
  store(host: string, setCookies: readonly string[]): void {
    const jar = this.jar(host);
    for (const line of setCookies) {
      const [pair, ...attributes] = line.split(';');
      const eq = (pair ?? '').indexOf('=');
      if (eq <= 0) continue;
      const name = pair!.slice(0, eq).trim();
      const value = pair!.slice(eq + 1).trim();
      const expired = attributes.some((a) => {
        const [k, v = ''] = a.split('=').map((s) => s.trim());
        if (k?.toLowerCase() === 'max-age') return Number(v) <= 0;
        if (k?.toLowerCase() === 'expires') return Date.parse(v) <= Date.now();
        return false;
      });
      if (expired) jar.delete(name);
      else if (COOKIE_NAME.test(name) && COOKIE_VALUE.test(value)) jar.set(name, value);
    }
  }

  /** The preview path of a reply's Location on a relayed host; other addresses stay as they are. */
  private relayedLocation(location: string, base: string): string {
    let target: URL;
    try {
      target = new URL(location, base);
    } catch {
      return location;
    }
    return siteFramePath(target.toString(), this.hosts) ?? location;
  }

  /** The page's cookie store: `{set: {url, name, value}}` or `{clear: true}`, from the own origin only. */
  async cookies(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!fromOwnOrigin(req) || !String(req.headers['content-type'] ?? '').startsWith('application/json')) {
      res.writeHead(403).end();
      return;
    }
    let command: SiteCookieCommand;
    try {
      command = JSON.parse((await body(req, MAX_COMMAND_BYTES)).toString('utf8')) as SiteCookieCommand;
    } catch {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(command && typeof command === 'object' && this.apply(command) ? 204 : 400).end();
  }

  /** Relays one request under the preview's site path to the stand-in. */
  async relay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const address = siteAddressOfFrame(req.url ?? '');
    const target = address ? new URL(address) : undefined;
    if (!target || !this.hosts.includes(target.host)) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const method = req.method ?? 'GET';
    if (!RELAYED_METHODS.has(method)) {
      res.writeHead(405).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const cookie = this.cookieHeader(target.host);
    if (cookie) headers.Cookie = cookie;
    const sent = await body(req);
    const response = await this.options.client.send({
      method: method as HttpMethod,
      url: `${this.options.standinOrigin}${target.pathname}${target.search}`,
      headers,
      body: sent.length ? new Uint8Array(sent) : undefined,
      timeoutMs: TIMEOUT_MS,
      followRedirects: false,
    });
    this.store(target.host, response.setCookies);
    const out: Record<string, string> = { 'Cache-Control': 'no-store' };
    const type = response.headers['content-type'];
    if (type) out['Content-Type'] = type;
    const location = response.headers.location;
    if (location) out.Location = this.relayedLocation(location, target.toString());
    res.writeHead(response.status, out);
    res.end(method === 'HEAD' ? undefined : Buffer.from(response.bytes));
  }
}

