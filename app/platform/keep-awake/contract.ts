/** Keeps the screen from sleeping while the app runs (phone only). */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  isKeptAwake(): boolean;
}
