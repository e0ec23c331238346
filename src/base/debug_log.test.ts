import { DEBUG_LINE_LIMIT, debugLog, redactSecrets, setDebugSink } from '@/base/debug_log';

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
    restore();
    expect(lines).toEqual(['[EventDetails] No participant reference found.']);
  });

  it('cut a long reply body after the limit, masking first', () => {
    const lines: string[] = [];
    const restore = setDebugSink((l) => lines.push(l));
    const body = `{"token":"${'s'.repeat(DEBUG_LINE_LIMIT)}","data":"${'x'.repeat(1_000_000)}"}`;
    debugLog('EventApi', `reply 200: ${body}`);
    debugLog(null, 'y'.repeat(DEBUG_LINE_LIMIT));
    restore();
    const masked = `[EventApi] reply 200: {"token":"***","data":"${'x'.repeat(1_000_000)}"}`;
    expect(lines).toEqual([`${masked.slice(0, DEBUG_LINE_LIMIT)}… (${masked.length - DEBUG_LINE_LIMIT} more characters)`, 'y'.repeat(DEBUG_LINE_LIMIT)]);
    expect(lines[0]).not.toContain('sss');
  });
});
