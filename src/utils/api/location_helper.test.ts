/*
 * Runs LocationHelper against a Maps test server and compares its answers, error texts and
 * requests with exact expectations. A typical test first arranges a server fault, a changed key or
 * a channel answer, then calls the helper and checks the outcome. Requests can be seen from two
 * sides: `sent` holds what the helper asked of the HTTP facility, including time-outs and redirect
 * settings, while `maps()` tells what reached the server. The recorder and the device identity are
 * set up before each test, so a test that needs other behaviour replaces them in its own body.
 */
import type { Http, HttpRequest } from '@/platform/http';
import { MAPS_STANDIN_KEY, STANDIN_MAP_PNG, encodePolyline } from '../../../tools/maps-standin/server';
import { mapsStandinForTests } from '../../../tools/testing/maps_standin_fixture';
import { sim } from '../../../tools/testing/sim';
import { AppSettings } from '@/base/app_settings';
import { setDebugSink } from '@/base/debug_log';
import { ClientException, FormatException, PlainException, StateError, TimeoutException, printedError } from '@/base/errors';
import { MapCoordinate } from '../map_coordinate';
import { DEVICE_IDENTITY_CHANNEL, LocationHelper, LocationTexts } from './location_helper';

/**
 * This is an accessor, not the server itself. The tables below wrap their `maps()` calls in
 * functions, so the server is first asked for when a test runs and not while the tables are being
 * built.
 */
const maps = mapsStandinForTests();
const json = (body: unknown, status = 200) => ({ status, html: false, body: JSON.stringify(body) });

/**
 * Taken once at load, before a recorder is installed. The recorder forwards to this one, so a test
 * that calls `recordRequests` again replaces the recorder from `beforeEach` instead of wrapping
 * it, and a request is not recorded twice.
 */
const realHttp = sim().http;
let sent: HttpRequest[] = [];

/** Records what the client asks of the HTTP facility; optionally shortens every time-out. */
function recordRequests(options: { capTimeoutMs?: number; fail?: (r: HttpRequest) => Error | undefined } = {}): void {
  const recording: Http = {
    send: (request) => {
      // The request is stored before the cap is applied, so `sent` shows the helper's own
      // time-out. With a cap of 100, a request asking for 15000 ms is recorded as 15000 but sent
      // with 100, and a reply delayed by 400 ms then times out quickly.
      sent.push(request);
      const failure = options.fail?.(request);
      // A failure made here rejects without reaching the server, which lets a test choose the
      // exact error text the helper has to deal with.
      if (failure) return Promise.reject(failure);
      const cap = options.capTimeoutMs;
      return realHttp.send(cap ? { ...request, timeoutMs: Math.min(request.timeoutMs, cap) } : request);
    },
  };
  sim().http = recording;
}

beforeEach(() => {
  sent = [];
  // Called without options, so a cap or failure set by the previous test does not carry over.
  recordRequests();
  sim().channels.handle(DEVICE_IDENTITY_CHANNEL, 'signingIdentity', () => ({ package: 'ai.velmora.app', sha1: 'AB:CD:EF' }));
});
afterEach(() => {
  sim().http = realHttp;
});

const at = (lat: number, lng: number) => new MapCoordinate(lat, lng);
/**
 * Reduces a coordinate to a plain pair for the comparisons, and passes undefined through so that
 * "nothing found" can stand in the same table as a result.
 */
const coords = (c: MapCoordinate | undefined) => (c ? [c.latitude, c.longitude] : undefined);

