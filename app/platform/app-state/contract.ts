/** The app's coming back on screen: from the background on a phone, from a hidden tab in a browser. */
export interface AppState {
  onForeground(handler: () => void): void;
}
