import { BackgroundModeDouble } from './double';

/** What the system shows while the app works in the background. */
export interface BackgroundNotice {
  title: string;
  text: string;
}

/**
 * The simulated phone's background mode, which is also its control surface
 * (`simulatedPhone.background`): a test or a developer sends the app to the background and back
 * (`goToBackground()`, `goToForeground()`) and reads the defaults, the state and the
 * notification the system shows. As with the real plugin, an active mode shows a notification
 * with the defaults' title and text unless the defaults are silent.
 */
export class SimulatedBackground extends BackgroundModeDouble {
  private readonly foregroundHandlers: (() => void)[] = [];
  private readonly appStateListeners: ((inBackground: boolean) => void)[] = [];

  /** Called each time the app comes back on screen, with the mode on or off. */
  onForeground(handler: () => void): void {
    this.foregroundHandlers.push(handler);
  }

  /** Runs `listener` each time the app leaves the screen or comes back (whatever the mode). */
  onAppState(listener: (inBackground: boolean) => void): void {
    this.appStateListeners.push(listener);
  }

  override goToBackground(): void {
    if (this.inBackground) return;
    super.goToBackground();
    for (const listener of [...this.appStateListeners]) listener(true);
  }

  override goToForeground(): void {
    if (!this.inBackground) return;
    super.goToForeground();
    for (const handler of [...this.foregroundHandlers]) handler();
    for (const listener of [...this.appStateListeners]) listener(false);
  }

  get notification(): BackgroundNotice | null {
    if (!this.active || this.defaults.silent) return null;
    return { title: this.defaults.title ?? '', text: this.defaults.text ?? '' };
  }
}
