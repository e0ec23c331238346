/*
 * Pins down how the readers of SITE_URL and URL differ on the same setting. Each test first puts
 * an environment in place with `setEnvironment`, then calls the readers, which look the setting up
 * on every call. That environment is shared module state, so a test that skipped this step would
 * see whatever the one before it left. The first tables cover the readings of SITE_URL itself, the
 * later ones the origin comparison, the addresses built on the site and the stricter demands on
 * the server module's address.
 */
import { StateError } from '@/base/errors';
import { setEnvironment } from './env_settings';
import {
  isOnSiteOrigin,
  isSameOriginAddress,
  methodUri,
  moduleMethod,
  parsedSiteOrUndefined,
  secureSite,
  secureSiteIn,
  secureSiteOrUndefined,
  siteResolved,
  siteRootOrUndefined,
  siteSetting,
  siteSettingAsStored,
  sitePath,
  siteUri,
  URL_NOT_ON_SITE,
} from './site_config';

/**
 * Unlike any text the module itself throws, so a cell holding it proves that the caller's own
 * refusal text came through.
 */
const REFUSED = 'refused';

/** The outcome of one reader: its value as text, or the text it fails with. */
function outcome(read: () => unknown): string | undefined {
  try {
    const value = read();
    // Undefined stays undefined instead of becoming text, which keeps an absent setting apart from
    // one that is present but blank.
    return value === undefined ? undefined : String(value);
  } catch (error) {
    // A StateError gets one mark and any other error two. If the TypeError of `new URL` leaked out
    // of `siteResolved` for "mailto:erp", the cell would start with "!!" and the row would fail.
    return error instanceof StateError ? `! ${error.message}` : `!! ${String(error)}`;
  }
}

// The `root` column is text work only, so "mailto:erp" simply gains a slash, while `absolute` goes
// through URL resolution and is refused for the same value. Plain http and user info pass every
// reader except the two that apply the credentials rule.
describe('reading SITE_URL', () => {
  // Each column is one rule a client relies on; "! refused" is the caller's own text.
  it.each<[string | undefined, Record<string, string | undefined>]>([
    [
      ' https://erp.example.com/ ',
      {
        setting: 'https://erp.example.com/',
        stored: ' https://erp.example.com/ ',
        ifPresent: 'https://erp.example.com/',
        parsed: 'https://erp.example.com/',
        checked: 'https://erp.example.com/',
        secureOrNothing: 'https://erp.example.com/',
        root: 'https://erp.example.com/',
        absolute: 'https://erp.example.com/api/method/x',
      },
    ],
    [
      'https://erp.example.com/erp',
      {
        setting: 'https://erp.example.com/erp',
        stored: 'https://erp.example.com/erp',
        ifPresent: 'https://erp.example.com/erp',
        parsed: 'https://erp.example.com/erp',
        checked: 'https://erp.example.com/erp',
        secureOrNothing: 'https://erp.example.com/erp',
        root: 'https://erp.example.com/erp/',
        // An absolute path replaces the path SITE_URL carries.
        absolute: 'https://erp.example.com/api/method/x',
      },
    ],
    [
      'http://erp.example.com',
      {
        setting: 'http://erp.example.com',
        stored: 'http://erp.example.com',
        ifPresent: 'http://erp.example.com',
        parsed: 'http://erp.example.com/',
        checked: `! ${REFUSED}`,
        secureOrNothing: undefined,
        root: 'http://erp.example.com/',
        absolute: 'http://erp.example.com/api/method/x',
      },
    ],
    [
      'https://me:pw@erp.example.com',
      {
        setting: 'https://me:pw@erp.example.com',
        stored: 'https://me:pw@erp.example.com',
        ifPresent: 'https://me:pw@erp.example.com',
        parsed: 'https://me:pw@erp.example.com/',
        checked: `! ${REFUSED}`,
        secureOrNothing: undefined,
        root: 'https://me:pw@erp.example.com/',
        absolute: 'https://me:pw@erp.example.com/api/method/x',
      },
    ],
    [
      'mailto:erp',
      {
        setting: 'mailto:erp',
        stored: 'mailto:erp',
        ifPresent: 'mailto:erp',
        parsed: 'mailto:erp',
        checked: `! ${REFUSED}`,
        secureOrNothing: undefined,
        root: 'mailto:erp/',
        absolute: `! ${REFUSED}`,
      },
    ],
    [
      '   ',
      {
        setting: '',
        stored: '   ',
        ifPresent: '',
        parsed: undefined,
        checked: `! ${REFUSED}`,
        secureOrNothing: undefined,
        root: undefined,
        absolute: `! ${REFUSED}`,
      },
    ],
    [
      undefined,
      {
        setting: '',
        stored: undefined,
        ifPresent: undefined,
        parsed: undefined,
        checked: `! ${REFUSED}`,
        secureOrNothing: undefined,
        root: undefined,
        absolute: `! ${REFUSED}`,
      },
    ],
  ])('SITE_URL %j', (site, expected) => {
    // An undefined site becomes an empty environment, which counts as loaded without SITE_URL.
    // Passing undefined itself would mean not loaded and make most readers throw.
    setEnvironment(site === undefined ? {} : { SITE_URL: site });
    // All eight readings are taken from one environment and compared together, so a changed rule
    // shows up beside the readers that still agree.
    expect({
      setting: outcome(siteSetting),
      stored: outcome(siteSettingAsStored),
      // The native tracker's rule: trimmed, absent stays absent.
      ifPresent: outcome(() => siteSettingAsStored()?.trim()),
      parsed: outcome(parsedSiteOrUndefined),
      checked: outcome(() => secureSite(REFUSED)),
      secureOrNothing: outcome(secureSiteOrUndefined),
      root: outcome(siteRootOrUndefined),
      absolute: outcome(() => siteResolved('/api/method/x', REFUSED)),
    }).toEqual(expected);
  });

  it('fails every reader but the web rules before the environment file is loaded', () => {
    setEnvironment(undefined);
    // These readers call `readSite` outside any catch. `siteResolved` also reads before its try
    // block, so the environment's own error comes out here and not the refusal text.
    for (const read of [
      siteSetting,
      siteSettingAsStored,
      siteRootOrUndefined,
      () => secureSite(REFUSED),
      () => siteResolved('/x', REFUSED),
    ]) {
      expect(read).toThrow(/before the environment file was loaded/);
    }
    // These three have the read inside a try block and answer "nothing" instead, so they can be
    // called at any time, even during start-up.
    expect(parsedSiteOrUndefined()).toBeUndefined();
    expect(secureSiteOrUndefined()).toBeUndefined();
    expect(isOnSiteOrigin('https://erp.example.com/')).toBe(false);
  });
});

