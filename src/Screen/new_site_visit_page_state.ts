// The new-visit form's one state: the form options and the defaults they imply; the three
// steps (category, what the visit refers to with the customer location, schedule and
// assignee) with their searches; and the save of the location and the creation of the visit.
// Every search remembers its generation counter and drops an answer that arrives after the
// counter moved or the screen went.
import { format, startOfDay } from 'date-fns';
import { FormatException, TimeoutException, printedError } from '@/base/errors';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { LocationHelper, type LocationSuggestion } from '@/utils/api/location_helper';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import { AppSettings } from '@/base/app_settings';
import { ApiBusinessPolicy } from '@/utils/business_policy';
import { MapCoordinate } from '@/utils/map_coordinate';
import { coordinateText } from '@/utils/api/location_helper';
import { reportRouteResult } from '@/utils/navigation/route_results';
import { ShortMessage } from '@/utils/popup/popup_service';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { ScreenController } from '@/utils/screen/screen_controller';
import { SiteVisitCategoryRule, SiteVisitSchedule, SiteVisitSchedulePolicy } from '@/utils/site_visit_rules';

export type OpportunityOptionRow = JsonMap;
export type ReferenceDocumentRow = JsonMap;

export const DEFAULT_MAP_CENTRE = new MapCoordinate(13.0827, 80.2707);
export const PIN_ZOOM = 16;
export const OPEN_ZOOM = 12;
const DEFAULT_LOCATION_TYPES = ['Site', 'Home', 'Others'];
const MOBILE_DEBOUNCE_MS = 500;
const OPTION_SEARCH_WAIT_MS = 400;
const LOCATION_SEARCH_DEBOUNCE_MS = 400;

export const NewVisitTexts = {
  invalidRules: 'ERP returned invalid event category rules.',
  noCategories: 'No event categories are configured.',
  noOpportunities: 'No opportunities were found.',
  fewDigits: 'Enter at least 5 digits to search.',
  noMobileMatch: 'No opportunities found for this mobile number.',
  oneMobileMatch: '1 opportunity found and selected.',
  phoneTimedOut: 'Phone search timed out. Swipe down to try again.',
  opportunityRequired: 'Opportunity is required.',
  opportunityFromSuggestions: 'Select an opportunity from suggestions.',
  mapLinkRequired: 'Map link is required.',
  locationTypeRequired: 'Select a location type.',
  emptyPreview: 'Paste a map link or choose a point on the map.',
  emptySearch: 'Enter an address, area or city.',
  noLocations: 'No locations found. Try a more specific address.',
  searchTimedOut: 'Location search timed out. Please try again.',
  notCentred: 'Location selected, but the map could not be centered.',
  noRowId: 'The saved customer location has no ERP ID.',
  dateRequired: 'Date is required.',
  dateOutOfRange: 'Choose a date within the permitted booking range.',
  startRequired: 'Select a start time.',
  endRequired: 'Select an end time.',
  startPast: 'The start time cannot be in the past.',
  assigneeRequired: 'Choose an assignee.',
  summaryRequired: 'Summary is required.',
  dateFirst: 'Select the visit date first.',
  startFirst: 'Select the start time first.',
  noSlots: 'No available times. Choose a later visit date.',
  slotPassed: 'This time has passed. Choose a later time.',
} as const;

/** The map view as the form drives it, once it reports ready. */
export interface VisitMapHandle {
  animateTo(point: MapCoordinate, zoom: number): Promise<void>;
}

export interface AssigneeItem {
  value: string;
  label: string;
  bold: boolean;
}

/** The sheet or picker standing over the form, with what it offers. */
export type NewVisitSheet =
  | { kind: 'date'; initial: Date; first: Date; last: Date }
  | { kind: 'slots'; end: boolean; title: string; slots: Date[]; selected: Date | undefined }
  | { kind: 'assignee'; items: AssigneeItem[]; selected: string | undefined };

export type LocationFieldError = 'mobile' | 'opportunity' | 'product' | 'reference' | 'mapLink' | 'locationType';
export type EventFieldError = 'date' | 'start' | 'end' | 'assignee' | 'summary';

export interface NewSiteVisitView {
  loading: boolean;
  saving: boolean;
  categoryStep: boolean;
  eventStep: boolean;
  loadError: string | undefined;

  categoryRules: Readonly<Record<string, SiteVisitCategoryRule>>;
  schedulePolicy: SiteVisitSchedulePolicy;
  businessPolicy: ApiBusinessPolicy;
  locationTypes: string[];
  productOptions: string[];
  eventCategories: string[];
  opportunities: OpportunityOptionRow[];
  users: JsonMap[];
  currentUser: string;

  category: string | undefined;
  opportunityName: string | undefined;
  opportunityText: string | undefined;
  selectedProduct: string | undefined;
  assignedTo: string | undefined;
  visitDate: Date | undefined;
  startTime: Date | undefined;
  endTime: Date | undefined;
  locationRow: string;
  selectedReference: ReferenceDocumentRow | undefined;

  summaryText: string;
  mobileText: string;
  mapLinkText: string;
  locationSearchText: string;
  opportunityFieldText: string;

  mobileSearching: boolean;
  mobileSearchMessage: string | undefined;
  mobileMatches: OpportunityOptionRow[] | undefined;
  opportunitySearchError: string | undefined;
  /** The autocomplete's options for the field's current text. */
  opportunityOptions: OpportunityOptionRow[];
  /** Raised when the opportunity field must take the focus. */
  opportunityFocusRequests: number;

