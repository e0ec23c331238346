// The browser preview: one Node process runs the ERP stand-in with its demo data and the
// Maps stand-in, builds the web bundle, serves it on 127.0.0.1 and bridges the app's HTTP
// requests (which a browser page could not send with their Cookie headers) to the two.
// PORT sets the page's port; PREVIEW_ERP_PORT moves the ERP stand-in off the port of
// assets/app.env (the page then gets that file with the moved address); PREVIEW_LATENCY_MS
// delays every ERP reply, as a distant site would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { trustedStandinCertificates } from '../erp-standin/cert';
import { DEMO_USER } from '../erp-standin/data';
import { ErpStandin } from '../erp-standin/server';
import { DEMO_CITY_PLACES, MapsStandin } from '../maps-standin/server';
import { NodeHttp } from '@/platform/sim/http_node';
import { BRIDGE_PATH, fromBase64, toBase64, type BridgeReply, type BridgeRequest } from '@/platform/sim/http_bridge';
import { PREVIEW_ASSET_PATH, PREVIEW_CANVASKIT_PATH, PREVIEW_SETTINGS_PATH, PREVIEW_SITE_COOKIES_PATH, PREVIEW_SITE_PATH, type PreviewSettings } from '@/platform/sim/preview_paths';
import { ClientException, TimeoutException } from '@/base/errors';
import { parseEnvironment } from '@/utils/env_settings';
import { AppSettings } from '@/base/app_settings';
import { previewAllowedOrigins } from './allowed_hosts';
import { fromOwnOrigin, SiteFrames } from './site_frames';

const ROOT = path.resolve(__dirname, '../..');
export const WEB_DIR = path.join(ROOT, 'dist', 'web');
const ASSETS_DIR = path.join(ROOT, 'assets');
// The build react-native-skia's web code imports.
const CANVASKIT_DIR = path.join(ROOT, 'node_modules', 'canvaskit-wasm', 'bin', 'full');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
  '.onnx': 'application/octet-stream',
  '.env': 'text/plain; charset=utf-8',
};
// Images are compressed already; everything else shrinks well.
const STORED_AS_IS = new Set(['.png', '.jpg', '.ico']);
// The bundler names its output after the content (index-<md5>.js, logo.<md5>.png): such a
// file never changes under its name, so the browser may keep it for good.
const CONTENT_NAMED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/;
/** The page paths the app answers itself; every other path outside the served folders is unknown. */
export const APP_PAGES = new Set(['/', '/index.html']);

/** A path inside `dir`, or undefined when the request would leave it. */
export function safeJoin(dir: string, requested: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requested.split('?')[0] ?? '');
  } catch {
    return undefined;
  }
  const full = path.resolve(dir, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === dir || full.startsWith(dir + path.sep) ? full : undefined;
}

interface StaticEntry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  gzipped: Buffer | undefined;
  etag: string;
}

/**
 * Static files with an ETag of their content, gzip when the browser takes it, and a
 * lasting cache for content-named files; read and compressed once per file version.
 */
export class StaticFiles {
  private readonly entries = new Map<string, Promise<StaticEntry>>();

  async serve(req: http.IncomingMessage, res: http.ServerResponse, file: string | undefined): Promise<void> {
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (!file || !info?.isFile()) {
      notFound(res);
      return;
    }
    const entry = await this.entry(file, info.mtimeMs, info.size);
    const headers: Record<string, string> = {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': CONTENT_NAMED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: entry.etag,
      Vary: 'Accept-Encoding',
    };
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers).end();
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const body = entry.gzipped && /\bgzip\b/.test(accepted) ? entry.gzipped : entry.body;
    if (body === entry.gzipped) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async entry(file: string, mtimeMs: number, size: number): Promise<StaticEntry> {
    const known = await this.entries.get(file)?.catch(() => undefined);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const made = (async () => {
      const body = await readFile(file);
      const gzipped = STORED_AS_IS.has(path.extname(file)) ? undefined : await promisify(gzip)(body);
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
      return { mtimeMs, size, body, gzipped, etag };
    })();
    this.entries.set(file, made);
    // A failed read is not kept, so the next request tries the file again.
    made.catch(() => {
      if (this.entries.get(file) === made) this.entries.delete(file);
    });
    return made;
  }
}