describe('the credentials rule on a site text', () => {
  it.each([
    ['  https://erp.example.com/erp  ', 'https://erp.example.com/erp'],
    ['http://erp.example.com', undefined],
    ['https://me:pw@erp.example.com', undefined],
    ['https://me@erp.example.com', undefined],
    ['https://:pw@erp.example.com', undefined],
    ['mailto:erp', undefined],
    ['not an address', undefined],
    ['', undefined],
  ])('%j gives %j', (text, site) => {
    // User name and password are tested separately, hence the rows with only one of them. The
    // optional call turns a refused site into undefined, and the accepted one comes back trimmed
    // with its path kept.
    expect(secureSiteIn(text)?.toString()).toBe(site);
  });
});

describe('same-origin tests', () => {
  it.each([
    ['https://ERP.example.com:443/x', 'https://erp.example.com', true],
    ['https://erp.example.com:8443/x', 'https://erp.example.com', false],
    ['http://erp.example.com/x', 'https://erp.example.com', false],
    ['https://sub.erp.example.com/x', 'https://erp.example.com', false],
    ['https://me:pw@erp.example.com/x', 'https://erp.example.com', false],
    ['https://me@erp.example.com/x', 'https://erp.example.com', false],
    ['https://:pw@erp.example.com/x', 'https://erp.example.com', false],
    ['not an address', 'https://erp.example.com', false],
  ])('%s against %s: %s', (address, site, same) => {
    // In the first row the parser lowercases the host and drops the default port, then `originOf`
    // writes 443 back on both sides, so they match. The user info rows fail before any origins are
    // compared, although host and port are equal.
    expect(isSameOriginAddress(address, site)).toBe(same);
  });
});

