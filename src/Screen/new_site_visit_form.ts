// What every part of the new-visit form shares: the one state the screen's controller keeps,
// the texts, the labels of rows, and a search's generation. Each part reads and changes the
// state through the controller's `NewVisitForm`, so the view still sees one snapshot.
import { printedError } from '@/base/errors';
import { AppSettings } from '@/base/app_settings';
import { asText, isJsonMap, type Json, type JsonMap } from '@/utils/api/erp_conventions';
import { coordinateText, type LocationSuggestion } from '@/utils/api/location_helper';
import type { ApiBusinessPolicy } from '@/utils/business_policy';
import { MapCoordinate } from '@/utils/map_coordinate';
import { SiteVisitCategoryRule, type SiteVisitSchedulePolicy } from '@/utils/site_visit_rules';

export type OpportunityOptionRow = JsonMap;
export type ReferenceDocumentRow = JsonMap;

export const DEFAULT_MAP_CENTRE = new MapCoordinate(13.0827, 80.2707);
export const PIN_ZOOM = 16;
export const OPEN_ZOOM = 12;
export const DEFAULT_LOCATION_TYPES = ['Site', 'Home', 'Others'];
/** How long a typed mobile number rests before it is searched. */
export const MOBILE_DEBOUNCE_MS = 500;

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

/** The form's state as its parts reach it: kept, and told to its view, by the screen's controller. */
export interface NewVisitForm {
  state(): NewSiteVisitView;
  /** The screen still stands: an answer that comes later is dropped. */
  alive(): boolean;
  update(patch: Partial<NewSiteVisitView>): void;
}

/**
 * One search's generation and its debounce timer. A search remembers the generation it began
 * in; its answer counts only while no later one began (and the screen still stands).
 */
export class SearchGeneration {
  private value = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): number {
    return this.value;
  }

  /** Begins a new generation: every earlier answer is dropped. */
  next(): number {
    return ++this.value;
  }

  /** Runs the search once the typing has rested, in place of any still waiting. */
  debounce(ms: number, run: () => void): void {
    this.cancelDebounce();
    this.timer = setTimeout(run, ms);
  }

  cancelDebounce(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Cancels the waiting search and drops the one in flight. */
  drop(): void {
    this.cancelDebounce();
    this.value += 1;
  }
}

export const textOf = (value: Json | undefined): string => asText(value) ?? '';

export const digitsOf = (text: string) => text.replace(/\D+/g, '');

export function uniqueTrimmed(value: Json | undefined): string[] {
  const out: string[] = [];
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    const text = textOf(entry).trim();
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

export function maps(value: Json | undefined): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((entry) => ({ ...entry })) : [];
}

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

/** The rule of a category (by default the chosen one): the ERP's, else the legacy rule of its name. */
export function categoryRuleOf(s: Pick<NewSiteVisitView, 'categoryRules' | 'category'>, category = s.category): SiteVisitCategoryRule {
  const key = (category ?? '').trim();
  return s.categoryRules[key] ?? SiteVisitCategoryRule.legacy(category);
}

/** The document type a document category refers to; none for other categories. */
export function referenceDoctypeOf(s: Pick<NewSiteVisitView, 'categoryRules' | 'category'>): string | undefined {
  const rule = categoryRuleOf(s);
  return rule.isDocument ? rule.referenceDoctype : undefined;
}

/** Every choice, text and search of the form as a fresh form has it, loading its options. */
export function blankForm() {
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
