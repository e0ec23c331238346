/*
 * Runs the new-visit controller without drawing its page, against local ERP and Maps fixtures that
 * record the requests they receive. `loaded` queues one prepared options reply, starts a
 * controller with a fixed clock and waits for loading to end; the tests then call its methods and
 * check `form.state`, snack-bar texts and the recorded requests. `put` writes state directly to
 * skip earlier steps. Stores, module state and session are set up anew before each test, and the
 * controllers made by `loaded` are disposed afterwards. Picker calls stay pending until a slot or
 * an answer is given, so tests hold the promise, answer the sheet and only then await it.
 */
import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { siteVisitState } from '../../tools/erp-standin/routes/site_visit';
import { eventually } from '../../tools/testing/eventually';
import { mapsStandinForTests } from '../../tools/testing/maps_standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { MapCoordinate } from '@/utils/map_coordinate';
import { Overlay } from '@/utils/popup/popup_service';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { pinLink, visitFormMessage } from './new_site_visit_form';
import { _NewSiteVisitPageState } from './new_site_visit_page_state';

const erp = standinForTests();
const maps = mapsStandinForTests();
/**
 * Loading, searching, saving and creating all use this one path. Tests therefore pick out writes
 * by their POST method, and check that no search was sent by comparing request counts before and
 * after.
 */
const PATH = '/api/method/mobile_site_visit';
/**
 * Shapes a reply for `erp().fault`. With the default status 200 it is not an error at all but a
 * successful answer whose content the test decides.
 */
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });
// A fixed local moment: Wednesday 10 June 2026, 10:07.
const NOW = new Date(2026, 5, 10, 10, 7);
/**
 * The day after `NOW`, at local midnight. Months count from 0 in `Date`, so 5 is June.
 */
const TOMORROW = new Date(2026, 5, 11);

/**
 * Replaced before each test, so call counts such as a single `goBack` cover that test alone.
 */
let navigator: { push: jest.Mock; replace: jest.Mock; goBack: jest.Mock };
/**
 * Collects the controllers that `loaded` creates so that `afterEach` can dispose of them even when
 * a test fails halfway.
 */
let forms: _NewSiteVisitPageState[] = [];

// The resets come first and the session is stored afterwards; in the opposite order they could
// wipe the session id and user name that the controller needs.
beforeEach(async () => {
  resetSimStores();
  await resetModuleState();
  // One test below patches the ERP's save reply; emptying the patch here keeps it from reaching
  // the tests that follow.
  siteVisitState(erp().data).replyPatch = {};
  const sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  navigator = { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() };
});

// Disposing ends each controller before the next test starts, and the list is emptied so that none
// is disposed twice.
afterEach(() => {
  for (const form of forms) form.dispose();
  forms = [];
});

/** Puts the form into a state the steps before would have made. */
const put = (form: _NewSiteVisitPageState, patch: Partial<_NewSiteVisitPageState['state']>) => (form as unknown as { setState(p: object): void }).setState(patch);

/**
 * The text of the newest short message. Other overlay entries map to undefined and are filtered
 * out, and the result is undefined when no message is showing.
 */
const snack = () => Overlay.state.entries.map((e) => (e.content.kind === 'shortMessage' ? e.content.text : undefined)).filter(Boolean).at(-1);

/**
 * `patch` replaces whole top-level keys of the base options and does not merge inside them:
 * passing one opportunity removes both of the base ones.
 */
async function loaded(patch: Record<string, unknown> = {}): Promise<_NewSiteVisitPageState> {
  // The reply is used once, for the initial load, and has to be queued before `start`. Requests
  // after that get the ERP fixture's own answers, which include rows missing from the base
  // options.
  erp().fault(PATH, json({ message: { ...baseOptions(), ...patch } }), 1);
  // The injected clock makes "today", passed times and the first free slot independent of when the
  // tests run.
  const form = new _NewSiteVisitPageState(new ScreenHandle(navigator), { resultId: undefined, now: () => NOW });
  forms.push(form);
  form.start();
  // Loading ends after a failure as well, so tests of `loadError` can use this helper too.
  await eventually(() => !form.state.loading);
  return form;
}

/**
 * Untidy on purpose: padded and repeated names, empty strings, a blank title and a user that is
 * not an object. Two opportunities are listed because a single one would be selected
 * automatically.
 */
function baseOptions(): Record<string, unknown> {
  return {
    current_user: DEMO_USER.name,
    opportunities: [
      { name: 'CRM-OPP-2026-00001', title: 'Harbor racks', product_enquired: 'Racks', assigned_to: 'field.two@example.com' },
      { name: 'CRM-OPP-2026-00002', title: ' ', opportunity_name: '', customer_name: 'Lakeside' },
    ],
    product_enquired_options: [' Racks ', 'Shelving', 'Racks', ''],
    event_categories: ['Site Visit', ' Measurement ', 'Bank', 'Site Visit'],
    location_types: [],
    users: [{ name: DEMO_USER.name }, { name: 'field.two@example.com' }, { name: 'Zed@example.com' }, 'junk'],
  };
}

