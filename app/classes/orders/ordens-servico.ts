import { config } from '../../includes/config';
import { curTime, formataDataDb, formataDataView, readLocalTime } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { DirectionsRequest, MapMarker, MapView } from '../../platform/maps/contract';
import type { DirectionsLeg, DirectionsReply, LatLngLiteral } from '../../contract/api';
import type { Row, TableDescriptor } from '../store/db';
import { ordensServicoFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';
import { UnchangedReads } from '../store/unchanged-reads';
import { hasValue } from '../../includes/values';
import { isRecord } from '../../contract/api';
import { isPosition, placeOf } from './ordens-servico-local';
import { propostaPrevisao, type PropostaPrevisao } from './ordens-servico-horarios';

/** An order as handed to the screens: a copy of its row with display values and its status text. */
export type OrdemServico = Row & { status: string };

/** The lists of the main screen and the history; any other kind is the closed list. */
export type TipoLista = 'novos' | 'abertos' | 'historico' | 'fechados';

/** The time columns that the order screen shows in display form. */
const TIME_COLUMNS = [
  'data_recrutamento',
  'data_aceite',
  'data_rejeicao',
  'data_selecao',
  'data_previsao_saida',
  'data_previsao_chegada',
  'data_saida',
  'data_chegada',
  'data_finalizacao',
  'data_atendimento',
] as const;

/** A key of "descending, rows without a value after rows with one" (null and empty text alike). */
const descValuesFirst = (column: string): string => `COALESCE(${column}, '') = '', ${column} DESC`;

/**
 * Selection and order of each list. The selections test the action columns for null, as the
 * server leaves an event that has not happened as null.
 */
export const LIST_CLAUSES: Record<TipoLista, string> = {
  // Orders not yet accepted first, then the accepted ones from the oldest acceptance.
  novos:
    "WHERE data_selecao IS NULL AND data_rejeicao IS NULL ORDER BY COALESCE(data_aceite, '') <> '', data_aceite ASC",
  abertos:
    'WHERE data_selecao IS NOT NULL AND data_rejeicao IS NULL AND data_finalizacao IS NULL ORDER BY ' +
    ['data_saida', 'data_previsao_saida', 'data_selecao'].map(descValuesFirst).join(', '),
  historico: 'WHERE data_finalizacao IS NOT NULL ORDER BY data_atendimento DESC LIMIT 10',
  fechados: 'WHERE data_finalizacao IS NOT NULL ORDER BY data_finalizacao DESC',
};

/** Why `setDataAcao` changed nothing: no stored order has that row id (cancelled, merged away). */
export class OrdemIndisponivelError extends Error {
  constructor(readonly id: number | string) {
    super(`Ordem de serviço ${String(id)} não encontrada`);
    this.name = 'OrdemIndisponivelError';
  }
}

/** What the forecast popup shows: the route's texts and the proposed times. */
export interface PrevisaoProposta extends PropostaPrevisao {
  /** Distance and duration texts of the route; empty without one. */
  rotaKM: string;
  rotaTempo: string;
  /** False when no route was found (no position known, or the directions service had none). */
  comRota: boolean;
}

/** The first leg of a directions reply's first route, when there is one. */
export function firstLeg(reply: DirectionsReply | false | null | undefined): DirectionsLeg | null {
  return (reply && reply.routes[0]?.legs[0]) || null;
}

/** Geocoding requests in flight at once when many addresses are refreshed together. */
const GEOCODE_CONCURRENCY = 4;

/** Status rules, first match wins. */
const STATUS_RULES: readonly [column: string, status: string][] = [
  ['data_rejeicao', 'Recusado'],
  ['data_finalizacao', 'Finalizado'],
  ['data_chegada', 'Em atendimento'],
  ['data_saida', 'Em deslocamento'],
  ['data_previsao_saida', 'Aguardando inicio'],
  ['data_selecao', 'Aguardando previsão'],
  ['data_aceite', 'Aguardando seleção'],
];

/** The first geocoded address of a reply text, or null when there is none worth showing. */
function formattedAddress(text: string): string | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(reply) || !Array.isArray(reply.results) || reply.results.length === 0) return null;
  const first: unknown = reply.results[0];
  if (!isRecord(first) || typeof first.formatted_address !== 'string') return null;
  return first.formatted_address.trim() === '' ? null : first.formatted_address;
}

