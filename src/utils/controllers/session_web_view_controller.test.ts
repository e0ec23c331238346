import { DEMO_USER } from '../../../tools/erp-standin/data';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import type { SimWebPage } from '@/platform/sim/web_view';
import { SessionKeys } from '../api/session_auth_api';
import { ConnectionNotice } from '../connection_notice';
import { SocketException } from '@/base/errors';
import { CANTEEN_UPI_SCRIPT } from '../session_web_rules';
import { ScreenHandle } from '@/utils/screen/screen_context';
import { SessionWebTexts, SessionWebViewController, type SessionWebViewProps } from './session_web_view_controller';
import { Warning } from '@/utils/popup/popup_service';

/**
 * A function, called only inside hooks and tests. Addresses built from it are therefore functions
 * too, even in the `it.each` tables, which are evaluated before any hook has run.
 */
const erp = standinForTests();

let sid: string;
let popups: jest.SpyInstance;

beforeEach(async () => {
  resetSimStores();
  // Emptied in place, so the simulator keeps the same array and goes on recording into it.
  sim().webView.cookies.cookies.length = 0;
  sim().webView.cookies.clears = 0;
  // A failure set by one test would otherwise break the opening of every ERP page after it.
  sim().webView.cookies.failWith = undefined;
  sim().urlLauncher.opened.length = 0;
  sim().urlLauncher.answer = () => true;
  sim().permissions.answers.clear();
  // A new session for each test, since one of them ends its session on the ERP.
  sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
  // Replaced by a no-op that only counts calls. Restoring it after each test makes the next spy
  // start from zero.
  popups = jest.spyOn(Warning, 'show').mockImplementation(() => {});
});

afterEach(() => popups.mockRestore());

/**
 * Leaves the controller unopened: `start()` does not return its promise, so tests await
 * `initialize()` themselves and can look at the state of an opening that failed.
 */
function open(url: string, extra: Partial<SessionWebViewProps> = {}) {
  const screen = new ScreenHandle();
  const deps = { showShortMessage: jest.fn(), close: jest.fn() };
  const controller = new SessionWebViewController({ url, title: 'Page', ...extra }, screen, deps);
  return { controller, screen, deps };
}

/** What the view does once the controller publishes a surface: mounts it. */
function mount(controller: SessionWebViewController): SimWebPage {
  // An opening that ended in an error text published no surface. Throwing here makes a wrong test
  // setup fail at once instead of later in an unrelated check.
  const surface = controller.state.surface;
  if (!surface) throw new Error('no surface');
  return sim().webView.attach({
    load: surface.load,
    onHandle: controller.onHandle,
    onPageStarted: controller.onPageStarted,
    // The handler is async and its promise is dropped, so whatever it does after running the
    // canteen script is visible only after a `flush()`.
    onPageFinished: (url) => void controller.onPageFinished(url),
    onMainFrameError: controller.onMainFrameError,
    onNavigationRequest: controller.onNavigationRequest,
    onPermissionRequest: surface.cameraHandler ? (r) => void controller.onPermissionRequest(r) : undefined,
  });
}

