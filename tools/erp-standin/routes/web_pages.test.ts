import { responseText } from '@/platform/http';
import { sim } from '../../testing/sim';
import { standinForTests } from '../../testing/standin_fixture';
import { DEMO_USER } from '../data';

const erp = standinForTests();

it('shows a web page to a live session and sends anyone else to the login page', async () => {
  const sid = erp().data.openSession(DEMO_USER.name);
  const signedIn = await sim().http.send({ method: 'GET', url: `${erp().url}/SVR`, headers: { Cookie: `sid=${sid}` }, timeoutMs: 5000 });
  expect(signedIn.status).toBe(200);
  expect(responseText(signedIn)).toContain('Signed in as Demo Employee');
  // Redirects stay unfollowed so that the 302 and its Location header can be checked.
  const guest = await sim().http.send({ method: 'GET', url: `${erp().url}/Plenvaro-Canteen/`, timeoutMs: 5000, followRedirects: false });
  expect(guest.status).toBe(302);
  expect(guest.headers.location).toBe('/login?redirect-to=%2FPlenvaro-Canteen%2F');
});
