// Step 3: the visit's date and times (from the schedule policy's slots), its assignee and
// summary, picked in sheets over the form; the fields checked, and the visit created.
import { format, startOfDay } from 'date-fns';
import { SiteVisitCreationApi } from '@/utils/api/site_visit_creation_api';
import type { MapCoordinate } from '@/utils/map_coordinate';
import { ShortMessage } from '@/utils/popup/popup_service';
import { SiteVisitSchedule } from '@/utils/site_visit_rules';
import {
  categoryRuleOf,
  NewVisitTexts,
  referenceDoctypeOf,
  textOf,
  visitFormMessage,
  type AssigneeItem,
  type EventFieldError,
  type NewVisitForm,
  type NewVisitSheet,
  type OpportunityOptionRow,
} from './new_site_visit_form';
import { coordinatesOfLink } from './new_site_visit_location';
import { isSelfAssigned } from './new_site_visit_options';

/**
 * Each pick method opens a sheet through the form's state, waits for its answer and writes the
 * choice back as a patch. The view ends that wait through answerSheet or tapSlot. Creation then
 * checks the fields, builds the request from one snapshot of the state and closes the form on
 * success.
 */
export class VisitEventStep {
  /**
   * Resolves the promise of the open sheet; undefined while none is waiting.
   */
  private sheetAnswer: ((value: unknown) => void) | undefined;

  constructor(
    private readonly form: NewVisitForm,
    private readonly now: () => Date,
    /** Closes the form once the visit is created. */
    private readonly created: () => void,
  ) {}

  // Sheets ------------------------------------------------------------------------------

  private openSheet<T>(sheet: NewVisitSheet): Promise<T | undefined> {
    // Dismisses a sheet that is still waiting, so its pick method ends with undefined instead of
    // hanging for good.
    this.answerSheet(undefined);
    return new Promise((resolve) => {
      // The cast drops the type: nothing checks the answer at run time, so the view must answer
      // each kind of sheet with the value its pick method expects.
      this.sheetAnswer = resolve as (value: unknown) => void;
      this.form.update({ sheet });
    });
  }

  /** Closes the sheet with its answer; nothing for a dismissed sheet. */
  answerSheet(value: unknown): void {
    const answer = this.sheetAnswer;
    // Cleared before the answer is passed on, so a second answer to the same sheet does nothing.
    this.sheetAnswer = undefined;
    // A form that is gone is not updated, yet the answer still goes out below; the waiting pick
    // methods check alive themselves.
    if (this.form.alive() && this.form.state().sheet) this.form.update({ sheet: undefined });
    answer?.(value);
  }

  // What the step shows ------------------------------------------------------------------

  get linkedOpportunity(): OpportunityOptionRow | undefined {
    const s = this.form.state();
    return s.opportunities.find((o) => textOf(o.name) === s.opportunityName);
  }

  /**
   * Slots carry a full date. For a visit on 10 March, 00:30 on 11 March reads "12:30 AM (next
   * day)".
   */
  timeLabel(time: Date): string {
    const day = this.form.state().visitDate;
    const label = format(time, 'h:mm a');
    return day && startOfDay(time).getTime() !== startOfDay(day).getTime() ? `${label} (next day)` : label;
  }

  get summaryMaxLength(): number | undefined {
    return this.form.state().businessPolicy.maxLength('summary', 140);
  }

  get summaryRequired(): boolean {
    return this.form.state().businessPolicy.required('summary', true);
  }

  get assigneeText(): string {
    const s = this.form.state();
    return s.assignedTo !== undefined && s.assignedTo === s.currentUser ? `Assign to me (${s.currentUser})` : (s.assignedTo ?? '');
  }

