// `npm run preview` stopped as a user stops it: SIGTERM while the web bundle builds, Ctrl-C
// (SIGINT) once it serves. Every process it started must be gone afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const TIMEOUT_MS = 60_000;

/** Process id to parent id, read from /proc. */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the parent id follows it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(Number(entry), ppid);
    } catch {
      // Ended while listed.
    }
  }
  return out;
}

/**
 * Returns the root and every process below it, from one snapshot of /proc. Passes repeat until one
 * adds nothing, since a child can be listed before its parent: with root 10 and the entries 30
 * under 20, then 20 under 10, the first pass adds 20, the second 30, and the third ends the loop.
 */
function descendants(root: number): number[] {
  const tree = parents();
  const found = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of tree) {
      if (found.has(ppid) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/**
 * A zombie (state Z) counts as ended: it has exited and only waits for its parent to collect it.
 * An unreadable stat file counts as ended too.
 */
function alive(pid: number): boolean {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, what: string, timeoutMs = TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function startPreview(args: string[]): { child: ChildProcess; output: () => string } {
  let text = '';
  const child = spawn('npm', ['run', 'preview', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', PREVIEW_ERP_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a ready marker is found on either; reading them also keeps a
  // full pipe from blocking the preview.
  child.stdout!.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (text += d.toString()));
  return { child, output: () => text };
}

/**
 * Resolves to undefined on success and to a failure message otherwise.
 */
async function stopsEverything(args: string[], ready: (output: string) => boolean, signal: NodeJS.Signals): Promise<string | undefined> {
  const { child, output } = startPreview(args);
  // Registered before any waiting, because an exit that came earlier would be missed and the await
  // below would never end.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await until(() => {
      return ready(output());
    }, `the preview (${args.join(' ') || 'with a build'}) to get going`);
  } catch (error) {
    // A parent enters the set before its children, so the reversed list kills children first.
    for (const pid of descendants(child.pid!).reverse()) process.kill(pid, 'SIGKILL');
    return `${(error as Error).message}\n${output().slice(-2000)}`;
  }
  // The bundler starts its workers shortly after it starts.
  await new Promise((r) => setTimeout(r, 1500));
  // Listed before the signal: once a parent dies its children get another parent and can no longer
  // be traced from here.
  const pids = descendants(child.pid!);
  // Signals the npm process alone; the rest must end as a consequence.
  child.kill(signal);
  await exited;
  try {
    await until(() => pids.every((p) => !alive(p)), 'its processes to end', 20_000);
    return undefined;
  } catch {
    const left = pids.filter(alive);
    for (const pid of left) process.kill(pid, 'SIGKILL');
    return `${signal} left ${left.length} of its processes running: ${left.join(', ')}`;
  }
}

export async function checkPreviewStops(): Promise<string | undefined> {
  const building = await stopsEverything([], (out) => out.includes('Starting Metro Bundler'), 'SIGTERM');
  if (building) return `while building: ${building}`;
  const serving = await stopsEverything(['--no-build'], (out) => out.includes('Demo login:'), 'SIGINT');
  if (serving) return `while serving: ${serving}`;
  return undefined;
}