describe('local map-link parse', () => {
  it.each<[string, [number, number] | undefined]>([
    ['https://www.google.com/maps/place/Central+Station/@13.0827,80.2707,17z/data=!4m2', [13.0827, 80.2707]],
    ['https://maps.example.org/x/data=!3m1!4b1!4m5!3m4!8m2!3d13.1!4d80.2', [13.1, 80.2]],
    ['https://www.google.com/maps?q=13.1, 80.2', [13.1, 80.2]],
    ['www.google.com/maps/search/?api=1&query=12.9716,77.5946', [12.9716, 77.5946]],
    ['https://maps.google.com/?ll=-33.8688,151.2093&z=10', [-33.8688, 151.2093]],
    ['  https://www.google.com/maps/@95,80,17z/data=!3d13.1!4d80.2  ', [13.1, 80.2]],
    ['https://www.google.com/maps/@1,2,17z?q=@3,4', [3, 4]],
    ['https://www.google.com/maps/@10,180,3z', [10, -180]],
    ['https://www.google.com/maps/place/Some+Shop/data=!4m2', undefined],
    ['https://www.google.com/maps?q=13.1,80.2,5', undefined],
    ['https://www.google.com/maps?q=200,80', undefined],
    ['ftp://www.google.com/maps/@13,80,3z', undefined],
    ['not a link at all', undefined],
    ['   ', undefined],
  ])('%j', (link, want) => {
    expect(coords(LocationHelper.tryCoordinatesFromMapLink(link))).toEqual(want);
  });
});

describe('polyline decoding', () => {
  // In "_p~iF" the five characters carry 0, 17, 31, 10 and 7 as base-32 digits, lowest first,
  // which add up to 7700000. That is even, so it is halved to 3850000 and divided by 1e5 to give
  // 38.5. As no longitude follows, that row expects no point at all, while "??" is two zero values
  // and does make a point. Later points are differences from the one before.
  it.each<[string, [number, number][]]>([
    ['_p~iF~ps|U_ulLnnqC_mqNvxq`@', [[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]],
    ['??', [[0, 0]]],
    ['', []],
    ['_p~iF', []],
    ['_p~iF~ps|U_ulL', [[38.5, -120.2]]],
    [encodePolyline([{ lat: -33.86882, lng: 151.20929 }, { lat: 13.0827, lng: 80.2707 }]), [[-33.86882, 151.20929], [13.0827, 80.2707]]],
  ])('%j', (encoded, want) => {
    const points = LocationHelper._decodePolyline(encoded);
    // The length is checked first because the loop below would assert nothing on an empty result.
    expect(points).toHaveLength(want.length);
    points.forEach((p, i) => {
      expect(p.latitude).toBeCloseTo(want[i]![0], 9);
      expect(p.longitude).toBeCloseTo(want[i]![1], 9);
    });
  });
});

describe('reverse geocoding', () => {
  it('asks with the shortest number texts and the key-restriction headers', async () => {
    expect(await LocationHelper.getAddressFromCoordinates(13.0827, 80.2707)).toMatch(/^Central Station, /);
    // Whole numbers keep one decimal in the query, so 13 must appear as "13.0" while 80.5 stays as
    // it is. The raw query is compared because parsing it would hide how the comma is written.
    await LocationHelper.getAddressFromCoordinates(13, 80.5);
    const last = maps().requestsTo('/maps/api/geocode/json').at(-1)!;
    expect(last.rawQuery).toBe(`latlng=13.0,80.5&key=${MAPS_STANDIN_KEY}`);
    expect(last.headers['x-android-package']).toBe('ai.velmora.app');
    expect(last.headers['x-android-cert']).toBe('AB:CD:EF');
  });

  // The three texts mark how far the lookup got. A status other than 200 gives `fetchFailed`, a
  // readable reply without a usable result list gives `noAddress`, and anything thrown on the way,
  // such as a parse error or a dropped connection, gives `lookupFailed`.
  it.each<[string, () => void, string]>([
    ['ZERO_RESULTS', () => {}, LocationTexts.noAddress],
    ['REQUEST_DENIED', () => void (AppSettings.maps.apiKey = 'wrong-key'), LocationTexts.noAddress],
    ['an empty OK list', () => maps().fault('/maps/api/geocode/json', json({ status: 'OK', results: [] })), LocationTexts.noAddress],
    ['HTTP 500', () => maps().fault('/maps/api/geocode/json', { status: 500 }), LocationTexts.fetchFailed],
    ['a body that is not JSON', () => maps().fault('/maps/api/geocode/json', { status: 200 }), LocationTexts.lookupFailed],
    ['a result without an address', () => maps().fault('/maps/api/geocode/json', json({ status: 'OK', results: [{}] })), LocationTexts.lookupFailed],
    ['a dropped connection', () => maps().fault('/maps/api/geocode/json', { drop: true }), LocationTexts.lookupFailed],
  ])('answers the fixed text on %s', async (_label, arrange, want) => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    arrange();
    expect(await LocationHelper.getAddressFromCoordinates(1.5, 2.5)).toBe(want);
    restore();
    // The helper logs this prefix in its catch block alone, so the line must appear for
    // `lookupFailed` and be absent for the two outcomes that are returned normally.
    expect(lines.some((l) => l.startsWith('Google API exception: '))).toBe(want === LocationTexts.lookupFailed);
  });
});

