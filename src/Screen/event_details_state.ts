// The visit details screen's state: the start-up checks, the load with its time limits, the
// customer location and its map, the check-in and check-out engine with the visit zone and
// the walked path, the photos that go up before a check-out, and the visit audio around
// phone calls. Derived values live in event_details_rules.ts.
import { platform } from '@/platform';
import type { MapController, MapPoint } from '@/platform/map_view';
import type { PhoneCallStatus, PhoneCallSubscription } from '@/platform/phone_calls';
import type { GeoPosition } from '@/platform/positioning';
import { displayErrorText, printedError, removeFirst, StateError, TimeoutException } from '@/base/errors';
import { registerResettable } from '@/base/resettable';
import { withTimeout } from '@/base/timeout';
import { Check, coordinateText } from '@/utils/api/check';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { ImageUploadApi } from '@/utils/api/image_upload_api';
import { LocationHelper } from '@/utils/api/location_helper';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import { debugLog } from '@/base/debug_log';
import { eventCheckInRadiusMeters, eventGeofencingEnabled, eventMonitoringEnabled, eventMonitoringRadiusMeters } from '@/utils/event_category_policy';
import { eventHasCheckInLocation, eventOpportunityName, eventSelectedLocations } from '@/utils/event_location_selection';
import { distanceBetweenMeters } from '@/utils/geo_distance';
import { CameraService, GpsPhotoStamper, STAMP_FAILED_WARNING } from '@/utils/gps_photo_stamp';
import { handleSessionExpiry } from '@/utils/home_session_end';
import { MapCoordinate } from '@/utils/map_coordinate';
import { requireRealPosition } from '@/utils/mock_location_guard';
import { resetTo } from '@/utils/navigation/root_navigation';
import { Warning } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { StorageKeys } from '@/utils/storage_keys';
import { keptRecordingsText, VisitAudioUploads } from '@/utils/visit_audio_upload';
import { AudioRecordingService } from '@/utils/services/audio_recording_service';
import { GeofenceManager, type GeofenceStatus, type GeofenceStatusCallback } from '@/utils/services/geofence_manager';
import { LiveLocationService } from '@/utils/services/live_location_service';
import { checkoutDistanceText, locationLogsText, LocationTrackerService } from '@/utils/services/location_tracker';
import {
  availableLocationTypes,
  fitCamera,
  locationCoordinates,
  locationOptionLabels,
  MAP_TEXTS,
  routeCamera,
} from './customer_location_rules';
import {
  actionAddress,
  calculateWorkingHours,
  canUseVisitActions,
  detailsErrorMessage,
  DetailsTexts,
  hasCapturedCheckoutPhoto,
  isReusableFix,
  keepLocalTimes,
  participantReferenceDocname,
  participantVisitType,
  primaryParticipant,
  radiusText,
  refreshingPolicy,
  requiresCheckoutDestination,
  requiresEventGeofence,
  requiresLocationBeforeCheckIn,
  requiresLocationBeforeCheckout,
  requiresPhotoBeforeCheckout,
  requiresSavedEventLocation,
  validDetails,
  visitCheckedIn,
  visitCheckedOut,
  visitEvent,
  visitInProgress,
  visitLocalTime,
  visitPolicyFromReport,
  withBusinessPolicy,
  type VisitAction,
  type VisitFacts,
} from './event_details_rules';

export const VisitTexts = {
  servicesOff: 'Location services are disabled.',
  permissionDenied: 'Location permission denied.',
  permissionForever: 'Location permission permanently denied. Please enable it from settings.',
  locationRequired:
    'This event needs a saved location type (Home, Site or Others) and valid coordinates. Update its location before checking in.',
  noCoordinates: 'The selected customer location has no valid coordinates. Add its coordinates before checking in.',
  photoRequired: 'Capture image before checkout',
  tooFewPhotos: 'Capture the required visit photos before checkout.',
  checkInUnconfirmed: 'The check-in request did not return a confirmation. Please refresh and try again.',
  checkOutUnconfirmed: 'The check-out request did not return a confirmation. Please refresh and try again.',
  checkInRefused: 'ERP did not confirm that this visit was checked in.',
  checkOutRefused: 'The visit could not be checked out.',
  photosFailed: ' photo(s) could not be uploaded. Check your connection and tap Check-out again. You have not been checked out.',
  zoneEnter: '📍 You have entered the event zone.',
  zoneExit: '🚪 You have left the event zone.',
  zoneDwell: '⏱ You are still within the event zone.',
} as const;

const STEP = {
  permission: 'visit action permission check',
  location: 'GPS location lookup',
  checkIn: 'ERP check-in request',
  checkOut: 'ERP check-out request',
} as const;

const LIMITS = {
  connectivityMs: 10_000,
  pingMs: 12_000,
  sessionMs: 15_000,
  detailsMs: 25_000,
  rulesMs: 15_000,
  namesMs: 12_000,
  fixMs: 15_000,
  addressMs: 4_000,
} as const;

/** The event whose zone a visit details screen started, shared by every such screen. */
let activeEventGeofenceId: string | undefined;
registerResettable(() => {
  activeEventGeofenceId = undefined;
});

export function activeGeofenceEventId(): string | undefined {
  return activeEventGeofenceId;
}

/** A step of a visit action that ran out of time; its name is shown. */
class StepTimeout extends Error {
  constructor(readonly step: string) {
    super(`${step} did not finish in time. Please try again.`);
  }
}

