// Step 2 of a visit that refers to a document: the category's documents, or those of the
// customer's mobile number while one is typed, offered in an autocomplete; one document found
// is chosen at once.
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import {
  digitsOf,
  MOBILE_DEBOUNCE_MS,
  NewVisitTexts,
  referenceDoctypeOf,
  referenceLabel,
  textOf,
  visitFormMessage,
  type NewVisitForm,
  type ReferenceDocumentRow,
  type SearchGeneration,
} from './new_site_visit_form';

/**
 * Keeps the form's document choices in step with the mobile number and the text typed by the user.
 * A mobile edit clears the old choice, takes a new generation number and leads to a fetch, at once
 * for an empty number or after the debounce for five or more digits. Answers go into the shared
 * form state, from which the getters derive the suggestions. A generation that has moved on, a
 * changed category or a closed form makes a fetch drop its answer.
 */
export class ReferenceSearch {
  constructor(
    private readonly form: NewVisitForm,
    /** The mobile number search's generation, which the opportunity search shares. */
    private readonly mobile: SearchGeneration,
  ) {}

  /** The chosen document's company. */
  get detail(): string {
    const selected = this.form.state().selectedReference;
    return selected ? textOf(selected.company).trim() : '';
  }

  /** The documents the suggestions come from: the mobile search's while one is in force. */
  private get source(): ReferenceDocumentRow[] {
    // An empty mobile result still counts as in force, because ?? falls back on undefined and not
    // on an empty array.
    return this.form.state().mobileReferences ?? this.form.state().references;
  }

  get options(): ReferenceDocumentRow[] {
    const query = this.form.state().referenceQuery.trim().toLowerCase();
    return this.source.filter((row) => referenceLabel(row).toLowerCase().includes(query));
  }

  onMobileChanged(raw: string): void {
    const text = raw.replace(/[^0-9+ ]/g, '');
    this.mobile.cancelDebounce();
    // Taking a new number at every edit outdates a request already under way, which cancelling the
    // debounce alone cannot do.
    const seq = this.mobile.next();
    const category = this.form.state().category ?? '';
    const digits = digitsOf(text);
    // One to four digits start no search: "9876" gives the hint and an empty list, "98765" is
    // searched.
    const few = digits.length > 0 && digits.length < 5;
    this.form.update({
      mobileText: text,
      selectedReference: undefined,
      referenceQuery: '',
      referenceError: undefined,
      loadingReferences: !few,
      mobileReferences: digits.length === 0 ? undefined : [],
      mobileSearchMessage: few ? NewVisitTexts.fewDigits : undefined,
    });
    if (digits.length === 0) void this.fetch(category, seq);
    else if (!few) this.mobile.debounce(MOBILE_DEBOUNCE_MS, () => void this.fetch(category, seq, digits));
  }

  retry(): void {
    this.onMobileChanged(this.form.state().mobileText);
  }

  private async fetch(category: string, seq: number, mobile = ''): Promise<void> {
    // Tested before the request, since the debounce may outlast the category, and again after it,
    // since answers can arrive out of order.
    const current = () => this.form.alive() && seq === this.mobile.current && this.form.state().category === category;
    if (!current()) return;
    const doctype = referenceDoctypeOf(this.form.state()) ?? '';
    try {
      const rows = await SiteVisitCreationApi.loadReferences(category, mobile, doctype);
      if (!current()) return;
      let message: string | undefined;
      if (rows.length === 0) message = `No ${doctype} documents found${mobile ? ' for this mobile number.' : '.'}`;
      else if (mobile) message = `${rows.length} matching document(s) found.`;
      this.form.update(
        mobile
          ? { loadingReferences: false, mobileReferences: rows, mobileSearchMessage: message }
          : { loadingReferences: false, references: rows, mobileReferences: undefined, mobileSearchMessage: message },
      );
      // A single match is chosen without a tap; several matches for a mobile number raise a
      // counter, so each such search is a fresh state change.
      if (rows.length === 1) this.select(rows[0]!);
      else if (mobile && rows.length > 0) this.form.update({ referenceFocusRequests: this.form.state().referenceFocusRequests + 1 });
    } catch (error) {
      if (!current()) return;
      this.form.update({ loadingReferences: false, mobileReferences: [], referenceError: visitFormMessage(error) });
    }
  }

  onFieldChanged(text: string): void {
    this.form.update({ referenceQuery: text, selectedReference: undefined });
  }

  select(row: ReferenceDocumentRow): void {
    this.form.update({ selectedReference: row, referenceQuery: referenceLabel(row), locationErrors: { ...this.form.state().locationErrors, reference: undefined } });
  }
}
