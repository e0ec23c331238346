// The new-visit form's controller: one state for the view, changed by the form's parts (the
// options, step 2's searches and customer location, step 3's event), each in its own file.
// The controller keeps what joins them: the steps' order, the category choice (step 1) that
// starts step 2 afresh, and the route's result.
import type { LocationSuggestion } from '@/utils/api/location_helper';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import type { MapCoordinate } from '@/utils/map_coordinate';
import { reportRouteResult } from '@/utils/navigation/route_results';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { SiteVisitCategoryRule, SiteVisitSchedulePolicy } from '@/utils/site_visit_rules';
import { VisitEventStep } from './new_site_visit_event';
import {
  blankForm,
  categoryRuleOf,
  DEFAULT_LOCATION_TYPES,
  opportunityLabel,
  referenceDoctypeOf,
  referenceLabel,
  SearchGeneration,
  textOf,
  type AssigneeItem,
  type NewSiteVisitView,
  type NewVisitForm,
  type OpportunityOptionRow,
  type ReferenceDocumentRow,
  type VisitMapHandle,
} from './new_site_visit_form';
import { CustomerLocation } from './new_site_visit_location';
import { OpportunitySearch } from './new_site_visit_opportunity_search';
import { applyPolicySelections, loadFormOptions, setOpportunityDefaults } from './new_site_visit_options';
import { ReferenceSearch } from './new_site_visit_reference_search';

/**
 * Both members may be left out, and so may the whole object, since the constructor defaults it to
 * an empty one.
 */
export interface NewSiteVisitOptions {
  /** Where the route reports its result. */
  resultId?: string;
  /**
   * The clock for the schedule step; without it the constructor falls back to the device's current
   * time, read anew on each call.
   */
  now?: () => Date;
}

export class _NewSiteVisitPageState extends ScreenController<NewSiteVisitView> {
  /**
   * The only access to this controller that the parts are given. State is handed out through a
   * function, so a part that resumes after an await reads the current values and not a snapshot
   * from when it started. Declared before the parts, because field initialisers run in order and
   * each part takes it.
   */
  private readonly form: NewVisitForm = {
    state: () => this.state,
    alive: () => this.alive,
    update: (patch) => this.setState(patch),
  };
  /** The mobile number's search, shared by the opportunity and the document search. */
  private readonly mobileSearch = new SearchGeneration();
  private readonly opportunity = new OpportunitySearch(this.form, this.mobileSearch);
  /**
   * Gets the same mobile search object as the opportunity part, so starting or dropping a mobile
   * search in one also affects the other.
   */
  private readonly reference = new ReferenceSearch(this.form, this.mobileSearch);
  private readonly location = new CustomerLocation(this.form);
  /**
   * The clock is wrapped in a function because field initialisers run before the constructor body
   * assigns it; passing it directly would hand over undefined. The last argument lets the step
   * close the route as created.
   */
  private readonly event = new VisitEventStep(
    this.form,
    () => this.now(),
    () => this._finish(true),
  );
  /**
   * Set once by _finish and never reset. From then on _handleBack lets the route go from any step.
   */
  private _closing = false;
  private readonly now: () => Date;