describe('options and defaults', () => {
  it('offers trimmed unique categories and products, and no opportunity of two is chosen', async () => {
    const form = await loaded();
    expect(form.state.eventCategories).toEqual(['Site Visit', 'Measurement', 'Bank']);
    // Trimming gives Racks, Shelving, Racks and ''; the repeat and the empty string are then
    // dropped. Had duplicates been removed before trimming, " Racks " and "Racks" would both have
    // stayed.
    expect(form.state.productOptions).toEqual(['Racks', 'Shelving']);
    // The ERP sent an empty list, so these three are the form's own defaults.
    expect(form.state.locationTypes).toEqual(['Site', 'Home', 'Others']);
    expect(form.state.users.map((u) => u.name)).toEqual([DEMO_USER.name, 'field.two@example.com', 'Zed@example.com']);
    expect(form.state.opportunityName).toBeUndefined();
    expect(form.state.assignedTo).toBe(DEMO_USER.name);
  });

  // The rows fix who wins when defaults compete. A missing `assigned_to` falls back to the
  // signed-in user, but an empty one deliberately means nobody. A product counts only if it is
  // among the options, so "Nope" selects nothing and the policy default "Boats" leaves the
  // opportunity's "Racks" in place.
  it.each([
    ['one opportunity takes its product and assignee', { opportunities: [{ name: 'CRM-OPP-2026-00001', title: 'Harbor', product_enquired: 'Racks', assigned_to: 'field.two@example.com' }] }, { opportunityName: 'CRM-OPP-2026-00001', selectedProduct: 'Racks', assignedTo: 'field.two@example.com' }],
    ['without assigned_to the signed-in user', { opportunities: [{ name: 'CRM-OPP-2026-00001', product_enquired: 'Nope' }] }, { opportunityName: 'CRM-OPP-2026-00001', selectedProduct: undefined, assignedTo: DEMO_USER.name }],
    ['an empty assigned_to gives nobody', { opportunities: [{ name: 'CRM-OPP-2026-00001', assigned_to: '' }] }, { assignedTo: undefined }],
    [
      'a read-only product default wins over the opportunity',
      { opportunities: [{ name: 'CRM-OPP-2026-00001', product_enquired: 'Racks' }], business_policy: { fields: { product_enquired: { read_only: true, default: 'Shelving' } }, rules: {} } },
      { selectedProduct: 'Shelving' },
    ],
    [
      'a product default outside the options changes nothing',
      { opportunities: [{ name: 'CRM-OPP-2026-00001', product_enquired: 'Racks' }], business_policy: { fields: { product_enquired: { read_only: true, default: 'Boats' } }, rules: {} } },
      { selectedProduct: 'Racks' },
    ],
  ])('%s', async (_label, patch, expected) => {
    const form = await loaded(patch);
    expect(form.state).toMatchObject(expected);
  });

  // The options only filter the loaded users: the "ghost" entry is not added, as no such user was
  // loaded. The signed-in user is not named by the rule, so the usual default assignee falls away
  // too.
  it('an assigned_to rule with options keeps only the users it names', async () => {
    const form = await loaded({ business_policy: { fields: { assigned_to: { options: ['Zed@example.com', 'ghost@example.com'] } }, rules: {} } });
    expect(form.state.users.map((u) => u.name)).toEqual(['Zed@example.com']);
    expect(form.state.assignedTo).toBeUndefined();
  });

  // The first row gives a rule for "Site Visit" only, while "Measurement" and "Bank" are also
  // listed; one gap is enough to refuse the whole reply. In the last row, an interval of 7 minutes
  // is not accepted.
  it.each([
    ['a listed category without a rule', { event_category_rules: { 'Site Visit': { reference_mode: 'none', reference_doctype: '', required_fields: [] } } }, 'ERP returned an invalid event category rule.'],
    ['rules that are not a map', { event_category_rules: ['x'] }, 'ERP returned invalid event category rules.'],
    ['a bad schedule policy', { schedule_policy: { interval_minutes: 7, allow_past: false } }, 'ERP returned invalid visit scheduling rules.'],
  ])('fails the load for %s, without a prefix', async (_label, patch, text) => {
    const form = await loaded(patch);
    expect(form.state.loadError).toBe(text);
  });

  it('a failed reload after a pull-down keeps the option lists and shows step 1 with the error', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._onMapLinkChanged('https://example.com/x');
    // Queued after the first load, so it is the reload that receives the 500.
    erp().fault(PATH, json({ message: 'ERP is down' }, 500), 1);
    await form._refreshOptions();
    // The entered data and category are gone, but the next check shows the old categories still in
    // state next to the error. The page has to test `loadError` first for that reason.
    expect(form.state).toMatchObject({ categoryStep: true, category: undefined, mapLinkText: '', loadError: 'ERP is down' });
    expect(form.state.eventCategories).toEqual(['Site Visit', 'Measurement', 'Bank']);
  });

  // Leading exception names are stripped one after another, so "Bad state: Exception: x" shrinks
  // to "x". "Error fetching events:" is part of the message itself and stays.
  it.each([
    [new Error('Bad state: Exception: x'), 'x'],
    ['FormatException: Enter a valid Google Maps link.', 'Enter a valid Google Maps link.'],
    ['Exception: Error fetching events: y', 'Error fetching events: y'],
  ])('cleans %p', (error, text) => {
    expect(visitFormMessage(typeof error === 'string' ? error : error.message)).toBe(text);
  });
});

