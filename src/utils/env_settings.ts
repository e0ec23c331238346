// The deployment's environment file, an app asset of key=value lines. Start-up loads it
// once; settings read before that are a programming error.
import { platform } from '../platform';

export const ENVIRONMENT_ASSET = 'assets/app.env';

let values: Map<string, string> | undefined;

export function parseEnvironment(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out.set(key, value);
  }
  return out;
}

/** Loads the environment file; fails when it is missing or has no settings. */
export async function loadEnvironment(): Promise<void> {
  const text = await platform().assets.readText(ENVIRONMENT_ASSET);
  const parsed = parseEnvironment(text);
  if (parsed.size === 0) throw new Error(`The environment file ${ENVIRONMENT_ASSET} is empty.`);
  values = parsed;
}

/** Loads the environment file unless it is loaded (the push background handler starts bare). */
export async function ensureEnvironmentLoaded(): Promise<void> {
  if (!values) await loadEnvironment();
}

/** A setting as stored (not trimmed), or undefined when absent. */
export function envValue(key: 'SITE_URL' | 'URL' | string): string | undefined {
  if (!values) throw new Error(`Setting ${key} read before the environment file was loaded`);
  return values.get(key);
}

/** Replaces the settings (tests, and the background handler after its own load). */
export function setEnvironment(next: Record<string, string> | undefined): void {
  values = next ? new Map(Object.entries(next)) : undefined;
}
