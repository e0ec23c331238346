// The customer location and its map on the visit details screen: the event's location rows,
// the map card's target, the employee's position, the camera and the route.
import { platform } from '@/platform';
import type { MapController, MapPoint } from '@/platform/map_view';
import { printedError, removeFirst } from '@/base/errors';
import { type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { LocationHelper } from '@/utils/api/location_helper';
import { eventOpportunityName, eventSelectedLocations } from '@/utils/event_location_selection';
import { MapCoordinate } from '@/utils/map_coordinate';
import { Warning } from '@/utils/popup/popup_service';
import { availableLocationTypes, fitCamera, locationCoordinates, locationOptionLabels, MAP_TEXTS, routeCamera } from './customer_location_rules';
import { requiresLocationBeforeCheckIn } from './event_details_rules';
import { type EventVisit, VisitTexts, LIMITS, log } from './event_details_visit';

/**
 * Apart from the map controller this class keeps nothing itself: it reads the visit's state and
 * writes results back through `visit.update`. The state may be gone by the time a position fix or
 * request answers, so results are stored after a check of `visit.alive()`.
 */
export class EventDetailsLocation {
  /**
   * Undefined until `onMapCreated` runs. A fix or route that arrives earlier changes the state and
   * moves no camera.
   */
  mapController: MapController | undefined;

  constructor(private readonly visit: EventVisit) {}

  /** True when a position fix may be taken; shows why not otherwise. */
  async _handleLocationPermission(): Promise<boolean> {
    // Tested before the permission, so no permission prompt appears while location services are
    // off.
    if (!(await platform().positioning.servicesEnabled())) {
      Warning.show(this.visit.screen, VisitTexts.servicesOff, 'Error');
      return false;
    }
    const permissions = platform().permissions;
    let status = await permissions.status('location');
    // Only 'denied' leads to a prompt. If the prompt itself answers 'permanentlyDenied', the inner
    // check lets it through and the test further down stops it with its own text.
    if (status === 'denied') {
      status = await permissions.request('location');
      if (status === 'denied') {
        Warning.show(this.visit.screen, VisitTexts.permissionDenied, 'Error');
        return false;
      }
    }
    if (status === 'permanentlyDenied' || status === 'restricted') {
      Warning.show(this.visit.screen, VisitTexts.permissionForever, 'Error');
      return false;
    }
    return true;
  }

  /**
   * `mapTarget` uses a label's position in this list as an index into `locationRows`, so the order
   * of the labels matters.
   */
  _getLocationOptionLabels(): string[] {
    return locationOptionLabels(this.visit.visitEvent(), this.visit.state().locationRows);
  }

  _getLocationCoordinates(label: string | undefined): MapCoordinate | undefined {
    return locationCoordinates(this.visit.visitEvent(), this.visit.state().locationRows, label);
  }

  /**
   * The default is evaluated at each call, so a call without an argument sees the rows stored at
   * that moment.
   */
  _getAvailableLocationTypes(rows: readonly JsonMap[] = this.visit.state().locationRows): string[] {
    return availableLocationTypes(this.visit.visitEvent(), rows, requiresLocationBeforeCheckIn(this.visit.state().details));
  }

  _applyEventLocations(rows: JsonMap[]): void {
    const event = this.visit.visitEvent();
    const selected = eventSelectedLocations(event, rows);
    // Computed from `selected` directly, since the state still holds the previous rows until the
    // update below.
    const available = availableLocationTypes(event, selected, requiresLocationBeforeCheckIn(this.visit.state().details));
    // A single usable location is preselected. With none or several the label is cleared, which
    // also drops an earlier choice, and `mapTarget` then falls back to the first available one.
    this.visit.update({ locationRows: selected, mapLocationLabel: available.length === 1 ? available[0] : undefined });
    log(
      `[EventDetails] location-v2: opportunityFound=${eventOpportunityName(this.visit.state().details) !== ''}, rows=${rows.length}, selected=${selected.length}, coordinates=${available.length}`,
    );
  }

  async _loadOpportunityLocations(): Promise<void> {
    const name = eventOpportunityName(this.visit.state().details);
    // Without an opportunity name no request is made, yet the empty list is still applied and
    // replaces the rows of an earlier load.
    const rows = name ? await Event.getOpportunityLocations(this.visit.screen, name) : [];
    if (this.visit.alive()) this._applyEventLocations(rows);
  }

  /** The label and coordinates the map card shows, when any. */
  get mapTarget(): { label: string; at: MapCoordinate; row: JsonMap | undefined } | undefined {
    const available = this._getAvailableLocationTypes();
    if (available.length === 0) return undefined;
    const shown = this.visit.state().mapLocationLabel;
    // A stored label can outlive its location: with 'B' stored and 'A' and 'C' available, 'A' is
    // shown.
    const label = shown && available.includes(shown) ? shown : available[0]!;
    const at = this._getLocationCoordinates(label);
    if (!at) return undefined;
    // A label that is not found gives index -1, which reads as an undefined `row`; the target is
    // still returned with its coordinates.
    const index = this._getLocationOptionLabels().indexOf(label);
    return { label, at, row: this.visit.state().locationRows[index] };
  }

  get mapEmptyText(): string {
    return this.visit.state().locationRows.length > 0 ? MAP_TEXTS.noCoordinates : MAP_TEXTS.notFound;
  }

  /**
   * Runs in the background: it reads the permission without asking for it, leaves without a
   * message when refused, and logs a failure.
   */
  async _loadEmployeeMapPosition(): Promise<void> {
    try {
      const positioning = platform().positioning;
      if (!(await positioning.servicesEnabled())) return;
      const status = await platform().permissions.status('location');
      if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') return;
      // Not a visit action: no button waits on it, and a slow first fix still moves the pin.
      const fix = await positioning.currentPosition({ timeLimitMs: 60_000 });
      if (!this.visit.alive()) return;
      this.visit.update({ lastPosition: fix });
      const label = this.visit.state().mapLocationLabel ?? this._getAvailableLocationTypes()[0];
      const target = this._getLocationCoordinates(label);
      // Framing reads `lastPosition` from the state, so the update has to come first. The zero
      // timeout moves it to a later task, after the current one has finished.
      if (target) setTimeout(() => void this._fitCustomerMapToMarkers(target), 0);
    } catch (error) {
      log(`Unable to get employee position for event map: ${printedError(error)}`);
    }
  }

  /** The map view exists: keep its controller and frame the markers. */
  onMapCreated(controller: MapController, target: MapPoint): void {
    // Stored before framing, because `_fitCustomerMapToMarkers` returns at once while the field is
    // unset.
    this.mapController = controller;
    void this._fitCustomerMapToMarkers(target);
  }

  async _fitCustomerMapToMarkers(target: MapPoint): Promise<void> {
    const controller = this.mapController;
    if (!controller) return;
    const camera = fitCamera(this.visit.state().lastPosition, target);
    try {
      await controller.animateCamera(camera);
    } catch (error) {
      // A failed 'bounds' move is logged and dropped; a failure of another camera kind goes back
      // to the caller.
      if (camera.kind === 'bounds') log(`Unable to fit event map bounds: ${printedError(error)}`);
      else throw error;
    }
  }

  async _getDirectionsToCustomer(destination: MapPoint): Promise<void> {
    // `routeLoading` is set before the first await, so a second tap finds it true and leaves.
    if (!this.visit.alive() || this.visit.state().routeLoading) return;
    this.visit.update({ routeLoading: true });
    try {
      // A refusal returns from inside the try, so the finally block still clears `routeLoading`.
      if (!(await this._handleLocationPermission())) return;
      // The route button stays disabled while this runs, so the fix has the others' limit.
      const fix = await platform().positioning.currentPosition({ timeLimitMs: LIMITS.fixMs });
      const points = await LocationHelper.getTwoWheelerRoute(
        new MapCoordinate(destination.latitude, destination.longitude),
        new MapCoordinate(fix.latitude, fix.longitude),
      );
      if (!this.visit.alive()) return;
      this.visit.update({ lastPosition: fix, routePoints: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })) });
      const camera = routeCamera(points);
      // The route points are already stored here, so a missing camera or map skips the movement
      // and keeps the route.
      if (camera && this.mapController) await this.mapController.animateCamera(camera);
    } catch (error) {
      Warning.show(this.visit.screen, `${MAP_TEXTS.routeFailed}${removeFirst(printedError(error), 'Exception: ')}`, 'Error');
    } finally {
      if (this.visit.alive()) this.visit.update({ routeLoading: false });
    }
  }
}