describe('categories and steps', () => {
  // The base options carry no category rules, so the built-in mapping applies. It ignores case and
  // outer spaces ("measurement " gives Measurement), and a name it does not know falls back to the
  // opportunity form.
  it.each([
    ['measurement ', 'document', 'Measurement'],
    ['Installation', 'document', 'Installation Note'],
    ['Bank', 'none', undefined],
    ['Anything', 'opportunity', undefined],
  ])('without rules %p leads to the %s step', async (category, mode, doctype) => {
    const form = await loaded({ event_categories: [category] });
    form._chooseCategory(category);
    expect(form._categoryRule.referenceMode).toBe(mode);
    expect(form._referenceDoctype).toBe(doctype);
    // Only a direct category opens step 3 straight away; the other two stop at step 2 to ask for a
    // location.
    expect(form.state.eventStep).toBe(mode === 'none');
  });

  it('a direct category goes from step 1 to 3 and back to 1; an opportunity category back to 2', async () => {
    const form = await loaded();
    form._chooseCategory('Bank');
    // Step 3 is the end of the form, so progress is already full although step 2 was skipped.
    expect([form.state.categoryStep, form.state.eventStep, form._stepTitle, form._stepProgress]).toEqual([false, true, 'Event Details', 1]);
    // False says that the back was used up inside the form; the true two lines below allows the
    // page to close.
    expect(form._handleBack()).toBe(false);
    expect(form.state.categoryStep).toBe(true);
    expect(form._handleBack()).toBe(true);
    form._chooseCategory('Site Visit');
    // Jumps to step 3 without saving a location, as only the way back is under test here.
    put(form, { eventStep: true });
    form._handleBack();
    expect([form.state.categoryStep, form.state.eventStep, form._stepProgress]).toEqual([false, false, 0.66]);
  });

  it('a new category clears the location, mobile search and document but keeps the opportunity, date and summary', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._selectOpportunity(form.state.opportunities[0]!);
    form._selectMapLocation(new MapCoordinate(13.05, 80.2824));
    put(form, { visitDate: TOMORROW, summaryText: 'Survey', mobileText: '98', locationType: 'Site' });
    form._changeCategory();
    // The same category is chosen again, which shows that clearing depends on passing through the
    // choice and not on the name being different.
    form._chooseCategory('Site Visit');
    expect(form.state).toMatchObject({ opportunityName: 'CRM-OPP-2026-00001', visitDate: TOMORROW, summaryText: 'Survey', mapLinkText: '', pickedLocation: undefined, locationType: undefined, mobileText: '' });
  });

  // This category overrides even a read-only policy default, and its name is matched without
  // regard to case or the trailing space. The picker then offers the signed-in user alone, so
  // nobody else can be chosen.
  it('"head office ch" assigns the signed-in user whatever the policy default', async () => {
    const form = await loaded({ event_categories: ['Head Office CH '], business_policy: { fields: { assigned_to: { read_only: true, default: 'Zed@example.com' } }, rules: {} } });
    form._chooseCategory('Head Office CH ');
    expect(form.state.assignedTo).toBe(DEMO_USER.name);
    expect(form._assigneeItems).toEqual([{ value: DEMO_USER.name, label: `Assign to me (${DEMO_USER.name})`, bold: true }]);
  });
});

