// What the attendance report form does once it is on screen: "Salvar" (disabled while it
// writes), "Voltar" asking before unsaved input is lost, the draft kept while the agent types,
// the date pickers, the folding sections and the keyboard kept off the field being typed.
import { theControl } from '../../classes/control';
import { MSG_FICHA_PDF, type FichaAtendimentoContext } from '../../classes/reports/ficha-atendimento';
import {
  ASSINATURA_FIELDS,
  FICHA_FIELDS,
  formValueOf,
  formValuesOf,
  HIDDEN_FIELDS,
} from '../../classes/reports/ficha-atendimento-form';
import { removeRascunho, saveRascunho, type FormValues } from '../../classes/reports/ficha-rascunhos';
import { curTime, formataDataLocal } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';
import { setup_mascaras } from '../../includes/masks';
import { getFieldValue } from '../../includes/validation';
import { platform } from '../../platform/current';
import type { Platform } from '../../platform/platform';
import type { DatePicker } from '../../platform/view/contract';
import { sectionBody, shownValues } from './form-markup';
import { setupAssinatura } from './signature-pad';

export const MSG_DESCARTAR = 'Descartar as alterações da ficha?';

/** How long after the last change the draft is written. */
export const DRAFT_DELAY_MS = 400;

/** Room kept between the field being typed and the keyboard or the section's title. */
const KEYBOARD_MARGIN_PX = 12;

/** A stored date (YYYY-MM-DD) or date and time (YYYY-MM-DDTHH:MM) as a local time; null if none. */
function dateOf(stored: string): Date | null {
  const parts = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d))?/.exec(stored);
  if (!parts) return null;
  const [, y, m, d, hh = '0', mm = '0'] = parts;
  return new Date(Number(y), Number(m) - 1, Number(d), Number(hh), Number(mm));
}

/** A chosen date in the stored form of its field. */
function storedOf(date: Date, time: boolean): string {
  const local = formataDataLocal(curTime(date));
  return time ? local.slice(0, 16) : local.slice(0, 10);
}

/**
 * The value of every field of the form as the save reads it: from the field, or for a section
 * not opened yet, the value its field would give for what it would show.
 */
function formValues(form: HTMLFormElement, shown: Readonly<Record<string, unknown>>): FormValues {
  const values: FormValues = {};
  for (const field of FICHA_FIELDS) {
    values[field.name] = form.querySelector(`[name="${field.name}"]`)
      ? getFieldValue(form, field.name)
      : formValueOf(field, shown[field.name]);
  }
  for (const name of ASSINATURA_FIELDS) values[name] = getFieldValue(form, name);
  return values;
}

const COMPARED = [...FICHA_FIELDS.map((field) => field.name), ...ASSINATURA_FIELDS];

function sameValues(a: FormValues, b: FormValues): boolean {
  return COMPARED.every((name) => String(a[name]) === String(b[name]));
}

/** A text area as tall as its content. */
function fitHeight(area: HTMLTextAreaElement): void {
  area.style.height = 'auto';
  if (area.scrollHeight > 0) area.style.height = `${area.scrollHeight}px`;
}

/** What the set-up's steps share: the page's parts, the report's values and the form's state. */
interface FichaPage {
  pageEl: HTMLElement;
  form: HTMLFormElement;
  content: HTMLElement;
  doc: Document;
  win: Window | null;
  view: Platform['view'];
  timers: Platform['timers'];
  /** The order of the report: its draft's key. */
  key: unknown;
  /** What the form shows of the stored report: the draft is what differs from it. */
  stored: FormValues;
  /** What the fields of the sections not opened yet will show. */
  shown: Readonly<Record<string, unknown>>;
  pickers: Map<HTMLInputElement, DatePicker>;
  draftTimer: number | null;
  saving: boolean;
  /** Saved or discarded: the page is on its way out and keeps no draft. */
  done: boolean;
  /** The page is gone: a date picker whose code arrives only now is not made. */
  removed: boolean;
}

