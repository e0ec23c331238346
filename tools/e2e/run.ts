// The browser roads: `npm run test:browser [road names...]`. Builds the web bundle once
// (E2E_NO_BUILD=1 reuses dist/web), then walks each road of roads/ in the system's
// Chromium against a preview of its own on free ports. A failed road leaves a screenshot
// in dist/e2e-screenshots (E2E_SCREENSHOTS moves it), with the screens it saw before its
// last taps.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Request } from 'playwright-core';
import { setDebugSink } from '@/base/debug_log';
import { buildWebBundle, endGroup, startPreview } from '../preview/serve';
import { launchChromium } from './browser';
import { checkPreviewStops } from './preview_stop';
import { keptScreens } from './screen_checks';
import type { Road } from './road';

const ROOT = path.resolve(__dirname, '../..');
const SHOTS = path.resolve(process.env.E2E_SCREENSHOTS ?? path.join(ROOT, 'dist', 'e2e-screenshots'));
const ROADS_DIR = path.join(__dirname, 'roads');
// A phone-wide app beside the preview's column of controls (pushes, position).
const PHONE_WIDTH = 412;
const CONTROLS_WIDTH = 280;

function loadRoads(only: string[]): Road[] {
  const roads = readdirSync(ROADS_DIR)
    .filter((f) => f.endsWith('.ts'))
    .sort()
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    .map((f) => (require(path.join(ROADS_DIR, f)) as { default: Road }).default);
  return only.length ? roads.filter((r) => only.includes(r.name)) : roads;
}

async function walk(road: Road, browser: Awaited<ReturnType<typeof launchChromium>>): Promise<string | undefined> {
  const preview = await startPreview({ port: 0, erpPort: 0 });
  const context = await browser.newContext({ viewport: { width: PHONE_WIDTH + CONTROLS_WIDTH, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const pageRequests: Request[] = [];
  const consoleErrors: string[] = [];
  page.on('request', (r) => void pageRequests.push(r));
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  try {
    await road.walk({ page, preview, pageRequests, erpCalls: (p) => preview.standin.requestsTo(p) });
    return undefined;
  } catch (error) {
    mkdirSync(SHOTS, { recursive: true });
    const shot = path.join(SHOTS, `${road.name}.png`);
    await page.screenshot({ path: shot, fullPage: true }).catch(() => undefined);
    // The screens before the failure, each as it was just before a tap.
    keptScreens(page).forEach((s, i) => writeFileSync(path.join(SHOTS, `${road.name}-${i + 1}.png`), s.png));
    const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
    const logs = consoleErrors.length ? `\n  page errors:\n    ${consoleErrors.slice(-5).join('\n    ')}` : '';
    return `${detail}${logs}\n  screenshot: ${shot}`;
  } finally {
    await context.close();
    await preview.close();
  }
}

async function main(): Promise<void> {
  setDebugSink(() => {});
  const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  rmSync(SHOTS, { recursive: true, force: true });
  const failures: [string, string][] = [];
  let passed = 0;

  // Stopping the preview mid-build is checked before this run's own build writes dist/web.
  if (!only.length || only.includes('preview-stops')) {
    const problem = await checkPreviewStops().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (problem) failures.push(['preview-stops', problem]);
    else passed += 1;
    console.log(`${problem ? 'FAIL' : 'ok  '} preview-stops`);
  }

  if (process.env.E2E_NO_BUILD !== '1') {
    let build: Parameters<typeof endGroup>[0];
    const stop = () => endGroup(build);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const status = await buildWebBundle((child) => (build = child));
    if (status !== 0) throw new Error(`The web bundle did not build (exit ${status})`);
  }

  const browser = await launchChromium();
  try {
    for (const road of loadRoads(only)) {
      const started = Date.now();
      const problem = await walk(road, browser);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${problem ? 'FAIL' : 'ok  '} ${road.name} (${seconds} s)`);
      if (problem) failures.push([road.name, problem]);
      else passed += 1;
    }
  } finally {
    await browser.close();
  }
  for (const [name, problem] of failures) console.log(`\n--- ${name}\n${problem}`);
  console.log(`\nroads: ${passed} passed, ${failures.length} failed`);
  process.exit(failures.length ? 1 : 0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
