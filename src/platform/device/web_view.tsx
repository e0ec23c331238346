// The web view on the phone: react-native-webview, with the WebView cookie store of
// @react-native-cookies/cookies. Script results come back through the page's message
// channel, tagged with an id only the app knows.
import CookieManager from '@react-native-cookies/cookies';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import { toBase64 } from '@/base/base64';
import { TimeoutException } from '@/base/errors';
import { ExpoFileSystem } from './files';
import type { WebCookieStore, WebSessionCookie, WebSurfaceProps, WebViewFacility, WebViewHandle } from '../web_view';

const SCRIPT_TIMEOUT_MS = 10_000;

function randomHex(): string {
  let out = '';
  for (let i = 0; i < 4; i += 1) out += Math.floor(Math.random() * 0x100000000).toString(16).padStart(8, '0');
  return out;
}

/**
 * Page-side gate of getUserMedia: each request waits for the app's answer, which only the
 * app can give (the answer function checks the token and cannot be replaced by the page).
 */
function cameraGateScript(token: string): string {
  return `(function () {
  var md = navigator.mediaDevices;
  if (!md || !md.getUserMedia || window.__fcCameraGate) return;
  var real = md.getUserMedia.bind(md);
  var waiting = {};
  var next = 1;
  Object.defineProperty(window, '__fcCameraGate', {
    configurable: false, writable: false, enumerable: false,
    value: function (id, ok, token) {
      var w = waiting[id];
      if (!w || token !== '${token}') return;
      delete waiting[id];
      if (ok) real(w.c).then(w.res, w.rej);
      else w.rej(new DOMException('Permission denied', 'NotAllowedError'));
    }
  });
  md.getUserMedia = function (c) {
    return new Promise(function (res, rej) {
      var id = next++;
      waiting[id] = { c: c, res: res, rej: rej };
      window.ReactNativeWebView.postMessage(JSON.stringify({ __fcCamera: id, video: !!(c && c.video), audio: !!(c && c.audio) }));
    });
  };
})();
true;`;
}

/**
 * The main frame's script channel under its name, and, when the app answers file inputs,
 * the hand-over of chosen files to the input. Sub-frames get neither; both are tagged with
 * the surface's token so a page cannot pass one message for the other.
 */
function channelScript(token: string, channel: string | undefined, files: boolean): string {
  const t = JSON.stringify(token);
  const parts: string[] = [];
  if (channel !== undefined) {
    parts.push(`Object.defineProperty(window, ${JSON.stringify(channel)}, { configurable: false, writable: false, enumerable: false,
    value: Object.freeze({ postMessage: function (text) { post({ __fcChannel: ${t}, text: String(text) }); } }) });`);
  }
  if (files) {
    parts.push(`var inputs = {}; var next = 1;
  document.addEventListener('click', function (e) {
    var el = e.target;
    if (!el || el.tagName !== 'INPUT' || String(el.type).toLowerCase() !== 'file') return;
    e.preventDefault();
    var id = next++;
    inputs[id] = el;
    post({ __fcFile: ${t}, id: id, accept: el.accept || '', capture: el.hasAttribute('capture'), multiple: !!el.multiple });
  }, true);
  Object.defineProperty(window, '__fcFiles', { configurable: false, writable: false, enumerable: false,
    value: function (id, token, list) {
      var el = inputs[id];
      if (!el || token !== ${t}) return;
      delete inputs[id];
      if (!list.length) return;
      var dt = new DataTransfer();
      list.forEach(function (f) {
        var raw = atob(f.data); var bytes = new Uint8Array(raw.length);
        for (var i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      });
      el.files = dt.files;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    } });`);
  }
  if (parts.length === 0) return '';
  return `(function () {
  if (window !== window.top) return;
  var rn = window.ReactNativeWebView;
  var post = function (m) { rn.postMessage(JSON.stringify(m)); };
  ${parts.join('\n  ')}
})();
`;
}

const deviceFiles = new ExpoFileSystem();

