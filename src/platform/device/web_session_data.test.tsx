/*
 * Checks that cookies are cleared and flushed, and that one origin's web storage is wiped from
 * inside a page. The storage tests render the Host of a NativeWebSessionData, ask the same
 * instance for a clear, then act as the native side by calling the props of the web view that
 * appears. The promise settles only through those callbacks or the time limit. The script test
 * renders nothing and runs the injected text against a fake window.
 */
import CookieManager from '@react-native-cookies/cookies';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { CLEAR_STORAGE_SCRIPT, NativeWebSessionData, STORAGE_CLEAR_LIMIT_MS } from './web_session_data';

const ORIGIN = 'https://erp.example.com';

function mount() {
  const data = new NativeWebSessionData();
  render(<data.Host />);
  return data;
}

// The host hides its view from accessibility as well.
const webView = () => screen.queryByTestId('WebView', { includeHiddenElements: true });
type Props = {
  source: { uri: string };
  injectedJavaScript: string;
  onShouldStartLoadWithRequest(r: { url: string }): boolean;
  onMessage(e: { nativeEvent: { data: string; url: string } }): void;
  onError(e: { nativeEvent: { description: string } }): void;
};
const props = () => webView()!.props as Props;
const message = (cleared: unknown, url = `${ORIGIN}/login`) => act(() => props().onMessage({ nativeEvent: { data: JSON.stringify({ cleared }), url } }));

/** Asks for a clear; the host shows its view in the same act. */
function clear(data: NativeWebSessionData, origin: string): Promise<void> {
  let asked!: Promise<void>;
  // The promise leaves through a variable, not as the callback's result: act would treat a
  // returned promise as work to wait for, and this one settles only after a later event.
  act(() => {
    asked = data.clearOriginStorage(origin);
  });
  return asked;
}

// Fake timers left on would stall the script test, whose requests succeed through a real
// setTimeout.
afterEach(() => jest.useRealTimers());

it('clears the cookies of every web view and writes the change to disk', async () => {
  await new NativeWebSessionData().clearCookies();
  expect(CookieManager.clearAll).toHaveBeenCalled();
  expect(CookieManager.flush).toHaveBeenCalled();
});

it('opens the origin in a hidden web view that runs the clearing script, and only that origin', async () => {
  const data = mount();
  expect(webView()).toBeNull();
  let cleared = false;
  const done = clear(data, `${ORIGIN}/app/home?x=1`).then(() => (cleared = true));
  expect(props().source.uri).toBe(`${ORIGIN}/`);
  expect(props().injectedJavaScript).toBe(CLEAR_STORAGE_SCRIPT);
  // Paths do not matter but the scheme does: http on the same host is another origin.
  expect([`${ORIGIN}/login`, 'https://other.example/', 'http://erp.example.com/'].map((url) => props().onShouldStartLoadWithRequest({ url }))).toEqual([true, false, false]);

  // A message naming another origin, or sent from another page, does not count.
  await message('https://other.example');
  await message(ORIGIN, 'https://other.example/');
  // Lets pending promise callbacks run, so a clear that had wrongly resolved would show in the
  // next check.
  await act(async () => {});
  expect(cleared).toBe(false);
  await message(ORIGIN);
  await act(() => done);
  expect(webView()).toBeNull();
});

it('fails when the page does not load, or does not answer in time, and goes on with the next', async () => {
  jest.useFakeTimers();
  const data = mount();
  const first = clear(data, ORIGIN);
  // Waits behind the first job, yet its time limit already runs from this call.
  const second = clear(data, ORIGIN);
  act(() => props().onError({ nativeEvent: { description: 'net::ERR_INTERNET_DISCONNECTED' } }));
  await expect(first).rejects.toThrow('Could not open https://erp.example.com: net::ERR_INTERNET_DISCONNECTED');
  expect(webView()).not.toBeNull();
  // The expectation is attached before the clock moves, so the rejection never goes unhandled.
  const timedOut = expect(second).rejects.toThrow('not cleared in time');
  await act(async () => {
    jest.advanceTimersByTime(STORAGE_CLEAR_LIMIT_MS);
  });
  await timedOut;
  expect(webView()).toBeNull();
});

it('the script empties local and session storage and every IndexedDB database before it reports', async () => {
  const calls: string[] = [];
  const request = () => {
    const r: { onsuccess?: () => void; onerror?: () => void; onblocked?: () => void } = {};
    // Deferred because the script sets its handlers only after deleteDatabase has returned.
    setTimeout(() => r.onsuccess?.(), 0);
    return r;
  };
  const posted = new Promise<string>((resolve) => {
    const window = {
      localStorage: { clear: () => calls.push('local') },
      sessionStorage: { clear: () => calls.push('session') },
      indexedDB: {
        databases: async () => [{ name: 'a' }, { name: 'b' }],
        deleteDatabase: (name: string) => (calls.push(`delete ${name}`), request()),
      },
      ReactNativeWebView: { postMessage: resolve },
    };
    // The parameters shadow the globals, so the script's window and location are the ones given
    // here.
    new Function('window', 'location', CLEAR_STORAGE_SCRIPT)(window, { origin: ORIGIN });
  });
  expect(JSON.parse(await posted)).toEqual({ cleared: ORIGIN });
  expect(calls).toEqual(['local', 'session', 'delete a', 'delete b']);
});
