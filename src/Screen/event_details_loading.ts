// The visit details screen's start-up and load: the permission ask, the session checks with
// their time limits, the details, names, visit type and visit policy, and the quiet reload
// after a status change.
import { platform } from '@/platform';
import { printedError, StateError } from '@/base/errors';
import { withTimeout } from '@/base/timeout';
import { Check } from '@/utils/api/check';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import { eventGeofencingEnabled } from '@/utils/event_category_policy';
import { handleSessionExpiry } from '@/utils/home_session_end';
import { resetTo } from '@/utils/navigation/root_navigation';
import { StorageKeys } from '@/utils/storage_keys';
import { LiveLocationService } from '@/utils/services/live_location_service';
import {
  detailsErrorMessage,
  DetailsTexts,
  keepLocalTimes,
  participantReferenceDocname,
  participantVisitType,
  primaryParticipant,
  requiresLocationBeforeCheckIn,
  validDetails,
  visitInProgress,
  visitPolicyFromReport,
  withBusinessPolicy,
} from './event_details_rules';
import { type EventVisit, LIMITS, log } from './event_details_visit';
import type { EventDetailsLocation } from './event_details_location';
import type { EventDetailsZone } from './event_details_zone';

/**
 * Brings the visit from nothing to a usable state: _checkPing proves network, site and session in
 * that order and then calls _fetchData, which loads the details first and the rules that depend on
 * them after. Two flags, checkingSession and fetching, keep runs from overlapping. Side loads such
 * as names and the quiet refresh log their failures, whereas a failed main load puts its text into
 * errorText.
 */
export class EventDetailsLoading {
  constructor(private readonly visit: EventVisit, private readonly location: EventDetailsLocation, private readonly zone: EventDetailsZone) {}

  async _requestLocationPermission(): Promise<void> {
    try {
      const status = await platform().permissions.request('location');
      if (status === 'granted' || status === 'limited') log('Foreground location permission granted');
      else log('Location permission denied');
      // After a permanent denial the system no longer shows its dialog, so the app settings are
      // the way left to grant the permission.
      if (status === 'permanentlyDenied') await platform().permissions.openAppSettings();
    } catch (error) {
      log(`Error requesting location permission: ${printedError(error)}`);
    }
  }

  async _resumeLiveLocationIfCheckedIn(): Promise<void> {
    try {
      const prefs = platform().preferences;
      // Assigned before the flag is read, so the visit has its preferences even if it is not
      // checked in.
      this.visit.prefs = prefs;
      if ((await prefs.getBool(StorageKeys.withEvent.key)) === true) {
        await LiveLocationService.instance.startTracking();
        log('📍 Resumed live location tracking for already checked-in employee');
      }
    } catch (error) {
      log(`Could not resume live location: ${printedError(error)}`);
    }
  }

  async _checkPing(): Promise<void> {
    // Returns while a check or a load is running, so repeated calls do not start parallel runs
    // that overwrite each other's state.
    if (!this.visit.alive() || this.visit.state().checkingSession || this.visit.state().fetching) return;
    this.visit.update({ checkingSession: true, loading: true, errorText: undefined });
    try {
      // The checks go from the device outwards, each with its own limit, so the user reads about a
      // missing connection rather than a site or session problem.
      const kinds = await withTimeout(platform().connectivity.check(), LIMITS.connectivityMs);
      // An empty list counts as offline. A list such as none and wifi passes, since one usable
      // kind is enough.
      if (kinds.length === 0 || kinds.every((k) => k === 'none')) throw new StateError(DetailsTexts.noInternet);
      if (!this.visit.alive()) return;
      const pong = await withTimeout(Check.pingpong(), LIMITS.pingMs);
      // Only an explicit false means the site is down; any other answer moves on to the session
      // check.
      if (pong === false) throw new StateError(DetailsTexts.siteDown);
      if (!this.visit.alive()) return;
      const email = (await platform().preferences.getString(SessionKeys.email)) ?? '';
      const active = await withTimeout(Check.sessionActive(email), LIMITS.sessionMs);
      if (!this.visit.alive()) return;
      // Anything but true is treated as an expired session. A timeout throws instead, so a slow
      // site shows an error and does not log the user out.
      if (active !== true) {
        await this._sessionExpired();
        return;
      }
      this.visit.prefs = platform().preferences;
      await this._fetchData();
      if (this.visit.alive()) this.visit.update({});
    } catch (error) {
      if (this.visit.alive()) this.visit.update({ loading: false, errorText: detailsErrorMessage(error) });
    } finally {
      // Tests disposed() rather than alive(), so the flag is also cleared for a screen that is not
      // alive but still exists. Left set, it would make every later _checkPing return at once.
      if (!this.visit.disposed()) this.visit.update({ checkingSession: false });
    }
  }

