import { StateError, PlainException, displayErrorText } from '@/base/errors';
import { setEnvironment } from '../env_settings';
import {
  exceptionText,
  isOnSiteOrigin,
  messageText,
  methodUri,
  moduleMethod,
  serverMessageText,
  sidFromSetCookie,
  sitePath,
  siteUri,
  URL_NOT_ON_SITE,
} from './erp_conventions';

describe('address builders', () => {
  it.each(['https://erp.example.com', 'https://erp.example.com/', '  https://erp.example.com/  '])(
    'give one address for SITE_URL %j',
    (site) => {
      setEnvironment({ SITE_URL: site });
      expect(methodUri('frappe.auth.get_logged_user').toString()).toBe('https://erp.example.com/api/method/frappe.auth.get_logged_user');
      expect(siteUri().toString()).toBe('https://erp.example.com/');
      expect(sitePath('/api/method/ping')).toBe('https://erp.example.com/api/method/ping');
    },
  );

  it.each<Record<string, string>>([{}, { SITE_URL: '   ' }])('fail with the configuration text without SITE_URL (%j)', (env) => {
    setEnvironment(env);
    expect(() => methodUri('ping')).toThrow(new StateError('SITE_URL is not configured in .env'));
  });

  it('refuses to read settings before the environment file is loaded', () => {
    setEnvironment(undefined);
    expect(() => methodUri('ping')).toThrow(/before the environment file was loaded/);
  });
});

describe('the module address', () => {
  const opts = { trim: true, missingText: 'URL is not configured in .env' };

  it('accepts https on the SITE_URL origin', () => {
    setEnvironment({ SITE_URL: 'https://erp.example.com', URL: ' https://erp.example.com/api/method/app.api ' });
    expect(moduleMethod('login', opts)).toBe('https://erp.example.com/api/method/app.api.login');
  });

  it.each([
    ['plain http', 'http://erp.example.com/api/method/app.api'],
    ['another host', 'https://evil.example.net/api/method/app.api'],
    ['another port', 'https://erp.example.com:8443/api/method/app.api'],
    ['user info', 'https://me:pw@erp.example.com/api/method/app.api'],
    ['not an address', 'app.api'],
  ])('refuses %s before any request', (_label, url) => {
    setEnvironment({ SITE_URL: 'https://erp.example.com', URL: url });
    expect(() => moduleMethod('login', opts)).toThrow(new StateError(URL_NOT_ON_SITE));
  });

  it('names a missing URL', () => {
    setEnvironment({ SITE_URL: 'https://erp.example.com' });
    expect(() => moduleMethod('login', opts)).toThrow('URL is not configured in .env');
  });

  it('compares whole origins', () => {
    setEnvironment({ SITE_URL: 'https://erp.example.com' });
    expect(isOnSiteOrigin('https://ERP.example.com:443/x')).toBe(true);
    expect(isOnSiteOrigin('https://sub.erp.example.com/x')).toBe(false);
    expect(isOnSiteOrigin('not a url')).toBe(false);
    expect(isOnSiteOrigin('https://me:pw@erp.example.com/x')).toBe(false);
  });
});

describe('reply envelope', () => {
  it('reads _server_messages as a JSON text of JSON texts, or of maps', () => {
    const asTexts = { _server_messages: JSON.stringify([JSON.stringify({ message: 'Not allowed here' })]) };
    const asMaps = { _server_messages: JSON.stringify([{ message: 'Also fine' }]) };
    expect(serverMessageText(asTexts)).toBe('Not allowed here');
    expect(serverMessageText(asMaps)).toBe('Also fine');
    expect(serverMessageText({ _server_messages: '[broken' })).toBeUndefined();
    expect(serverMessageText({ _server_messages: '[]' })).toBeUndefined();
  });

  it('takes the last non-empty exception line without its dotted name', () => {
    expect(exceptionText({ exception: 'Traceback\nfrappe.exceptions.ValidationError: Bad date\n\n' })).toBe('Bad date');
    expect(exceptionText({ exception: '' })).toBeUndefined();
  });

  it('reads a nested message map', () => {
    expect(messageText({ message: { message: 'inner', status: 'x' } })).toBe('inner');
    expect(messageText({ message: 'plain' })).toBe('plain');
  });

  it('finds the sid among several Set-Cookie headers', () => {
    expect(sidFromSetCookie(['system_user=yes; Path=/', 'sid=abc123; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Path=/'])).toBe('abc123');
    expect(sidFromSetCookie(['full_name=x, sid=def; Path=/'])).toBe('def');
    expect(sidFromSetCookie(['user_sid=nope; Path=/'])).toBeUndefined();
  });
});

describe('display text', () => {
  it.each([
    [new StateError('Plain text'), 'Plain text'],
    [new PlainException('Bad state: both'), 'both'],
    [new StateError('Exception: inner'), 'inner'],
    [new Error('left alone'), 'Error: left alone'],
  ])('strips each prefix once (%s)', (error, text) => {
    expect(displayErrorText(error)).toBe(text);
  });
});
