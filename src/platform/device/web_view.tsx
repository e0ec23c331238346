// The web view on the phone: react-native-webview (patched at install, see patches/), with
// the WebView cookie store of @react-native-cookies/cookies. The native side says which frame
// sent each message and hands every page permission request to the app with the asking
// frame's origin; nothing is granted without the surface's handler, and location never.
import CookieManager from '@react-native-cookies/cookies';
import * as Crypto from 'expo-crypto';
import React, { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, TurboModuleRegistry, type TurboModule } from 'react-native';
import { WebView, type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import { toBase64 } from '@/base/base64';
import { TimeoutException } from '@/base/errors';
import { ExpoFileSystem } from './files';
import type { WebCookieStore, WebResource, WebSessionCookie, WebSurfaceProps, WebViewFacility, WebViewHandle } from '../web_view';

const SCRIPT_TIMEOUT_MS = 10_000;

function randomHex(): string {
  return Array.from(Crypto.getRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The web view module's answer to a forwarded page permission request (added by the patch). */
interface PagePermissionModule extends TurboModule {
  answerPagePermission(requestId: number, grant: boolean): void;
}

function answerPagePermission(requestId: number, grant: boolean): void {
  TurboModuleRegistry.get<PagePermissionModule>('RNCWebViewModule')?.answerPagePermission(requestId, grant);
}

const ANDROID_RESOURCES: Record<string, WebResource> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
};

/** A forwarded request's resources in the app's names; anything unknown is 'other'. */
function webResources(native: unknown): WebResource[] {
  if (!Array.isArray(native)) return [];
  return native.map((r) => (typeof r === 'string' ? ANDROID_RESOURCES[r] : undefined) ?? 'other');
}

/**
 * The main frame's script channel under its name and, when the app answers file inputs, the
 * hand-over of chosen files to the input. Only the main frame's messages count (the web view
 * reports the sender), so the messages carry no secret for a page script to read.
 */
function channelScript(channel: string | undefined, files: boolean): string {
  const parts: string[] = [];
  if (channel !== undefined) {
    parts.push(`Object.defineProperty(window, ${JSON.stringify(channel)}, { configurable: false, writable: false, enumerable: false,
    value: Object.freeze({ postMessage: function (text) { post({ __fcChannel: true, text: String(text) }); } }) });`);
  }
  if (files) {
    parts.push(`var inputs = {}; var next = 1;
  document.addEventListener('click', function (e) {
    var el = e.target;
    if (!el || el.tagName !== 'INPUT' || String(el.type).toLowerCase() !== 'file') return;
    e.preventDefault();
    var id = next++;
    inputs[id] = el;
    post({ __fcFile: id, accept: el.accept || '', capture: el.hasAttribute('capture'), multiple: !!el.multiple });
  }, true);
  Object.defineProperty(window, '__fcFiles', { configurable: false, writable: false, enumerable: false,
    value: function (id, list) {
      var el = inputs[id];
      if (!el) return;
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
  // Script results are told apart by an id the page cannot guess.
  const [token] = useState(randomHex);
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
          // The script is one expression; a closing semicolon would end the wrapper's parentheses.
          const expression = script.trim().replace(/;+$/, '');
          ref.current?.injectJavaScript(
            `(function(){var r;try{r={ok:true,value:(${expression})};}catch(e){r={ok:false,error:String(e&&e.message||e)};}` +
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

  const onPermissionRequest = (ask: { id?: unknown; origin?: unknown; resources?: unknown }) => {
    const requestId = ask.id;
    if (typeof requestId !== 'number') return;
    let answered = false;
    const answer = (grant: boolean) => {
      if (answered) return;
      answered = true;
      answerPagePermission(requestId, grant);
    };
    const handler = propsRef.current.onPermissionRequest;
    const resources = webResources(ask.resources);
    if (!handler || resources.length === 0) {
      answer(false);
      return;
    }
    const origin = typeof ask.origin === 'string' ? ask.origin : '';
    handler({ origin, resources, grant: () => answer(true), deny: () => answer(false) });
  };

  const onMessage = (event: WebViewMessageEvent) => {
    const native = event.nativeEvent as WebViewMessageEvent['nativeEvent'] & { isMainFrame?: unknown; permissionRequest?: unknown };
    // Set by the native side only: a page can send nothing but the text of `data`.
    if (typeof native.permissionRequest === 'object' && native.permissionRequest !== null) {
      onPermissionRequest(native.permissionRequest);
      return;
    }
    // Sub-frames reach the bridge too; only the main frame talks to the app.
    if (native.isMainFrame !== true) return;
    let data: unknown;
    try {
      data = JSON.parse(native.data);
    } catch {
      return;
    }
    if (typeof data !== 'object' || data === null) return;
    const tagged = data as { __fcChannel?: unknown; text?: unknown; __fcFile?: unknown; accept?: unknown; capture?: unknown; multiple?: unknown };
    if (tagged.__fcChannel !== undefined) {
      if (tagged.__fcChannel === true && typeof tagged.text === 'string') propsRef.current.channel?.onMessage(tagged.text);
      return;
    }
    if (tagged.__fcFile !== undefined) {
      const chooser = propsRef.current.onFileChooser;
      const fileId = tagged.__fcFile;
      if (!chooser || typeof fileId !== 'number' || !Number.isSafeInteger(fileId)) return;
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
        ref.current?.injectJavaScript(`window.__fcFiles(${fileId}, ${JSON.stringify(list)});true;`);
      })();
      return;
    }
    const msg = data as { __fcResult?: unknown; r?: { ok?: unknown; value?: unknown; error?: unknown } };
    if (typeof msg.__fcResult === 'string') {
      const p = state.current.pending.get(msg.__fcResult);
      if (!p) return;
      state.current.pending.delete(msg.__fcResult);
      clearTimeout(p.timer);
      if (msg.r?.ok === true) p.resolve(msg.r.value);
      else p.reject(new Error(String(msg.r?.error ?? 'Script failed')));
    }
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
      geolocationEnabled={false}
      injectedJavaScriptBeforeContentLoaded={channelScript(props.channel?.name, props.onFileChooser !== undefined)}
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
