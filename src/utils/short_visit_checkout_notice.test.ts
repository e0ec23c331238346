/*
 * Feeds sample ERP messages to the check-out notice and compares the count, text and address it
 * derives. Recognition needs no environment; only the address does, so the url tests set SITE_URL
 * themselves.
 */
import { setEnvironment } from './env_settings';
import { ShortVisitCheckoutNotice } from './short_visit_checkout_notice';

/**
 * Repeated here rather than imported, so a change to the user's instructions makes these tests
 * fail until both texts agree.
 */
const STEPS =
  '\n\nBefore checking out:\n1. Open the pending short visits below.\n2. Submit a reason for each pending visit.\n3. Return to Attendance and check out again.';

describe('fromMessage', () => {
  // Tags and &nbsp; turn into blanks before matching, giving "Checkout restricted : you have 3
  // pending short visits today." Without that, the markup between 3 and pending would hide the
  // count.
  it('reads the count through markup and entities', () => {
    const notice = ShortVisitCheckoutNotice.fromMessage(
      '<p><b>Checkout</b>&nbsp;<b>restricted</b>: you have <span>3</span>\n <i>pending short visits</i> today.</p>',
    );
    expect(notice?.count).toBe(3);
    expect(notice?.message).toBe(`You have 3 pending short visit reasons for today.${STEPS}`);
  });

  it.each([
    ['only the pending words', 'You have 2 pending short visits'],
    ['only the restriction', 'Checkout restricted for today'],
    ['a plain error', 'Check-out failed'],
  ])('gives nothing for %s', (_label, text) => {
    expect(ShortVisitCheckoutNotice.fromMessage(text)).toBeUndefined();
  });

  // Zero is a real count and takes the plural, whereas undefined selects the sentence without a
  // number. The twenty-digit value is beyond the exact integer range, so it is treated as no count
  // while the notice itself is still given.
  it.each([
    ['CHECKOUT RESTRICTED: pending short visit reasons', undefined, 'You have pending short visit reasons for today.'],
    ['Checkout restricted. 1 pending short visit', 1, 'You have 1 pending short visit reason for today.'],
    ['Checkout restricted. 0 pending short visits', 0, 'You have 0 pending short visit reasons for today.'],
    ['Checkout restricted. 99999999999999999999 pending short visits', undefined, 'You have pending short visit reasons for today.'],
  ])('%j gives count %p', (text, count, first) => {
    const notice = ShortVisitCheckoutNotice.fromMessage(text)!;
    expect(notice.count).toBe(count);
    expect(notice.message).toBe(`${first}${STEPS}`);
  });
});

describe('url', () => {
  it.each([
    ['https://erp.example.com//', 'https://erp.example.com/SVR'],
    ['  https://erp.example.com  ', 'https://erp.example.com/SVR'],
    ['', '/SVR'],
    ['https://erp.example.com/erp/', 'https://erp.example.com/erp/SVR'],
    ['https://erp.example.com/erp', 'https://erp.example.com/erp/SVR'],
  ])('from SITE_URL %j', (site, url) => {
    setEnvironment({ SITE_URL: site });
    expect(ShortVisitCheckoutNotice.fromMessage('Checkout restricted: pending short visit')!.url).toBe(url);
  });

  it('fails before the environment is loaded', () => {
    setEnvironment(undefined);
    // The failure comes from reading url; fromMessage has already returned a notice by then.
    expect(() => ShortVisitCheckoutNotice.fromMessage('Checkout restricted: pending short visit')!.url).toThrow(/before the environment/);
  });
});
