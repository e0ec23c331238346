// The visit details screen's controller: one state for the view, changed by the screen's parts,
// each in its own file beside it: the load (event_details_loading.ts), the customer location
// and map (event_details_location.ts), the check-in and check-out engine
// (event_details_check_in_out.ts), the visit zone and walked path (event_details_zone.ts), the
// photos (event_details_photos.ts) and the visit audio (event_details_audio.ts); what they share
// is in event_details_visit.ts. Derived values live in event_details_rules.ts.
import { platform } from '@/platform';
import type { MapController, MapPoint } from '@/platform/map_view';
import type { PhoneCallStatus } from '@/platform/phone_calls';
import type { PreferenceStore } from '@/platform/preferences';
import { printedError } from '@/base/errors';
import { asText, type JsonMap } from '@/utils/api/erp_conventions';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { VisitAudioUploads } from '@/utils/visit_audio_upload';
import { AudioRecordingService } from '@/utils/services/audio_recording_service';
import { GeofenceManager } from '@/utils/services/geofence_manager';
import { visitCheckedIn, visitEvent, visitInProgress, type VisitAction, type VisitFacts } from './event_details_rules';
import { EventDetailsAudio } from './event_details_audio';
import { EventDetailsCheckInOut } from './event_details_check_in_out';
import { EventDetailsLoading } from './event_details_loading';
import { EventDetailsLocation } from './event_details_location';
import { EventDetailsPhotos } from './event_details_photos';
import { EventDetailsZone } from './event_details_zone';
import { log, type EventDetailsView, type EventVisit } from './event_details_visit';
import type { MapCoordinate } from '@/utils/map_coordinate';

export { activeGeofenceEventId } from './event_details_zone';
export { VisitTexts, type ChecklistSheetItem, type EventDetailsView } from './event_details_visit';

/**
 * Owns the state and hands the work to the parts. They don't hold state of the screen themselves
 * but read and patch it through the shared `visit` object, so a change made by one is seen by the
 * others at their next read. Most methods here just forward, which gives the view and the tests a
 * single object to call.
 */
export class _EventDetailsState extends ScreenController<EventDetailsView> {
  private readonly visit: EventVisit;
  private readonly location: EventDetailsLocation;
  private readonly zone: EventDetailsZone;
  private readonly loading: EventDetailsLoading;
  private readonly photos: EventDetailsPhotos;
  private readonly audio: EventDetailsAudio;
  private readonly checks: EventDetailsCheckInOut;

  constructor(
    screen: ScreenContext,
    readonly eventId: string,
    readonly isCompleted: boolean,
  ) {
    // `loading` starts out true, so the first render shows a load in progress before `start()` has
    // run. `recording` is taken from the recorder, which outlives the screen: opening a visit
    // while a recording runs shows it as running.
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
    // The parts get functions rather than values for everything that changes. A part that awaits a
    // request and then calls `state()` or `facts()` sees the state of that moment; a copied value
    // would still be the one from construction.
    this.visit = {
      screen,
      eventId,
      prefs: platform().preferences,
      state: () => this.state,
      update: (patch) => this.setState(patch),
      alive: () => this.alive,
      disposed: () => this.disposed,
      facts: () => this.facts,
      visitEvent: () => this._visitEvent,
    };
    // Parts are built in order of need: the zone takes the location, the load takes both, and the
    // check engine, which takes all the others, comes last. Moving one up would pass `undefined`
    // to its user.
    this.location = new EventDetailsLocation(this.visit);
    this.zone = new EventDetailsZone(this.visit, this.location);
    this.loading = new EventDetailsLoading(this.visit, this.location, this.zone);
    this.photos = new EventDetailsPhotos(this.visit);
    this.audio = new EventDetailsAudio(this.visit);
    this.checks = new EventDetailsCheckInOut(this.visit, this.loading, this.location, this.zone, this.photos, this.audio);
  }

  get prefs(): PreferenceStore {
    return this.visit.prefs;
  }

  /**
   * Looked up at each access instead of being stored, so callers get the service's current
   * instance.
   */
  get recorder(): AudioRecordingService {
    return AudioRecordingService.instance;
  }

  /**
   * Builds a new snapshot on every read, flat enough for the rules to work without the controller.
   * Captured photos are reduced to their number: a list of two paths becomes `capturedPhotoCount:
   * 2`. Don't keep the result across an await, because it doesn't follow later state changes.
   */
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

  /**
   * Derived from `details` at each read, so a refresh of the details can't leave an outdated event
   * behind.
   */
  get _visitEvent(): JsonMap {
    return visitEvent(this.state.details);
  }

  /**
   * Starts everything without awaiting, so a slow session check holds up neither the phone
   * listener nor the permission request. The tasks may finish in any order; the one fixed sequence
   * is the permission request before the employee's position is looked up.
   */
  override start(): void {
    void this.loading._checkPing();
    void this.audio._listenToPhoneState();
    GeofenceManager.initialize().catch((error: unknown) => log(`Geofence notifications not ready: ${printedError(error)}`));
    void this.loading._requestLocationPermission().then(() => this.location._loadEmployeeMapPosition());
    void this.loading._resumeLiveLocationIfCheckedIn();
    this.audio.listenToTimer();
    // Recordings kept after a failed upload go again in the background.
    VisitAudioUploads.retryPending().catch((error: unknown) => log(`Kept recordings not sent: ${printedError(error)}`));
  }

