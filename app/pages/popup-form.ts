import { platform } from '../platform/current';
import type { PopupHandle } from '../platform/view/contract';

/** Where a kind of popup keeps the one of its kind that is open. */
export interface PopupSlot {
  aberto: PopupHandle | null;
}

/**
 * Opens a form popup of the order screen in place of any open one of its kind; its save button
 * does nothing while a save of it runs, so a double tap records once.
 */
export function openFormPopup(
  slot: PopupSlot,
  markup: string,
  saveButton: string,
  save: (popup: PopupHandle) => Promise<void>,
): void {
  slot.aberto?.close();
  let salvando = false;
  const popup = platform().view.openPopup(markup, {
    onClick: {
      [saveButton]: () => {
        if (salvando || !popup) return;
        salvando = true;
        void save(popup).finally(() => (salvando = false));
      },
    },
    onClosed: () => {
      if (slot.aberto === popup) slot.aberto = null;
    },
  });
  slot.aberto = popup;
}
