import { platform } from '../../platform/current';

/**
 * One opening of the order screen. The screen's page is kept and opened again for the next
 * order, so work begun for one order (the read of the stored order, an action being sent)
 * holds the opening it began in, and leaves the screen alone once it shows another.
 */
export interface TelaOrdem {
  readonly el: HTMLElement;
  readonly abertura: number;
}

const aberturas = new WeakMap<HTMLElement, number>();

/** The page `el` starts afresh, for the next order: what was begun before no longer reaches it. */
export function novaAbertura(el: HTMLElement): TelaOrdem {
  const abertura = (aberturas.get(el) ?? 0) + 1;
  aberturas.set(el, abertura);
  return { el, abertura };
}

/** The opening the page `el` shows now. */
export function telaAtual(el: HTMLElement): TelaOrdem {
  return { el, abertura: aberturas.get(el) ?? 0 };
}

/** The page has not been opened again since `tela`. */
export function vigente(tela: TelaOrdem): boolean {
  return (aberturas.get(tela.el) ?? 0) === tela.abertura;
}

/** `tela` is the opening on screen: its page is the current one and not opened again since. */
export function naTela(tela: TelaOrdem): boolean {
  return vigente(tela) && platform().view.currentPage()?.el === tela.el;
}
