// The bridge forwards only to the configured ERP site (and, once added, the preview's own
// stand-ins of other services), never to an arbitrary address a page names.
export function previewAllowedHosts(site: URL): (host: string) => boolean {
  const allowed = new Set([site.hostname.toLowerCase()]);
  return (host) => allowed.has(host.toLowerCase());
}
