// The markup of the attendance report form, built from the form's field descriptors. Every value
// (the agent's input and the order's fields from the server) is escaped here.
import type { FichaAtendimentoContext } from '../../classes/reports/ficha-atendimento';
import {
  ASSINATURA_FIELDS,
  choiceText,
  chosenCodes,
  ESCOLHA,
  FICHA_SECTIONS,
  HIDDEN_FIELDS,
  isOn,
  shownText,
  type FormField,
} from '../../classes/reports/ficha-atendimento-form';
import { formataDataView } from '../../includes/date-forms';
import { escapeHtml as e } from '../../includes/escape';

export const RASCUNHO_AVISO = 'Alterações não salvas desta ficha foram recuperadas.';

/** Choice lists this long get a search bar on their page. */
const SEARCHBAR_FROM = 8;

/** The id of a field's input (the visible one, for the date kinds). */
export function fieldId(name: string): string {
  return `ficha-${name}`;
}

function labelLines(field: FormField): string {
  return field.label.map((line) => `<span class="ficha-rotulo">${e(line)}</span>`).join('');
}

function inputLabel(field: FormField): string {
  return `<label class="item-title item-label" for="${fieldId(field.name)}">${labelLines(field)}</label>`;
}

function inputRow(field: FormField, input: string): string {
  return (
    `<li class="item-content ficha-campo"><div class="item-inner">${inputLabel(field)}` +
    `<div class="ficha-campo-valor">${input}</div></div></li>`
  );
}

function textInput(field: FormField, value: unknown): string {
  const type = field.kind === 'numeric' ? 'tel' : 'text';
  const mask = field.mask ? ` class="${field.mask}"` : '';
  const max = field.mask === 'telefone' ? ' maxlength="15"' : '';
  // A plate is written in capitals: the phone's keyboard starts so.
  const capitals = field.mask === 'placa' ? ' autocapitalize="characters"' : '';
  return inputRow(
    field,
    `<input type="${type}" id="${fieldId(field.name)}" name="${field.name}"${mask}${max}${capitals} autocomplete="off"` +
      ` placeholder="${e(field.placeholder)}" value="${e(shownText(value))}">`,
  );
}

/** A date shows its display form in a read-only input; the hidden field holds the stored form. */
function dateInput(field: FormField, value: unknown): string {
  const stored = shownText(value);
  const time = field.kind === 'datetime' ? ' data-hora="1"' : '';
  return inputRow(
    field,
    `<input type="text" readonly id="${fieldId(field.name)}" class="ficha-data" data-campo="${field.name}"${time}` +
      ` placeholder="${e(field.placeholder)}" value="${e(formataDataView(stored))}">` +
      `<span class="input-clear-button"></span>` +
      `<input type="hidden" name="${field.name}" value="${e(stored)}">`,
  );
}

function textArea(field: FormField, value: unknown): string {
  return inputRow(
    field,
    `<textarea id="${fieldId(field.name)}" name="${field.name}" class="ficha-texto" rows="2">${e(shownText(value))}</textarea>`,
  );
}

function switchRow(field: FormField, value: unknown): string {
  const checked = isOn(value) ? ' checked' : '';
  return (
    `<li class="item-content"><div class="item-inner"><div class="item-title">${labelLines(field)}</div>` +
    `<div class="item-after"><label class="toggle"><input type="checkbox" name="${field.name}"${checked}` +
    ` aria-label="${e(field.label.join(' '))}"><span class="toggle-icon"></span></label></div></div></li>`
  );
}

/**
 * A choice row opens its list as a page (Framework7 creates the list on the first tap); the row
 * shows the texts of the current choices, or "Escolha".
 */
function choiceRow(field: FormField, value: unknown): string {
  const multiple = field.kind === 'multiple';
  const codes = chosenCodes(field, value);
  const choices = field.choices ?? [];
  const options = choices
    .map(
      (c) => `<option value="${e(c.code)}"${codes.includes(c.code) ? ' selected' : ''}>${e(c.text)}</option>`,
    )
    .join('');
  const empty = multiple
    ? ''
    : `<option value=""${codes.length === 0 ? ' selected' : ''}>${ESCOLHA}</option>`;
  const search =
    choices.length >= SEARCHBAR_FROM
      ? ' data-searchbar="true" data-searchbar-placeholder="Buscar" data-searchbar-disable-text="Cancelar"'
      : '';
  return (
    `<li><a href="#" class="item-link smart-select" data-open-in="page" data-page-back-link-text="Voltar"` +
    ` data-page-title="${e(field.label.join(' '))}"${multiple ? '' : ' data-close-on-select="true"'}${search}>` +
    `<select name="${field.name}"${multiple ? ' multiple' : ''}${field.required ? ' required' : ''}>${empty}${options}</select>` +
    `<div class="item-content"><div class="item-inner"><div class="item-title">${labelLines(field)}</div>` +
    `<div class="item-after">${e(choiceText(field, codes))}</div></div></div></a></li>`
  );
}