  /**
   * A self-assigned category offers only the current user, even one missing from the user list.
   * Otherwise the current user comes first, if listed, and the others follow sorted without regard
   * to case.
   */
  get assigneeItems(): AssigneeItem[] {
    const s = this.form.state();
    const self = isSelfAssigned(s.category);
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

  // Picking ------------------------------------------------------------------------------

  async pickDate(): Promise<void> {
    const today = startOfDay(this.now());
    const first = this.form.state().schedulePolicy.firstDate(today);
    const chosen = this.form.state().visitDate;
    // Keeps the chosen day unless it lies before the first permitted one, then takes the later of
    // that first day and today. With today 10 March and first day 12 March, a chosen 11 March
    // opens at 12 March.
    const initial = chosen && chosen >= first ? chosen : first > today ? first : today;
    // 1 January, five years after the later of the two years: any day in 2019 gives 1 January
    // 2024.
    const last = new Date(Math.max(today.getFullYear(), first.getFullYear()) + 5, 0, 1);
    const day = await this.openSheet<Date>({ kind: 'date', initial, first, last });
    if (!day || !this.form.alive()) return;
    const visitDate = this.form.state().visitDate;
    const changed = !visitDate || visitDate.getTime() !== day.getTime();
    // The times hold their own date, so a different day makes them wrong and clears both. Picking
    // the same day again keeps them.
    this.form.update(changed ? { visitDate: day, startTime: undefined, endTime: undefined } : { visitDate: day });
  }

  async pickTime(end: boolean): Promise<void> {
    const s = this.form.state();
    if (!s.visitDate) {
      ShortMessage.show(NewVisitTexts.dateFirst);
      return;
    }
    if (end && !s.startTime) {
      ShortMessage.show(NewVisitTexts.startFirst);
      return;
    }
    // End slots depend on the chosen start, which is why the start must be picked first; start
    // slots are asked for without one.
    const slots = SiteVisitSchedule.slots(end ? s.startTime : undefined, s.visitDate, end, this.now(), s.schedulePolicy);
    if (slots.length === 0) {
      ShortMessage.show(NewVisitTexts.noSlots);
      return;
    }
    const slot = await this.openSheet<Date>({
      kind: 'slots',
      end,
      title: end ? 'Select end time' : 'Select start time',
      slots,
      selected: end ? s.endTime : s.startTime,
    });
    if (!slot || !this.form.alive()) return;
    if (end) {
      this.form.update({ endTime: slot });
      return;
    }
    const endTime = this.form.state().endTime;
    // An end that is not after the new start is cleared: with an end of 10:30, a start of 10:00
    // keeps it, while 10:30 or 11:00 removes it.
    this.form.update({ startTime: slot, endTime: endTime && endTime > slot ? endTime : undefined });
  }

  /** A tap on a slot of the open sheet; a passed slot keeps the sheet open. */
  tapSlot(slot: Date): void {
    // The slots were worked out when the sheet opened, so the clock is read again: a 10:00 slot
    // listed at 9:58 is refused at 10:01 unless the policy allows past times.
    if (!this.form.state().schedulePolicy.pastAllowed && slot < this.now()) {
      ShortMessage.show(NewVisitTexts.slotPassed);
      return;
    }
    this.answerSheet(slot);
  }

  async pickAssignee(): Promise<void> {
    const value = await this.openSheet<string>({ kind: 'assignee', items: this.assigneeItems, selected: this.form.state().assignedTo });
    // Only undefined means dismissed. The pick clears the assignee's error and leaves the other
    // fields' errors standing.
    if (value !== undefined && this.form.alive()) this.form.update({ assignedTo: value, eventErrors: { ...this.form.state().eventErrors, assignee: undefined } });
  }

  // Creation -----------------------------------------------------------------------------

  validate(): boolean {
    const s = this.form.state();
    const now = this.now();
    // Built anew on each check and stored whole, so a corrected field loses its old message and
    // all problems show together.
    const errors: Partial<Record<EventFieldError, string>> = {};
    if (!s.visitDate) errors.date = NewVisitTexts.dateRequired;
    else if (s.visitDate < s.schedulePolicy.firstDate(now)) errors.date = NewVisitTexts.dateOutOfRange;
    if (!s.startTime) errors.start = NewVisitTexts.startRequired;
    else if (!s.schedulePolicy.pastAllowed && s.startTime < now) errors.start = NewVisitTexts.startPast;
    if (!s.endTime) errors.end = NewVisitTexts.endRequired;
    else {
      // Problems of the start and end as a pair are shown at the end field.
      const problem = SiteVisitSchedule.validate(s.startTime, s.endTime, now, s.schedulePolicy);
      if (problem) errors.end = problem;
    }
    // A field the policy hides is not demanded, since the user could not fill it.
    if (s.businessPolicy.visible('assigned_to') && !s.assignedTo) errors.assignee = NewVisitTexts.assigneeRequired;
    if (s.businessPolicy.visible('summary')) {
      const summary = s.businessPolicy.validate('summary', s.summaryText, { legacyRequired: true, requiredMessage: NewVisitTexts.summaryRequired });
      if (summary) errors.summary = summary;
    }
    this.form.update({ eventErrors: errors });
    return Object.keys(errors).length === 0;
  }

  async create(): Promise<void> {
    // Nothing is awaited between this test and setting saving to true, so a second tap cannot
    // start a second creation.
    if (this.form.state().saving) return;
    if (!this.validate() || !this.form.state().visitDate) return;
    // Uses a fresh reading of the clock; a problem found here appears as a short message instead
    // of at a field.
    const problem = SiteVisitSchedule.validate(this.form.state().startTime, this.form.state().endTime, this.now(), this.form.state().schedulePolicy);
    if (problem) {
      ShortMessage.show(problem);
      return;
    }
    this.form.update({ saving: true });
    try {
      // One snapshot serves the whole request, so edits made while a link is being resolved do not
      // mix into it.
      const s = this.form.state();
      const rule = categoryRuleOf(s);
      const document = rule.isDocument;
      // Local wall-clock time without a zone, such as "2019-03-10 09:30:00". The check above has
      // made sure both times are set.
      const startsOn = format(s.startTime!, 'yyyy-MM-dd HH:mm:ss');
      const endsOn = format(s.endTime!, 'yyyy-MM-dd HH:mm:ss');
      const mapLink = s.mapLinkText.trim();
      let point: MapCoordinate | undefined;
      // The picked point counts only while the link text is still the one it was picked with; an
      // edited link is resolved again. Other categories send no point.
      if (document) point = s.pickedLocationLink === mapLink && s.pickedLocation ? s.pickedLocation : await coordinatesOfLink(mapLink);
      const summary = s.summaryText.trim();
      const referenceName = s.selectedReference ? textOf(s.selectedReference.name) : '';
      const doctype = referenceDoctypeOf(s) ?? '';
      // Keyed by the names that the rule's requiredFields uses. A required name without an entry
      // here counts as empty and stops the creation.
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
        // Looks at own keys only, so a name such as "constructor" does not find an inherited
        // member and pass as filled.
        const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
        // Blank text counts as missing, but a number 0 does not, so a latitude of 0 passes.
        if (value === undefined || (typeof value === 'string' && !value.trim())) {
          // The field starts_on gives "Complete the required starts on field."
          throw new Error(`Complete the required ${name.replace(/_/g, ' ')} field.`);
        }
      }
      // Values that do not belong to the category go out as empty text: the opportunity unless the
      // rule refers to one, and the document type, map link and location type unless it is a
      // document category.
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
      // The visit exists by now; a form that is gone only skips the message and the closing.
      if (!this.form.alive()) return;
      const event = textOf(reply.event);
      ShortMessage.show(event ? `Site visit ${event} created.` : 'Site visit created.');
      this.created();
    } catch (error) {
      // The exact class test picks out plain errors, such as the required-field one above, whose
      // message is shown as written. Subclasses and other thrown values go through
      // visitFormMessage, which cuts the printed prefix.
      if (this.form.alive()) ShortMessage.show(error instanceof Error && error.constructor === Error ? error.message : visitFormMessage(error));
    } finally {
      // Runs after failures too, so the user can correct the form and try again.
      if (this.form.alive()) this.form.update({ saving: false });
    }
  }
}
