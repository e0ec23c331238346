// The ERP stand-in: a small HTTPS server that speaks the ERP's conventions (sid cookie,
// token auth, `message` replies, Frappe error bodies) for the app's methods. Route modules
// register methods; tests start it on a free loopback port and script faults per path.
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { standinCertificate } from './cert';
import { StandinData, seedDemoData, type StandinUser } from './data';
import { ErpError, errorBody, htmlErrorPage, permissionError, type Jsonish } from './frappe';
import { registerCoreRoutes } from './routes/core';
import { ROUTE_MODULES } from './routes';

/** The dotted module of the app's own server methods (`URL` = site + /api/method/ + this). */
export const APP_MODULE = 'field_app.api.mobile';

export type Fault =
  | { status: number; html?: boolean; body?: string }
  | { delayMs: number }
  /** The reply waits until the promise settles (see `hold`). */
  | { until: Promise<unknown> }
  | { malformedJson: true }
  | { drop: true }
  /** A redirect (default 302) to `location`, as a misconfigured or hostile site might answer. */
  | { redirect: string; status?: number };

export interface RecordedRequest {
  method: string;
  path: string;
  /** The raw query string, without "?", exactly as sent. */
  rawQuery: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface Reply {
  status?: number;
  /** A JSON body (default `{message: ...}` is the handler's job). */
  json?: Jsonish;
  html?: string;
  bytes?: { data: Buffer; contentType: string };
  headers?: Record<string, string>;
  cookies?: string[];
  redirect?: string;
}

export class RequestContext {
  readonly url: URL;
  private cachedJson: unknown;
  /** Cookies to set on the reply; handlers add to it. */
  readonly setCookies: string[] = [];

  constructor(
    readonly standin: ErpStandin,
    readonly req: IncomingMessage,
    readonly rawBody: Buffer,
  ) {
    this.url = new URL(req.url ?? '/', 'https://standin.invalid');
  }

  get data(): StandinData {
    return this.standin.data;
  }
  get method(): string {
    return this.req.method ?? 'GET';
  }
  header(name: string): string | undefined {
    const v = this.req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }
  get query(): URLSearchParams {
    return this.url.searchParams;
  }
  cookie(name: string): string | undefined {
    const header = this.header('cookie') ?? '';
    for (const part of header.split(';')) {
      const [k, ...rest] = part.trim().split('=');
      if (k === name) return rest.join('=');
    }
    return undefined;
  }
  /** JSON body, or form fields, or query parameters: Frappe merges them into one dict. */
  params(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this.query) out[k] = v;
    const type = this.header('content-type') ?? '';
    if (this.rawBody.length > 0) {
      if (type.includes('application/json')) {
        const parsed = this.json();
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(out, parsed);
      } else if (type.includes('application/x-www-form-urlencoded')) {
        for (const [k, v] of new URLSearchParams(this.rawBody.toString('utf8'))) out[k] = v;
      }
    }
    return out;
  }
  json(): unknown {
    if (this.cachedJson === undefined) {
      try {
        this.cachedJson = JSON.parse(this.rawBody.toString('utf8'));
      } catch {
        this.cachedJson = null;
      }
    }
    return this.cachedJson;
  }
  get sid(): string | undefined {
    return this.cookie('sid');
  }
  /** The user of a token header, else of a live sid cookie, else undefined (Guest). */
  user(): StandinUser | undefined {
    const byToken = this.data.userByToken(this.header('authorization'));
    if (byToken) return byToken;
    const sid = this.sid;
    const id = sid ? this.data.sessions.get(sid) : undefined;
    return id ? this.data.findUser(id) : undefined;
  }
  get viaToken(): boolean {
    return this.data.userByToken(this.header('authorization')) !== undefined;
  }
  /** The signed-in user, or Frappe's reply to a Guest calling a guarded method. */
  requireUser(): StandinUser {
    const user = this.user();
    if (user) return user;
    const expired = this.sid !== undefined && this.sid !== 'Guest' && this.sid !== '';
    throw permissionError('Not permitted', expired ? { session_expired: 1 } : undefined);
  }
  /** Cookie-authenticated writes need the session's CSRF token once it has one. */
  requireCsrf(): void {
    if (this.viaToken || this.method === 'GET') return;
    const sid = this.sid;
    const expected = sid ? this.data.csrfTokens.get(sid) : undefined;
    if (expected && this.header('x-frappe-csrf-token') !== expected) {
      throw new ErpError(400, 'CSRFTokenError', 'Invalid Request');
    }
  }
}

