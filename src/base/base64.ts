// Standard Base64 of bytes (btoa and atob exist on the phone, in Node and in browsers).

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
  return out;
}

/** URL-safe Base64; without "=" padding unless asked. */
export function toBase64Url(bytes: Uint8Array, options: { padded?: boolean } = {}): string {
  const text = toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
  return options.padded ? text : text.replace(/=+$/, '');
}
