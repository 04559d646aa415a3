export interface BackgroundModeDefaults {
  title?: string;
  text?: string;
  /** No notification while the app works in the background (Android). */
  silent?: boolean;
}

/** Keeps the app running when it leaves the screen (phone only). */
export interface BackgroundMode {
  setDefaults(defaults: BackgroundModeDefaults): void;
  getDefaults(): BackgroundModeDefaults;
  enable(): void;
  disable(): void;
  isEnabled(): boolean;
  /** True while the app is in the background. */
  isActive(): boolean;
  on(event: 'activate' | 'deactivate', handler: () => void): void;
  /** Asks the system not to slow the app's timers and network down while it is in the background. */
  disableWebViewOptimizations(): void;
}