describe('static map', () => {
  it('answers the PNG bytes for the exact request, with a time-out', async () => {
    const bytes = await LocationHelper.getStaticMapImageBytes(13.0827, 80);
    expect(Buffer.from(bytes!)).toEqual(STANDIN_MAP_PNG);
    // The separator in the marker is already written as %7C in the helper's address, and the
    // comparison would show it being escaped a second time. Longitude 80 appears as "80.0" in both
    // places.
    expect(maps().requestsTo('/maps/api/staticmap')[0]!.rawQuery).toBe(
      `center=13.0827,80.0&zoom=16&size=320x320&maptype=roadmap&markers=color:red%7C13.0827,80.0&key=${MAPS_STANDIN_KEY}`,
    );
    expect(sent[0]!.timeoutMs).toBe(15_000);
  });

  // The two cases end in undefined by different routes: a refused key is simply a status other
  // than 200 and logs nothing, while the slow reply throws and is logged. The sink is installed
  // between them, so exactly one line is expected.
  it('answers nothing on a refused key, and on a reply that is too slow', async () => {
    AppSettings.maps.apiKey = 'wrong-key';
    expect(await LocationHelper.getStaticMapImageBytes(1, 2)).toBeUndefined();
    AppSettings.maps.apiKey = MAPS_STANDIN_KEY;
    recordRequests({ capTimeoutMs: 100 });
    maps().fault('/maps/api/staticmap', { delayMs: 400 });
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    expect(await LocationHelper.getStaticMapImageBytes(1, 2)).toBeUndefined();
    restore();
    expect(lines).toEqual([expect.stringMatching(/^Static map API exception: TimeoutException/)]);
  });
});

