import type { GeoFix } from '../geolocation/contract';

/** What the app asks of the background tracker (the meaning of each is the tracker's own). */
export interface TrackerConfig {
  locationProvider: 'raw' | 'distance-filter' | 'activity';
  desiredAccuracy: 'high' | 'medium' | 'low' | 'passive';
  /** Metres. */
  stationaryRadius: number;
  /** Metres the phone must move before a new location. */
  distanceFilter: number;
  /** Milliseconds. */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  notificationTitle: string;
  notificationText: string;
  notificationIconSmall: string;
  debug: boolean;
  startForeground: boolean;
}

/** The app's authorisation to track, as the tracker reports it. */
export type TrackerAuthorization = 'authorized' | 'denied' | 'not-determined';

/** The tracker's events and what each handler receives. */
export interface TrackerEvents {
  authorization: (status: TrackerAuthorization) => void;
  location: (fix: GeoFix) => void;
  /** The phone stopped moving, at this place. */
  stationary: (fix: GeoFix) => void;
  start: () => void;
  stop: () => void;
  error: (error: Error) => void;
  /** The app left the screen. */
  background: () => void;
  /** The app is back on screen. */
  foreground: () => void;
}

export interface TrackerStatus {
  isRunning: boolean;
  authorization: TrackerAuthorization;
}

/** The "always" grant (positions while the app is off the screen): given, refused, never asked. */
export type BackgroundPermission = 'granted' | 'denied' | 'prompt';

/**
 * Tracks the phone's position while the app is in the background (phone only). Both phones
 * allow `start` and the "always" question only while the app is on screen.
 */
export interface BackgroundTracker {
  configure(config: TrackerConfig): Promise<void>;
  on<E extends keyof TrackerEvents>(event: E, handler: TrackerEvents[E]): void;
  /** Failures of location updates. */
  onLocationFailure(handler: (error: Error) => void): void;
  checkStatus(): Promise<TrackerStatus>;
  /** The "always" grant as it stands, without asking. */
  checkBackgroundPermission(): Promise<BackgroundPermission>;
  /**
   * Asks for the "always" grant (the foreground one first when it was never asked): iOS shows
   * its prompt, Android 11+ its settings page. Answers the grant once the agent has chosen.
   */
  requestBackgroundPermission(): Promise<BackgroundPermission>;
  start(): void;
  stop(): void;
  /** Opens the app's page of the system settings. */
  showAppSettings(): Promise<void>;
}
