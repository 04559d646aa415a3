/** The phone's hardware back button (Android), and sending the app to the background. */
export interface BackButton {
  /** Runs `handler` at each press; once a handler is set, the press does nothing else. */
  onPress(handler: () => void): void;
  /** Sends the app to the background, as the home button does; the app keeps running. */
  minimizeApp(): Promise<void>;
}
