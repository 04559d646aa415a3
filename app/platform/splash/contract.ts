/**
 * Lets the app dismiss its splash screen; a plain browser supplies null instead.
 */
export interface SplashScreen {
  hide(): Promise<void>;
}
