/*
 * Checks that `redactSecrets` masks credentials while keeping the text around them, and that
 * `debugLog` writes a tagged line to the installed sink.
 */
import { debugLog, redactSecrets, setDebugSink } from './debug_log';

describe('debug lines', () => {
  it.each([
    ['Cookie: sid=0123abcd; system_user=yes', 'Cookie: sid=***; system_user=yes'],
    ['Authorization: token abc:def', 'Authorization: *** ***'],
    ['sent token abc123:secret456 to tracker', 'sent token *** to tracker'],
    ['GET https://maps/api?latlng=1,2&key=AIzaSECRET&x=1', 'GET https://maps/api?latlng=1,2&key=***&x=1'],
    ['{"usr":"a","pwd":"hunter2"}', '{"usr":"a","pwd":"***"}'],
  ])('mask credentials in %j', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('print through the installed sink with the tag', () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    debugLog('EventDetails', 'No participant reference found.');
    // Called before the check, so a failing expectation does not leave this sink installed for
    // later tests.
    restore();
    expect(lines).toEqual(['[EventDetails] No participant reference found.']);
  });
});
