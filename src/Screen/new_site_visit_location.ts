// Step 2's customer location: a map link previewed on the map, a pin placed on it, or a place
// searched by its address; the step's fields checked, and the location saved into the
// opportunity (a document's visit carries its location with the visit instead).
import { FormatException, TimeoutException } from '@/base/errors';
import { LocationHelper, type LocationSuggestion } from '@/utils/api/location_helper';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import { MapCoordinate } from '@/utils/map_coordinate';
import { ShortMessage } from '@/utils/popup/popup_service';
import {
  categoryRuleOf,
  DEFAULT_MAP_CENTRE,
  NewVisitTexts,
  PIN_ZOOM,
  pinLink,
  referenceDoctypeOf,
  SearchGeneration,
  textOf,
  visitFormMessage,
  type LocationFieldError,
  type NewVisitForm,
  type VisitMapHandle,
} from './new_site_visit_form';

/**
 * Typing restarts this pause, so a place is looked up only once the text has rested; an explicit
 * search skips it.
 */
const LOCATION_SEARCH_DEBOUNCE_MS = 400;

/** The point of a map link: read from the link itself, else resolved by the maps service. */
export async function coordinatesOfLink(link: string): Promise<MapCoordinate> {
  // The service is asked only when the link itself yields no point. Its failure is thrown to the
  // caller, which turns it into a message: under the preview, or as a short message from save().
  return LocationHelper.tryCoordinatesFromMapLink(link) ?? (await LocationHelper.getCoordinatesFromMapLink(link));
}

/**
 * Choices and messages live in the form's state; this class holds only the counters, the session
 * token and the map handle around them. A preview, a search or a chosen suggestion takes a number
 * from its generation before it waits and compares it afterwards. An edit, a pin or a save takes a
 * newer number, so a late reply is dropped instead of overwriting the newer choice.
 */
export class CustomerLocation {
  /** The place search's generation and its debounce. */
  readonly searches = new SearchGeneration();
  /** The map link preview's generation. */
  readonly previews = new SearchGeneration();
  /** The maps service's session of one place search, from the first query to the chosen place. */
  private sessionToken: string | undefined;
  /**
   * Undefined until the map reports ready, and again after drop() or a successful save, so callers
   * must cope without it.
   */
  private map: VisitMapHandle | undefined;

  constructor(private readonly form: NewVisitForm) {}

  /** Drops every search and the map: the step starts again. */
  drop(): void {
    this.searches.drop();
    this.previews.next();
    this.sessionToken = undefined;
    this.map = undefined;
  }

  dispose(): void {
    // Stops only the search still waiting for its pause; replies already on their way are held
    // back by the form.alive() checks.
    this.searches.cancelDebounce();
  }

  get locationTypeRequired(): boolean {
    const s = this.form.state();
    return s.businessPolicy.required('location_type', categoryRuleOf(s).requiredFields.includes('location_type'));
  }

  selectLocationType(type: string): void {
    this.form.update({ locationType: type });
  }

  onMapReady(handle: VisitMapHandle): void {
    if (this.form.alive()) this.map = handle;
  }

  /**
   * A picked point belongs to the link it came from, so any edit of the text drops it, and save()
   * then has to work the point out again. Clearing previewingLink lets a new preview start while
   * an older one is still in flight; the generation tells them apart.
   */
  onMapLinkChanged(text: string): void {
    this.searches.cancelDebounce();
    this.sessionToken = undefined;
    this.previews.next();
    this.searches.next();
    this.form.update({
      mapLinkText: text,
      pickedLocation: undefined,
      pickedLocationLink: undefined,
      linkPreviewMessage: undefined,
      previewingLink: false,
      locationSearching: false,
      locationSuggestions: [],
      locationSearchMessage: undefined,
    });
  }

  async previewMapLink(): Promise<void> {
    if (this.form.state().saving || this.form.state().previewingLink) return;
    this.searches.cancelDebounce();
    this.sessionToken = undefined;
    const link = this.form.state().mapLinkText.trim();
    if (!link) {
      this.form.update({ linkPreviewMessage: NewVisitTexts.emptyPreview });
      return;
    }
    const g = this.previews.next();
    this.searches.next();
    this.form.update({ previewingLink: true, linkPreviewMessage: undefined, locationSearching: false, locationSuggestions: [], locationSearchMessage: undefined });
    const current = () => this.form.alive() && g === this.previews.current;
    try {
      const point = await coordinatesOfLink(link);
      if (!current()) return;
      // The point and its link are stored together because save() reuses the point only while the
      // link still matches.
      this.form.update({ pickedLocation: point, pickedLocationLink: link, previewingLink: false });
      // A failing animation also ends in the catch below: its message is shown, but the picked
      // point stays.
      await this.map?.animateTo(point, PIN_ZOOM);
    } catch (error) {
      if (!current()) return;
      this.form.update({ previewingLink: false, linkPreviewMessage: visitFormMessage(error) });
    }
  }

