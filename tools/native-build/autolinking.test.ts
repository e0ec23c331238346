/** @jest-environment node */
// The Android build links what `expo-modules-autolinking resolve` answers (its Gradle plugin runs
// the same command), so the app's own modules under modules/ must be in that answer.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

type Resolved = { modules: { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] }[] };

it('links the phone call state module into the Android build', () => {
  const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'), ['resolve', '--platform', 'android', '--json'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status).toBe(0);
  const linked = (JSON.parse(run.stdout) as Resolved).modules.find((m) => m.packageName === 'phone-call-state');
  expect(linked?.projects).toEqual([
    expect.objectContaining({
      sourceDir: path.join(ROOT, 'modules', 'phone-call-state', 'android'),
      modules: [expect.objectContaining({ classifier: 'ai.velmora.phonecallstate.PhoneCallStateModule' })],
    }),
  ]);
}, 60_000);
