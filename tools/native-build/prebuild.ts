// Generates the Android project from app.config.ts in a scratch copy of the repository's
// build inputs (the repository itself never holds android/) and answers the files asked for.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const INPUTS = ['app.config.ts', 'package.json', 'tsconfig.json', 'config', 'assets', 'tools/build-plugins'];
export const MANIFEST = 'app/src/main/AndroidManifest.xml';

export interface PrebuildOptions {
  /** Added to the build's environment; a variable set to undefined is removed. */
  env?: Record<string, string | undefined>;
  /** Build inputs left out of the scratch copy (a deployment's own files, say). */
  without?: string[];
  /** Build inputs replaced in the scratch copy, by path. */
  replace?: Record<string, string>;
}

/** The named files of the generated android/ folder (undefined where one is missing). */
export function prebuildAndroid(files: string[], options: PrebuildOptions = {}): Record<string, Buffer | undefined> {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-prebuild-'));
  try {
    for (const input of INPUTS) cpSync(path.join(ROOT, input), path.join(dir, input), { recursive: true });
    for (const input of options.without ?? []) rmSync(path.join(dir, input), { recursive: true, force: true });
    for (const [input, contents] of Object.entries(options.replace ?? {})) writeFileSync(path.join(dir, input), contents);
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const buildEnv: Record<string, string | undefined> = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...options.env };
    for (const [k, v] of Object.entries(buildEnv)) if (v === undefined) delete buildEnv[k];
    const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: buildEnv as NodeJS.ProcessEnv,
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${run.stdout}\n${run.stderr}`);
    const android = path.join(dir, 'android');
    return Object.fromEntries(files.map((f) => [f, existsSync(path.join(android, f)) ? readFileSync(path.join(android, f)) : undefined]));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
