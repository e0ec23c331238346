/*
 * Runs tables of cases over the reading of ERP replies, the headers of the two auth styles and the
 * wording of errors for display. The `_server_messages` cases pair a named body form with a named
 * rule, so one form can be tried under several rules and each title reads as a sentence. Cases
 * pass literal values to a function and compare its result; no request is sent.
 */
import { StateError, PlainException, displayErrorText } from '@/base/errors';
import { cookieHeaders, exceptionText, messageText, serverMessageText, sidFromSetCookie, tokenHeaders, type Json, type ServerMessageRule } from './erp_conventions';

describe('reply envelope', () => {
  // Encodes twice, as the envelope does: each entry becomes JSON text, and the list of those texts
  // becomes JSON text again.
  const encoded = (...entries: Json[]) => JSON.stringify(entries.map((e) => JSON.stringify(e)));
  const forms: Record<string, Json> = {
    'texts of maps': encoded({ message: 'Not allowed here' }),
    'maps in a text': JSON.stringify([{ message: 'Map entry' }]),
    'a list sent undecoded': [JSON.stringify({ message: 'Undecoded' })] as Json,
    'a number message': encoded({ message: 7 }),
    'a null message': encoded({ message: null }),
    'no message': encoded({ title: 'x' }),
    'a broken text': '[broken',
    'a broken entry': JSON.stringify(['{broken']),
    'an empty list': '[]',
    'a map': JSON.stringify({ message: 'x' }),
  };
  // The empty `envelope` rule stands for the defaults; the others switch on one or two options.
  const rules: Record<string, ServerMessageRule> = {
    envelope: {},
    'undecoded list too': { decodedList: true },
    'encoded entries, any message': { encodedEntryOnly: true, anyMessage: true },
    'any message': { anyMessage: true },
  };
  // Rows for the same form show what an option changes: the number 7 is ignored by the envelope
  // rule and read as "7" by "any message". A null message stays undefined even there.
  it.each<[string, string, string | undefined]>([
    ['texts of maps', 'envelope', 'Not allowed here'],
    ['maps in a text', 'envelope', 'Map entry'],
    ['maps in a text', 'encoded entries, any message', undefined],
    ['texts of maps', 'encoded entries, any message', 'Not allowed here'],
    ['a list sent undecoded', 'envelope', undefined],
    ['a list sent undecoded', 'undecoded list too', 'Undecoded'],
    ['a number message', 'envelope', undefined],
    ['a number message', 'any message', '7'],
    ['a null message', 'any message', undefined],
    ['no message', 'envelope', undefined],
    ['a broken text', 'undecoded list too', undefined],
    ['a broken entry', 'envelope', undefined],
    ['an empty list', 'envelope', undefined],
    ['a map', 'undecoded list too', undefined],
  ])('reads _server_messages of %s by the %s rule', (form, rule, text) => {
    // Names in the table must match the record keys exactly. A misspelt form reads as undefined
    // and a misspelt rule falls back to the defaults, so a row expecting undefined could pass
    // without testing its case.
    expect(serverMessageText({ _server_messages: forms[form]! }, rules[rule])).toBe(text);
  });

  // The list holds an otherwise readable map, so only the check on the outer body can refuse it.
  it('reads nothing from a body that is not a map', () => {
    expect(serverMessageText([{ _server_messages: encoded({ message: 'x' }) }] as Json)).toBeUndefined();
    expect(serverMessageText(undefined)).toBeUndefined();
  });

  // The name pattern allows word characters and dots up to the first colon, once and at the start.
  // "Value:" therefore survives after the exception name is removed, and "Bad value: 3" is kept
  // because of its blank.
  it.each<[string, Json, string | undefined]>([
    ['the last non-empty line without its dotted name', { exception: 'Traceback\nfrappe.exceptions.ValidationError: Bad date\n\n' }, 'Bad date'],
    ['a line without a name as it is', { exception: '  Disk full  \r\n' }, 'Disk full'],
    ['only the leading name removed', { exception: 'frappe.ValidationError: Value: 3 is not allowed' }, 'Value: 3 is not allowed'],
    ['a text with blanks before its colon kept', { exception: 'Bad value: 3' }, 'Bad value: 3'],
    ['nothing for an empty text', { exception: '' }, undefined],
    ['nothing for blank lines only', { exception: ' \n\r\n  ' }, undefined],
    ['nothing for an exception that is not a text', { exception: 12 }, undefined],
    ['nothing for a list body', [{ exception: 'x' }], undefined],
    ['nothing without an exception', {}, undefined],
  ])('exception text: %s', (_label, body, text) => {
    expect(exceptionText(body)).toBe(text);
  });

  // Unwraps one level only; a nested null gives undefined, not the text of the outer map.
  it.each<[Json, string | undefined]>([
    [{ message: { message: 'inner', status: 'x' } }, 'inner'],
    [{ message: 'plain' }, 'plain'],
    [{ message: 7 }, '7'],
    [{ message: null }, undefined],
    [{ message: { message: null } }, undefined],
    [{}, undefined],
    ['message', undefined],
  ])('message text of %j is %p', (body, text) => {
    expect(messageText(body)).toBe(text);
  });

  // The headers are joined before matching, so cookies folded into one header work too. "user_sid"
  // fails because the name must follow the start, a comma or a semicolon, and an empty sid fails
  // because one character is required.
  it.each<[string[], string | undefined]>([
    [['system_user=yes; Path=/', 'sid=abc123; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Path=/'], 'abc123'],
    [['full_name=x, sid=def; Path=/'], 'def'],
    [['full_name=x,sid=ghi; Path=/'], 'ghi'],
    [['full_name=x;sid=jkl'], 'jkl'],
    [['user_sid=nope; Path=/'], undefined],
    [['sid=; Path=/'], undefined],
    [[], undefined],
  ])('finds the sid in %j', (cookies, sid) => {
    expect(sidFromSetCookie(cookies)).toBe(sid);
  });
});

describe('request headers', () => {
  // A missing token still produces an Authorization header, with an empty value.
  it('sends the stored token unchanged, with a JSON content type unless asked for none', () => {
    expect(tokenHeaders('token k:s')).toEqual({ Authorization: 'token k:s', Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(tokenHeaders(undefined, { json: false })).toEqual({ Authorization: '', Accept: 'application/json' });
  });

  // Whole objects are compared, so an extra header would fail the case as well as a missing one.
  it('sends exactly the sid cookie, with no-cache headers only for fresh reads', () => {
    expect(cookieHeaders('s1')).toEqual({ Cookie: 'sid=s1', Accept: 'application/json' });
    expect(cookieHeaders('s1', { fresh: true })).toEqual({ Cookie: 'sid=s1', Accept: 'application/json', 'Cache-Control': 'no-cache, no-store' });
  });
});

describe('display text', () => {
  // A plain Error keeps its "Error: " prefix, while the app's own error classes lose theirs.
  it.each([
    [new StateError('Plain text'), 'Plain text'],
    [new PlainException('Bad state: both'), 'both'],
    [new StateError('Exception: inner'), 'inner'],
    [new Error('left alone'), 'Error: left alone'],
  ])('strips each prefix once (%s)', (error, text) => {
    expect(displayErrorText(error)).toBe(text);
  });
});