function cancelDraft(page: FichaPage): void {
  if (page.draftTimer !== null) page.timers.clearTimeout(page.draftTimer);
  page.draftTimer = null;
}

function writeDraft(page: FichaPage): void {
  cancelDraft(page);
  // Signed out meanwhile: the drafts went with the reports and none is written back.
  if (page.done || !theControl().settings.checkLogin()) return;
  const values = formValues(page.form, page.shown);
  if (sameValues(values, page.stored)) removeRascunho(page.key);
  else saveRascunho(page.key, values);
}

function scheduleDraft(page: FichaPage): void {
  cancelDraft(page);
  page.draftTimer = page.timers.setTimeout(() => writeDraft(page), DRAFT_DELAY_MS);
}

function leave(page: FichaPage): void {
  page.done = true;
  cancelDraft(page);
  page.view.back();
}

/** Every change of the form schedules the draft; a text area grows with its text. */
function keepDraft(page: FichaPage): void {
  page.form.addEventListener('input', (event) => {
    if (event.target instanceof HTMLTextAreaElement) fitHeight(event.target);
    scheduleDraft(page);
  });
  page.form.addEventListener('change', () => scheduleDraft(page));
}

/** "Salvar": disabled while it writes; once saved the draft goes and the page closes. */
function wireSalvar(page: FichaPage, salvar: HTMLButtonElement): void {
  salvar.addEventListener('click', (event) => {
    event.preventDefault();
    if (page.saving || page.done) return;
    page.saving = true;
    salvar.disabled = true;
    cancelDraft(page);
    const atendimento = theControl().ficha.atendimento;
    const values: FormValues = formValues(page.form, page.shown);
    for (const column of HIDDEN_FIELDS) values[column] = getFieldValue(page.form, column);
    (atendimento ? atendimento.saveFicha(values) : Promise.reject()).then(
      () => {
        removeRascunho(page.key);
        leave(page);
      },
      () => {
        // The alert has been shown; the input stays on the form and in the draft.
        page.saving = false;
        salvar.disabled = false;
        writeDraft(page);
      },
    );
  });
}

/** The saved report's PDF, built on the device and handed to the share sheet (or downloaded). */
function wireGerarPdf(page: FichaPage): void {
  const { view } = page;
  const gerarPdf = page.pageEl.querySelector<HTMLButtonElement>('.ficha-gerar-pdf');
  gerarPdf?.addEventListener('click', (event) => {
    event.preventDefault();
    if (gerarPdf.disabled) return;
    gerarPdf.disabled = true;
    view.showPreloader('Gerando PDF...');
    theControl()
      .ficha.relatorioAtendimento()
      .compartilharPdf(page.key)
      .then(
        () => view.hidePreloader(),
        (reason: unknown) => {
          view.hidePreloader();
          if (reason !== undefined) log.warn(`Report PDF failed: ${messageOf(reason)}`);
          void view.alert(MSG_FICHA_PDF);
        },
      )
      .finally(() => {
        gerarPdf.disabled = false;
      });
  });
}

/**
 * The signature pad, set up once the page's first frame is drawn; answers its clean-up. Sizing
 * the pad measures the laid-out page, which while the page is being built would force a layout
 * of the whole form that its first frame then does again; until then the pad is a blank sheet
 * either way (a stored picture is decoded later), and the sliding page takes no touch.
 */
function wireAssinatura(page: FichaPage): () => void {
  const assinatura = page.pageEl.querySelector<HTMLElement>('.ficha-assinatura');
  if (!assinatura) return () => undefined;
  let cleanup: (() => void) | null = null;
  void page.view.afterNextFrame().then(() => {
    if (!page.removed) cleanup = setupAssinatura(assinatura);
  });
  return () => cleanup?.();
}

