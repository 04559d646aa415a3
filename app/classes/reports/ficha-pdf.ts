// The attendance's PDF, built on the device from the stored order, report, photos and
// signature. pdf-lib writes it: it embeds the JPEG thumbnails as they are (no decoding or
// re-encoding, which keeps the build cheap next to making the thumbnails) and its standard
// Helvetica writes real, searchable text in the WinAnsi code page, which holds every letter
// of Portuguese, so no font file ships with the app.
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { formataDataView } from '../../includes/date-forms';
import { displayText, hasValue } from '../../includes/values';
import { choiceText, chosenCodes, FICHA_SECTIONS, isOn, type FormField } from './ficha-atendimento-form';
import { numeroAtendimento } from './ficha-pdf-nome';

/** A photo of the order as the PDF shows it: a JPEG thumbnail and its caption. */
export interface FichaPdfFoto {
  jpeg: Uint8Array;
  width: number;
  height: number;
  legenda: string;
}

export interface FichaPdfInput {
  ordem: Readonly<Record<string, unknown>>;
  ficha: Readonly<Record<string, unknown>>;
  fotos: readonly FichaPdfFoto[];
  /** The signature's PNG bytes, or null when nobody signed. */
  assinatura: Uint8Array | null;
}

/** The order's header lines, with the labels the order screen uses. */
const CABECALHO: readonly [string, string][] = [
  ['Tipo', 'tipo_atendimento_desc'],
  ['Local', 'local_endereco'],
  ['Evento', 'evento'],
  ['Veículo', 'veiculo'],
  ['Placa', 'placa'],
  ['Segurado', 'nome_profissional'],
  ['Seguradora', 'nome_seguradora'],
];

/** The milestones of the attendance, in the order they happen. */
const MARCOS: readonly [string, string][] = [
  ['Aceite', 'data_aceite'],
  ['Saída prevista', 'data_previsao_saida'],
  ['Chegada prevista', 'data_previsao_chegada'],
  ['Saída para o destino', 'data_saida'],
  ['Chegada no destino', 'data_chegada'],
  ['Fim do atendimento', 'data_finalizacao'],
];

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 40;
const TEXT = 10;
const LINE = 13;
const LABEL_WIDTH = 170;
const GRID_COLUMNS = 3;
const GRID_GAP = 10;

/** What a filled field reads as; null for a field left empty (a switch off counts as empty). */
export function valorPreenchido(field: FormField, value: unknown): string | null {
  switch (field.kind) {
    case 'switch':
      return isOn(value) ? 'Sim' : null;
    case 'single':
    case 'multiple': {
      const codes = chosenCodes(field, value);
      return codes.length > 0 ? choiceText(field, codes) : null;
    }
    case 'datetime':
      return hasValue(value) ? displayText(formataDataView(displayText(value))) : null;
    default:
      return hasValue(value) && displayText(value).trim() !== '' ? displayText(value) : null;
  }
}

