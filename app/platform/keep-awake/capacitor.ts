/*
 * Asks the plugin to keep the screen on; `kept` turns true only once that succeeds.
 */
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwake } from './contract';

export function capacitorKeepAwake(): KeepAwake {
  let kept = false;
  return {
    keepAwake: () =>
      KeepAwakePlugin.keepAwake().then(() => {
        kept = true;
      }),
    isKeptAwake: () => kept,
  };
}