/** "Voltar": leaves at once when nothing changed, else keeps the draft and asks to discard. */
function wireVoltar(page: FichaPage, voltar: HTMLElement): void {
  voltar.addEventListener('click', (event) => {
    event.preventDefault();
    if (page.saving || page.done) return;
    cancelDraft(page);
    if (sameValues(formValues(page.form, page.shown), page.stored)) {
      removeRascunho(page.key);
      leave(page);
      return;
    }
    writeDraft(page);
    void page.view.confirm(MSG_DESCARTAR).then((discard) => {
      if (!discard || page.done) return;
      removeRascunho(page.key);
      leave(page);
    });
  });
}

/** The hidden field that holds the stored value of a date field. */
function hiddenOf(form: HTMLFormElement, input: HTMLInputElement): HTMLInputElement | null {
  return form.querySelector<HTMLInputElement>(`input[type="hidden"][name="${input.dataset.campo ?? ''}"]`);
}

/**
 * Date pickers, made on the first tap of their field (the calendar's code is loaded then, not
 * with the form); clearing the field clears the date.
 */
function wireDatePickers(page: FichaPage): void {
  const { form, pickers, view } = page;
  const pending = new Set<HTMLInputElement>();
  form.addEventListener('click', (event) => {
    const input = (event.target as Element | null)?.closest<HTMLInputElement>('input.ficha-data');
    if (!input || pickers.has(input) || pending.has(input)) return;
    const hidden = hiddenOf(form, input);
    if (!hidden) return;
    const time = input.dataset.hora === '1';
    pending.add(input);
    view.useComponents(['calendar']).then(
      () => {
        pending.delete(input);
        if (page.removed) return;
        const picker = view.createDatePicker({
          input,
          time,
          value: dateOf(hidden.value),
          onChange: (date) => {
            hidden.value = date ? storedOf(date, time) : '';
            scheduleDraft(page);
          },
        });
        if (!picker) return;
        pickers.set(input, picker);
        picker.open();
      },
      (error: unknown) => {
        pending.delete(input);
        log.error('Date picker not loaded: ' + (error instanceof Error ? error.message : String(error)));
      },
    );
  });
  form.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.classList.contains('ficha-data') || input.value !== '')
      return;
    const hidden = hiddenOf(form, input);
    if (hidden) hidden.value = '';
  });
}

/**
 * A section opened for the first time gets its fields; a section folded from its title deep in
 * the form brings its title back into view. The open sections' text areas fit their text.
 */
function wireSections(page: FichaPage): void {
  const { form, content, win } = page;
  form.addEventListener(
    'toggle',
    (event) => {
      const section = event.target;
      if (!(section instanceof HTMLDetailsElement)) return;
      if (section.open) {
        if (section.hasAttribute('data-pendente')) {
          section.removeAttribute('data-pendente');
          section.insertAdjacentHTML('beforeend', sectionBody(Number(section.dataset.secao), page.shown));
          setup_mascaras(section);
        }
        for (const area of section.querySelectorAll('textarea')) fitHeight(area);
      } else {
        // The content's top padding lies under the navbar: the title goes just below it.
        const padding = parseFloat(win?.getComputedStyle(content).paddingTop ?? '') || 0;
        const visibleTop = content.getBoundingClientRect().top + padding;
        const above = visibleTop - section.getBoundingClientRect().top;
        if (above > 0) content.scrollTop -= above;
      }
    },
    true,
  );
  for (const area of form.querySelectorAll<HTMLTextAreaElement>('details[open] textarea')) fitHeight(area);
}