  references: ReferenceDocumentRow[];
  mobileReferences: ReferenceDocumentRow[] | undefined;
  loadingReferences: boolean;
  referenceError: string | undefined;
  referenceQuery: string;
  referenceFocusRequests: number;

  locationType: string | undefined;
  pickedLocation: MapCoordinate | undefined;
  pickedLocationLink: string | undefined;
  locationSuggestions: LocationSuggestion[];
  locationSearching: boolean;
  locationSearchMessage: string | undefined;
  previewingLink: boolean;
  linkPreviewMessage: string | undefined;
  /** Raised when the keyboard focus must be taken away. */
  blurRequests: number;

  locationErrors: Partial<Record<LocationFieldError, string>>;
  eventErrors: Partial<Record<EventFieldError, string>>;
  sheet: NewVisitSheet | undefined;
}

const textOf = (value: Json | undefined): string => asText(value) ?? '';

function uniqueTrimmed(value: Json | undefined): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    const text = textOf(entry).trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

function maps(value: Json | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((entry) => ({ ...entry })) : [];
}

const digitsOf = (text: string) => text.replace(/\D+/g, '');


/** The error's text for the user: without a leading "Bad state: ", then "FormatException: " or "Exception: ". */
export function visitFormMessage(error: unknown): string {
  let text = printedError(error);
  if (text.startsWith('Bad state: ')) text = text.slice('Bad state: '.length);
  for (const prefix of ['FormatException: ', 'Exception: ']) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

/** The public maps search address of a pin. */
export function pinLink(point: MapCoordinate): string {
  return `https://${AppSettings.maps.searchHost}/maps/search/?api=1&query=${coordinateText(point.latitude)},${coordinateText(point.longitude)}`;
}

export function opportunityLabel(row: OpportunityOptionRow): string {
  for (const key of ['title', 'opportunity_name', 'customer_name']) {
    const text = textOf(row[key]).trim();
    if (text) return text;
  }
  const name = textOf(row.name);
  return name || 'Opportunity';
}

export function referenceLabel(row: ReferenceDocumentRow): string {
  const name = textOf(row.name);
  const title = textOf(row.title).trim();
  return title && title !== name ? `${title} (${name})` : name;
}

/** Every choice, text and search of the form as a fresh form has it, loading its options. */
function blankForm() {
  return {
    loading: true,
    categoryStep: true,
    eventStep: false,
    category: undefined,
    opportunityName: undefined,
    opportunityText: undefined,
    selectedProduct: undefined,
    assignedTo: undefined,
    visitDate: undefined,
    startTime: undefined,
    endTime: undefined,
    locationRow: '',
    locationType: undefined,
    pickedLocation: undefined,
    pickedLocationLink: undefined,
    locationSuggestions: [],
    locationSearchMessage: undefined,
    linkPreviewMessage: undefined,
    locationSearching: false,
    previewingLink: false,
    mobileSearching: false,
    mobileMatches: undefined,
    mobileSearchMessage: undefined,
    opportunitySearchError: undefined,
    opportunityOptions: [],
    selectedReference: undefined,
    references: [],
    mobileReferences: undefined,
    referenceQuery: '',
    referenceError: undefined,
    summaryText: '',
    mobileText: '',
    mapLinkText: '',
    locationSearchText: '',
    opportunityFieldText: '',
    locationErrors: {},
    eventErrors: {},
  } satisfies Partial<NewSiteVisitView>;
}

export interface NewSiteVisitOptions {
  /** Where the route reports its result. */
  resultId?: string;
  now?: () => Date;
}

export class _NewSiteVisitPageState extends ScreenController<NewSiteVisitView> {
  _mobileSearchSeq = 0;
  _opportunitySearchSeq = 0;
  _locationSearchSeq = 0;
  _linkPreviewSeq = 0;
  _locationSessionToken: string | undefined;
  _mapController: VisitMapHandle | undefined;
  private _mobileDebounce: ReturnType<typeof setTimeout> | undefined;
  private _locationSearchDebounce: ReturnType<typeof setTimeout> | undefined;
  private _sheetAnswer: ((value: unknown) => void) | undefined;
  private _closing = false;
  private readonly now: () => Date;

  constructor(
    screen: ScreenContext,
    private readonly options: NewSiteVisitOptions = {},
  ) {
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

  override start(): void {
    void this._loadOptions();
  }

  override dispose(): void {
    this._cancelMobileDebounce();
    this._cancelLocationSearchDebounce();
    this._answerSheet(undefined);
    super.dispose();
  }

  // Shell ------------------------------------------------------------------------------

  _message(error: unknown): string {
    return visitFormMessage(error);
  }

  _showError(text: string): void {
    ShortMessage.show(text);
  }

  get _stepTitle(): string {
    return !this.state.categoryStep && this.state.eventStep ? 'Event Details' : 'New Visit';
  }

  get _stepProgress(): number {
    if (this.state.categoryStep) return 0.33;
    return this.state.eventStep ? 1.0 : 0.66;
  }

  get _refreshEnabled(): boolean {
    return !this.state.loading && !this.state.saving && !this.state.loadingReferences;
  }

  async _loadOptions(): Promise<void> {
    if (this.alive) this.setState({ loadError: undefined });
    try {
      const reply = await SiteVisitCreationApi.loadOptions();
      if (!this.alive) return;
      const opportunities = maps(reply.opportunities);
      const users = maps(reply.users);
      const currentUser = textOf(reply.current_user);
      const schedulePolicy = SiteVisitSchedulePolicy.fromApi(reply.schedule_policy);
      const businessPolicy = ApiBusinessPolicy.fromApi(reply.business_policy);
      const categoryRules: Record<string, SiteVisitCategoryRule> = {};
      const rules = reply.event_category_rules;
      if (rules !== undefined && rules !== null) {
        if (!isJsonMap(rules)) throw new FormatException(NewVisitTexts.invalidRules);
        for (const entry of Array.isArray(reply.event_categories) ? reply.event_categories : []) {
          const key = textOf(entry);
          categoryRules[key.trim()] = SiteVisitCategoryRule.fromApi(rules[key]);
        }
      }

      const d = this._draft();
      d.categoryRules = categoryRules;
      d.schedulePolicy = schedulePolicy;
      d.businessPolicy = businessPolicy;
      d.locationTypes = Array.isArray(reply.event_location_types) ? reply.event_location_types.map(textOf) : [...DEFAULT_LOCATION_TYPES];
      const summary = { text: d.summaryText };
      businessPolicy.applyDefault('summary', summary);
      d.summaryText = summary.text;
      d.opportunities = opportunities;
      const allowed = businessPolicy.options('assigned_to', users.map((u) => textOf(u.name)));
      d.users = users.filter((u) => allowed.includes(textOf(u.name)));
      d.currentUser = currentUser;
      d.productOptions = businessPolicy.options('product_enquired', uniqueTrimmed(reply.product_enquired_options));
      d.eventCategories = uniqueTrimmed(reply.event_categories);
      d.category = undefined;
      d.assignedTo = this._hasUser(d, currentUser) ? currentUser : undefined;
      if (opportunities.length === 1) {
        const only = opportunities[0]!;
        d.opportunityName = textOf(only.name);
        d.opportunityText = opportunityLabel(only);
        d.opportunityFieldText = d.opportunityText;
        this._setOpportunityDefaults(d, only);
      }
      this._applyPolicySelections(d);
      d.loading = false;
      this.setState(d);
    } catch (error) {
      if (this.alive) this.setState({ loadError: this._message(error), loading: false });
    }
  }

  /** A copy of the state to change in one update. */
  private _draft(): NewSiteVisitView {
    return { ...this.state };
  }

  private _hasUser(d: NewSiteVisitView, name: string | undefined): boolean {
    return name !== undefined && d.users.some((u) => textOf(u.name) === name);
  }

  _setOpportunityDefaults(d: NewSiteVisitView, row: OpportunityOptionRow): void {
    const product = textOf(row.product_enquired).trim();
    d.selectedProduct = d.productOptions.includes(product) ? product : undefined;
    const candidate = row.assigned_to === undefined || row.assigned_to === null ? d.currentUser : textOf(row.assigned_to).trim();
    d.assignedTo = this._hasUser(d, candidate) ? candidate : undefined;
    this._applyPolicySelections(d);
  }

  _applyPolicySelections(d: NewSiteVisitView): void {
    const policy = d.businessPolicy;
    const productDefault = policy.field('product_enquired').default;
    const product = productDefault === undefined || productDefault === null ? undefined : textOf(productDefault);
    if ((d.selectedProduct === undefined || policy.readOnly('product_enquired')) && product !== undefined && d.productOptions.includes(product)) {
      d.selectedProduct = product;
    }
    const assigneeDefault = policy.field('assigned_to').default;
    const assignee = assigneeDefault === undefined || assigneeDefault === null ? undefined : textOf(assigneeDefault);
    if ((d.assignedTo === undefined || policy.readOnly('assigned_to')) && this._hasUser(d, assignee)) d.assignedTo = assignee;
    if (this._isSelfAssigned(d.category)) d.assignedTo = d.currentUser;
  }

  private _isSelfAssigned(category: string | undefined): boolean {
    return (category ?? '').trim().toLowerCase() === 'head office ch';
  }

  get _selfAssignedCategory(): boolean {
    return this._isSelfAssigned(this.state.category);
  }

  /** Every search in flight is dropped and both timers stop. */
  private _dropSearches(): void {
    this._cancelMobileDebounce();
    this._cancelLocationSearchDebounce();
    this._mobileSearchSeq += 1;
    this._opportunitySearchSeq += 1;
    this._locationSearchSeq += 1;
    this._linkPreviewSeq += 1;
  }

  async _refreshOptions(): Promise<void> {
    if (!this._refreshEnabled) return;
    this._dropSearches();
    this._locationSessionToken = undefined;
    this._mapController = undefined;
    this.setState(blankForm());
    await this._loadOptions();
  }

  /** The back gesture: true when the route may close (step 1 only). */
  _handleBack(): boolean {
    const s = this.state;
    if (this._closing || s.categoryStep) return true;
    if (s.saving) return false;
    if (s.eventStep && !this._directEvent) this.setState({ eventStep: false, blurRequests: s.blurRequests + 1 });
    else this.setState({ categoryStep: true, blurRequests: s.blurRequests + 1 });
    return false;
  }

  private _finish(created: boolean): void {
    this._closing = true;
    reportRouteResult(this.options.resultId, created);
    this.screen.navigator?.goBack();
  }

  // Sheets -----------------------------------------------------------------------------

  private _openSheet<T>(sheet: NewVisitSheet): Promise<T | undefined> {
    this._answerSheet(undefined);
    return new Promise((resolve) => {
      this._sheetAnswer = resolve as (value: unknown) => void;
      this.setState({ sheet });
    });
  }

  /** Closes the sheet with its answer; nothing for a dismissed sheet. */
  _answerSheet(value: unknown): void {
    const answer = this._sheetAnswer;
    this._sheetAnswer = undefined;
    if (this.alive && this.state.sheet) this.setState({ sheet: undefined });
    answer?.(value);
  }

  // Category (step 1) ------------------------------------------------------------------

  get _categoryRule(): SiteVisitCategoryRule {
    return this._ruleOf(this.state.category);
  }

  private _ruleOf(category: string | undefined): SiteVisitCategoryRule {
    const key = (category ?? '').trim();
    return this.state.categoryRules[key] ?? SiteVisitCategoryRule.legacy(category);
  }

  get _directEvent(): boolean {
    return this._categoryRule.isDirect;
  }

  get _referenceEvent(): boolean {
    return this._categoryRule.isDocument;
  }

  get _referenceDoctype(): string | undefined {
    const rule = this._categoryRule;
    return rule.isDocument ? rule.referenceDoctype : undefined;
  }

  _chooseCategory(category: string): void {
    this._opportunitySearchSeq += 1;
    this._cancelMobileDebounce();
    this._mobileSearchSeq += 1;
    this._cancelLocationSearchDebounce();
    this._locationSearchSeq += 1;
    this._linkPreviewSeq += 1;
    this._locationSessionToken = undefined;
    this._mapController = undefined;
    const rule = this._ruleOf(category);
    const d = this._draft();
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
      const row = d.opportunities.find((o) => textOf(o.name) === d.opportunityName);
      if (row) this._setOpportunityDefaults(d, row);
      this._applyPolicySelections(d);
    } else {
      d.selectedProduct = undefined;
      d.assignedTo = d.currentUser;
      this._applyPolicySelections(d);
    }
    d.opportunityFieldText = d.opportunityText ?? '';
    this.setState(d);
    if (rule.isDocument) this._onReferenceMobileChanged('');
  }

  _changeCategory(): void {
    if (this.state.saving) return;
    this.setState({ categoryStep: true });
  }

  // Opportunity (step 2) ---------------------------------------------------------------

  _opportunityLabel(row: OpportunityOptionRow): string {
    return opportunityLabel(row);
  }

  _onMobileChanged(raw: string): void {
    const text = raw.replace(/[^0-9+ ]/g, '');
    this._opportunitySearchSeq += 1;
    this._cancelMobileDebounce();
    const seq = ++this._mobileSearchSeq;
    const digits = digitsOf(text);
    if (digits.length >= 5) {
      this.setState({
        mobileText: text,
        opportunitySearchError: undefined,
        mobileSearching: true,
        mobileMatches: [],
        mobileSearchMessage: undefined,
        opportunityName: undefined,
        selectedProduct: undefined,
        opportunityText: undefined,
        opportunityFieldText: '',
        opportunityOptions: [],
      });
      this._mobileDebounce = setTimeout(() => void this._searchByMobile(digits, seq), MOBILE_DEBOUNCE_MS);
      return;
    }
    this.setState({
      mobileText: text,
      opportunitySearchError: undefined,
      mobileSearching: false,
      mobileMatches: undefined,
      mobileSearchMessage: digits.length > 0 ? NewVisitTexts.fewDigits : undefined,
      opportunityFieldText: this.state.opportunityText ?? '',
    });
  }

  async _searchByMobile(digits: string, seq: number): Promise<void> {
    const current = () => this.alive && seq === this._mobileSearchSeq;
    if (!current()) return;
    try {
      const rows = await SiteVisitCreationApi.searchByMobile(digits);
      if (!current()) return;
      const message =
        rows.length === 0 ? NewVisitTexts.noMobileMatch : rows.length === 1 ? NewVisitTexts.oneMobileMatch : `${rows.length} opportunities found. Choose one below.`;
      this.setState({ mobileSearching: false, mobileMatches: rows, mobileSearchMessage: message, opportunityOptions: rows });
      if (rows.length === 1) {
        this._selectOpportunity(rows[0]!);
        return;
      }
      this.setState({ opportunityName: undefined, selectedProduct: undefined, opportunityFieldText: '' });
      if (rows.length > 0) {
        setTimeout(() => {
          if (current()) this.setState({ opportunityFocusRequests: this.state.opportunityFocusRequests + 1 });
        }, 0);
      }
    } catch (error) {
      if (!current()) return;
      this.setState({
        mobileSearching: false,
        mobileMatches: [],
        mobileSearchMessage: error instanceof TimeoutException ? NewVisitTexts.phoneTimedOut : this._message(error),
      });
    }
  }

  /** Every edit of the opportunity field: drops the choice, then offers options for the text. */
  _onOpportunityFieldChanged(text: string): void {
    const s = this.state;
    if (s.opportunityName !== undefined || s.opportunitySearchError !== undefined) {
      this.setState({ opportunityFieldText: text, opportunityName: undefined, selectedProduct: undefined, opportunitySearchError: undefined });
    } else {
      this.setState({ opportunityFieldText: text });
    }
    void this._showOpportunityOptions(text);
  }

  private async _showOpportunityOptions(text: string): Promise<void> {
    const pending = this._searchOpportunityOptions(text);
    const seq = this._opportunitySearchSeq;
    const options = await pending;
    if (this.alive && seq === this._opportunitySearchSeq && this.state.opportunityFieldText === text) this.setState({ opportunityOptions: options });
  }

  async _searchOpportunityOptions(text: string): Promise<OpportunityOptionRow[]> {
    const seq = ++this._opportunitySearchSeq;
    const current = () => this.alive && seq === this._opportunitySearchSeq;
    const query = text.trim();
    const lower = query.toLowerCase();
    const matches = this.state.mobileMatches;
    const source = matches ?? this.state.opportunities;
    const local = source.filter((row) => opportunityLabel(row).toLowerCase().includes(lower) || textOf(row.name).toLowerCase().includes(lower));
    if (matches !== undefined || query.length < 2) return local;
    await new Promise((resolve) => setTimeout(resolve, OPTION_SEARCH_WAIT_MS));
    if (!current()) return [];
    try {
      const rows = await SiteVisitCreationApi.searchOpportunities(query);
      if (!current()) return [];
      if (this.state.opportunitySearchError !== undefined) this.setState({ opportunitySearchError: undefined });
      return rows;
    } catch (error) {
      if (!current()) return [];
      this.setState({ opportunitySearchError: this._message(error) });
      return [];
    }
  }

  _selectOpportunity(row: OpportunityOptionRow): void {
    const d = this._draft();
    d.opportunityName = textOf(row.name);
    d.opportunityText = opportunityLabel(row);
    d.opportunityFieldText = d.opportunityText;
    this._setOpportunityDefaults(d, row);
    if (!d.opportunities.some((o) => textOf(o.name) === d.opportunityName)) d.opportunities = [...d.opportunities, row];
    d.locationErrors = { ...d.locationErrors, opportunity: undefined };
    this.setState(d);
  }

  /** The field took the focus: its options for the text it holds. */
  _onOpportunityFieldFocused(): void {
    void this._showOpportunityOptions(this.state.opportunityFieldText);
  }

  _selectProduct(product: string): void {
    this.setState({ selectedProduct: product });
  }

  // Document (step 2) ------------------------------------------------------------------

  _referenceLabel(row: ReferenceDocumentRow): string {
    return referenceLabel(row);
  }

  get _referenceDetail(): string {
    const selected = this.state.selectedReference;
    return selected ? textOf(selected.company).trim() : '';
  }

  /** The documents the suggestions come from: the mobile search's while one is in force. */
  get _referenceSource(): ReferenceDocumentRow[] {
    return this.state.mobileReferences ?? this.state.references;
  }

  get _referenceOptions(): ReferenceDocumentRow[] {
    const query = this.state.referenceQuery.trim().toLowerCase();
    return this._referenceSource.filter((row) => referenceLabel(row).toLowerCase().includes(query));
  }

  _onReferenceMobileChanged(raw: string): void {
    const text = raw.replace(/[^0-9+ ]/g, '');
    this._cancelMobileDebounce();
    const seq = ++this._mobileSearchSeq;
    const category = this.state.category ?? '';
    const digits = digitsOf(text);
    const few = digits.length > 0 && digits.length < 5;
    this.setState({
      mobileText: text,
      selectedReference: undefined,
      referenceQuery: '',
      referenceError: undefined,
      loadingReferences: !few,
      mobileReferences: digits.length === 0 ? undefined : [],
      mobileSearchMessage: few ? NewVisitTexts.fewDigits : undefined,
    });
    if (digits.length === 0) void this._fetchReferences(category, seq);
    else if (!few) this._mobileDebounce = setTimeout(() => void this._fetchReferences(category, seq, digits), MOBILE_DEBOUNCE_MS);
  }

  _retryReferenceSearch(): void {
    this._onReferenceMobileChanged(this.state.mobileText);
  }

  async _fetchReferences(category: string, seq: number, mobile = ''): Promise<void> {
    const current = () => this.alive && seq === this._mobileSearchSeq && this.state.category === category;
    if (!current()) return;
    const doctype = this._referenceDoctype ?? '';
    try {
      const rows = await SiteVisitCreationApi.loadReferences(category, mobile, doctype);
      if (!current()) return;
      let message: string | undefined;
      if (rows.length === 0) message = `No ${doctype} documents found${mobile ? ' for this mobile number.' : '.'}`;
      else if (mobile) message = `${rows.length} matching document(s) found.`;
      this.setState(
        mobile
          ? { loadingReferences: false, mobileReferences: rows, mobileSearchMessage: message }
          : { loadingReferences: false, references: rows, mobileReferences: undefined, mobileSearchMessage: message },
      );
      if (rows.length === 1) this._selectReference(rows[0]!);
      else if (mobile && rows.length > 0) this.setState({ referenceFocusRequests: this.state.referenceFocusRequests + 1 });
    } catch (error) {
      if (!current()) return;
      this.setState({ loadingReferences: false, mobileReferences: [], referenceError: this._message(error) });
    }
  }

  _onReferenceFieldChanged(text: string): void {
    this.setState({ referenceQuery: text, selectedReference: undefined });
  }

  _selectReference(row: ReferenceDocumentRow): void {
    this.setState({ selectedReference: row, referenceQuery: referenceLabel(row), locationErrors: { ...this.state.locationErrors, reference: undefined } });
  }

  // Customer location (step 2) ---------------------------------------------------------

  get _locationTypeRequired(): boolean {
    return this.state.businessPolicy.required('location_type', this._categoryRule.requiredFields.includes('location_type'));
  }

  _selectLocationType(type: string): void {
    this.setState({ locationType: type });
  }

  _onMapReady(handle: VisitMapHandle): void {
    if (this.alive) this._mapController = handle;
  }

  _onMapLinkChanged(text: string): void {
    this._cancelLocationSearchDebounce();
    this._locationSessionToken = undefined;
    this._linkPreviewSeq += 1;
    this._locationSearchSeq += 1;
    this.setState({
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

  private async _coordinatesOf(link: string): Promise<MapCoordinate> {
    return LocationHelper.tryCoordinatesFromMapLink(link) ?? (await LocationHelper.getCoordinatesFromMapLink(link));
  }

  async _previewMapLink(): Promise<void> {
    if (this.state.saving || this.state.previewingLink) return;
    this._cancelLocationSearchDebounce();
    this._locationSessionToken = undefined;
    const link = this.state.mapLinkText.trim();
    if (!link) {
      this.setState({ linkPreviewMessage: NewVisitTexts.emptyPreview });
      return;
    }
    const g = ++this._linkPreviewSeq;
    this._locationSearchSeq += 1;
    this.setState({ previewingLink: true, linkPreviewMessage: undefined, locationSearching: false, locationSuggestions: [], locationSearchMessage: undefined });
    const current = () => this.alive && g === this._linkPreviewSeq;
    try {
      const point = await this._coordinatesOf(link);
      if (!current()) return;
      this.setState({ pickedLocation: point, pickedLocationLink: link, previewingLink: false });
      await this._mapController?.animateTo(point, PIN_ZOOM);
    } catch (error) {
      if (!current()) return;
      this.setState({ previewingLink: false, linkPreviewMessage: this._message(error) });
    }
  }

  _selectMapLocation(point: MapCoordinate): void {
    if (this.state.saving) return;
    this._cancelLocationSearchDebounce();
    this._locationSessionToken = undefined;
    this._linkPreviewSeq += 1;
    this._locationSearchSeq += 1;
    const link = pinLink(point);
    this.setState({
      mapLinkText: link,
      pickedLocation: point,
      pickedLocationLink: link,
      linkPreviewMessage: undefined,
      previewingLink: false,
      locationSearching: false,
      locationSuggestions: [],
      locationSearchMessage: undefined,
      locationErrors: { ...this.state.locationErrors, mapLink: undefined },
    });
  }

  _onLocationSearchChanged(text: string): void {
    this._cancelLocationSearchDebounce();
    this._locationSearchSeq += 1;
    this.setState({ locationSearchText: text, locationSearching: false, locationSuggestions: [], locationSearchMessage: undefined });
    const trimmed = text.trim();
    if (trimmed.length >= 3) {
      this._locationSearchDebounce = setTimeout(() => void this._searchMapLocation({ keepFocus: true }), LOCATION_SEARCH_DEBOUNCE_MS);
    } else if (!trimmed) {
      this._locationSessionToken = undefined;
    }
  }

  async _searchMapLocation(options: { keepFocus?: boolean } = {}): Promise<void> {
    if (this.state.saving || this.state.locationSearching) return;
    this._cancelLocationSearchDebounce();
    const query = this.state.locationSearchText.trim();
    if (!query) {
      this.setState({ locationSearchMessage: NewVisitTexts.emptySearch });
      return;
    }
    if (!options.keepFocus) this.setState({ blurRequests: this.state.blurRequests + 1 });
    const token = this._locationSessionToken ?? LocationHelper.newLocationSearchSession();
    this._locationSessionToken = token;
    const g = ++this._locationSearchSeq;
    this.setState({ locationSearching: true, locationSuggestions: [], locationSearchMessage: undefined });
    try {
      const found = await LocationHelper.suggestLocations(query, this.state.pickedLocation ?? DEFAULT_MAP_CENTRE, token);
      if (!this.alive || g !== this._locationSearchSeq) return;
      this.setState({ locationSearching: false, locationSuggestions: found, locationSearchMessage: found.length === 0 ? NewVisitTexts.noLocations : undefined });
    } catch (error) {
      if (!this.alive || g !== this._locationSearchSeq) return;
      this.setState({ locationSearching: false, locationSearchMessage: error instanceof TimeoutException ? NewVisitTexts.searchTimedOut : this._message(error) });
    }
  }

  async _selectLocationSearchResult(suggestion: LocationSuggestion): Promise<void> {
    if (this.state.saving || this.state.locationSearching) return;
    this._cancelLocationSearchDebounce();
    const g = ++this._locationSearchSeq;
    const token = this._locationSessionToken ?? LocationHelper.newLocationSearchSession();
    this._locationSessionToken = undefined;
    this.setState({ locationSearching: true, locationSearchMessage: undefined });
    let point: MapCoordinate;
    let label: string;
    try {
      const result = await LocationHelper.resolveLocationSuggestion(suggestion, token);
      point = result.position;
      label = result.label;
    } catch (error) {
      if (!this.alive || g !== this._locationSearchSeq) return;
      this._locationSessionToken = undefined;
      this.setState({ locationSearching: false, locationSearchMessage: error instanceof TimeoutException ? NewVisitTexts.searchTimedOut : this._message(error) });
      return;
    }
    if (!this.alive || g !== this._locationSearchSeq) return;
    this._selectMapLocation(point);
    this.setState({ locationSearchText: label, blurRequests: this.state.blurRequests + 1 });
    const map = this._mapController;
    if (!map) return;
    try {
      await map.animateTo(point, PIN_ZOOM);
    } catch {
      if (this.alive) this.setState({ locationSearchMessage: NewVisitTexts.notCentred });
    }
  }

  /** The step-2 fields' messages; empty when every field is valid. */
  _validateLocationForm(): boolean {
    const s = this.state;
    const errors: Partial<Record<LocationFieldError, string>> = {};
    if (this._referenceEvent) {
      if (!s.selectedReference) errors.reference = `Select a ${this._referenceDoctype ?? ''} from suggestions.`;
    } else {
      if (!s.opportunityFieldText.trim()) errors.opportunity = NewVisitTexts.opportunityRequired;
      else if (!s.opportunityName) errors.opportunity = NewVisitTexts.opportunityFromSuggestions;
      const product = s.businessPolicy.visible('product_enquired') ? s.businessPolicy.validate('product_enquired', s.selectedProduct) : undefined;
      if (product) errors.product = product;
    }
    if (!s.mapLinkText.trim()) errors.mapLink = NewVisitTexts.mapLinkRequired;
    const type = s.businessPolicy.validate('location_type', s.locationType, {
      legacyRequired: this._categoryRule.requiredFields.includes('location_type'),
      requiredMessage: NewVisitTexts.locationTypeRequired,
    });
    if (type) errors.locationType = type;
    this.setState({ locationErrors: errors });
    return Object.keys(errors).length === 0;
  }

  get _saveLocationEnabled(): boolean {
    return !this.state.saving && !(this._referenceEvent && this.state.loadingReferences);
  }

  async _saveLocation(): Promise<void> {
    if (this.state.saving || (this._referenceEvent && this.state.loadingReferences)) return;
    if (!this._validateLocationForm()) return;
    this._cancelLocationSearchDebounce();
    this._locationSessionToken = undefined;
    this._linkPreviewSeq += 1;
    this._locationSearchSeq += 1;
    this.setState({ saving: true });
    const s = this.state;
    const link = s.mapLinkText.trim();
    try {
      const point = s.pickedLocation && s.pickedLocationLink === link ? s.pickedLocation : await this._coordinatesOf(link);
      let rowId = '';
      if (!this._referenceEvent) {
        const reply = await SiteVisitCreationApi.saveLocation(s.locationType ?? '', link, s.opportunityName ?? '', point.latitude, point.longitude);
        rowId = textOf(reply.location_row).trim();
        if (!rowId) throw new FormatException(NewVisitTexts.noRowId);
      }
      if (!this.alive) return;
      this._mapController = undefined;
      this.setState({ pickedLocation: point, pickedLocationLink: link, previewingLink: false, locationSearching: false, locationRow: rowId, eventStep: true });
    } catch (error) {
      if (this.alive) this._showError(this._message(error));
    } finally {
      if (this.alive) this.setState({ saving: false, previewingLink: false, locationSearching: false });
    }
  }

  // Schedule, assignee and creation (step 3) -------------------------------------------

  _editLocation(): void {
    if (!this.state.saving) this.setState({ eventStep: false });
  }

  get _linkedOpportunity(): OpportunityOptionRow | undefined {
    return this.state.opportunities.find((o) => textOf(o.name) === this.state.opportunityName);
  }

  _timeLabel(time: Date): string {
    const day = this.state.visitDate;
    const label = format(time, 'h:mm a');
    return day && startOfDay(time).getTime() !== startOfDay(day).getTime() ? `${label} (next day)` : label;
  }

  get _summaryMaxLength(): number | undefined {
    return this.state.businessPolicy.maxLength('summary', 140);
  }

  get _summaryRequired(): boolean {
    return this.state.businessPolicy.required('summary', true);
  }

  get _assigneeText(): string {
    const s = this.state;
    return s.assignedTo !== undefined && s.assignedTo === s.currentUser ? `Assign to me (${s.currentUser})` : (s.assignedTo ?? '');
  }

  async _pickDate(): Promise<void> {
    const today = startOfDay(this.now());
    const first = this.state.schedulePolicy.firstDate(today);
    const chosen = this.state.visitDate;
    const initial = chosen && chosen >= first ? chosen : first > today ? first : today;
    const last = new Date(Math.max(today.getFullYear(), first.getFullYear()) + 5, 0, 1);
    const day = await this._openSheet<Date>({ kind: 'date', initial, first, last });
    if (!day || !this.alive) return;
    const changed = !this.state.visitDate || this.state.visitDate.getTime() !== day.getTime();
    this.setState(changed ? { visitDate: day, startTime: undefined, endTime: undefined } : { visitDate: day });
  }

  async _pickTime(end: boolean): Promise<void> {
    const s = this.state;
    if (!s.visitDate) {
      this._showError(NewVisitTexts.dateFirst);
      return;
    }
    if (end && !s.startTime) {
      this._showError(NewVisitTexts.startFirst);
      return;
    }
    const slots = SiteVisitSchedule.slots(end ? s.startTime : undefined, s.visitDate, end, this.now(), s.schedulePolicy);
    if (slots.length === 0) {
      this._showError(NewVisitTexts.noSlots);
      return;
    }
    const slot = await this._openSheet<Date>({
      kind: 'slots',
      end,
      title: end ? 'Select end time' : 'Select start time',
      slots,
      selected: end ? s.endTime : s.startTime,
    });
    if (!slot || !this.alive) return;
    if (end) {
      this.setState({ endTime: slot });
      return;
    }
    const endTime = this.state.endTime;
    this.setState({ startTime: slot, endTime: endTime && endTime > slot ? endTime : undefined });
  }

  /** A tap on a slot of the open sheet; a passed slot keeps the sheet open. */
  _tapSlot(slot: Date): void {
    if (!this.state.schedulePolicy.pastAllowed && slot < this.now()) {
      this._showError(NewVisitTexts.slotPassed);
      return;
    }
    this._answerSheet(slot);
  }

  get _assigneeItems(): AssigneeItem[] {
    const s = this.state;
    const self = this._selfAssignedCategory;
    const items: AssigneeItem[] = [];
    if (s.users.some((u) => textOf(u.name) === s.currentUser) || (self && s.currentUser)) {
      items.push({ value: s.currentUser, label: `Assign to me (${s.currentUser})`, bold: true });
    }
    if (!self) {
      const others = s.users.map((u) => textOf(u.name)).filter((name) => name !== s.currentUser);
      others.sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : a.toLowerCase() > b.toLowerCase() ? 1 : 0));
      for (const name of others) items.push({ value: name, label: name, bold: false });
    }
    return items;
  }

  async _pickAssignee(): Promise<void> {
    const value = await this._openSheet<string>({ kind: 'assignee', items: this._assigneeItems, selected: this.state.assignedTo });
    if (value !== undefined && this.alive) this.setState({ assignedTo: value, eventErrors: { ...this.state.eventErrors, assignee: undefined } });
  }

  _validateEventForm(): boolean {
    const s = this.state;
    const now = this.now();
    const errors: Partial<Record<EventFieldError, string>> = {};
    if (!s.visitDate) errors.date = NewVisitTexts.dateRequired;
    else if (s.visitDate < s.schedulePolicy.firstDate(now)) errors.date = NewVisitTexts.dateOutOfRange;
    if (!s.startTime) errors.start = NewVisitTexts.startRequired;
    else if (!s.schedulePolicy.pastAllowed && s.startTime < now) errors.start = NewVisitTexts.startPast;
    if (!s.endTime) errors.end = NewVisitTexts.endRequired;
    else {
      const problem = SiteVisitSchedule.validate(s.startTime, s.endTime, now, s.schedulePolicy);
      if (problem) errors.end = problem;
    }
    if (s.businessPolicy.visible('assigned_to') && !s.assignedTo) errors.assignee = NewVisitTexts.assigneeRequired;
    if (s.businessPolicy.visible('summary')) {
      const summary = s.businessPolicy.validate('summary', s.summaryText, { legacyRequired: true, requiredMessage: NewVisitTexts.summaryRequired });
      if (summary) errors.summary = summary;
    }
    this.setState({ eventErrors: errors });
    return Object.keys(errors).length === 0;
  }

  async _createEvent(): Promise<void> {
    if (this.state.saving) return;
    if (!this._validateEventForm() || !this.state.visitDate) return;
    const problem = SiteVisitSchedule.validate(this.state.startTime, this.state.endTime, this.now(), this.state.schedulePolicy);
    if (problem) {
      this._showError(problem);
      return;
    }
    this.setState({ saving: true });
    try {
      const s = this.state;
      const rule = this._categoryRule;
      const document = rule.isDocument;
      const startsOn = format(s.startTime!, 'yyyy-MM-dd HH:mm:ss');
      const endsOn = format(s.endTime!, 'yyyy-MM-dd HH:mm:ss');
      const mapLink = s.mapLinkText.trim();
      let point: MapCoordinate | undefined;
      if (document) point = s.pickedLocationLink === mapLink && s.pickedLocation ? s.pickedLocation : await this._coordinatesOf(mapLink);
      const summary = s.summaryText.trim();
      const referenceName = s.selectedReference ? textOf(s.selectedReference.name) : '';
      const doctype = this._referenceDoctype ?? '';
      const values: Record<string, string | number | undefined> = {
        category: s.category,
        summary,
        starts_on: startsOn,
        ends_on: endsOn,
        assigned_to: s.assignedTo,
        opportunity: s.opportunityName,
        location_row: s.locationRow,
        reference_name: referenceName,
        reference_doctype: doctype,
        product_enquired: s.selectedProduct,
        map_link: mapLink,
        latitude: point?.latitude,
        longitude: point?.longitude,
        location_type: s.locationType,
      };
      for (const name of rule.requiredFields) {
        const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
        if (value === undefined || (typeof value === 'string' && !value.trim())) {
          throw new Error(`Complete the required ${name.replace(/_/g, ' ')} field.`);
        }
      }
      const reply = await SiteVisitCreationApi.createEvent({
        opportunity: rule.referenceMode === 'opportunity' ? (s.opportunityName ?? '') : '',
        locationRow: s.locationRow,
        summary,
        startsOn,
        endsOn,
        assignedTo: s.assignedTo ?? '',
        category: s.category ?? '',
        productEnquired: s.selectedProduct ?? '',
        referenceDoctype: document ? doctype : '',
        referenceName,
        mapLink: document ? mapLink : '',
        latitude: point?.latitude,
        longitude: point?.longitude,
        locationType: document ? (s.locationType ?? '') : '',
      });
      if (!this.alive) return;
      const event = textOf(reply.event);
      this._showError(event ? `Site visit ${event} created.` : 'Site visit created.');
      this._finish(true);
    } catch (error) {
      if (this.alive) this._showError(error instanceof Error && error.constructor === Error ? error.message : this._message(error));
    } finally {
      if (this.alive) this.setState({ saving: false });
    }
  }

  // Fields the view writes ----------------------------------------------------------

  _setSummary(text: string): void {
    this.setState({ summaryText: text });
  }

  private _cancelMobileDebounce(): void {
    if (this._mobileDebounce !== undefined) clearTimeout(this._mobileDebounce);
    this._mobileDebounce = undefined;
  }

  private _cancelLocationSearchDebounce(): void {
    if (this._locationSearchDebounce !== undefined) clearTimeout(this._locationSearchDebounce);
    this._locationSearchDebounce = undefined;
  }
}
