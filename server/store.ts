import { createHash } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import {
  AGENT_MILESTONES,
  type AgentMilestone,
  type CheckVersionData,
  type DadosEndereco,
  type FichaValue,
  type FotoRecord,
  type OrdemServicoRecord,
  type PrestadorPerfil,
  type TipoConsultaOrdens,
} from '../app/contract/api';
import { CENTRAL_TIME_ZONE, formatLocal, nextSecond, type Clock } from './time';

/** A domain outcome: a refusal is a value with the message the client is shown. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };
/**
 * Neither helper throws, so a transaction callback that returns a refusal still commits. The
 * methods using them therefore make all their checks before the first write; a refusal placed
 * after a write would keep that write.
 */
const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refuse = <T>(message: string): Outcome<T> => ({ ok: false, message });

const SCHEMA = `
CREATE TABLE IF NOT EXISTS app_versoes (
  aplicativo TEXT NOT NULL,
  plataforma TEXT NOT NULL,
  versao_atual TEXT NOT NULL,
  versao_minima TEXT NOT NULL,
  mensagem_bloqueio TEXT,
  PRIMARY KEY (aplicativo, plataforma)
);
CREATE TABLE IF NOT EXISTS prestadores (
  codigo INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL UNIQUE,
  nome TEXT, telefone TEXT, cep TEXT, endereco TEXT, bairro TEXT, cidade TEXT, estado TEXT,
  numero TEXT, complemento TEXT,
  setup_notifica INTEGER, setup_sons INTEGER, setup_vibrar INTEGER, setup_not_tipo INTEGER,
  token_push TEXT, plataforma TEXT,
  data_inclusao TEXT NOT NULL, data_alteracao TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ordens_servico (
  codigo INTEGER PRIMARY KEY,
  tipo_atendimento INTEGER NOT NULL,
  tipo_atendimento_desc TEXT NOT NULL,
  local_atendimento TEXT NOT NULL,
  local_latitude TEXT NOT NULL,
  local_longitude TEXT NOT NULL,
  tipo_agendamento TEXT,
  data_atendimento TEXT,
  placa TEXT, veiculo TEXT, data_evento TEXT, evento TEXT,
  nome_profissional TEXT, cpf_profissional TEXT, nome_seguradora TEXT, nome_corretora TEXT,
  data_cancelamento TEXT,
  data_inclusao TEXT NOT NULL, data_alteracao TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ordens_servico_prestador (
  codigo INTEGER PRIMARY KEY,
  codigo_ordem_servico INTEGER NOT NULL REFERENCES ordens_servico (codigo),
  codigo_prestador INTEGER NOT NULL REFERENCES prestadores (codigo),
  data_recrutamento TEXT, data_selecao TEXT, data_nao_selecao TEXT,
  data_aceite TEXT, data_rejeicao TEXT, data_previsao_saida TEXT, data_previsao_chegada TEXT,
  data_saida TEXT, data_chegada TEXT, data_finalizacao TEXT,
  data_inclusao TEXT NOT NULL, data_alteracao TEXT NOT NULL,
  data_alteracao_app TEXT,
  UNIQUE (codigo_ordem_servico, codigo_prestador)
);
CREATE TABLE IF NOT EXISTS ordens_servico_historico (
  id INTEGER PRIMARY KEY,
  codigo_ordem_servico_prestador INTEGER NOT NULL REFERENCES ordens_servico_prestador (codigo),
  campo TEXT NOT NULL,
  valor TEXT,
  data_recebimento TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS fotos (
  codigo INTEGER PRIMARY KEY,
  codigo_ordem_servico INTEGER NOT NULL REFERENCES ordens_servico (codigo),
  codigo_ordem_servico_prestador INTEGER REFERENCES ordens_servico_prestador (codigo),
  id_local INTEGER,
  arquivo TEXT NOT NULL UNIQUE,
  tipo_midia TEXT NOT NULL,
  conteudo BLOB NOT NULL,
  hash TEXT NOT NULL,
  data_inclusao TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS posicoes (
  id INTEGER PRIMARY KEY,
  codigo_prestador INTEGER NOT NULL REFERENCES prestadores (codigo),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  dt_inc TEXT NOT NULL,
  data_recebimento TEXT NOT NULL,
  UNIQUE (codigo_prestador, dt_inc)
);
CREATE TABLE IF NOT EXISTS fichas_atendimento (
  codigo_ordem_servico_prestador INTEGER PRIMARY KEY REFERENCES ordens_servico_prestador (codigo),
  dados TEXT NOT NULL,
  assinatura_nome TEXT,
  assinatura_png BLOB,
  pdf BLOB NOT NULL,
  data_recebimento TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ceps (
  cep TEXT PRIMARY KEY,
  endereco TEXT NOT NULL, bairro TEXT NOT NULL, cidade TEXT NOT NULL, estado TEXT NOT NULL, uf TEXT NOT NULL
);
`;

/** Tables in an order that deletes children before parents. */
const TABLES = [
  'posicoes',
  'fotos',
  'fichas_atendimento',
  'ordens_servico_historico',
  'ordens_servico_prestador',
  'ordens_servico',
  'prestadores',
  'app_versoes',
  'ceps',
] as const;

/** First codes of each kind, so that codes of different kinds never look alike. */
const CODE_BASE = { prestadores: 100, ordens_servico: 5000, ordens_servico_prestador: 9000, fotos: 7000 };

/** An agent as the central stores him: the profile the app reads, plus options and bookkeeping. */
export interface PrestadorRow extends Omit<PrestadorPerfil, 'codigo'> {
  /**
   * Required here because it is the primary key, which each stored agent has.
   */
  codigo: number;
  setup_notifica: number | null;
  setup_sons: number | null;
  setup_vibrar: number | null;
  setup_not_tipo: number | null;
  /**
   * A profile upload that brings null keeps the stored token; see saveProfile.
   */
  token_push: string | null;
  /**
   * Written by saveToken alone. Registration and profile uploads leave it as it is, so it stays
   * null until a token has been saved.
   */
  plataforma: string | null;
  data_inclusao: string;
  data_alteracao: string;
}

/** An attendance report as an upload brings it. */
export interface NewFicha {
  codigo_ordem_servico_prestador: number;
  /** The report's columns but the signature's picture. */
  dados: Record<string, FichaValue>;
  assinatura_nome: string | null;
  assinatura_png: Buffer | null;
  pdf: Buffer;
}

/** A stored report as the dispatch side lists it. */
export interface FichaView {
  codigo_ordem_servico_prestador: number;
  codigo_ordem_servico: number;
  codigo_prestador: number;
  ficha: Record<string, FichaValue>;
  assinatura_nome: string | null;
  /** PNG data URL, or null when nobody signed. */
  assinatura_png: string | null;
  pdf_bytes: number;
  data_recebimento: string;
}

/**
 * What a caller supplies about an agent. The code and both times are assigned by the store, and
 * the platform arrives together with the push token.
 */
