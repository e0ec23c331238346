import * as net from 'node:net';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { FetchHttp } from '../platform/device/http';
import { NodeHttp } from '../platform/sim/http_node';
import { trustedStandinCertificates } from '../../tools/erp-standin/cert';
import { ConnectionNotice } from './connection_notice';
import { displayErrorText, printedError } from '@/base/errors';

const erp = standinForTests();
const http = new NodeHttp({ trustedCertificates: trustedStandinCertificates });

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // This throw has to stay outside the try block; inside it, the catch would return it as though
  // the work had failed as wanted.
  throw new Error('expected a failure');
}

describe('errors the HTTP seam really raises', () => {
  it('turns a reply slower than the time-out into the time-out notice', async () => {
    erp().fault('/api/method/ping', { delayMs: 400 });
    const error = await failureOf(http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 100 }));
    expect(printedError(error)).toMatch(/^TimeoutException after /);
    expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.timeout);
    // A string cannot match instanceof, so this passes through the 'timeoutexception' text test
    // instead.
    expect(ConnectionNotice.fromError(printedError(error))).toBe(ConnectionNotice.timeout);
  });

  it('turns a dropped connection into the no-internet notice', async () => {
    erp().fault('/api/method/ping', { drop: true });
    const error = await failureOf(http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 5000 }));
    expect(printedError(error)).toMatch(/^ClientException: Connection (closed|reset)/);
    expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.noInternet);
    expect(ConnectionNotice.fromError(printedError(error))).toBe(ConnectionNotice.noInternet);
  });

  it('turns a refused connection and an unknown host into the no-internet notice', async () => {
    // Port 0 lets the system pick a free port; once the server has closed, a connection to it is
    // refused. The number is read before close() because address() gives null afterwards.
    const closedPort = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    const refused = await failureOf(http.send({ method: 'GET', url: `https://127.0.0.1:${closedPort}/`, timeoutMs: 2000 }));
    const unknown = await failureOf(http.send({ method: 'GET', url: 'https://erp.invalid/', timeoutMs: 2000 }));
    for (const error of [refused, unknown]) {
      expect(printedError(error)).toMatch(/^SocketException: /);
      expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.noInternet);
      // The text a screen shows after removing the prefixes is still recognised.
      expect(ConnectionNotice.fromError(displayErrorText(error))).toBe(ConnectionNotice.noInternet);
    }
  });

  it('leaves an ordinary ERP failure alone', async () => {
    erp().fault('/api/method/ping', { status: 502, html: true });
    const response = await http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 5000 });
    // A 502 arrives as a normal response, not as a rejection, and the sentence built from it holds
    // none of the phrases fromError looks for.
    expect(ConnectionNotice.fromError(`Request failed with status ${response.status}`)).toBeUndefined();
  });
});

describe('the phone mapping of fetch failures', () => {
  const failingWith = (error: Error) => async () => {
    throw error;
  };

  it.each([
    ["React Native's words", new TypeError('Network request failed')],
    ["the native stack's words", new Error('fetch failed: java.net.UnknownHostException: Unable to resolve host "erp.example.com"')],
    ['a refused connection', new Error('fetch failed: Failed to connect to erp.example.com/10.0.0.1:443')],
  ])('maps %s to the no-internet notice', async (_label, thrown) => {
    // None of the three thrown texts matches a phrase in fromError, so the notice depends on
    // FetchHttp translating them first.
    const error = await failureOf(new FetchHttp(failingWith(thrown)).send({ method: 'GET', url: 'https://erp.example.com/', timeoutMs: 1000 }));
    expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.noInternet);
  });

  it('maps an aborted slow request to the time-out notice', async () => {
    // Settles when the signal aborts and not before, so the 50 ms limit has to abort the request.
    // The rejection text mentions no time-out; FetchHttp must supply that.
    const hanging = (_url: string, init: Record<string, unknown>) =>
      new Promise<never>((_resolve, reject) =>
        (init.signal as AbortSignal).addEventListener('abort', () => reject(new Error('fetch failed: The operation was aborted.'))),
      );
    const error = await failureOf(new FetchHttp(hanging).send({ method: 'GET', url: 'https://erp.example.com/', timeoutMs: 50 }));
    expect(ConnectionNotice.fromError(error)).toBe(ConnectionNotice.timeout);
  });

  it('leaves another client failure alone', async () => {
    const error = await failureOf(
      new FetchHttp(failingWith(new Error('Unexpected end of JSON'))).send({ method: 'GET', url: 'https://erp.example.com/', timeoutMs: 1000 }),
    );
    // Being a ClientException is not enough for a notice: the text must also hold one of the three
    // client failure phrases.
    expect(printedError(error)).toMatch(/^ClientException: /);
    expect(ConnectionNotice.fromError(error)).toBeUndefined();
  });
});

// Case is ignored. 'Failed to fetch' and 'Connection closed' count in a string only when the
// client prefix stands directly before them, so the same words from another source give undefined.
it.each([
  ['Connection timed out after 30 seconds', ConnectionNotice.timeout],
  ['upstream CONNECTION TIMEOUT', ConnectionNotice.timeout],
  ['This page could not be loaded (-2: net::ERR_NAME_NOT_RESOLVED).', ConnectionNotice.noInternet],
  ['net::ERR_INTERNET_DISCONNECTED', ConnectionNotice.noInternet],
  ['Network is unreachable', ConnectionNotice.noInternet],
  ['No Internet access', ConnectionNotice.noInternet],
  ['ClientException: Failed to fetch, uri=https://x', ConnectionNotice.noInternet],
  ['Failed to fetch', undefined],
  ['Connection closed by the ERP', undefined],
  ['Bad state: Check-in failed', undefined],
])('reads %j', (text, notice) => {
  expect(ConnectionNotice.fromError(text)).toBe(notice);
});

it('recognises a dropped connection by the text a screen shows', async () => {
  erp().fault('/api/method/ping', { drop: true });
  const error = await failureOf(http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 5000 }));
  // The display text turns "ClientException: Connection closed" into "ClientConnection closed",
  // which the `client${t}` form matches after lower-casing.
  expect(ConnectionNotice.fromError(displayErrorText(error))).toBe(ConnectionNotice.noInternet);
});
