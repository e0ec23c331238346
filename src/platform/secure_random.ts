export interface SecureRandom {
  /** `count` bytes from a cryptographically secure generator. */
  bytes(count: number): Uint8Array;
}
