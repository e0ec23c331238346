// The one visit zone of the app: watches a circle around the visit, raises a local
// notification on every status change and tells the visit details screen.
import { platform } from '@/platform';
import type { LocalNotifications, NotificationChannel } from '@/platform/local_notifications';
import { debugLog } from '@/base/debug_log';
import { printedError } from '@/base/errors';
import {
  GeofenceService,
  geofenceRadius,
  type Geofence,
  type GeofenceErrorListener,
  type GeofenceStatus,
  type GeofenceStatusListener,
} from '../geofence_service';
import { registerResettable } from '@/base/resettable';

export type { GeofenceStatus };

export const GEOFENCE_SETTINGS = {
  intervalMs: 5000,
  accuracyMeters: 100,
  loiteringDelayMs: 60000,
  statusChangeDelayMs: 1000,
  useActivityRecognition: false,
  allowMockLocations: false,
  radiusOrder: 'descending',
} as const;

export const GEOFENCE_CHANNEL: NotificationChannel = {
  id: 'geofence_channel',
  name: 'Geofence Alerts',
  description: 'Alerts when you enter or exit an event zone',
  importance: 'high',
};

const TEXTS: Record<GeofenceStatus, { title: string; body: string }> = {
  ENTER: { title: '📍 Entered Event Zone', body: 'You have entered the event location area.' },
  EXIT: { title: '🚪 Left Event Zone', body: 'You have left the event location area.' },
  DWELL: { title: '⏱ Still in Event Zone', body: 'You are still within the event location area.' },
};

export type GeofenceStatusCallback = (zoneId: string, status: GeofenceStatus) => void;

export class GeofenceManager {
  private static _instance: GeofenceManager | undefined;
  private static initialized = false;

  readonly service = new GeofenceService({ ...GEOFENCE_SETTINGS });
  monitoring = false;
  /** Set by the visit details screen; kept for the life of the process. */
  onStatusChanged: GeofenceStatusCallback | undefined;

  private constructor() {}

  static get instance(): GeofenceManager {
    GeofenceManager._instance ??= new GeofenceManager();
    return GeofenceManager._instance;
  }

  static get _notificationsPlugin(): LocalNotifications {
    return platform().notifications;
  }

  /** Prepares local notifications once per process; asks for no permission. */
  static async initialize(): Promise<void> {
    if (GeofenceManager.initialized) return;
    await GeofenceManager._notificationsPlugin.initialize();
    GeofenceManager.initialized = true;
    debugLog(null, '✅ GeofenceManager: notifications initialized');
  }

  private readonly statusListener: GeofenceStatusListener = async (zone, _radius, status) => {
    debugLog(null, `📌 Geofence [${zone.id}] → ${status}`);
    const text = TEXTS[status];
    // A notification that cannot be shown (notifications denied, say) must not hide the
    // change from the visit screen, which has to hear every exit.
    try {
      const notifications = GeofenceManager._notificationsPlugin;
      await notifications.createChannel(GEOFENCE_CHANNEL);
      await notifications.show({
        id: Math.floor(Date.now() / 1000),
        channelId: GEOFENCE_CHANNEL.id,
        title: text.title,
        body: text.body,
      });
    } catch (error) {
      debugLog(null, `❌ GeofenceManager notification failed: ${printedError(error)}`);
    }
    this.onStatusChanged?.(zone.id, status);
  };

  private readonly errorListener: GeofenceErrorListener = (error) => {
    debugLog(null, `❌ GeofenceManager error: ${printedError(error)}`);
  };

  /** Watches one zone, replacing any zone already watched. */
  async startMonitoring(id: string, latitude: number, longitude: number, radiusMeters: number): Promise<void> {
    if (this.monitoring) await this.stopMonitoring();
    const zone: Geofence = { id, latitude, longitude, radius: [geofenceRadius(`${id}_radius`, radiusMeters)] };
    this.service.addStatusListener(this.statusListener);
    this.service.addErrorListener(this.errorListener);
    try {
      await this.service.start([zone]);
    } catch (error) {
      this.service.removeStatusListener(this.statusListener);
      this.service.removeErrorListener(this.errorListener);
      throw error;
    }
    this.monitoring = true;
    debugLog(null, `📍 GeofenceManager: started [${id}] at (${latitude}, ${longitude}) r=${radiusMeters}m`);
  }

  async stopMonitoring(): Promise<void> {
    if (!this.monitoring) return;
    this.service.removeStatusListener(this.statusListener);
    this.service.removeErrorListener(this.errorListener);
    await this.service.stop();
    this.monitoring = false;
    debugLog(null, '🛑 GeofenceManager: monitoring stopped');
  }

  /** Stops and forgets the shared instance, and the initialised flag. */
  private static readonly forget = registerResettable(async () => {
    await GeofenceManager._instance?.service.stop();
    GeofenceManager._instance = undefined;
    GeofenceManager.initialized = false;
  });
}
