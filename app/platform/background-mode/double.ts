import { BackgroundModeState, type BackgroundEvent } from './state';

/**
 * The test double: the background mode's state machine, with the app sent away and back by
 * the test (`goToBackground`, `goToForeground`) and every activation and deactivation kept in
 * `history`.
 */
export class BackgroundModeDouble extends BackgroundModeState {
  readonly history: BackgroundEvent[] = [];

  protected override emitted(event: BackgroundEvent): void {
    this.history.push(event);
  }
}
