// The phone's web view at its JavaScript boundary: react-native-webview's view is replaced by a
// stand-in that hands out the native events the patched library sends (patches/), and the
// module's answer to a page permission request is recorded.
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { TurboModuleRegistry } from 'react-native';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { eventually } from '../../../tools/testing/eventually';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { SessionWebView } from '@/utils/widget/session_web_view';
import type { WebPermissionRequest, WebSurfaceProps, WebViewFacility, WebViewHandle } from '../web_view';
import { NativeWebView } from './web_view';
import { customEventScript, GO_BACK_CLICK_SCRIPT, leadReplyScript, markerScript, plainEventScript } from '@/utils/hosted_page_rules';
import { webViewRefreshProbe } from '@/utils/gestures/web_view_pull_gesture';

/**
 * One record per mounted web view. The props are those of its latest render; injected lists the
 * scripts sent to it, oldest first, so at(-1) reads the newest.
 */
interface MockView {
  props: Record<string, unknown>;
  injected: string[];
}
/**
 * The name must start with mock: Jest hoists jest.mock above the imports and lets its factory
 * refer to outer variables only with that prefix. The array is read when a view renders, by which
 * time it is set.
 */
const mockViews: MockView[] = [];

jest.mock('react-native-webview', () => {
  // The hoisted factory cannot use the imports at the top, so it requires its own.
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function MockWebView(props: Record<string, unknown>, ref: unknown) {
    // The lazy initialiser registers the view on mount, and the index then stays the same over
    // re-renders. push returns the new length, so with one view already listed it gives 2 and the
    // index is 1.
    const [index] = React.useState(() => mockViews.push({ props, injected: [] }) - 1);
    // Has no dependency list, so it runs after every commit; tests then call the handlers of the
    // latest render and not those of the first.
    React.useLayoutEffect(() => {
      mockViews[index]!.props = props;
    });
    // Scripts are recorded but never run, so a test has to send the page's reply itself.
    React.useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => mockViews[index]!.injected.push(s), goBack: () => {}, reload: () => {} }));
    return React.createElement(View, { testID: 'WebView' });
  });
  return { __esModule: true, default: WebView, WebView };
});

// Fixed bytes make the script ids predictable: 11, 48, 85 and so on, wrapping at 256, so index 7
// gives 270 - 256 = 14.
jest.mock('expo-crypto', () => ({
  getRandomBytes: jest.fn((n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff)),
}));

const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const PROTECTED_MEDIA = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const MIDI = 'android.webkit.resource.MIDI_SYSEX';

const erp = standinForTests();
const answers = jest.fn();
/**
 * Taken before the spy is installed. Calling TurboModuleRegistry.get from inside the mock would
 * call the mock again without end.
 */
const originalGet = TurboModuleRegistry.get;
const simWebView = sim().webView;
const surface = new NativeWebView().Surface;

beforeAll(() => {
  // The surface looks the module up anew for each answer, so a spy installed after the import
  // still catches them.
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation(((name: string) =>
    name === 'RNCWebViewModule' ? { answerPagePermission: answers } : originalGet(name)) as typeof TurboModuleRegistry.get);
  // The phone's surface over the simulated cookie store.
  (sim() as { webView: WebViewFacility }).webView = { cookies: simWebView.cookies, Surface: surface };
});

afterAll(() => {
  (sim() as { webView: WebViewFacility }).webView = simWebView;
});

