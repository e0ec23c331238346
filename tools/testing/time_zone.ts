// Runs a few lines of TypeScript in a process of their own under another time zone: a process
// reads its zone once at start, so a test cannot change it in place. The lines print their
// result with `console.log(JSON.stringify(...))`; paths resolve from the project root.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export function runInTimeZone(zone: string, lines: string[]): unknown {
  const out = execFileSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['-e', lines.join('\n')], {
    cwd: ROOT,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as unknown;
}
