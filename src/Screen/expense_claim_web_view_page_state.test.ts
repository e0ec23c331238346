/*
 * Drives ExpenseClaimController through a simulated platform and a test ERP, from the session
 * hand-over to the files given back to the page's input. The helpers build on each other: `make`
 * creates a controller with mocked navigation, `loaded` initializes it and mounts its surface, and
 * `shown` opens the page and waits until it is ready. Tests then act as the page, posting
 * messages, navigating or asking for files, and check the controller's state, the mocks and the
 * simulator's records. The simulator is shared between tests, so its records are emptied before
 * each one.
 */
import { DEMO_USER } from '../../tools/erp-standin/data';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { EXPENSE_CLAIM_PAGE, ExpenseClaimController, ExpenseClaimTexts } from './expense_claim_web_view_page_state';
import { mountSurface, settle } from '../../tools/testing/hosted_pages';

const erp = standinForTests();
let sid: string;

beforeEach(async () => {
  resetSimStores();
  // Tests below compare these records as whole lists, such as exactly one cookie or one picker
  // call, so leftovers from an earlier test would break them.
  sim().webView.cookies.cookies.length = 0;
  sim().photos.calls.length = 0;
  sim().permissions.answers.clear();
  // The session is opened on the ERP as well as stored in the preferences, because the controller
  // verifies it with the server and not only against the stored value.
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

function make() {
  const deps = { canPop: jest.fn(() => true), pop: jest.fn(), isTopRoute: jest.fn(() => true), showSnack: jest.fn() };
  const controller = new ExpenseClaimController(new ScreenHandle(), deps);
  return { controller, deps };
}

/**
 * Stops before the page opens: the surface is mounted but the controller is not ready, which the
 * binding tests and the early back key rely on.
 */
async function loaded() {
  const made = make();
  await made.controller.initialize();
  const page = mountSurface(made.controller);
  return { ...made, page, url: page.props.load.url };
}

/**
 * The expectation here makes a broken load fail at this point instead of as a puzzling result
 * later in the calling test.
 */
async function shown() {
  const o = await loaded();
  o.page.open(o.url);
  await settle();
  expect(o.controller.state).toMatchObject({ ready: true, loading: false });
  return o;
}

describe('the frame', () => {
  it('hands the session over as a host-only Secure HttpOnly cookie on the exact origin and in the first request', async () => {
    const { page } = await loaded();
    const origin = new URL(erp().url);
    expect(sim().webView.cookies.cookies).toEqual([
      { url: `https://${origin.host}/`, name: 'sid', value: sid, hostOnly: true, secure: true, httpOnly: true, path: '/' },
    ]);
    expect(page.props.load).toEqual({ url: `${erp().url}/quelt-expense-claim`, headers: { Cookie: `sid=${sid}` } });
  });

  it('fails with the session text without a session and never builds a surface', async () => {
    await sim().preferences.remove(SessionKeys.sid);
    const { controller } = make();
    await controller.initialize();
    expect(controller.state).toMatchObject({ errorText: EXPENSE_CLAIM_PAGE.texts.noSession, loading: false });
    expect(controller.state.surface).toBeUndefined();
  });

  // Both the "ready" message and the finished load try to bind the page. The exact list of two
  // scripts proves that the second attempt adds nothing and that the marker check runs before the
  // session event.
  it('binds each document once: marker, then the session event, even when "ready" and page finished meet', async () => {
    const { page, url } = await loaded();
    page.start(url);
    page.post(JSON.stringify({ action: 'ready' }));
    page.finish(url);
    await settle();
    expect(page.scripts).toEqual([EXPENSE_CLAIM_PAGE.markerScript, expect.stringContaining('"quelt-expense-session"')]);
    // Stringified twice because the session travels as JSON text inside a script's string literal:
    // {"user":"x"} has to appear there as "{\"user\":\"x\"}".
    expect(page.scripts[1]).toContain(JSON.stringify(JSON.stringify({ user: DEMO_USER.name })));
  });

  it('waits for page finished when "ready" comes before the marker, and fails on a missing marker', async () => {
    const { controller, page, url } = await loaded();
    // Makes the marker check fail. After "ready" alone that is no error yet, since the document
    // may still be loading; once the page has finished, the same answer is final.
    page.scriptAnswer = () => false;
    page.start(url);
    page.post(JSON.stringify({ action: 'ready' }));
    await settle();
    expect(controller.state.errorText).toBeUndefined();
    page.finish(url);
    await settle();
    expect(controller.state.errorText).toBe(EXPENSE_CLAIM_PAGE.texts.marker);
  });

  it('lets only the own page load, in sub-frames too, and fails on a foreign page start', async () => {
    const { controller, page, url } = await shown();
    expect(page.navigate(`${url}?step=2`)).toBe(true);
    expect(page.navigate(`${url}?step=2`, false)).toBe(true);
    expect(page.navigate(`${erp().url}/app/expense-claim`, false)).toBe(false);
    // The path matches but the origin does not, so the path alone must not be enough.
    expect(page.navigate('https://elsewhere.example/quelt-expense-claim', false)).toBe(false);
    page.start(`${erp().url}/app`);
    expect(controller.state.errorText).toBe(EXPENSE_CLAIM_PAGE.texts.foreignPage);
  });

  it('ignores channel messages while the main frame is not the own page', async () => {
    const { controller, page, deps } = await shown();
    // Moves the main frame to another address on the same host. Either message below would
    // otherwise have an effect: "close" would pop the screen and "session_expired" would set an
    // error.
    page.url = `${erp().url}/files/frame.html`;
    page.post(JSON.stringify({ action: 'close' }));
    page.post(JSON.stringify({ action: 'session_expired' }));
    await settle();
    expect(deps.pop).not.toHaveBeenCalled();
    expect(controller.state.errorText).toBeUndefined();
  });

  it('stops at the session re-check when another user signs in during the load', async () => {
    const { controller } = make();
    const cookies = sim().webView.cookies;
    const real = cookies.setHostOnlySecure.bind(cookies);
    // Swaps the stored sid right after the cookie is set, between the first session check and the
    // next. The new session belongs to the same user, so a different sid alone must count as a
    // change.
    const spy = jest.spyOn(cookies, 'setHostOnlySecure').mockImplementation(async (cookie) => {
      await real(cookie);
      await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
    });
    await controller.initialize();
    spy.mockRestore();
    expect(controller.state.errorText).toBe(EXPENSE_CLAIM_PAGE.texts.sessionChanged);
  });

  it('drops everything after dispose', async () => {
    const { controller } = make();
    // Not awaited on purpose: dispose has to run while initialize is still under way, and the rest
    // of the load must then leave neither an error nor a surface.
    const loading = controller.initialize();
    controller.dispose();
    await loading;
    expect(controller.state.errorText).toBeUndefined();
    expect(controller.state.surface).toBeUndefined();
  });
});

describe('messages and back', () => {
  it.each([
    ['a text', 'yes', false],
    ['a number', 1, false],
    ['true', true, true],
  ])('"busy" with %s sets busy: %j', async (_n, value, busy) => {
    const { controller, page } = await shown();
    // Only the boolean true counts. 'yes' and 1 are truthy in JavaScript, yet both must leave busy
    // false.
    page.post(JSON.stringify({ action: 'busy', value }));
    await settle();
    expect(controller.state.busy).toBe(busy);
  });

  it('back sends the page its back event when ready, does nothing while busy, and closes before ready', async () => {
    const { controller, page, deps } = await shown();
    await controller.handleBack();
    expect(page.scripts.at(-1)).toBe("window.dispatchEvent(new Event(\"quelt-expense-back\"))");
    // While busy, neither the back key nor the page's own close request may pop the screen, as a
    // submission could be under way.
    page.post(JSON.stringify({ action: 'busy', value: true }));
    await controller.handleBack();
    page.post(JSON.stringify({ action: 'close' }));
    expect(deps.pop).not.toHaveBeenCalled();
    // A second controller whose page never opened. It is not ready, so no page can handle the
    // event and back closes the screen directly.
    const early = await loaded();
    await early.controller.handleBack();
    expect(early.deps.pop).toHaveBeenCalledTimes(1);
  });

  it('a failure during a submission keeps the busy suffix', async () => {
    const { controller, page } = await shown();
    page.post(JSON.stringify({ action: 'busy', value: true }));
    page.post(JSON.stringify({ action: 'session_expired' }));
    await settle();
    expect(controller.state.errorText).toBe(`${EXPENSE_CLAIM_PAGE.texts.expired}${EXPENSE_CLAIM_PAGE.texts.busySuffix}`);
  });
});

describe('bill photos through the photo picker', () => {
  // The last column is both the number of picker calls and the number of files returned. An empty
  // accept list takes images, type names are compared without regard to case, and save mode never
  // opens the picker.
  it.each([
    ['PDF only', { capture: false, acceptTypes: ['application/pdf'], mode: 'open' as const }, 0],
    ['no accept list', { capture: false, acceptTypes: [], mode: 'open' as const }, 1],
    ['capitals', { capture: false, acceptTypes: ['IMAGE/JPEG'], mode: 'open' as const }, 1],
    ['save mode', { capture: false, acceptTypes: [], mode: 'save' as const }, 0],
  ])('an input with %s opens the picker as expected', async (_n, request, opened) => {
    const { page } = await shown();
    const answer = await page.chooseFiles(request);
    expect(sim().photos.calls).toHaveLength(opened);
    expect(answer).toHaveLength(opened);
    if (opened) expect(answer[0]).toMatch(/^file:/);
  });

  it('asks the gallery with quality 88 and width 2200, several at once for a multiple input', async () => {
    const { page } = await shown();
    await page.chooseFiles({ capture: false, acceptTypes: ['image/*'], mode: 'openMultiple' });
    expect(sim().photos.calls).toEqual([{ source: 'gallery', request: { quality: 88, maxWidth: 2200, multiple: true } }]);
  });

  it('a denied camera shows the text and answers nothing; a cancel answers nothing and clears picking', async () => {
    const { controller, page, deps } = await shown();
    // Only the capture request needs this permission; the gallery request further down goes ahead
    // despite the denial, and its empty answer plays the user's cancel.
    sim().permissions.answers.set('camera', 'denied');
    expect(await page.chooseFiles({ capture: true, acceptTypes: ['image/*'], mode: 'open' })).toEqual([]);
    expect(deps.showSnack).toHaveBeenCalledWith(ExpenseClaimTexts.cameraDenied);
    sim().photos.answer = () => [];
    expect(await page.chooseFiles({ capture: false, acceptTypes: [], mode: 'open' })).toEqual([]);
    expect(controller.state.pickingPhotos).toBe(false);
  });

  it('a second chooser while one runs answers nothing at once; a missing file is reported', async () => {
    const { page, deps } = await shown();
    // Keeps the gallery open until the test calls `release`. The settle after the first request
    // lets it pass its session check and reach the gallery, so that `release` holds the real
    // resolver.
    let release: (v: string[]) => void = () => {};
    sim().photos.answer = () => new Promise((r) => (release = r));
    const first = page.chooseFiles({ capture: false, acceptTypes: [], mode: 'open' });
    await settle();
    expect(await page.chooseFiles({ capture: false, acceptTypes: [], mode: 'open' })).toEqual([]);
    // This path does not exist in the simulated files, so the first request ends with the
    // missing-file text behind the general failure prefix, and no file is returned.
    release(['/tmp/gone.jpg']);
    expect(await first).toEqual([]);
    expect(deps.showSnack).toHaveBeenCalledWith(`${ExpenseClaimTexts.photoFailed}${ExpenseClaimTexts.photoMissing}`);
  });

  it('the session changing while the gallery is open fails the page and answers nothing', async () => {
    const { controller, page } = await shown();
    // The session passes the check before the gallery opens and changes while it is open, so only
    // the check after the choice can notice. The page then fails as a whole instead of showing a
    // short message.
    sim().photos.answer = async () => {
      await sim().preferences.set(SessionKeys.sid, 'another-session');
      return ['/tmp/x.jpg'];
    };
    expect(await page.chooseFiles({ capture: false, acceptTypes: [], mode: 'open' })).toEqual([]);
    expect(controller.state.errorText).toBe(EXPENSE_CLAIM_PAGE.texts.sessionChanged);
  });
});