// Tests compare answers.mock.calls as a whole, so a call left by an earlier test would fail them.
// The view list is emptied in place because the mock writes to the same array.
beforeEach(async () => {
  mockViews.length = 0;
  answers.mockReset();
  resetSimStores();
  sim().permissions.answers.clear();
  const sid = erp().data.openSession(DEMO_USER.name);
  await sim().preferences.set(SessionKeys.sid, sid);
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

const view = () => {
  const v = mockViews.at(-1);
  if (!v) throw new Error('no web view');
  return v;
};

/** Calls the web view's event prop as the native side would. */
function fire(name: string, event: unknown) {
  // The handler is looked up by name without a check, so an event the surface passes no handler
  // for throws here.
  act(() => {
    (view().props[name] as (e: unknown) => void)(event);
  });
}

/** The main frame loads an address, as the native view reports it. */
function nativeLoad(url: string) {
  // Start and navigation change both go through the surface's track, so its current address is
  // already this one when onPageFinished runs.
  fire('onLoadStart', { nativeEvent: { url, canGoBack: false } });
  fire('onNavigationStateChange', { url, canGoBack: false });
  fire('onLoadEnd', { nativeEvent: { url } });
}

/** A message through the bridge, with the frame flag the native side sets. */
function nativeMessage(data: unknown, frame: { isMainFrame?: boolean } = { isMainFrame: true }) {
  // A string goes out as it is, anything else as JSON. The frame flag sits beside the data because
  // the surface reads it from the native event; passing {} leaves it out.
  fire('onMessage', { nativeEvent: { url: erp().url, data: typeof data === 'string' ? data : JSON.stringify(data), ...frame } });
}

/** A page permission request as the patched chrome client forwards it. */
function nativePermissionRequest(id: number, origin: string, resources: string[]) {
  // Needs neither data nor a frame flag: the surface handles permissionRequest before it looks at
  // either.
  fire('onMessage', { nativeEvent: { url: erp().url, data: '', permissionRequest: { id, origin, resources } } });
}

/**
 * Gives late work 20 ms of real time, such as a second answer or the file chooser's asynchronous
 * reply, before a test checks the outcome.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

// The first row is the one that is granted. Each refused row differs from it in a single condition
// (origin, resources, prompt answer, opened page or shown page), which shows that this condition
// alone is enough to refuse.
describe('page permission requests, from the native request to the native answer', () => {
  // The asking origin as Android writes it; ERP stands for the ERP's own.
  it.each([
    // label, granted, page the view opens, page the main frame shows, asking origin, resources, camera prompt answer
    ['the QR page asks for the camera', true, '/cvqr', '/cvqr', 'ERP', [VIDEO], 'granted'],
    ['a frame of another origin on the QR page asks for the camera', false, '/cvqr', '/cvqr', 'https://cdn.example.com/', [VIDEO], 'granted'],
    ['an opaque frame on the QR page asks for the camera', false, '/cvqr', '/cvqr', 'null', [VIDEO], 'granted'],
    ['the QR page asks for the microphone', false, '/cvqr', '/cvqr', 'ERP', [AUDIO], 'granted'],
    ['the QR page asks for camera and microphone', false, '/cvqr', '/cvqr', 'ERP', [VIDEO, AUDIO], 'granted'],
    ['the QR page asks for protected media', false, '/cvqr', '/cvqr', 'ERP', [PROTECTED_MEDIA], 'granted'],
    ['the QR page asks for MIDI', false, '/cvqr', '/cvqr', 'ERP', [MIDI], 'granted'],
    ['the user refuses the camera', false, '/cvqr', '/cvqr', 'ERP', [VIDEO], 'denied'],
    ['the view was opened on another page', false, '/app', '/cvqr', 'ERP', [VIDEO], 'granted'],
    ['the main frame has left the QR page', false, '/cvqr', '/app', 'ERP', [VIDEO], 'granted'],
  ] as const)('%s: granted %p', async (_label, granted, start, shown, origin, resources, prompt) => {
    sim().permissions.answers.set('camera', prompt);
    render(<SessionWebView url={`${erp().url}${start}`} title="Page" embedded />);
    // The session view may show its web view only after some asynchronous work, and firing an
    // event with none mounted would throw.
    await act(async () => {
      await eventually(() => mockViews.length > 0);
    });
    nativeLoad(`${erp().url}${shown}`);
    // URL.origin ends without a slash, so one is added to match the form of the other origins in
    // the table. The spread turns the readonly list into a plain array.
    nativePermissionRequest(41, origin === 'ERP' ? `${new URL(erp().url).origin}/` : origin, [...resources]);
    await act(async () => {
      await eventually(() => answers.mock.calls.length > 0);
    });
    // The wait above ends at the first answer. This one leaves time for a second, so the
    // comparison proves that request 41 was answered exactly once.
    await settle();
    expect(answers.mock.calls).toEqual([[41, granted]]);
  });

  it.each([
    ['the camera from its own origin', [VIDEO]],
    ['the microphone', [AUDIO]],
    ['nothing the app knows', ['android.webkit.resource.SOMETHING_NEW']],
  ])('a surface without a handler (the hosted pages) refuses %s at once', (_label, resources) => {
    render(<Surface channel={{ name: 'Bridge', onMessage: () => {} }} />);
    nativeLoad(`${erp().url}/cvqr`);
    nativePermissionRequest(7, `${new URL(erp().url).origin}/`, resources);
    // No wait is needed: without a handler the surface refuses within the same call, whatever the
    // origin or resource.
    expect(answers.mock.calls).toEqual([[7, false]]);
  });

  it('takes no permission request from a page text, even from the main frame', () => {
    const handler = jest.fn();
    render(<Surface onPermissionRequest={handler} />);
    // Here the request is inside the message text, not on the native event. Once parsed, it
    // carries none of the tags the surface acts on, so it is dropped.
    nativeMessage({ permissionRequest: { id: 3, origin: erp().url, resources: [VIDEO] } });
    expect(handler).not.toHaveBeenCalled();
    expect(answers).not.toHaveBeenCalled();
  });

  it('answers each request once', () => {
    // The first call wins. grant sends true and marks the request as answered; the deny and the
    // second grant then return without reaching the module.
    const handler = jest.fn((r: WebPermissionRequest) => {
      r.grant();
      r.deny();
      r.grant();
    });
    render(<Surface onPermissionRequest={handler} />);
    nativePermissionRequest(9, erp().url, [VIDEO]);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(answers.mock.calls).toEqual([[9, true]]);
  });

  it('turns the page location off', () => {
    render(<Surface />);
    expect(view().props.geolocationEnabled).toBe(false);
  });
});

const noop = () => {};

/**
 * The caller's props are spread last and so replace the defaults. Channel, file chooser and
 * permission handler have no default, so a test that leaves one out exercises the surface without
 * it.
 */
function Surface(props: Partial<WebSurfaceProps>) {
  const Native = surface;
  return (
    <Native
      load={{ url: `${erp().url}/app/page` }}
      onHandle={props.onHandle ?? noop}
      onPageStarted={noop}
      onPageFinished={noop}
      onMainFrameError={noop}
      onNavigationRequest={() => true}
      {...props}
    />
  );
}

describe('messages by the frame that sent them', () => {
  // The surface requires the flag to be exactly true, so a missing flag is refused just like
  // false.
  it.each([
    ['the main frame', { isMainFrame: true }, ['hello']],
    ['a sub-frame', { isMainFrame: false }, []],
    ['a bridge that cannot tell the frame', {}, []],
  ])('the channel takes texts from %s: %j', (_label, frame, delivered) => {
    const texts: string[] = [];
    render(<Surface channel={{ name: 'Bridge', onMessage: (t) => texts.push(t) }} />);
    nativeMessage({ __fcChannel: true, text: 'hello' }, frame);
    expect(texts).toEqual(delivered);
  });

  it('takes a script result from the main frame only', async () => {
    let handle: WebViewHandle | undefined;
    render(<Surface onHandle={(h) => (handle = h)} />);
    const result = handle!.runScript('document.title');
    // The recorded script is the only place to read the result id from. With the right id in hand,
    // the forged reply below can fail on its frame flag alone.
    const id = /__fcResult:'([^']+)'/.exec(view().injected.at(-1)!)![1];
    // Sent first on purpose: had it been accepted, it would have used up the pending entry and the
    // promise would have resolved to 'forged'.
    nativeMessage({ __fcResult: id, r: { ok: true, value: 'forged' } }, { isMainFrame: false });
    nativeMessage({ __fcResult: id, r: { ok: true, value: 'Page' } });
    await expect(result).resolves.toBe('Page');
  });

  it('opens the file chooser for the main frame only', async () => {
    const chooser = jest.fn(async () => []);
    render(<Surface onFileChooser={chooser} />);
    // Differs from the next message only in id and frame, so a single chooser call answered with
    // id 2 shows that this one was dropped.
    nativeMessage({ __fcFile: 1, accept: 'image/*', capture: true, multiple: false }, { isMainFrame: false });
    nativeMessage({ __fcFile: 2, accept: 'image/*', capture: true, multiple: false });
    await settle();
    expect(chooser.mock.calls).toEqual([[{ capture: true, acceptTypes: ['image/*'], mode: 'open' }]]);
    // An empty choice is still sent back, since that call is what makes the page forget the
    // waiting input.
    expect(view().injected.at(-1)).toBe('window.__fcFiles(2, []);true;');
  });
});

