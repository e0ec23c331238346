// HTTP on the phone: React Native's fetch with credentials omitted (its cookie jar adds
// nothing) and failures mapped to the error kinds the connection notice recognises.
import { ClientException, SocketException, TimeoutException } from '../../utils/errors';
import type { Http, HttpRequest, HttpResponse } from '../http';
import { encodeBody } from '../multipart';

function splitSetCookie(joined: string | null): string[] {
  if (!joined) return [];
  // Joined Set-Cookie headers: split on commas that start a new "name=" pair, not those
  // inside an Expires date.
  return joined.split(/,(?=\s*[A-Za-z0-9_.-]+=)/).map((c) => c.trim());
}

export class FetchHttp implements Http {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { bytes, contentType } = encodeBody(request.body);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers,
        body: bytes ? (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : undefined,
        credentials: 'omit',
        redirect: request.followRedirects === false ? 'manual' : 'follow',
        signal: controller.signal,
      });
      const buffer = await res.arrayBuffer();
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        if (name.toLowerCase() !== 'set-cookie') out[name.toLowerCase()] = value;
      });
      return {
        status: res.status,
        headers: out,
        setCookies: splitSetCookie(res.headers.get('set-cookie')),
        bytes: new Uint8Array(buffer),
        url: res.url || request.url,
      };
    } catch (error) {
      if (timedOut) throw new TimeoutException(request.timeoutMs);
      const text = String(error instanceof Error ? error.message : error);
      // React Native says "Network request failed" for every connection failure.
      if (/network request failed/i.test(text)) throw new SocketException('Failed host lookup: network request failed');
      throw new ClientException(text);
    } finally {
      clearTimeout(timer);
    }
  }
}
