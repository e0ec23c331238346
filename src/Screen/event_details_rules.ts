// What the visit details screen derives from its state, as pure functions: the visit's
// fields and status, its location and photo rules, the gating of Check In and Check Out,
// the checklist, and the texts of times, hours and radii. Nothing here is stored.
import { format, isSameDay } from 'date-fns';
import { displayErrorText, TimeoutException } from '@/base/errors';
import type { GeoPosition } from '@/platform/positioning';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import {
  eventCategoryOf,
  eventGeofencingEnabled,
  eventRequiresCheckoutLocation,
  eventRequiresCheckoutPhoto,
  eventRequiresGeofence,
  eventRequiresSavedLocation,
  isLocationFreeEventCategory,
  valueText,
} from '@/utils/event_category_policy';
import { eventOpportunityName } from '@/utils/event_location_selection';

export const DetailsTexts = {
  noInternet: 'No Internet Connection! Please check your network.',
  siteDown: 'ERP Site is not available. Please try again.',
  sessionExpired: 'Session expired. Please log in again.',
  timedOut: 'Task details timed out. Check your connection and retry.',
  invalidDetails: 'ERP did not return valid details for this task. Please retry.',
  refreshingActions: 'Refreshing visit actions.',
} as const;

export const SITE_VISIT_CATEGORIES: ReadonlySet<string> = new Set(['Site Visit', 'Installation', 'Complaint Visit']);

/** The part of the screen's state the derived values read. */
export interface VisitFacts {
  eventId: string;
  details: JsonMap;
  userDisplayNames: Readonly<Record<string, string>>;
  participantVisitType: string | undefined;
  loading: boolean;
  loadingLocationRules: boolean;
  errorText: string | undefined;
  actionBusy: boolean;
  visitLocationPolicy: JsonMap;
  businessPolicy: ApiBusinessPolicy;
  capturedPhotoCount: number;
  uploadedPhotoCount: number;
  completedImageCount: number;
}

export function visitEvent(details: JsonMap): JsonMap {
  return isJsonMap(details.event) ? { ...details.event } : {};
}

function rawText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return (asText(value) ?? JSON.stringify(value)).trim();
}

/** The trimmed field; absent, empty and "null" give the fallback. */
export function visitField(event: JsonMap, name: string, fallback = ''): string {
  const text = rawText(event[name]);
  return text === '' || text.toLowerCase() === 'null' ? fallback : text;
}

export function visitCheckedIn(event: JsonMap): boolean {
  return rawText(event.custom_check_in) !== '';
}

export function visitCheckedOut(event: JsonMap): boolean {
  return rawText(event.custom_check_out) !== '';
}

/** Checked in and not checked out. */
export function visitInProgress(event: JsonMap): boolean {
  return visitCheckedIn(event) && !visitCheckedOut(event);
}

export function visitParticipants(details: JsonMap): JsonMap[] {
  const list = details.reference_details;
  return Array.isArray(list) ? list.filter(isJsonMap).map((e) => ({ ...e })) : [];
}

export function primaryParticipant(details: JsonMap): JsonMap | undefined {
  const list = details.reference_details;
  if (!Array.isArray(list) || list.length === 0 || !isJsonMap(list[0])) return undefined;
  return { ...list[0] };
}

export function visitCustomer(details: JsonMap): string {
  const party = rawText(visitParticipants(details)[0]?.party_name);
  return party || visitField(visitEvent(details), 'subject', 'Site Visit');
}

export function displayUserName(id: string, names: Readonly<Record<string, string>>): string {
  const trimmed = id.trim();
  if (!trimmed) return '';
  const known = names[trimmed.toLowerCase()];
  if (known) return known;
  return trimmed.includes('@') ? 'User' : trimmed;
}

export function participantVisitType(facts: Pick<VisitFacts, 'participantVisitType' | 'details'>): string {
  if (facts.participantVisitType) return facts.participantVisitType;
  const fromParticipant = rawText(primaryParticipant(facts.details)?.visit_type);
  return fromParticipant || 'New';
}

export function participantReferenceDocname(details: JsonMap): string {
  return eventOpportunityName(details);
}

export function requiresEventGeofence(facts: Pick<VisitFacts, 'visitLocationPolicy' | 'details'>): boolean {
  return eventGeofencingEnabled(facts.visitLocationPolicy) && eventRequiresGeofence(facts.details);
}

export function requiresLocationBeforeCheckIn(details: JsonMap): boolean {
  return !isLocationFreeEventCategory(eventCategoryOf(visitEvent(details)));
}

export function isSiteVisitEvent(details: JsonMap): boolean {
  return SITE_VISIT_CATEGORIES.has(rawText(visitEvent(details).event_category));
}

export function isNewVisit(facts: Pick<VisitFacts, 'participantVisitType' | 'details'>): boolean {
  return participantVisitType(facts).toLowerCase() === 'new';
}