async function opened(url: string, extra: Partial<SessionWebViewProps> = {}) {
  const o = open(url, extra);
  await o.controller.initialize();
  const page = mount(o.controller);
  return { ...o, page };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets hand-offs and script
 * runs settle. It does not wait for real network work or longer timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('opening a page', () => {
  // The address check comes before the session check, so a refused link must leave the ERP's
  // request count unchanged.
  it.each(['http://127.0.0.1/app', 'https://', 'not a link'])('refuses %j without asking the ERP', async (url) => {
    const before = erp().requests.length;
    const { controller } = open(url);
    await controller.initialize();
    expect(controller.state).toMatchObject({ errorText: SessionWebTexts.cannotOpen, loading: false });
    expect(controller.state.surface).toBeUndefined();
    expect(erp().requests.length).toBe(before);
  });

  it('says the session expired when the ERP no longer knows the sid, without signing out', async () => {
    // Only the ERP forgets the sid. The preferences still hold it, so the expired text cannot come
    // from a missing local value.
    erp().data.endSession(sid);
    const { controller } = open(`${erp().url}/app`);
    await controller.initialize();
    expect(controller.state.errorText).toBe(SessionWebTexts.sessionExpired);
  });

  it('empties the cookie store, then stores only a host-only Secure sid for the ERP before loading', async () => {
    // A leftover of another site. The exact comparison below fails if it survives the opening or
    // if anything besides the sid is stored.
    sim().webView.cookies.cookies.push({ url: 'https://other.example.com/', name: 'x', value: '1', hostOnly: true, secure: true, httpOnly: true, path: '/' });
    const { page } = await opened(`${erp().url}/app/todo`);
    expect(sim().webView.cookies.clears).toBe(1);
    expect(sim().webView.cookies.cookies).toEqual([
      { url: `${erp().url}/`, name: 'sid', value: sid, hostOnly: true, secure: true, httpOnly: true, path: '/' },
    ]);
    // The sid also travels as a header on this first load, in addition to the stored cookie.
    expect(page.loads).toEqual([{ url: `${erp().url}/app/todo`, headers: { Cookie: `sid=${sid}` } }]);
  });

  // With no cookie plan for the address, `initialize` skips both the clearing and the storing. The
  // second row has the ERP's own host and differs only in the port, which is enough to withhold
  // the sid.
  it.each([
    ['another https host', () => 'https://docs.example.org/guide'],
    ['another port of the ERP host', () => `https://127.0.0.1:${erp().port + 1}/app`],
  ])('opens %s without any cookie and leaves the store alone', async (_label, url) => {
    // Stands for a session stored by an earlier opening. It must still be there, unchanged, after
    // a foreign page is opened.
    const earlier = { url: `${erp().url}/`, name: 'sid', value: 'earlier', hostOnly: true as const, secure: true as const, httpOnly: true as const, path: '/' as const };
    sim().webView.cookies.cookies.push(earlier);
    const { page } = await opened(url());
    expect(page.loads).toEqual([{ url: url() }]);
    expect(sim().webView.cookies.cookies).toEqual([earlier]);
    expect(sim().webView.cookies.clears).toBe(0);
  });

  it('shows a failure while opening in the page area', async () => {
    sim().webView.cookies.failWith = new Error('cookie store unavailable');
    const { controller } = open(`${erp().url}/app`);
    await controller.initialize();
    // The plain error prints as "Error: cookie store unavailable"; `failureText` drops that prefix
    // before the text is joined to "Unable to open this page. ".
    expect(controller.state.errorText).toBe('Unable to open this page. cookie store unavailable');
    expect(popups).not.toHaveBeenCalled();
  });

  it('turns a network failure while opening into the connection notice and one popup', async () => {
    // `showError` gets the exception itself as the cause, so it is recognised as a connection
    // failure. The page area then shows the notice instead of the "Unable to open" text, and the
    // popup carries the printed error.
    sim().webView.cookies.failWith = new SocketException("Failed host lookup: 'erp'");
    const { controller, screen } = open(`${erp().url}/app`);
    await controller.initialize();
    expect(controller.state.errorText).toBe(ConnectionNotice.noInternet.message);
    expect(popups).toHaveBeenCalledTimes(1);
    expect(popups).toHaveBeenCalledWith(screen, expect.stringContaining('Failed host lookup'), 'Error');
  });
});

describe('page events', () => {
  it('shows loading from page start to page finish, and a main-frame error instead of the page', async () => {
    const { controller, page } = await opened(`${erp().url}/app`);
    page.start(`${erp().url}/app`);
    expect(controller.state).toMatchObject({ loading: true, errorText: undefined });
    // Away from the canteen page `onPageFinished` reaches no await, so loading is already false
    // when this returns and no flush is needed.
    page.finish();
    expect(controller.state.loading).toBe(false);
    // This description is not taken for a connection failure, so the text keeps the code and
    // description and no popup appears.
    page.fail(-6, 'net::ERR_CONNECTION_REFUSED');
    expect(controller.state.errorText).toBe('This page could not be loaded (-6: net::ERR_CONNECTION_REFUSED).');
    expect(popups).not.toHaveBeenCalled();
    page.start(`${erp().url}/app`);
    expect(controller.state.errorText).toBeUndefined();
  });

  it('raises one popup for two identical network errors', async () => {
    const { controller, page } = await opened(`${erp().url}/app`);
    page.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    // The first failure left the notice in `errorText`. The second finds the same message there
    // and stays silent; a page start in between would clear it and allow another popup.
    page.fail(-2, 'net::ERR_INTERNET_DISCONNECTED');
    expect(controller.state.errorText).toBe(ConnectionNotice.noInternet.message);
    expect(popups).toHaveBeenCalledTimes(1);
  });

  it('lets every https page through and refuses everything else', async () => {
    const { page } = await opened(`${erp().url}/app`);
    expect(page.navigate('https://elsewhere.example.org/')).toBe(true);
    // The payment link is refused like the others and not handed to an app either, because this
    // view was not opened on the canteen page.
    for (const link of ['tel:+91100', 'mailto:a@b.c', 'http://example.com/', 'upi://pay?pa=a@b']) expect(page.navigate(link)).toBe(false);
    expect(sim().urlLauncher.opened).toEqual([]);
  });

  it('ignores events once the view has gone', async () => {
    const { controller, page, screen } = await opened(`${erp().url}/app`);
    screen.dispose();
    const before = controller.state;
    page.start(`${erp().url}/x`);
    page.fail(-2, 'x');
    // Compares identity, not content: even an equal copy published after disposal would fail.
    expect(controller.state).toBe(before);
  });
});

describe('canteen payment', () => {
  const canteen = () => `${erp().url}/Plenvaro-Canteen`;
  const upi = 'upi://pay?pa=canteen@bank&am=40';

  it('installs the UPI script after each finished load of the canteen page', async () => {
    const { page, deps } = await opened(canteen());
    page.open(canteen());
    // The trailing slash still counts as the canteen page while `/app` does not, so three finished
    // loads give two scripts.
    page.open(`${erp().url}/Plenvaro-Canteen/`);
    page.open(`${erp().url}/app`);
    await flush();
    expect(page.scripts).toEqual([CANTEEN_UPI_SCRIPT, CANTEEN_UPI_SCRIPT]);
    // A script that rejects must end in a short message, not in an unhandled rejection.
    page.scriptAnswer = () => Promise.reject(new Error('Cannot configure Canteen UPI checkout'));
    page.open(canteen());
    await flush();
    expect(deps.showShortMessage).toHaveBeenCalledWith(SessionWebTexts.upiNotEnabled);
  });

  it('hands a payment link to a UPI app only while the canteen page is shown', async () => {
    const { page } = await opened(canteen());
    page.open(canteen());
    // The answer is false because the web view must not load the link itself. The app receives it
    // rewritten as a plain `upi:` address, without the intent's fragment.
    expect(page.navigate('intent://pay?pa=canteen@bank#Intent;scheme=upi;package=com.pay;end')).toBe(false);
    await flush();
    expect(sim().urlLauncher.opened).toEqual(['upi://pay?pa=canteen@bank']);
    // The page has moved on to another site: its payment links go nowhere.
    page.open('https://pay.example.org/Plenvaro-Canteen');
    // The canteen flag is still set from the opening address. What stops the link is the address
    // now shown, which has the same path on another host.
    page.navigate(upi);
    await flush();
    expect(sim().urlLauncher.opened).toHaveLength(1);
  });

  it('never hands off from a view opened on another page', async () => {
    const { page } = await opened(`${erp().url}/app`);
    // The flag is decided once from the address the view was opened with, so reaching the canteen
    // page later does not enable the hand-off.
    page.open(canteen());
    page.navigate(upi);
    await flush();
    expect(sim().urlLauncher.opened).toEqual([]);
  });

  it('opens one payment app for two quick taps and blocks refresh meanwhile', async () => {
    let release!: (v: boolean) => void;
    // Keeps the launch pending until `release` is called, so the state during the hand-off can be
    // checked.
    sim().urlLauncher.answer = () => new Promise<boolean>((r) => (release = r));
    const { page, controller } = await opened(canteen());
    page.open(canteen());
    page.navigate(upi);
    // `openingPaymentApp` is set before the launcher is awaited, so the second tap already finds
    // it true and returns.
    page.navigate(upi);
    expect(controller.state.openingPaymentApp).toBe(true);
    expect(controller.pullEnabled).toBe(false);
    await controller.refreshPage();
    // Still only the opening load: the refresh returned without reloading.
    expect(page.loads).toHaveLength(1);
    release(true);
    await flush();
    expect(sim().urlLauncher.opened).toEqual([upi]);
    expect(controller.state.openingPaymentApp).toBe(false);
  });

  const noApp = (): Promise<boolean> => Promise.resolve(false);
  // A function, so the rejected promise is created only when the launcher is asked and is caught
  // there.
  const failing = (): Promise<boolean> => Promise.reject(new Error('boom'));
  it.each([
    ['no app takes the link', noApp, SessionWebTexts.noUpiApp],
    ['the attempt fails', failing, SessionWebTexts.upiFailed],
  ])('says so when %s', async (_label, answer, text) => {
    sim().urlLauncher.answer = answer;
    const { page, deps } = await opened(canteen());
    page.open(canteen());
    page.navigate(upi);
    await flush();
    expect(deps.showShortMessage).toHaveBeenCalledWith(text);
  });
});

describe('QR page camera', () => {
  const qr = () => `${erp().url}/cvqr`;

  it('grants the camera once the user allows it', async () => {
    const { page } = await opened(qr());
    page.open(qr());
    expect(await page.requestPermission(['camera'])).toBe('granted');
    expect(sim().permissions.requested).toContain('camera');
  });

  // The first three rows are refused by the page rules, before any system prompt. The last passes
  // them and is refused by the platform's answer.
  it.each([
    ['camera and microphone together', ['camera', 'microphone'] as const, undefined, () => {}],
    ['the microphone alone', ['microphone'] as const, undefined, () => {}],
    ['the camera for a frame of another origin', ['camera'] as const, 'https://cdn.example.com', () => {}],
    ['a refused system prompt', ['camera'] as const, undefined, () => sim().permissions.answers.set('camera', 'denied')],
  ])('refuses %s', async (_label, resources, origin, arrange) => {
    arrange();
    const { page } = await opened(qr());
    page.open(qr());
    expect(await page.requestPermission([...resources], origin)).toBe('denied');
  });

  it('refuses when the page navigates while the system prompt is open', async () => {
    const { page } = await opened(qr());
    page.open(qr());
    // Bound before the spy replaces the method, so the mock can pass the call on without calling
    // itself.
    const original = sim().permissions.request.bind(sim().permissions);
    jest.spyOn(sim().permissions, 'request').mockImplementationOnce(async (name) => {
      // The address is unchanged and the camera would be allowed. Only the page start count, now
      // higher than when the request came in, causes the refusal.
      page.start(qr());
      return original(name);
    });
    expect(await page.requestPermission(['camera'])).toBe('denied');
  });

  it('refuses once the page has left the QR page', async () => {
    const { page } = await opened(qr());
    // The handler is present here, since the view was opened on the QR page; the address shown at
    // the time of the request decides.
    page.open(`${erp().url}/app`);
    expect(await page.requestPermission(['camera'])).toBe('denied');
  });

  it('gives pages of a view opened elsewhere no permission handler', async () => {
    const { page } = await opened(`${erp().url}/app`);
    page.open(qr());
    // The surface was published with `cameraHandler` false, so the simulated page has nobody to
    // ask and denies by itself.
    expect(page.props.onPermissionRequest).toBeUndefined();
    expect(await page.requestPermission(['camera'])).toBe('denied');
  });
});

describe('refresh and back', () => {
  it('reloads the current address, and opens afresh after an error', async () => {
    const { controller, page } = await opened(`${erp().url}/app`);
    page.open(`${erp().url}/app/todo`);
    await controller.refreshPage();
    // A reload passes the address alone; unlike the opening load it carries no Cookie header.
    expect(page.loads.at(-1)).toEqual({ url: `${erp().url}/app/todo` });
    const key = controller.state.surface!.key;
    page.fail(-6, 'refused');
    await controller.refreshPage();
    // After an error, refresh runs `initialize` again. The new key makes a new surface, and the
    // cookie store is cleared a second time.
    expect(controller.state.surface!.key).toBe(key + 1);
    expect(controller.state.errorText).toBeUndefined();
    expect(sim().webView.cookies.clears).toBe(2);
  });

  it('does nothing while a page is loading', async () => {
    const { controller, page } = await opened(`${erp().url}/app`);
    page.start(`${erp().url}/app`);
    await controller.refreshPage();
    expect(page.loads).toHaveLength(1);
  });

  it('walks back through the page history, then closes the route', async () => {
    const { controller, page, deps } = await opened(`${erp().url}/app`);
    page.open(`${erp().url}/app`);
    page.open(`${erp().url}/app/todo`);
    await controller.handleSystemBack();
    expect(page.url).toBe(`${erp().url}/app`);
    expect(deps.close).not.toHaveBeenCalled();
    // The history is back at its first entry, so `canGoBack` answers false and the route closes.
    await controller.handleSystemBack();
    expect(deps.close).toHaveBeenCalledTimes(1);
  });
});
