// What every part of the visit details screen shares: the one state the screen's controller
// keeps, its texts, the time limits and the handle (`EventVisit`) through which each part reads
// and changes the state.
import type { MapPoint } from '@/platform/map_view';
import type { GeoPosition } from '@/platform/positioning';
import type { JsonMap } from '@/utils/api/erp_conventions';
import type { ApiBusinessPolicy } from '@/utils/business_policy';
import { debugLog } from '@/base/debug_log';
import type { ScreenContext } from '@/utils/screen/screen_context';
import type { VisitFacts } from './event_details_rules';
import type { PreferenceStore } from '@/platform/preferences';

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

export const LIMITS = {
  connectivityMs: 10_000,
  pingMs: 12_000,
  sessionMs: 15_000,
  detailsMs: 25_000,
  rulesMs: 15_000,
  namesMs: 12_000,
  fixMs: 15_000,
  addressMs: 4_000,
} as const;

export function log(text: string): void {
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

/**
 * The screen's one state as each part reaches it; the controller makes it, so the view still
 * reads one snapshot.
 */
export interface EventVisit {
  readonly screen: ScreenContext;
  readonly eventId: string;
  prefs: PreferenceStore;
  state(): EventDetailsView;
  update(patch: Partial<EventDetailsView>): void;
  alive(): boolean;
  disposed(): boolean;
  facts(): VisitFacts;
  visitEvent(): JsonMap;
}
