import { platform } from '../../platform/current';
import type { mainClass } from '../main-class';
import { FICHA_ATENDIMENTO_PAGE, fichaAtendimentoClass } from './ficha-atendimento';
import { fichaExtraClass, fichaRouboClass, fichaVistoriaClass } from './ficha-reports';

/** The attendance types whose orders take the attendance report. */
const TIPOS_ATENDIMENTO_FICHA = new Set([1, 2, 3]);

/** An attendance type as an integer from its leading decimal digits; NaN without any. */
function leadingInteger(value: unknown): number {
  const digits = /^\d+/.exec(typeof value === 'number' || typeof value === 'string' ? String(value) : '');
  return digits ? Number(digits[0]) : Number.NaN;
}

/** The container of the four report modules of a service order. */
export class fichaClass {
  extra: fichaExtraClass | null = null;
  roubo: fichaRouboClass | null = null;
  vistoria: fichaVistoriaClass | null = null;
  atendimento: fichaAtendimentoClass | null = null;

  constructor(private readonly control: mainClass) {}

  init(): Promise<void> {
    this.extra = new fichaExtraClass(this.control);
    this.roubo = new fichaRouboClass(this.control);
    this.vistoria = new fichaVistoriaClass(this.control);
    this.atendimento = new fichaAtendimentoClass(this.control);
    for (const report of this.reports()) void report.init();
    return Promise.resolve();
  }

  /** The four report modules, in the order of the table lifecycle. */
  reports(): [fichaExtraClass, fichaRouboClass, fichaVistoriaClass, fichaAtendimentoClass] {
    if (!this.extra || !this.roubo || !this.vistoria || !this.atendimento) {
      throw new Error('The report modules are created by init');
    }
    return [this.extra, this.roubo, this.vistoria, this.atendimento];
  }

  /** The attendance report module (once `init` has run). */
  relatorioAtendimento(): fichaAtendimentoClass {
    return this.reports()[3];
  }

  /**
   * Opens the report that fits the order on the order screen: attendance types 1, 2 and 3 (the
   * number or a text that begins with it) open the attendance report; any other does nothing.
   */
  renderFicha(): void {
    const atendimento = this.relatorioAtendimento();
    const tipo = leadingInteger(atendimento.currentOrder()?.tipo_atendimento);
    if (TIPOS_ATENDIMENTO_FICHA.has(tipo)) atendimento.setupView();
  }

  /** The attendance report page with no record. */
  renderFichaAtendimento(): void {
    platform().view.navigate(FICHA_ATENDIMENTO_PAGE);
  }

  renderFichaVistoria(): void {
    platform().view.navigate('ficha-vistoria');
  }

  renderFichaRoubo(): void {
    platform().view.navigate('ficha-roubo');
  }
}