export type Handler = (ctx: RequestContext) => Reply | Jsonish | undefined | void | Promise<Reply | Jsonish | undefined | void>;

interface Route {
  method: 'GET' | 'POST' | '*';
  match: string | RegExp;
  handler: Handler;
}

export interface StartOptions {
  port?: number;
  host?: string;
  /** Seed the demo records (default true). */
  demo?: boolean;
  /** Include `exception` and `exc` in error bodies, as a site with tracebacks on does. */
  allowTracebacks?: boolean;
  /** Milliseconds added before every reply, as a distant site's round trip. */
  latencyMs?: number;
}

/** A reply value that is already a full Reply rather than a bare method result. */
export function reply(r: Reply): Reply & { __reply: true } {
  return { ...r, __reply: true };
}

/** Holds a reply back; a connection closed meanwhile (a client's time-out, close()) ends the wait. */
function pauseReply(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && (value as { __reply?: boolean }).__reply === true;
}

interface RequestWaiter {
  path: string;
  count: number;
  resolve: () => void;
}

export class ErpStandin {
  private records = new StandinData();
  readonly requests: RecordedRequest[] = [];
  allowTracebacks = false;
  private demo = true;
  private waiters: RequestWaiter[] = [];
  latencyMs = 0;
  private readonly routes: Route[] = [];
  private readonly faults = new Map<string, { fault: Fault; times: number }[]>();
  private readonly sockets = new Set<Duplex>();
  private server: https.Server | undefined;
  private address: AddressInfo | undefined;

  static async start(options: StartOptions = {}): Promise<ErpStandin> {
    const standin = new ErpStandin();
    standin.allowTracebacks = options.allowTracebacks ?? false;
    standin.demo = options.demo !== false;
    standin.latencyMs = options.latencyMs ?? 0;
    registerCoreRoutes(standin);
    for (const register of ROUTE_MODULES) register(standin);
    standin.resetData();
    await standin.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    return standin;
  }

  /** The records; replaced as a whole by `resetData`, so hold no reference across tests. */
  get data(): StandinData {
    return this.records;
  }

  /** Back to the records of a fresh start (the demo records unless started without them). */
  resetData(): void {
    this.records = new StandinData();
    if (this.demo) seedDemoData(this.records);
  }

  /**
   * Resolves once `count` requests to `path` have arrived (those already recorded count), so
   * a test can act while a slowed reply is still on its way instead of sleeping.
   */
  requestSeen(path: string, count = 1, timeoutMs = 5000): Promise<void> {
    if (this.requestsTo(path).length >= count) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`the stand-in saw ${this.requestsTo(path).length} of ${count} requests to ${path} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter: RequestWaiter = {
        path,
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.waiters.push(waiter);
    });
  }

  get url(): string {
    if (!this.address) throw new Error('stand-in not started');
    return `https://127.0.0.1:${this.address.port}`;
  }
  get port(): number {
    return this.address?.port ?? 0;
  }
  /** The `URL` setting that addresses the app's server module on this stand-in. */
  get moduleUrl(): string {
    return `${this.url}/api/method/${APP_MODULE}`;
  }

  /** A whitelisted method at /api/method/<name>, GET and POST. */
  method(name: string, handler: Handler, verb: 'GET' | 'POST' | '*' = '*'): void {
    this.routes.push({ method: verb, match: `/api/method/${name}`, handler });
  }
  /** A method of the app's own server module (".login", ".checkin", ...). */
  appMethod(name: string, handler: Handler, verb: 'GET' | 'POST' | '*' = '*'): void {
    this.method(`${APP_MODULE}.${name}`, handler, verb);
  }
  route(verb: 'GET' | 'POST' | '*', match: string | RegExp, handler: Handler): void {
    this.routes.push({ method: verb, match, handler });
  }

