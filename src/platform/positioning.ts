// The position service: single fixes and a stream of positions. Distances between
// positions are logic (src/utils/geo_distance.ts), not a facility.

export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy radius in metres, when the platform reports one. */
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  heading: number | null;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
  /** True when a mock-location app supplied the position (Android reports it). */
  mocked: boolean;
}

export interface PositionStreamOptions {
  /** Wanted time between positions. */
  intervalMs: number;
  /** Minimum movement in metres between positions (0: every position). */
  distanceFilterMeters?: number;
}

export interface PositionWatch {
  remove(): void;
}

export interface Positioning {
  /** Whether the phone's location services are switched on. */
  servicesEnabled(): Promise<boolean>;
  /** One high-accuracy fix; fails with TimeoutException when none arrives within the limit. */
  currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition>;
  /** The last fix the phone knows, without asking for a new one. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** High-accuracy positions until removed; fails when the stream cannot start (no permission, say). */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<PositionWatch>;
}
