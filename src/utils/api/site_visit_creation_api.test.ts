import { resetModuleState } from '@/base/resettable';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { faceAuthState } from '../../../tools/erp-standin/routes/face_auth';
import { siteVisitState } from '../../../tools/erp-standin/routes/site_visit';
import { eventually } from '../../../tools/testing/eventually';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { SessionKeys } from './session_auth_api';
import { SiteVisitCreationApi, SiteVisitTexts } from './site_visit_creation_api';

const erp = standinForTests();
const PATH = '/api/method/mobile_site_visit';
const DESK = '/app';
/**
 * Gives a fault answer with a JSON body. The body is already text, so malformed or oddly nested
 * replies reach the API just as written.
 */
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });
/**
 * Reads and writes share one path, so writes are told apart by their method. The list is taken
 * anew on each call, which lets a test compare counts before and after.
 */
const posts = () => erp().requestsTo(PATH).filter((r) => r.method === 'POST');
const desk = () => erp().requestsTo(DESK).length;

let sid: string;

beforeEach(async () => {
  resetSimStores();
  // A token fetched by one write serves later ones, so module state is reset as well as the
  // stores; otherwise the Desk counts could depend on which test ran before.
  await resetModuleState();
  const state = siteVisitState(erp().data);
  state.replyPatch = {};
  state.csrfInOptions = false;
  faceAuthState(erp().data).deskRedirects.length = 0;
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

describe('homeQuickActionAccess', () => {
  it('reads the access flags for the signed-in user', async () => {
    expect(await SiteVisitCreationApi.homeQuickActionAccess()).toEqual({
      canAddLead: true,
      canCreateVisit: true,
      canViewOpportunities: true,
      canViewPending: true,
      canViewVisits: true,
      featureVisibility: { new_visit: true, pending_work: true },
    });
    const sent = erp().requestsTo(PATH).at(-1)!;
    expect(sent.rawQuery).toBe('action=can_create');
    expect(sent.headers).toMatchObject({ cookie: `sid=${sid}`, accept: 'application/json', 'cache-control': 'no-cache, no-store' });
  });

  // Only the fields named in a row are compared. In the first row the missing
  // can_view_opportunities takes can_create's false, while the missing can_view_visits still
  // counts as true. The third row pads the user and mixes its case, and must still match the
  // session's user.
  it.each([
    ['can_view_opportunities absent follows can_create', { current_user: DEMO_USER.name, can_create: false }, { canViewOpportunities: false, canViewVisits: true }],
    ['can_view_visits false', { current_user: DEMO_USER.name, can_create: true, can_view_visits: false }, { canViewOpportunities: true, canViewVisits: false }],
    ['feature_visibility copied', { current_user: ' DEMO@Example.com ', feature_visibility: { new_visit: false } }, { featureVisibility: { new_visit: false } }],
    ['feature_visibility null', { current_user: DEMO_USER.name, feature_visibility: null }, { featureVisibility: {} }],
  ])('%s', async (_label, message, expected) => {
    erp().fault(PATH, json({ message }), 1);
    expect(await SiteVisitCreationApi.homeQuickActionAccess()).toMatchObject(expected);
  });

  // The text "no" would be truthy if it were merely tested as a condition, so a visibility value
  // that is not a boolean must fail the whole answer.
  it.each([
    ['no current_user', { can_create: true }, SiteVisitTexts.permissionUnverified],
    ['another user', { current_user: 'field.two@example.com', can_create: true }, SiteVisitTexts.otherUser],
    ['a text visibility value', { current_user: DEMO_USER.name, feature_visibility: { new_visit: 'no' } }, SiteVisitTexts.invalidVisibility],
  ])('fails for %s', async (_label, message, text) => {
    erp().fault(PATH, json({ message }), 1);
    await expect(SiteVisitCreationApi.homeQuickActionAccess()).rejects.toThrow(text);
  });

  it('answers all false without a session, without asking', async () => {
    await sim().preferences.remove(SessionKeys.sid);
    // Both calls must leave this count unchanged. Access checks answer false without a session,
    // whereas loadOptions rejects with the session-expired text.
    const before = erp().requestsTo(PATH).length;
    expect(await SiteVisitCreationApi.canCreateVisit()).toBe(false);
    expect(await SiteVisitCreationApi.homeQuickActionAccess()).toMatchObject({ canViewVisits: false, featureVisibility: {} });
    expect(erp().requestsTo(PATH).length).toBe(before);
  });
});

describe('reads', () => {
  it('loads the form options and checks their lists', async () => {
    const options = await SiteVisitCreationApi.loadOptions();
    expect((options.opportunities as { name: string }[]).map((o) => o.name)).toEqual(['CRM-OPP-2026-00001', 'CRM-OPP-2026-00002']);
    expect(erp().requestsTo(PATH).at(-1)!.rawQuery).toBe('action=get');
    // The reply names the right user, so the refusal comes from its content and not from the user
    // check.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, opportunities: [], users: [], event_categories: [], product_enquired_options: [] } }), 1);
    await expect(SiteVisitCreationApi.loadOptions()).rejects.toThrow(SiteVisitTexts.incompleteOptions);
  });

  it('loads references of the doctype the category names, with the mobile only when given', async () => {
    // The trailing blank in the category must not stop it from being recognised, and an empty
    // mobile must leave the parameter out instead of sending it blank.
    const measurements = await SiteVisitCreationApi.loadReferences('Measurement ', '');
    expect(measurements.map((r) => r.name)).toEqual(['MSR-0001']);
    expect(new URLSearchParams(erp().requestsTo(PATH).at(-1)!.rawQuery).has('mobile')).toBe(false);
    const notes = await SiteVisitCreationApi.loadReferences('Installation', '98450 00002');
    expect(notes.map((r) => r.name)).toEqual(['MAT-INS-0001']);
    expect(erp().requestsTo(PATH).at(-1)!.rawQuery).toBe('action=get_references&category=Installation&mobile=98450+00002');
    // The doctype in the reply belongs to another category, so it is refused although the
    // reference list itself is a valid, empty one.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, reference_doctype: 'Installation Note', references: [] } }), 1);
    await expect(SiteVisitCreationApi.loadReferences('measurement', '')).rejects.toThrow(SiteVisitTexts.invalidReferences);
  });

  it('accepts the doctype of a configured category and refuses any other', async () => {
    const surveys = await SiteVisitCreationApi.loadReferences('Site Survey', '', 'Site Survey');
    expect(surveys.map((r) => r.name)).toEqual(['SRV-0001', 'SRV-0002']);
    // The category is the same as above; only the expected doctype differs from the one the ERP
    // answers with, and that alone must refuse the reply.
    await expect(SiteVisitCreationApi.loadReferences('Site Survey', '', 'Measurement')).rejects.toThrow(SiteVisitTexts.invalidReferences);
  });

  it('checks the search query before asking; 140 characters are sent', async () => {
    const before = erp().requestsTo(PATH).length;
    // Length is measured after trimming: " a " counts as 1 and is refused, while "ab" further down
    // gets past the check. With 140 sent and 141 refused, the accepted range is 2 to 140.
    await expect(SiteVisitCreationApi.searchOpportunities(' a ')).rejects.toThrow(SiteVisitTexts.queryLength);
    await expect(SiteVisitCreationApi.searchOpportunities('x'.repeat(141))).rejects.toThrow(SiteVisitTexts.queryLength);
    expect(erp().requestsTo(PATH).length).toBe(before);
    expect(await SiteVisitCreationApi.searchOpportunities('x'.repeat(140))).toEqual([]);
    expect((await SiteVisitCreationApi.searchOpportunities(' lakeside ')).map((o) => o.name)).toEqual(['CRM-OPP-2026-00002']);
    expect(erp().requestsTo(PATH).at(-1)!.rawQuery).toBe('action=search_opportunities&query=lakeside');
    // One entry that is not a map spoils the whole answer here, unlike the search by mobile, which
    // drops such an entry and keeps the rest.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, opportunities: [{ name: 'a' }, 'b'] } }), 1);
    await expect(SiteVisitCreationApi.searchOpportunities('ab')).rejects.toThrow(SiteVisitTexts.invalidSearch);
  });

  it('searches by mobile, skipping entries that are not maps', async () => {
    expect((await SiteVisitCreationApi.searchByMobile('12345')).map((o) => o.name)).toEqual(['CRM-OPP-2026-00003']);
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, opportunities: [{ name: 'a' }, 'b'] } }), 1);
    expect(await SiteVisitCreationApi.searchByMobile('12345')).toEqual([{ name: 'a' }]);
    // Leniency covers single entries only. A null in place of the list is an error, not an empty
    // result.
    erp().fault(PATH, json({ message: { current_user: DEMO_USER.name, opportunities: null } }), 1);
    await expect(SiteVisitCreationApi.searchByMobile('12345')).rejects.toThrow(SiteVisitTexts.invalidMobileSearch);
  });

  // The rows fix which text wins. A message with status "error" shows its own text even when it
  // names no user, so that status counts before the user check. Server messages are used when they
  // are a JSON text holding a list of JSON texts; a bare map or an undecoded list is passed over
  // for the exception, whose last line gives "Bad mobile" once the class name is cut off. With
  // neither, the HTTP status goes into the text.
  it.each([
    ['a reply naming nobody', json({ message: { opportunities: [] } }), SiteVisitTexts.unverifiedUser],
    ['a reply for another user', json({ message: { current_user: 'field.two@example.com', opportunities: [] } }), SiteVisitTexts.otherUser],
    ['an error status in the message', json({ message: { status: 'error', message: 'Opportunity search is off.' } }), 'Opportunity search is off.'],
    ['an error status without text', json({ message: { current_user: DEMO_USER.name, status: 'error' } }), SiteVisitTexts.failed],
    ['a body that is not JSON', { status: 200, html: true }, SiteVisitTexts.invalidResponse],
    ['a 417 with server messages', json({ exc_type: 'ValidationError', _server_messages: JSON.stringify([JSON.stringify({ message: 'Mobile is invalid' })]) }, 417), 'Mobile is invalid'],
    ['an exception only', json({ exception: 'Traceback\nfrappe.exceptions.ValidationError: Bad mobile\n' }, 500), 'Bad mobile'],
    ['a bare map entry in server messages', json({ _server_messages: JSON.stringify([{ message: 'Bare map' }]), exception: 'frappe.exceptions.ValidationError: Bad mobile' }, 417), 'Bad mobile'],
    ['server messages sent undecoded', json({ _server_messages: [JSON.stringify({ message: 'Undecoded' })], exception: 'frappe.exceptions.ValidationError: Bad mobile' }, 417), 'Bad mobile'],
    ['nothing usable', json({ exc_type: 'Exception' }, 503), 'Site visit request failed (503).'],
  ])('fails for %s', async (_label, fault, text) => {
    erp().fault(PATH, fault, 1);
    await expect(SiteVisitCreationApi.searchByMobile('12345')).rejects.toThrow(text);
  });

  it('fails without a session and when the session changes during a read', async () => {
    // Holds the answer back long enough for the stored session to change while the read is still
    // waiting.
    erp().fault(PATH, { delayMs: 150 }, 1);
    const before = erp().requestsTo(PATH).length;
    const read = SiteVisitCreationApi.searchByMobile('12345');
    // The sid may change only once the request has arrived. Changed earlier, the read could start
    // with the new sid and see no change at all.
    await eventually(() => erp().requestsTo(PATH).length === before + 1);
    await sim().preferences.set(SessionKeys.sid, 'another-sid');
    await expect(read).rejects.toThrow(SiteVisitTexts.sessionChanged);
    await sim().preferences.remove(SessionKeys.sid);
    await expect(SiteVisitCreationApi.loadOptions()).rejects.toThrow(SiteVisitTexts.sessionExpired);
  });
});

