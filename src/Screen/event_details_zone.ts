// The visit zone and the walked path around a visit in progress: started at check-in,
// resumed when the screen opens on a visit already checked in, stopped at check-out.
import { printedError } from '@/base/errors';
import { registerResettable } from '@/base/resettable';
import { eventMonitoringEnabled, eventMonitoringRadiusMeters } from '@/utils/event_category_policy';
import { Warning } from '@/utils/popup/popup_service';
import { GeofenceManager, type GeofenceStatus, type GeofenceStatusCallback } from '@/utils/services/geofence_manager';
import { LocationTrackerService } from '@/utils/services/location_tracker';
import { requiresEventGeofence, visitInProgress } from './event_details_rules';
import { type EventVisit, VisitTexts, log } from './event_details_visit';
import type { EventDetailsLocation } from './event_details_location';

/** The event whose zone a visit details screen started, shared by every such screen. */
let activeEventGeofenceId: string | undefined;
// The id lives at module level, so it outlasts a single screen and needs its own reset; after it
// runs, no event counts as having a started zone.
registerResettable(() => {
  activeEventGeofenceId = undefined;
});

export function activeGeofenceEventId(): string | undefined {
  return activeEventGeofenceId;
}

export class EventDetailsZone {
  geofenceStatusHandler: GeofenceStatusCallback | undefined;

  constructor(private readonly visit: EventVisit, private readonly location: EventDetailsLocation) {}

  /**
   * Does nothing unless the event needs a geofence and the policy turns monitoring on. The handler
   * is attached first, so a status reported during the start already finds it. The id is recorded
   * only once startMonitoring resolves: a failed start leaves the former id in place and rejects
   * to the caller.
   */
  async _startGeofenceForEvent(latitude: number, longitude: number): Promise<void> {
    const policy = this.visit.state().visitLocationPolicy;
    if (!requiresEventGeofence(this.visit.facts()) || !eventMonitoringEnabled(policy)) return;
    this._attachGeofenceStatusHandler();
    await GeofenceManager.instance.startMonitoring(this.visit.eventId, latitude, longitude, eventMonitoringRadiusMeters(policy));
    activeEventGeofenceId = this.visit.eventId;
  }

  async _stopGeofenceForEvent(): Promise<void> {
    // A zone started for another event is left running. With no id recorded the stop still goes
    // through, which also covers monitoring that this module has no note of.
    if (activeEventGeofenceId !== undefined && activeEventGeofenceId !== this.visit.eventId) return;
    await GeofenceManager.instance.stopMonitoring();
    activeEventGeofenceId = undefined;
  }

  /** A visit checked in before this screen opened (perhaps before a restart) walks on. */
  async _resumeWalkedPath(): Promise<void> {
    try {
      await LocationTrackerService.resumeVisitPath(this.visit.eventId);
    } catch (error) {
      log(`Unable to resume the walked path: ${printedError(error)}`);
    }
  }

  async _resumeGeofenceIfVisitActive(): Promise<void> {
    if (!this.visit.alive() || !visitInProgress(this.visit.visitEvent())) return;
    if (!requiresEventGeofence(this.visit.facts()) || !eventMonitoringEnabled(this.visit.state().visitLocationPolicy)) return;
    // Monitoring already runs for this event, perhaps started by an earlier screen, so only the
    // handler is replaced by this screen's own and the zone is not started again.
    if (GeofenceManager.instance.monitoring && activeEventGeofenceId === this.visit.eventId) {
      this._attachGeofenceStatusHandler();
      return;
    }
    // The first label with coordinates wins: the selected one, then the map's, then the first
    // available type. If none has any, the zone is not resumed.
    const centre =
      this.location._getLocationCoordinates(this.visit.state().selectedLocationLabel) ??
      this.location._getLocationCoordinates(this.visit.state().mapLocationLabel) ??
      this.location._getLocationCoordinates(this.location._getAvailableLocationTypes()[0]);
    if (!centre) return;
    try {
      await this._startGeofenceForEvent(centre.latitude, centre.longitude);
    } catch (error) {
      log(`Unable to resume event geofence: ${printedError(error)}`);
    }
  }

  _attachGeofenceStatusHandler(): void {
    // Created once per instance, so attaching again assigns the same function.
    this.geofenceStatusHandler ??= (zoneId: string, status: GeofenceStatus) => {
      // The manager may still hold this handler after the screen has gone, or report another zone;
      // both cases are dropped here. A status other than ENTER or EXIT gets the dwell text.
      if (!this.visit.alive() || zoneId !== this.visit.eventId) return;
      if (status === 'ENTER') Warning.show(this.visit.screen, VisitTexts.zoneEnter, 'Success');
      else if (status === 'EXIT') Warning.show(this.visit.screen, VisitTexts.zoneExit, 'Warning');
      else Warning.show(this.visit.screen, VisitTexts.zoneDwell, 'Info');
    };
    GeofenceManager.instance.onStatusChanged = this.geofenceStatusHandler;
  }
}