describe('ids and page scripts', () => {
  // runScript puts the text inside parentheses, so each script must remain one expression. The
  // last row would become (document.title;), a syntax error, if the closing semicolon were not
  // stripped first.
  it.each([
    ['a custom event', customEventScript('quelt-lead-session', { user: 'me' })],
    ['a plain event', plainEventScript('quelt-leave-back')],
    ['a lead reply', leadReplyScript({ id: 1, result: 'Main Road' })],
    ['the back click', GO_BACK_CLICK_SCRIPT],
    ['a marker test', markerScript('lc-app')],
    ['the pull probe', webViewRefreshProbe(0.5, 0.1)],
    ['an expression closed by a semicolon', 'document.title;'],
  ])('injects %s as code that parses', (_label, script) => {
    let handle: WebViewHandle | undefined;
    render(<Surface onHandle={(h) => (handle = h)} />);
    // No reply ever comes, so the promise could only time out; the catch keeps such a rejection
    // from counting as unhandled.
    void handle!.runScript(script).catch(() => {});
    const injected = view().injected.at(-1)!;
    // new Function compiles the text without running it, so syntax errors surface while the page's
    // globals are not needed.
    expect(() => new Function(injected)).not.toThrow();
  });

  it('takes script ids from the secure random, never Math.random', () => {
    // Must come before the render, because the surface draws its token while mounting.
    const random = jest.spyOn(Math, 'random');
    let handle: WebViewHandle | undefined;
    render(<Surface onHandle={(h) => (handle = h)} />);
    void handle!.runScript('1').catch(() => {});
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
    // Rebuilds the token from the mocked bytes, two hex digits each: 11 becomes 0b, 48 becomes 30.
    // The counter rises before the id is built, so the first script ends in -1.
    const bytes = Array.from({ length: 16 }, (_, i) => ((i * 37 + 11) & 0xff).toString(16).padStart(2, '0')).join('');
    expect(view().injected.at(-1)).toContain(`__fcResult:'${bytes}-1'`);
  });

  it('gives the page a channel script that holds no secret and no camera gate', () => {
    render(<Surface channel={{ name: 'Bridge', onMessage: noop }} onFileChooser={async () => []} />);
    const first = String(view().props.injectedJavaScriptBeforeContentLoaded);
    render(<Surface channel={{ name: 'Bridge', onMessage: noop }} onFileChooser={async () => []} />);
    expect(view().props.injectedJavaScriptBeforeContentLoaded).toBe(first);
    expect(first).toContain('"Bridge"');
    // The mocked bytes are equal on every mount, so a token in the script would pass the
    // comparison of the two texts. This pattern would catch it, as a token is 32 hex digits in a
    // row.
    expect(first).not.toMatch(/getUserMedia|[0-9a-f]{16}/);
  });
});
