import type { mainClass } from '../../classes/main-class';
import { platform } from '../../platform/current';
import { updateMarkup } from './template';

/**
 * When the version check blocks the app, the update popup covers the screen for good; its
 * "Atualizar" button (a mandatory update) hands the store page to the system.
 */
export function listenForUpdate(control: mainClass): void {
  control.events.on('update-required', ({ message, button }) => {
    platform().view.openPopup(updateMarkup({ message, button }), {
      closeable: false,
      onClick: button ? { '.btnAtualizar': () => control.settings.openStore() } : {},
    });
  });
}