describe('address builders', () => {
  // Both roots end in a slash because relative resolution replaces everything after the last one:
  // against ".../erp" the reference "api/method/x" would lose "erp", against ".../erp/" it keeps
  // it.
  const atRoot = 'https://erp.example.com/';
  const underPath = 'https://erp.example.com/erp/';
  it.each([
    ['https://erp.example.com', atRoot],
    ['https://erp.example.com/', atRoot],
    ['  https://erp.example.com/  ', atRoot],
    // A site served under a path keeps it, with or without the trailing slash.
    ['https://erp.example.com/erp', underPath],
    ['https://erp.example.com/erp/', underPath],
  ])('give one address for SITE_URL %j', (site, root) => {
    setEnvironment({ SITE_URL: site });
    expect(siteUri().toString()).toBe(root);
    expect(methodUri('frappe.auth.get_logged_user').toString()).toBe(`${root}api/method/frappe.auth.get_logged_user`);
    // Leading slashes are stripped and a single one is put back, so all three spellings give the
    // same address. Resolved as a URL reference, "//api/method/ping" would instead name a host
    // called "api".
    for (const path of ['/api/method/ping', 'api/method/ping', '//api/method/ping']) expect(sitePath(path)).toBe(`${root}api/method/ping`);
  });

  it.each<Record<string, string>>([{}, { SITE_URL: '   ' }])('fail with the configuration text without SITE_URL (%j)', (env) => {
    setEnvironment(env);
    // No text is passed to `methodUri`, so the undefined falls through to the default of
    // `siteUri`. A blank setting is trimmed to nothing and counts as missing.
    expect(() => methodUri('ping')).toThrow(new StateError('SITE_URL is not configured in .env'));
  });

  it('refuses to read settings before the environment file is loaded', () => {
    setEnvironment(undefined);
    // Not loaded is a different failure from not configured: the error comes from reading the
    // environment, before the check for an empty SITE_URL is reached.
    expect(() => methodUri('ping')).toThrow(/before the environment file was loaded/);
  });
});

describe('the module address', () => {
  const opts = { trim: true, missingText: 'URL is not configured in .env' };

  it('accepts https on the SITE_URL origin', () => {
    // The spaces around URL matter: with `trim` on they are removed from the returned value too,
    // otherwise the trailing one would end up between "app.api" and ".login".
    setEnvironment({ SITE_URL: 'https://erp.example.com', URL: ' https://erp.example.com/api/method/app.api ' });
    expect(moduleMethod('login', opts)).toBe('https://erp.example.com/api/method/app.api.login');
  });

  it.each([
    ['plain http', 'https://erp.example.com', 'http://erp.example.com/api/method/app.api'],
    // The password and the token never travel in the clear, whatever SITE_URL says.
    ['plain http on a plain http site', 'http://erp.example.com', 'http://erp.example.com/api/method/app.api'],
    ['another host', 'https://erp.example.com', 'https://evil.example.net/api/method/app.api'],
    ['another port', 'https://erp.example.com', 'https://erp.example.com:8443/api/method/app.api'],
    ['user info', 'https://erp.example.com', 'https://me:pw@erp.example.com/api/method/app.api'],
    ['not an address', 'https://erp.example.com', 'app.api'],
  ])('refuses %s before any request', (_label, site, url) => {
    setEnvironment({ SITE_URL: site, URL: url });
    // An address that does not parse and one on another origin fail with the same text. The check
    // runs inside `moduleMethod`, so the caller never receives an address it could send to.
    expect(() => moduleMethod('login', opts)).toThrow(new StateError(URL_NOT_ON_SITE));
  });

  it('names a missing URL', () => {
    setEnvironment({ SITE_URL: 'https://erp.example.com' });
    // The blank test comes before parsing, so an absent URL is reported as missing and not as
    // being off the site.
    expect(() => moduleMethod('login', opts)).toThrow('URL is not configured in .env');
  });

  it('compares whole origins', () => {
    setEnvironment({ SITE_URL: 'https://erp.example.com' });
    expect(isOnSiteOrigin('https://ERP.example.com:443/x')).toBe(true);
    expect(isOnSiteOrigin('https://sub.erp.example.com/x')).toBe(false);
    expect(isOnSiteOrigin('not a url')).toBe(false);
    expect(isOnSiteOrigin('https://me:pw@erp.example.com/x')).toBe(false);
    expect(isOnSiteOrigin('https://me@erp.example.com/x')).toBe(false);
    setEnvironment({ SITE_URL: 'http://erp.example.com' });
    // Scheme, host and port are equal here, yet the answer is false because the site itself must
    // be https.
    expect(isOnSiteOrigin('http://erp.example.com/x')).toBe(false);
    // Only origins are compared: user info in SITE_URL itself does not refuse the address.
    setEnvironment({ SITE_URL: 'https://me:pw@erp.example.com' });
    // `originOf` builds its text from scheme, host and port, so the user info on the site's side
    // drops out of the comparison.
    expect(isOnSiteOrigin('https://erp.example.com/x')).toBe(true);
    // On the address's side user info is refused outright, even when it equals that of SITE_URL.
    expect(isOnSiteOrigin('https://me:pw@erp.example.com/x')).toBe(false);
  });
});