  /** The shared way out of an expired session: tracking stopped, session and preferences wiped, login. */
  async _sessionExpired(): Promise<void> {
    await handleSessionExpiry({ screen: this.visit.screen, toLogin: () => resetTo('Login') });
  }

  async _fetchData(): Promise<void> {
    if (!this.visit.alive() || this.visit.state().fetching) return;
    // Clears what the previous load derived, so an old location choice or policy cannot mix with
    // the new details. The details themselves stay in place until a valid reply replaces them.
    this.visit.update({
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
      const reply = await withTimeout(Event.eventdetails(this.visit.eventId, this.visit.screen), LIMITS.detailsMs);
      if (!this.visit.alive()) return;
      const details = validDetails(reply, this.visit.eventId);
      // A reply that validDetails rejects for this event is raised as an error, so the rule loads
      // below never start from it.
      if (!details) throw new StateError(DetailsTexts.invalidDetails);
      this.visit.update({ details });
      if (visitInProgress(this.visit.visitEvent())) void this.zone._resumeWalkedPath();
      // Runs with an empty list before any opportunity locations are fetched; those are requested
      // further down, and only for visits that need a location before check-in.
      this.location._applyEventLocations([]);
      void this._loadDisplayNames();
      // Loading ends here although the rules are still on their way; loadingLocationRules stays
      // true until the finally block, so the two waits can be told apart.
      this.visit.update({ loading: false });
      // The policy load has its own limit and catches its own errors. A failure in the visit type
      // or the opportunity locations does reject Promise.all and ends up in errorText.
      const loads: Promise<void>[] = [this._loadVisitLocationPolicy(), withTimeout(this._loadParticipantVisitType(), LIMITS.rulesMs)];
      if (requiresLocationBeforeCheckIn(details)) loads.push(withTimeout(this.location._loadOpportunityLocations(), LIMITS.rulesMs));
      await Promise.all(loads);
      // Waits for the loads above, because the geofence depends on the policy and locations they
      // bring.
      if (this.visit.alive()) void this.zone._resumeGeofenceIfVisitActive();
    } catch (error) {
      if (this.visit.alive()) this.visit.update({ errorText: detailsErrorMessage(error) });
    } finally {
      if (!this.visit.disposed()) this.visit.update({ fetching: false });
      if (this.visit.alive()) this.visit.update({ loading: false, loadingLocationRules: false });
    }
  }

  async _loadDisplayNames(): Promise<void> {
    try {
      await withTimeout(this._loadUserFullNames(this.visit.state().details), LIMITS.namesMs);
    } catch (error) {
      log(`Unable to resolve task display names: ${printedError(error)}`);
    }
  }

  async _loadUserFullNames(record: JsonMap): Promise<void> {
    if (!isJsonMap(record.event)) return;
    // A set, so one person who is both owner and assignee is looked up once. Blank ids and the
    // literal text "null" are left out.
    const ids = new Set<string>();
    for (const key of ['owner', 'assigned_to'] as const) {
      const id = (asText(record.event[key]) ?? '').trim();
      if (id && id.toLowerCase() !== 'null') ids.add(id);
    }
    const answers = await Promise.all([...ids].map(async (id) => [id, await SessionAuthApi.getUserFullName(id)] as const));
    const found: Record<string, string> = {};
    // Names are stored under the lower-case id, so a lookup has to lower-case its id too. An id
    // without a name is skipped and does not overwrite one found earlier.
    for (const [id, name] of answers) if (name) found[id.toLowerCase()] = name;
    if (this.visit.alive() && Object.keys(found).length > 0) this.visit.update({ userDisplayNames: { ...this.visit.state().userDisplayNames, ...found } });
  }

  async _loadParticipantVisitType(): Promise<void> {
    const name = participantReferenceDocname(this.visit.state().details);
    const doctype = asText(primaryParticipant(this.visit.state().details)?.reference_doctype ?? null) ?? 'Opportunity';
    log(`[EventDetails] participant reference resolved -> reference_docname=${name}, reference_doctype=${doctype}`);
    // Without a reference there is nothing to ask the ERP about, so the type is settled as New
    // without a request.
    if (!name) {
      log('[EventDetails] No participant reference found. Defaulting visit type to New.');
      if (this.visit.alive()) this.visit.update({ participantVisitType: 'New' });
      return;
    }
    const answer = await Event.getParticipantVisitType(this.visit.screen, this.visit.eventId, name, doctype);
    if (!this.visit.alive()) return;
    log(`[EventDetails] visit type resolved for ${this.visit.eventId}: ${answer ?? 'none'}`);
    // The ERP's answer wins; only a missing one falls back to the type worked out from the visit's
    // own facts.
    this.visit.update({ participantVisitType: answer ?? participantVisitType(this.visit.facts()) });
  }

  async _loadVisitLocationPolicy(): Promise<void> {
    try {
      const report = await withTimeout(Event.getVisitReport(this.visit.eventId), LIMITS.rulesMs);
      if (!this.visit.alive()) return;
      // Stored before the business policy is fetched, because _applyVisitBusinessPolicy builds on
      // the visitLocationPolicy found in the state.
      this.visit.update({ visitLocationPolicy: visitPolicyFromReport(report) });
      // The extra request is made only if the report carries a visit policy; otherwise the rules
      // from the report stand alone.
      if (report.visit_policy !== undefined && report.visit_policy !== null) {
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.visit.eventId });
        if (!this.visit.alive()) return;
        this._applyVisitBusinessPolicy(policy);
      }
      // Checked after both updates, so the business policy has had its say before a running
      // geofence is stopped.
      if (!eventGeofencingEnabled(this.visit.state().visitLocationPolicy)) await this.zone._stopGeofenceForEvent();
    } catch (error) {
      log(`Unable to load visit location policy: ${printedError(error)}`);
    }
  }

  _applyVisitBusinessPolicy(policy: ApiBusinessPolicy): void {
    const applied = withBusinessPolicy(this.visit.state().visitLocationPolicy, policy);
    // The photo count is included only if the policy supplies one; spreading an undefined value
    // would wipe the count that _checkoutGuard adds up.
    this.visit.update({
      businessPolicy: policy,
      visitLocationPolicy: applied.visitLocationPolicy,
      ...(applied.uploadedPhotoCount !== undefined ? { uploadedPhotoCount: applied.uploadedPhotoCount } : {}),
    });
  }

  /**
   * Reloads after a status change without touching the loading flags or errorText. An unusable
   * reply is dropped and a failure is logged, so the details already held stay in use.
   */
  async _refreshVisitDetailsSilently(): Promise<void> {
    try {
      if (!this.visit.alive()) return;
      const reply: Json = await Event.eventdetails(this.visit.eventId, this.visit.screen);
      if (!this.visit.alive() || !isJsonMap(reply) || !isJsonMap(reply.event)) return;
      // The ERP's copy may not yet hold the time just written by _applyLocalVisitStatus, so the
      // current event is passed in along with the new one.
      const event = keepLocalTimes(this.visit.visitEvent(), reply.event);
      const details = { ...(JSON.parse(JSON.stringify(reply)) as JsonMap), event };
      this.visit.update({ details });
      await this._loadUserFullNames(details);
      // An empty policy means there is none to renew, so this request is skipped.
      if (!this.visit.state().businessPolicy.isEmpty) {
        const policy = await Event.getBusinessPolicy('visit', { eventId: this.visit.eventId });
        if (this.visit.alive()) this._applyVisitBusinessPolicy(policy);
      }
    } catch (error) {
      log(`Unable to refresh visit details after status update: ${printedError(error)}`);
    }
  }
}