  constructor(
    screen: ScreenContext,
    private readonly options: NewSiteVisitOptions = {},
  ) {
    // The blank form comes first, so a key listed after it wins over the same key inside it. The
    // default location types are copied, which keeps the shared constant apart from this state's
    // list.
    super(screen, {
      ...blankForm(),
      saving: false,
      loadError: undefined,
      categoryRules: {},
      schedulePolicy: SiteVisitSchedulePolicy.DEFAULT,
      businessPolicy: ApiBusinessPolicy.empty,
      locationTypes: [...DEFAULT_LOCATION_TYPES],
      productOptions: [],
      eventCategories: [],
      opportunities: [],
      users: [],
      currentUser: '',
      opportunityFocusRequests: 0,
      loadingReferences: false,
      referenceFocusRequests: 0,
      blurRequests: 0,
      sheet: undefined,
    });
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The load is not awaited, so the view first shows the initial state and fills in as the options
   * arrive.
   */
  override start(): void {
    void loadFormOptions(this.form);
  }

  /**
   * An open sheet is answered as dismissed, and the timers are stopped, before the base class
   * shuts the controller down.
   */
  override dispose(): void {
    this.mobileSearch.cancelDebounce();
    this.location.dispose();
    this.event.answerSheet(undefined);
    super.dispose();
  }

  // Shell ------------------------------------------------------------------------------

  get _stepTitle(): string {
    // The category step is tested first because eventStep can still be true while step 1 shows,
    // for example after going back from a direct category.
    return !this.state.categoryStep && this.state.eventStep ? 'Event Details' : 'New Visit';
  }

  /**
   * Thirds of a three-step form. A direct category jumps from 0.33 to 1.0, since it has no step 2.
   */
  get _stepProgress(): number {
    if (this.state.categoryStep) return 0.33;
    return this.state.eventStep ? 1.0 : 0.66;
  }

  get _refreshEnabled(): boolean {
    return !this.state.loading && !this.state.saving && !this.state.loadingReferences;
  }

  /** Every search in flight is dropped, both timers stop and the map is forgotten. */
  private _dropSearches(): void {
    this.mobileSearch.drop();
    this.opportunity.names.next();
    this.location.drop();
  }

  /**
   * Searches are dropped before the form is blanked; otherwise a late answer could write into the
   * emptied fields. The guard is repeated here so that a call during a load or a save does
   * nothing.
   */
  async _refreshOptions(): Promise<void> {
    if (!this._refreshEnabled) return;
    this._dropSearches();
    this.setState(blankForm());
    await loadFormOptions(this.form);
  }

  /** The back gesture: true when the route may close (step 1 only). */
  _handleBack(): boolean {
    const s = this.state;
    // Once closing, the route must be allowed to leave even though the form still stands on step
    // 3. Leaving from step 1 reports no result from here.
    if (this._closing || s.categoryStep) return true;
    // The gesture is swallowed during a save, so the form stays put until it ends.
    if (s.saving) return false;
    // An opportunity category on step 3 goes to step 2, and a second back goes to step 1. A direct
    // category goes from step 3 straight to step 1. The blur counter is raised by one each time,
    // so two requests in a row still differ for the view.
    if (s.eventStep && !this._directEvent) this.setState({ eventStep: false, blurRequests: s.blurRequests + 1 });
    else this.setState({ categoryStep: true, blurRequests: s.blurRequests + 1 });
    return false;
  }

  /**
   * The closing flag is set before goBack, because that navigation may come round to _handleBack,
   * which would otherwise turn it into a step back. The result is reported first, so it is there
   * even when there is no navigator.
   */
  private _finish(created: boolean): void {
    this._closing = true;
    reportRouteResult(this.options.resultId, created);
    this.screen.navigator?.goBack();
  }

  /** Closes the sheet with its answer; nothing for a dismissed sheet. */
  _answerSheet(value: unknown): void {
    this.event.answerSheet(value);
  }

  // Category (step 1) ------------------------------------------------------------------

  get _categoryRule(): SiteVisitCategoryRule {
    return categoryRuleOf(this.state);
  }

  get _directEvent(): boolean {
    return this._categoryRule.isDirect;
  }

  get _referenceEvent(): boolean {
    return this._categoryRule.isDocument;
  }

  get _referenceDoctype(): string | undefined {
    return referenceDoctypeOf(this.state);
  }

  /** Step 2 starts afresh for the category; a direct category goes straight to step 3. */
  _chooseCategory(category: string): void {
    this._dropSearches();
    // Looked up with the new category passed in, as the state still holds the previous one until
    // the setState below.
    const rule = categoryRuleOf(this.state, category);
    // A shallow copy, changed field by field and published in one setState, so the view never sees
    // a half-cleared form. Lists are replaced with new arrays, not emptied in place, because the
    // copy shares them with the current state.
    const d = { ...this.state };
    d.opportunitySearchError = undefined;
    d.category = category;
    d.categoryStep = false;
    d.eventStep = rule.isDirect;
    d.locationRow = '';
    d.mapLinkText = '';
    d.locationSearchText = '';
    d.pickedLocation = undefined;
    d.pickedLocationLink = undefined;
    d.locationType = undefined;
    d.locationSuggestions = [];
    d.locationSearchMessage = undefined;
    d.linkPreviewMessage = undefined;
    d.previewingLink = false;
    d.locationSearching = false;
    d.mobileSearching = false;
    d.mobileText = '';
    d.mobileMatches = undefined;
    d.mobileSearchMessage = undefined;
    d.selectedReference = undefined;
    d.references = [];
    d.mobileReferences = undefined;
    d.referenceQuery = '';
    d.referenceError = undefined;
    d.loadingReferences = false;
    d.locationErrors = {};
    d.eventErrors = {};
    if (rule.referenceMode === 'opportunity') {
      // The opportunity's name survives a category change. If its row is still in the list, its
      // defaults are applied again, as the fields above were just cleared; with no match only the
      // policy selections run.
      const row = d.opportunities.find((o) => textOf(o.name) === d.opportunityName);
      if (row) setOpportunityDefaults(d, row);
      applyPolicySelections(d);
    } else {
      // Without an opportunity to take them from, the product is emptied and the visit falls to
      // the current user, before the policy selections are applied to the copy.
      d.selectedProduct = undefined;
      d.assignedTo = d.currentUser;
      applyPolicySelections(d);
    }
    // Replaces half-typed text with the label of the opportunity actually held, or with an empty
    // field when there is none.
    d.opportunityFieldText = d.opportunityText ?? '';
    this.setState(d);
    // Must follow setState: the document search reads the state through the form handle and would
    // otherwise still find the previous category.
    if (rule.isDocument) this.reference.onMobileChanged('');
  }

  _changeCategory(): void {
    if (this.state.saving) return;
    // Only the step changes here. The entries stay until _chooseCategory clears them, even if the
    // same category is chosen again.
    this.setState({ categoryStep: true });
  }

  // Opportunity (step 2) ---------------------------------------------------------------

  _opportunityLabel(row: OpportunityOptionRow): string {
    return opportunityLabel(row);
  }

  _onMobileChanged(raw: string): void {
    this.opportunity.onMobileChanged(raw);
  }

  _onOpportunityFieldChanged(text: string): void {
    this.opportunity.onFieldChanged(text);
  }

  _onOpportunityFieldFocused(): void {
    this.opportunity.onFieldFocused();
  }

  _searchOpportunityOptions(text: string): Promise<OpportunityOptionRow[]> {
    return this.opportunity.searchOptions(text);
  }

  _selectOpportunity(row: OpportunityOptionRow): void {
    this.opportunity.select(row);
  }

  _selectProduct(product: string): void {
    this.setState({ selectedProduct: product });
  }

  // Document (step 2) ------------------------------------------------------------------

  _referenceLabel(row: ReferenceDocumentRow): string {
    return referenceLabel(row);
  }

  get _referenceDetail(): string {
    return this.reference.detail;
  }

  get _referenceOptions(): ReferenceDocumentRow[] {
    return this.reference.options;
  }

  _onReferenceMobileChanged(raw: string): void {
    this.reference.onMobileChanged(raw);
  }

  _retryReferenceSearch(): void {
    this.reference.retry();
  }

  _onReferenceFieldChanged(text: string): void {
    this.reference.onFieldChanged(text);
  }

  _selectReference(row: ReferenceDocumentRow): void {
    this.reference.select(row);
  }

  // Customer location (step 2) ---------------------------------------------------------

  get _locationTypeRequired(): boolean {
    return this.location.locationTypeRequired;
  }

  _selectLocationType(type: string): void {
    this.location.selectLocationType(type);
  }

  /**
   * The handle is forgotten whenever searches are dropped, so after a refresh or a category choice
   * the map has to be handed over again.
   */
  _onMapReady(handle: VisitMapHandle): void {
    this.location.onMapReady(handle);
  }

  _onMapLinkChanged(text: string): void {
    this.location.onMapLinkChanged(text);
  }

  _previewMapLink(): Promise<void> {
    return this.location.previewMapLink();
  }

  _selectMapLocation(point: MapCoordinate): void {
    this.location.selectMapLocation(point);
  }

  _onLocationSearchChanged(text: string): void {
    this.location.onSearchChanged(text);
  }

  _searchMapLocation(options: { keepFocus?: boolean } = {}): Promise<void> {
    return this.location.search(options);
  }

  _selectLocationSearchResult(suggestion: LocationSuggestion): Promise<void> {
    return this.location.selectSearchResult(suggestion);
  }

  /** The step-2 fields' messages; true when every field is valid. */
  _validateLocationForm(): boolean {
    return this.location.validate();
  }

  get _saveLocationEnabled(): boolean {
    return this.location.saveEnabled;
  }

  _saveLocation(): Promise<void> {
    return this.location.save();
  }

  // Schedule, assignee and creation (step 3) -------------------------------------------

  _editLocation(): void {
    // Returns to step 2 with its entries kept, unlike a category choice; ignored during a save.
    if (!this.state.saving) this.setState({ eventStep: false });
  }

  get _linkedOpportunity(): OpportunityOptionRow | undefined {
    return this.event.linkedOpportunity;
  }

  _timeLabel(time: Date): string {
    return this.event.timeLabel(time);
  }

  get _summaryMaxLength(): number | undefined {
    return this.event.summaryMaxLength;
  }

  get _summaryRequired(): boolean {
    return this.event.summaryRequired;
  }

  get _assigneeText(): string {
    return this.event.assigneeText;
  }

  get _assigneeItems(): AssigneeItem[] {
    return this.event.assigneeItems;
  }

  _pickDate(): Promise<void> {
    return this.event.pickDate();
  }

  _pickTime(end: boolean): Promise<void> {
    return this.event.pickTime(end);
  }

  _tapSlot(slot: Date): void {
    this.event.tapSlot(slot);
  }

  _pickAssignee(): Promise<void> {
    return this.event.pickAssignee();
  }

  _validateEventForm(): boolean {
    return this.event.validate();
  }

  _createEvent(): Promise<void> {
    return this.event.create();
  }

  /**
   * Stores the text as typed. The length limit and the required rule are not applied here.
   */
  _setSummary(text: string): void {
    this.setState({ summaryText: text });
  }
}
