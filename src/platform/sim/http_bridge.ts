// HTTP for the browser preview: the page cannot set Cookie, read Set-Cookie or trust the
// stand-in's certificate, so each request is handed to the preview server, which performs
// it from Node (redirects followed there, under the same rules as on the phone) and answers
// status, headers and body.
import { ClientException, SocketException, TimeoutException } from '@/base/errors';
import type { Http, HttpRequest, HttpResponse } from '../http';
import { encodeBody } from '../multipart';
import { fromBase64, toBase64 } from '@/base/base64';

export { fromBase64, toBase64 };

export const BRIDGE_PATH = '/__bridge/http';

export interface BridgeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyBase64?: string;
  timeoutMs: number;
  followRedirects: boolean;
  credentialBody?: boolean;
}

export type BridgeReply =
  | { ok: true; status: number; headers: Record<string, string>; setCookies: string[]; bodyBase64: string; url: string; crossOrigin: boolean }
  | { ok: false; kind: 'timeout' | 'socket' | 'client'; message: string; timeoutMs?: number };

export class BridgeHttp implements Http {
  /** The phone has no network: every request fails as a phone's fails without one. */
  offline = false;

  constructor(private readonly endpoint: string = BRIDGE_PATH) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) {
      let host = request.url;
      try {
        host = new URL(request.url).hostname;
      } catch {
        // The address as it is.
      }
      throw new SocketException(`Failed host lookup: '${host}' (OS Error: No address associated with hostname, errno = 7)`);
    }
    const { bytes, contentType } = encodeBody(request.body);
    const headers = { ...(request.headers ?? {}) };
    if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
    const payload: BridgeRequest = {
      method: request.method,
      url: request.url,
      headers,
      bodyBase64: bytes ? toBase64(bytes) : undefined,
      timeoutMs: request.timeoutMs,
      followRedirects: request.followRedirects !== false,
      credentialBody: request.credentialBody === true,
    };
    let reply: BridgeReply;
    try {
      const res = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(payload),
      });
      reply = (await res.json()) as BridgeReply;
    } catch (error) {
      throw new SocketException(`Failed host lookup: preview bridge unreachable (${String(error)})`);
    }
    if (!reply.ok) {
      if (reply.kind === 'timeout') throw new TimeoutException(reply.timeoutMs ?? request.timeoutMs);
      if (reply.kind === 'client') throw new ClientException(reply.message);
      throw new SocketException(reply.message);
    }
    return {
      status: reply.status,
      headers: reply.headers,
      setCookies: reply.setCookies,
      bytes: fromBase64(reply.bodyBase64),
      url: reply.url,
      crossOrigin: reply.crossOrigin,
    };
  }
}
