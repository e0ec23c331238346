// The browser preview: one Node process runs the ERP stand-in with its demo data, builds
// the web bundle, serves it on 127.0.0.1 and bridges the app's HTTP requests (which a
// browser page could not send with their Cookie headers) to the stand-in.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { trustedStandinCertificates } from '../erp-standin/cert';
import { DEMO_USER } from '../erp-standin/data';
import { ErpStandin } from '../erp-standin/server';
import { NodeHttp } from '../../src/platform/sim/http_node';
import { BRIDGE_PATH, fromBase64, toBase64, type BridgeReply, type BridgeRequest } from '../../src/platform/sim/http_bridge';
import { PREVIEW_ASSET_PATH } from '../../src/platform/install_default.web';
import { ClientException, TimeoutException } from '../../src/utils/errors';
import { parseEnvironment } from '../../src/utils/env_settings';
import { previewAllowedHosts } from './allowed_hosts';

const ROOT = path.resolve(__dirname, '../..');
const WEB_DIR = path.join(ROOT, 'dist', 'web');
const ASSETS_DIR = path.join(ROOT, 'assets');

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
  const decoded = decodeURIComponent(requested.split('?')[0] ?? '');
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

async function bridge(req: http.IncomingMessage, res: http.ServerResponse, client: NodeHttp): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  let reply: BridgeReply;
  try {
    const r = JSON.parse(Buffer.concat(chunks).toString('utf8')) as BridgeRequest;
    const response = await client.send({
      method: r.method as 'GET',
      url: r.url,
      headers: r.headers,
      body: r.bodyBase64 ? fromBase64(r.bodyBase64) : undefined,
      timeoutMs: r.timeoutMs,
      followRedirects: r.followRedirects,
    });
    reply = { ok: true, status: response.status, headers: response.headers, setCookies: response.setCookies, bodyBase64: toBase64(response.bytes), url: response.url };
  } catch (error) {
    if (error instanceof TimeoutException) reply = { ok: false, kind: 'timeout', message: error.message, timeoutMs: error.timeoutMs };
    else if (error instanceof ClientException) reply = { ok: false, kind: 'client', message: error.message };
    else reply = { ok: false, kind: 'socket', message: error instanceof Error ? error.message : String(error) };
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(reply));
}

async function main(): Promise<void> {
  const env = parseEnvironment(await readFile(path.join(ASSETS_DIR, 'app.env'), 'utf8'));
  const site = new URL(env.get('SITE_URL') ?? 'https://127.0.0.1:8443');
  const standin = await ErpStandin.start({ port: Number(site.port || 443), host: site.hostname });
  const client = new NodeHttp({ trustedCertificates: trustedStandinCertificates, allowHost: previewAllowedHosts(site) });

  if (!process.argv.includes('--no-build')) {
    console.log('Building the web bundle...');
    const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    if (built.status !== 0) {
      await standin.close();
      process.exit(built.status ?? 1);
    }
  }

  const port = Number(process.env.PORT ?? 8080);
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'POST' && url === BRIDGE_PATH) {
      void bridge(req, res, client);
      return;
    }
    if (url.startsWith(PREVIEW_ASSET_PATH)) {
      void serveFile(res, safeJoin(ASSETS_DIR, url.slice(PREVIEW_ASSET_PATH.length)));
      return;
    }
    void serveFile(res, safeJoin(WEB_DIR, url), path.join(WEB_DIR, 'index.html'));
  });
  server.listen(port, '127.0.0.1', () => {
    console.log(`Preview: http://127.0.0.1:${port}`);
    console.log(`ERP stand-in: ${standin.url}`);
    console.log(`Demo login: ${DEMO_USER.name} / ${DEMO_USER.password}`);
  });
}

if (require.main === module) void main();
