import { StateError, PlainException, displayErrorText } from '@/base/errors';
import { exceptionText, messageText, serverMessageText, sidFromSetCookie } from './erp_conventions';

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
