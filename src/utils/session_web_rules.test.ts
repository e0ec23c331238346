/*
 * Pins the session web view's rules as tables of inputs and expected results: payment links, page
 * recognition, camera requests, navigation and the session cookie. The functions under test take
 * addresses as text and judge them against the configured site, so no view is needed. That site is
 * shared module state; the setup restores it before each test, which lets two tests replace it
 * with another port or with plain http.
 */
import { setEnvironment } from './env_settings';
import {
  canteenUpiUri,
  decideNavigation,
  isCanteenPaymentPage,
  isQrScannerPage,
  mayAskForQrCamera,
  sessionCookiePlan,
} from './session_web_rules';

const SITE = 'https://erp.example.com';
const CANTEEN = `${SITE}/Plenvaro-Canteen`;

beforeEach(() => setEnvironment({ SITE_URL: `${SITE}/`, URL: `${SITE}/api/method/app` }));

describe('canteenUpiUri', () => {
  it.each([
    ['upi://pay?pa=shop@bank&am=10', 'upi://pay?pa=shop@bank&am=10'],
    ['UPI://PAY?pa=shop@bank', 'upi://pay?pa=shop@bank'],
    ['phonepe://pay/any/path?pa=x', 'phonepe://pay/any/path?pa=x'],
    ['gpay://upi/pay?pa=x', 'gpay://upi/pay?pa=x'],
    ['intent://pay?pa=shop@bank#Intent;scheme=upi;package=com.example.pay;end', 'upi://pay?pa=shop@bank'],
    ['intent://pay?pa=x#Intent;action=VIEW;scheme=tez;end', 'tez://pay?pa=x'],
  ])('%s becomes %s', (link, expected) => {
    expect(canteenUpiUri(link)).toBe(expected);
  });

  // The rows fail at different steps. A payee of %20%20 decodes to two blanks and trims to
  // nothing. An intent naming https is stopped because a URL object ignores a change from a
  // non-web scheme to a web one, so the protocol stays intent:. An intent naming market does
  // change, then fails the scheme list.
  it.each([
    ['an empty payee', 'upi://pay?pa=&am=1'],
    ['a blank payee', 'upi://pay?pa=%20%20'],
    ['no payee', 'upi://pay?am=1'],
    ['a port', 'upi://pay:8080?pa=x'],
    ['user-info', 'upi://me@pay?pa=x'],
    ['host upi with another path', 'upi://upi/send?pa=x'],
    ['another host', 'upi://collect?pa=x'],
    ['a scheme outside the list', 'paypal://pay?pa=x'],
    ['https', 'https://pay?pa=x'],
    ['an intent without the end marker', 'intent://pay?pa=x#Intent;scheme=upi;package=p'],
    ['an intent naming https', 'intent://pay?pa=x#Intent;scheme=https;end'],
    ['an intent naming another scheme', 'intent://pay?pa=x#Intent;scheme=market;end'],
    ['no link at all', 'not a link'],
  ])('gives nothing for %s', (_label, link) => {
    expect(canteenUpiUri(link)).toBeUndefined();
  });
});

describe('page tests', () => {
  // The parser lower-cases an https host and drops the default port, so ERP.example.com and :443
  // still count as the site, while :8443 does not. The query is ignored because only the pathname
  // is compared, and that must match in full, with or without one final slash.
  it.each([
    [CANTEEN, true],
    [`${CANTEEN}/`, true],
    ['https://ERP.example.com/Plenvaro-Canteen?x=1', true],
    [`${CANTEEN}/pay`, false],
    ['http://erp.example.com/Plenvaro-Canteen', false],
    ['https://other.example.com/Plenvaro-Canteen', false],
    [`${SITE}:443/Plenvaro-Canteen`, true],
    [`${SITE}:8443/Plenvaro-Canteen`, false],
    ['https://user@erp.example.com/Plenvaro-Canteen', false],
  ])('canteen page %s: %p', (address, expected) => {
    expect(isCanteenPaymentPage(address)).toBe(expected);
  });

  it('takes the canteen page only on the port of a site that names one', () => {
    // With the port in SITE_URL, the address that passed in the table above must now fail: the
    // comparison follows the configured origin, not the host name alone.
    setEnvironment({ SITE_URL: `${SITE}:8443`, URL: `${SITE}:8443/api/method/app` });
    expect(isCanteenPaymentPage(`${SITE}:8443/Plenvaro-Canteen`)).toBe(true);
    expect(isCanteenPaymentPage(CANTEEN)).toBe(false);
  });

  it.each([
    [`${SITE}/cvqr`, true],
    [`${SITE}/cvqr/`, true],
    [`${SITE}:443/cvqr`, true],
    [`${SITE}:8443/cvqr`, false],
    ['https://user@erp.example.com/cvqr', false],
    ['http://erp.example.com/cvqr', false],
    [`${SITE}/cvqr/x`, false],
    ['https://evil.example.com/cvqr', false],
    ['', false],
  ])('QR page %j: %p', (address, expected) => {
    expect(isQrScannerPage(address)).toBe(expected);
  });

  it('knows no QR page while SITE_URL is not https', () => {
    setEnvironment({ SITE_URL: 'http://erp.example.com' });
    expect(isQrScannerPage('https://erp.example.com/cvqr')).toBe(false);
  });
});

