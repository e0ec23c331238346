import { standinForTests } from '../../../tools/testing/standin_fixture';
import { ClientException, SocketException, TimeoutException } from '@/base/errors';
import { responseText } from '../http';
import { platform } from '../index';

const erp = standinForTests();

describe('HTTP facility over the stand-in', () => {
  const ping = () => platform().http.send({ method: 'GET', url: `${erp().url}/api/method/ping`, timeoutMs: 300 });

  it('answers status, headers and body', async () => {
    const r = await ping();
    expect(r.status).toBe(200);
    expect(JSON.parse(responseText(r))).toEqual({ message: 'pong' });
  });

  it.each([
    ['a reply slower than the time-out', { delayMs: 1000 }, TimeoutException, /^TimeoutException after 0:00:00\.300000/],
    ['a dropped connection', { drop: true as const }, ClientException, /^ClientException: /],
  ])('raises the platform error kind on %s', async (_label, fault, kind, printed) => {
    erp().fault('/api/method/ping', fault, 1);
    const error = await ping().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toMatch(printed);
  });

  it('reports a refused connection as a socket error', async () => {
    const error = await platform().http.send({ method: 'GET', url: 'https://127.0.0.1:1/x', timeoutMs: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketException);
  });

  it('sends multipart bodies the ERP can read', async () => {
    erp().method('echo_upload', (ctx) => ({ type: ctx.header('content-type') ?? '', size: ctx.rawBody.length }));
    const r = await platform().http.send({
      method: 'POST',
      url: `${erp().url}/api/method/echo_upload`,
      body: { multipart: [{ name: 'is_private', value: '1' }, { name: 'file', file: { bytes: new Uint8Array([1, 2, 3]), filename: 'a.jpg', contentType: 'image/jpeg' } }] },
      timeoutMs: 2000,
    });
    const body = JSON.parse(responseText(r)) as { message: { type: string; size: number } };
    expect(body.message.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(body.message.size).toBeGreaterThan(100);
  });
});
