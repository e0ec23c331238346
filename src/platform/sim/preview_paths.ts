// Paths the preview server answers on the page's own origin besides the web bundle.

/** Repository assets (the environment file, the stand-in face model, fonts). */
export const PREVIEW_ASSET_PATH = '/__assets/';
/** CanvasKit's WebAssembly file, which react-native-skia's web build loads at run time. */
export const PREVIEW_CANVASKIT_PATH = '/__canvaskit/';
/** The settings the preview overrides in the page (the Maps stand-in's hosts and key). */
export const PREVIEW_SETTINGS_PATH = '/__preview/settings.json';
/**
 * The ERP's web pages, relayed: `/__site/<host>/<path>` stands for `https://<host>/<path>`.
 * Served from the page's own origin, the web view's frame can run the app's scripts in them.
 */
export const PREVIEW_SITE_PATH = '/__site/';
/** The web view's cookie store, kept by the server for the relayed pages (set, clear). */
export const PREVIEW_SITE_COOKIES_PATH = '/__preview/site-cookies';

export interface PreviewSettings {
  maps: {
    apiKey: string;
    geocodingHost: string;
    staticMapHost: string;
    placesHost: string;
    routesHost: string;
    shortLinkHosts: string[];
    mapHosts: string[];
  };
  /** The hosts (with port) whose pages the server relays under PREVIEW_SITE_PATH. */
  siteHosts: string[];
}

export type SiteCookieCommand = { set: { url: string; name: string; value: string } } | { clear: true };

/** The relayed path of an https address on one of `hosts`, or undefined for any other address. */
export function siteFramePath(address: string, hosts: readonly string[]): string | undefined {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'https:' || u.username !== '' || u.password !== '' || !hosts.includes(u.host)) return undefined;
  return `${PREVIEW_SITE_PATH}${u.host}${u.pathname}${u.search}${u.hash}`;
}

/** The https address a relayed path (with its query and fragment) stands for, or undefined. */
export function siteAddressOfFrame(pathname: string): string | undefined {
  if (!pathname.startsWith(PREVIEW_SITE_PATH)) return undefined;
  const rest = pathname.slice(PREVIEW_SITE_PATH.length);
  const end = rest.search(/[/?#]/);
  const host = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '/' : rest.slice(end);
  if (!/^[a-z0-9.-]+(:\d{1,5})?$/i.test(host)) return undefined;
  try {
    return new URL(`https://${host}${tail.startsWith('/') ? tail : `/${tail}`}`).toString();
  } catch {
    return undefined;
  }
}