export function requiresLocationBeforeCheckout(facts: Pick<VisitFacts, 'participantVisitType' | 'details'>): boolean {
  return requiresLocationBeforeCheckIn(facts.details) && isSiteVisitEvent(facts.details) && isNewVisit(facts);
}

export function requiresSavedEventLocation(facts: Pick<VisitFacts, 'visitLocationPolicy' | 'details'>): boolean {
  return eventRequiresSavedLocation({ event: visitEvent(facts.details), requires_saved_location: facts.visitLocationPolicy.requires_saved_location ?? null });
}

export function requiresCheckoutDestination(facts: VisitFacts): boolean {
  return (
    requiresSavedEventLocation(facts) &&
    eventRequiresCheckoutLocation(
      facts.visitLocationPolicy,
      rawText(visitEvent(facts.details).event_category),
      requiresLocationBeforeCheckout(facts),
      participantVisitType(facts),
    )
  );
}

export function requiresPhotoBeforeCheckout(policy: JsonMap): boolean {
  return eventRequiresCheckoutPhoto(policy);
}

export function hasCapturedCheckoutPhoto(facts: Pick<VisitFacts, 'capturedPhotoCount' | 'uploadedPhotoCount'>): boolean {
  return facts.capturedPhotoCount > 0 || facts.uploadedPhotoCount >= 1;
}

export function checklistHasPhotos(facts: VisitFacts): boolean {
  if (facts.capturedPhotoCount > 0) return true;
  return visitCheckedOut(visitEvent(facts.details)) ? facts.completedImageCount >= 1 : facts.uploadedPhotoCount >= 1;
}

/** Actions are usable only once everything loaded and the details are this event's own. */
export function canUseVisitActions(facts: VisitFacts): boolean {
  if (facts.loading || facts.loadingLocationRules || facts.errorText !== undefined) return false;
  return rawText(visitEvent(facts.details).name) === facts.eventId;
}

/** The ERP's answer when the policy has an `actions` map, else the local fallback. */
export function visitActionAllowed(policy: ApiBusinessPolicy, action: string, fallback: boolean): boolean {
  if (!policy.hasActions()) return fallback;
  try {
    return policy.actionBlockReason(action, { allowPreparation: true }) === undefined;
  } catch {
    return false;
  }
}

export type VisitAction = 'check_in' | 'check_out';

export interface VisitButton {
  enabled: boolean;
  /** The action is done (Check In once checked in, Check Out once checked out). */
  done: boolean;
  tooltip: string;
  busy: boolean;
}

export function actionTooltip(policy: ApiBusinessPolicy, action: VisitAction): string {
  if (!policy.hasActions()) return '';
  try {
    return policy.actionBlockReason(action) ?? '';
  } catch {
    return '';
  }
}

export function visitButton(facts: VisitFacts, action: VisitAction): VisitButton {
  const event = visitEvent(facts.details);
  const checkedIn = visitCheckedIn(event);
  const checkedOut = visitCheckedOut(event);
  const fallback = action === 'check_in' ? !checkedIn && !checkedOut : checkedIn && !checkedOut;
  const enabled = canUseVisitActions(facts) && visitActionAllowed(facts.businessPolicy, action, fallback) && !facts.actionBusy;
  return {
    enabled,
    done: action === 'check_in' ? checkedIn : checkedOut,
    tooltip: actionTooltip(facts.businessPolicy, action),
    busy: action === 'check_out' && facts.actionBusy,
  };
}

/**
 * Why a disabled Check In or Check Out cannot be used, as shown under the buttons: one line
 * when both give the same reason, else one line for each, named by its button.
 */
export function blockedActionNotes(facts: VisitFacts): string[] {
  const blocked = ([['check_in', 'Check In'], ['check_out', 'Check Out']] as const)
    .map(([action, label]) => ({ label, button: visitButton(facts, action) }))
    .filter(({ button }) => !button.enabled && !button.busy && button.tooltip !== '');
  if (blocked.length === 2 && blocked[0]!.button.tooltip === blocked[1]!.button.tooltip) return [blocked[0]!.button.tooltip];
  if (blocked.length === 1) return [blocked[0]!.button.tooltip];
  return blocked.map(({ label, button }) => `${label}: ${button.tooltip}`);
}

export interface ChecklistItem {
  label: string;
  done: boolean;
}

export function checklist(facts: VisitFacts): ChecklistItem[] {
  const event = visitEvent(facts.details);
  return [
    { label: 'Site visit started', done: visitCheckedIn(event) },
    { label: 'Photos captured', done: checklistHasPhotos(facts) },
    { label: 'Customer location verified', done: visitCheckedIn(event) },
    { label: 'Site visit completed', done: visitCheckedOut(event) },
  ];
}

/** The event's HTML description as plain text: line breaks kept, other tags dropped. */
export function descriptionText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .trim();
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;