async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof TimeoutException) throw new StepTimeout(name);
    throw error;
  }
}

function log(text: string): void {
  debugLog('EventDetails', text);
}

export interface ChecklistSheetItem {
  label: string;
  done: boolean;
  detail?: string;
}

export interface EventDetailsView {
  details: JsonMap;
  userDisplayNames: Record<string, string>;
  participantVisitType: string | undefined;
  locationRows: JsonMap[];
  mapLocationLabel: string | undefined;
  selectedLocationLabel: string | undefined;
  lastPosition: GeoPosition | undefined;
  routePoints: MapPoint[];
  routeLoading: boolean;
  capturedPhotos: string[];
  lastCapturedPhoto: string | undefined;
  loading: boolean;
  fetching: boolean;
  checkingSession: boolean;
  loadingLocationRules: boolean;
  errorText: string | undefined;
  actionBusy: boolean;
  pausedForCall: boolean;
  callAnswered: boolean;
  recording: boolean;
  recordingSeconds: number;
  uploadingPhotos: boolean;
  uploadedPhotoCount: number;
  completedImageCount: number;
  visitLocationPolicy: JsonMap;
  businessPolicy: ApiBusinessPolicy;
  detailsOpen: boolean;
  /** The checklist sheet with the values of the moment it opened, while it is open. */
  checklistSheet: ChecklistSheetItem[] | undefined;
}

export class _EventDetailsState extends ScreenController<EventDetailsView> {
  prefs = platform().preferences;
  mapController: MapController | undefined;
  geofenceStatusHandler: GeofenceStatusCallback | undefined;
  phoneStateSubscription: PhoneCallSubscription | undefined;
  private timerSubscription: (() => void) | undefined;

  constructor(
    screen: ScreenContext,
    readonly eventId: string,
    readonly isCompleted: boolean,
  ) {
    super(screen, {
      details: {},
      userDisplayNames: {},
      participantVisitType: undefined,
      locationRows: [],
      mapLocationLabel: undefined,
      selectedLocationLabel: undefined,
      lastPosition: undefined,
      routePoints: [],
      routeLoading: false,
      capturedPhotos: [],
      lastCapturedPhoto: undefined,
      loading: true,
      fetching: false,
      checkingSession: false,
      loadingLocationRules: false,
      errorText: undefined,
      actionBusy: false,
      pausedForCall: false,
      callAnswered: false,
      recording: AudioRecordingService.instance.isRecording,
      recordingSeconds: 0,
      uploadingPhotos: false,
      uploadedPhotoCount: 0,
      completedImageCount: 0,
      visitLocationPolicy: {},
      businessPolicy: ApiBusinessPolicy.empty,
      detailsOpen: true,
      checklistSheet: undefined,
    });
  }

  get recorder(): AudioRecordingService {
    return AudioRecordingService.instance;
  }

  get facts(): VisitFacts {
    const s = this.state;
    return {
      eventId: this.eventId,
      details: s.details,
      userDisplayNames: s.userDisplayNames,
      participantVisitType: s.participantVisitType,
      loading: s.loading,
      loadingLocationRules: s.loadingLocationRules,
      errorText: s.errorText,
      actionBusy: s.actionBusy,
      visitLocationPolicy: s.visitLocationPolicy,
      businessPolicy: s.businessPolicy,
      capturedPhotoCount: s.capturedPhotos.length,
      uploadedPhotoCount: s.uploadedPhotoCount,
      completedImageCount: s.completedImageCount,
    };
  }

  get _visitEvent(): JsonMap {
    return visitEvent(this.state.details);
  }

  override start(): void {
    void this._checkPing();
    void this._listenToPhoneState();
    GeofenceManager.initialize().catch((error: unknown) => log(`Geofence notifications not ready: ${printedError(error)}`));
    void this._requestLocationPermission().then(() => this._loadEmployeeMapPosition());
    void this._resumeLiveLocationIfCheckedIn();
    this.timerSubscription = this.recorder.timerStream.listen((seconds) => {
      if (this.alive) this.setState({ recordingSeconds: seconds });
    });
    // Recordings kept after a failed upload go again in the background.
    VisitAudioUploads.retryPending().catch((error: unknown) => log(`Kept recordings not sent: ${printedError(error)}`));
  }

  override dispose(): void {
    this.phoneStateSubscription?.cancel();
    this.phoneStateSubscription = undefined;
    this.timerSubscription?.();
    const manager = GeofenceManager.instance;
    if (this.geofenceStatusHandler && manager.onStatusChanged === this.geofenceStatusHandler) manager.onStatusChanged = undefined;
    // A visit in progress keeps its zone when the screen closes.
    if (!visitInProgress(this._visitEvent)) {
      this._stopGeofenceForEvent().catch((error: unknown) => log(`Unable to stop event geofence: ${printedError(error)}`));
    }
    super.dispose();
  }

  // Start-up -------------------------------------------------------------------------

  async _requestLocationPermission(): Promise<void> {
    try {
      const status = await platform().permissions.request('location');
      if (status === 'granted' || status === 'limited') log('Foreground location permission granted');
      else log('Location permission denied');
      if (status === 'permanentlyDenied') await platform().permissions.openAppSettings();
    } catch (error) {
      log(`Error requesting location permission: ${printedError(error)}`);
    }
  }