  /**
   * Listening stops first, then the zone is dealt with, and the base class comes last, because the
   * decision about the zone still reads the visit from the state.
   */
  override dispose(): void {
    this.audio.stopListening();
    const manager = GeofenceManager.instance;
    const handler = this.zone.geofenceStatusHandler;
    // The manager has one handler slot shared by all visit screens. It is cleared only if this
    // screen's handler is still in it; otherwise closing an old screen would silence one opened
    // since.
    if (handler && manager.onStatusChanged === handler) manager.onStatusChanged = undefined;
    // A visit in progress keeps its zone when the screen closes.
    if (!visitInProgress(this._visitEvent)) {
      // Not awaited, since `dispose` is synchronous; a failure is logged so that it doesn't
      // surface as an unhandled rejection.
      this.zone._stopGeofenceForEvent().catch((error: unknown) => log(`Unable to stop event geofence: ${printedError(error)}`));
    }
    super.dispose();
  }

  // The load ---------------------------------------------------------------------------

  _checkPing(): Promise<void> {
    return this.loading._checkPing();
  }

  _refreshVisitDetailsSilently(): Promise<void> {
    return this.loading._refreshVisitDetailsSilently();
  }

  /** Pull-to-refresh and the retry button. */
  refresh(): Promise<void> {
    return this.loading._checkPing();
  }

  toggleDetails(): void {
    this.setState({ detailsOpen: !this.state.detailsOpen });
  }

  /**
   * The items are worked out once, when the sheet opens, and stored in the state. A photo taken
   * while it is open won't show until the checklist is opened again.
   */
  _showVisitChecklist(): void {
    const event = this._visitEvent;
    // An absent time and one of blanks alone both become an empty string, so neither counts as
    // started or completed.
    const checkIn = (asText(event.custom_check_in ?? null) ?? '').trim();
    const checkOut = (asText(event.custom_check_out ?? null) ?? '').trim();
    // Two captured photos give a done item with "2 photo(s) ready". None captured but one uploaded
    // is done as well, without a detail, because the count covers only photos still on the phone.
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

  /**
   * The count may arrive after the screen has closed, hence the `alive` check. An unchanged count
   * is dropped, which avoids a needless state change and stops a view that reports on every render
   * from looping.
   */
  onCompletedImageCount(count: number): void {
    if (this.alive && count !== this.state.completedImageCount) this.setState({ completedImageCount: count });
  }


  // Customer location and map ---------------------------------------------------------

  get mapTarget(): { label: string; at: MapCoordinate; row: JsonMap | undefined } | undefined {
    return this.location.mapTarget;
  }

  get mapEmptyText(): string {
    return this.location.mapEmptyText;
  }

  onMapCreated(controller: MapController, target: MapPoint): void {
    this.location.onMapCreated(controller, target);
  }

  _getDirectionsToCustomer(destination: MapPoint): Promise<void> {
    return this.location._getDirectionsToCustomer(destination);
  }

  // Check-in and check-out -------------------------------------------------------------

  _handleVisitCheckInOut(action: VisitAction): Promise<void> {
    return this.checks._handleVisitCheckInOut(action);
  }

  // The visit zone ---------------------------------------------------------------------

  _attachGeofenceStatusHandler(): void {
    this.zone._attachGeofenceStatusHandler();
  }

  // Photos -------------------------------------------------------------------------------

  _capturePhotoForCheckout(): Promise<void> {
    return this.photos._capturePhotoForCheckout();
  }

  /**
   * The index refers to `capturedPhotos` as it is now; each removal shifts the later photos down
   * by one. An index outside the list changes nothing.
   */
  _removeCapturedPhotoAt(index: number): void {
    this.photos._removeCapturedPhotoAt(index);
  }

  /**
   * Resolves to true when the check-out may go ahead, which includes the case of no photo waiting
   * while the ERP already holds one.
   */
  _uploadCheckoutPhotosBeforeCheckout(address: string, latitude: number, longitude: number): Promise<boolean> {
    return this.photos._uploadCheckoutPhotosBeforeCheckout(address, latitude, longitude);
  }

  // Visit audio ------------------------------------------------------------------------

  _startManualRecording(): Promise<void> {
    return this.audio._startManualRecording();
  }

  _stopManualRecording(): Promise<void> {
    return this.audio._stopManualRecording();
  }

  _listenToPhoneState(): Promise<void> {
    return this.audio._listenToPhoneState();
  }

  /**
   * Also callable directly with a status. An incoming call that ends unanswered resumes the same
   * recording file, while an answered one leads to a new file afterwards; with no recording
   * running, nothing changes.
   */
  _onPhoneState(status: PhoneCallStatus): Promise<void> {
    return this.audio._onPhoneState(status);
  }
}