async function fileForPage(address: string): Promise<{ name: string; type: string; data: string }> {
  const bytes = await deviceFiles.readBytes(address);
  const name = address.split('/').pop() || 'photo.jpg';
  const type = /\.png$/i.test(name) ? 'image/png' : 'image/jpeg';
  return { name, type, data: toBase64(bytes) };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

function NativeSurface(props: WebSurfaceProps) {
  const ref = useRef<WebView>(null);
  const [token] = useState(randomHex);
  // The camera gate runs in every frame, where a sub-frame can read its token: it gets its
  // own, so no sub-frame learns the main frame's channel, file and script-result token.
  const [gateToken] = useState(randomHex);
  const state = useRef({ url: undefined as string | undefined, canGoBack: false, counter: 0, pending: new Map<string, Pending>() });
  const propsRef = useRef(props);
  useLayoutEffect(() => {
    propsRef.current = props;
  });

  const handle = useMemo<WebViewHandle>(
    () => ({
      runScript(script: string) {
        return new Promise((resolve, reject) => {
          state.current.counter += 1;
          const id = `${token}-${state.current.counter}`;
          const timer = setTimeout(() => {
            state.current.pending.delete(id);
            reject(new TimeoutException(SCRIPT_TIMEOUT_MS));
          }, SCRIPT_TIMEOUT_MS);
          state.current.pending.set(id, { resolve, reject, timer });
          ref.current?.injectJavaScript(
            `(function(){var r;try{r={ok:true,value:(${script})};}catch(e){r={ok:false,error:String(e&&e.message||e)};}` +
              `window.ReactNativeWebView.postMessage(JSON.stringify({__fcResult:'${id}',r:r}));})();true;`,
          );
        });
      },
      currentUrl: () => state.current.url,
      canGoBack: async () => state.current.canGoBack,
      goBack: async () => ref.current?.goBack(),
      reload: () => ref.current?.reload(),
    }),
    [token],
  );

  useEffect(() => {
    props.onHandle(handle);
    const pending = state.current.pending;
    return () => {
      for (const p of pending.values()) clearTimeout(p.timer);
      pending.clear();
    };
    // The handle is handed over once per surface.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle]);

  const onMessage = (event: WebViewMessageEvent) => {
    let data: unknown;
    try {
      data = JSON.parse(event.nativeEvent.data);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null) return;
    const tagged = data as { __fcChannel?: unknown; text?: unknown; __fcFile?: unknown; id?: unknown; accept?: unknown; capture?: unknown; multiple?: unknown };
    if (tagged.__fcChannel !== undefined) {
      if (tagged.__fcChannel === token && typeof tagged.text === 'string') propsRef.current.channel?.onMessage(tagged.text);
      return;
    }
    if (tagged.__fcFile !== undefined) {
      const chooser = propsRef.current.onFileChooser;
      const fileId = tagged.id;
      if (tagged.__fcFile !== token || !chooser || typeof fileId !== 'number' || !Number.isSafeInteger(fileId)) return;
      const accept = typeof tagged.accept === 'string' ? tagged.accept : '';
      void (async () => {
        let list: { name: string; type: string; data: string }[] = [];
        try {
          const chosen = await chooser({
            capture: tagged.capture === true,
            acceptTypes: accept === '' ? [] : accept.split(',').map((t) => t.trim()),
            mode: tagged.multiple === true ? 'openMultiple' : 'open',
          });
          list = await Promise.all(chosen.map(fileForPage));
        } catch {
          list = [];
        }
        ref.current?.injectJavaScript(`window.__fcFiles(${fileId}, ${JSON.stringify(token)}, ${JSON.stringify(list)});true;`);
      })();
      return;
    }
    const msg = data as { __fcResult?: unknown; r?: { ok?: unknown; value?: unknown; error?: unknown }; __fcCamera?: unknown; video?: unknown; audio?: unknown };
    if (typeof msg.__fcResult === 'string') {
      const p = state.current.pending.get(msg.__fcResult);
      if (!p) return;
      state.current.pending.delete(msg.__fcResult);
      clearTimeout(p.timer);
      if (msg.r?.ok === true) p.resolve(msg.r.value);
      else p.reject(new Error(String(msg.r?.error ?? 'Script failed')));
      return;
    }
    const id = msg.__fcCamera;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return;
    const answer = (ok: boolean) => ref.current?.injectJavaScript(`window.__fcCameraGate(${id}, ${ok ? 'true' : 'false'}, '${gateToken}');true;`);
    const resources = [...(msg.video ? (['camera'] as const) : []), ...(msg.audio ? (['microphone'] as const) : [])];
    const handler = propsRef.current.onPermissionRequest;
    if (!handler || resources.length === 0) {
      answer(false);
      return;
    }
    let answered = false;
    const once = (ok: boolean) => {
      if (answered) return;
      answered = true;
      answer(ok);
    };
    handler({ resources: [...resources], grant: () => once(true), deny: () => once(false) });
  };

  // One source object per surface, so a re-render never reloads the page.
  const source = useMemo(() => ({ uri: props.load.url, headers: props.load.headers }), [props.load]);

  const track = (nav: WebViewNavigation) => {
    state.current.url = nav.url;
    state.current.canGoBack = nav.canGoBack;
  };

  return (
    <WebView
      ref={ref}
      style={[styles.fill, props.backgroundColor !== undefined && { backgroundColor: props.backgroundColor }]}
      source={source}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      setSupportMultipleWindows={false}
      injectedJavaScriptBeforeContentLoaded={channelScript(token, props.channel?.name, props.onFileChooser !== undefined) + cameraGateScript(gateToken)}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      onShouldStartLoadWithRequest={(req) => propsRef.current.onNavigationRequest(req.url, req.isTopFrame !== false)}
      onLoadStart={(e) => {
        track(e.nativeEvent);
        propsRef.current.onPageStarted(e.nativeEvent.url);
      }}
      onNavigationStateChange={track}
      onLoadEnd={(e) => propsRef.current.onPageFinished(e.nativeEvent.url)}
      onError={(e) => propsRef.current.onMainFrameError(e.nativeEvent.code, e.nativeEvent.description)}
      onMessage={onMessage}
    />
  );
}

class NativeCookieStore implements WebCookieStore {
  async clearAll(): Promise<void> {
    await CookieManager.clearAll();
  }
  async setHostOnlySecure(cookie: WebSessionCookie): Promise<void> {
    // A Set-Cookie line without Domain makes the cookie host-only.
    await CookieManager.setFromResponse(cookie.url, `${cookie.name}=${cookie.value}; Path=/; Secure; HttpOnly; SameSite=Lax`);
    await CookieManager.flush();
  }
}

export class NativeWebView implements WebViewFacility {
  readonly cookies = new NativeCookieStore();
  readonly Surface = NativeSurface;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
