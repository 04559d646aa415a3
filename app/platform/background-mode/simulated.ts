import { BackgroundModeState, type BackgroundEvent } from './state';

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
export class SimulatedBackground extends BackgroundModeState {
  /** Activations and deactivations, in order. */
  readonly history: BackgroundEvent[] = [];
  private readonly foregroundHandlers: (() => void)[] = [];

  /** Called each time the app comes back on screen, with the mode on or off. */
  onForeground(handler: () => void): void {
    this.foregroundHandlers.push(handler);
  }

  override goToForeground(): void {
    const wasAway = this.inBackground;
    super.goToForeground();
    if (wasAway) for (const handler of [...this.foregroundHandlers]) handler();
  }

  get notification(): BackgroundNotice | null {
    if (!this.active || this.defaults.silent) return null;
    return { title: this.defaults.title ?? '', text: this.defaults.text ?? '' };
  }

  protected override emitted(event: BackgroundEvent): void {
    this.history.push(event);
  }
}
