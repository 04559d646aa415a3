/** How fresh, how quick and how precise a foreground position must be. */
export interface PositionRequestOptions {
  /** The largest age of a cached position, in ms (0: always a fresh one). */
  maximumAge: number;
  /** How long to wait for a position, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A position fix in decimal degrees. */
export interface GeoFix {
  latitude: number;
  longitude: number;
}

/** Foreground geolocation: one request of the current position, and a continuous watch. */
export interface Geolocation {
  getCurrentPosition(options: PositionRequestOptions): Promise<GeoFix>;
  /** Calls `onFix` with every new position and `onError` with every failure; resolves with the watch's id. */
  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: GeoFix) => void,
    onError: (error: Error) => void,
  ): Promise<string>;
  clearWatch(id: string): Promise<void>;
}
