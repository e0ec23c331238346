// Step 2 of a visit that refers to an opportunity: the opportunity is found by the customer's
// mobile number (the ERP's matches replace the options) or by its name in the autocomplete
// (the form's options, and from two letters the ERP's search too).
import { TimeoutException } from '@/base/errors';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import {
  digitsOf,
  MOBILE_DEBOUNCE_MS,
  NewVisitTexts,
  opportunityLabel,
  SearchGeneration,
  textOf,
  visitFormMessage,
  type NewVisitForm,
  type OpportunityOptionRow,
} from './new_site_visit_form';
import { setOpportunityDefaults } from './new_site_visit_options';

/**
 * The pause before a typed name goes to the ERP; further typing during it makes the waiting search
 * outdated.
 */
const OPTION_SEARCH_WAIT_MS = 400;

/**
 * Two generations work side by side: one for the mobile number, one for the names. Editing the
 * number also outdates a pending name search, because the number's matches take over the options.
 */
export class OpportunitySearch {
  /** The name search's generation (the autocomplete's options). */
  readonly names = new SearchGeneration();

  constructor(
    private readonly form: NewVisitForm,
    /** The mobile number search's generation, which the document search shares. */
    private readonly mobile: SearchGeneration,
  ) {}

  onMobileChanged(raw: string): void {
    // Digits, plus signs and spaces stay, so "+91-98450" becomes "+9198450".
    const text = raw.replace(/[^0-9+ ]/g, '');
    this.names.next();
    this.mobile.cancelDebounce();
    const seq = this.mobile.next();
    const digits = digitsOf(text);
    // From five digits the earlier choice is dropped and a search scheduled. With one to four the
    // user is told there are too few, and with none there is no message; both leave the chosen
    // opportunity as it is.
    if (digits.length >= 5) {
      this.form.update({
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
      this.mobile.debounce(MOBILE_DEBOUNCE_MS, () => void this.searchByMobile(digits, seq));
      return;
    }
    // mobileMatches undefined means that no number search applies, so names are looked up in the
    // form's options again. An empty list would mean a search without matches, which offers
    // nothing.
    this.form.update({
      mobileText: text,
      opportunitySearchError: undefined,
      mobileSearching: false,
      mobileMatches: undefined,
      mobileSearchMessage: digits.length > 0 ? NewVisitTexts.fewDigits : undefined,
      opportunityFieldText: this.form.state().opportunityText ?? '',
    });
  }

  private async searchByMobile(digits: string, seq: number): Promise<void> {
    const current = () => this.form.alive() && seq === this.mobile.current;
    // The number may have changed, or the document search may have taken a newer number, during
    // the pause; then no request is sent.
    if (!current()) return;
    try {
      const rows = await SiteVisitCreationApi.searchByMobile(digits);
      if (!current()) return;
      const message =
        rows.length === 0 ? NewVisitTexts.noMobileMatch : rows.length === 1 ? NewVisitTexts.oneMobileMatch : `${rows.length} opportunities found. Choose one below.`;
      this.form.update({ mobileSearching: false, mobileMatches: rows, mobileSearchMessage: message, opportunityOptions: rows });
      // A single match is selected at once; with none or several, any choice is cleared and the
      // user has to pick.
      if (rows.length === 1) {
        this.select(rows[0]!);
        return;
      }
      this.form.update({ opportunityName: undefined, selectedProduct: undefined, opportunityFieldText: '' });
      if (rows.length > 0) {
        // The focus is requested in a later turn, after the updates above, and only if the number
        // has not been edited in between.
        setTimeout(() => {
          if (current()) this.form.update({ opportunityFocusRequests: this.form.state().opportunityFocusRequests + 1 });
        }, 0);
      }
    } catch (error) {
      if (!current()) return;
      // The empty list keeps the name field without options until the number is edited.
      this.form.update({
        mobileSearching: false,
        mobileMatches: [],
        mobileSearchMessage: error instanceof TimeoutException ? NewVisitTexts.phoneTimedOut : visitFormMessage(error),
      });
    }
  }

  /** Every edit of the opportunity field: drops the choice, then offers options for the text. */
  onFieldChanged(text: string): void {
    const s = this.form.state();
    // The chosen name and product belong to the old text, so an edit must not leave them behind
    // it.
    if (s.opportunityName !== undefined || s.opportunitySearchError !== undefined) {
      this.form.update({ opportunityFieldText: text, opportunityName: undefined, selectedProduct: undefined, opportunitySearchError: undefined });
    } else {
      this.form.update({ opportunityFieldText: text });
    }
    void this.showOptions(text);
  }

  /** The field took the focus: its options for the text it holds. */
  onFieldFocused(): void {
    void this.showOptions(this.form.state().opportunityFieldText);
  }

  private async showOptions(text: string): Promise<void> {
    const pending = this.searchOptions(text);
    // searchOptions() runs up to its first await before returning, so its number is already the
    // current one here. Read after the await, this could be a newer call's number and let outdated
    // options through.
    const seq = this.names.current;
    const options = await pending;
    if (this.form.alive() && seq === this.names.current && this.form.state().opportunityFieldText === text) this.form.update({ opportunityOptions: options });
  }

  /** The options for the field's text: the mobile matches or the form's, else the ERP's search after a pause. */
  async searchOptions(text: string): Promise<OpportunityOptionRow[]> {
    // Taken even when the answer is local, so that an older ERP search still waiting cannot
    // replace it.
    const seq = this.names.next();
    const current = () => this.form.alive() && seq === this.names.current;
    const query = text.trim();
    const lower = query.toLowerCase();
    const matches = this.form.state().mobileMatches;
    const source = matches ?? this.form.state().opportunities;
    // An empty text is contained in every label, so an empty field offers the whole source.
    const local = source.filter((row) => opportunityLabel(row).toLowerCase().includes(lower) || textOf(row.name).toLowerCase().includes(lower));
    // "L" is answered from the form's options; "La" waits and then gets the ERP's rows alone. With
    // mobile matches present the ERP is not asked by name at all.
    if (matches !== undefined || query.length < 2) return local;
    await new Promise((resolve) => setTimeout(resolve, OPTION_SEARCH_WAIT_MS));
    // This empty list is never shown: showOptions() sees the newer number and discards it.
    if (!current()) return [];
    try {
      const rows = await SiteVisitCreationApi.searchOpportunities(query);
      if (!current()) return [];
      if (this.form.state().opportunitySearchError !== undefined) this.form.update({ opportunitySearchError: undefined });
      return rows;
    } catch (error) {
      if (!current()) return [];
      this.form.update({ opportunitySearchError: visitFormMessage(error) });
      return [];
    }
  }

  select(row: OpportunityOptionRow): void {
    // The defaults are set in place, so they work on a copy; nested lists and errors are replaced,
    // not changed.
    const d = { ...this.form.state() };
    d.opportunityName = textOf(row.name);
    d.opportunityText = opportunityLabel(row);
    d.opportunityFieldText = d.opportunityText;
    setOpportunityDefaults(d, row);
    // A row found by the ERP may be missing from the form's options; it is added once, compared by
    // name.
    if (!d.opportunities.some((o) => textOf(o.name) === d.opportunityName)) d.opportunities = [...d.opportunities, row];
    d.locationErrors = { ...d.locationErrors, opportunity: undefined };
    this.form.update(d);
  }
}
