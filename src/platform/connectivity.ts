export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ['none'] when offline. */
  check(): Promise<ConnectionKind[]>;
}

export function isOffline(kinds: ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.every((k) => k === 'none');
}