describe('customer location', () => {
  // A picked pin already has coordinates, so the save has nothing to resolve. Counting Maps
  // requests before and after proves that none was sent.
  it('a pin writes its maps link; the save sends the pin without asking Maps and opens step 3', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._selectOpportunity(form.state.opportunities[0]!);
    form._selectMapLocation(new MapCoordinate(13.05, 80));
    // A whole number keeps one decimal, so 80 is written "80.0". The save further down sends the
    // same form to the ERP.
    expect(form.state.mapLinkText).toBe('https://www.google.com/maps/search/?api=1&query=13.05,80.0');
    const before = maps().requests.length;
    await form._saveLocation();
    expect(maps().requests.length).toBe(before);
    const saved = new URLSearchParams(erp().requestsTo(PATH).filter((r) => r.method === 'POST').at(-1)!.body);
    expect([saved.get('latitude'), saved.get('longitude'), saved.get('opportunity')]).toEqual(['13.05', '80.0', 'CRM-OPP-2026-00001']);
    expect(form.state.eventStep).toBe(true);
    // The ERP's id for the saved location; creating an opportunity visit later sends it as
    // `location_row`.
    expect(form.state.locationRow).toMatch(/^cl-/);
  });

  it('a pasted map link is previewed on the map; editing one character removes the pin', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    // Takes the place of the drawn map: the controller receives the same kind of `animateTo`
    // object that `LocationPinMap` would hand to it.
    const animate = jest.fn(async () => undefined);
    form._onMapReady({ animateTo: animate });
    // The link points at the Maps fixture's own host, so resolving it stays local.
    form._onMapLinkChanged(`https://${maps().host}/maps/place/Marina+Beach/data=x/y`);
    await form._previewMapLink();
    expect(form.state.pickedLocation).toEqual(new MapCoordinate(13.05, 80.2824));
    expect(animate).toHaveBeenCalledWith(new MapCoordinate(13.05, 80.2824), 16);
    // One extra character makes the text differ from the link that produced the pin. Keeping the
    // pin would let the save use coordinates that no longer belong to the link.
    form._onMapLinkChanged(`${form.state.mapLinkText}z`);
    expect(form.state.pickedLocation).toBeUndefined();
  });

  it('a bad link shows its message under the preview; an empty one asks for a link', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    // Nothing has been entered yet, so the form asks for a link or a point instead of calling the
    // link invalid.
    await form._previewMapLink();
    expect(form.state.linkPreviewMessage).toBe('Paste a map link or choose a point on the map.');
    // A scheme without a host is not empty but cannot be a link, which leads to the other message.
    form._onMapLinkChanged('https://');
    await form._previewMapLink();
    expect(form.state.linkPreviewMessage).toBe('Enter a valid Google Maps link.');
  });

  it('a place search reuses its session token until a suggestion is resolved; the next cycle has a new one', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    // Two letters start no search, neither now nor after the typing pause.
    jest.useFakeTimers();
    // Fake timers are active only around this one call, so a pending typing delay would show up in
    // the timer count. Real timers return before the next search, because its requests and the
    // polling in `eventually` need time to pass.
    form._onLocationSearchChanged('Ma');
    const pending = jest.getTimerCount();
    jest.useRealTimers();
    expect(pending).toBe(0);
    expect(form.state.locationSearching).toBe(false);
    expect(maps().requestsTo('/v1/places:autocomplete')).toHaveLength(0);
    // Three letters are enough to search. Each change of the text starts a further request, so the
    // next wait expects the second one.
    form._onLocationSearchChanged('Mar');
    await eventually(() => form.state.locationSuggestions.length > 0);
    form._onLocationSearchChanged('Marina');
    // Waits for the request count and for the busy flag, since the request is recorded before its
    // answer has been handled.
    await eventually(() => maps().requestsTo('/v1/places:autocomplete').length === 2 && !form.state.locationSearching);
    const tokens = maps().requestsTo('/v1/places:autocomplete').map((r) => (JSON.parse(r.body) as { sessionToken: string }).sessionToken);
    expect(tokens[0]).toBe(tokens[1]);
    await form._selectLocationSearchResult(form.state.locationSuggestions[0]!);
    const details = maps().requestsTo('/v1/places/ChIJ-marina-beach').at(-1)!;
    // Looking up the chosen place carries the token of the searches that led to it, which closes
    // that session. The next search must therefore start with a fresh one.
    expect(new URLSearchParams(details.rawQuery).get('sessionToken')).toBe(tokens[0]);
    expect(form.state).toMatchObject({ pickedLocation: new MapCoordinate(13.05, 80.2824), mapLinkText: pinLink(new MapCoordinate(13.05, 80.2824)), locationSuggestions: [] });
    expect(form.state.locationSearchText).toContain('Marina Beach');
    // Writes the text without the change handler, so no delayed search is scheduled and the
    // explicit call below sends the only request.
    put(form, { locationSearchText: 'Central' });
    await form._searchMapLocation();
    const last = JSON.parse(maps().requestsTo('/v1/places:autocomplete').at(-1)!.body) as { sessionToken: string; locationBias: { circle: { center: unknown } } };
    expect(last.sessionToken).not.toBe(tokens[0]);
    // The pin chosen just before becomes the centre towards which the next search is biased.
    expect(last.locationBias.circle.center).toEqual({ latitude: 13.05, longitude: 80.2824 });
  });

  it('a preview answer that arrives after a map tap is dropped', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._onMapLinkChanged('Marina Beach');
    // Left unawaited on purpose so that the tap on the next line happens while the link is still
    // being resolved.
    const preview = form._previewMapLink();
    form._selectMapLocation(new MapCoordinate(12, 79));
    await preview;
    // The later action wins even though the preview answers last. The busy flag is checked as
    // well, since dropping an answer must not leave the spinner running.
    expect(form.state.pickedLocation).toEqual(new MapCoordinate(12, 79));
    expect(form.state.previewingLink).toBe(false);
  });

  it('a save without an ERP id fails in a snack bar and stays on step 2', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._selectOpportunity(form.state.opportunities[0]!);
    form._selectMapLocation(new MapCoordinate(13.05, 80.2824));
    // An id of spaces only counts as missing. Step 3 could not create the visit without it, so the
    // form must not move on even though the ERP accepted the save.
    siteVisitState(erp().data).replyPatch = { location_row: ' ' };
    await form._saveLocation();
    expect(snack()).toBe('The saved customer location has no ERP ID.');
    expect([form.state.eventStep, form.state.saving]).toEqual([false, false]);
  });
});

