// Generates the Android project from app.config.ts in a scratch copy of the repository's
// build inputs (the repository itself never holds android/) and answers its manifest.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const INPUTS = ['app.config.ts', 'package.json', 'tsconfig.json', 'config', 'assets', 'tools/build-plugins'];

export function prebuildAndroidManifest(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'android-prebuild-'));
  try {
    for (const input of INPUTS) cpSync(path.join(ROOT, input), path.join(dir, input), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (run.status !== 0) throw new Error(`expo prebuild failed (${run.status ?? run.signal}):\n${run.stdout}\n${run.stderr}`);
    return readFileSync(path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
