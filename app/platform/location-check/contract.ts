/** The phone's location settings: whether location is on and allowed, and the pages to change them. */
export interface LocationDiagnostic {
  /** Whether the phone's location services are switched on. */
  isLocationEnabled(): Promise<boolean>;
  /** Whether the app may use them. */
  isLocationAuthorized(): Promise<boolean>;
  /** Opens the system's location settings. */
  switchToLocationSettings(): Promise<void>;
  /** Opens the app's page of the system settings. */
  switchToSettings(): Promise<void>;
}