/** The field being typed stays between its section's title and the keyboard; answers its clean-up. */
function keepFieldInView(page: FichaPage): () => void {
  const { pageEl, form, content, doc, win } = page;
  const viewport = win?.visualViewport ?? null;
  const keepInView = (): void => {
    const field = doc.activeElement;
    if (!(field instanceof HTMLElement) || !form.contains(field) || field.tagName === 'SELECT') return;
    const keyboard =
      win && viewport ? Math.max(0, win.innerHeight - viewport.height - viewport.offsetTop) : 0;
    pageEl.style.setProperty('--ficha-teclado', `${keyboard}px`);
    const visibleBottom = viewport ? viewport.offsetTop + viewport.height : (win?.innerHeight ?? 0);
    const title = field.closest('details')?.querySelector('summary');
    const visibleTop = Math.max(
      content.getBoundingClientRect().top,
      title ? title.getBoundingClientRect().bottom : 0,
    );
    const box = field.getBoundingClientRect();
    if (box.bottom + KEYBOARD_MARGIN_PX > visibleBottom) {
      content.scrollTop += box.bottom + KEYBOARD_MARGIN_PX - visibleBottom;
    } else if (box.top - KEYBOARD_MARGIN_PX < visibleTop) {
      content.scrollTop -= visibleTop - box.top + KEYBOARD_MARGIN_PX;
    }
  };
  const onFocus = (): void => void win?.requestAnimationFrame(keepInView);
  form.addEventListener('focusin', onFocus);
  viewport?.addEventListener('resize', keepInView);
  const onBlur = (): void => {
    if (!form.contains(doc.activeElement)) pageEl.style.setProperty('--ficha-teclado', '0px');
  };
  form.addEventListener('focusout', () => void page.timers.setTimeout(onBlur, 0));
  return () => viewport?.removeEventListener('resize', keepInView);
}

/** Leaving the app (to the background, or closed) writes the draft at once; answers its clean-up. */
function writeDraftOnLeavingApp(page: FichaPage): () => void {
  const { doc, win } = page;
  const onHide = (): void => {
    if (doc.visibilityState === 'hidden' && page.draftTimer !== null) writeDraft(page);
  };
  const onPageHide = (): void => {
    if (page.draftTimer !== null) writeDraft(page);
  };
  doc.addEventListener('visibilitychange', onHide);
  win?.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onHide);
    win?.removeEventListener('pagehide', onPageHide);
  };
}

/**
 * Gives the form its behaviour; answers the clean-up to run when the page is removed. The
 * draft of the order is written while the agent types, and removed once the report is saved
 * or the agent discards his changes.
 */
export function initFichaAtendimento(pageEl: HTMLElement, ctx: FichaAtendimentoContext): () => void {
  const form = pageEl.querySelector<HTMLFormElement>('form.ficha-form');
  const content = pageEl.querySelector<HTMLElement>('.page-content');
  const salvar = pageEl.querySelector<HTMLButtonElement>('.ficha-salvar');
  const voltar = pageEl.querySelector<HTMLElement>('.ficha-voltar');
  if (!form || !content || !salvar || !voltar) return () => undefined;
  const doc = pageEl.ownerDocument;
  const page: FichaPage = {
    pageEl,
    form,
    content,
    doc,
    win: doc.defaultView,
    view: platform().view,
    timers: platform().timers,
    key: ctx.ficha?.codigo_ordem_servico_prestador,
    stored: formValuesOf(ctx.ficha ?? {}),
    shown: shownValues(ctx),
    pickers: new Map<HTMLInputElement, DatePicker>(),
    draftTimer: null,
    saving: false,
    done: false,
    removed: false,
  };
  keepDraft(page);
  wireSalvar(page, salvar);
  wireGerarPdf(page);
  const cleanupAssinatura = wireAssinatura(page);
  wireVoltar(page, voltar);
  wireDatePickers(page);
  wireSections(page);
  const stopKeepingInView = keepFieldInView(page);
  const stopWritingOnLeave = writeDraftOnLeavingApp(page);
  return () => {
    page.removed = true;
    cleanupAssinatura();
    if (page.draftTimer !== null) writeDraft(page);
    cancelDraft(page);
    for (const picker of page.pickers.values()) picker.destroy();
    stopWritingOnLeave();
    stopKeepingInView();
  };
}