/** The service orders offered or assigned to the signed-in agent. */
export class ordensServicoClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ordens_servico',
    tbPK: 'id',
    tbFields: ordensServicoFields,
  };
  // The table is keyed by the order code; its numbering column is read at every insert.
  protected override readonly indexes = ['id'];

  // The order screen's state, one order at a time: its record, row id and order code.
  objItem: OrdemServico | null = null;
  selItem: number | string | null = null;
  selCodigo: number | string | null = null;

  /** The map of the last opened map popup, and the markers drawn after its last failed route. */
  map: MapView | null = null;
  markerEu: MapMarker | null = null;
  markerAlvo: MapMarker | null = null;

  /** The rows the lists and the order screen last read, by order code. */
  private readonly listados = new Map<string, Row>();

  /** Rows whose address refresh is waiting for a free request. */
  private readonly enderecoQueue: (number | string)[] = [];
  private enderecoWorkers = 0;
  private enderecoWaiters: (() => void)[] = [];

  init(): Promise<void> {
    this.loadTableInfo();
    // A merge may have changed any order the lists showed.
    this.control.events.on('orders-changed', () => this.listados.clear());
    return Promise.resolve();
  }

  /** The orders of one list (`novos`, `abertos`, `historico`; anything else: the closed list). */
  async getListaOrdensServico(tipo: string): Promise<OrdemServico[]> {
    const clause = LIST_CLAUSES[tipo as TipoLista] ?? LIST_CLAUSES.fechados;
    const rows = await this.control.db.selectRowsWhere(this, clause);
    for (const row of rows) this.listados.set(String(row.codigo_ordem_servico_prestador), row);
    return rows.map((row) => ({
      ...row,
      tipo_agendamento: row.tipo_agendamento === 'I' ? 'Imediato' : 'Agendado',
      data_atendimento: formataDataView(row.data_atendimento),
      status: this.getStatusOrdemServico(row),
    }));
  }

  /**
   * Codes of the held orders the central may still list as new: all but the finished and
   * refused ones it has received (it lists those no more), so the request stays small however
   * long the history grows.
   */
  codigosNaoEncerrados(): Promise<number[]> {
    return this.codigos(
      "WHERE NOT ((data_finalizacao IS NOT NULL OR data_rejeicao IS NOT NULL) AND COALESCE(TRIM(dt_sync_out), '') <> '') ORDER BY id",
    );
  }

  /** Codes of the held orders neither finished nor refused. */
  codigosAbertos(): Promise<number[]> {
    return this.codigos('WHERE data_finalizacao IS NULL AND data_rejeicao IS NULL ORDER BY id');
  }

  /** Codes of every held order. */
  codigosTodos(): Promise<number[]> {
    return this.codigos('ORDER BY id');
  }

  /** The last read of each code list. */
  private readonly codesRead = new UnchangedReads<string, number[]>(() => this.control.db.writeMark);

  /**
   * The codes of the orders of `clause`. The downloads ask for them every half minute, while
   * the table changes a few times a day: the last read is given again while the database has
   * not been written since it began.
   */
  private async codigos(clause: string): Promise<number[]> {
    const codes = await this.codesRead.get(clause, async () => {
      const rows = await this.control.db.selectRowsWhere(this, clause, ['codigo_ordem_servico_prestador']);
      return rows.map((row) => Number(row.codigo_ordem_servico_prestador));
    });
    return [...codes];
  }

  /**
   * The order whose `codigo_ordem_servico_prestador` is `id`, its times in display form. An
   * order that is not stored gives a record with no columns and the status "Novo".
   */
  async getOrdemServico(id: number | string): Promise<OrdemServico> {
    const row = await this.control.db.selectRows(this, 'codigo_ordem_servico_prestador', id, 1);
    if (!row) return { status: this.getStatusOrdemServico({}) };
    this.listados.set(String(id), row);
    return this.recordOf(row);
  }

  /**
   * The order record of `getOrdemServico` built from the row as the lists last read it, at
   * once; null when no list has shown it since the table last changed. The order screen draws
   * from it while the stored order is read again.
   */
  getOrdemServicoListada(id: number | string): OrdemServico | null {
    const row = this.listados.get(String(id));
    return row ? this.recordOf(row) : null;
  }

  private recordOf(row: Row): OrdemServico {
    const record: OrdemServico = { ...row, status: this.getStatusOrdemServico(row) };
    for (const column of TIME_COLUMNS) record[column] = formataDataView(row[column]);
    return record;
  }

  /** The status text of an order, from its stored times (null and empty text both mean "not yet"). */
  getStatusOrdemServico(item: Readonly<Record<string, unknown>>): string {
    for (const [column, status] of STATUS_RULES) if (hasValue(item[column])) return status;
    return 'Novo';
  }

  /**
   * Records the agent's action on the order of row `id`: each named column takes its time in
   * database form, the row is stamped and marked for upload, all in one statement. With `sync`
   * the order upload starts (not waited for); an upload that cannot happen now is retried by
   * the upload job's own timer.
   */
  async setDataAcao(
    id: number | string,
    fields: string | readonly string[],
    dates: string | readonly string[],
    sync = false,
  ): Promise<void> {
    const names = typeof fields === 'string' ? [fields] : fields;
    const times = typeof dates === 'string' ? [dates] : dates;
    // A time for every name: a missing one would otherwise be written as "no time".
    if (names.length !== times.length) return Promise.reject();
    const values: Record<string, unknown> = { dt_alt: curTime(), dt_sync_out: null };
    names.forEach((name, i) => {
      values[name] = formataDataDb(times[i]);
    });
    this.listados.clear();
    const changed = await this.control.db.updateRow(this, values, 'id', id);
    // No row: the order is gone (cancelled by the central, removed by a merge); nothing was recorded.
    if (changed === 0) throw new OrdemIndisponivelError(id);
    // While an upload is on its way the new milestones follow right after it, never beside it.
    if (sync) this.control.sync.runSoon('syncSendOrdensServico');
  }

  /**
   * Asks the directions service for a driving route from `coordEu` to `coordAlvo`. A start or
   * stop time (any form the database conversion reads) becomes the departure time (driving and
   * transit option) or the arrival time (transit option); a stop time drops the start time.
   * Always succeeds: with the reply when no map is given and a route was found, with false
   * otherwise. On a map the route is drawn; without a route, the markers of the earlier failure
   * are taken off and "A" (the agent) and "B" (the place) put on, the view fitted to them. A
   * position not known (NaN) is not asked for and gets no marker.
   */
  async getRota(
    coordEu: LatLngLiteral,
    coordAlvo: LatLngLiteral,
    map?: MapView | null,
    startTime?: string | null,
    stopTime?: string | null,
  ): Promise<DirectionsReply | false> {
    const stop = stopTime ? readLocalTime(formataDataDb(stopTime)) : null;
    const start = stopTime ? null : startTime ? readLocalTime(formataDataDb(startTime)) : null;
    const request: DirectionsRequest = { origin: coordEu, destination: coordAlvo, travelMode: 'DRIVING' };
    if (start) {
      request.drivingOptions = { departureTime: start };
      request.transitOptions = { departureTime: start };
    } else if (stop) {
      request.transitOptions = { arrivalTime: stop };
    }
    const reply: DirectionsReply =
      isPosition(coordEu) && isPosition(coordAlvo)
        ? await platform().maps.directions(request)
        : { status: 'NO_POSITION', routes: [] };
    if (reply.status === 'OK' && firstLeg(reply)) {
      if (!map) return reply;
      map.drawRoute(reply);
      return false;
    }
    log.warn(`Rota: ${reply.status}`);
    if (map) {
      this.markerEu?.remove();
      this.markerAlvo?.remove();
      this.markerEu = isPosition(coordEu)
        ? map.addMarker({ position: coordEu, title: 'A', label: 'A', icon: 'green-dot' })
        : null;
      this.markerAlvo = isPosition(coordAlvo)
        ? map.addMarker({ position: coordAlvo, title: 'B', label: 'B', icon: 'default' })
        : null;
      map.fitBounds([coordEu, coordAlvo].filter(isPosition));
    }
    return false;
  }

  /** The agent's last known position, from the position store (NaN coordinates when none is known). */
  posicaoAtual(): LatLngLiteral {
    return this.control.posicoes.getLastPosition();
  }

  /**
   * The forecast proposed for an order record: a route from the agent's last known position
   * to the place, leaving now (immediate order) or arriving at the appointment (scheduled).
   * Without a route the proposal is empty, and the agent types his times.
   */
  async previsaoSugerida(ordem: Readonly<Record<string, unknown>>, agora: Date): Promise<PrevisaoProposta> {
    const imediato = ordem.tipo_agendamento === 'I';
    const atendimento = typeof ordem.data_atendimento === 'string' ? ordem.data_atendimento : '';
    const destino = placeOf(ordem) ?? { lat: Number.NaN, lng: Number.NaN };
    const reply = imediato
      ? await this.getRota(this.posicaoAtual(), destino, null, curTime(agora))
      : await this.getRota(this.posicaoAtual(), destino, null, null, formataDataDb(atendimento));
    const leg = firstLeg(reply);
    const proposta = propostaPrevisao(imediato, agora, atendimento, leg ? leg.duration.value : null);
    return {
      ...proposta,
      rotaKM: leg?.distance.text ?? '',
      rotaTempo: leg?.duration.text ?? '',
      comRota: leg !== null,
    };
  }

  /**
   * Replaces the order's address with the one the geocoding service finds for its coordinates.
   * Never fails: without a row, a reply or an address, the address stays as it was.
   */
  async updateLocalEndereco(id: number | string): Promise<void> {
    try {
      const row = await this.control.db.selectRows(this, 'id', id, 1);
      if (!row) return;
      const base = config.geocodeURI;
      const latlng = `${String(row.local_latitude)},${String(row.local_longitude)}`;
      const url = `${base}${base.includes('?') ? '&' : '?'}latlng=${encodeURIComponent(latlng)}&sensor=true`;
      const response = await platform().http.request({ method: 'GET', url });
      if (!response.ok) return;
      const address = formattedAddress(response.text);
      if (address === null) return;
      await this.control.db.updateRow(this, { local_endereco: address }, 'id', id);
    } catch {
      // Nothing to report: the previous address stays.
    }
  }

  /**
   * Refreshes the addresses of many rows, a few requests at a time: a download of hundreds of
   * orders must not flood the geocoding service nor the database while it is being merged.
   */
  updateLocalEnderecos(ids: readonly (number | string)[]): void {
    this.enderecoQueue.push(...ids);
    while (this.enderecoWorkers < GEOCODE_CONCURRENCY && this.enderecoQueue.length > 0) {
      this.enderecoWorkers++;
      void this.enderecoWorker();
    }
  }

  /** Settles once no address refresh of `updateLocalEnderecos` is waiting or running. */
  whenEnderecosUpdated(): Promise<void> {
    if (this.enderecoWorkers === 0) return Promise.resolve();
    return new Promise((resolve) => this.enderecoWaiters.push(resolve));
  }

  private async enderecoWorker(): Promise<void> {
    for (let id = this.enderecoQueue.shift(); id !== undefined; id = this.enderecoQueue.shift()) {
      await this.updateLocalEndereco(id);
    }
    if (--this.enderecoWorkers === 0) for (const resolve of this.enderecoWaiters.splice(0)) resolve();
  }
}
