import { API_PATHS } from '../../contract/api';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { Row, TableDescriptor } from '../store/db';
import type { mainClass } from '../main-class';
import type { RequestFailure } from './rest';
import type { SyncJobName } from './sync-jobs';

/** The upload streams: what the device records and the central must receive. */
export type OutboxStreamName = 'perfil' | 'ordens' | 'posicoes' | 'fotos' | 'fichas';

/** One thing waiting: an order's actions, the profile, a count of positions or photos. */
export interface OutboxItem {
  /** What it is, in the agent's words. */
  label: string;
  /** Local time of the oldest change waiting, or null when no time is recorded. */
  since: string | null;
}

/** What one stream has waiting, read from its table's sent marks, and how its job fared. */
export interface OutboxStream {
  name: OutboxStreamName;
  title: string;
  job: SyncJobName;
  items: OutboxItem[];
  /** Rows waiting in all. */
  waiting: number;
  /** Local time of the job's last upload that went through. */
  lastSuccessAt: string | null;
  /** The job's last failure since its last upload that went through. */
  lastFailure: OutboxFailure | null;
}

/** A job's failure: its report text (the log's) and what the agent is told. */
export interface OutboxFailure {
  text: string;
  at: string;
  /** Why it failed, in plain Portuguese. */
  motivo: string;
  /** The central could not be reached. */
  semConexao: boolean;
}

const SEM_CONEXAO = 'Sem conexão com a central.';
const TEMPO_ESGOTADO = 'Tempo esgotado.';
const RECUSOU = 'A central recusou: ';
const SEM_CODIGO = 'Aguardando a central confirmar os dados pessoais.';
const ERRO_LOCAL = 'Erro ao ler ou gravar os registros no aparelho.';
const FALHA = 'Falha no envio.';

/** The marker of a refusal explained by the central in a job's report text. */
const RESPONSE_ERROR = ': Response error: ';

/**
 * Why an upload job failed, in the agent's words, from its report text and the failure of its
 * last request: the report says whether the central refused (with its message) or the device
 * failed; "Ajax error." and a photo's "Error." leave the cause to the request.
 */
export function motivoDaFalha(
  text: string,
  request: RequestFailure | null,
): Pick<OutboxFailure, 'motivo' | 'semConexao'> {
  const refused = text.indexOf(RESPONSE_ERROR);
  if (refused >= 0)
    return { motivo: RECUSOU + text.slice(refused + RESPONSE_ERROR.length), semConexao: false };
  if (text.endsWith(': Query error.') || text.endsWith(': Update error.'))
    return { motivo: ERRO_LOCAL, semConexao: false };
  if (text.endsWith(': Agent code unknown.')) return { motivo: SEM_CODIGO, semConexao: false };
  switch (request?.kind) {
    case 'offline':
      return { motivo: SEM_CONEXAO, semConexao: true };
    case 'timeout':
      return { motivo: TEMPO_ESGOTADO, semConexao: false };
    case 'refused':
      return { motivo: RECUSOU + request.message, semConexao: false };
    default:
      return { motivo: FALHA, semConexao: false };
  }
}

const UNSENT = "(dt_sync_out IS NULL OR TRIM(dt_sync_out) = '')";

