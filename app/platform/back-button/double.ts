import type { BackButton } from './contract';

/**
 * The test double: `press()` sends the event to the app's handlers and nothing else, as the
 * phone does; `minimized` counts the app's requests to go to the background.
 */
export class BackButtonDouble implements BackButton {
  minimized = 0;
  private readonly handlers: (() => void)[] = [];

  onPress(handler: () => void): void {
    this.handlers.push(handler);
  }

  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    return Promise.resolve();
  }
}