describe('opportunity reference', () => {
  it('finds by id or name locally under two characters and through the ERP from two', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    // One letter is looked up in the loaded rows. "Lakeside" matches through its customer name,
    // while the first row's assignee also contains an "l" and is not searched.
    expect((await form._searchOpportunityOptions('l')).map((r) => r.name)).toEqual(['CRM-OPP-2026-00002']);
    const before = erp().requestsTo(PATH).length;
    expect((await form._searchOpportunityOptions('lakeside')).map((r) => r.name)).toEqual(['CRM-OPP-2026-00002']);
    // Exactly one more request shows that the longer text went to the ERP.
    expect(erp().requestsTo(PATH).length).toBe(before + 1);
    // This id is not among the loaded options, so the row can only have come from the ERP.
    expect((await form._searchOpportunityOptions('CRM-OPP-2026-00003')).map((r) => r.name)).toEqual(['CRM-OPP-2026-00003']);
  });

  it('a superseded option search answers nothing', async () => {
    const form = await loaded();
    // Started but not awaited, so the second search overtakes it. The old promise resolves to an
    // empty list and does not reject, so a caller needs no error handling for overtaken searches.
    const first = form._searchOpportunityOptions('lakeside');
    void form._searchOpportunityOptions('metro');
    expect(await first).toEqual([]);
  });

  it('a chosen server row joins the options once, and editing the field drops the choice', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    const [row] = await form._searchOpportunityOptions('metro');
    form._selectOpportunity(row!);
    // Selecting the same row twice must not add it twice; the page uses the row name as its React
    // key.
    form._selectOpportunity(row!);
    expect(form.state.opportunities.filter((o) => o.name === 'CRM-OPP-2026-00003')).toHaveLength(1);
    expect(form.state).toMatchObject({ opportunityName: 'CRM-OPP-2026-00003', opportunityFieldText: 'Metro Pharma warehouse' });
    // One letter fewer is enough: the field's text must not name one opportunity while another is
    // still selected. The product goes with it, and validation then insists on a choice from the
    // list.
    form._onOpportunityFieldChanged('Metro Pharma warehous');
    expect(form.state).toMatchObject({ opportunityName: undefined, selectedProduct: undefined });
    form._validateLocationForm();
    expect(form.state.locationErrors.opportunity).toBe('Select an opportunity from suggestions.');
  });

  // Only digits are sent, so "+91 98450 00002" becomes "919845000002". The first row also shows
  // that a single match is selected without a tap.
  it.each([
    ['+91 98450 00002', '1 opportunity found and selected.', 'CRM-OPP-2026-00002'],
    ['00000 99999', 'No opportunities found for this mobile number.', undefined],
  ])('searches mobile %p by its digits after 500 ms', async (typed, message, chosen) => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._onMobileChanged(typed);
    // The busy flag is set immediately, before the typing delay is over, so the wait below cannot
    // finish too early.
    expect(form.state.mobileSearching).toBe(true);
    await eventually(() => !form.state.mobileSearching);
    const sent = erp().requestsTo(PATH).at(-1)!;
    expect(new URLSearchParams(sent.rawQuery).get('mobile')).toBe(typed.replace(/\D/g, ''));
    expect(form.state.mobileSearchMessage).toBe(message);
    expect(form.state.opportunityName).toBe(chosen);
  });

  it('several mobile matches are counted, focus the field and are the only options', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    // Replaces the ERP's answer to the mobile search by three rows, which is too many for an
    // automatic choice.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, opportunities: [{ name: 'A1' }, { name: 'A2' }, { name: 'A3' }] } }), 1);
    form._onMobileChanged('12345');
    await eventually(() => form.state.opportunityFocusRequests === 1);
    expect(form.state.mobileSearchMessage).toBe('3 opportunities found. Choose one below.');
    const before = erp().requestsTo(PATH).length;
    // Once a mobile search has produced matches, typing filters those alone. Even the
    // two-character "A2", which would otherwise go to the ERP, sends no request.
    expect((await form._searchOpportunityOptions('a')).map((r) => r.name)).toEqual(['A1', 'A2', 'A3']);
    expect((await form._searchOpportunityOptions('A2')).map((r) => r.name)).toEqual(['A2']);
    expect(erp().requestsTo(PATH).length).toBe(before);
  });

  // Below five digits nothing is searched, so there is no result that could replace the current
  // choice, and it stays.
  it('four digits ask for more and keep the chosen opportunity', async () => {
    const form = await loaded();
    form._chooseCategory('Site Visit');
    form._selectOpportunity(form.state.opportunities[0]!);
    form._onMobileChanged('9845');
    expect(form.state).toMatchObject({ mobileSearchMessage: 'Enter at least 5 digits to search.', opportunityName: 'CRM-OPP-2026-00001', mobileSearching: false });
  });
});