interface StreamSource {
  name: OutboxStreamName;
  title: string;
  job: SyncJobName;
  /** The path the job posts its records to. */
  action: string;
  table(control: mainClass): TableDescriptor;
  /** The items of the unsent rows, oldest first. */
  items(rows: Row[]): OutboxItem[];
  /** The column that orders the rows by age. */
  age: string;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** One item for a batch of rows: "N posições", since the oldest. */
const counted =
  (one: string, many: string) =>
  (rows: Row[]): OutboxItem[] =>
    rows.length === 0
      ? []
      : [{ label: `${rows.length} ${rows.length === 1 ? one : many}`, since: text(rows[0].dt_inc) }];

/** The streams, in the order the outbox shows them. */
const SOURCES: readonly StreamSource[] = [
  {
    name: 'perfil',
    title: 'Dados pessoais',
    job: 'syncSendSettings',
    action: API_PATHS.salvaDadosPrestador,
    table: (control) => control.settings,
    age: 'id',
    items: (rows) =>
      rows.map((row) => ({ label: 'Dados pessoais', since: text(row.dt_alt) ?? text(row.dt_inc) })),
  },
  {
    name: 'ordens',
    title: 'Ações nos atendimentos',
    job: 'syncSendOrdensServico',
    action: API_PATHS.saveOrdemServico,
    table: (control) => control.ordens_servico,
    age: 'dt_alt',
    items: (rows) =>
      rows.map((row) => ({
        label: `Atendimento #${String(row.codigo_ordem_servico_prestador)}`,
        since: text(row.dt_alt),
      })),
  },
  {
    name: 'posicoes',
    title: 'Posições',
    job: 'syncSendPosicoes',
    action: API_PATHS.salvaPosicoesPrestador,
    table: (control) => control.posicoes,
    age: 'dt_inc',
    items: counted('posição', 'posições'),
  },
  {
    name: 'fotos',
    title: 'Fotos',
    job: 'syncSendFotos',
    action: API_PATHS.saveFoto,
    table: (control) => control.fotos,
    age: 'dt_inc',
    items: counted('foto', 'fotos'),
  },
  {
    name: 'fichas',
    title: 'Fichas de atendimento',
    job: 'syncSendFichas',
    action: API_PATHS.saveFichaAtendimento,
    table: (control) => control.ficha.relatorioAtendimento(),
    age: 'id',
    items: (rows) =>
      rows.map((row) => ({
        label: `Ficha do atendimento #${String(row.codigo_ordem_servico_prestador)}`,
        since: text(row.dt_alt) ?? text(row.dt_inc),
      })),
  },
];

/** The table and condition of a stream's rows waiting for upload. */
function unsentOf(
  control: mainClass,
  source: StreamSource,
): { table: string; where: string; params: unknown[] } {
  const table = source.table(control).tbName;
  // The profile counts only for the signed-in agent, as its job sends only his row.
  if (source.name === 'perfil')
    return { table, where: `${UNSENT} AND cpf = ?`, params: [platform().kv.getItem('cpf') ?? ''] };
  return { table, where: UNSENT, params: [] };
}

/** The streams whose table carries sent marks on this build. */
function sources(control: mainClass): StreamSource[] {
  return SOURCES.filter((source) => 'dt_sync_out' in source.table(control).tbFields);
}

/**
 * What is waiting for upload, stream by stream. Nothing here is a copy: the rows are those the
 * upload jobs select (an empty sent mark), and the times are the jobs' own last outcomes. The
 * profile counts only for the signed-in agent, as its job sends only his row.
 */
export async function getEnviosPendentes(control: mainClass): Promise<OutboxStream[]> {
  const streams: OutboxStream[] = [];
  for (const source of sources(control)) {
    const { table, where, params } = unsentOf(control, source);
    const [rows] = await control.db.query(
      `SELECT * FROM ${table} WHERE ${where} ORDER BY ${source.age}`,
      params,
    );
    const unsent = rows as Row[];
    const sync = control.sync;
    const lastSuccessAt = sync.lastSuccessAt[source.job];
    const failure = sync.lastFailure[source.job];

    streams.push({
      name: source.name,
      title: source.title,
      job: source.job,
      items: source.items(unsent),
      waiting: unsent.length,
      lastSuccessAt,
      lastFailure: failure && {
        ...failure,
        ...motivoDaFalha(failure.text, control.rest.lastFailureOf(source.action)),
      },
    });
  }
  return streams;
}

/** Rows waiting for upload in all streams. */
export async function countEnviosPendentes(control: mainClass): Promise<number> {
  // One read for all the streams: the badge counts after every job run.
  const counts: string[] = [];
  const params: unknown[] = [];
  for (const source of sources(control)) {
    const unsent = unsentOf(control, source);
    counts.push(`(SELECT COUNT(*) FROM ${unsent.table} WHERE ${unsent.where})`);
    params.push(...unsent.params);
  }
  if (counts.length === 0) return 0;
  const [row] = await control.db.query(`SELECT ${counts.join(' + ')} AS waiting`, params, true);
  return Number((row as Row | null)?.waiting ?? 0);
}

/**
 * Runs every upload job once, one after the other, each from start to end (a run already in
 * progress is waited for first), and tells `onProgress` how far it got. Jobs that this build
 * lacks are left out. Completes once all have ended, whatever their outcome.
 */
export async function enviarAgora(
  control: mainClass,
  onProgress: (done: number, total: number, stream: OutboxStreamName) => void = () => undefined,
): Promise<void> {
  const jobs = sources(control).filter((source) => control.sync.hasJob(source.job));
  let done = 0;
  for (const source of jobs) {
    onProgress(done, jobs.length, source.name);
    const report = await control.sync.runToEnd(source.job);
    // The job's own words stay in the log; the outbox tells the agent in his.
    if (report !== undefined) log.info(report);
    done++;
  }
  onProgress(done, jobs.length, jobs.at(-1)?.name ?? 'perfil');
}
