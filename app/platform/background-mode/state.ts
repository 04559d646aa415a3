import type { BackgroundMode, BackgroundModeDefaults } from './contract';

export type BackgroundEvent = 'activate' | 'deactivate';

/**
 * The state machine of a background mode, shared by the phone's stand-in and the simulated
 * phone. It follows the classic background-mode plugin of hybrid apps: `setDefaults` merges the
 * given keys into the defaults; the mode is active only while it is enabled and the app is off
 * the screen; "activate" fires when the app leaves the screen with the mode enabled (or when the
 * mode is enabled while the app is away), "deactivate" when an active mode ends (the app is back
 * on screen, or the mode is disabled).
 */
export class BackgroundModeState implements BackgroundMode {
  defaults: BackgroundModeDefaults = { title: '', text: '', silent: false };
  enabled = false;
  /** True while the app is off the screen. */
  inBackground = false;
  active = false;
  /** Set once the app asked not to be slowed down in the background. */
  optimizationsDisabled = false;
  private readonly listeners: Record<BackgroundEvent, (() => void)[]> = { activate: [], deactivate: [] };

  setDefaults(defaults: BackgroundModeDefaults): void {
    this.defaults = { ...this.defaults, ...defaults };
  }

  getDefaults(): BackgroundModeDefaults {
    return { ...this.defaults };
  }

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    if (this.inBackground) this.change(true);
  }

  disable(): void {
    if (!this.enabled) return;
    this.enabled = false;
    if (this.active) this.change(false);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isActive(): boolean {
    return this.active;
  }

  disableWebViewOptimizations(): void {
    this.optimizationsDisabled = true;
  }

  on(event: BackgroundEvent, handler: () => void): void {
    this.listeners[event].push(handler);
  }

  /** The app has left the screen (home button, another app). */
  goToBackground(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    if (this.enabled) this.change(true);
  }

  /** The app is back on screen. */
  goToForeground(): void {
    if (!this.inBackground) return;
    this.inBackground = false;
    if (this.active) this.change(false);
  }

  protected change(active: boolean): void {
    this.active = active;
    const event: BackgroundEvent = active ? 'activate' : 'deactivate';
    this.emitted(event);
    for (const handler of [...this.listeners[event]]) handler();
  }

  /** Hook for a subclass that records what happened. */
  protected emitted(_event: BackgroundEvent): void {}
}