  /**
   * Serves both a press on the map and a chosen search result. The link is built from the point
   * and stored as the picked link too, so save() needs no lookup for it.
   */
  selectMapLocation(point: MapCoordinate): void {
    if (this.form.state().saving) return;
    this.searches.cancelDebounce();
    this.sessionToken = undefined;
    this.previews.next();
    this.searches.next();
    const link = pinLink(point);
    this.form.update({
      mapLinkText: link,
      pickedLocation: point,
      pickedLocationLink: link,
      linkPreviewMessage: undefined,
      previewingLink: false,
      locationSearching: false,
      locationSuggestions: [],
      locationSearchMessage: undefined,
      locationErrors: { ...this.form.state().locationErrors, mapLink: undefined },
    });
  }

  onSearchChanged(text: string): void {
    this.searches.cancelDebounce();
    this.searches.next();
    this.form.update({ locationSearchText: text, locationSearching: false, locationSuggestions: [], locationSearchMessage: undefined });
    const trimmed = text.trim();
    // Counted after trimming: "ab " has two characters and waits for more, while "abc" is searched
    // after the pause. One or two characters keep the session going; only an emptied field ends
    // it.
    if (trimmed.length >= 3) {
      this.searches.debounce(LOCATION_SEARCH_DEBOUNCE_MS, () => void this.search({ keepFocus: true }));
    } else if (!trimmed) {
      this.sessionToken = undefined;
    }
  }

  async search(options: { keepFocus?: boolean } = {}): Promise<void> {
    // onSearchChanged() resets locationSearching, so this blocks a repeated search for the same
    // text but not one for newer text.
    if (this.form.state().saving || this.form.state().locationSearching) return;
    this.searches.cancelDebounce();
    const query = this.form.state().locationSearchText.trim();
    if (!query) {
      this.form.update({ locationSearchMessage: NewVisitTexts.emptySearch });
      return;
    }
    // A counter rather than a flag, so that two requests in a row still differ in the state.
    if (!options.keepFocus) this.form.update({ blurRequests: this.form.state().blurRequests + 1 });
    // Searches that follow each other share one token until a place is chosen or the session is
    // dropped.
    const token = this.sessionToken ?? LocationHelper.newLocationSearchSession();
    this.sessionToken = token;
    const g = this.searches.next();
    this.form.update({ locationSearching: true, locationSuggestions: [], locationSearchMessage: undefined });
    try {
      const found = await LocationHelper.suggestLocations(query, this.form.state().pickedLocation ?? DEFAULT_MAP_CENTRE, token);
      if (!this.form.alive() || g !== this.searches.current) return;
      this.form.update({ locationSearching: false, locationSuggestions: found, locationSearchMessage: found.length === 0 ? NewVisitTexts.noLocations : undefined });
    } catch (error) {
      if (!this.form.alive() || g !== this.searches.current) return;
      this.form.update({ locationSearching: false, locationSearchMessage: error instanceof TimeoutException ? NewVisitTexts.searchTimedOut : visitFormMessage(error) });
    }
  }