export type ProfileInput = Omit<PrestadorRow, 'codigo' | 'plataforma' | 'data_inclusao' | 'data_alteracao'>;

/** The columns a profile upload may write, by this file's constant names. */
const PROFILE_COLUMNS = [
  'nome',
  'telefone',
  'cep',
  'endereco',
  'bairro',
  'cidade',
  'estado',
  'numero',
  'complemento',
  'setup_notifica',
  'setup_sons',
  'setup_vibrar',
  'setup_not_tipo',
  'token_push',
] as const satisfies readonly (keyof ProfileInput)[];

/**
 * Optional facts are null rather than left out: createOrder binds them by name, and better-sqlite3
 * throws when a named parameter is missing.
 */
export interface NewOrder {
  tipo_atendimento: number;
  tipo_atendimento_desc: string;
  local_atendimento: string;
  local_latitude: string;
  local_longitude: string;
  tipo_agendamento: string | null;
  data_atendimento: string | null;
  placa: string | null;
  veiculo: string | null;
  data_evento: string | null;
  evento: string | null;
  nome_profissional: string | null;
  cpf_profissional: string | null;
  nome_seguradora: string | null;
  nome_corretora: string | null;
  /** Creation time; now when absent. */
  data_inclusao?: string;
}

/**
 * The keys double as column names of ordens_servico_prestador: insertAssignment and saveMilestones
 * build SQL from AGENT_MILESTONES. A milestone added to the contract therefore needs a column of
 * exactly the same name.
 */
export type Milestones = { [K in AgentMilestone]: string | null };

/**
 * One agent's part in one order. Selection and non-selection are set by the central, the
 * milestones mostly by the agent's uploads; finish is the central's own way to set
 * data_finalizacao.
 */
export interface AssignmentRow extends Milestones {
  codigo: number;
  codigo_ordem_servico: number;
  codigo_prestador: number;
  data_recrutamento: string | null;
  data_selecao: string | null;
  data_nao_selecao: string | null;
  data_inclusao: string;
  /**
   * Server-side change time, which may run a second or more ahead of the clock; see changeTime. It
   * is independent of the device's own time below.
   */
  data_alteracao: string;
  /** The device's change time of the milestones stored, when its upload carried one. */
  data_alteracao_app: string | null;
}

/** Seed-time values of an assignment; every milestone optional. */
export type AssignmentSeed = Partial<Milestones> & {
  /**
   * Also becomes the creation time of the row, so a seeded assignment looks as old as its offer.
   */
  data_recrutamento: string;
  data_selecao?: string | null;
  data_nao_selecao?: string | null;
  /** The latest of the times when absent. */
  data_alteracao?: string;
};

export interface NewPhoto {
  codigo_ordem_servico: number;
  /**
   * Null for a photo tied to the order but to no single assignment. photosFor joins by order, so
   * such a photo still reaches the agents of that order.
   */
  codigo_ordem_servico_prestador: number | null;
  id_local: number | null;
  arquivo: string;
  tipo_midia: string;
  conteudo: Buffer;
  data_inclusao?: string;
}

export interface OrderView extends NewOrder {
  codigo: number;
  data_cancelamento: string | null;
  data_inclusao: string;
  data_alteracao: string;
  atribuicoes: (AssignmentRow & { cpf: string; nome: string | null; status: string })[];
  fotos: { codigo: number; arquivo: string; codigo_ordem_servico_prestador: number | null; bytes: number }[];
  /** The attendance reports received (their content: `fichasOf`). */
  fichas: {
    codigo_ordem_servico_prestador: number;
    assinatura_nome: string | null;
    data_recebimento: string;
  }[];
  historico: {
    codigo_ordem_servico_prestador: number;
    campo: string;
    valor: string | null;
    data_recebimento: string;
  }[];
}

/** The status text of an assignment, by the same rules as the app, plus the central's own two. */
export function statusOf(a: AssignmentRow, cancelada: boolean): string {
  // An empty string counts as not set, just like null.
  const set = (v: string | null): boolean => v !== null && v !== '';
  // The order of the tests is the rule: endings come first, then the stages from last to first, so
  // the furthest one reached wins. With data_aceite, data_selecao and data_previsao_saida filled
  // and data_saida null, the answer is 'Aguardando inicio'. Acceptance is tested after selection
  // because an agent accepts before he is selected.
  if (cancelada) return 'Cancelada';
  if (set(a.data_nao_selecao)) return 'Não selecionado';
  if (set(a.data_rejeicao)) return 'Recusado';
  if (set(a.data_finalizacao)) return 'Finalizado';
  if (set(a.data_chegada)) return 'Em atendimento';
  if (set(a.data_saida)) return 'Em deslocamento';
  if (set(a.data_previsao_saida)) return 'Aguardando inicio';
  if (set(a.data_selecao)) return 'Aguardando previsão';
  if (set(a.data_aceite)) return 'Aguardando seleção';
  return 'Novo';
}

