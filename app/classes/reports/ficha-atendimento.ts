import { PDF_MEDIA_TYPE } from '../../contract/api';
import { base64OfBytes } from '../../includes/data-urls';
import { curTime } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { Row, TableDescriptor } from '../store/db';
import { fichaAtendimentoFields } from '../store/table-fields';
import { hasValue } from '../../includes/values';
import { gerarFichaPdf } from './ficha-documento';
import { nomePdf, numeroAtendimento } from './ficha-pdf-nome';
import { reportModuleClass } from './ficha-reports';
import { getRascunho, type FormValues } from './ficha-rascunhos';

export const MSG_FICHA_CARREGAR = 'Não foi possível carregar a ficha.';
export const MSG_FICHA_SALVAR = 'Não foi possível salvar a ficha.';
export const MSG_FICHA_PDF = 'Não foi possível gerar o PDF da ficha.';

/** The page of the attendance report. */
export const FICHA_ATENDIMENTO_PAGE = 'ficha-atendimento';

/**
 * The loaded report: every column of the row, the multiple-choice columns as sets of codes. A
 * report not written yet holds only the order's key and the empty sets.
 */
export type FichaAtendimento = Record<string, unknown> & { codigo_ordem_servico_prestador: unknown };

/** What the report screen is opened with. */
export interface FichaAtendimentoContext {
  ficha?: FichaAtendimento;
  /** The agent's unsaved input of this report, when a draft was kept. */
  rascunho?: FormValues | null;
  /** The order the report belongs to, as the order screen shows it. */
  ordem?: Readonly<Record<string, unknown>>;
}

/** The attendance report of an order: at most one per order, kept on the device. */
export class fichaAtendimentoClass extends reportModuleClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ficha_atendimento',
    tbPK: 'id',
    tbFields: fichaAtendimentoFields,
  };

  /** Saves run one after another, so that each sees the row the previous one wrote. */
  private writes: Promise<unknown> = Promise.resolve();
  private opening = false;

  /** The report module is opened by the container; it installs nothing at start. */
  override init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }

  /** The order on the order screen, or null. */
  currentOrder(): Readonly<Record<string, unknown>> | null {
    return this.control.ordens_servico.objItem ?? null;
  }

  /**
   * The report of the order on screen: its oldest row (by `id`), or a new report. Fails, with
   * the reason logged, when the query fails or no order is on screen.
   */
  async getFicha(): Promise<FichaAtendimento> {
    const key = this.currentOrder()?.codigo_ordem_servico_prestador;
    if (!hasValue(key)) {
      log.error('getFicha: no order on screen');
      return Promise.reject();
    }
    // The form's definition comes with the report screen, not with the app.
    const [row, { MULTIPLE_CHOICE_COLUMNS }] = await Promise.all([
      this.control.db.selectRows(this, 'codigo_ordem_servico_prestador', key, 1, 'id', 'ASC'),
      import('./ficha-atendimento-form'),
    ]);
    const ficha: FichaAtendimento = {
      ...row,
      codigo_ordem_servico_prestador: row ? row.codigo_ordem_servico_prestador : key,
    };
    for (const column of MULTIPLE_CHOICE_COLUMNS) {
      const stored = row?.[column];
      ficha[column] =
        stored === null || stored === undefined ? new Set<string>() : new Set(String(stored).split(','));
    }
    return ficha;
  }

  /**
   * Builds the PDF of the order's saved report and hands it to the agent: the share sheet on a
   * phone (to send by a messenger or e-mail), a download in a browser. It is the document the
   * upload sends, built from the same stored rows. Fails, with the reason logged, when the
   * report is not saved or the PDF cannot be built.
   */
  async compartilharPdf(codigo: unknown): Promise<void> {
    const row = await this.control.db
      .selectRows(this, 'codigo_ordem_servico_prestador', codigo, 1, 'id', 'ASC')
      .catch(() => null);
    if (!row) {
      log.warn(`Report PDF: no saved report of order ${String(codigo)}`);
      return Promise.reject();
    }
    const pdf = await gerarFichaPdf(this.control, row);
    await platform().share.shareFile({
      name: nomePdf(row),
      base64: base64OfBytes(pdf),
      mediaType: PDF_MEDIA_TYPE,
      title: `Ficha de atendimento #${numeroAtendimento(row)}`,
    });
    log.info(`Report PDF of order ${String(codigo)} shared (${pdf.length} bytes)`);
  }

  /** The reports saved since their last upload (an empty sent mark), oldest first. */
  async getFichasParaEnviar(): Promise<Row[]> {
    const [rows] = await this.control.db.query(
      `SELECT * FROM ${this.table.tbName} WHERE dt_sync_out IS NULL OR TRIM(dt_sync_out) = '' ORDER BY id`,
      [],
    );
    return rows as Row[];
  }

  /**
   * Opens the report screen of the order on screen with its report and any draft. A failed load
   * tells the agent; a second call while one is loading does nothing.
   */
  override setupView(): void {
    if (this.opening) return;
    this.opening = true;
    const view = platform().view;
    this.getFicha()
      .then(
        (ficha) => {
          const context: FichaAtendimentoContext = {
            ficha,
            rascunho: getRascunho(ficha.codigo_ordem_servico_prestador),
            ordem: this.currentOrder() ?? {},
          };
          view.navigate(FICHA_ATENDIMENTO_PAGE, { context: context as Record<string, unknown> });
        },
        () => view.alert(MSG_FICHA_CARREGAR),
      )
      .finally(() => {
        this.opening = false;
      });
  }

  /**
   * Saves the values read from the form (column to value; the hidden fields carry the order's
   * key). The order's report is updated when it exists, by the order's key, and inserted
   * otherwise; saves are queued, so a second one finds the row the first inserted. A failure
   * shows "Não foi possível salvar a ficha." and fails.
   */
  saveFicha(values: Readonly<FormValues>): Promise<void> {
    const write = this.writes.then(() => this.write(values));
    this.writes = write.catch(() => undefined);
    return write.catch(() => {
      void platform().view.alert(MSG_FICHA_SALVAR);
      return Promise.reject();
    });
  }

  private async write(values: Readonly<FormValues>): Promise<void> {
    const db = this.control.db;
    const key = values.codigo_ordem_servico_prestador;
    if (!hasValue(key)) {
      log.error('saveFicha: the report names no order');
      return Promise.reject();
    }
    const existing = await db.selectRows(this, 'codigo_ordem_servico_prestador', key, 1, 'id', 'ASC');
    const columns: Record<string, unknown> = {};
    for (const column of Object.keys(this.tbFields)) {
      if (column in values && column !== 'id') columns[column] = values[column];
    }
    if (existing) {
      await db.updateRow(
        this,
        { ...columns, dt_alt: curTime(), dt_sync_out: null },
        'codigo_ordem_servico_prestador',
        key,
      );
      log.info(`Report of order ${String(key)} updated`);
    } else {
      await db.insertRow(this, { id: null, ...columns, dt_inc: curTime() });
      log.info(`Report of order ${String(key)} inserted`);
    }
  }
}
