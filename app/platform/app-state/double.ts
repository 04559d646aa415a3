import type { AppState } from './contract';

/** The test double: the app comes back on screen when the test says so. */
export class ManualAppState implements AppState {
  private readonly handlers: (() => void)[] = [];

  onForeground(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** The app is back on screen. */
  comeBack(): void {
    for (const handler of [...this.handlers]) handler();
  }
}