/** Compares dotted version numbers segment by segment (1.12.0 > 1.9.3). */
export function compareVersions(a: string, b: string): number {
  // Segments must be numeric, as VERSION_FORM demands: a segment that is not a number becomes NaN,
  // and the result is then NaN, which is neither below nor above zero.
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing segment counts as zero, so 1.2 equals 1.2.0. For 1.12.0 against 1.9.3 the first
    // segments give 0 and the second give 12 - 9 = 3, so the result is 1; comparing as text would
    // put 1.9.3 higher.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export const VERSION_FORM = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/**
 * A stored order. It narrows data_inclusao to always present, since the column is NOT NULL and
 * createOrder fills it in.
 */
interface OrderRow extends NewOrder {
  codigo: number;
  data_cancelamento: string | null;
  data_inclusao: string;
  data_alteracao: string;
}

/** The columns of an order record as the downloads give it, from `AGENT_ORDERS`. */
const ORDER_RECORD_COLUMNS = `osp.codigo AS codigo_ordem_servico_prestador, os.codigo AS codigo_ordem_servico,
  osp.data_recrutamento, osp.data_selecao, osp.data_aceite, osp.data_rejeicao, osp.data_previsao_saida,
  osp.data_previsao_chegada, osp.data_saida, osp.data_chegada, osp.data_finalizacao, os.data_atendimento,
  osp.data_inclusao, MAX(os.data_alteracao, osp.data_alteracao) AS data_alteracao,
  os.tipo_atendimento, os.tipo_atendimento_desc, os.local_atendimento, os.local_latitude,
  os.local_longitude, os.tipo_agendamento, os.placa, os.veiculo, os.data_evento, os.evento,
  os.nome_profissional, os.cpf_profissional, os.nome_seguradora, os.nome_corretora`;
/** An agent's assignments with their orders. */
const AGENT_ORDERS =
  'ordens_servico_prestador osp JOIN ordens_servico os ON os.codigo = osp.codigo_ordem_servico';
/** The assignments of agent `@prestador` that the downloads list: neither cancelled nor given to another. */
const LISTED =
  'osp.codigo_prestador = @prestador AND os.data_cancelamento IS NULL AND osp.data_nao_selecao IS NULL';

/**
 * The central's records on one SQLite database. Every write that must be all-or-nothing runs
 * in one transaction; every value is a bound parameter and every name a constant of this file.
 */
export class CentralStore {
  constructor(
    readonly db: Database,
    private readonly clock: Clock,
    /** The central's time zone: every time the store stamps is its wall-clock time. */
    private readonly timeZone: string = CENTRAL_TIME_ZONE,
  ) {
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    addMissingColumns(db);
  }

  /** Statements are prepared once per text; the texts are this file's constants. */
  private readonly statements = new Map<string, Statement>();
  /**
   * Prepares on first use and keeps the statement for the life of the store. Nothing is evicted,
   * so values must stay bound parameters: a value written into the text would add an entry for
   * each different value. Texts assembled from constants, such as the milestone updates, add only
   * one entry per combination.
   */
  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  now(): string {
    return this.localTime(this.clock());
  }

  /** The central's wall-clock text of an instant. */
  localTime(date: Date): string {
    return formatLocal(date, this.timeZone);
  }

  /**
   * The same clock as a Date, for callers that calculate with it.
   */
  nowDate(): Date {
    return this.clock();
  }

  /**
   * A change time later than `previous`: the app skips an order whose change time it has
   * already seen, so two changes within one second must still carry different times.
   */
  private changeTime(...previous: (string | null)[]): string {
    const now = this.clock();
    const latest = previous
      .filter((p): p is string => !!p)
      .sort()
      .at(-1);
    const current = this.localTime(now);
    return !latest || current > latest ? current : nextSecond(latest);
  }

  /**
   * One above the highest code in use, but never at or below the base: the first agent gets max(0,
   * 100) + 1 = 101, and after 104 comes 105. The code is not reserved, so the insert has to follow
   * in the same synchronous stretch. Table names cannot be bound in SQL; the parameter type limits
   * them to the keys of CODE_BASE.
   */
  private nextCode(table: keyof typeof CODE_BASE): number {
    const row = this.stmt(`SELECT MAX(codigo) AS m FROM ${table}`).get() as { m: number | null };
    return Math.max(row.m ?? 0, CODE_BASE[table]) + 1;
  }

  /**
   * Follows the order of TABLES, since with foreign keys on, deleting an order that still has
   * assignments would fail. One transaction means a failure leaves all rows in place. Codes start
   * from their bases again afterwards.
   */
  wipe(): void {
    this.db.transaction(() => {
      for (const t of TABLES) this.stmt(`DELETE FROM ${t}`).run();
    })();
  }

  /**
   * Judged by the agents alone; versions, postal codes or orders may exist while this is true.
   */
  isEmpty(): boolean {
    const row = this.stmt('SELECT COUNT(*) AS n FROM prestadores').get() as { n: number };
    return row.n === 0;
  }

  // ---------------------------------------------------------------------------- versions

  setVersion(
    aplicativo: string,
    plataforma: string,
    atual: string,
    minima: string,
    bloqueio: string | null,
  ): void {
    // The pair of app and platform is the primary key, so setting it again overwrites both
    // versions and the message. Passing null as the message lifts a block.
    this.stmt(
      `INSERT INTO app_versoes (aplicativo, plataforma, versao_atual, versao_minima, mensagem_bloqueio)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (aplicativo, plataforma) DO UPDATE SET versao_atual = excluded.versao_atual,
           versao_minima = excluded.versao_minima, mensagem_bloqueio = excluded.mensagem_bloqueio`,
    ).run(aplicativo, plataforma, atual, minima, bloqueio);
  }

  listVersions(): {
    aplicativo: string;
    plataforma: string;
    versao_atual: string;
    versao_minima: string;
    mensagem_bloqueio: string | null;
  }[] {
    // The cast to never fits the declared return type without any check, so the columns of
    // app_versoes and the type above must be kept in step by hand.
    return this.stmt('SELECT * FROM app_versoes ORDER BY aplicativo, plataforma').all() as never;
  }

  checkVersion(aplicativo: string, plataforma: string, versao: string): Outcome<CheckVersionData> {
    // Counted separately from the lookup below so that an unknown app and a known app on an
    // unsupported platform get different messages.
    const known = this.stmt('SELECT COUNT(*) AS n FROM app_versoes WHERE aplicativo = ?').get(aplicativo) as {
      n: number;
    };
    if (known.n === 0) return refuse(`Aplicativo desconhecido: ${aplicativo}.`);
    const row = this.stmt('SELECT * FROM app_versoes WHERE aplicativo = ? AND plataforma = ?').get(
      aplicativo,
      plataforma,
    ) as { versao_atual: string; versao_minima: string; mensagem_bloqueio: string | null } | undefined;
    if (!row) return refuse(`Plataforma não atendida por este aplicativo: ${plataforma}.`);
    // A blocking message stops every version of the app on that platform, the current one
    // included, so it is tested before any version is compared.
    if (row.mensagem_bloqueio) return refuse(row.mensagem_bloqueio);
    // A build newer than the current version also counts as up to date. With current 1.12.0 and
    // minimum 1.9.0, version 1.9.3 gives outdated and optional, while 1.8.0 gives outdated and
    // required.
    const current = compareVersions(versao, row.versao_atual) >= 0;
    return ok({
      code: current ? 'updated' : 'outdated',
      update: compareVersions(versao, row.versao_minima) < 0 ? 'required' : 'optional',
      cur_version: row.versao_atual,
    });
  }

  // ---------------------------------------------------------------------------- agents

  prestadorByCpf(cpf: string): PrestadorRow | undefined {
    // Matches the text exactly as stored, so the CPF must be written the same way here as when the
    // agent was registered.
    return this.stmt('SELECT * FROM prestadores WHERE cpf = ?').get(cpf) as PrestadorRow | undefined;
  }

  prestadorByCodigo(codigo: number): PrestadorRow | undefined {
    return this.stmt('SELECT * FROM prestadores WHERE codigo = ?').get(codigo) as PrestadorRow | undefined;
  }

  /** Whether agent `codigo` exists, without reading his row (asked by every position batch). */
  hasPrestador(codigo: number): boolean {
    return this.stmt('SELECT 1 FROM prestadores WHERE codigo = ?').get(codigo) !== undefined;
  }

  listPrestadores(): PrestadorRow[] {
    return this.stmt('SELECT * FROM prestadores ORDER BY codigo').all() as PrestadorRow[];
  }

  /** Registers an agent (registration, or the seed) and gives his new code. */
  insertPrestador(profile: ProfileInput, when = this.now()): number {
    // A CPF already registered breaks the UNIQUE rule and throws; saveProfile looks the agent up
    // first for that reason. The time given serves as both creation and change time, which lets a
    // seed place agents in the past.
    const codigo = this.nextCode('prestadores');
    this.stmt(
      `INSERT INTO prestadores (codigo, cpf, nome, telefone, cep, endereco, bairro, cidade, estado, numero,
           complemento, setup_notifica, setup_sons, setup_vibrar, setup_not_tipo, token_push, data_inclusao,
           data_alteracao)
         VALUES (@codigo, @cpf, @nome, @telefone, @cep, @endereco, @bairro, @cidade, @estado, @numero,
           @complemento, @setup_notifica, @setup_sons, @setup_vibrar, @setup_not_tipo, @token_push, @when, @when)`,
    ).run({ ...profile, codigo, when });
    return codigo;
  }

  /**
   * The profile upload: updates the agent known by CPF, or registers a new one. Only the
   * fields given are written (a field left out keeps its value; one given as null clears it),
   * but for the push token, which null keeps as well.
   */
  saveProfile(cpf: string, profile: Partial<ProfileInput>): number {
    return this.db.transaction(() => {
      const known = this.prestadorByCpf(cpf);
      if (!known) {
        const blank = Object.fromEntries(PROFILE_COLUMNS.map((c) => [c, null])) as Omit<ProfileInput, 'cpf'>;
        return this.insertPrestador({ ...blank, ...profile, cpf });
      }
      const given = PROFILE_COLUMNS.filter((c) => profile[c] !== undefined);
      const sets = given.map((c) => (c === 'token_push' ? `${c} = COALESCE(@${c}, ${c})` : `${c} = @${c}`));
      this.stmt(
        `UPDATE prestadores SET ${[...sets, 'data_alteracao = @when'].join(', ')} WHERE codigo = @codigo`,
      ).run({
        ...Object.fromEntries(given.map((c) => [c, profile[c]])),
        codigo: known.codigo,
        when: this.now(),
      });
      return known.codigo;
    })();
  }

  /**
   * Deletes an agent's account: his personal data, push token and positions go; the row stays,
   * under a CPF no look-up can match, so the orders he worked keep their history.
   */
  deleteAccount(codigo: number): void {
    this.db.transaction(() => {
      this.stmt('DELETE FROM posicoes WHERE codigo_prestador = ?').run(codigo);
      this.stmt(
        `UPDATE prestadores SET cpf = @cpf, nome = NULL, telefone = NULL, cep = NULL, endereco = NULL,
             bairro = NULL, cidade = NULL, estado = NULL, numero = NULL, complemento = NULL, token_push = NULL,
             plataforma = NULL, data_alteracao = @when
           WHERE codigo = @codigo`,
      ).run({ codigo, cpf: `excluido-${codigo}`, when: this.now() });
    })();
  }

  saveToken(cpf: string, token: string, plataforma: string): boolean {
    // Does not register anyone: an unknown CPF matches no row, and the method then gives false.
    const r = this.stmt(
      'UPDATE prestadores SET token_push = ?, plataforma = ?, data_alteracao = ? WHERE cpf = ?',
    ).run(token, plataforma, this.now(), cpf);
    return r.changes > 0;
  }

  // ---------------------------------------------------------------------------- orders

  createOrder(order: NewOrder): number {
    // A new order is on no agent's list yet, because ordersFor starts from assignments; offer is
    // what makes it visible.
    const codigo = this.nextCode('ordens_servico');
    const when = order.data_inclusao ?? this.now();
    this.stmt(
      `INSERT INTO ordens_servico (codigo, tipo_atendimento, tipo_atendimento_desc, local_atendimento,
           local_latitude, local_longitude, tipo_agendamento, data_atendimento, placa, veiculo, data_evento, evento,
           nome_profissional, cpf_profissional, nome_seguradora, nome_corretora, data_inclusao, data_alteracao)
         VALUES (@codigo, @tipo_atendimento, @tipo_atendimento_desc, @local_atendimento, @local_latitude,
           @local_longitude, @tipo_agendamento, @data_atendimento, @placa, @veiculo, @data_evento, @evento,
           @nome_profissional, @cpf_profissional, @nome_seguradora, @nome_corretora, @when, @when)`,
    ).run({ ...order, codigo, when });
    return codigo;
  }

  /**
   * Cancelled orders are returned too, so a caller that must not touch them has to test
   * data_cancelamento itself.
   */
  order(codigo: number): OrderRow | undefined {
    return this.stmt('SELECT * FROM ordens_servico WHERE codigo = ?').get(codigo) as OrderRow | undefined;
  }

  /**
   * Takes the assignment's own code, not the order's. The two come from different ranges, 9001
   * upwards and 5001 upwards.
   */
  assignment(codigo: number): AssignmentRow | undefined {
    return this.stmt('SELECT * FROM ordens_servico_prestador WHERE codigo = ?').get(codigo) as
      AssignmentRow | undefined;
  }

  /**
   * Includes agents who refused or were turned down; callers filter for the state they need.
   */
  assignmentsOf(codigoOs: number): AssignmentRow[] {
    return this.stmt(
      'SELECT * FROM ordens_servico_prestador WHERE codigo_ordem_servico = ? ORDER BY codigo',
    ).all(codigoOs) as AssignmentRow[];
  }

  /**
   * At most one row can match, because order and agent together are UNIQUE.
   */
  private assignmentFor(codigoOs: number, codigoPrestador: number): AssignmentRow | undefined {
    return this.stmt(
      'SELECT * FROM ordens_servico_prestador WHERE codigo_ordem_servico = ? AND codigo_prestador = ?',
    ).get(codigoOs, codigoPrestador) as AssignmentRow | undefined;
  }

  /** Seeds an assignment with its whole history at once. */
  insertAssignment(codigoOs: number, codigoPrestador: number, seed: AssignmentSeed): number {
    const codigo = this.nextCode('ordens_servico_prestador');
    const values: Record<string, string | number | null> = {
      codigo,
      codigo_ordem_servico: codigoOs,
      codigo_prestador: codigoPrestador,
      data_recrutamento: seed.data_recrutamento,
      data_selecao: seed.data_selecao ?? null,
      data_nao_selecao: seed.data_nao_selecao ?? null,
      data_inclusao: seed.data_recrutamento,
    };
    for (const m of AGENT_MILESTONES) values[m] = seed[m] ?? null;
    // A change time never lies ahead (a seeded forecast does): a device asking for the changes
    // since its last answer would be given the order again and again until then.
    const now = this.now();
    const times = Object.values(values).filter((v): v is string => typeof v === 'string' && v <= now);
    values.data_alteracao = seed.data_alteracao ?? times.sort().at(-1) ?? seed.data_recrutamento;
    const columns = Object.keys(values);
    this.stmt(
      `INSERT INTO ordens_servico_prestador (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`,
    ).run(values);
    return codigo;
  }

  /** Offers an open order to an agent; offering it again changes nothing. */
  offer(codigoOs: number, codigoPrestador: number): Outcome<{ codigo: number; novo: boolean }> {
    return this.db.transaction((): Outcome<{ codigo: number; novo: boolean }> => {
      const os = this.order(codigoOs);
      if (!os) return refuse(`Ordem de serviço não encontrada: ${codigoOs}.`);
      if (os.data_cancelamento) return refuse('Esta ordem de serviço foi cancelada.');
      const existing = this.assignmentFor(codigoOs, codigoPrestador);
      // Tested before the selection check, so repeating the offer to an agent who already has it
      // succeeds even after someone was selected. The flag novo tells the caller whether a row was
      // created.
      if (existing) return ok({ codigo: existing.codigo, novo: false });
      if (this.assignmentsOf(codigoOs).some((a) => a.data_selecao))
        return refuse('Outro prestador já foi selecionado para esta ordem de serviço.');
      // Recruitment keeps the real time, while the change time is pushed past the order's own last
      // change.
      const seed = { data_recrutamento: this.now(), data_alteracao: this.changeTime(os.data_alteracao) };
      return ok({ codigo: this.insertAssignment(codigoOs, codigoPrestador, seed), novo: true });
    })();
  }

  /**
   * Selects one agent: his assignment gets the selection time, every other agent offered the
   * same order is told he was not selected. Gives the codes of those other agents.
   */
  select(codigoOs: number, codigoPrestador: number): Outcome<{ codigo: number; outros: number[] }> {
    return this.db.transaction((): Outcome<{ codigo: number; outros: number[] }> => {
      const os = this.order(codigoOs);
      if (!os) return refuse(`Ordem de serviço não encontrada: ${codigoOs}.`);
      if (os.data_cancelamento) return refuse('Esta ordem de serviço foi cancelada.');
      // Only an agent the order was offered to can be selected; selecting does not create an
      // assignment.
      const mine = this.assignmentFor(codigoOs, codigoPrestador);
      if (!mine) return refuse('A ordem de serviço não foi oferecida a este prestador.');
      if (mine.data_nao_selecao) return refuse('Este prestador foi recusado para esta ordem de serviço.');
      if (mine.data_rejeicao) return refuse('O prestador recusou esta ordem de serviço.');
      const others = this.assignmentsOf(codigoOs).filter((a) => a.codigo !== mine.codigo);
      if (others.some((a) => a.data_selecao)) return refuse('Outro prestador já foi selecionado.');
      // Selecting the same agent again succeeds without writing, and the empty list means nobody
      // is reported as turned down twice.
      if (mine.data_selecao) return ok({ codigo: mine.codigo, outros: [] });
      // Later than both rows, because ordersFor sends the greater of the two change times. With
      // the order at 10:00:05, the assignment at 10:00:03 and the clock at 10:00:05, the result is
      // 10:00:06; looking at the assignment alone would repeat 10:00:05.
      const when = this.changeTime(os.data_alteracao, mine.data_alteracao);
      this.stmt(
        'UPDATE ordens_servico_prestador SET data_selecao = ?, data_alteracao = ? WHERE codigo = ?',
      ).run(this.now(), when, mine.codigo);
      const outros: number[] = [];
      for (const other of others) {
        // Agents turned down earlier keep their original time and are left out of the result.
        // Those who refused the order themselves are still marked and reported.
        if (other.data_nao_selecao) continue;
        this.markNotSelected(other);
        outros.push(other.codigo_prestador);
      }
      return ok({ codigo: mine.codigo, outros });
    })();
  }

  /**
   * Opens no transaction of its own; select and reject call it inside theirs. Both first check
   * that the time is still unset, since this would overwrite it.
   */
  private markNotSelected(a: AssignmentRow): void {
    const when = this.changeTime(a.data_alteracao);
    this.stmt(
      'UPDATE ordens_servico_prestador SET data_nao_selecao = ?, data_alteracao = ? WHERE codigo = ?',
    ).run(this.now(), when, a.codigo);
  }

  /** Turns an offered agent down: the order leaves his lists. */
  reject(codigoOs: number, codigoPrestador: number): Outcome<{ codigo: number }> {
    return this.db.transaction((): Outcome<{ codigo: number }> => {
      const mine = this.assignmentFor(codigoOs, codigoPrestador);
      if (!mine) return refuse('A ordem de serviço não foi oferecida a este prestador.');
      if (mine.data_finalizacao) return refuse('O atendimento já foi finalizado.');
      // Turning the agent down twice succeeds and keeps the first time.
      if (!mine.data_nao_selecao) this.markNotSelected(mine);
      return ok({ codigo: mine.codigo });
    })();
  }

  /** Cancels an order; gives the agents who still held it. */
  cancel(codigoOs: number): Outcome<{ prestadores: number[] }> {
    return this.db.transaction((): Outcome<{ prestadores: number[] }> => {
      const os = this.order(codigoOs);
      if (!os) return refuse(`Ordem de serviço não encontrada: ${codigoOs}.`);
      // Gathered whether or not the order was already cancelled, so a repeated call gives the same
      // agents again. Only those turned down are dropped; agents who refused or finished are still
      // in the list.
      const holders = this.assignmentsOf(codigoOs)
        .filter((a) => !a.data_nao_selecao)
        .map((a) => a.codigo_prestador);
      // Guards the first cancellation time. Only the order row changes: the assignments keep their
      // milestones, and statusOf and ordersFor let the cancellation override them.
      if (!os.data_cancelamento) {
        const when = this.changeTime(os.data_alteracao);
        this.stmt('UPDATE ordens_servico SET data_cancelamento = ?, data_alteracao = ? WHERE codigo = ?').run(
          this.now(),
          when,
          codigoOs,
        );
      }
      return ok({ prestadores: holders });
    })();
  }

  /** The central closes the attendance of the selected agent (when he has not). */
  finish(codigoOs: number): Outcome<{ codigo: number; codigo_prestador: number }> {
    return this.db.transaction((): Outcome<{ codigo: number; codigo_prestador: number }> => {
      const os = this.order(codigoOs);
      if (!os) return refuse(`Ordem de serviço não encontrada: ${codigoOs}.`);
      if (os.data_cancelamento) return refuse('Esta ordem de serviço foi cancelada.');
      // Both conditions matter: an agent selected and later turned down through reject keeps his
      // data_selecao.
      const chosen = this.assignmentsOf(codigoOs).find((a) => a.data_selecao && !a.data_nao_selecao);
      if (!chosen) return refuse('Nenhum prestador foi selecionado para esta ordem de serviço.');
      // When the agent has already finished, his own time stands and the call simply succeeds.
      if (!chosen.data_finalizacao) {
        const when = this.changeTime(os.data_alteracao, chosen.data_alteracao);
        this.stmt(
          'UPDATE ordens_servico_prestador SET data_finalizacao = ?, data_alteracao = ? WHERE codigo = ?',
        ).run(this.now(), when, chosen.codigo);
        // Recorded in the same shape as the agent's own changes in saveMilestones, so the order's
        // history shows this closing as well.
        this.stmt(
          `INSERT INTO ordens_servico_historico (codigo_ordem_servico_prestador, campo, valor, data_recebimento)
             VALUES (?, 'data_finalizacao', ?, ?)`,
        ).run(chosen.codigo, this.now(), this.now());
      }
      return ok({ codigo: chosen.codigo, codigo_prestador: chosen.codigo_prestador });
    })();
  }

  /**
   * The agent's orders for the three kinds of download. Cancelled orders and orders for which
   * he was not selected are never listed (the app deletes them when told so by push).
   *  - novas: open offers and orders in progress that the device does not hold;
   *  - andamento: orders he was selected for and has neither finished nor refused;
   *  - outras: all his orders, finished and refused ones included.
   */
  ordersFor(codigoPrestador: number, tipo: TipoConsultaOrdens, exclude: number[]): OrdemServicoRecord[] {
    const condition = {
      novas:
        'AND osp.data_finalizacao IS NULL AND osp.data_rejeicao IS NULL AND osp.codigo NOT IN (SELECT value FROM json_each(@exclude))',
      andamento:
        'AND osp.data_selecao IS NOT NULL AND osp.data_finalizacao IS NULL AND osp.data_rejeicao IS NULL',
      outras: '',
    }[tipo];
    const rows = this.stmt(
      `SELECT ${ORDER_RECORD_COLUMNS} FROM ${AGENT_ORDERS}
         WHERE ${LISTED} ${condition}
         ORDER BY osp.codigo`,
    ).all({
      prestador: codigoPrestador,
      ...(tipo === 'novas' ? { exclude: JSON.stringify(exclude) } : {}),
    }) as Omit<OrdemServicoRecord, 'dt_sync'>[];
    const dtSync = this.now();
    return rows.map((r) => ({ ...r, dt_sync: dtSync }));
  }

  /**
   * The agent's orders changed since `desde` (a `dt_sync` this store gave) as "outras" lists
   * them, and the codes withdrawn from him since then: cancelled, or another agent chosen.
   * Times keep whole seconds, so a change in the second of `desde` is given again rather than
   * missed (the device skips an order whose change time it holds). Both come from one read, so
   * no change falls between them.
   */
  orderChangesSince(
    codigoPrestador: number,
    desde: string,
  ): { data: OrdemServicoRecord[]; removidos: number[]; dt_sync: string } {
    const rows = this.stmt(
      `SELECT ${ORDER_RECORD_COLUMNS}, NOT (${LISTED}) AS withdrawn FROM ${AGENT_ORDERS}
         WHERE osp.codigo_prestador = @prestador AND MAX(os.data_alteracao, osp.data_alteracao) >= @desde
         ORDER BY osp.codigo`,
    ).all({ prestador: codigoPrestador, desde }) as (Omit<OrdemServicoRecord, 'dt_sync'> & {
      withdrawn: number;
    })[];
    const dtSync = this.now();
    const data: OrdemServicoRecord[] = [];
    const removidos: number[] = [];
    for (const { withdrawn, ...record } of rows) {
      if (withdrawn) removidos.push(record.codigo_ordem_servico_prestador);
      else data.push({ ...record, dt_sync: dtSync });
    }
    return { data, removidos, dt_sync: dtSync };
  }

  /**
   * The agent's milestones of one order. They are his to set, so the values sent replace the
   * stored ones, with two guards against an upload that was overtaken by a newer one: a request
   * carrying the device's change time (`deviceTime`) older than the one stored is left out as a
   * whole, and a request without that time never clears a milestone already set. Only real
   * changes are recorded in the history, so an upload repeated (the app may send one twice)
   * leaves a single record of each change.
   */
  saveMilestones(
    codigo: number,
    codigoOs: number,
    milestones: Milestones,
    deviceTime: string | null = null,
  ): Outcome<{ codigo: number; dt_sync: string }> {
    return this.db.transaction((): Outcome<{ codigo: number; dt_sync: string }> => {
      const row = this.assignment(codigo);
      if (!row) return refuse(`Ordem de serviço não encontrada: atendimento #${codigo}.`);
      // The order code is redundant and serves as a cross-check: a mismatched pair is refused
      // instead of writing to another order's assignment.
      if (row.codigo_ordem_servico !== codigoOs)
        return refuse(`A ordem de serviço ${codigoOs} não corresponde ao atendimento #${codigo}.`);
      const os = this.order(codigoOs);
      if (os?.data_cancelamento) return refuse('Esta ordem de serviço foi cancelada.');
      if (row.data_nao_selecao) return refuse('Outro prestador foi selecionado para esta ordem de serviço.');
      const now = this.now();
      // Compared as text. With 10:05:00 stored, an upload of 10:03:00 changes nothing yet is
      // answered as a success. An equal time goes on through the steps below, where a plain repeat
      // finds no differences.
      const stored = row.data_alteracao_app;
      // Overtaken: the stored milestones came from a later state of the device.
      if (deviceTime !== null && stored !== null && deviceTime < stored) return ok({ codigo, dt_sync: now });
      // Copied because the next step fills in values, and the caller's object must stay as it was.
      const taken = { ...milestones };
      // Without a device time, null means not sent: a stored 09:00 survives a null but gives way
      // to 09:10. With a device time, null is taken literally and clears the milestone.
      if (deviceTime === null) for (const m of AGENT_MILESTONES) taken[m] ??= row[m];
      const changed = AGENT_MILESTONES.filter((m) => taken[m] !== row[m]);
      // Stored even when no milestone differs, so that an upload from before this moment is still
      // recognised as overtaken.
      if (deviceTime !== null && deviceTime !== stored)
        this.stmt('UPDATE ordens_servico_prestador SET data_alteracao_app = ? WHERE codigo = ?').run(
          deviceTime,
          codigo,
        );
      if (changed.length > 0) {
        // Takes both rows into account for the same reason as in select: the download shows the
        // later of the two times.
        const when = this.changeTime(os?.data_alteracao ?? null, row.data_alteracao);
        // Only the milestones that differ are written, so the text varies with their combination.
        // The names come from AGENT_MILESTONES, not from the request.
        const sets = changed.map((m) => `${m} = @${m}`).join(', ');
        this.stmt(
          `UPDATE ordens_servico_prestador SET ${sets}, data_alteracao = @when WHERE codigo = @codigo`,
        ).run({ ...taken, when, codigo });
        const history = this.stmt(
          `INSERT INTO ordens_servico_historico (codigo_ordem_servico_prestador, campo, valor, data_recebimento)
           VALUES (?, ?, ?, ?)`,
        );
        // One record per changed milestone, all under the time that is also returned as dt_sync. A
        // null value records a clearing.
        for (const m of changed) history.run(codigo, m, taken[m], now);
      }
      return ok({ codigo, dt_sync: now });
    })();
  }

  listOrders(): OrderView[] {
    // Highest code first. Each order then costs three more queries in orderView, so the work grows
    // with the number of orders.
    const orders = this.stmt('SELECT * FROM ordens_servico ORDER BY codigo DESC').all() as OrderRow[];
    return orders.map((os) => this.orderView(os));
  }

  orderView(os: OrderRow): OrderView {
    const atribuicoes = (
      this.stmt(
        `SELECT osp.*, p.cpf, p.nome FROM ordens_servico_prestador osp
           JOIN prestadores p ON p.codigo = osp.codigo_prestador
           WHERE osp.codigo_ordem_servico = ? ORDER BY osp.codigo`,
      ).all(os.codigo) as (AssignmentRow & { cpf: string; nome: string | null })[]
    ).map((a) => ({ ...a, status: statusOf(a, os.data_cancelamento !== null) }));
    const fotos = this.stmt(
      `SELECT codigo, arquivo, codigo_ordem_servico_prestador, LENGTH(conteudo) AS bytes FROM fotos
         WHERE codigo_ordem_servico = ? ORDER BY codigo`,
    ).all(os.codigo) as OrderView['fotos'];
    const historico = this.stmt(
      `SELECT h.codigo_ordem_servico_prestador, h.campo, h.valor, h.data_recebimento
         FROM ordens_servico_historico h JOIN ordens_servico_prestador osp ON osp.codigo = h.codigo_ordem_servico_prestador
         WHERE osp.codigo_ordem_servico = ? ORDER BY h.id`,
    ).all(os.codigo) as OrderView['historico'];
    const fichas = this.stmt(
      `SELECT f.codigo_ordem_servico_prestador, f.assinatura_nome, f.data_recebimento
         FROM fichas_atendimento f JOIN ordens_servico_prestador osp ON osp.codigo = f.codigo_ordem_servico_prestador
         WHERE osp.codigo_ordem_servico = ? ORDER BY f.codigo_ordem_servico_prestador`,
    ).all(os.codigo) as OrderView['fichas'];
    return { ...os, atribuicoes, fotos, fichas, historico };
  }

  // ---------------------------------------------------------------------------- photos

  insertPhoto(photo: NewPhoto): number {
    // Makes no check of its own: a file name already in use breaks the UNIQUE rule and throws.
    // savePhoto tests for that first and turns it into a refusal or a repeat. The hash stored here
    // is what that test compares.
    const codigo = this.nextCode('fotos');
    this.stmt(
      `INSERT INTO fotos (codigo, codigo_ordem_servico, codigo_ordem_servico_prestador, id_local, arquivo,
           tipo_midia, conteudo, hash, data_inclusao)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      codigo,
      photo.codigo_ordem_servico,
      photo.codigo_ordem_servico_prestador,
      photo.id_local,
      photo.arquivo,
      photo.tipo_midia,
      photo.conteudo,
      sha256(photo.conteudo),
      photo.data_inclusao ?? this.now(),
    );
    return codigo;
  }

  /**
   * A photo upload. The file name identifies the photo (the app names each photo after its
   * order and the moment it was taken): the same photo sent again gives the code it already
   * has; another picture under a name already used is refused, since devices store photos by
   * name in one folder.
   */
  savePhoto(
    codigoOsp: number,
    idLocal: number,
    arquivo: string,
    tipoMidia: string,
    conteudo: Buffer,
  ): Outcome<{ codigo: number; dt_sync: string }> {
    return this.db.transaction((): Outcome<{ codigo: number; dt_sync: string }> => {
      const osp = this.assignment(codigoOsp);
      if (!osp) return refuse(`Ordem de serviço não encontrada: atendimento #${codigoOsp}.`);
      const existing = this.stmt(
        'SELECT codigo, hash, codigo_ordem_servico_prestador FROM fotos WHERE arquivo = ?',
      ).get(arquivo) as
        { codigo: number; hash: string; codigo_ordem_servico_prestador: number | null } | undefined;
      if (existing) {
        // A repeat needs the same bytes and the same assignment. The same picture under the same
        // name sent for another assignment is refused.
        if (existing.hash === sha256(conteudo) && existing.codigo_ordem_servico_prestador === codigoOsp)
          return ok({ codigo: existing.codigo, dt_sync: this.now() });
        return refuse(`Já existe outra foto com o nome ${arquivo}.`);
      }
      // The order is taken from the assignment row, so a photo cannot end up under an order other
      // than its assignment's.
      const codigo = this.insertPhoto({
        codigo_ordem_servico: osp.codigo_ordem_servico,
        codigo_ordem_servico_prestador: codigoOsp,
        id_local: idLocal,
        arquivo,
        tipo_midia: tipoMidia,
        conteudo,
      });
      return ok({ codigo, dt_sync: this.now() });
    })();
  }

  /**
   * Photos of the orders behind the given assignments that the device does not hold, each
   * under the assignment code the device knows it by (so photos added by the central or by
   * another agent of the same order reach this agent too). With `since`, also the photos
   * recorded from `since.desde` on for every order of agent `since.agent`: a device that has
   * the photos of its orders up to its last answer then names only the orders new to it. The
   * bound is inclusive, since a photo recorded in the second of the last answer may have come
   * after it. `dt_sync` is the time of this answer: the next request's `desde`.
   */
  photosFor(
    assignments: number[],
    held: number[],
    since?: { agent: number; desde: string },
  ): { fotos: FotoRecord[]; dt_sync: string } {
    const listed = this.stmt(
      `SELECT f.codigo, osp.codigo AS codigo_ordem_servico_prestador, f.arquivo, f.conteudo, f.data_inclusao
         FROM (SELECT DISTINCT value AS c FROM json_each(@assignments)) req
         JOIN ordens_servico_prestador osp ON osp.codigo = req.c
         JOIN fotos f ON f.codigo_ordem_servico = osp.codigo_ordem_servico
         WHERE f.codigo NOT IN (SELECT value FROM json_each(@held))`,
    );
    const recent = this.stmt(
      `SELECT f.codigo, osp.codigo AS codigo_ordem_servico_prestador, f.arquivo, f.conteudo, f.data_inclusao
         FROM fotos f
         JOIN ordens_servico_prestador osp ON osp.codigo_ordem_servico = f.codigo_ordem_servico
         WHERE f.data_inclusao >= @desde AND osp.codigo_prestador = @agent
           AND f.codigo NOT IN (SELECT value FROM json_each(@held))`,
    );
    const params = { assignments: JSON.stringify(assignments), held: JSON.stringify(held) };
    const rows = [
      ...(listed.all(params) as PhotoRow[]),
      ...(since ? (recent.all({ ...params, ...since }) as PhotoRow[]) : []),
    ].sort(
      (a, b) => a.codigo - b.codigo || a.codigo_ordem_servico_prestador - b.codigo_ordem_servico_prestador,
    );
    const dtSync = this.now();
    const seen = new Set<number>();
    const fotos: FotoRecord[] = [];
    for (const r of rows) {
      if (seen.has(r.codigo)) continue;
      seen.add(r.codigo);
      fotos.push({
        codigo: r.codigo,
        codigo_ordem_servico_prestador: r.codigo_ordem_servico_prestador,
        arquivo: r.arquivo,
        arquivo_base64: r.conteudo.toString('base64'),
        dt_inc: r.data_inclusao,
        dt_sync: dtSync,
      });
    }
    return { fotos, dt_sync: dtSync };
  }

  photoNamed(arquivo: string): boolean {
    // The driver gives undefined when no row matches, so selecting a constant is enough to test
    // for existence without reading the picture.
    return this.stmt('SELECT 1 FROM fotos WHERE arquivo = ?').get(arquivo) !== undefined;
  }

  /**
   * Loads the whole picture into memory, along with the name and media type needed to serve it.
   */
  photo(codigo: number): { arquivo: string; tipo_midia: string; conteudo: Buffer } | undefined {
    return this.stmt('SELECT arquivo, tipo_midia, conteudo FROM fotos WHERE codigo = ?').get(codigo) as
      { arquivo: string; tipo_midia: string; conteudo: Buffer } | undefined;
  }

  // ---------------------------------------------------------------------------- reports

  /** Stores an order's attendance report: the latest upload replaces the one before. */
  saveFicha(ficha: NewFicha): Outcome<{ codigo_ordem_servico_prestador: number; dt_sync: string }> {
    const codigo = ficha.codigo_ordem_servico_prestador;
    if (!this.assignment(codigo)) return refuse(`Ordem de serviço não encontrada: atendimento #${codigo}.`);
    const now = this.now();
    this.stmt(
      `INSERT OR REPLACE INTO fichas_atendimento
           (codigo_ordem_servico_prestador, dados, assinatura_nome, assinatura_png, pdf, data_recebimento)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(codigo, JSON.stringify(ficha.dados), ficha.assinatura_nome, ficha.assinatura_png, ficha.pdf, now);
    return ok({ codigo_ordem_servico_prestador: codigo, dt_sync: now });
  }

  /** The reports of an order, asked by the order's code or by one agent's assignment code. */
  fichasOf(codigo: number): FichaView[] {
    const rows = this.stmt(
      `SELECT f.codigo_ordem_servico_prestador, osp.codigo_ordem_servico, osp.codigo_prestador, f.dados,
           f.assinatura_nome, f.assinatura_png, length(f.pdf) AS pdf_bytes, f.data_recebimento
         FROM fichas_atendimento f
         JOIN ordens_servico_prestador osp ON osp.codigo = f.codigo_ordem_servico_prestador
         WHERE osp.codigo = ? OR osp.codigo_ordem_servico = ?
         ORDER BY f.codigo_ordem_servico_prestador`,
    ).all(codigo, codigo) as (Omit<FichaView, 'ficha' | 'assinatura_png'> & {
      dados: string;
      assinatura_png: Buffer | null;
    })[];
    return rows.map(({ dados, assinatura_png, ...row }) => ({
      ...row,
      ficha: JSON.parse(dados) as Record<string, FichaValue>,
      assinatura_png: assinatura_png ? `data:image/png;base64,${assinatura_png.toString('base64')}` : null,
    }));
  }

  /** The PDF of an assignment's report. */
  fichaPdf(codigo: number): Buffer | undefined {
    const row = this.stmt('SELECT pdf FROM fichas_atendimento WHERE codigo_ordem_servico_prestador = ?').get(
      codigo,
    ) as { pdf: Buffer } | undefined;
    return row?.pdf;
  }

  // ---------------------------------------------------------------------------- positions

  /**
   * Stores a batch of positions. A reading is identified by the agent and its time, so a batch
   * sent again (its reply lost) adds nothing; every reading of the batch counts as accepted.
   */
  savePositions(
    codigoPrestador: number,
    posicoes: { latitude: number; longitude: number; dt_inc: string }[],
  ): string[] {
    // OR IGNORE skips a reading whose agent and time are already stored, keeping the first one. It
    // does not cover foreign keys: an unknown agent code still throws.
    const insert = this.stmt(
      `INSERT OR IGNORE INTO posicoes (codigo_prestador, latitude, longitude, dt_inc, data_recebimento)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const now = this.now();
    // One transaction makes the batch a single commit, and an error takes back the readings
    // already inserted.
    this.db.transaction(() => {
      for (const p of posicoes) insert.run(codigoPrestador, p.latitude, p.longitude, p.dt_inc, now);
    })();
    // Each time is given once, including those skipped as already stored: readings at 10:00:00,
    // 10:00:00 and 10:00:30 give two entries.
    return [...new Set(posicoes.map((p) => p.dt_inc))];
  }

  positionsOf(
    codigoPrestador: number,
    limit: number,
  ): { latitude: number; longitude: number; dt_inc: string; data_recebimento: string }[] {
    // Newest first by the reading's own time, not by its arrival, so positions delivered late
    // still fall into place.
    return this.stmt(
      `SELECT latitude, longitude, dt_inc, data_recebimento FROM posicoes WHERE codigo_prestador = ?
         ORDER BY dt_inc DESC LIMIT ?`,
    ).all(codigoPrestador, limit) as never;
  }

  countPositions(codigoPrestador: number): number {
    // Counts all stored readings, however many positionsOf was asked to return.
    return (
      this.stmt('SELECT COUNT(*) AS n FROM posicoes WHERE codigo_prestador = ?').get(codigoPrestador) as {
        n: number;
      }
    ).n;
  }

  // ---------------------------------------------------------------------------- postal codes

  insertCep(cep: string, address: Omit<DadosEndereco, 'cep'>): void {
    // Replaces the whole row when the code exists. The key has to be the bare digits, because cep
    // looks it up in that form and adds the hyphen on the way out.
    this.stmt(
      'INSERT OR REPLACE INTO ceps (cep, endereco, bairro, cidade, estado, uf) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(cep, address.endereco, address.bairro, address.cidade, address.estado, address.uf);
  }

  /** The address of an 8-digit postal code. */
  cep(digits: string): DadosEndereco | undefined {
    const row = this.stmt('SELECT * FROM ceps WHERE cep = ?').get(digits) as DadosEndereco | undefined;
    // The formatted code comes after the spread and so overrides the stored digits: 12345678 is
    // returned as 12345-678. An unknown code gives undefined.
    return row ? { ...row, cep: `${digits.slice(0, 5)}-${digits.slice(5)}` } : undefined;
  }
}

/** Columns added after the first databases were written: a database file from then gets them here. */
/** A photo row as the photo lists read it. */
interface PhotoRow {
  codigo: number;
  codigo_ordem_servico_prestador: number;
  arquivo: string;
  conteudo: Buffer;
  data_inclusao: string;
}

/** Columns added after the first databases were written: a database file from then gets them here. */
function addMissingColumns(db: Database): void {
  // table_info gives one row per column. The check is needed because ADD COLUMN fails when the
  // column exists, which is the case for a database just created from SCHEMA. Existing rows get
  // null, which saveMilestones reads as no device time stored yet.
  const columns = db.prepare('PRAGMA table_info(ordens_servico_prestador)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'data_alteracao_app'))
    db.exec('ALTER TABLE ordens_servico_prestador ADD COLUMN data_alteracao_app TEXT');
}

/**
 * Gives 64 lowercase hex digits. The stored hashes of photos are compared with it, so changing the
 * algorithm or the encoding would make photos already stored look different when they are sent
 * again.
 */
export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}