describe('document reference', () => {
  // The doctype comes from the ERP's rule for the category and not from the built-in names. A
  // label shows the title with the id in brackets, or the id alone when there is no title.
  it('lists the configured doctype of the category at once and selects a single mobile match', async () => {
    const form = await loaded({ event_categories: ['Site Survey'], event_category_rules: { 'Site Survey': { reference_mode: 'document', reference_doctype: 'Site Survey', required_fields: [] } } });
    form._chooseCategory('Site Survey');
    expect(form.state.loadingReferences).toBe(true);
    await eventually(() => !form.state.loadingReferences);
    expect(form.state.references.map((r) => form._referenceLabel(r))).toEqual(['Metro Pharma dock survey (SRV-0001)', 'SRV-0002']);
    // Three digits are too few to search, and the offered documents are emptied so that the
    // earlier list is not mistaken for matches.
    form._onReferenceMobileChanged('984');
    expect(form.state.mobileSearchMessage).toBe('Enter at least 5 digits to search.');
    expect(form._referenceOptions).toEqual([]);
    form._onReferenceMobileChanged('98450 00001');
    await eventually(() => !form.state.loadingReferences);
    expect(form.state.mobileSearchMessage).toBe('1 matching document(s) found.');
    // A single match is selected by itself, and the company shown below is read from it.
    expect(form.state.selectedReference?.name).toBe('SRV-0002');
    expect(form._referenceDetail).toBe('Harbor Foods Pvt Ltd');
  });

  it('a reply of another doctype fails with the retry, which repeats the typed search', async () => {
    const form = await loaded();
    // The category asks for Measurement but the reply names another doctype. The form refuses it
    // outright, as its rows could not be valid references, and an empty list would have hidden the
    // mismatch.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, reference_doctype: 'Installation Note', references: [] } }), 1);
    form._chooseCategory('Measurement');
    await eventually(() => !form.state.loadingReferences);
    expect(form.state.referenceError).toBe('The visit service returned invalid reference documents.');
    // The queued reply has been used up, so the retry reaches the fixture's own data, where the
    // one document is selected at once.
    form._retryReferenceSearch();
    await eventually(() => !form.state.loadingReferences);
    expect(form.state.referenceError).toBeUndefined();
    expect(form.state.selectedReference?.name).toBe('MSR-0001');
  });
});