describe('place search', () => {
  it('makes a 32-character base64url session token of 24 secure bytes', () => {
    // The values run from 3 to 233, so they fit in a byte. 24 bytes divide evenly into groups of
    // three, giving 24 / 3 * 4 = 32 characters with no padding. The second call has no scripted
    // bytes left from this test, so its shape alone is checked.
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => i * 10 + 3);
    sim().random.scripted.push(bytes);
    expect(LocationHelper.newLocationSearchSession()).toBe(Buffer.from(bytes).toString('base64url'));
    expect(LocationHelper.newLocationSearchSession()).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('asks nothing for blank input', async () => {
    expect(await LocationHelper.suggestLocations(' \t ', at(13, 80), 'tok')).toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it('sends the documented request and resolves a suggestion with the same token', async () => {
    // The empty `rest` proves that there was a single suggestion.
    const [first, ...rest] = await LocationHelper.suggestLocations('  central ', at(13, 80.2), 'tok-1');
    expect(rest).toEqual([]);
    expect(first!.placeId).toBe('ChIJ-central-station');
    const request = maps().requestsTo('/v1/places:autocomplete')[0]!;
    // Compared as text, so the order of the fields, the trimmed input and the absence of extra
    // fields are all pinned. The latitude is a JSON number here and stays 13, unlike in the query
    // strings, where it becomes 13.0.
    expect(request.body).toBe(
      '{"input":"central","sessionToken":"tok-1","regionCode":"in","locationBias":{"circle":{"center":{"latitude":13,"longitude":80.2},"radius":50000}}}',
    );
    expect(request.headers['x-goog-fieldmask']).toBe('suggestions.placePrediction.placeId,suggestions.placePrediction.text.text');
    expect(request.headers['x-android-cert']).toBe('AB:CD:EF');

    const result = await LocationHelper.resolveLocationSuggestion(first!, 'tok-1');
    expect(result.label).toBe(first!.displayText);
    expect(coords(result.position)).toEqual([13.0827, 80.2707]);
    const details = maps().requestsTo('/v1/places/ChIJ-central-station')[0]!;
    expect(details.rawQuery).toBe('sessionToken=tok-1');
    expect(details.headers['x-goog-fieldmask']).toBe('location');
  });

  it('keeps the first five usable predictions', async () => {
    const p = (placeId: unknown, text: unknown) => ({ placePrediction: { placeId, text } });
    // Eight of these entries are usable: "a" and "d" to "j". The five broken ones between them are
    // skipped without counting towards the limit, so the result still reaches five with "g", and
    // "h", "i" and "j" are cut off.
    const suggestions = [
      p(' a ', { text: ' Alpha ' }),
      p('', { text: 'no id' }),
      p('b', { text: '  ' }),
      p('c', 'not a map'),
      'not a map',
      { placePrediction: null },
      ...['d', 'e', 'f', 'g', 'h', 'i', 'j'].map((id) => p(id, { text: id.toUpperCase() })),
    ];
    maps().fault('/v1/places:autocomplete', json({ suggestions }));
    expect(await LocationHelper.suggestLocations('x', at(0, 0), 't')).toEqual([
      { placeId: 'a', displayText: 'Alpha' },
      { placeId: 'd', displayText: 'D' },
      { placeId: 'e', displayText: 'E' },
      { placeId: 'f', displayText: 'F' },
      { placeId: 'g', displayText: 'G' },
    ]);
  });

  // An undefined third value means an empty list is expected instead of an error. `searchInvalid`
  // covers a body that can't be parsed or a `suggestions` value of the wrong type. Another status,
  // an "error" field or a body that is no map gives `searchUnavailable`, even when the status is
  // 200.
  it.each<[string, () => void, string | undefined]>([
    ['no suggestions', () => {}, undefined],
    ['a refused key', () => void (AppSettings.maps.apiKey = 'wrong-key'), LocationTexts.searchUnavailable],
    ['a body that is not JSON', () => maps().fault('/v1/places:autocomplete', { status: 200 }), LocationTexts.searchInvalid],
    ['an error body with 200', () => maps().fault('/v1/places:autocomplete', json({ error: { code: 429 } })), LocationTexts.searchUnavailable],
    ['a JSON list', () => maps().fault('/v1/places:autocomplete', json([])), LocationTexts.searchUnavailable],
    ['suggestions that are not a list', () => maps().fault('/v1/places:autocomplete', json({ suggestions: {} })), LocationTexts.searchInvalid],
  ])('autocomplete with %s', async (_label, arrange, error) => {
    arrange();
    const outcome = LocationHelper.suggestLocations('nowhere', at(0, 0), 't');
    if (error) await expect(outcome).rejects.toEqual(new StateError(error));
    else expect(await outcome).toEqual([]);
  });

  // A text `want` is the expected error, a pair the expected position. Coordinates may arrive as
  // decimal texts with blanks around them, so " 13.1 " reads as 13.1. A location that lacks just
  // its longitude counts as invalid coordinates, since `placeNoCoordinates` is kept for a reply
  // without a location map.
  it.each<[string, unknown, string | [number, number]]>([
    ['coordinates as texts', { location: { latitude: ' 13.1 ', longitude: '80.2' } }, [13.1, 80.2]],
    ['no location', {}, LocationTexts.placeNoCoordinates],
    ['a latitude of 200', { location: { latitude: 200, longitude: 80 } }, LocationTexts.placeInvalidCoordinates],
    ['a missing longitude', { location: { latitude: 13 } }, LocationTexts.placeInvalidCoordinates],
  ])('details with %s', async (_label, body, want) => {
    maps().fault('/v1/places/p1', json(body));
    const outcome = LocationHelper.resolveLocationSuggestion({ placeId: 'p1', displayText: 'P' }, 't');
    if (typeof want === 'string') await expect(outcome).rejects.toEqual(new StateError(want));
    else expect(coords((await outcome).position)).toEqual(want);
  });

  it('keeps a place id inside one path segment, and fails unknown ones', async () => {
    const outcome = LocationHelper.resolveLocationSuggestion({ placeId: '../x?y', displayText: 'P' }, 't');
    await expect(outcome).rejects.toEqual(new StateError(LocationTexts.searchUnavailable));
    // Without the escaping, the URL parser would resolve "/v1/places/../x?y" to the path "/v1/x"
    // with a query of "y", and the request would go to a different endpoint.
    expect(maps().requests.at(-1)!.path).toBe('/v1/places/..%2Fx%3Fy');
  });

  it('fails with the time-out error', async () => {
    recordRequests({ capTimeoutMs: 100 });
    maps().fault('/v1/places:autocomplete', { delayMs: 400 });
    // The helper rethrows the same error object after masking the key, so callers can still tell a
    // time-out from a `StateError`.
    await expect(LocationHelper.suggestLocations('central', at(0, 0), 't')).rejects.toBeInstanceOf(TimeoutException);
    expect(sent[0]!.timeoutMs).toBe(15_000);
  });
});

describe('map-link resolution', () => {
  const shortLink = (code: string) => `https://${maps().shortLinkHost}/s/${code}`;
  const mapPage = (path: string) => `https://${maps().host}${path}`;
  // Parsed here, unlike in the reverse geocoding tests, so the expected values can be written
  // decoded. It reads the latest geocoding request, so it must be called after the helper has
  // finished.
  const geocodeQuery = () => new URLSearchParams(maps().requestsTo('/maps/api/geocode/json').at(-1)!.rawQuery);

  it('answers a link with coordinates without a request', async () => {
    expect(coords(await LocationHelper.getCoordinatesFromMapLink('https://www.google.com/maps/@13.1,80.2,15z'))).toEqual([13.1, 80.2]);
    expect(sent).toHaveLength(0);
  });

  // The first link has exactly the four path segments that the place-name reading requires, and
  // the "+" in the name becomes a blank. In the second, the place id is preferred over
  // query=Central. In the third, `q` and `query` are missing, so `destination` supplies the
  // address.
  it.each([
    ['a place path', 'https://www.google.com/maps/place/Some+Shop/data=!4m2!3m1', 'address', 'Some Shop', [13.0612, 80.2624]],
    ['a place id', 'https://www.google.com/maps/search/?api=1&query=Central&query_place_id=ChIJ-central-station', 'place_id', 'ChIJ-central-station', [13.0827, 80.2707]],
    ['a destination', 'https://www.google.com/maps/dir/?api=1&destination=Marina%20Beach', 'address', 'Marina Beach', [13.05, 80.2824]],
  ])('geocodes %s', async (_label, link, param, value, want) => {
    expect(coords(await LocationHelper.getCoordinatesFromMapLink(link))).toEqual(want);
    expect(geocodeQuery().get('key')).toBe(MAPS_STANDIN_KEY);
    expect(geocodeQuery().get(param)).toBe(value);
    expect(sent.every((r) => r.timeoutMs === 15_000)).toBe(true);
  });

  // With no coordinates, place id or address in the link, the helper sends the trimmed text as the
  // address. The surrounding blanks must therefore be missing from the query.
  it('geocodes the input text itself for a link of any other host', async () => {
    await expect(LocationHelper.getCoordinatesFromMapLink(' https://example.org/our-office ')).rejects.toEqual(
      new StateError(LocationTexts.linkNoLocation),
    );
    expect(geocodeQuery().get('address')).toBe('https://example.org/our-office');
  });

  it('refuses text that is not a link', async () => {
    for (const text of ['', '  ', 'two words']) {
      await expect(LocationHelper.getCoordinatesFromMapLink(text)).rejects.toEqual(new FormatException(LocationTexts.invalidLink));
    }
    expect(sent).toHaveLength(0);
  });

  // The rows follow the order of the helper's checks: status, result list, location, then range. A
  // denied request arrives with status 200 and is reported like an empty result, and the service's
  // own `error_message` does not reach the caller.
  it.each<[string, unknown, string]>([
    ['HTTP 500', { status: 500 }, LocationTexts.linkUnresolved],
    ['ZERO_RESULTS', json({ status: 'ZERO_RESULTS', results: [] }), LocationTexts.linkNoLocation],
    ['REQUEST_DENIED', json({ status: 'REQUEST_DENIED', error_message: 'The provided API key is invalid.', results: [] }), LocationTexts.linkNoLocation],
    ['no geometry', json({ status: 'OK', results: [{ formatted_address: 'x' }] }), LocationTexts.linkNoCoordinates],
    ['a latitude of 200', json({ status: 'OK', results: [{ geometry: { location: { lat: 200, lng: 80 } } }] }), LocationTexts.linkInvalidCoordinates],
  ])('fails on %s', async (_label, fault, text) => {
    maps().fault('/maps/api/geocode/json', fault as never);
    await expect(LocationHelper.getCoordinatesFromMapLink('https://www.google.com/maps?q=Somewhere')).rejects.toEqual(new StateError(text));
  });

  it('passes a body that is not JSON on as a format error', async () => {
    maps().fault('/maps/api/geocode/json', { status: 200 });
    await expect(LocationHelper.getCoordinatesFromMapLink('https://www.google.com/maps?q=Somewhere')).rejects.toBeInstanceOf(FormatException);
  });

  it('expands a short link by hand, without the key-restriction headers', async () => {
    // The target is on a map host, so the walk fetches it as well, which explains the two requests
    // expected below. That second reply redirects no further, and the coordinates are read from
    // the address where the walk stopped.
    maps().shortLinks.set('abc', { location: mapPage('/maps/place/Central+Station/@13.0827,80.2707,17z') });
    expect(coords(await LocationHelper.getCoordinatesFromMapLink(shortLink('abc')))).toEqual([13.0827, 80.2707]);
    expect(sent.map((r) => [r.url, r.followRedirects, r.timeoutMs])).toEqual([
      [shortLink('abc'), false, 12_000],
      [mapPage('/maps/place/Central+Station/@13.0827,80.2707,17z'), false, 12_000],
    ]);
    // Expansion calls the HTTP facility directly instead of going through the helper's `send`,
    // which would add the device headers. Comparing the whole header map also catches any extra
    // one.
    expect(sent[0]!.headers).toEqual({ 'User-Agent': expect.stringMatching(/^Mozilla\/5\.0 \(Linux; Android 10\)/) });
  });

  // Both failures end the walk at the short link itself, which carries neither coordinates nor a
  // name. The helper then asks for the full link instead of geocoding the short address as text.
  it.each([
    ['answers 404', () => {}],
    ['drops the connection', () => maps().fault('/s/gone', { drop: true })],
  ])('gives up on a short link that %s', async (_label, arrange) => {
    arrange();
    await expect(LocationHelper.getCoordinatesFromMapLink(shortLink('gone'))).rejects.toEqual(new StateError(LocationTexts.shortLinkUnexpanded));
  });

  describe('redirect rules', () => {
    // The code is registered with a target, so a wrongly made request could find a location. The
    // plain http link is not fetched but still counts as a short link for the error text, because
    // that check looks at the host alone. The same path on the map host is treated as an ordinary
    // link and geocoded as text.
    it('fetches only https links on the short-link hosts', async () => {
      maps().shortLinks.set('abc', { location: mapPage('/maps/@1,2,3z') });
      const plain = `http://${maps().shortLinkHost}/s/abc`;
      await expect(LocationHelper.getCoordinatesFromMapLink(plain)).rejects.toEqual(new StateError(LocationTexts.shortLinkUnexpanded));
      await expect(LocationHelper.getCoordinatesFromMapLink(mapPage('/s/abc'))).rejects.toEqual(new StateError(LocationTexts.linkNoLocation));
      expect(maps().requestsTo('/s/abc')).toHaveLength(0);
    });

    // Each target breaks one condition for following a redirect. The walk still ends at the
    // target's address, so its coordinates are found with the short link as the single request.
    it.each([
      ['plain http', (host: string) => `http://${host}/maps/@13.05,80.28,3z`],
      ['another host', () => 'https://elsewhere.example/maps/@13.05,80.28,3z'],
      ['user info', (host: string) => `https://me:pw@${host}/maps/@13.05,80.28,3z`],
    ])('reads a redirect to %s without following it', async (_label, target) => {
      maps().shortLinks.set('x', { location: target(maps().host) });
      expect(coords(await LocationHelper.getCoordinatesFromMapLink(shortLink('x')))).toEqual([13.05, 80.28]);
      expect(sent.map((r) => r.url)).toEqual([shortLink('x')]);
    });

    it('stops after ten requests at the tenth location, unfetched', async () => {
      // The short link leads to the same path on the map host, which then redirects to itself: one
      // request goes to the short-link host and nine to the map host. The tenth answer's location
      // is taken but not fetched.
      maps().shortLinks.set('loop', { location: mapPage('/s/loop'), status: 301 });
      await expect(LocationHelper.getCoordinatesFromMapLink(shortLink('loop'))).rejects.toEqual(new StateError(LocationTexts.shortLinkUnexpanded));
      expect(maps().requestsTo('/s/loop')).toHaveLength(10);
      expect(maps().requestsTo('/maps/api/geocode/json')).toHaveLength(0);
    });
  });
});

describe('two-wheeler route', () => {
  it('asks from origin to destination and decodes the polyline', async () => {
    // The destination is the first argument, yet the points start at the origin, 13.0827. Swapping
    // the arguments would still give a plausible route, so both the point order and the request
    // body are pinned. The middle latitude is the mean of the two ends: (13.0827 + 13.05) / 2 =
    // 13.06635.
    const points = await LocationHelper.getTwoWheelerRoute(at(13.05, 80.2824), at(13.0827, 80.2707));
    expect(points.map(coords)).toEqual([
      [13.0827, 80.2707],
      [expect.closeTo(13.06635, 9), 80.2707],
      [13.05, 80.2824],
    ]);
    const request = maps().requestsTo('/directions/v2:computeRoutes')[0]!;
    expect(request.body).toBe(
      '{"origin":{"location":{"latLng":{"latitude":13.0827,"longitude":80.2707}}},"destination":{"location":{"latLng":{"latitude":13.05,"longitude":80.2824}}},"travelMode":"TWO_WHEELER","polylineQuality":"OVERVIEW"}',
    );
    expect(request.headers['x-goog-fieldmask']).toBe('routes.polyline.encodedPolyline');
    expect(request.headers['x-android-package']).toBe('ai.velmora.app');
    expect(sent[0]!.timeoutMs).toBe(15_000);
  });

  // The service's own message is passed on when there is one, and the fixed text steps in when it
  // is missing. An empty polyline decodes to no points and is reported in the same way as a reply
  // without routes.
  it.each<[string, () => void, string]>([
    ['a refused key', () => void (AppSettings.maps.apiKey = 'wrong-key'), 'API key not valid. Please pass a valid API key.'],
    ['403 without a message', () => maps().fault('/directions/v2:computeRoutes', json({ error: { code: 403 } }, 403)), LocationTexts.routeFailed],
    ['no route', () => maps().fault('/directions/v2:computeRoutes', json({})), LocationTexts.noRoute],
    ['an empty polyline', () => maps().fault('/directions/v2:computeRoutes', json({ routes: [{ polyline: { encodedPolyline: '' } }] })), LocationTexts.noRoute],
  ])('fails with a plain exception on %s', async (_label, arrange, text) => {
    arrange();
    // The error is caught as a value so that two checks can look at it. If the call succeeded, the
    // list of points would land here and fail the comparison.
    const error = await LocationHelper.getTwoWheelerRoute(at(1, 2), at(3, 4)).catch((e: unknown) => e);
    expect(error).toEqual(new PlainException(text));
    expect(printedError(error)).toBe(`Exception: ${text}`);
  });

  it('passes a body that is not JSON on as a format error, whatever the status', async () => {
    // The body is decoded before the status is looked at, so an unreadable 502 reply gives the
    // format error and not `routeFailed`.
    maps().fault('/directions/v2:computeRoutes', { status: 502 });
    await expect(LocationHelper.getTwoWheelerRoute(at(1, 2), at(3, 4))).rejects.toBeInstanceOf(FormatException);
  });

  it('fails with the time-out error when the reply is too slow', async () => {
    recordRequests({ capTimeoutMs: 100 });
    maps().fault('/directions/v2:computeRoutes', { delayMs: 400 });
    await expect(LocationHelper.getTwoWheelerRoute(at(1, 2), at(3, 4))).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe('key-restriction headers', () => {
  it('asks the device once and reuses the answer', async () => {
    // Calls are counted from this mark on, so channel use before it doesn't matter. The three
    // lookups share one stored promise, and therefore a single channel call serves three different
    // endpoints.
    const before = sim().channels.calls.length;
    await LocationHelper.getAddressFromCoordinates(1, 2);
    await LocationHelper.getStaticMapImageBytes(1, 2);
    await LocationHelper.suggestLocations('central', at(0, 0), 't');
    expect(sim().channels.calls.slice(before)).toEqual([{ channel: DEVICE_IDENTITY_CHANNEL, method: 'signingIdentity', args: undefined }]);
    expect(maps().requests.every((r) => r.headers['x-android-cert'] === 'AB:CD:EF')).toBe(true);
  });

  // Both values are needed, so one missing or blank value drops the pair. The empty result is
  // stored just like a good one, which is why two lookups still make one channel call. The lookups
  // themselves go ahead without the headers.
  it.each<[string, () => unknown]>([
    ['a missing fingerprint', () => ({ package: 'ai.velmora.app' })],
    ['a blank package', () => ({ package: ' ', sha1: 'AB' })],
    ['no answer', () => null],
    ['a failing channel', () => Promise.reject(new Error('boom'))],
  ])('sends none, and asks no more, after %s', async (_label, answer) => {
    sim().channels.handle(DEVICE_IDENTITY_CHANNEL, 'signingIdentity', answer);
    const before = sim().channels.calls.length;
    expect(await LocationHelper.getAddressFromCoordinates(13.0827, 80.2707)).toMatch(/^Central Station/);
    expect(await LocationHelper.getAddressFromCoordinates(13.0827, 80.2707)).toMatch(/^Central Station/);
    expect(sim().channels.calls.length - before).toBe(1);
    for (const r of maps().requests) {
      expect(r.headers['x-android-package']).toBeUndefined();
      expect(r.headers['x-android-cert']).toBeUndefined();
    }
  });
});

describe('the Maps key', () => {
  // Holds the key twice, as a query value and standing alone in the text, because masking has to
  // cover both forms.
  const echo = (key: string) => `<html>Bad gateway for /maps/api/geocode/json?latlng=1,2&key=${key}, key ${key}</html>`;

  it.each<[string, () => Promise<unknown>]>([
    ['reverse geocoding', () => {
      maps().fault('/maps/api/geocode/json', { status: 200, body: echo(MAPS_STANDIN_KEY) });
      return LocationHelper.getAddressFromCoordinates(1, 2);
    }],
    ['link geocoding', () => {
      maps().fault('/maps/api/geocode/json', { status: 200, body: `key=${MAPS_STANDIN_KEY}` });
      return LocationHelper.getCoordinatesFromMapLink('https://www.google.com/maps?q=x');
    }],
    ['a route error', () => {
      maps().fault('/directions/v2:computeRoutes', json({ error: { message: `API key ${MAPS_STANDIN_KEY} (key=${MAPS_STANDIN_KEY}) expired` } }, 400));
      return LocationHelper.getTwoWheelerRoute(at(1, 2), at(3, 4));
    }],
    ['a transport error that quotes the address', () => {
      recordRequests({ fail: (r) => new ClientException(`Failed to load ${r.url}`) });
      // Waits for the three calls together so that their log lines are all collected. The first
      // two turn the failure into a normal answer, while the link lookup rejects, and its error is
      // thrown again below for the checks on error texts.
      return Promise.allSettled([
        LocationHelper.getAddressFromCoordinates(1, 2),
        LocationHelper.getStaticMapImageBytes(1, 2),
        LocationHelper.getCoordinatesFromMapLink('https://www.google.com/maps?q=x'),
      ]).then((all) => {
        const failed = all.find((r) => r.status === 'rejected');
        if (failed) throw failed.reason;
      });
    }],
  ])('stays out of debug lines and error texts: %s', async (_label, run) => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    const error = await run().then(() => undefined, (e: unknown) => e);
    restore();
    // The stack is checked as well as the printed text, since it usually starts with the error's
    // message and would repeat a key that was masked in the message alone.
    const texts = [...lines, ...(error ? [printedError(error), (error as Error).stack ?? ''] : [])];
    // Guards against an empty pass: with no line and no error, the loop below would have nothing
    // to check.
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toContain(MAPS_STANDIN_KEY);
  });
});