function notFound(res: http.ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
}

/** The HTTP client of the bridge: only the given origins, redirects included. */
export function bridgeClient(origins: readonly string[]): NodeHttp {
  return new NodeHttp({ trustedCertificates: trustedStandinCertificates, allowUrl: previewAllowedOrigins(origins) });
}

/** Performs one bridged request (the page's JSON) and answers the reply the page reads. */
export async function bridgeReply(body: Buffer, client: NodeHttp): Promise<BridgeReply> {
  let reply: BridgeReply;
  try {
    const r = JSON.parse(body.toString('utf8')) as BridgeRequest;
    const response = await client.send({
      method: r.method as 'GET',
      url: r.url,
      headers: r.headers,
      body: r.bodyBase64 ? fromBase64(r.bodyBase64) : undefined,
      timeoutMs: r.timeoutMs,
      followRedirects: r.followRedirects,
      credentialBody: r.credentialBody === true,
    });
    reply = { ok: true, status: response.status, headers: response.headers, setCookies: response.setCookies, bodyBase64: toBase64(response.bytes), url: response.url, crossOrigin: response.crossOrigin === true };
  } catch (error) {
    if (error instanceof TimeoutException) reply = { ok: false, kind: 'timeout', message: error.message, timeoutMs: error.timeoutMs };
    else if (error instanceof ClientException) reply = { ok: false, kind: 'client', message: error.message };
    else reply = { ok: false, kind: 'socket', message: error instanceof Error ? error.message : String(error) };
  }
  return reply;
}

/** Runs one request's work; a failure is logged and answered, never left to end the server. */
function answering(res: http.ServerResponse, work: Promise<void>): void {
  work.catch((error: unknown) => {
    console.error(`Preview request failed: ${String(error)}`);
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
}

async function bridge(req: http.IncomingMessage, res: http.ServerResponse, client: NodeHttp): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const reply = await bridgeReply(Buffer.concat(chunks), client);
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(reply));
}

/** The environment file with the ERP's address moved to `site`'s origin. */
export function movedEnvironment(text: string, from: URL, site: URL): string {
  return from.origin === site.origin ? text : text.split(from.origin).join(site.origin);
}

export interface PreviewOptions {
  /** The page's port (0: any free one). */
  port: number;
  /** The ERP stand-in's port instead of the one in assets/app.env (0: any free one). */
  erpPort?: number;
  /** Added to every ERP reply. */
  erpLatencyMs?: number;
  webDir?: string;
}

export interface Preview {
  url: string;
  standin: ErpStandin;
  maps: MapsStandin;
  close(): Promise<void>;
}

/** The page's HTTP handler: the bridge, the preview's own paths, the bundle and the app's pages. */
export function previewHandler(options: {
  client: NodeHttp;
  settings: PreviewSettings;
  pageEnv: string;
  webDir: string;
  files?: StaticFiles;
  /** The ERP's web pages on the page's own origin. */
  frames?: SiteFrames;
}): http.RequestListener {
  const { client, settings, pageEnv, webDir, frames } = options;
  const files = options.files ?? new StaticFiles();
  return (req, res) => {
    const url = req.url ?? '/';
    const pathname = url.split('?')[0] ?? '/';
    if (req.method === 'POST' && url === BRIDGE_PATH) {
      // The bridge carries the app's session: only the preview's own page may use it.
      if (!fromOwnOrigin(req)) {
        res.writeHead(403);
        res.end();
        return;
      }
      answering(res, bridge(req, res, client));
      return;
    }
    if (frames && pathname.startsWith(PREVIEW_SITE_PATH)) {
      answering(res, frames.relay(req, res));
      return;
    }
    if (frames && req.method === 'POST' && pathname === PREVIEW_SITE_COOKIES_PATH) {
      answering(res, frames.cookies(req, res));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === PREVIEW_SETTINGS_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(settings));
      return;
    }
    if (pathname === `${PREVIEW_ASSET_PATH}app.env`) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(pageEnv);
      return;
    }
    let file: string | undefined;
    // The browser's tab icon: the app's logo.
    if (pathname === '/favicon.ico') file = path.join(ASSETS_DIR, 'images', 'logoZR.png');
    else if (pathname.startsWith(PREVIEW_CANVASKIT_PATH)) file = safeJoin(CANVASKIT_DIR, pathname.slice(PREVIEW_CANVASKIT_PATH.length));
    else if (pathname.startsWith(PREVIEW_ASSET_PATH)) file = safeJoin(ASSETS_DIR, pathname.slice(PREVIEW_ASSET_PATH.length));
    else if (APP_PAGES.has(pathname)) file = path.join(webDir, 'index.html');
    else file = safeJoin(webDir, pathname);
    answering(res, files.serve(req, res, file));
  };
}

