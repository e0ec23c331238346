// The ERP hosts whose pages the preview server relays on the page's own origin (from its
// settings), and the relayed path of an address on one of them.
import { siteFramePath } from './preview_paths';

let relayedHosts: readonly string[] = [];

export function setRelayedSiteHosts(hosts: readonly string[]): void {
  relayedHosts = [...hosts];
}

/** The relayed path of an address, or undefined when the server does not relay its host. */
export function relayedPath(address: string): string | undefined {
  return siteFramePath(address, relayedHosts);
}
