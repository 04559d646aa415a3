import type { PageComponent } from '../platform/view/contract';

export type { PageComponent };

/** Framework7's tagged template: markup from a template literal, every value escaped as text. */
export type Html = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** A page from a render function of its context record. */
export function pageComponent<P extends object>(render: (props: P, h: Html) => unknown): PageComponent {
  return (props, ctx) => {
    const h = ctx.$h as Html;
    return () => render(props as P, h);
  };
}

/** The back link of a navigation bar. */
export function backLink(h: Html): unknown {
  return h`<div class="left">
    <a href="#" class="link back"><i class="icon icon-back"></i><span>Voltar</span></a>
  </div>`;
}

/** A navigation bar with a back link and a title. */
export function navbarWithBack(h: Html, title: string): unknown {
  return h`<div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner">
      ${backLink(h)}
      <div class="title">${title}</div>
    </div>
  </div>`;
}

/** A value of the context as text: none gives the empty text. */
export { displayText as text } from '../includes/values';

/** A screen with "Voltar" and a title, and only a line of text (the reports not built yet). */
export function placeholderPage(name: string, title: string, line: string): PageComponent {
  return pageComponent<object>(
    (_props, h) => h`<div class="page" data-name=${name}>
      ${navbarWithBack(h, title)}
      <div class="page-content"><div class="block">${line}</div></div>
    </div>`,
  );
}
