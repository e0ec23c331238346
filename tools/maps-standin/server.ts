// A stand-in of the Google Maps Platform web services the app calls: Geocoding, Static
// Maps, Places (New) autocomplete and details, Routes computeRoutes, and a short-link host
// that answers redirects. It runs on the ERP stand-in's HTTPS transport (its certificate,
// fault scripting and request log) with the Maps routes added; the reply formats follow
// Google's public documentation of each API.
import type { Jsonish } from '../erp-standin/frappe';
import { ErpStandin, reply, type Fault, type RecordedRequest, type RequestContext } from '../erp-standin/server';

/** The key the stand-in accepts (39 characters, like a real one). */
export const MAPS_STANDIN_KEY = 'AIzaSyStandInMapsKey-000000000000000000';

export interface StandinPlace {
  placeId: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

export const DEMO_PLACES: readonly StandinPlace[] = [
  { placeId: 'ChIJ-central-station', name: 'Central Station', address: 'Central Station, Park Town, Chennai, Tamil Nadu 600003, India', lat: 13.0827, lng: 80.2707 },
  { placeId: 'ChIJ-marina-beach', name: 'Marina Beach', address: 'Marina Beach, Triplicane, Chennai, Tamil Nadu 600005, India', lat: 13.05, lng: 80.2824 },
  { placeId: 'ChIJ-some-shop', name: 'Some Shop', address: 'Some Shop, 12 Mount Road, Chennai, Tamil Nadu 600002, India', lat: 13.0612, lng: 80.2624 },
];

/**
 * The preview's places, in the city of the ERP stand-in's demo records (its offices and the
 * demo customer's site and office), so place search and the address of a position there work.
 */
export const DEMO_CITY_PLACES: readonly StandinPlace[] = [
  { placeId: 'ChIJ-bengaluru-hq', name: 'Bengaluru HQ', address: 'Bengaluru HQ, 1 MG Road, Shivaji Nagar, Bengaluru, Karnataka 560001, India', lat: 12.9716, lng: 77.5946 },
  { placeId: 'ChIJ-harbor-foods-site', name: 'Harbor Foods', address: 'Harbor Foods Pvt Ltd, 12 Harbor Road, Bengaluru, Karnataka 560001, India', lat: 12.9719, lng: 77.5937 },
  { placeId: 'ChIJ-harbor-foods-office', name: 'Harbor Foods Office', address: 'Harbor Foods Office, 4 Lake View, Koramangala, Bengaluru, Karnataka 560034, India', lat: 12.9352, lng: 77.6245 },
  { placeId: 'ChIJ-cubbon-park', name: 'Cubbon Park', address: 'Cubbon Park, Kasturba Road, Bengaluru, Karnataka 560001, India', lat: 12.9763, lng: 77.5929 },
  { placeId: 'ChIJ-mysuru-branch', name: 'Mysuru Branch', address: 'Mysuru Branch, Sayyaji Rao Road, Mysuru, Karnataka 570001, India', lat: 12.2958, lng: 76.6394 },
];

/** How far from a known place a position still gets that place's address. */
const REVERSE_GEOCODE_REACH_M = 1000;

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

// A 1x1 PNG.
export const STANDIN_MAP_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Google's encoded polyline format with 5 decimals, as Routes answers it. */
export function encodePolyline(points: readonly { lat: number; lng: number }[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  const put = (delta: number) => {
    let value = delta < 0 ? -delta * 2 - 1 : delta * 2;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value = Math.floor(value / 32);
    }
    out += String.fromCharCode(value + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    put(lat - lastLat);
    put(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

const googleError = (code: number, status: string, message: string) =>
  reply({ status: code, json: { error: { code, message, status } } });

function latLngOf(value: unknown): { lat: number; lng: number } | undefined {
  const latLng = (value as { location?: { latLng?: { latitude?: unknown; longitude?: unknown } } } | undefined)?.location?.latLng;
  if (typeof latLng?.latitude !== 'number' || typeof latLng.longitude !== 'number') return undefined;
  return { lat: latLng.latitude, lng: latLng.longitude };
}

export class MapsStandin {
  /** The places every service knows; tests may add their own. */
  readonly places: StandinPlace[];
  /** Short-link codes (`/s/<code>`) and where each redirects. */
  readonly shortLinks = new Map<string, { location: string; status?: number }>();

  private constructor(
    private readonly server: ErpStandin,
    private readonly startPlaces: readonly StandinPlace[],
  ) {
    this.places = startPlaces.map((p) => ({ ...p }));
  }

  /** Starts with the given places (the test places by default). */
  static async start(options: { places?: readonly StandinPlace[] } = {}): Promise<MapsStandin> {
    const standin = new MapsStandin(await ErpStandin.start({ demo: false }), options.places ?? DEMO_PLACES);
    standin.register();
    return standin;
  }

  /** The service and map host: `127.0.0.1:<port>`. */
  get host(): string {
    return `127.0.0.1:${this.server.port}`;
  }
  /** The same server under a second name, as the short-link host: `localhost:<port>`. */
  get shortLinkHost(): string {
    return `localhost:${this.server.port}`;
  }
  /** The app's Maps settings that point every Maps call at this stand-in. */
  get appSettings() {
    return {
      apiKey: MAPS_STANDIN_KEY,
      geocodingHost: this.host,
      staticMapHost: this.host,
      placesHost: this.host,
      routesHost: this.host,
      shortLinkHosts: [this.shortLinkHost],
      mapHosts: [this.host],
    };
  }
  get requests(): RecordedRequest[] {
    return this.server.requests;
  }
  requestsTo(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }
  fault(path: string, fault: Fault, times?: number): void {
    this.server.fault(path, fault, times);
  }
  reset(): void {
    this.server.clearFaults();
    this.server.requests.length = 0;
    this.shortLinks.clear();
    this.places.splice(0, this.places.length, ...this.startPlaces.map((p) => ({ ...p })));
  }
  close(): Promise<void> {
    return this.server.close();
  }

  private register(): void {
    const s = this.server;
    s.route('GET', '/maps/api/geocode/json', (ctx) => this.geocode(ctx));
    s.route('GET', '/maps/api/staticmap', (ctx) => this.staticMap(ctx));
    s.route('POST', '/v1/places:autocomplete', (ctx) => this.placesGate(ctx) ?? this.autocomplete(ctx));
    s.route('GET', /^\/v1\/places\/[^/]+$/, (ctx) => this.placesGate(ctx) ?? this.placeDetails(ctx));
    s.route('POST', '/directions/v2:computeRoutes', (ctx) => this.placesGate(ctx) ?? this.computeRoutes(ctx));
    s.route('GET', /^\/s\/[^/]+$/, (ctx) => {
      const link = this.shortLinks.get(decodeURIComponent(ctx.url.pathname.slice(3)));
      if (!link) return reply({ status: 404, html: '<!DOCTYPE html><html><body>Dynamic Link Not Found</body></html>' });
      return reply({ status: link.status ?? 302, redirect: link.location });
    });
    s.route('GET', /^\/maps(?!\/api\/)/, () => reply({ html: '<!DOCTYPE html><html><body>Google Maps</body></html>' }));
  }

  private geocode(ctx: RequestContext) {
    const q = ctx.query;
    if (q.get('key') !== MAPS_STANDIN_KEY) {
      return reply({ json: { error_message: 'The provided API key is invalid. ', results: [], status: 'REQUEST_DENIED' } });
    }
    let found: StandinPlace[];
    const latlng = q.get('latlng');
    const placeId = q.get('place_id');
    const address = q.get('address');
    if (latlng !== null) {
      // The nearest known place answers, as the nearest address would.
      const [lat, lng] = latlng.split(',').map(Number) as [number, number];
      found = this.places
        .map((p) => ({ p, d: metresBetween(p, { lat, lng }) }))
        .filter(({ d }) => d <= REVERSE_GEOCODE_REACH_M)
        .sort((a, b) => a.d - b.d)
        .map(({ p }) => p);
    } else if (placeId !== null) {
      found = this.places.filter((p) => p.placeId === placeId);
    } else if (address !== null) {
      const wanted = address.trim().toLowerCase();
      found = this.places.filter((p) => p.name.toLowerCase() === wanted || p.address.toLowerCase() === wanted);
    } else {
      return reply({
        json: { error_message: "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.", results: [], status: 'INVALID_REQUEST' },
      });
    }
    if (found.length === 0) return reply({ json: { results: [], status: 'ZERO_RESULTS' } });
    const results: Jsonish[] = found.map((p) => ({
      formatted_address: p.address,
      geometry: { location: { lat: p.lat, lng: p.lng }, location_type: 'ROOFTOP' },
      place_id: p.placeId,
      types: ['establishment'],
    }));
    return reply({ json: { results, status: 'OK' } });
  }

  private staticMap(ctx: RequestContext) {
    if (ctx.query.get('key') !== MAPS_STANDIN_KEY) {
      return reply({ status: 403, html: 'The Google Maps Platform server rejected your request. The provided API key is invalid.' });
    }
    if (!ctx.query.get('center') || !/^\d+x\d+$/.test(ctx.query.get('size') ?? '')) {
      return reply({ status: 400, html: 'The Google Maps Platform server rejected your request. Invalid request. Missing the size parameter.' });
    }
    return reply({ bytes: { data: STANDIN_MAP_PNG, contentType: 'image/png' } });
  }

  /** Places and Routes both want the key and a field mask in headers. */
  private placesGate(ctx: RequestContext) {
    if (ctx.header('x-goog-api-key') !== MAPS_STANDIN_KEY) {
      return googleError(403, 'PERMISSION_DENIED', 'API key not valid. Please pass a valid API key.');
    }
    if (!ctx.header('x-goog-fieldmask')) {
      return googleError(400, 'INVALID_ARGUMENT', 'FieldMask is a required parameter. See how to create and use field masks.');
    }
    return undefined;
  }

  private autocomplete(ctx: RequestContext) {
    const body = ctx.json() as { input?: unknown } | null;
    if (typeof body?.input !== 'string') return googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload: input is required.');
    const wanted = body.input.toLowerCase();
    const found = this.places.filter((p) => p.name.toLowerCase().includes(wanted));
    if (found.length === 0) return reply({ json: {} });
    const suggestions: Jsonish[] = found.map((p) => ({
      placePrediction: { place: `places/${p.placeId}`, placeId: p.placeId, text: { text: p.address, matches: [] } },
    }));
    return reply({ json: { suggestions } });
  }

  private placeDetails(ctx: RequestContext) {
    const id = decodeURIComponent(ctx.url.pathname.slice('/v1/places/'.length));
    const place = this.places.find((p) => p.placeId === id);
    if (!place) return googleError(404, 'NOT_FOUND', `Requested entity was not found.`);
    return reply({ json: { location: { latitude: place.lat, longitude: place.lng } } });
  }

  private computeRoutes(ctx: RequestContext) {
    const body = ctx.json() as { origin?: unknown; destination?: unknown; travelMode?: unknown } | null;
    const origin = latLngOf(body?.origin);
    const destination = latLngOf(body?.destination);
    if (!origin || !destination) return googleError(400, 'INVALID_ARGUMENT', 'Origin and destination must be set.');
    if (body?.travelMode !== 'TWO_WHEELER') return googleError(400, 'INVALID_ARGUMENT', 'Only TWO_WHEELER routes are served here.');
    const middle = { lat: (origin.lat + destination.lat) / 2, lng: origin.lng };
    return reply({ json: { routes: [{ polyline: { encodedPolyline: encodePolyline([origin, middle, destination]) } }] } });
  }
}