describe('writes', () => {
  it('fetches the Desk token once, posts the form with it and keeps it for the next write', async () => {
    const saved = await SiteVisitCreationApi.saveLocation('Site', 'https://maps.example/?q=12.9,77.6', 'CRM-OPP-2026-00002', 12.9, 77);
    expect(saved.location_row).toMatch(/^cl-/);
    expect(desk()).toBeGreaterThan(0);
    const token = erp().data.csrfTokens.get(sid)!;
    const sent = posts().at(-1)!;
    expect(sent.headers).toMatchObject({ 'x-frappe-csrf-token': token, cookie: `sid=${sid}`, 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' });
    // The body is compared as a whole, so field order counts too. The whole number 77 must go out
    // as "77.0", while 12.9 stays as it is, and the token travels in the body as well as in the
    // header.
    expect(sent.body).toBe(
      new URLSearchParams([
        ['action', 'save_location'],
        ['opportunity', 'CRM-OPP-2026-00002'],
        ['map_link', 'https://maps.example/?q=12.9,77.6'],
        ['latitude', '12.9'],
        ['longitude', '77.0'],
        ['location_type', 'Site'],
        ['csrf_token', token],
      ]).toString(),
    );
    // Counted after the first save, so that any further Desk request would show the token had not
    // been kept.
    const deskBefore = desk();
    const created = await SiteVisitCreationApi.createEvent({
      opportunity: 'CRM-OPP-2026-00002',
      locationRow: String(saved.location_row),
      summary: 'Racks survey',
      startsOn: '2030-01-02 10:00:00',
      endsOn: '2030-01-02 11:00:00',
      assignedTo: DEMO_USER.name,
      category: 'Site Visit',
      productEnquired: 'Mobile shelving',
      referenceDoctype: '',
      latitude: 12.9,
      longitude: 77.6,
      locationType: 'Site',
    });
    expect(desk()).toBe(deskBefore);
    expect(erp().data.collection('Event').get(String(created.event))).toMatchObject({ subject: 'Racks survey', assigned_to: DEMO_USER.name });
    // The empty referenceDoctype passed above has no key here: a blank reference is left out of
    // the form, not sent empty.
    expect([...new URLSearchParams(posts().at(-1)!.body).keys()]).toEqual([
      'action',
      'opportunity',
      'location_row',
      'summary',
      'starts_on',
      'ends_on',
      'assigned_to',
      'category',
      'product_enquired',
      'latitude',
      'longitude',
      'location_type',
      'csrf_token',
    ]);
  });

  it('a token carried by the options saves the Desk request', async () => {
    siteVisitState(erp().data).csrfInOptions = true;
    // The options must be loaded before the save, since their reply is what brings the token. The
    // Desk count is then expected not to move.
    await SiteVisitCreationApi.loadOptions();
    const before = desk();
    await SiteVisitCreationApi.saveLocation('Home', 'https://maps.example/?q=1,2', 'CRM-OPP-2026-00002', 1, 2);
    expect(desk()).toBe(before);
  });

  it('a CSRF failure fetches a new token with one Desk request and posts once more', async () => {
    // This save puts a token in place first, so the fault below strikes a post that uses the kept
    // token. Without it, the first fetch would be counted too, and the Desk difference would no
    // longer be 1.
    await SiteVisitCreationApi.saveLocation('Home', 'https://maps.example/?q=1,2', 'CRM-OPP-2026-00002', 1, 2);
    erp().fault(PATH, json({ exc_type: 'CSRFTokenError', _server_messages: JSON.stringify([JSON.stringify({ message: 'Invalid Request' })]) }, 403), 1);
    const [deskBefore, postsBefore] = [desk(), posts().length];
    await SiteVisitCreationApi.saveLocation('Home', 'https://maps.example/?q=1,2', 'CRM-OPP-2026-00002', 1, 2);
    // One Desk request for the new token, and two posts: the refused one and its repeat.
    expect([desk() - deskBefore, posts().length - postsBefore]).toEqual([1, 2]);
  });

  it('a second CSRF failure is an ordinary error, with no third attempt', async () => {
    // Two faults, one for each attempt. The status is 400 here and 403 in the test above, yet both
    // lead to a repeat, so the failure is recognised by more than one status.
    erp().fault(PATH, json({ exc_type: 'CSRFTokenError', _server_messages: JSON.stringify([JSON.stringify({ message: 'Invalid Request' })]) }, 400), 2);
    const postsBefore = posts().length;
    await expect(SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2)).rejects.toThrow('Invalid Request');
    expect(posts().length - postsBefore).toBe(2);
  });

  it('a write reply naming nobody is refused', async () => {
    // A blank user counts as no user, so a write reply must name the session's user just as a read
    // reply must.
    siteVisitState(erp().data).replyPatch = { current_user: '' };
    await expect(SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2)).rejects.toThrow(SiteVisitTexts.unverifiedUser);
  });

  describe('the Desk page', () => {
    // Queued answers for the Desk page; each one is used up by one request, in the order pushed.
    const redirects = () => faceAuthState(erp().data).deskRedirects;
    const port = () => erp().port;

    it('follows a redirect on the same origin', async () => {
      redirects().push({ status: 302, location: '/app/home' });
      const before = erp().requests.length;
      await SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2);
      // The count used elsewhere looks at "/app" alone; here the paths are listed to show that the
      // relative location was followed on the same origin.
      expect(erp().requests.slice(before).filter((r) => r.path.startsWith('/app')).map((r) => r.path)).toEqual(['/app', '/app/home']);
    });

    // The first three rows each differ from the site in one respect: user information, port or
    // scheme. The locations are functions because the table is built before the tests run, while
    // the port is needed only inside them. A redirect without a location ends as a missing token,
    // not as another site.
    it.each<[string, () => string | undefined, string]>([
      ['user information on the same host', () => `https://user:pw@127.0.0.1:${port()}/app`, SiteVisitTexts.otherSite],
      ['another port', () => `https://127.0.0.1:${port() + 1}/app`, SiteVisitTexts.otherSite],
      ['plain http', () => `http://127.0.0.1:${port()}/app`, SiteVisitTexts.otherSite],
      ['no location', () => undefined, SiteVisitTexts.noCsrfToken],
    ])('refuses a redirect with %s and posts nothing', async (_label, location, text) => {
      redirects().push({ status: 302, location: location() });
      const before = posts().length;
      await expect(SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2)).rejects.toThrow(text);
      expect(posts().length).toBe(before);
    });

    it('gives up after four redirects', async () => {
      // Four requests go out: /app, step0, step1 and step2. The fourth answer points to step3,
      // which must not be requested, so a redirect loop comes to an end.
      for (let i = 0; i < 4; i += 1) redirects().push({ status: 307, location: `/app/step${i}` });
      const before = erp().requests.length;
      await expect(SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2)).rejects.toThrow(SiteVisitTexts.noCsrfToken);
      expect(erp().requests.slice(before).filter((r) => r.path.startsWith('/app'))).toHaveLength(4);
    });

    it('a page without the token fails after that one request', async () => {
      // The page loads normally but holds no token, so asking again would not help; the save must
      // fail after this single request.
      erp().fault(DESK, { status: 200, html: true, body: '<html><script>frappe.boot = {};</script></html>' }, 1);
      const before = desk();
      await expect(SiteVisitCreationApi.saveLocation('Home', 'l', 'CRM-OPP-2026-00002', 1, 2)).rejects.toThrow(SiteVisitTexts.noCsrfToken);
      expect(desk() - before).toBe(1);
    });
  });
});