function fieldRow(field: FormField, value: unknown): string {
  switch (field.kind) {
    case 'switch':
      return switchRow(field, value);
    case 'single':
    case 'multiple':
      return choiceRow(field, value);
    case 'date':
    case 'datetime':
      return dateInput(field, value);
    case 'multiline':
      return textArea(field, value);
    default:
      return textInput(field, value);
  }
}

function orderHeader(ordem: Readonly<Record<string, unknown>> | undefined): string {
  const tipo = shownText(ordem?.tipo_atendimento_desc);
  const local = shownText(ordem?.local_endereco);
  if (tipo === '' && local === '') return '';
  return (
    `<div class="block ficha-ordem"><div class="ficha-ordem-tipo">${e(tipo)}</div>` +
    `<div class="ficha-ordem-local">${e(local)}</div></div>`
  );
}

/** What each field shows: the agent's draft where there is one, the stored report elsewhere. */
export function shownValues(ctx: FichaAtendimentoContext): Record<string, unknown> {
  return { ...(ctx.ficha ?? {}), ...(ctx.rascunho ?? {}) };
}

/** The blocks of fields of one section. */
export function sectionBody(index: number, shown: Readonly<Record<string, unknown>>): string {
  return (FICHA_SECTIONS[index]?.blocks ?? [])
    .map(
      (block) =>
        `<div class="list ficha-bloco"><ul>${block.map((f) => fieldRow(f, shown[f.name])).join('')}</ul></div>`,
    )
    .join('');
}

/** The title of the signature's part of the form. */
export const ASSINATURA_TITULO = 'Assinatura do responsável';

/**
 * The signature: the signer's name and the signing pad (a canvas the pad's code draws on) with
 * the picture kept in a hidden field, and "Limpar" to sign again.
 */
function assinatura(shown: Readonly<Record<string, unknown>>): string {
  const [nome, png] = ASSINATURA_FIELDS;
  return (
    `<div class="block-title ficha-assinatura-titulo">${e(ASSINATURA_TITULO)}</div>` +
    `<div class="list ficha-bloco"><ul><li class="item-content ficha-campo"><div class="item-inner">` +
    `<label class="item-title item-label" for="${fieldId(nome)}"><span class="ficha-rotulo">Nome</span></label>` +
    `<div class="ficha-campo-valor"><div class="item-input-wrap"><input type="text" id="${fieldId(nome)}" name="${nome}" ` +
    `placeholder="Nome de quem assina" maxlength="200" value="${e(shownText(shown[nome]))}"></div></div></div></li></ul></div>` +
    `<div class="block ficha-assinatura">` +
    `<canvas class="ficha-assinatura-pad" aria-label="Área de assinatura"></canvas>` +
    `<input type="hidden" name="${png}" value="${e(shownText(shown[png]))}">` +
    `<div class="ficha-assinatura-acoes"><button type="button" class="button ficha-assinatura-limpar">Limpar</button></div>` +
    `</div>`
  );
}

/** "Gerar PDF", for a report that has been saved: the PDF is built from what is stored. */
function gerarPdf(ficha: Readonly<Record<string, unknown>>): string {
  if (shownText(ficha.id) === '') return '';
  return `<div class="block"><button type="button" class="button button-outline button-large ficha-gerar-pdf">Gerar PDF</button></div>`;
}

/**
 * The form `fmAtendimento` in its fourteen folding sections, filled with `shownValues`, the
 * signature, "Salvar" and, for a saved report, "Gerar PDF". Only the first section, open, has its fields; each other one gets them when
 * it is first opened (`data-pendente` until then), since a hundred form controls cost most of
 * the page's opening.
 */
export function fichaAtendimentoMarkup(ctx: FichaAtendimentoContext): string {
  const ficha: Readonly<Record<string, unknown>> = ctx.ficha ?? {};
  const shown = shownValues(ctx);
  const hidden = HIDDEN_FIELDS.map(
    (name) => `<input type="hidden" name="${name}" value="${e(shownText(ficha[name]))}">`,
  ).join('');
  const sections = FICHA_SECTIONS.map((section, index) => {
    const open = index === 0;
    return (
      `<details class="ficha-secao" data-secao="${index}"${open ? ' open' : ' data-pendente'}>` +
      `<summary class="ficha-secao-titulo">${e(section.title)}</summary>${open ? sectionBody(index, shown) : ''}</details>`
    );
  }).join('');
  const aviso = ctx.rascunho ? `<div class="block ficha-aviso">${RASCUNHO_AVISO}</div>` : '';
  return (
    orderHeader(ctx.ordem) +
    aviso +
    `<form class="ficha-form" name="fmAtendimento" id="fmAtendimento" action="#" novalidate autocomplete="off">` +
    hidden +
    sections +
    assinatura(shown) +
    `<div class="block"><button type="button" class="button button-fill button-large ficha-salvar">Salvar</button></div>` +
    gerarPdf(ficha) +
    `</form>`
  );
}