describe('page permission requests', () => {
  const QR = `${SITE}/cvqr`;
  // All conditions must hold together: one resource, which is camera, a frame on the site's
  // origin, and the QR page in the main frame. A repeated camera fails too, since the list must
  // have exactly one entry.
  it.each([
    // requesting frame's origin, resources, main frame's address
    [SITE, ['camera'], QR, true],
    [`${SITE}/`, ['camera'], QR, true],
    [`${SITE}:443`, ['camera'], `${QR}/`, true],
    ['https://cdn.example.com', ['camera'], QR, false],
    ['https://erp.example.com.evil.example', ['camera'], QR, false],
    ['http://erp.example.com', ['camera'], QR, false],
    [`${SITE}:8443`, ['camera'], QR, false],
    ['null', ['camera'], QR, false],
    ['', ['camera'], QR, false],
    [SITE, ['microphone'], QR, false],
    [SITE, ['camera', 'microphone'], QR, false],
    [SITE, ['camera', 'camera'], QR, false],
    [SITE, ['other'], QR, false],
    [SITE, [], QR, false],
    [SITE, ['camera'], `${SITE}/app`, false],
    [SITE, ['camera'], `${SITE}/cvqr/x`, false],
    [SITE, ['camera'], '', false],
  ] as const)('origin %j asking for %j while the page is %j: %p', (origin, resources, current, expected) => {
    expect(mayAskForQrCamera(origin, resources, current)).toBe(expected);
  });
});

describe('navigation filter', () => {
  const upi = 'upi://pay?pa=shop@bank';
  // The boolean says whether the view was opened on the canteen page, and the next column is the
  // page shown now. A payment link needs both to agree. The telephone link passes both tests and
  // is still refused without a paymentUri, because tel is not among the UPI schemes.
  it.each([
    ['any https page', 'https://elsewhere.example.org/x', true, CANTEEN, { allow: true }],
    ['a telephone link', 'tel:+911234', true, CANTEEN, { allow: false }],
    ['a mail link', 'mailto:a@b.c', false, `${SITE}/app`, { allow: false }],
    ['a plain http page', 'http://erp.example.com/app', false, `${SITE}/app`, { allow: false }],
    ['a payment link on the canteen page', upi, true, CANTEEN, { allow: false, paymentUri: upi }],
    ['a payment link on another page', upi, false, `${SITE}/app`, { allow: false }],
    // Opened on the canteen page, but the page has since moved to another site.
    ['a payment link after leaving the canteen page', upi, true, 'https://evil.example.org/Plenvaro-Canteen', { allow: false }],
    ['a payment link before any page is shown', upi, true, undefined, { allow: false }],
  ])('%s', (_label, request, canteenFlag, current, expected) => {
    expect(decideNavigation(request, canteenFlag, current)).toEqual(expected);
  });
});

describe('session cookie', () => {
  it('is planned for the ERP origin only, host-only with the sid', () => {
    expect(sessionCookiePlan(`${SITE}/app/todo`, 'abc123')).toEqual({
      origin: 'https://erp.example.com:443',
      url: 'https://erp.example.com/',
      name: 'sid',
      value: 'abc123',
      header: 'sid=abc123',
    });
  });

  it.each([
    ['another host', 'https://other.example.com/app'],
    ['a sub-domain', 'https://shop.erp.example.com/'],
    ['plain http on the ERP host', 'http://erp.example.com/app'],
    ['another port of the ERP host', 'https://erp.example.com:8443/app'],
  ])('is not planned for %s', (_label, page) => {
    expect(sessionCookiePlan(page, 'abc123')).toBeUndefined();
  });

  // Sent unchanged, the first value would add a Domain attribute to the cookie. The empty id fails
  // because the pattern needs at least one character. The page must be on the site here, since an
  // off-site page returns undefined before the id is examined.
  it.each(['abc; Domain=example.com', 'a b', 'a,b', 'a"b', ''])('refuses the session id %j rather than alter it', (sid) => {
    expect(() => sessionCookiePlan(`${SITE}/app`, sid)).toThrow('The session id cannot be sent as a cookie.');
  });
});