  async selectSearchResult(suggestion: LocationSuggestion): Promise<void> {
    if (this.form.state().saving || this.form.state().locationSearching) return;
    this.searches.cancelDebounce();
    const g = this.searches.next();
    const token = this.sessionToken ?? LocationHelper.newLocationSearchSession();
    // Choosing a place ends the session, so the token is taken and cleared before the request; the
    // next search starts a new one. The suggestions stay in the state meanwhile, so after a
    // failure another can be chosen.
    this.sessionToken = undefined;
    this.form.update({ locationSearching: true, locationSearchMessage: undefined });
    let point: MapCoordinate;
    let label: string;
    try {
      const result = await LocationHelper.resolveLocationSuggestion(suggestion, token);
      point = result.position;
      label = result.label;
    } catch (error) {
      if (!this.form.alive() || g !== this.searches.current) return;
      this.sessionToken = undefined;
      this.form.update({ locationSearching: false, locationSearchMessage: error instanceof TimeoutException ? NewVisitTexts.searchTimedOut : visitFormMessage(error) });
      return;
    }
    if (!this.form.alive() || g !== this.searches.current) return;
    // This call takes a new search number itself, which makes g outdated; from here on only
    // form.alive() can be checked.
    this.selectMapLocation(point);
    // The label is written straight into the state, not through onSearchChanged(), so no new
    // search is scheduled for it.
    this.form.update({ locationSearchText: label, blurRequests: this.form.state().blurRequests + 1 });
    const map = this.map;
    if (!map) return;
    try {
      await map.animateTo(point, PIN_ZOOM);
    } catch {
      if (this.form.alive()) this.form.update({ locationSearchMessage: NewVisitTexts.notCentred });
    }
  }

  /** The step-2 fields' messages; true when every field is valid. */
  validate(): boolean {
    const s = this.form.state();
    const rule = categoryRuleOf(s);
    const errors: Partial<Record<LocationFieldError, string>> = {};
    if (rule.isDocument) {
      if (!s.selectedReference) errors.reference = `Select a ${referenceDoctypeOf(s) ?? ''} from suggestions.`;
    } else {
      // Typed text alone is not a choice: a field reading "Lake" with no opportunityName gets the
      // message asking for a suggestion.
      if (!s.opportunityFieldText.trim()) errors.opportunity = NewVisitTexts.opportunityRequired;
      else if (!s.opportunityName) errors.opportunity = NewVisitTexts.opportunityFromSuggestions;
      const product = s.businessPolicy.visible('product_enquired') ? s.businessPolicy.validate('product_enquired', s.selectedProduct) : undefined;
      if (product) errors.product = product;
    }
    if (!s.mapLinkText.trim()) errors.mapLink = NewVisitTexts.mapLinkRequired;
    const type = s.businessPolicy.validate('location_type', s.locationType, {
      legacyRequired: rule.requiredFields.includes('location_type'),
      requiredMessage: NewVisitTexts.locationTypeRequired,
    });
    if (type) errors.locationType = type;
    // The whole set is replaced, so messages of fields that are now valid disappear. Keys are
    // added only for failures, which is why counting them below decides the result.
    this.form.update({ locationErrors: errors });
    return Object.keys(errors).length === 0;
  }

  get saveEnabled(): boolean {
    const s = this.form.state();
    return !s.saving && !(categoryRuleOf(s).isDocument && s.loadingReferences);
  }

  /** Saves the location (into the opportunity, for an opportunity's visit) and moves on to step 3. */
  async save(): Promise<void> {
    if (!this.saveEnabled) return;
    if (!this.validate()) return;
    // Searches and previews are made outdated before saving starts, so that none of their replies
    // can move the location while it is being sent.
    this.searches.cancelDebounce();
    this.sessionToken = undefined;
    this.previews.next();
    this.searches.next();
    this.form.update({ saving: true });
    const s = this.form.state();
    const link = s.mapLinkText.trim();
    try {
      // A pin whose link is unchanged gives its own point at once; a link typed but never
      // previewed, or edited since, is resolved here, and a failure stops the save.
      const point = s.pickedLocation && s.pickedLocationLink === link ? s.pickedLocation : await coordinatesOfLink(link);
      let rowId = '';
      if (!categoryRuleOf(s).isDocument) {
        const reply = await SiteVisitCreationApi.saveLocation(s.locationType ?? '', link, s.opportunityName ?? '', point.latitude, point.longitude);
        rowId = textOf(reply.location_row).trim();
        // A reply without a row id counts as a failure: the catch shows the message and the form
        // stays on this step.
        if (!rowId) throw new FormatException(NewVisitTexts.noRowId);
      }
      if (!this.form.alive()) return;
      this.map = undefined;
      this.form.update({ pickedLocation: point, pickedLocationLink: link, previewingLink: false, locationSearching: false, locationRow: rowId, eventStep: true });
    } catch (error) {
      if (this.form.alive()) ShortMessage.show(visitFormMessage(error));
    } finally {
      // Runs after success, failure and the early return alike, so the form is not left locked by
      // the saving flag.
      if (this.form.alive()) this.form.update({ saving: false, previewingLink: false, locationSearching: false });
    }
  }
}
