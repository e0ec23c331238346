// HTTP on the phone: Expo's native fetch, which (unlike React Native's) honours
// `redirect: 'manual'`, with credentials omitted so no cookie jar adds anything. Redirects
// are followed here, hop by hop. Failures are mapped to the error kinds the connection
// notice recognises.
import { fetch } from 'expo/fetch';
import { ClientException, SocketException, TimeoutException } from '@/base/errors';
import type { Http, HttpRequest, HttpResponse } from '../http';
import { checkAnsweringOrigin, MAX_REDIRECTS, redirectedRequest, redirectLocation } from '../http_redirects';
import { encodeBody } from '../multipart';

function splitSetCookie(joined: string | null): string[] {
  if (!joined) return [];
  // Joined Set-Cookie headers: split on commas that start a new "name=" pair, not those
  // inside an Expires date.
  return joined.split(/,(?=\s*[A-Za-z0-9_.-]+=)/).map((c) => c.trim());
}

type FetchFunction = (url: string, init: Record<string, unknown>) => Promise<{
  status: number;
  url: string;
  headers: { forEach(cb: (value: string, name: string) => void): void; get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export class FetchHttp implements Http {
  constructor(private readonly fetchImpl: FetchFunction = fetch as unknown as FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    // One time-out for the whole exchange, redirects included.
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    try {
      let current = request;
      for (let hop = 0; ; hop += 1) {
        const response = await this.once(current, controller.signal);
        const location = redirectLocation(response.status, response.headers);
        if (!location || request.followRedirects === false || hop >= MAX_REDIRECTS) {
          return { ...response, crossOrigin: checkAnsweringOrigin(request, response.url) };
        }
        current = redirectedRequest(current, response.status, location);
      }
    } catch (error) {
      if (timedOut) throw new TimeoutException(request.timeoutMs);
      if (error instanceof SocketException || error instanceof ClientException) throw error;
      const text = String(error instanceof Error ? error.message : error);
      // The native stack names connection failures in its own words; anything that never
      // reached the server is reported as no connection.
      if (/network request failed|unknownhost|unable to resolve host|failed to connect|connectexception|network is unreachable|no address associated/i.test(text)) {
        throw new SocketException(`Failed host lookup: ${text.replace(/^fetch failed: /, '')}`);
      }
      throw new ClientException(text.replace(/^fetch failed: /, ''));
    } finally {
      clearTimeout(timer);
    }
  }

  /** One hop: redirects are never left to the native stack, which would keep every header. */
  private async once(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const { bytes, contentType } = encodeBody(request.body);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
    const res = await this.fetchImpl(request.url, {
      method: request.method,
      headers,
      body: bytes ? new Uint8Array(bytes) : undefined,
      credentials: 'omit',
      redirect: 'manual',
      signal,
    });
    const buffer = await res.arrayBuffer();
    const out: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      if (name.toLowerCase() !== 'set-cookie') out[name.toLowerCase()] = value;
    });
    // A stack that followed a redirect regardless names the address that answered.
    const answered = res.url || request.url;
    checkAnsweringOrigin(request, answered);
    return {
      status: res.status,
      headers: out,
      setCookies: splitSetCookie(res.headers.get('set-cookie')),
      bytes: new Uint8Array(buffer),
      url: answered,
    };
  }
}
