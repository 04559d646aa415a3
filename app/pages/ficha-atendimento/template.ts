import type { FichaAtendimentoContext } from '../../classes/reports/ficha-atendimento';
import type { Html, PageComponent } from '../page';
import { initFichaAtendimento } from './handlers';
import { fichaAtendimentoMarkup } from './form-markup';
import './styles.css';

interface PageEventTarget {
  el: HTMLElement;
}

/**
 * The attendance report screen `ficha-atendimento`: "Voltar" and the title "Ficha" in the
 * navigation bar, the form below. The form's markup is built as one escaped text and inserted
 * at once, so that opening a full report costs little more than the browser's own parsing.
 */
export const fichaAtendimentoPage: PageComponent = (props, ctx) => {
  const context = props as FichaAtendimentoContext;
  const h = ctx.$h as Html;
  let cleanup: (() => void) | null = null;
  // Framework7 passes the page after the event; its types declare handlers without arguments.
  const onInit = (...args: unknown[]): void => {
    const page = args[1] as PageEventTarget | undefined;
    if (page) cleanup = initFichaAtendimento(page.el, context);
  };
  ctx.$on('pageInit', onInit);
  ctx.$on('pageBeforeRemove', () => {
    cleanup?.();
    cleanup = null;
  });
  const markup = fichaAtendimentoMarkup(context);
  return () => h`<div class="page" data-name="ficha-atendimento">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a href="#" class="link ficha-voltar" data-back><i class="icon icon-back"></i><span>Voltar</span></a>
        </div>
        <div class="title">Ficha</div>
      </div>
    </div>
    <div class="page-content ficha-content" innerHTML=${markup}></div>
  </div>`;
};