describe('schedule and assignee', () => {
  it('slots follow the policy grid, the chosen day and the start', async () => {
    const form = await loaded();
    form._chooseCategory('Bank');
    // With no date there is no day to build slots for. The call warns and ends by itself, which is
    // why it can be awaited without answering a sheet.
    const pick = form._pickTime(false);
    expect(snack()).toBe('Select the visit date first.');
    await pick;
    put(form, { visitDate: TOMORROW });
    const start = form._pickTime(false);
    const sheet = form.state.sheet;
    expect(sheet?.kind === 'slots' && sheet.slots.map((s) => form._timeLabel(s))).toEqual(expect.arrayContaining(['12:00 AM', '11:45 PM']));
    // A whole day in 15-minute steps is 24 × 60 / 15 = 96 slots, from midnight to 11:45 PM.
    expect(sheet?.kind === 'slots' && sheet.slots.length).toBe(96);
    form._tapSlot(new Date(2026, 5, 11, 23, 30));
    await start;
    const end = form._pickTime(true);
    const endSheet = form.state.sheet;
    // End slots begin one step after the 11:30 PM start and run up to and including midnight,
    // which is labelled as the next day. That lets a visit end exactly when the day does.
    expect(endSheet?.kind === 'slots' && endSheet.slots.map((s) => form._timeLabel(s))).toEqual(['11:45 PM', '12:00 AM (next day)']);
    form._answerSheet(undefined);
    await end;
    put(form, { visitDate: new Date(2026, 5, 10) });
    const today = form._pickTime(false);
    const todaySheet = form.state.sheet;
    // The clock stands at 10:07, so the first quarter hour still ahead is 10:15.
    expect(todaySheet?.kind === 'slots' && form._timeLabel(todaySheet.slots[0]!)).toBe('10:15 AM');
    // This slot is not on offer, but time may pass while a sheet is open, so the tap is checked
    // again. Refusing it leaves the sheet up for another choice.
    form._tapSlot(new Date(2026, 5, 10, 9, 0));
    expect(snack()).toBe('This time has passed. Choose a later time.');
    expect(form.state.sheet).toBeDefined();
    form._answerSheet(undefined);
    await today;
  });

  it('a new start clears an end that is not after it; a new day clears both', async () => {
    const form = await loaded();
    form._chooseCategory('Bank');
    put(form, { visitDate: TOMORROW, startTime: new Date(2026, 5, 11, 9), endTime: new Date(2026, 5, 11, 10) });
    const start = form._pickTime(false);
    // The new start equals the old end. A visit of no length is not allowed, so the end is cleared
    // and not kept.
    form._tapSlot(new Date(2026, 5, 11, 10));
    await start;
    expect(form.state.endTime).toBeUndefined();
    put(form, { endTime: new Date(2026, 5, 11, 11) });
    const day = form._pickDate();
    // Both times carry their date, so they would still point to the old day if they outlived the
    // change.
    form._answerSheet(new Date(2026, 5, 12));
    await day;
    expect([form.state.startTime, form.state.endTime]).toEqual([undefined, undefined]);
  });

  // Each row changes a valid plan and lists the complete set of errors expected. An end of 9:10
  // follows the 9:00 start and fails only the 15-minute grid, while a start in the past marks the
  // end field as well. The second column is only a label and is not checked.
  it.each([
    [{}, undefined, {}],
    [{ visitDate: new Date(2026, 5, 9) }, 'date', { date: 'Choose a date within the permitted booking range.' }],
    [{ startTime: new Date(2026, 5, 10, 9) , visitDate: new Date(2026, 5, 10) }, 'start', { start: 'The start time cannot be in the past.', end: 'The start time cannot be in the past.' }],
    [{ endTime: new Date(2026, 5, 11, 9, 10) }, 'end', { end: 'Choose times in 15-minute intervals.' }],
    [{ summaryText: ' ' }, 'summary', { summary: 'Summary is required.' }],
    [{ assignedTo: undefined }, 'assignee', { assignee: 'Choose an assignee.' }],
  ])('validates step 3 at a fixed local time: %p', async (patch, _field, errors) => {
    const form = await loaded();
    form._chooseCategory('Bank');
    put(form, { visitDate: TOMORROW, startTime: new Date(2026, 5, 11, 9), endTime: new Date(2026, 5, 11, 10), summaryText: 'Deposit', ...patch });
    form._validateEventForm();
    // `toEqual` treats keys set to undefined as absent, so the comparison concerns only the errors
    // actually present.
    expect(form.state.eventErrors).toEqual(errors);
  });

  // Sorting by lower-cased name puts "field.two" before "Zed"; a plain string comparison would
  // place the capital Z first. The signed-in user leads the list regardless of the alphabet.
  it('the assignee sheet offers "Assign to me" first, then the others by lower-cased name', async () => {
    const form = await loaded();
    expect(form._assigneeItems.map((i) => i.value)).toEqual([DEMO_USER.name, 'field.two@example.com', 'Zed@example.com']);
    const pick = form._pickAssignee();
    form._answerSheet('Zed@example.com');
    await pick;
    expect(form._assigneeText).toBe('Zed@example.com');
  });
});

