/*
 * Turns a request body into the bytes an HTTP implementation sends. `encodeBody` passes text and
 * raw bytes on without naming a content type, while form parts go through `encodeMultipart` with a
 * fresh random boundary. The returned content type carries that boundary, so it must be sent with
 * those same bytes.
 */
import type { MultipartPart } from './http';

const encoder = new TextEncoder();

function concat(chunks: Uint8Array[]): Uint8Array {
  const size = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Each such character becomes one underscore, so a CR LF pair leaves two.
 */
function quoted(value: string): string {
  // Header parameter values: no raw quotes or line breaks may reach the wire.
  return value.replace(/["\r\n]/g, '_');
}

/** multipart/form-data encoding shared by every HTTP implementation. */
export function encodeMultipart(parts: MultipartPart[], boundary: string): { contentType: string; bytes: Uint8Array } {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
    if (part.file) {
      head += `; filename="${quoted(part.file.filename)}"\r\nContent-Type: ${part.file.contentType}`;
    }
    // The empty line ends the part's headers; what follows is content up to the next boundary.
    chunks.push(encoder.encode(`${head}\r\n\r\n`));
    chunks.push(part.file ? part.file.bytes : encoder.encode(part.value ?? ''));
    chunks.push(encoder.encode('\r\n'));
  }
  // The two trailing hyphens close the form; with no parts, this line is the whole body.
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, bytes: concat(chunks) };
}

export function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps each byte at two digits (7 gives `07`), so 12 bytes make 24 characters.
  return `----fieldapp${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The request body as bytes plus the content type it implies (when the caller set none). */
export function encodeBody(body: string | Uint8Array | { multipart: MultipartPart[] } | undefined): {
  bytes?: Uint8Array;
  contentType?: string;
} {
  if (body === undefined) return {};
  if (typeof body === 'string') return { bytes: encoder.encode(body) };
  if (body instanceof Uint8Array) return { bytes: body };
  const encoded = encodeMultipart(body.multipart, randomBoundary());
  return { bytes: encoded.bytes, contentType: encoded.contentType };
}