/** An ERP date-time text as local time; undefined when it cannot be read. */
export function parseLocalDateTime(text: string): Date | undefined {
  const m = LOCAL_DATE_TIME.exec(text.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    return Number.isNaN(date.getTime()) || date.getMonth() !== Number(mo) - 1 ? undefined : date;
  }
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text.trim())) return undefined;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function dueText(startsOn: string, now: Date = new Date()): string {
  const at = parseLocalDateTime(startsOn);
  if (!at) return 'Due date not set';
  const day = isSameDay(at, now) ? 'Due Today' : format(at, 'd MMM');
  return `${day} • ${format(at, 'hh:mm a')}`;
}

export function isUrgentPriority(priority: string): boolean {
  const p = priority.toLowerCase();
  return p === 'high' || p === 'urgent';
}

/** A local visit time as the ERP keeps it. */
export function visitLocalTime(at: Date): string {
  return format(at, 'yyyy-MM-dd HH:mm:ss');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Whole hours and minutes between two local times, "HH:mm"; "--:--" when either is unreadable. */
export function calculateWorkingHours(checkIn: string, now: string): string {
  const start = parseLocalDateTime(checkIn);
  const end = parseLocalDateTime(now);
  if (!start || !end) return '--:--';
  const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  return `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}`;
}

/** Whole hours, minutes and seconds, "HH:mm:ss", hours unlimited. */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/** A radius without decimals when whole, else with one. */
export function radiusText(meters: number): string {
  return Number.isInteger(meters) ? String(meters) : meters.toFixed(1);
}

export const FIX_REUSE = { maxAgeMs: 15_000, maxAccuracyMeters: 50 } as const;

/** Whether the last fix may stand in for a new one: at most 15 s old (not from the future) and 50 m accurate. */
export function isReusableFix(fix: GeoPosition | undefined, now: number = Date.now()): fix is GeoPosition {
  if (!fix) return false;
  const age = now - fix.timestamp;
  return age >= 0 && age <= FIX_REUSE.maxAgeMs && fix.accuracy !== null && fix.accuracy <= FIX_REUSE.maxAccuracyMeters;
}

/** The address sent with an action: the geocoder's answer unless it is empty or an error text. */
export function actionAddress(answer: string | undefined, latitude: number, longitude: number): string {
  const fallback = `Coordinates: ${latitude}, ${longitude}`;
  if (answer === undefined) return fallback;
  return answer !== '' && !answer.startsWith('Error') ? answer : fallback;
}

export const VISIT_POLICY_KEYS = [
  'requires_saved_location',
  'visit_geofencing_enabled',
  'requires_checkout_photo',
  'visit_checkin_radius_meters',
  'visit_monitoring_enabled',
  'visit_monitoring_radius_meters',
  'checkout_location_categories',
  'checkout_location_visit_types',
] as const;

/** The visit's location rules out of its report: exactly the eight keys, absent ones as null. */
export function visitPolicyFromReport(report: JsonMap): JsonMap {
  const policy: JsonMap = {};
  for (const key of VISIT_POLICY_KEYS) policy[key] = report[key] ?? null;
  return policy;
}

/** The location rules with the business policy's rules over them and the photo rule from its minimum. */
export function withBusinessPolicy(locationPolicy: JsonMap, policy: ApiBusinessPolicy): { visitLocationPolicy: JsonMap; uploadedPhotoCount: number | undefined } {
  const current = policy.uploads().current_count;
  let minimum = 0;
  try {
    minimum = policy.minimumUploads();
  } catch {
    minimum = 0;
  }
  return {
    visitLocationPolicy: { ...locationPolicy, ...policy.rules(), requires_checkout_photo: minimum >= 1 },
    uploadedPhotoCount: typeof current === 'number' && Number.isInteger(current) ? current : undefined,
  };
}

/** Both actions held back until the ERP's policy is read again. */
export function refreshingPolicy(policy: ApiBusinessPolicy): ApiBusinessPolicy {
  if (!policy.hasActions()) return policy;
  const held = { allowed: false, reason: DetailsTexts.refreshingActions };
  return policy.withActions({ check_in: { ...held }, check_out: { ...held } });
}

export function detailsErrorMessage(error: unknown): string {
  if (error instanceof TimeoutException) return DetailsTexts.timedOut;
  return displayErrorText(error);
}

/** The reply of the details call when it is this event's own record. */
export function validDetails(reply: Json, eventId: string): JsonMap | undefined {
  if (!isJsonMap(reply) || !isJsonMap(reply.event)) return undefined;
  return rawText(reply.event.name) === eventId ? (JSON.parse(JSON.stringify(reply)) as JsonMap) : undefined;
}

/** The refreshed event keeps a local check-in or check-out time the ERP does not have yet. */
export function keepLocalTimes(current: JsonMap, refreshed: JsonMap): JsonMap {
  const merged = { ...refreshed };
  for (const key of ['custom_check_in', 'custom_check_out'] as const) {
    if (rawText(current[key]) !== '' && rawText(refreshed[key]) === '') merged[key] = current[key] ?? null;
  }
  return merged;
}

export { valueText };