  /** Scripts a fault for the next `times` requests to a path (default: every request). */
  fault(path: string, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    const list = this.faults.get(path) ?? [];
    list.push({ fault, times });
    this.faults.set(path, list);
  }
  /**
   * Holds the reply to the next request to `path`: `seen` resolves once that request has
   * arrived, and the reply goes out on `release()`. Tests act in between, on facts rather
   * than on a sleep.
   */
  hold(path: string): { seen: Promise<void>; release: () => void } {
    let release = () => {};
    const until = new Promise<void>((resolve) => (release = resolve));
    const seen = this.requestSeen(path, this.requestsTo(path).length + 1);
    this.fault(path, { until }, 1);
    return { seen, release };
  }
  clearFaults(): void {
    this.faults.clear();
  }
  /** Recorded requests to a path. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async listen(port: number, host: string): Promise<void> {
    const { key, cert } = await standinCertificate();
    this.server = https.createServer({ key, cert }, (req, res) => void this.handle(req, res));
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(port, host, () => resolve());
    });
    this.address = this.server.address() as AddressInfo;
  }

  private notifyWaiters(): void {
    const done = this.waiters.filter((w) => this.requestsTo(w.path).length >= w.count);
    if (done.length === 0) return;
    this.waiters = this.waiters.filter((w) => !done.includes(w));
    for (const w of done) w.resolve();
  }

  private takeFault(path: string): Fault | undefined {
    const list = this.faults.get(path);
    const entry = list?.[0];
    if (!entry) return undefined;
    entry.times -= 1;
    if (entry.times <= 0) list!.shift();
    return entry.fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const ctx = new RequestContext(this, req, body);
    const path = ctx.url.pathname;
    this.requests.push({
      method: ctx.method,
      path,
      rawQuery: (req.url ?? '').includes('?') ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1) : '',
      headers: { ...req.headers },
      body: body.toString('utf8'),
    });
    this.notifyWaiters();

    if (this.latencyMs > 0) await pauseReply(res, this.latencyMs);
    const fault = this.takeFault(path);
    if (fault && 'drop' in fault) {
      req.socket.destroy();
      return;
    }
    if (fault && 'delayMs' in fault) await pauseReply(res, fault.delayMs);
    if (fault && 'until' in fault) await fault.until.catch(() => undefined);
    if (res.destroyed) return;
    if (fault && 'redirect' in fault) {
      res.writeHead(fault.status ?? 302, { Location: fault.redirect });
      res.end();
      return;
    }
    if (fault && 'status' in fault) {
      res.writeHead(fault.status, { 'Content-Type': fault.html === false ? 'application/json' : 'text/html; charset=utf-8' });
      res.end(fault.body ?? htmlErrorPage(fault.status));
      return;
    }
    if (fault && 'malformedJson' in fault) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"message": "pong", ');
      return;
    }

    const route = this.routes.find(
      (r) => (r.method === '*' || r.method === ctx.method) && (typeof r.match === 'string' ? r.match === path : r.match.test(path)),
    );
    try {
      if (!route) {
        if (path.startsWith('/api/method/')) throw new ErpError(404, 'DoesNotExistError', `Method ${path.slice(12)} not found`);
        res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!DOCTYPE html><html><body><h1>Page Not Found</h1></body></html>');
        return;
      }
      const result = await route.handler(ctx);
      // A method that returns nothing answers an empty object, as Frappe does.
      const json: Jsonish = result === undefined ? {} : { message: result as Jsonish };
      this.send(res, ctx, isReply(result) ? result : { json });
    } catch (error) {
      if (error instanceof ErpError) {
        const cookies = error.status === 403 && error.options.extra?.session_expired ? [guestCookie()] : [];
        this.send(res, ctx, { status: error.status, json: errorBody(error, this.allowTracebacks), cookies });
      } else {
        const e = new ErpError(500, 'Exception', String(error instanceof Error ? error.message : error));
        this.send(res, ctx, { status: 500, json: errorBody(e, this.allowTracebacks) });
      }
    }
  }

  private send(res: ServerResponse, ctx: RequestContext, r: Reply): void {
    const headers: Record<string, string | string[]> = { ...(r.headers ?? {}) };
    const cookies = [...ctx.setCookies, ...(r.cookies ?? [])];
    // Token-authenticated replies still carry a Guest sid, as Frappe's do.
    if (ctx.viaToken && !cookies.some((c) => c.startsWith('sid='))) cookies.push(guestCookie());
    if (cookies.length) headers['Set-Cookie'] = cookies;
    if (r.redirect) {
      res.writeHead(r.status ?? 302, { ...headers, Location: r.redirect });
      res.end();
      return;
    }
    if (r.bytes) {
      res.writeHead(r.status ?? 200, { ...headers, 'Content-Type': r.bytes.contentType });
      res.end(r.bytes.data);
      return;
    }
    if (r.html !== undefined) {
      res.writeHead(r.status ?? 200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(r.html);
      return;
    }
    res.writeHead(r.status ?? 200, { ...headers, 'Content-Type': 'application/json' });
    res.end(JSON.stringify(r.json ?? {}));
  }
}

export function sessionCookie(sid: string): string {
  return `sid=${sid}; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Max-Age=2592000; HttpOnly; Path=/; SameSite=Lax; Secure`;
}

export function guestCookie(): string {
  return 'sid=Guest; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; HttpOnly; Path=/; SameSite=Lax; Secure';
}
