// The browser preview: one Node process runs the ERP stand-in with its demo data and the
// Maps stand-in, builds the web bundle, serves it on 127.0.0.1 and bridges the app's HTTP
// requests (which a browser page could not send with their Cookie headers) to the two.
// PORT sets the page's port; PREVIEW_ERP_PORT moves the ERP stand-in off the port of
// assets/app.env (the page then gets that file with the moved address).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { trustedStandinCertificates } from '../erp-standin/cert';
import { DEMO_USER } from '../erp-standin/data';
import { ErpStandin } from '../erp-standin/server';
import { MapsStandin } from '../maps-standin/server';
import { NodeHttp } from '@/platform/sim/http_node';
import { BRIDGE_PATH, fromBase64, toBase64, type BridgeReply, type BridgeRequest } from '@/platform/sim/http_bridge';
import { PREVIEW_ASSET_PATH, PREVIEW_CANVASKIT_PATH, PREVIEW_SETTINGS_PATH, type PreviewSettings } from '@/platform/sim/preview_paths';
import { ClientException, TimeoutException } from '@/base/errors';
import { parseEnvironment } from '@/utils/env_settings';
import { previewAllowedOrigins } from './allowed_hosts';

const ROOT = path.resolve(__dirname, '../..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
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
};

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

async function serveFile(res: http.ServerResponse, file: string | undefined, fallback?: string): Promise<void> {
  let target = file;
  if (!target || !existsSync(target) || (await stat(target)).isDirectory()) target = fallback;
  if (!target || !existsSync(target)) {
    res.writeHead(404).end('Not found');
    return;
  }
  res.writeHead(200, { 'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream' });
  res.end(await readFile(target));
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

/** Runs one request's work; a failure is logged and answered, never left to end the server. */
function answering(res: http.ServerResponse, work: Promise<void>): void {
  work.catch((error: unknown) => {
    console.error(`Preview request failed: ${String(error)}`);
    if (!res.headersSent) res.writeHead(500);
    res.end();
  });
}

async function main(): Promise<void> {
  const envText = await readFile(path.join(ASSETS_DIR, 'app.env'), 'utf8');
  const configured = new URL(parseEnvironment(envText).get('SITE_URL') ?? 'https://127.0.0.1:8443');
  const site = new URL(configured.href);
  if (process.env.PREVIEW_ERP_PORT) site.port = process.env.PREVIEW_ERP_PORT;
  const pageEnv = movedEnvironment(envText, configured, site);
  const standin = await ErpStandin.start({ port: Number(site.port || 443), host: site.hostname });
  const maps = await MapsStandin.start();
  const settings: PreviewSettings = { maps: maps.appSettings };
  const client = bridgeClient([site.origin, `https://${maps.host}`, `https://${maps.shortLinkHost}`]);

  if (!process.argv.includes('--no-build')) {
    console.log('Building the web bundle...');
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (built.status !== 0) {
      await standin.close();
      await maps.close();
      process.exit(built.status ?? 1);
    }
  }

  const port = Number(process.env.PORT ?? 8080);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'POST' && url === BRIDGE_PATH) {
      answering(res, bridge(req, res, client));
      return;
    }
    if (url === PREVIEW_SETTINGS_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(settings));
      return;
    }
    if (url === `${PREVIEW_ASSET_PATH}app.env`) {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(pageEnv);
      return;
    }
    if (url.startsWith(PREVIEW_CANVASKIT_PATH)) {
      answering(res, serveFile(res, safeJoin(CANVASKIT_DIR, url.slice(PREVIEW_CANVASKIT_PATH.length))));
      return;
    }
    if (url.startsWith(PREVIEW_ASSET_PATH)) {
      answering(res, serveFile(res, safeJoin(ASSETS_DIR, url.slice(PREVIEW_ASSET_PATH.length))));
      return;
    }
    answering(res, serveFile(res, safeJoin(WEB_DIR, url), path.join(WEB_DIR, 'index.html')));
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(`Preview: http://127.0.0.1:${port}`);
    console.log(`ERP stand-in: ${standin.url}`);
    console.log(`Maps stand-in: https://${maps.host}`);
    console.log(`Demo login: ${DEMO_USER.name} / ${DEMO_USER.password}`);
  });
}

if (require.main === module) {
  // A stray rejection (a stand-in's socket, say) is logged; the preview keeps serving.
  process.on('unhandledRejection', (reason) => console.error(`Unhandled rejection: ${String(reason)}`));
  main().catch((error: unknown) => {
    console.error(`Preview failed to start: ${String(error)}`);
    process.exit(1);
  });
}
