/*
 * Builds the report modules in one synchronous pass and hands them out as a fixed-order tuple,
 * which the root controller appends to its list of agent tables; init has to run before reports.
 */
import { fichaAtendimentoClass, fichaExtraClass, fichaRouboClass, fichaVistoriaClass } from './ficha-reports';
import type { mainClass } from './main-class';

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
    // All four fields must be set before this call, since reports throws if one is null. Nothing
    // here awaits, so they are ready once init returns, even to a caller that ignores the promise.
    for (const report of this.reports()) void report.init();
    return Promise.resolve();
  }

  /** The four report modules, in the order of the table lifecycle. */
  reports(): [fichaExtraClass, fichaRouboClass, fichaVistoriaClass, fichaAtendimentoClass] {
    // Also narrows the nullable fields, so the tuple needs no casts.
    if (!this.extra || !this.roubo || !this.vistoria || !this.atendimento) {
      throw new Error('The report modules are created by init');
    }
    return [this.extra, this.roubo, this.vistoria, this.atendimento];
  }
}