  async _resumeLiveLocationIfCheckedIn(): Promise<void> {
    try {
      const prefs = platform().preferences;
      this.prefs = prefs;
      if ((await prefs.getBool(StorageKeys.withEvent.key)) === true) {
        await LiveLocationService.instance.startTracking();
        log('📍 Resumed live location tracking for already checked-in employee');
      }
    } catch (error) {
      log(`Could not resume live location: ${printedError(error)}`);
    }
  }

  async _checkPing(): Promise<void> {
    if (!this.alive || this.state.checkingSession || this.state.fetching) return;
    this.setState({ checkingSession: true, loading: true, errorText: undefined });
    try {
      const kinds = await withTimeout(platform().connectivity.check(), LIMITS.connectivityMs);
      if (kinds.length === 0 || kinds.every((k) => k === 'none')) throw new StateError(DetailsTexts.noInternet);
      if (!this.alive) return;
      const pong = await withTimeout(Check.pingpong(), LIMITS.pingMs);
      if (pong === false) throw new StateError(DetailsTexts.siteDown);
      if (!this.alive) return;
      const email = (await platform().preferences.getString(SessionKeys.email)) ?? '';
      const active = await withTimeout(Check.sessionActive(email), LIMITS.sessionMs);
      if (!this.alive) return;
      if (active !== true) {
        await this._sessionExpired();
        return;
      }
      this.prefs = platform().preferences;
      await this._fetchData();
      if (this.alive) this.setState({});
    } catch (error) {
      if (this.alive) this.setState({ loading: false, errorText: detailsErrorMessage(error) });
    } finally {
      if (!this.disposed) this.setState({ checkingSession: false });
    }
  }

  /** The shared way out of an expired session: tracking stopped, session and preferences wiped, login. */
  async _sessionExpired(): Promise<void> {
    await handleSessionExpiry({ screen: this.screen, toLogin: () => resetTo('Login') });
  }

  async _fetchData(): Promise<void> {
    if (!this.alive || this.state.fetching) return;
    this.setState({
      fetching: true,
      loading: true,
      loadingLocationRules: true,
      errorText: undefined,
      selectedLocationLabel: undefined,
      participantVisitType: undefined,
      mapLocationLabel: undefined,
      locationRows: [],
      visitLocationPolicy: {},
    });
    try {
      const reply = await withTimeout(Event.eventdetails(this.eventId, this.screen), LIMITS.detailsMs);
      if (!this.alive) return;
      const details = validDetails(reply, this.eventId);
      if (!details) throw new StateError(DetailsTexts.invalidDetails);
      this.setState({ details });
      if (visitInProgress(this._visitEvent)) void this._resumeWalkedPath();
      this._applyEventLocations([]);
      void this._loadDisplayNames();
      this.setState({ loading: false });
      const loads: Promise<void>[] = [this._loadVisitLocationPolicy(), withTimeout(this._loadParticipantVisitType(), LIMITS.rulesMs)];
      if (requiresLocationBeforeCheckIn(details)) loads.push(withTimeout(this._loadOpportunityLocations(), LIMITS.rulesMs));
      await Promise.all(loads);
      if (this.alive) void this._resumeGeofenceIfVisitActive();
    } catch (error) {
      if (this.alive) this.setState({ errorText: detailsErrorMessage(error) });
    } finally {
      if (!this.disposed) this.setState({ fetching: false });
      if (this.alive) this.setState({ loading: false, loadingLocationRules: false });
    }
  }

  async _loadDisplayNames(): Promise<void> {
    try {
      await withTimeout(this._loadUserFullNames(this.state.details), LIMITS.namesMs);
    } catch (error) {
      log(`Unable to resolve task display names: ${printedError(error)}`);
    }
  }

  async _loadUserFullNames(record: JsonMap): Promise<void> {
    if (!isJsonMap(record.event)) return;
    const ids = new Set<string>();
    for (const key of ['owner', 'assigned_to'] as const) {
      const id = (asText(record.event[key]) ?? '').trim();
      if (id && id.toLowerCase() !== 'null') ids.add(id);
    }
    const answers = await Promise.all([...ids].map(async (id) => [id, await SessionAuthApi.getUserFullName(id)] as const));
    const found: Record<string, string> = {};
    for (const [id, name] of answers) if (name) found[id.toLowerCase()] = name;
    if (this.alive && Object.keys(found).length > 0) this.setState({ userDisplayNames: { ...this.state.userDisplayNames, ...found } });
  }

  async _loadParticipantVisitType(): Promise<void> {
    const name = participantReferenceDocname(this.state.details);
    const doctype = asText(primaryParticipant(this.state.details)?.reference_doctype ?? null) ?? 'Opportunity';
    log(`[EventDetails] participant reference resolved -> reference_docname=${name}, reference_doctype=${doctype}`);
    if (!name) {
      log('[EventDetails] No participant reference found. Defaulting visit type to New.');
      if (this.alive) this.setState({ participantVisitType: 'New' });
      return;
    }
    const answer = await Event.getParticipantVisitType(this.screen, this.eventId, name, doctype);
    if (!this.alive) return;
    log(`[EventDetails] visit type resolved for ${this.eventId}: ${answer ?? 'none'}`);
    this.setState({ participantVisitType: answer ?? participantVisitType(this.facts) });
  }

