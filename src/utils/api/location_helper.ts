// The app's only client of the Google Maps Platform web services: reverse geocoding, the
// static map of the photo stamp, Places (New) search, map-link reading and the two-wheeler
// route. The Maps key rides in query strings, so every logged line and every error text
// that leaves this file has it masked.
import { platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { AppSettings } from '@/base/app_settings';
import { debugLog, redactSecrets } from '@/base/debug_log';
import { FormatException, PlainException, StateError, printedError } from '@/base/errors';
import { MapCoordinate } from '../map_coordinate';
import { decodeJson, decodeJsonStrict, isJsonMap, type Json, type JsonMap } from './erp_conventions';
import { toBase64Url } from '@/base/base64';
import { registerResettable } from '@/base/resettable';

export interface LocationSuggestion {
  /** The prediction's text, trimmed, never empty. */
  readonly displayText: string;
  /** Trimmed, never empty. */
  readonly placeId: string;
}

export interface LocationSearchResult {
  readonly label: string;
  readonly position: MapCoordinate;
}

export const DEVICE_IDENTITY_CHANNEL = 'ai.velmora.app/mobile_device';

// Every request names a time-out. Callers of reverse geocoding bound it more tightly
// themselves; its transport limit only keeps a call nobody bounds from hanging for ever.
const REVERSE_GEOCODE_TIMEOUT_MS = 15_000;
const LINK_GEOCODE_TIMEOUT_MS = 15_000;
const STATIC_MAP_TIMEOUT_MS = 15_000;
const PLACES_TIMEOUT_MS = 15_000;
const ROUTE_TIMEOUT_MS = 15_000;
const SHORT_LINK_STEP_TIMEOUT_MS = 12_000;
const MAX_EXPANSION_REQUESTS = 10;
const MAX_SUGGESTIONS = 5;

const SHORT_LINK_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

export const LocationTexts = {
  noAddress: 'No address found',
  fetchFailed: 'Error fetching address',
  lookupFailed: 'Error getting address',
  searchInvalid: 'Location search returned an invalid response.',
  searchUnavailable: 'Location search is unavailable. Please try again.',
  placeNoCoordinates: 'Google Maps returned no coordinates for this place.',
  placeInvalidCoordinates: 'Google Maps returned invalid coordinates for this place.',
  invalidLink: 'Enter a valid Google Maps link.',
  shortLinkUnexpanded: 'Could not expand this shortened Google Maps link. Paste the full Maps URL and try again.',
  linkUnresolved: 'Google Maps could not resolve this link.',
  linkNoLocation: 'This map link did not resolve to a location.',
  linkNoCoordinates: 'Google Maps returned no coordinates for this link.',
  linkInvalidCoordinates: 'Google Maps returned invalid coordinates.',
  noRoute: 'No two-wheeler route was returned for this location.',
  routeFailed: 'Google Maps could not calculate this route.',
  // Engine decoder texts quote the start of the body, which may echo the request address.
  notJson: 'The reply is not valid JSON.',
} as const;

const AT_PATTERN = /@(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)/;
const DATA_PATTERN = /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/;
const BARE_PATTERN = /^\s*(-?\d+(?:\.\d+)?),\s*(-?\d+(?:\.\d+)?)\s*$/;

const maps = () => AppSettings.maps;

/** The text with the Maps key masked, as a query value and wherever it stands literally. */
export function hideMapsKey(text: string): string {
  let out = redactSecrets(text);
  const key = maps().apiKey;
  if (key) {
    for (const form of new Set([key, encodeURIComponent(key)])) out = out.split(form).join('***');
  }
  return out;
}

function scrubbed(error: unknown): unknown {
  if (error instanceof Error) {
    const message = hideMapsKey(error.message);
    if (message !== error.message) error.message = message;
    if (error.stack) error.stack = hideMapsKey(error.stack);
  }
  return error;
}

function log(text: string): void {
  debugLog(null, hideMapsKey(text));
}

/** Shortest decimal text that reads back as the number; whole numbers keep one decimal. */
export function coordinateText(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/** A number from a JSON value's text form (a number, or a decimal text), else undefined. */
function numberFromText(value: Json | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(text) ? Number(text) : undefined;
}

function trimmedText(value: Json | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function serviceUrl(host: string, path: string): string {
  return `https://${host}${path}`;
}

// The parser's own text quotes the body, which may echo the key.
const decodeOrThrow = (response: HttpResponse): Json => decodeJsonStrict(response, LocationTexts.notJson);

/** True when the address is https, without user info, on one of the hosts (or a subdomain). */
function isHttpsOn(url: URL, hosts: readonly string[], subdomains: boolean): boolean {
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return onHosts(url, hosts, subdomains);
}

function onHosts(url: URL, hosts: readonly string[], subdomains: boolean): boolean {
  const host = url.host.toLowerCase();
  return hosts.some((h) => {
    const allowed = h.trim().toLowerCase();
    return allowed !== '' && (host === allowed || (subdomains && host.endsWith(`.${allowed}`)));
  });
}

const isShortLinkHost = (url: URL) => onHosts(url, maps().shortLinkHosts, true);

function queryValue(url: URL, name: string): string {
  return url.searchParams.get(name) ?? '';
}

function firstNonBlank(...values: string[]): string {
  return values.find((v) => v.trim() !== '') ?? '';
}

/** Parses a pasted link: trimmed, "https://" put in front when it names no scheme. */
function parseLink(text: string): URL | undefined {
  const trimmed = text.trim();
  if (!trimmed) return undefined;
  try {
    const url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
    return url.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The segment after "place" in a path of at least four segments, "+" read as a blank. */
function placeNameFromPath(url: URL): string {
  const segments = url.pathname.split('/').slice(1).map(decodeSegment);
  if (segments.length < 4) return '';
  const at = segments.findIndex((s, i) => s === 'place' && i < segments.length - 1);
  return at < 0 ? '' : segments[at + 1]!.replace(/\+/g, ' ');
}



let keyRestrictionHeaders: Promise<Record<string, string>> | undefined;
// Each test starts a new "run".
registerResettable(() => {
  keyRestrictionHeaders = undefined;
});

async function readSigningIdentity(): Promise<Record<string, string>> {
  try {
    const reply = await platform().channels.invoke(DEVICE_IDENTITY_CHANNEL, 'signingIdentity');
    if (typeof reply !== 'object' || reply === null) return {};
    const { package: pkg, sha1 } = reply as Record<string, unknown>;
    const packageName = typeof pkg === 'string' ? pkg.trim() : '';
    const fingerprint = typeof sha1 === 'string' ? sha1.trim() : '';
    if (!packageName || !fingerprint) return {};
    return { 'X-Android-Package': packageName, 'X-Android-Cert': fingerprint };
  } catch {
    return {};
  }
}

export class LocationHelper {
  // Reverse geocoding ---------------------------------------------------------------

  /** The first result's address, or one of the fixed outcome texts. Never fails. */
  static async getAddressFromCoordinates(latitude: number, longitude: number): Promise<string> {
    try {
      const url =
        serviceUrl(maps().geocodingHost, '/maps/api/geocode/json') +
        `?latlng=${coordinateText(latitude)},${coordinateText(longitude)}&key=${encodeURIComponent(maps().apiKey)}`;
      const response = await LocationHelper.send({ method: 'GET', url, timeoutMs: REVERSE_GEOCODE_TIMEOUT_MS });
      if (response.status !== 200) return LocationTexts.fetchFailed;
      const body = decodeOrThrow(response);
      const results = isJsonMap(body) ? body.results : undefined;
      if (!isJsonMap(body) || body.status !== 'OK' || !Array.isArray(results) || results.length === 0) {
        return LocationTexts.noAddress;
      }
      const first = results[0];
      const address = isJsonMap(first) ? first.formatted_address : undefined;
      if (typeof address !== 'string') throw new StateError('The first result has no formatted_address.');
      return address;
    } catch (error) {
      log(`Google API exception: ${printedError(error)}`);
      return LocationTexts.lookupFailed;
    }
  }

  // Static map ----------------------------------------------------------------------

  /** The map picture around the point, or undefined on any other status or failure. */
  static async getStaticMapImageBytes(latitude: number, longitude: number): Promise<Uint8Array | undefined> {
    try {
      const lat = coordinateText(latitude);
      const lng = coordinateText(longitude);
      const url =
        serviceUrl(maps().staticMapHost, '/maps/api/staticmap') +
        `?center=${lat},${lng}&zoom=16&size=320x320&maptype=roadmap&markers=color:red%7C${lat},${lng}` +
        `&key=${encodeURIComponent(maps().apiKey)}`;
      const response = await LocationHelper.send({ method: 'GET', url, timeoutMs: STATIC_MAP_TIMEOUT_MS });
      return response.status === 200 ? response.bytes : undefined;
    } catch (error) {
      log(`Static map API exception: ${printedError(error)}`);
      return undefined;
    }
  }

  // Places (New) --------------------------------------------------------------------

  /** A new Places session token: 24 secure random bytes in base64url (32 characters). */
  static newLocationSearchSession(): string {
    return toBase64Url(platform().random.bytes(24));
  }

  /** At most five suggestions for the input near a point; blank input asks nothing. */
  static async suggestLocations(input: string, near: MapCoordinate, sessionToken: string): Promise<LocationSuggestion[]> {
    const text = input.trim();
    if (!text) return [];
    return LocationHelper.guarded(async () => {
      const response = await LocationHelper.postJson(
        serviceUrl(maps().placesHost, '/v1/places:autocomplete'),
        'suggestions.placePrediction.placeId,suggestions.placePrediction.text.text',
        {
          input: text,
          sessionToken,
          regionCode: 'in',
          locationBias: { circle: { center: { latitude: near.latitude, longitude: near.longitude }, radius: 50000 } },
        },
        PLACES_TIMEOUT_MS,
      );
      const body = LocationHelper._placeResponse(response);
      const suggestions = body.suggestions;
      if (suggestions === undefined || suggestions === null) return [];
      if (!Array.isArray(suggestions)) throw new StateError(LocationTexts.searchInvalid);
      const out: LocationSuggestion[] = [];
      for (const entry of suggestions) {
        if (out.length >= MAX_SUGGESTIONS) break;
        const prediction = isJsonMap(entry) ? entry.placePrediction : undefined;
        if (!isJsonMap(prediction)) continue;
        const placeId = trimmedText(prediction.placeId);
        const displayText = isJsonMap(prediction.text) ? trimmedText(prediction.text.text) : '';
        if (placeId && displayText) out.push({ displayText, placeId });
      }
      return out;
    });
  }

  /** The chosen suggestion's position, asked once more with the search's session token. */
  static async resolveLocationSuggestion(suggestion: LocationSuggestion, sessionToken: string): Promise<LocationSearchResult> {
    return LocationHelper.guarded(async () => {
      const url = new URL(serviceUrl(maps().placesHost, `/v1/places/${encodeURIComponent(suggestion.placeId)}`));
      url.searchParams.set('sessionToken', sessionToken);
      const response = await LocationHelper.send({
        method: 'GET',
        url: url.toString(),
        headers: { 'X-Goog-Api-Key': maps().apiKey, 'X-Goog-FieldMask': 'location' },
        timeoutMs: PLACES_TIMEOUT_MS,
      });
      const location = LocationHelper._placeResponse(response).location;
      if (!isJsonMap(location)) throw new StateError(LocationTexts.placeNoCoordinates);
      const position = LocationHelper._validCoordinates(numberFromText(location.latitude), numberFromText(location.longitude));
      if (!position) throw new StateError(LocationTexts.placeInvalidCoordinates);
      return { label: suggestion.displayText, position };
    });
  }

  /** The reply of a Places request: a 200 JSON map without "error", else a state error. */
  static _placeResponse(response: HttpResponse): JsonMap {
    if (response.status === 200) {
      const body = decodeJson(response);
      if (body === undefined) throw new StateError(LocationTexts.searchInvalid);
      if (isJsonMap(body) && !('error' in body)) return body;
    }
    throw new StateError(LocationTexts.searchUnavailable);
  }

  // Map links -----------------------------------------------------------------------

  /** Coordinates written in a map link itself; no network. */
  static tryCoordinatesFromMapLink(text: string): MapCoordinate | undefined {
    const url = parseLink(text);
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
    return LocationHelper._coordinatesFromMapUrl(url);
  }

  static _coordinatesFromMapUrl(url: URL): MapCoordinate | undefined {
    const queries = [queryValue(url, 'q'), queryValue(url, 'query'), queryValue(url, 'll')];
    const tries: [RegExp, string[]][] = [];
    for (const text of [...queries, url.pathname, url.href]) tries.push([AT_PATTERN, [text]], [DATA_PATTERN, [text]]);
    tries.push([BARE_PATTERN, queries]);
    for (const [pattern, texts] of tries) {
      for (const text of texts) {
        const match = pattern.exec(text);
        if (!match) continue;
        const found = LocationHelper._validCoordinates(Number(match[1]), Number(match[2]));
        if (found) return found;
      }
    }
    return undefined;
  }

  /** Coordinates of a pasted or generated map link: read locally, else through Geocoding. */
  static async getCoordinatesFromMapLink(text: string): Promise<MapCoordinate> {
    const trimmed = text.trim();
    const given = parseLink(trimmed);
    if (!trimmed || !given) throw new FormatException(LocationTexts.invalidLink);
    return LocationHelper.guarded(async () => {
      const expanded = await LocationHelper._expandMapUrl(given);
      const local = LocationHelper._coordinatesFromMapUrl(expanded) ?? LocationHelper._coordinatesFromMapUrl(given);
      if (local) return local;

      let placeId = '';
      let address = '';
      for (const url of [expanded, given]) {
        if (!placeId.trim()) placeId = firstNonBlank(queryValue(url, 'query_place_id'), queryValue(url, 'place_id'));
        if (!address.trim()) address = firstNonBlank(queryValue(url, 'q'), queryValue(url, 'query'), queryValue(url, 'destination'));
        if (!address.trim()) address = placeNameFromPath(url);
      }
      if (!placeId.trim() && !address.trim()) {
        if (isShortLinkHost(given)) throw new StateError(LocationTexts.shortLinkUnexpanded);
        address = trimmed;
      }

      const url = new URL(serviceUrl(maps().geocodingHost, '/maps/api/geocode/json'));
      url.searchParams.set('key', maps().apiKey);
      if (placeId.trim()) url.searchParams.set('place_id', placeId.trim());
      else url.searchParams.set('address', address.trim());
      const response = await LocationHelper.send({ method: 'GET', url: url.toString(), timeoutMs: LINK_GEOCODE_TIMEOUT_MS });
      if (response.status !== 200) throw new StateError(LocationTexts.linkUnresolved);
      const body = decodeOrThrow(response);
      const results = isJsonMap(body) ? body.results : undefined;
      if (!isJsonMap(body) || body.status !== 'OK' || !Array.isArray(results) || results.length === 0) {
        throw new StateError(LocationTexts.linkNoLocation);
      }
      const first = results[0];
      const geometry = isJsonMap(first) ? first.geometry : undefined;
      const location = isJsonMap(geometry) ? geometry.location : undefined;
      if (!isJsonMap(location)) throw new StateError(LocationTexts.linkNoCoordinates);
      const position = LocationHelper._validCoordinates(numberFromText(location.lat), numberFromText(location.lng));
      if (!position) throw new StateError(LocationTexts.linkInvalidCoordinates);
      return position;
    });
  }

  /**
   * Follows a short link's redirects by hand. Only an https link on a short-link host is
   * fetched, and only https redirects onto the map hosts are followed; a redirect anywhere
   * else ends the walk at that address, unfetched, like the tenth redirect does.
   */
  static async _expandMapUrl(url: URL): Promise<URL> {
    if (!isHttpsOn(url, maps().shortLinkHosts, true)) return url;
    let current = url;
    for (let step = 0; step < MAX_EXPANSION_REQUESTS; step += 1) {
      let response: HttpResponse;
      try {
        response = await platform().http.send({
          method: 'GET',
          url: current.toString(),
          headers: { 'User-Agent': SHORT_LINK_USER_AGENT },
          timeoutMs: SHORT_LINK_STEP_TIMEOUT_MS,
          followRedirects: false,
        });
      } catch {
        return current;
      }
      const location = (response.headers['location'] ?? '').trim();
      if (response.status < 300 || response.status > 399 || !location) return current;
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        return current;
      }
      if (!isHttpsOn(next, maps().mapHosts, false)) return next;
      current = next;
    }
    return current;
  }

  // Route ---------------------------------------------------------------------------

  /** The two-wheeler route's points from origin to destination (destination comes first). */
  static async getTwoWheelerRoute(destination: MapCoordinate, origin: MapCoordinate): Promise<MapCoordinate[]> {
    return LocationHelper.guarded(async () => {
      const point = (c: MapCoordinate) => ({ location: { latLng: { latitude: c.latitude, longitude: c.longitude } } });
      const response = await LocationHelper.postJson(
        serviceUrl(maps().routesHost, '/directions/v2:computeRoutes'),
        'routes.polyline.encodedPolyline',
        { origin: point(origin), destination: point(destination), travelMode: 'TWO_WHEELER', polylineQuality: 'OVERVIEW' },
        ROUTE_TIMEOUT_MS,
      );
      const body = decodeOrThrow(response);
      if (response.status !== 200) {
        const error = isJsonMap(body) ? body.error : undefined;
        const message = isJsonMap(error) && typeof error.message === 'string' ? error.message.trim() : '';
        throw new PlainException(message || LocationTexts.routeFailed);
      }
      const routes = isJsonMap(body) ? body.routes : undefined;
      const first = Array.isArray(routes) ? routes[0] : undefined;
      const polyline = isJsonMap(first) ? first.polyline : undefined;
      const encoded = isJsonMap(polyline) ? polyline.encodedPolyline : undefined;
      const points = typeof encoded === 'string' && encoded ? LocationHelper._decodePolyline(encoded) : [];
      if (points.length === 0) throw new PlainException(LocationTexts.noRoute);
      return points;
    });
  }

  /** Google's encoded polyline format, 5 decimals; an incomplete last point is dropped. */
  static _decodePolyline(encoded: string): MapCoordinate[] {
    let index = 0;
    const nextValue = (): number | undefined => {
      let result = 0;
      let factor = 1;
      for (;;) {
        if (index >= encoded.length) return undefined;
        const chunk = encoded.charCodeAt(index) - 63;
        index += 1;
        result += (chunk & 0x1f) * factor;
        factor *= 32;
        if (chunk < 0x20) break;
      }
      return result % 2 === 1 ? -(result - 1) / 2 - 1 : result / 2;
    };
    const points: MapCoordinate[] = [];
    let lat = 0;
    let lng = 0;
    while (index < encoded.length) {
      const dLat = nextValue();
      const dLng = nextValue();
      if (dLat === undefined || dLng === undefined) break;
      lat += dLat;
      lng += dLng;
      points.push(new MapCoordinate(lat / 1e5, lng / 1e5));
    }
    return points;
  }

  // Shared steps --------------------------------------------------------------------

  /** Both present, finite, latitude within -90..90 and longitude within -180..180. */
  static _validCoordinates(latitude: number | undefined, longitude: number | undefined): MapCoordinate | undefined {
    if (latitude === undefined || longitude === undefined) return undefined;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) return undefined;
    return new MapCoordinate(latitude, longitude);
  }

  /** The key-restriction headers plus the request's own, which win. */
  static async _googleHeaders(own: Record<string, string> = {}): Promise<Record<string, string>> {
    return { ...(await LocationHelper._loadKeyRestrictionHeaders()), ...own };
  }

  /** Asked once per run; a missing value or a failed call gives no headers, reused too. */
  static _loadKeyRestrictionHeaders(): Promise<Record<string, string>> {
    const loading = keyRestrictionHeaders ?? readSigningIdentity();
    keyRestrictionHeaders = loading;
    return loading;
  }

  private static async send(request: HttpRequest): Promise<HttpResponse> {
    return platform().http.send({ ...request, headers: await LocationHelper._googleHeaders(request.headers) });
  }

  /** A Places or Routes POST: a JSON body, the key and the field mask in headers. */
  private static postJson(url: string, fieldMask: string, body: object, timeoutMs: number): Promise<HttpResponse> {
    return LocationHelper.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json', 'X-Goog-Api-Key': maps().apiKey, 'X-Goog-FieldMask': fieldMask },
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /** Runs an operation whose failures reach the caller, with the Maps key masked in them. */
  private static async guarded<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw scrubbed(error);
    }
  }
}
