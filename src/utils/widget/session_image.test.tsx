import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { reply } from '../../../tools/erp-standin/server';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { resetModuleState } from '@/base/resettable';
import { platform } from '@/platform';
import { SessionImage } from './session_image';

const erp = standinForTests();
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PHOTO = '/files/site-photo.png';

beforeAll(() => {
  erp().route('GET', PHOTO, (ctx) => {
    if (!ctx.user()) return reply({ status: 403, html: '<!DOCTYPE html><html><body>Forbidden</body></html>' });
    return reply({ bytes: { data: PNG, contentType: 'image/png' } });
  });
});

// Empties the image caches, so a photo loaded by one test cannot answer for a fetch that the next
// one expects.
beforeEach(async () => {
  await resetModuleState();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Gives undefined while the placeholder view is shown, since that view has the same test id but no
 * `source`. This is how the tests recognise both "not loaded yet" and "refused".
 */
function imageSource(testID: string): string | undefined {
  return (screen.getByTestId(testID).props as { source?: { uri?: string; headers?: unknown } }).source?.uri;
}

it('fetches a site image with the session cookie, shows it from memory and fetches it once for a list', async () => {
  const sid = erp().data.openSession(DEMO_USER.name);
  const headers = { Cookie: `sid=${sid}` };
  const view = render(
    <>
      <SessionImage uri={`${erp().url}${PHOTO}`} headers={headers} testID="first" />
      <SessionImage uri={`${erp().url}${PHOTO}`} headers={headers} testID="second" />
    </>,
  );
  await waitFor(() => {
    expect(imageSource('first')).toBeDefined();
    expect(imageSource('second')).toBeDefined();
  });
  // The type comes from the reply's `content-type` and the rest is the served bytes in base64, so
  // equality proves that the picture is drawn from the fetched reply.
  const expected = `data:image/png;base64,${PNG.toString('base64')}`;
  expect(imageSource('first')).toBe(expected);
  expect(imageSource('second')).toBe(expected);
  expect((screen.getByTestId('first').props as { source: { headers?: unknown } }).source.headers).toBeUndefined();
  // Both images have the same address and headers, hence the same cache key, and the second joins
  // the request that the first has started.
  expect(erp().requestsTo(PHOTO)).toHaveLength(1);
  expect(erp().requestsTo(PHOTO)[0]?.headers.cookie).toBe(`sid=${sid}`);

  view.unmount();
  render(<SessionImage uri={`${erp().url}${PHOTO}`} headers={headers} testID="again" />);
  // No waiting here: a new mount finds the finished picture in the cache during its first render,
  // and the request count stays at 1.
  expect(imageSource('again')).toBe(expected);
  expect(erp().requestsTo(PHOTO)).toHaveLength(1);
});

it('reports a refused site image as an error', async () => {
  const onError = jest.fn();
  render(<SessionImage uri={`${erp().url}${PHOTO}`} headers={{ Cookie: 'sid=expired' }} onError={onError} testID="photo" />);
  await waitFor(() => expect(onError).toHaveBeenCalled());
  expect(imageSource('photo')).toBeUndefined();
});

it('reports an error when the site redirects the credentialed image to another host', async () => {
  erp().fault(PHOTO, { redirect: 'https://files.example.org/site-photo.png' });
  const onError = jest.fn();
  // The session is a valid one, so the redirect alone is what makes this load fail.
  render(<SessionImage uri={`${erp().url}${PHOTO}`} headers={{ Cookie: `sid=${erp().data.openSession(DEMO_USER.name)}` }} onError={onError} testID="photo" />);
  await waitFor(() => expect(onError).toHaveBeenCalled());
  expect(imageSource('photo')).toBeUndefined();
});

it('loads an address off the site as a plain image, without the cookie and without the HTTP facility', () => {
  // The spy only records calls. The later check is meaningful straight after rendering because an
  // off-site address takes the plain image path in the first render.
  const send = jest.spyOn(platform().http, 'send');
  render(<SessionImage uri="https://cdn.example.org/avatar.png" headers={{ Cookie: 'sid=secret' }} testID="avatar" />);
  const source = (screen.getByTestId('avatar').props as { source: { uri: string; headers?: unknown } }).source;
  expect(source).toEqual({ uri: 'https://cdn.example.org/avatar.png' });
  expect(send).not.toHaveBeenCalled();
});