  async _loadVisitLocationPolicy(): Promise<void> {
    try {
      const report = await withTimeout(Event.getVisitReport(this.eventId), LIMITS.rulesMs);
      if (!this.alive) return;
      this.setState({ visitLocationPolicy: visitPolicyFromReport(report) });
      if (report.visit_policy !== undefined && report.visit_policy !== null) {
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.eventId });
        if (!this.alive) return;
        this._applyVisitBusinessPolicy(policy);
      }
      if (!eventGeofencingEnabled(this.state.visitLocationPolicy)) await this._stopGeofenceForEvent();
    } catch (error) {
      log(`Unable to load visit location policy: ${printedError(error)}`);
    }
  }

  _applyVisitBusinessPolicy(policy: ApiBusinessPolicy): void {
    const applied = withBusinessPolicy(this.state.visitLocationPolicy, policy);
    this.setState({
      businessPolicy: policy,
      visitLocationPolicy: applied.visitLocationPolicy,
      ...(applied.uploadedPhotoCount !== undefined ? { uploadedPhotoCount: applied.uploadedPhotoCount } : {}),
    });
  }

  async _refreshVisitDetailsSilently(): Promise<void> {
    try {
      if (!this.alive) return;
      const reply: Json = await Event.eventdetails(this.eventId, this.screen);
      if (!this.alive || !isJsonMap(reply) || !isJsonMap(reply.event)) return;
      const event = keepLocalTimes(this._visitEvent, reply.event);
      const details = { ...(JSON.parse(JSON.stringify(reply)) as JsonMap), event };
      this.setState({ details });
      await this._loadUserFullNames(details);
      if (!this.state.businessPolicy.isEmpty) {
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.eventId });
        if (this.alive) this._applyVisitBusinessPolicy(policy);
      }
    } catch (error) {
      log(`Unable to refresh visit details after status update: ${printedError(error)}`);
    }
  }

  /** Pull-to-refresh and the retry button. */
  refresh(): Promise<void> {
    return this._checkPing();
  }

  toggleDetails(): void {
    this.setState({ detailsOpen: !this.state.detailsOpen });
  }

  _showVisitChecklist(): void {
    const event = this._visitEvent;
    const checkIn = (asText(event.custom_check_in ?? null) ?? '').trim();
    const checkOut = (asText(event.custom_check_out ?? null) ?? '').trim();
    const captured = this.state.capturedPhotos.length;
    const items = [
      { label: 'Site visit started', done: checkIn !== '', detail: checkIn || undefined },
      { label: 'Photos captured', done: captured > 0 || this.facts.uploadedPhotoCount >= 1, detail: captured > 0 ? `${captured} photo(s) ready` : undefined },
      { label: 'Customer location verified', done: visitCheckedIn(event) },
      { label: 'Site visit completed', done: checkOut !== '', detail: checkOut || undefined },
    ];
    this.setState({ checklistSheet: items });
  }

  closeChecklist(): void {
    this.setState({ checklistSheet: undefined });
  }

  onCompletedImageCount(count: number): void {
    if (this.alive && count !== this.state.completedImageCount) this.setState({ completedImageCount: count });
  }

  /** True when a position fix may be taken; shows why not otherwise. */
  async _handleLocationPermission(): Promise<boolean> {
    if (!(await platform().positioning.servicesEnabled())) {
      Warning.show(this.screen, VisitTexts.servicesOff, 'Error');
      return false;
    }
    const permissions = platform().permissions;
    let status = await permissions.status('location');
    if (status === 'denied') {
      status = await permissions.request('location');
      if (status === 'denied') {
        Warning.show(this.screen, VisitTexts.permissionDenied, 'Error');
        return false;
      }
    }
    if (status === 'permanentlyDenied' || status === 'restricted') {
      Warning.show(this.screen, VisitTexts.permissionForever, 'Error');
      return false;
    }
    return true;
  }

  // Customer location and map ---------------------------------------------------------

  _getLocationOptionLabels(): string[] {
    return locationOptionLabels(this._visitEvent, this.state.locationRows);
  }

  _getLocationCoordinates(label: string | undefined): MapCoordinate | undefined {
    return locationCoordinates(this._visitEvent, this.state.locationRows, label);
  }

  _getAvailableLocationTypes(rows: readonly JsonMap[] = this.state.locationRows): string[] {
    return availableLocationTypes(this._visitEvent, rows, requiresLocationBeforeCheckIn(this.state.details));
  }

  _applyEventLocations(rows: JsonMap[]): void {
    const event = this._visitEvent;
    const selected = eventSelectedLocations(event, rows);
    const available = availableLocationTypes(event, selected, requiresLocationBeforeCheckIn(this.state.details));
    this.setState({ locationRows: selected, mapLocationLabel: available.length === 1 ? available[0] : undefined });
    log(
      `[EventDetails] location-v2: opportunityFound=${eventOpportunityName(this.state.details) !== ''}, rows=${rows.length}, selected=${selected.length}, coordinates=${available.length}`,
    );
  }

  async _loadOpportunityLocations(): Promise<void> {
    const name = eventOpportunityName(this.state.details);
    const rows = name ? await Event.getOpportunityLocations(this.screen, name) : [];
    if (this.alive) this._applyEventLocations(rows);
  }

  /** The label and coordinates the map card shows, when any. */
  get mapTarget(): { label: string; at: MapCoordinate; row: JsonMap | undefined } | undefined {
    const available = this._getAvailableLocationTypes();
    if (available.length === 0) return undefined;
    const label = this.state.mapLocationLabel && available.includes(this.state.mapLocationLabel) ? this.state.mapLocationLabel : available[0]!;
    const at = this._getLocationCoordinates(label);
    if (!at) return undefined;
    const index = this._getLocationOptionLabels().indexOf(label);
    return { label, at, row: this.state.locationRows[index] };
  }

  get mapEmptyText(): string {
    return this.state.locationRows.length > 0 ? MAP_TEXTS.noCoordinates : MAP_TEXTS.notFound;
  }

  async _loadEmployeeMapPosition(): Promise<void> {
    try {
      const positioning = platform().positioning;
      if (!(await positioning.servicesEnabled())) return;
      const status = await platform().permissions.status('location');
      if (status === 'denied' || status === 'permanentlyDenied' || status === 'restricted') return;
      // Not a visit action: no button waits on it, and a slow first fix still moves the pin.
      const fix = await positioning.currentPosition({ timeLimitMs: 60_000 });
      if (!this.alive) return;
      this.setState({ lastPosition: fix });
      const label = this.state.mapLocationLabel ?? this._getAvailableLocationTypes()[0];
      const target = this._getLocationCoordinates(label);
      if (target) setTimeout(() => void this._fitCustomerMapToMarkers(target), 0);
    } catch (error) {
      log(`Unable to get employee position for event map: ${printedError(error)}`);
    }
  }

  /** The map view exists: keep its controller and frame the markers. */
  onMapCreated(controller: MapController, target: MapPoint): void {
    this.mapController = controller;
    void this._fitCustomerMapToMarkers(target);
  }

  async _fitCustomerMapToMarkers(target: MapPoint): Promise<void> {
    const controller = this.mapController;
    if (!controller) return;
    const camera = fitCamera(this.state.lastPosition, target);
    try {
      await controller.animateCamera(camera);
    } catch (error) {
      if (camera.kind === 'bounds') log(`Unable to fit event map bounds: ${printedError(error)}`);
      else throw error;
    }
  }

  async _getDirectionsToCustomer(destination: MapPoint): Promise<void> {
    if (!this.alive || this.state.routeLoading) return;
    this.setState({ routeLoading: true });
    try {
      if (!(await this._handleLocationPermission())) return;
      // The route button stays disabled while this runs, so the fix has the others' limit.
      const fix = await platform().positioning.currentPosition({ timeLimitMs: LIMITS.fixMs });
      const points = await LocationHelper.getTwoWheelerRoute(
        new MapCoordinate(destination.latitude, destination.longitude),
        new MapCoordinate(fix.latitude, fix.longitude),
      );
      if (!this.alive) return;
      this.setState({ lastPosition: fix, routePoints: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })) });
      const camera = routeCamera(points);
      if (camera && this.mapController) await this.mapController.animateCamera(camera);
    } catch (error) {
      Warning.show(this.screen, `${MAP_TEXTS.routeFailed}${removeFirst(printedError(error), 'Exception: ')}`, 'Error');
    } finally {
      if (this.alive) this.setState({ routeLoading: false });
    }
  }

  // Check-in and check-out -------------------------------------------------------------

  async _handleVisitCheckInOut(action: VisitAction): Promise<void> {
    if (this.state.actionBusy || !canUseVisitActions(this.facts)) return;
    this.setState({ actionBusy: true });
    try {
      const allowed = await step(STEP.permission, async () => {
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.eventId });
        if (!this.alive) return false;
        this._applyVisitBusinessPolicy(policy);
        const prepare = action === 'check_out' && this.state.capturedPhotos.length > 0;
        const reason = policy.actionBlockReason(action, { allowPreparation: prepare });
        if (reason !== undefined) {
          Warning.show(this.screen, reason, 'Visit action unavailable');
          return false;
        }
        return true;
      });
      if (!allowed || !this.alive) return;
      const located = await step(STEP.location, () => this._locateForAction(action));
      if (!located) return;
      const { position, address } = located;
      const user = (await this.prefs.getString(SessionKeys.email)) ?? '';
      if (action === 'check_in') {
        await step(STEP.checkIn, () => this.performCheckIn(address, this.eventId, user, position.latitude, position.longitude));
      } else {
        await step(STEP.checkOut, () => {
          const hours = calculateWorkingHours((asText(this._visitEvent.custom_check_in ?? null) ?? '').trim(), visitLocalTime(new Date()));
          return this.performCheckout(address, this.eventId, position, user, hours, position.latitude, position.longitude);
        });
      }
    } catch (error) {
      if (error instanceof StepTimeout) {
        if (this.alive) Warning.show(this.screen, error.message, `${error.step} timed out`);
      } else {
        log(`Visit check-in/out failed: ${printedError(error)}`);
        if (this.alive) Warning.show(this.screen, displayErrorText(error), 'Error');
      }
    } finally {
      if (this.alive) this.setState({ actionBusy: false });
    }
  }

  private async _locateForAction(action: VisitAction): Promise<{ position: GeoPosition; address: string } | undefined> {
    const facts = this.facts;
    if (action === 'check_in' && requiresSavedEventLocation(facts) && !this._useSavedEventLocation()) return undefined;
    if (action === 'check_out' && requiresPhotoBeforeCheckout(facts.visitLocationPolicy) && !hasCapturedCheckoutPhoto(facts)) {
      Warning.show(this.screen, VisitTexts.photoRequired, 'Warning');
      return undefined;
    }
    if (action === 'check_out' && requiresCheckoutDestination(facts) && !this._useSavedEventLocation()) return undefined;
    if (!(await this._handleLocationPermission())) return undefined;
    const position = await this._getCurrentVisitPosition();
    let answer: string | undefined;
    try {
      answer = await withTimeout(LocationHelper.getAddressFromCoordinates(position.latitude, position.longitude), LIMITS.addressMs);
    } catch (error) {
      if (!(error instanceof TimeoutException)) throw error;
      answer = undefined;
    }
    return { position, address: actionAddress(answer, position.latitude, position.longitude) };
  }

  async _getCurrentVisitPosition(): Promise<GeoPosition> {
    const last = this.state.lastPosition;
    if (isReusableFix(last)) return requireRealPosition(last);
    const fix = requireRealPosition(await platform().positioning.currentPosition({ timeLimitMs: LIMITS.fixMs }));
    if (this.alive) this.setState({ lastPosition: fix });
    return fix;
  }

  _useSavedEventLocation(): boolean {
    const event = isJsonMap(this.state.details.event) ? this.state.details.event : {};
    if (eventHasCheckInLocation(event, this.state.locationRows)) {
      this.setState({ selectedLocationLabel: this._getLocationOptionLabels()[0] });
      return true;
    }
    Warning.show(this.screen, VisitTexts.locationRequired, 'Location Required');
    return false;
  }

  _isWithinAllowedLocation(latitude: number, longitude: number): boolean {
    if (!requiresEventGeofence(this.facts)) return true;
    const at = this._getLocationCoordinates(this.state.selectedLocationLabel);
    if (!at) return false;
    return distanceBetweenMeters({ latitude, longitude }, at) <= eventCheckInRadiusMeters(this.state.visitLocationPolicy);
  }

  async performCheckIn(address: string, eventId: string, user: string, latitude: number, longitude: number): Promise<void> {
    const facts = this.facts;
    const event = isJsonMap(this.state.details.event) ? this.state.details.event : {};
    if (requiresSavedEventLocation(facts) || (requiresLocationBeforeCheckIn(facts.details) && eventHasCheckInLocation(event, this.state.locationRows))) {
      if (!this._useSavedEventLocation()) return;
      if (!this._getLocationCoordinates(this.state.selectedLocationLabel)) {
        Warning.show(this.screen, VisitTexts.noCoordinates, 'Location Required');
        return;
      }
      if (!this._isWithinAllowedLocation(latitude, longitude)) {
        const radius = radiusText(eventCheckInRadiusMeters(this.state.visitLocationPolicy));
        Warning.show(this.screen, `You must be within ${radius}m of the selected customer location to check in.`, 'Location Restriction');
        return;
      }
    }
    const reply = await Event.eventCheckin(user, eventId, address, latitude, longitude);
    const message = reply.message;
    if (!isJsonMap(message)) {
      if (this.alive) Warning.show(this.screen, VisitTexts.checkInUnconfirmed, 'Check-in failed');
      return;
    }
    if (message.status === 'success') {
      this._applyLocalVisitStatus({ checkIn: visitLocalTime(new Date()) });
      await this.prefs.set(StorageKeys.withEvent.key, true);
      if (this.alive) Warning.show(this.screen, asText(message.message ?? null) ?? 'Checked in.', 'Success');
      void this._finishCheckInSetup(latitude, longitude);
      void this._refreshVisitDetailsSilently();
      return;
    }
    if (message.status === 'error') {
      if (this.alive) Warning.show(this.screen, asText(message.message ?? null) ?? '', 'Error');
      return;
    }
    if (this.alive) Warning.show(this.screen, VisitTexts.checkInRefused, 'Check-in failed');
  }

  async _finishCheckInSetup(latitude: number, longitude: number): Promise<void> {
    await LocationTrackerService.startVisitPath(new MapCoordinate(latitude, longitude), this.eventId).catch((error: unknown) =>
      log(`Unable to start the walked path after check-in: ${printedError(error)}`),
    );
    try {
      await LiveLocationService.instance.startTracking();
    } catch (error) {
      log(`Unable to start live location after check-in: ${printedError(error)}`);
    }
    try {
      await this._startGeofenceForEvent(latitude, longitude);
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
    const previous = (await this.prefs.getString(StorageKeys.lastLatLng.key)) ?? '';
    const reply = await Event.eventCheckout(user, eventId, address, workingHours, distance, previous, latitude, longitude, logs, () =>
      this._checkoutGuard(address, latitude, longitude),
    );
    if (reply.cancelled === true) return;
    const message = reply.message;
    if (!isJsonMap(message)) {
      if (this.alive) Warning.show(this.screen, VisitTexts.checkOutUnconfirmed, 'Check-out failed');
      return;
    }
    if (message.status === 'success') {
      await LocationTrackerService.stopTracking();
      await this.prefs.set(StorageKeys.withEvent.key, false);
      this._applyLocalVisitStatus({ checkOut: visitLocalTime(new Date()) });
      if (this.alive) Warning.show(this.screen, asText(message.message ?? null) ?? 'Checked out.', 'Success');
      void this._finishCheckoutAfterSuccess(address, eventId, position, latitude, longitude);
      void this._refreshVisitDetailsSilently();
      return;
    }
    if (this.alive) Warning.show(this.screen, asText(message.message ?? null) ?? VisitTexts.checkOutRefused, 'Check-out failed');
  }

  /** Answers whether the check-out may be sent; uploads the captured photos first. */
  async _checkoutGuard(address: string, latitude: number, longitude: number): Promise<boolean> {
    if (!this.alive) return false;
    const policy = this.state.businessPolicy;
    if (this.state.uploadedPhotoCount + this.state.capturedPhotos.length < policy.minimumUploads()) {
      Warning.show(this.screen, VisitTexts.tooFewPhotos, 'Warning');
      return false;
    }
    const rule = await policy.validateUploads([...this.state.capturedPhotos]);
    if (rule !== undefined) {
      Warning.show(this.screen, rule, 'Warning');
      return false;
    }
    if (!requiresPhotoBeforeCheckout(this.state.visitLocationPolicy) && this.state.capturedPhotos.length === 0) return true;
    const uploaded = await this._uploadCheckoutPhotosBeforeCheckout(address, latitude, longitude);
    return uploaded && this.alive;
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
    const prefs = this.prefs;
    await attempt('Unable to stop event geofence after checkout: ', () => this._stopGeofenceForEvent());
    await attempt('Unable to stop live location after checkout: ', async () => {
      if ((await prefs.getBool(StorageKeys.employeeCheckedIn.key)) !== true) await LiveLocationService.instance.stopTracking();
    });
    await attempt('Unable to restart location tracking after checkout: ', () =>
      LocationTrackerService.startTracking(new MapCoordinate(position.latitude, position.longitude)),
    );
    await attempt('Unable to save checkout location locally: ', async () => {
      await prefs.set(StorageKeys.lastCheckoutAddress.key, address);
      await prefs.set(StorageKeys.lastLatLng.key, `${coordinateText(latitude)},${coordinateText(longitude)}`);
    });
    await attempt('Unable to save visit customer location: ', async () => {
      if (!requiresLocationBeforeCheckout(this.facts)) return;
      const reference = participantReferenceDocname(this.state.details);
      log(`[EventDetails] performCheckout save trigger -> event_id=${eventId} reference=${reference}`);
      if (reference) await Event.saveCustomerLocationFromVisit(this.screen, eventId, reference);
    });
    await attempt('Unable to stop or upload visit audio after checkout: ', () => this._uploadVisitAudio(eventId));
  }

  private async _uploadVisitAudio(eventId: string): Promise<void> {
    const recorder = this.recorder;
    if (recorder.isRecording) await recorder.stopRecording();
    if (this.alive) this.setState({ recording: recorder.isRecording });
    const paths = [...recorder.recordedFiles];
    if (paths.length === 0) return;
    const kept = await VisitAudioUploads.deliver(eventId, paths, (path) => recorder.deleteUploadedRecording(path));
    recorder.resetRecordings();
    if (kept > 0 && this.alive) Warning.show(this.screen, keptRecordingsText(kept), 'Warning');
  }

  _applyLocalVisitStatus(times: { checkIn?: string; checkOut?: string }): void {
    const event = this._visitEvent;
    if (times.checkIn !== undefined) event.custom_check_in = times.checkIn;
    if (times.checkOut !== undefined) event.custom_check_out = times.checkOut;
    if (!this.alive) return;
    this.setState({ details: { ...this.state.details, event }, businessPolicy: refreshingPolicy(this.state.businessPolicy) });
  }

  // The visit zone ---------------------------------------------------------------------

  async _startGeofenceForEvent(latitude: number, longitude: number): Promise<void> {
    const policy = this.state.visitLocationPolicy;
    if (!requiresEventGeofence(this.facts) || !eventMonitoringEnabled(policy)) return;
    this._attachGeofenceStatusHandler();
    await GeofenceManager.instance.startMonitoring(this.eventId, latitude, longitude, eventMonitoringRadiusMeters(policy));
    activeEventGeofenceId = this.eventId;
  }

  async _stopGeofenceForEvent(): Promise<void> {
    if (activeEventGeofenceId !== undefined && activeEventGeofenceId !== this.eventId) return;
    await GeofenceManager.instance.stopMonitoring();
    activeEventGeofenceId = undefined;
  }

  /** A visit checked in before this screen opened (perhaps before a restart) walks on. */
  async _resumeWalkedPath(): Promise<void> {
    try {
      await LocationTrackerService.resumeVisitPath(this.eventId);
    } catch (error) {
      log(`Unable to resume the walked path: ${printedError(error)}`);
    }
  }

  async _resumeGeofenceIfVisitActive(): Promise<void> {
    if (!this.alive || !visitInProgress(this._visitEvent)) return;
    if (!requiresEventGeofence(this.facts) || !eventMonitoringEnabled(this.state.visitLocationPolicy)) return;
    if (GeofenceManager.instance.monitoring && activeEventGeofenceId === this.eventId) {
      this._attachGeofenceStatusHandler();
      return;
    }
    const centre =
      this._getLocationCoordinates(this.state.selectedLocationLabel) ??
      this._getLocationCoordinates(this.state.mapLocationLabel) ??
      this._getLocationCoordinates(this._getAvailableLocationTypes()[0]);
    if (!centre) return;
    try {
      await this._startGeofenceForEvent(centre.latitude, centre.longitude);
    } catch (error) {
      log(`Unable to resume event geofence: ${printedError(error)}`);
    }
  }

  _attachGeofenceStatusHandler(): void {
    this.geofenceStatusHandler ??= (zoneId: string, status: GeofenceStatus) => {
      if (!this.alive || zoneId !== this.eventId) return;
      if (status === 'ENTER') Warning.show(this.screen, VisitTexts.zoneEnter, 'Success');
      else if (status === 'EXIT') Warning.show(this.screen, VisitTexts.zoneExit, 'Warning');
      else Warning.show(this.screen, VisitTexts.zoneDwell, 'Info');
    };
    GeofenceManager.instance.onStatusChanged = this.geofenceStatusHandler;
  }

  // Photos -------------------------------------------------------------------------------

  async _capturePhotoForCheckout(): Promise<void> {
    if (this.state.uploadingPhotos) return;
    const photo = await CameraService.capturePhoto();
    if (!photo || !this.alive) return;
    this.setState({ capturedPhotos: [...this.state.capturedPhotos, photo], lastCapturedPhoto: photo });
  }

  _removeCapturedPhotoAt(index: number): void {
    const photos = this.state.capturedPhotos;
    if (index < 0 || index >= photos.length) return;
    const removed = photos[index];
    const rest = photos.filter((_, i) => i !== index);
    const last = removed === this.state.lastCapturedPhoto ? rest[rest.length - 1] : this.state.lastCapturedPhoto;
    this.setState({ capturedPhotos: rest, lastCapturedPhoto: last });
  }

  async _uploadCheckoutPhotosBeforeCheckout(address: string, latitude: number, longitude: number): Promise<boolean> {
    if (this.state.capturedPhotos.length === 0) return this.state.uploadedPhotoCount >= 1;
    if (this.alive) this.setState({ uploadingPhotos: true });
    try {
      const failed: string[] = [];
      for (const photo of [...this.state.capturedPhotos]) {
        let file: string | undefined;
        try {
          file = await GpsPhotoStamper.stamp(
            address,
            photo,
            () => {
              if (this.alive) Warning.show(this.screen, STAMP_FAILED_WARNING, 'Warning');
            },
            latitude,
            longitude,
          );
          let fileUrl = await ImageUploadApi.uploadImageToEventWithRetry(this.eventId, file);
          if (!fileUrl && file !== photo) {
            log(`[EventDetails] Retrying upload with original file: ${photo}`);
            fileUrl = await ImageUploadApi.uploadImageToEventWithRetry(this.eventId, photo);
          }
          if (fileUrl) this.setState({ uploadedPhotoCount: this.state.uploadedPhotoCount + 1 });
          else failed.push(photo);
        } catch (error) {
          log(`[EventDetails] Photo upload failed for ${photo}: ${printedError(error)}`);
          failed.push(photo);
        } finally {
          if (file !== undefined && file !== photo) await platform().files.delete(file).catch(() => undefined);
        }
      }
      if (this.alive) this.setState({ capturedPhotos: failed, lastCapturedPhoto: failed[failed.length - 1] });
      if (failed.length > 0) {
        if (this.alive) Warning.show(this.screen, `${failed.length}${VisitTexts.photosFailed}`, 'Photo upload failed');
        return false;
      }
      return this.state.uploadedPhotoCount >= 1;
    } finally {
      if (this.alive) this.setState({ uploadingPhotos: false });
    }
  }

  // Visit audio ------------------------------------------------------------------------

  async _startManualRecording(): Promise<void> {
    try {
      if (!this.recorder.isRecording) await this.recorder.startRecording();
    } finally {
      if (this.alive) this.setState({ recording: this.recorder.isRecording });
    }
  }

  async _stopManualRecording(): Promise<void> {
    try {
      if (this.recorder.isRecording) await this.recorder.stopRecording();
    } finally {
      if (this.alive) this.setState({ recording: this.recorder.isRecording, recordingSeconds: 0 });
    }
  }

  async _listenToPhoneState(): Promise<void> {
    try {
      await platform().permissions.request('phone');
    } catch (error) {
      log(`Phone permission not asked: ${printedError(error)}`);
    }
    if (!this.alive) return;
    this.phoneStateSubscription?.cancel();
    this.phoneStateSubscription = platform().phoneCalls.listen((status) => {
      this._onPhoneState(status).catch((error: unknown) => log(`Phone state handling failed: ${printedError(error)}`));
    });
  }

  async _onPhoneState(status: PhoneCallStatus): Promise<void> {
    const recorder = this.recorder;
    if (status === 'incoming' || status === 'started') {
      if (recorder.isRecording && !recorder.isPaused) {
        await recorder.pauseRecording();
        this.setState({ pausedForCall: true });
      }
      if (status === 'started') this.setState({ callAnswered: true });
      return;
    }
    if (status !== 'ended' || !this.state.pausedForCall) return;
    if (this.state.callAnswered) {
      await recorder.stopRecording();
      const path = recorder.currentFilePath;
      if (path && (await platform().files.exists(path))) {
        const seconds = await this._getAudioDuration(path);
        if (seconds < 1) await platform().files.delete(path);
      }
      await recorder.startRecording();
    } else {
      await recorder.resumeRecording();
    }
    this.setState({ pausedForCall: false, callAnswered: false, recording: recorder.isRecording });
  }

  async _getAudioDuration(path: string): Promise<number> {
    try {
      return (await platform().audio.durationSeconds(path)) ?? 0;
    } catch {
      return 0;
    }
  }
}

export { visitCheckedOut };