/** Starts the two stand-ins and the page server over an exported web bundle. */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const envText = await readFile(path.join(ASSETS_DIR, 'app.env'), 'utf8');
  const configured = new URL(parseEnvironment(envText).get('SITE_URL') ?? 'https://127.0.0.1:8443');
  const standin = await ErpStandin.start({
    port: options.erpPort ?? Number(configured.port || 443),
    host: configured.hostname,
    latencyMs: options.erpLatencyMs,
  });
  const site = new URL(configured.href);
  site.port = String(standin.port);
  const pageEnv = movedEnvironment(envText, configured, site);
  const maps = await MapsStandin.start({ places: DEMO_CITY_PLACES });
  const client = bridgeClient([site.origin, `https://${maps.host}`, `https://${maps.shortLinkHost}`]);
  const frames = new SiteFrames({ client, standinOrigin: standin.url, hosts: [site.host, AppSettings.fixedErpHost.toLowerCase()] });
  const settings: PreviewSettings = { maps: maps.appSettings, siteHosts: frames.hosts };
  const server = http.createServer(previewHandler({ client, settings, pageEnv, webDir: options.webDir ?? WEB_DIR, frames }));
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    standin,
    maps,
    close: async () => {
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise<void>((r) => server.close(() => r())), standin.close(), maps.close()]);
    },
  };
}

/**
 * Exports the web bundle in a child process group of its own, so that stopping the preview
 * can end the bundler and every worker it started.
 */
export function buildWebBundle(track: (child: ChildProcess) => void = () => undefined): Promise<number> {
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
    cwd: ROOT,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  track(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Ends a child's whole process group; quiet when it is gone already. */
export function endGroup(child: ChildProcess | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (child?.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function main(): Promise<void> {
  let build: ChildProcess | undefined;
  let preview: Preview | undefined;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    endGroup(build, signal);
    void (preview?.close() ?? Promise.resolve()).finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  if (!process.argv.includes('--no-build')) {
    console.log('Building the web bundle...');
    const status = await buildWebBundle((child) => (build = child));
    build = undefined;
    if (stopping) return;
    if (status !== 0) process.exit(status);
  }

  const erpPort = process.env.PREVIEW_ERP_PORT ? Number(process.env.PREVIEW_ERP_PORT) : undefined;
  const latency = process.env.PREVIEW_LATENCY_MS ? Number(process.env.PREVIEW_LATENCY_MS) : undefined;
  preview = await startPreview({ port: Number(process.env.PORT ?? 8080), erpPort, erpLatencyMs: latency });
  if (stopping) {
    await preview.close();
    return;
  }
  console.log(`Preview: ${preview.url}`);
  console.log(`ERP stand-in: ${preview.standin.url}`);
  console.log(`Maps stand-in: https://${preview.maps.host}`);
  console.log(`Demo login: ${DEMO_USER.name} / ${DEMO_USER.password}`);
}

if (require.main === module) {
  // A stray rejection (a stand-in's socket, say) is logged; the preview keeps serving.
  process.on('unhandledRejection', (reason) => console.error(`Unhandled rejection: ${String(reason)}`));
  main().catch((error: unknown) => {
    console.error(`Preview failed to start: ${String(error)}`);
    process.exit(1);
  });
}
