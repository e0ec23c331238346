import { responseText } from '@/platform/http';
import { sim } from '../testing/sim';
import { DEMO_CITY_PLACES, MAPS_STANDIN_KEY, MapsStandin } from './server';

let maps: MapsStandin;
beforeAll(async () => {
  maps = await MapsStandin.start({ places: DEMO_CITY_PLACES });
});
afterAll(() => maps.close());

async function addressAt(lat: number, lng: number): Promise<string | undefined> {
  const res = await sim().http.send({ method: 'GET', url: `https://${maps.host}/maps/api/geocode/json?latlng=${lat},${lng}&key=${MAPS_STANDIN_KEY}`, timeoutMs: 5000 });
  const body = JSON.parse(responseText(res)) as { results: { formatted_address: string }[] };
  return body.results[0]?.formatted_address;
}

it.each([
  ['the place itself', 12.9719, 77.5937, /^Harbor Foods Pvt Ltd, 12 Harbor Road/],
  ['the nearer of two places 90 m apart', 12.9716, 77.5944, /^Bengaluru HQ/],
  ['a walk of 400 m from the nearest place', 12.9752, 77.5946, /^Cubbon Park/],
  ['nowhere near a known place', 13.2, 77.7, undefined],
])('answers the address of %s', async (_, lat, lng, address) => {
  const found = await addressAt(lat, lng);
  if (address) expect(found).toMatch(address);
  else expect(found).toBeUndefined();
});
