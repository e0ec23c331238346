// The rules of the session web view that need no view: which pages get the ERP session
// cookie, which navigations are allowed, when a payment link may leave for a UPI app, and
// when the QR-scanner page may use the camera.
import { isOnSiteOrigin, originOf } from './site_config';

export const CANTEEN_PATHS = ['/Plenvaro-Canteen', '/Plenvaro-Canteen/'];
export const QR_SCANNER_PATHS = ['/cvqr', '/cvqr/'];
export const UPI_SCHEMES = ['upi', 'tez', 'gpay', 'phonepe', 'paytmmp', 'credpay', 'bhim'];

export function parseAddress(address: string | undefined): URL | undefined {
  if (!address) return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** An https address with a host: the only kind the view opens. */
export function isOpenableAddress(address: string): boolean {
  const u = parseAddress(address);
  return u !== undefined && u.protocol === 'https:' && u.hostname !== '';
}

/** The canteen page on exactly the site's origin: scheme, host and port, as the QR page. */
export function isCanteenPaymentPage(address: string | undefined): boolean {
  const u = parseAddress(address);
  return u !== undefined && isOnSiteOrigin(u) && CANTEEN_PATHS.includes(u.pathname);
}

export function isQrScannerPage(address: string | undefined): boolean {
  const u = parseAddress(address);
  return u !== undefined && isOnSiteOrigin(u) && QR_SCANNER_PATHS.includes(u.pathname);
}

/**
 * Whether a page's own permission request may go on to the phone's camera prompt: the camera
 * alone, asked by a frame of the ERP origin while the main frame shows the QR page. Microphone,
 * location and the rest are never granted, nor anything a frame of another origin asks for.
 */
export function mayAskForQrCamera(requestOrigin: string, resources: readonly string[], currentAddress: string | undefined): boolean {
  return resources.length === 1 && resources[0] === 'camera' && isQrScannerPage(currentAddress) && isOnSiteOrigin(requestOrigin);
}

const INTENT_FRAGMENT = /^Intent;(?:[^;]*;)*scheme=([a-zA-Z][a-zA-Z0-9+.-]*);/;

/** The address a UPI payment app can take for a link the canteen page opens, or undefined. */
export function canteenUpiUri(link: string): string | undefined {
  const u = parseAddress(link);
  if (!u) return undefined;
  if (u.protocol === 'intent:') {
    const fragment = u.hash.startsWith('#') ? u.hash.slice(1) : u.hash;
    const scheme = INTENT_FRAGMENT.exec(fragment)?.[1];
    if (!scheme || !fragment.endsWith(';end')) return undefined;
    u.protocol = `${scheme.toLowerCase()}:`;
    if (u.protocol !== `${scheme.toLowerCase()}:`) return undefined;
    u.hash = '';
  }
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (!UPI_SCHEMES.includes(scheme)) return undefined;
  if (u.username || u.password || u.port) return undefined;
  const host = u.hostname.toLowerCase();
  if (!(host === 'pay' || (host === 'upi' && u.pathname === '/pay'))) return undefined;
  if (!(u.searchParams.get('pa') ?? '').trim()) return undefined;
  u.hostname = host;
  return u.toString();
}

export interface NavigationDecision {
  allow: boolean;
  /** A payment address to hand to a UPI app (only with allow false). */
  paymentUri?: string;
}

/**
 * Every https request is allowed; everything else is refused. A refused payment link is
 * handed to a UPI app only when the view was opened on the canteen page and the page
 * currently shown in the main frame is still that page.
 */
export function decideNavigation(request: string, canteenFlag: boolean, currentMainFrame: string | undefined): NavigationDecision {
  const u = parseAddress(request);
  if (u && u.protocol === 'https:') return { allow: true };
  if (!canteenFlag || !isCanteenPaymentPage(currentMainFrame)) return { allow: false };
  const paymentUri = canteenUpiUri(request);
  return paymentUri ? { allow: false, paymentUri } : { allow: false };
}

/** Characters a cookie value may hold (RFC 6265 cookie-octet). */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

export interface SessionCookiePlan {
  /** The ERP origin the cookie belongs to (scheme://host:port). */
  origin: string;
  /** The address the cookie is stored for. */
  url: string;
  name: 'sid';
  value: string;
  /** The header of the first request. */
  header: string;
}

/**
 * The session cookie for a page, or undefined when the page is not on the ERP site's own
 * origin (scheme, host and port). The cookie is host-only and Secure; a session id that a
 * cookie cannot carry as it is is refused rather than altered.
 */
export function sessionCookiePlan(page: string, sid: string): SessionCookiePlan | undefined {
  if (!isOnSiteOrigin(page)) return undefined;
  if (!COOKIE_VALUE.test(sid)) throw new Error('The session id cannot be sent as a cookie.');
  const origin = originOf(page)!;
  const u = new URL(page);
  return { origin, url: `${u.protocol}//${u.host}/`, name: 'sid', value: sid, header: `sid=${sid}` };
}

/**
 * Installed after every finished load of the canteen page, once per page: makes the
 * payment provider's checkout hand its UPI step to the app as a link. Fixed text.
 */
export const CANTEEN_UPI_SCRIPT = `(function () {
  if (window.__queltCanteenUpiInstalled) return true;
  var key = 'Razorpay';
  var old = Object.getOwnPropertyDescriptor(window, key);
  if (old && !old.configurable) throw new Error('Cannot configure Canteen UPI checkout');
  var wrap = function (value) {
    if (typeof value !== 'function') return value;
    var Real = value;
    var Wrapped = function () {
      var args = Array.prototype.slice.call(arguments);
      var options = Object.assign({}, args[0] || {});
      options.webview_intent = true;
      args[0] = options;
      return new (Function.prototype.bind.apply(Real, [null].concat(args)))();
    };
    Wrapped.prototype = Real.prototype;
    Object.keys(Real).forEach(function (k) { Wrapped[k] = Real[k]; });
    return Wrapped;
  };
  var stored = wrap(old ? ('value' in old ? old.value : old.get && old.get.call(window)) : undefined);
  Object.defineProperty(window, key, {
    configurable: true,
    enumerable: old ? !!old.enumerable : true,
    get: function () { return stored; },
    set: function (value) { stored = wrap(value); }
  });
  window.__queltCanteenUpiInstalled = true;
  return true;
})()`;