/** Writes lines down the pages, opening a new page when one is full. */
class Writer {
  private page: PDFPage;
  private y: number;
  private readonly safe = new Map<string, string>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly font: PDFFont,
    private readonly bold: PDFFont,
  ) {
    this.page = doc.addPage([A4.width, A4.height]);
    this.y = A4.height - MARGIN;
  }

  /** Room for `height` more points, on a new page when this one lacks it. */
  room(height: number): PDFPage {
    if (this.y - height < MARGIN) {
      this.page = this.doc.addPage([A4.width, A4.height]);
      this.y = A4.height - MARGIN;
    }
    return this.page;
  }

  /** The text with every character the font cannot write (emoji, other scripts) made "?". */
  private printable(text: string, font: PDFFont): string {
    let out = '';
    for (const char of text.replace(/\r\n?/g, '\n')) {
      let ok = this.safe.get(char);
      if (ok === undefined) {
        try {
          font.encodeText(char);
          ok = char;
        } catch {
          ok = '?';
        }
        this.safe.set(char, ok);
      }
      out += ok;
    }
    return out;
  }

  /** The text broken into lines no wider than `width`, at its own line breaks and between words. */
  private wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of this.printable(text, font).split('\n')) {
      let line = '';
      for (const word of paragraph.split(/\s+/)) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (line !== '' && font.widthOfTextAtSize(candidate, size) > width) {
          lines.push(line);
          line = word;
        } else line = candidate;
      }
      lines.push(line);
    }
    return lines;
  }

  title(text: string, size = 14): void {
    this.room(size + 8).drawText(this.printable(text, this.bold), {
      x: MARGIN,
      y: this.y - size,
      size,
      font: this.bold,
    });
    this.y -= size + 8;
  }

  section(text: string): void {
    this.y -= 6;
    this.title(text, 11);
  }

  /** A label and its value, the value wrapped in its column. */
  field(label: string, value: string): void {
    const lines = this.wrap(value, this.font, TEXT, A4.width - 2 * MARGIN - LABEL_WIDTH);
    lines.forEach((line, i) => {
      const page = this.room(LINE);
      if (i === 0)
        page.drawText(this.printable(label, this.bold), {
          x: MARGIN,
          y: this.y - TEXT,
          size: TEXT,
          font: this.bold,
        });
      page.drawText(line, { x: MARGIN + LABEL_WIDTH, y: this.y - TEXT, size: TEXT, font: this.font });
      this.y -= LINE;
    });
  }

  text(value: string): void {
    for (const line of this.wrap(value, this.font, TEXT, A4.width - 2 * MARGIN)) {
      this.room(LINE).drawText(line, { x: MARGIN, y: this.y - TEXT, size: TEXT, font: this.font });
      this.y -= LINE;
    }
  }

  /** Pictures in rows of `GRID_COLUMNS`, each scaled into its cell, with its caption below. */
  grid(images: readonly { image: PDFImage | null; legenda: string }[]): void {
    const cell = (A4.width - 2 * MARGIN - (GRID_COLUMNS - 1) * GRID_GAP) / GRID_COLUMNS;
    const cellHeight = cell * 0.75;
    for (let i = 0; i < images.length; i += GRID_COLUMNS) {
      const page = this.room(cellHeight + LINE + GRID_GAP);
      images.slice(i, i + GRID_COLUMNS).forEach(({ image, legenda }, j) => {
        const x = MARGIN + j * (cell + GRID_GAP);
        if (image) {
          const scale = Math.min(cell / image.width, cellHeight / image.height);
          const w = image.width * scale;
          const h = image.height * scale;
          page.drawImage(image, { x: x + (cell - w) / 2, y: this.y - h, width: w, height: h });
        } else {
          page.drawRectangle({
            x,
            y: this.y - cellHeight,
            width: cell,
            height: cellHeight,
            borderColor: rgb(0.6, 0.6, 0.6),
            borderWidth: 0.5,
          });
        }
        page.drawText(this.printable(legenda, this.font), {
          x,
          y: this.y - cellHeight - TEXT,
          size: 8,
          font: this.font,
        });
      });
      this.y -= cellHeight + LINE + GRID_GAP;
    }
  }

  image(image: PDFImage, maxWidth: number, maxHeight: number): void {
    const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
    const h = image.height * scale;
    this.room(h + 4).drawImage(image, { x: MARGIN, y: this.y - h, width: image.width * scale, height: h });
    this.y -= h + 4;
  }
}

/** An image the PDF can hold, or null for bytes it cannot read (the cell stays empty). */
async function embed(doc: PDFDocument, kind: 'jpg' | 'png', bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    return kind === 'jpg' ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
  } catch {
    return null;
  }
}

/** The PDF of the attendance: header, milestones, the filled fields, photos and signature. */
export async function buildFichaPdf(input: FichaPdfInput): Promise<Uint8Array> {
  const { ordem, ficha } = input;
  const doc = await PDFDocument.create();
  const numero = numeroAtendimento(ordem);
  doc.setTitle(`Ficha de atendimento #${numero}`);
  doc.setLanguage('pt-BR');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const w = new Writer(doc, font, bold);

  w.title(`Ficha de atendimento - Atendimento #${numero}`, 16);
  for (const [label, column] of CABECALHO)
    if (hasValue(ordem[column])) w.field(label, displayText(ordem[column]));

  const marcos = MARCOS.filter(([, column]) => hasValue(ordem[column]));
  if (marcos.length > 0) {
    w.section('Horários');
    for (const [label, column] of marcos)
      w.field(label, displayText(formataDataView(displayText(ordem[column]))));
  }

  for (const section of FICHA_SECTIONS) {
    const filled = section.blocks
      .flat()
      .map((field) => ({ field, value: valorPreenchido(field, ficha[field.name]) }))
      .filter((entry): entry is { field: FormField; value: string } => entry.value !== null);
    if (filled.length === 0) continue;
    w.section(section.title);
    for (const { field, value } of filled) w.field(field.label.join(' '), value);
  }

  if (input.fotos.length > 0) {
    w.section('Fotos');
    const images = [];
    for (const foto of input.fotos)
      images.push({ image: await embed(doc, 'jpg', foto.jpeg), legenda: foto.legenda });
    w.grid(images);
  }

  const nome = displayText(ficha.assinatura_nome).trim();
  const assinatura = input.assinatura ? await embed(doc, 'png', input.assinatura) : null;
  if (assinatura || nome !== '') {
    w.section('Assinatura do responsável');
    if (assinatura) w.image(assinatura, 260, 110);
    if (nome !== '') w.field('Nome', nome);
  }
  return doc.save();
}
