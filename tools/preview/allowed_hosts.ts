// The bridge forwards only to the configured ERP site and the preview's own Maps stand-in,
// never to an arbitrary address a page names: the scheme, host and port must match one of
// theirs exactly, and an address with user info is refused.
export function previewAllowedOrigins(origins: readonly string[]): (url: URL) => boolean {
  const allowed = new Set(origins.map((o) => new URL(o).origin));
  return (url) => url.username === '' && url.password === '' && allowed.has(url.origin);
}
