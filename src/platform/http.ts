// The HTTP facility. Requests carry exactly the headers the caller names: no cookie jar,
// no credentials added by the platform. Redirects are followed by the facility itself under
// the rules of `http_redirects.ts`: credentials never follow one to another origin. Failures are raised as TimeoutException (time-out),
// SocketException (no connection) or ClientException (connection lost mid-reply), so the
// connection notice recognises them on every platform.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';

export interface MultipartPart {
  name: string;
  value?: string;
  /** A file part: its bytes, file name and content type. */
  file?: { bytes: Uint8Array; filename: string; contentType: string };
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text body, raw bytes, or multipart form parts (the boundary is the platform's). */
  body?: string | Uint8Array | { multipart: MultipartPart[] };
  /** Every call names its time-out; there is no default. */
  timeoutMs: number;
  /** Follow 3xx redirects (default true, at most a few hops). With false the 3xx reply itself is answered. */
  followRedirects?: boolean;
  /**
   * The body holds a password, a device key or a token: a redirect to another origin is then
   * refused like one carrying Cookie or Authorization headers.
   */
  credentialBody?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie aside). */
  headers: Record<string, string>;
  /** Every Set-Cookie header of the reply, as sent. */
  setCookies: string[];
  /** The body as bytes; `text()` decodes it as UTF-8. */
  bytes: Uint8Array;
  /** The address that answered (after redirects). */
  url: string;
  /** The answer came from another origin than the request's (only ever for a request without credentials). */
  crossOrigin?: boolean;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function responseText(response: HttpResponse): string {
  return new TextDecoder('utf-8').decode(response.bytes);
}
