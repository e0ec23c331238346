// The pending-work monitor: while the home screen is in the foreground it asks the ERP every
// 20 seconds for the sections the user may see, compares each with the identities of its
// last snapshot and sounds one alarm when any section gained items. Snapshots of the monitor
// and of the Pending Work page run one after another, so one new item is announced once.
import { registerResettable } from '@/base/resettable';
import { platform } from '@/platform';
import { printedError } from '@/base/errors';
import { Broadcast } from '../broadcast';
import { debugLog } from '@/base/debug_log';
import { SerialQueue } from '@/base/serial_queue';
import { StorageKeyFamilies } from '../storage_keys';
import { PendingWorkAlarmPlayer } from '../services/pending_work_alarm_player';
import { asText } from './erp_conventions';
import { PENDING_SECTIONS, PendingWorkApi, pendingWorkItemId, PRODUCTION_SECTIONS, type PendingWorkItem } from './pending_work_api';
import { SessionAuthApi } from './session_auth_api';

export const MONITOR_INTERVAL_MS = 20_000;

let timer: ReturnType<typeof setInterval> | undefined;
let checking = false;
let snapshotQueue = new SerialQueue();
const newEntrySections = new Broadcast<string>();

export async function pendingWorkSeenKey(section: string): Promise<string> {
  const user = (await SessionAuthApi.getSavedSessionUser())?.trim().toLowerCase();
  return `${StorageKeyFamilies.pendingWorkSeen.prefix}${user ? user : 'unknown'}_${section}`;
}

function identities(items: PendingWorkItem[]): string[] {
  return [...new Set(items.map(pendingWorkItemId))];
}

async function snapshot(section: string, items: PendingWorkItem[], previousItems: PendingWorkItem[]): Promise<number> {
  const prefs = platform().preferences;
  const key = await pendingWorkSeenKey(section);
  const stored = await prefs.getStringList(key);
  const previous = new Set(stored ?? identities(previousItems));
  const current = identities(items);
  const counted = stored !== undefined || previousItems.length > 0;
  const fresh = counted ? current.filter((id) => !previous.has(id)).length : 0;
  await prefs.set(key, current);
  return fresh;
}

async function check(): Promise<void> {
  const dashboard = await PendingWorkApi.getMobileDashboard();
  const listed = dashboard.available_sections;
  const available = new Set<string>(Array.isArray(listed) ? listed.map((v) => asText(v) ?? 'null') : PRODUCTION_SECTIONS);
  const sections = PENDING_SECTIONS.filter((s) => available.has(s));
  const items = await Promise.all(sections.map((s) => PendingWorkApi.getPendingSectionItems(s)));
  const withNews: string[] = [];
  let total = 0;
  for (const [i, section] of sections.entries()) {
    const count = await PendingWorkMonitor.recordSnapshot(section, items[i]!);
    if (count > 0) {
      withNews.push(section);
      total += count;
    }
  }
  for (const section of withNews) newEntrySections.emit(section);
  if (withNews.length === 0) return;
  debugLog(null, `New pending work found (${total}): ${withNews.join(', ')}.`);
  await PendingWorkAlarmPlayer.play();
}

export class PendingWorkMonitor {
  /** Starts the 20-second poll (once) and checks at once in every case. */
  static start(): void {
    if (!timer) timer = setInterval(() => void PendingWorkMonitor.checkNow(), MONITOR_INTERVAL_MS);
    void PendingWorkMonitor.checkNow();
  }

  /** Stops polling; a check already running finishes. */
  static stop(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  static get isRunning(): boolean {
    return timer !== undefined;
  }

  /** One check, its alarm included. Never fails; a check while one runs returns at once. */
  static async checkNow(): Promise<void> {
    if (checking) return;
    checking = true;
    try {
      await check();
    } catch (error) {
      debugLog(null, `Pending-work monitor could not refresh: ${printedError(error)}`);
    } finally {
      checking = false;
    }
  }

  /**
   * Records a section's items on the shared queue; answers how many are new. `previousItems`
   * (the caller's earlier view) counts only while no snapshot of the section is stored.
   */
  static recordSnapshot(section: string, items: PendingWorkItem[], options: { previousItems?: PendingWorkItem[] } = {}): Promise<number> {
    return snapshotQueue.run(() => snapshot(section, items, options.previousItems ?? []));
  }

  /** One event per section in which a check found new items. */
  static onNewEntrySection(listener: (section: string) => void): () => void {
    return newEntrySections.listen(listener);
  }

}

registerResettable(() => {
  PendingWorkMonitor.stop();
  checking = false;
  snapshotQueue = new SerialQueue();
});
