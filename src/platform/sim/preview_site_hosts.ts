// The ERP hosts whose pages the preview server relays on the page's own origin (from its
// settings), the relayed path of an address on one of them, and whether the phone's network
// is off (a frame then loads nothing, as a web view without a network).
import { siteFramePath } from './preview_paths';

let relayedHosts: readonly string[] = [];

export function setRelayedSiteHosts(hosts: readonly string[]): void {
  relayedHosts = [...hosts];
}

/** The relayed path of an address, or undefined when the server does not relay its host. */
export function relayedPath(address: string): string | undefined {
  return siteFramePath(address, relayedHosts);
}

let offline = false;

export function setFramesOffline(value: boolean): void {
  offline = value;
}

export function framesOffline(): boolean {
  return offline;
}
