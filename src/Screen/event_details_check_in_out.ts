// The check-in and check-out engine: each step under its time limit, the location rules, the
// ERP requests, the photos that go before a check-out and what follows a confirmed one.
import { platform } from '@/platform';
import type { GeoPosition } from '@/platform/positioning';
import { displayErrorText, printedError, TimeoutException } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { coordinateText } from '@/utils/api/check';
import { asText, isJsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { LocationHelper } from '@/utils/api/location_helper';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { eventCheckInRadiusMeters } from '@/utils/event_category_policy';
import { eventHasCheckInLocation } from '@/utils/event_location_selection';
import { distanceBetweenMeters } from '@/utils/geo_distance';
import { MapCoordinate } from '@/utils/map_coordinate';
import { requireRealPosition } from '@/utils/mock_location_guard';
import { Warning } from '@/utils/popup/popup_service';
import { StorageKeys } from '@/utils/storage_keys';
import { LiveLocationService } from '@/utils/services/live_location_service';
import { checkoutDistanceText, locationLogsText, LocationTrackerService } from '@/utils/services/location_tracker';
import {
  actionAddress,
  calculateWorkingHours,
  canUseVisitActions,
  hasCapturedCheckoutPhoto,
  isReusableFix,
  participantReferenceDocname,
  radiusText,
  refreshingPolicy,
  requiresCheckoutDestination,
  requiresEventGeofence,
  requiresLocationBeforeCheckIn,
  requiresLocationBeforeCheckout,
  requiresPhotoBeforeCheckout,
  requiresSavedEventLocation,
  visitLocalTime,
  type VisitAction,
} from './event_details_rules';
import { type EventVisit, VisitTexts, LIMITS, log } from './event_details_visit';
import type { EventDetailsLoading } from './event_details_loading';
import type { EventDetailsLocation } from './event_details_location';
import type { EventDetailsZone } from './event_details_zone';
import type { EventDetailsPhotos } from './event_details_photos';
import type { EventDetailsAudio } from './event_details_audio';

/**
 * These names reach the user through StepTimeout: a slow fix shows "GPS location lookup did not
 * finish in time. Please try again." under the title "GPS location lookup timed out".
 */
const STEP = {
  permission: 'visit action permission check',
  location: 'GPS location lookup',
  checkIn: 'ERP check-in request',
  checkOut: 'ERP check-out request',
} as const;

/** A step of a visit action that ran out of time; its name is shown. */
class StepTimeout extends Error {
  constructor(readonly step: string) {
    super(`${step} did not finish in time. Please try again.`);
  }
}

/**
 * Sets no time limit of its own. It only turns a TimeoutException coming out of the work into a
 * StepTimeout that carries the step's name; other errors pass through unchanged.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TimeoutException) throw new StepTimeout(name);
    throw error;
  }
}

/**
 * Runs one visit action from tap to follow-up: _handleVisitCheckInOut checks the policy, gets a
 * position and address, then hands over to performCheckIn or performCheckout. Those send the
 * request and, on a confirmed reply, write the time into the local visit before starting
 * background work that nobody waits for. The visit's state is shared with the loading, location,
 * zone, photo and audio helpers, so after an await the code often asks alive() before touching it.
 */
export class EventDetailsCheckInOut {
  constructor(
    private readonly visit: EventVisit,
    private readonly loading: EventDetailsLoading,
    private readonly location: EventDetailsLocation,
    private readonly zone: EventDetailsZone,
    private readonly photos: EventDetailsPhotos,
    private readonly audio: EventDetailsAudio,
  ) {}

  async _handleVisitCheckInOut(action: VisitAction): Promise<void> {
    // actionBusy is tested and set before the first await, so a second tap during a running action
    // returns here.
    if (this.visit.state().actionBusy || !canUseVisitActions(this.visit.facts())) return;
    this.visit.update({ actionBusy: true });
    try {
      const allowed = await step(STEP.permission, async () => {
        // The policy is fetched anew for each action, and applied to the state first, so the later
        // location and photo rules work with the same answer.
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.visit.eventId });
        if (!this.visit.alive()) return false;
        this.loading._applyVisitBusinessPolicy(policy);
        // Captured photos are uploaded only later, in _checkoutGuard. allowPreparation tells the
        // policy check that this check-out still has photos to send.
        const prepare = action === 'check_out' && this.visit.state().capturedPhotos.length > 0;
        const reason = policy.actionBlockReason(action, { allowPreparation: prepare });
        if (reason !== undefined) {
          Warning.show(this.visit.screen, reason, 'Visit action unavailable');
          return false;
        }
        return true;
      });
      if (!allowed || !this.visit.alive()) return;
      const located = await step(STEP.location, () => this._locateForAction(action));
      if (!located) return;
      const { position, address } = located;
      const user = (await this.visit.prefs.getString(SessionKeys.email)) ?? '';
      if (action === 'check_in') {
        await step(STEP.checkIn, () => this.performCheckIn(address, this.visit.eventId, user, position.latitude, position.longitude));
      } else {
        await step(STEP.checkOut, () => {
          // Hours run from the stored check-in time to now. A missing check-in time is passed on
          // as an empty string.
          const hours = calculateWorkingHours((asText(this.visit.visitEvent().custom_check_in ?? null) ?? '').trim(), visitLocalTime(new Date()));
          return this.performCheckout(address, this.visit.eventId, position, user, hours, position.latitude, position.longitude);
        });
      }
    } catch (error) {
      if (error instanceof StepTimeout) {
        if (this.visit.alive()) Warning.show(this.visit.screen, error.message, `${error.step} timed out`);
      } else {
        log(`Visit check-in/out failed: ${printedError(error)}`);
        if (this.visit.alive()) Warning.show(this.visit.screen, displayErrorText(error), 'Error');
      }
    } finally {
      // Runs on every way out, the early returns included; a flag left set would block each later
      // action at the first line.
      if (this.visit.alive()) this.visit.update({ actionBusy: false });
    }
  }

  private async _locateForAction(action: VisitAction): Promise<{ position: GeoPosition; address: string } | undefined> {
    const facts = this.visit.facts();
    // The saved location and photo rules come before the permission and the GPS fix, so a visit
    // that fails them is turned away without that wait.
    if (action === 'check_in' && requiresSavedEventLocation(facts) && !this._useSavedEventLocation()) return undefined;
    if (action === 'check_out' && requiresPhotoBeforeCheckout(facts.visitLocationPolicy) && !hasCapturedCheckoutPhoto(facts)) {
      Warning.show(this.visit.screen, VisitTexts.photoRequired, 'Warning');
      return undefined;
    }
    if (action === 'check_out' && requiresCheckoutDestination(facts) && !this._useSavedEventLocation()) return undefined;
    if (!(await this.location._handleLocationPermission())) return undefined;
    const position = await this._getCurrentVisitPosition();
    let answer: string | undefined;
    try {
      // The address is not essential: when the lookup times out, actionAddress gets undefined
      // along with the coordinates and the action goes on. Any other error ends the action.
      answer = await withTimeout(LocationHelper.getAddressFromCoordinates(position.latitude, position.longitude), LIMITS.addressMs);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      answer = undefined;
    }
    return { position, address: actionAddress(answer, position.latitude, position.longitude) };
  }

  async _getCurrentVisitPosition(): Promise<GeoPosition> {
    const last = this.visit.state().lastPosition;
    // A fix that is still reusable spares a new GPS lookup. Both paths go through
    // requireRealPosition, and a new fix is stored only after passing it.
    if (isReusableFix(last)) return requireRealPosition(last);
    const fix = requireRealPosition(await platform().positioning.currentPosition({ timeLimitMs: LIMITS.fixMs }));
    if (this.visit.alive()) this.visit.update({ lastPosition: fix });
    return fix;
  }

  _useSavedEventLocation(): boolean {
    const details = this.visit.state().details;
    const event = isJsonMap(details.event) ? details.event : {};
    if (eventHasCheckInLocation(event, this.visit.state().locationRows)) {
      // Selects the event's first location label, replacing an earlier selection.
      // _isWithinAllowedLocation and the coordinate check in performCheckIn read this label, so
      // this method has to run before them.
      this.visit.update({ selectedLocationLabel: this.location._getLocationOptionLabels()[0] });
      return true;
    }
    Warning.show(this.visit.screen, VisitTexts.locationRequired, 'Location Required');
    return false;
  }

  _isWithinAllowedLocation(latitude: number, longitude: number): boolean {
    // Visits without a geofence rule pass at any distance, while a required geofence whose
    // location has no coordinates fails.
    if (!requiresEventGeofence(this.visit.facts())) return true;
    const at = this.location._getLocationCoordinates(this.visit.state().selectedLocationLabel);
    if (!at) return false;
    // The edge counts as inside: with a radius of 200 metres, 200 passes and 201 does not.
    return distanceBetweenMeters({ latitude, longitude }, at) <= eventCheckInRadiusMeters(this.visit.state().visitLocationPolicy);
  }

  async performCheckIn(address: string, eventId: string, user: string, latitude: number, longitude: number): Promise<void> {
    const facts = this.visit.facts();
    const details = this.visit.state().details;
    const event = isJsonMap(details.event) ? details.event : {};
    // Either rule leads into the location checks: a saved location is required outright, or the
    // visit needs a location before check-in and the event has one. If neither holds, the request
    // is sent without a distance check.
    if (requiresSavedEventLocation(facts) || (requiresLocationBeforeCheckIn(facts.details) && eventHasCheckInLocation(event, this.visit.state().locationRows))) {
      if (!this._useSavedEventLocation()) return;
      // Tested ahead of the distance, because _isWithinAllowedLocation also answers false for
      // missing coordinates and the user would then be told about the radius instead.
      if (!this.location._getLocationCoordinates(this.visit.state().selectedLocationLabel)) {
        Warning.show(this.visit.screen, VisitTexts.noCoordinates, 'Location Required');
        return;
      }
      if (!this._isWithinAllowedLocation(latitude, longitude)) {
        const radius = radiusText(eventCheckInRadiusMeters(this.visit.state().visitLocationPolicy));
        Warning.show(this.visit.screen, `You must be within ${radius}m of the selected customer location to check in.`, 'Location Restriction');
        return;
      }
    }
    const reply = await Event.eventCheckin(user, eventId, address, latitude, longitude);
    const message = reply.message;
    // Without a message object the ERP has neither confirmed nor refused, so the local visit keeps
    // its state and no tracking starts.
    if (!isJsonMap(message)) {
      if (this.visit.alive()) Warning.show(this.visit.screen, VisitTexts.checkInUnconfirmed, 'Check-in failed');
      return;
    }
    if (message.status === 'success') {
      // The local time is set before the reload, so the visit counts as checked in at once. The
      // withEvent flag below is what lets _resumeLiveLocationIfCheckedIn start live tracking again
      // on a later start.
      this._applyLocalVisitStatus({ checkIn: visitLocalTime(new Date()) });
      await this.visit.prefs.set(StorageKeys.withEvent.key, true);
      if (this.visit.alive()) Warning.show(this.visit.screen, asText(message.message ?? null) ?? 'Checked in.', 'Success');
      // Neither call is awaited, so actionBusy clears without waiting for tracking or the reload.
      // Both log their own failures, which keeps a rejected promise from going unhandled.
      void this._finishCheckInSetup(latitude, longitude);
      void this.loading._refreshVisitDetailsSilently();
      return;
    }
    if (message.status === 'error') {
      if (this.visit.alive()) Warning.show(this.visit.screen, asText(message.message ?? null) ?? '', 'Error');
      return;
    }
    if (this.visit.alive()) Warning.show(this.visit.screen, VisitTexts.checkInRefused, 'Check-in failed');
  }

  /**
   * Starts the walked path, live location and geofence one after the other. Each failure is caught
   * separately, so a path that cannot start still leaves the other two their turn; the ERP has
   * already accepted the check-in by now.
   */
  async _finishCheckInSetup(latitude: number, longitude: number): Promise<void> {
    await LocationTrackerService.startVisitPath(new MapCoordinate(latitude, longitude), this.visit.eventId).catch((error: unknown) =>
      log(`Unable to start the walked path after check-in: ${printedError(error)}`),
    );
    try {
      await LiveLocationService.instance.startTracking();
    } catch (error) {
      log(`Unable to start live location after check-in: ${printedError(error)}`);
    }
    try {
      await this.zone._startGeofenceForEvent(latitude, longitude);
    } catch (error) {
      log(`Unable to start event geofence after check-in: ${printedError(error)}`);
    }
  }

  async performCheckout(
    address: string,
    eventId: string,
    position: GeoPosition,
    user: string,
    workingHours: string,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    // The walked path is read while its feed still runs; the feed stops only once the ERP
    // took the check-out, so a refused check-out loses no walking.
    const distance = checkoutDistanceText(LocationTrackerService.calculateTotalDistance());
    const logs = locationLogsText(LocationTrackerService.getTrackedPoints());
    // Read before the request, because _finishCheckoutAfterSuccess overwrites this key with the
    // position of the present check-out.
    const previous = (await this.visit.prefs.getString(StorageKeys.lastLatLng.key)) ?? '';
    // The guard goes along as a callback instead of being run here, so the request decides when to
    // call it; the photo rules and the upload happen inside it.
    const reply = await Event.eventCheckout(user, eventId, address, workingHours, distance, previous, latitude, longitude, logs, () =>
      this._checkoutGuard(address, latitude, longitude),
    );
    // Ends without a message of its own, since _checkoutGuard has its own warnings for too few
    // photos and for a broken upload rule.
    if (reply.cancelled === true) return;
    const message = reply.message;
    if (!isJsonMap(message)) {
      if (this.visit.alive()) Warning.show(this.visit.screen, VisitTexts.checkOutUnconfirmed, 'Check-out failed');
      return;
    }
    if (message.status === 'success') {
      await LocationTrackerService.stopTracking();
      // With the flag cleared, opening a visit later no longer resumes live tracking for this one.
      await this.visit.prefs.set(StorageKeys.withEvent.key, false);
      this._applyLocalVisitStatus({ checkOut: visitLocalTime(new Date()) });
      if (this.visit.alive()) Warning.show(this.visit.screen, asText(message.message ?? null) ?? 'Checked out.', 'Success');
      // Runs in the background, so the user has the success message before the audio upload and
      // the other follow-up steps are done.
      void this._finishCheckoutAfterSuccess(address, eventId, position, latitude, longitude);
      void this.loading._refreshVisitDetailsSilently();
      return;
    }
    // Any status other than success ends here, with the ERP's own text if it sent one. Path
    // tracking goes on and withEvent stays set, so the check-out can be tried again.
    if (this.visit.alive()) Warning.show(this.visit.screen, asText(message.message ?? null) ?? VisitTexts.checkOutRefused, 'Check-out failed');
  }

  /** Answers whether the check-out may be sent; uploads the captured photos first. */
  async _checkoutGuard(address: string, latitude: number, longitude: number): Promise<boolean> {
    if (!this.visit.alive()) return false;
    const policy = this.visit.state().businessPolicy;
    // Photos already uploaded and photos just captured count together: with a minimum of 3, one
    // uploaded and two captured pass, while one and one stop the check-out.
    if (this.visit.state().uploadedPhotoCount + this.visit.state().capturedPhotos.length < policy.minimumUploads()) {
      Warning.show(this.visit.screen, VisitTexts.tooFewPhotos, 'Warning');
      return false;
    }
    const rule = await policy.validateUploads([...this.visit.state().capturedPhotos]);
    if (rule !== undefined) {
      Warning.show(this.visit.screen, rule, 'Warning');
      return false;
    }
    // Goes ahead without an upload only if photos are optional and none were taken. Optional
    // photos that were captured are still sent first.
    if (!requiresPhotoBeforeCheckout(this.visit.state().visitLocationPolicy) && this.visit.state().capturedPhotos.length === 0) return true;
    const uploaded = await this.photos._uploadCheckoutPhotosBeforeCheckout(address, latitude, longitude);
    // The screen may close during the upload; the answer is then false even though the photos went
    // through.
    return uploaded && this.visit.alive();
  }

  /** The follow-up of a check-out, in order; a failed step is logged and the next still runs. */
  async _finishCheckoutAfterSuccess(address: string, eventId: string, position: GeoPosition, latitude: number, longitude: number): Promise<void> {
    const attempt = async (label: string, work: () => Promise<void>) => {
      try {
        await work();
      } catch (error) {
        log(`${label}${printedError(error)}`);
      }
    };
    const prefs = this.visit.prefs;
    await attempt('Unable to stop event geofence after checkout: ', () => this.zone._stopGeofenceForEvent());
    await attempt('Unable to stop live location after checkout: ', async () => {
      // Live location also serves an employee who is checked in outside the visit, so it stops
      // only if that flag is not true; an unset flag counts as not checked in.
      if ((await prefs.getBool(StorageKeys.employeeCheckedIn.key)) !== true) await LiveLocationService.instance.stopTracking();
    });
    // performCheckout has stopped the tracker, so a new track begins here from the check-out
    // position.
    await attempt('Unable to restart location tracking after checkout: ', () =>
      LocationTrackerService.startTracking(new MapCoordinate(position.latitude, position.longitude)),
    );
    await attempt('Unable to save checkout location locally: ', async () => {
      await prefs.set(StorageKeys.lastCheckoutAddress.key, address);
      // Stored as "latitude,longitude"; the next performCheckout reads it back and sends it as the
      // previous position.
      await prefs.set(StorageKeys.lastLatLng.key, `${coordinateText(latitude)},${coordinateText(longitude)}`);
    });
    await attempt('Unable to save visit customer location: ', async () => {
      // Asked again from the current facts, as the silent reload runs alongside and may have
      // changed the details.
      if (!requiresLocationBeforeCheckout(this.visit.facts())) return;
      const reference = participantReferenceDocname(this.visit.state().details);
      log(`[EventDetails] performCheckout save trigger -> event_id=${eventId} reference=${reference}`);
      if (reference) await Event.saveCustomerLocationFromVisit(this.visit.screen, eventId, reference);
    });
    // Comes last, so a long upload does not hold back the tracking changes or the saved position.
    await attempt('Unable to stop or upload visit audio after checkout: ', () => this.audio._uploadVisitAudio(eventId));
  }

  /**
   * Writes only the times it is given, so a check-out keeps the check-in time. The event then goes
   * into a new details object, and the current policy is passed through refreshingPolicy until
   * _refreshVisitDetailsSilently can fetch another one.
   */
  _applyLocalVisitStatus(times: { checkIn?: string; checkOut?: string }): void {
    const event = this.visit.visitEvent();
    if (times.checkIn !== undefined) event.custom_check_in = times.checkIn;
    if (times.checkOut !== undefined) event.custom_check_out = times.checkOut;
    if (!this.visit.alive()) return;
    this.visit.update({ details: { ...this.visit.state().details, event }, businessPolicy: refreshingPolicy(this.visit.state().businessPolicy) });
  }
}
