/*
 * Checks the hosted-page rules as plain functions, with no view and no server. Tables of addresses
 * fix which site settings yield a page address and which loaded addresses count as that page. The
 * script cases run the generated source against the small fakes of window and CustomEvent declared
 * below, so they judge what a page would receive and not the script's wording.
 */
import {
  cleanHostedError,
  customEventScript,
  hostedPageUri,
  isHostedPageLocation,
  leadReplyScript,
  opportunitiesWebPageUri,
} from './hosted_page_rules';
import { StateError, FormatException } from '@/base/errors';

describe('the site test and page address', () => {
  it.each([
    ['http://erp.example.com', undefined],
    ['https://user:pw@erp.example.com', undefined],
    ['https://', undefined],
    ['not an address', undefined],
    ['', undefined],
    ['  https://erp.example.com  ', 'https://erp.example.com/quelt-expense-claim'],
    ['https://erp.example.com:8443/desk/app?x=1#y', 'https://erp.example.com:8443/quelt-expense-claim'],
  ])('SITE_URL %j gives %j', (site, page) => {
    // The page is built on the site's origin, so port 8443 survives while /desk/app, the query and
    // the fragment go. A rejected site gives undefined on both sides of the comparison.
    expect(hostedPageUri('/quelt-expense-claim', site)?.toString()).toBe(page);
  });

  it.each([
    ['  OPP 1#2 ', 'https://erp.example.com/quelt-opportunities#opportunity=OPP%201%232'],
    ['   ', 'https://erp.example.com/quelt-opportunities'],
    [undefined, 'https://erp.example.com/quelt-opportunities'],
  ])('the opportunity %j becomes the fragment of %j', (id, page) => {
    // The id is trimmed and then encoded, so the blank becomes %20 and the # becomes %23 and
    // cannot start a second fragment. A blank id adds no fragment.
    expect(opportunitiesWebPageUri(id, 'https://erp.example.com')?.toString()).toBe(page);
  });
});

describe('the own-page test', () => {
  const page = new URL('https://erp.example.com/quelt-expense-claim');
  // A single trailing slash is cut before the paths are compared, so "//" still leaves one slash
  // and fails.
  it.each([
    ['https://erp.example.com/quelt-expense-claim', true],
    ['https://erp.example.com/quelt-expense-claim/', true],
    ['https://erp.example.com/quelt-expense-claim?step=2#bill', true],
    ['https://erp.example.com/quelt-expense-claim//', false],
    ['https://erp.example.com/app/expense-claim', false],
    ['https://erp.example.com:444/quelt-expense-claim', false],
    ['https://evil.example.com/quelt-expense-claim', false],
    ['https://erp.example.com.evil.test/quelt-expense-claim', false],
    ['http://erp.example.com/quelt-expense-claim', false],
    ['https://me@erp.example.com/quelt-expense-claim', false],
    ['', false],
    [undefined, false],
  ])('%j is the page: %j', (url, expected) => {
    expect(isHostedPageLocation(page, url)).toBe(expected);
    // Dropping the host requirement must not change an answer here, because the origin comparison
    // still applies.
    expect(isHostedPageLocation(page, url, { requireHost: false })).toBe(expected);
  });

  it('is false while there is no page address', () => {
    expect(isHostedPageLocation(undefined, 'https://erp.example.com/quelt-expense-claim')).toBe(false);
  });
});

describe('scripts carry data only as JSON text', () => {
  const hostile = `x"});alert(1);({"a":"\u2028</script>`;
  it.each([
    ['a custom event', () => customEventScript('quelt-lead-session', { user: hostile }), (w: FakeWindow) => w.events[0]!.detail],
    ['a lead reply', () => leadReplyScript({ id: hostile, result: 'Main Road' }), (w: FakeWindow) => w.received[0]],
  ])('%s hands the page the value unchanged and runs nothing else', (_name, script, read) => {
    const w = new FakeWindow();
    // The parameter names shadow the globals, so the script's window and CustomEvent resolve to
    // the fakes.
    new Function('window', 'CustomEvent', script())(w, FakeCustomEvent);
    // The slice drops the outer quotes, leaving the escaped text as it appears inside the larger
    // JSON.
    expect(JSON.stringify(read(w))).toContain(JSON.stringify(hostile).slice(1, -1));
    expect(w.events.length + w.received.length).toBe(1);
  });
});

/**
 * Usable by the tests above because their bodies run after the whole module has been evaluated.
 */
class FakeCustomEvent {
  constructor(
    readonly type: string,
    readonly init: { detail: unknown },
  ) {}
  get detail() {
    return this.init.detail;
  }
}

class FakeWindow {
  events: FakeCustomEvent[] = [];
  received: unknown[] = [];
  dispatchEvent(e: FakeCustomEvent) {
    this.events.push(e);
  }
  /**
   * An arrow function keeps this bound to the FakeWindow although the script calls it on LeadForm.
   */
  LeadForm = { receive: (v: unknown) => this.received.push(v) };
}

describe('cleaning error texts', () => {
  it.each([
    [new StateError('Gone'), 'expense', 'Gone'],
    ['StateError:   Gone', 'expense', 'Gone'],
    [new FormatException('Bad'), 'expense', 'FormatException: Bad'],
    [new FormatException('Bad'), 'lead', 'Bad'],
    ['Failed: Bad state: Gone', 'plain', 'Failed: Gone'],
  ] as const)('%j with %s cleaning shows %j', (error, cleaning, text) => {
    expect(cleanHostedError(error, cleaning)).toBe(text);
  });
});
