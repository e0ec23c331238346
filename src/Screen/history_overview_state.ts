// One past visit: the start-up checks, the details read with its owner's name, the address
// of the phone's position when the visit has none, and the call and chat actions.
import { platform } from '@/platform';
import { printedError } from '@/base/errors';
import { debugLog } from '@/base/debug_log';
import { withTimeout } from '@/base/timeout';
import { Check } from '@/utils/api/check';
import { ERP_SITE_DOWN, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { Event } from '@/utils/api/event_api';
import { LocationHelper } from '@/utils/api/location_helper';
import { SessionAuthApi, SessionKeys } from '@/utils/api/session_auth_api';
import { handleSessionExpiry } from '@/utils/home_session_end';
import { Warning } from '@/utils/popup/popup_service';
import { hasConnection, NO_INTERNET } from '@/utils/reachability';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { overviewTime, telAddress, whatsAppAddress, workingHours } from '@/utils/visit_history_rules';

export const OverviewTexts = {
  whatsAppFailed: 'WhatsApp not installed or cannot open.',
  fetching: 'Fetching location...',
  unknownLocation: 'Unknown location',
  locationFailed: 'Error fetching location',
} as const;

export const FIX_LIMIT_MS = 15_000;
export const ADDRESS_LIMIT_MS = 10_000;

/**
 * `details` is the reply of the last read, or an empty object before it, so the getters fall back
 * instead of failing.
 */
export interface HistoryOverviewView {
  details: JsonMap;
  ownerName: string | undefined;
  loading: boolean;
  /** The address of the phone's position, once known. */
  currentAddress: string | undefined;
  tab: 'checkIn' | 'details';
}

/**
 * Turns any JSON value into display text: null and undefined become '', strings stay as they are,
 * and others are serialised, so 12.5 becomes '12.5'.
 */
const text = (v: Json | undefined): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/**
 * `start` launches two independent jobs, the position lookup and the checks that lead to the
 * details read. The remaining methods derive their texts from the state on each call.
 */
export class _HistoryOverviewState extends ScreenController<HistoryOverviewView> {
  private _loadGeneration = 0;
  /**
   * Allows one position lookup per controller.
   */
  private _lookupStarted = false;

  constructor(
    screen: ScreenContext,
    readonly eventName: string,
    private readonly toLogin: () => void,
  ) {
    // `loading` starts false, unlike in the list: the page shows its fallback texts during the
    // checks, and the indicator appears only for the read itself.
    super(screen, { details: {}, ownerName: undefined, loading: false, currentAddress: undefined, tab: 'checkIn' });
  }

  override start(): void {
    // The header starts without a visit address, so the position lookup starts with it.
    this._ensureAddressLookup();
    void this._checkPing();
  }

  override dispose(): void {
    this._loadGeneration += 1;
    super.dispose();
  }

  get event(): JsonMap {
    const e = this.state.details.event;
    return isJsonMap(e) ? e : {};
  }

  get references(): JsonMap[] {
    const r = this.state.details.reference_details;
    return Array.isArray(r) ? r.filter(isJsonMap) : [];
  }

  /**
   * Looks only at the length, so a list whose first entry is not an object still counts;
   * `firstParty` is then empty and the title becomes 'No Party Name'.
   */
  get hasReferences(): boolean {
    const r = this.state.details.reference_details;
    return Array.isArray(r) && r.length > 0;
  }

  get firstParty(): JsonMap {
    const r = this.state.details.reference_details;
    return Array.isArray(r) && isJsonMap(r[0]) ? r[0] : {};
  }

  field(key: string): string {
    return text(this.event[key]);
  }

  partyField(key: string): string {
    return text(this.firstParty[key]);
  }

  /**
   * Failed checks leave the details untouched. Known causes raise a popup, while a check that
   * throws is only logged.
   */
  async _checkPing(): Promise<void> {
    try {
      const online = await hasConnection();
      if (!this.alive) return;
      if (!online) {
        Warning.show(this.screen, NO_INTERNET, 'Error');
        return;
      }
      const pong = await Check.pingpong();
      if (!this.alive) return;
      if (pong === false) {
        Warning.show(this.screen, ERP_SITE_DOWN, 'Error');
        return;
      }
      const active = await Check.sessionActive((await platform().preferences.getString(SessionKeys.email)) ?? '');
      if (!this.alive) return;
      if (!active) {
        await handleSessionExpiry({ screen: this.screen, toLogin: this.toLogin });
        return;
      }
      await this._fetchData();
    } catch (error) {
      debugLog(null, `Error during ping: ${printedError(error)}`);
    }
  }

  /** One load; a load that a newer one overtook changes nothing. */
  async _fetchData(): Promise<void> {
    // Each read takes the next number, and `current` turns false once a newer read starts or the
    // controller is disposed.
    const generation = ++this._loadGeneration;
    const current = () => this.alive && generation === this._loadGeneration;
    this.setState({ loading: true });
    try {
      await this._fetchHistoryOverview(current);
    } catch (error) {
      debugLog(null, `Error loading history overview: ${printedError(error)}`);
    } finally {
      // An overtaken read must not clear the flag, or the indicator would vanish while the newer
      // read is still running.
      if (current()) this.setState({ loading: false });
    }
  }

  async _fetchHistoryOverview(current: () => boolean): Promise<void> {
    const reply = await Event.eventdetails(this.eventName, this.screen);
    if (!current()) return;
    if (!isJsonMap(reply)) return;
    // The round trip through JSON stores a copy that shares no objects with the reply. It is
    // stored before the owner lookup, so a failing lookup still leaves the visit's details in
    // place.
    this.setState({ details: JSON.parse(JSON.stringify(reply)) as JsonMap });
    const event = reply.event;
    const owner = isJsonMap(event) ? text(event.owner).trim() : '';
    if (!owner) return;
    const name = await SessionAuthApi.getUserFullName(owner);
    // An empty name is not stored, and `_eventOwnerDisplayName` then falls back to the owner
    // field.
    if (current() && name) this.setState({ ownerName: name });
  }

  _eventOwnerDisplayName(): string {
    const name = (this.state.ownerName ?? '').trim();
    if (name) return name;
    const owner = this.field('owner').trim();
    // An owner written as an email address is shown as 'User', so the address itself does not
    // appear on the page.
    return owner.includes('@') ? 'User' : owner;
  }

  _visitAddress(): string {
    if (!isJsonMap(this.state.details.event)) return '';
    // The check-in place comes first and the check-out place second; one made up only of spaces is
    // skipped.
    return [this.field('custom_location'), this.field('custom_check_out_location')].find((a) => a.trim() !== '') ?? '';
  }

  /** What the header shows under the title. */
  headerAddress(): string {
    // The visit's address wins as soon as the details arrive, even if the phone's position was
    // shown until then.
    return this._visitAddress() || (this.state.currentAddress ?? OverviewTexts.fetching);
  }

  private _ensureAddressLookup(): void {
    if (this._lookupStarted || this._visitAddress() !== '') return;
    this._lookupStarted = true;
    // No catch is needed, because the lookup turns its failures into a text. The screen may have
    // closed meanwhile, hence the `alive` check.
    void this._getCurrentLocationAddress().then((address) => {
      if (this.alive) this.setState({ currentAddress: address });
    });
  }

  async _getCurrentLocationAddress(): Promise<string> {
    try {
      const fix = await platform().positioning.currentPosition({ timeLimitMs: FIX_LIMIT_MS });
      // The position and the address each have their own limit, 15 and 10 seconds, so a slow
      // address service cannot leave the header waiting forever.
      const address = await withTimeout(LocationHelper.getAddressFromCoordinates(fix.latitude, fix.longitude), ADDRESS_LIMIT_MS);
      return address || OverviewTexts.unknownLocation;
    } catch (error) {
      debugLog(null, `Error fetching location: ${printedError(error)}`);
      return OverviewTexts.locationFailed;
    }
  }

  _getParticipantsTitles(): string {
    const r = this.state.details.reference_details;
    if (!Array.isArray(r)) return '';
    // Gives one 'type-name' pair per party, such as 'Customer-Harbor Foods Pvt Ltd', joined by
    // commas. An entry that is not an object becomes '-', which keeps its place in the list.
    return r.map((e) => (isJsonMap(e) ? `${text(e.opportunity_from)}-${text(e.party_name)}` : '-')).join(', ');
  }

  /** The header's title and avatar letter. */
  header(): { title: string; initial: string } {
    const party = this.partyField('party_name');
    const name = this.field('name');
    // With references the title never falls back to the visit's name; only the avatar letter does.
    if (this.hasReferences) return { title: party || 'No Party Name', initial: party ? party.charAt(0) : name.charAt(0) };
    return { title: name || 'No Event Name', initial: name.charAt(0) };
  }

  _formatTime(key: 'custom_check_in' | 'custom_check_out'): string {
    return this.field(key).trim() === '' ? '--:--' : overviewTime(this.event[key]);
  }

  _calculateWorkingHours(): string {
    const a = this.event.custom_check_in;
    const b = this.event.custom_check_out;
    // Both times are needed, so a visit still in progress shows '--:--'.
    return text(a).trim() === '' || text(b).trim() === '' ? '--:--' : workingHours(a, b);
  }

  getButtonLabel(): string {
    const checkedIn = this.field('custom_check_in').trim() !== '';
    const checkedOut = this.field('custom_check_out').trim() !== '';
    // Check-out is tested first, so a visit with only a check-out time also counts as finished.
    if (checkedOut) return 'Checked In and Out';
    return checkedIn ? 'Click Here to Check Out' : 'Click Here to Check In';
  }

  /**
   * Follows the same order of cases as `getButtonLabel`; change the two together, or colour and
   * text will disagree.
   */
  getActionColor(): string {
    const checkedIn = this.field('custom_check_in').trim() !== '';
    const checkedOut = this.field('custom_check_out').trim() !== '';
    if (checkedOut) return '#AFADADE7';
    return checkedIn ? '#F44336' : '#4CAF50';
  }

  selectTab(tab: HistoryOverviewView['tab']): void {
    this.setState({ tab });
  }

  /**
   * A refusal and an exception are both only logged, so the user sees no message when no call can
   * be started.
   */
  async launchDialer(): Promise<void> {
    const url = telAddress(this.partyField('contact_mobile'));
    try {
      if (!(await platform().urlLauncher.open(url))) debugLog(null, `Could not launch ${url}`);
    } catch (error) {
      debugLog(null, `Could not launch ${url}: ${printedError(error)}`);
    }
  }

  /** A chat that no app takes is reported like one whose opening fails. */
  async openWhatsAppChat(): Promise<void> {
    // Stays false when opening throws, so that case and a plain refusal meet in the one popup
    // below.
    let opened = false;
    try {
      opened = await platform().urlLauncher.open(whatsAppAddress(this.partyField('contact_mobile')));
    } catch (error) {
      debugLog(null, `Could not open WhatsApp: ${printedError(error)}`);
    }
    if (!opened && this.alive) Warning.show(this.screen, OverviewTexts.whatsAppFailed, 'Error');
  }
}