describe('creation', () => {
  // Brings a form to the point where only the reference and location are open. `patch.options`
  // goes on to `loaded`. The summary is padded with spaces so that the request can prove the
  // trimming.
  async function planned(category: string, patch: Record<string, unknown> = {}) {
    const form = await loaded(patch.options as Record<string, unknown> | undefined);
    form._chooseCategory(category);
    put(form, { visitDate: TOMORROW, startTime: new Date(2026, 5, 11, 9, 30), endTime: new Date(2026, 5, 11, 10, 15), summaryText: ' Rack survey ' });
    return form;
  }
  // Reads the last POST on the shared path, so it has to be called after `_createEvent`; before
  // that it would return the location save.
  const lastCreate = () => new URLSearchParams(erp().requestsTo(PATH).filter((r) => r.method === 'POST').at(-1)!.body);

  it('an opportunity visit sends its fields and closes with true', async () => {
    const form = await planned('Site Visit');
    form._selectOpportunity(form.state.opportunities[0]!);
    put(form, { locationType: 'Site' });
    form._selectMapLocation(new MapCoordinate(13.05, 80.2824));
    await form._saveLocation();
    const row = form.state.locationRow;
    await form._createEvent();
    const sent = lastCreate();
    // The token is left out because its value is not fixed. Comparing the whole remaining object
    // also proves what is not sent: no coordinates or map link, since the location row already
    // stands for them. The assignee and product were taken over from the opportunity.
    expect(Object.fromEntries([...sent].filter(([k]) => k !== 'csrf_token'))).toEqual({
      action: 'create_event',
      opportunity: 'CRM-OPP-2026-00001',
      location_row: row,
      summary: 'Rack survey',
      starts_on: '2026-06-11 09:30:00',
      ends_on: '2026-06-11 10:15:00',
      assigned_to: 'field.two@example.com',
      category: 'Site Visit',
      product_enquired: 'Racks',
    });
    // A `Map` lists its values in insertion order, so the last one is the event just created.
    const created = [...erp().data.collection('Event').values()].at(-1)!;
    expect(snack()).toBe(`Site visit ${String(created.name)} created.`);
    expect(navigator.goBack).toHaveBeenCalledTimes(1);
  });

  it('a document visit sends the doctype, the resolved coordinates and the location type', async () => {
    const form = await planned('Measurement');
    // The single document is selected when its list arrives; saving earlier would find no
    // reference.
    await eventually(() => !form.state.loadingReferences);
    // The coordinates are written in the link itself, and they are what the create request is
    // expected to carry.
    form._onMapLinkChanged('https://www.google.com/maps/@13.0612,80.2624,17z');
    put(form, { locationType: 'Home' });
    await form._saveLocation();
    expect(form.state.eventStep).toBe(true);
    await form._createEvent();
    const sent = lastCreate();
    // `get` returns null for a missing field, so the empty strings show that `opportunity` and
    // `location_row` are sent, but blank. A document visit carries its location in the create
    // request instead.
    expect(Object.fromEntries(['opportunity', 'location_row', 'reference_doctype', 'reference_name', 'map_link', 'latitude', 'longitude', 'location_type'].map((k) => [k, sent.get(k)]))).toEqual({
      opportunity: '',
      location_row: '',
      reference_doctype: 'Measurement',
      reference_name: 'MSR-0001',
      map_link: 'https://www.google.com/maps/@13.0612,80.2624,17z',
      latitude: '13.0612',
      longitude: '80.2624',
      location_type: 'Home',
    });
  });

  // An ERP rule may demand fields that this kind of visit does not send, such as the latitude of
  // an opportunity visit. The form then stops with the field's name, underscores turned into
  // spaces, and this also works for names it has never heard of.
  it.each([
    ['latitude in opportunity mode', 'latitude', 'Complete the required latitude field.'],
    ['the chosen product', 'product_enquired', undefined],
    ['the rule doctype', 'reference_doctype', 'Complete the required reference doctype field.'],
    ['a name the form does not know', 'customer_grade', 'Complete the required customer grade field.'],
  ])('required fields: %s', async (_label, field, text) => {
    const rules = { 'Site Visit': { reference_mode: 'opportunity', reference_doctype: 'Opportunity', required_fields: ['category', field] } };
    const form = await planned('Site Visit', { options: { event_categories: ['Site Visit'], event_category_rules: rules } });
    form._selectOpportunity(form.state.opportunities[0]!);
    // Counted before the attempt, so an unchanged number proves that the check came before any
    // write.
    const posts = erp().requestsTo(PATH).filter((r) => r.method === 'POST').length;
    await form._createEvent();
    if (text) {
      expect(snack()).toBe(text);
      expect(erp().requestsTo(PATH).filter((r) => r.method === 'POST').length).toBe(posts);
    } else {
      expect(lastCreate().get('product_enquired')).toBe('Racks');
    }
    // Holds for both outcomes; a flag left on would keep the create button disabled.
    expect(form.state.saving).toBe(false);
  });

  it('an ERP refusal shows its text and keeps the form', async () => {
    const form = await planned('Bank');
    // The form accepts this assignee because one is set; only the ERP finds that the user does not
    // exist. Its text is shown unchanged, and the form stays open on step 3 so that nothing
    // entered is lost.
    put(form, { assignedTo: 'nobody@example.com' });
    await form._createEvent();
    expect(snack()).toBe('User nobody@example.com not found.');
    expect(navigator.goBack).not.toHaveBeenCalled();
    expect(form.state).toMatchObject({ saving: false, eventStep: true });
  });
});
