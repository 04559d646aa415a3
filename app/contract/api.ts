/**
 * The contract between the app and its central server: the paths, request and reply shapes
 * of the ten endpoints (and the additive report upload) and their three reply conventions. The app's callers and the reference
 * server both import this module, so it depends on nothing (no browser, no Node).
 *
 * It also fixes the shapes of the outside services the app reads (geocoding, driving
 * directions) and of a push notification, which the reference server stands in for.
 */

// ---------------------------------------------------------------------------------------------
// Paths and base URLs

/** Every base URL ends with this path (the development entry with an extra trailing slash). */
export const API_BASE_PATH = '/portal';

/**
 * The endpoint paths, appended directly to a base URL: the ten every central has, and the
 * report upload, which a central may lack (it answers 404 and the reports wait on the device).
 */
export const API_PATHS = {
  checkVersion: '/api_motorista_mobile/checkVersion',
  getDadosPrestador: '/api_prestador_mobile/getDadosPrestador',
  saveTokenPushSistema: '/api_prestador_mobile/saveTokenPushSistema',
  salvaDadosPrestador: '/api_prestador_mobile/salvaDadosPrestador',
  getOrdensServico: '/api_ordem_servico_prestador_mobile/getOrdensServico',
  saveOrdemServico: '/api_ordem_servico_prestador_mobile/saveOrdemServico',
  getFotos: '/api_ordem_servico_prestador_mobile/getFotos',
  saveFoto: '/api_ordem_servico_prestador_mobile/saveFoto',
  salvaPosicoesPrestador: '/api_prestador_mobile/salvaPosicoesPrestador',
  getEnderecoCompletoPeloCep: '/api_prestador_mobile/getEnderecoCompletoPeloCep',
  excluirCadastro: '/api_prestador_mobile/excluirCadastro',
  saveFichaAtendimento: '/api_ordem_servico_prestador_mobile/saveFichaAtendimento',
  /** Additive: ends the session of the request's token (sign-out); a central without sessions need not know it. */
  encerraSessao: '/api_prestador_mobile/encerraSessao',
} as const;

export type ApiName = keyof typeof API_PATHS;
export type ApiPath = (typeof API_PATHS)[ApiName];

/** The one extra request header, sent only with the push token upload. */
export const APLICATIVO_HEADER = 'aplicativo';

// ---------------------------------------------------------------------------------------------
// Reply conventions

export type ReplyConvention = 'erro/data' | 'sucesso/erro' | 'erro/dados_endereco';

/** A flag the server may send as a boolean, a number or a text. */
export type ServerFlag = boolean | number | string | null | undefined;

/** A flag is set unless it is absent, null, false, 0 or the empty text. */
export function flagSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ErroDataOk<T> {
  erro?: false | 0 | '' | null;
  data: T;
}
export interface ErroDataFail {
  erro: true | number | string;
  /** The message, shown to the agent or put into the caller's failure text. */
  data: string;
}
/** Convention of every endpoint but the push token upload and the postal-code lookup. */
export type ErroDataReply<T> = ErroDataOk<T> | ErroDataFail;

export function isErroDataOk<T>(reply: ErroDataReply<T>): reply is ErroDataOk<T> {
  return !flagSet(reply.erro);
}

/** Convention of the push token upload. */
export interface SucessoReply {
  sucesso?: ServerFlag;
  /** The reason when `sucesso` is not set. */
  erro?: string;
}

export function isSucesso(reply: SucessoReply): boolean {
  return flagSet(reply.sucesso);
}

/** Convention of the postal-code lookup: the payload is the top-level `dados_endereco`. */
export interface CepReply {
  erro?: ServerFlag;
  dados_endereco?: DadosEndereco;
  /** Why the lookup failed; the app reads nothing but `erro` on failure. */
  mensagem?: string;
}

export function isCepOk(reply: CepReply): reply is CepReply & { dados_endereco: DadosEndereco } {
  return !flagSet(reply.erro) && isRecord(reply.dados_endereco);
}

// ---------------------------------------------------------------------------------------------
// Value forms

/** Local time text YYYY-MM-DD HH:MM:SS sent by the app, or null for an event not yet happened. */
export type Timestamp = string;
/** Date-time text sent by the server; the reference server sends YYYY-MM-DD HH:MM:SS local time. */
export type ServerDateTime = string;

// ---------------------------------------------------------------------------------------------
// Endpoints

export interface CheckVersionRequest {
  aplicativo: string;
  plataforma: string;
  versao: string;
}
export interface CheckVersionData {
  /** "updated" when the installed version is current (the reference server says "outdated" otherwise). */
  code: string;
  /** "required" when the update is mandatory (the reference server says "optional" otherwise). */
  update: string;
  cur_version: string;
}

export interface GetDadosPrestadorRequest {
  /** The 11 digits of the CPF. */
  cpf: string;
}
export interface PrestadorPerfil {
  /** null (or absent) when the CPF is not registered. */
  codigo: number | null;
  cpf: string;
  nome: string | null;
  telefone: string | null;
  cep: string | null;
  endereco: string | null;
  bairro: string | null;
  cidade: string | null;
  estado: string | null;
  numero: string | null;
  complemento: string | null;
}
export interface PrestadorDesconhecido {
  codigo: null;
  cpf?: string;
}
export interface GetDadosPrestadorData {
  prestador: PrestadorPerfil | PrestadorDesconhecido;
  dt_sync: ServerDateTime;
  /**
   * Optional: a central with sessions gives the agent's session token with his profile; the
   * app then sends it as `Authorization: Bearer <token>` with every request.
   */
  token?: string;
}

export interface SaveTokenPushSistemaRequest {
  /** The signed-in agent's CPF, digits only. */
  documento: string;
  token_push: string;
  platform: string;
}

/**
 * The longest text the central takes in each profile field (characters). The personal data
 * screen limits its fields to them, so that a profile the agent saves is one the server takes.
 */
export const PROFILE_TEXT_LIMITS = {
  nome: 200,
  telefone: 30,
  cep: 20,
  endereco: 200,
  bairro: 100,
  cidade: 100,
  estado: 50,
  numero: 20,
  complemento: 200,
} as const;

/** The agent's whole `settings` row, as the profile upload sends it. */
export interface SalvaDadosPrestadorRequest {
  id: number | null;
  codigo: number | null;
  cpf: string;
  nome: string | null;
  telefone: string | null;
  cep: string | null;
  endereco: string | null;
  cidade: string | null;
  bairro: string | null;
  estado: string | null;
  numero: number | string | null;
  complemento: string | null;
  setup_notifica: number | null;
  setup_sons: number | null;
  setup_vibrar: number | null;
  setup_not_tipo: number | null;
  token_push: string | null;
  dt_inc: string | null;
  dt_alt: string | null;
  dt_sync_in: string | null;
  dt_sync_out: string | null;
}
export interface SalvaDadosPrestadorData {
  codigo: number;
  dt_sync: ServerDateTime;
  /** Optional: the new agent's session token, after a registration (see GetDadosPrestadorData). */
  token?: string;
}

/** Key of the key-value store that holds the agent's session token, when the central gave one. */
export const SESSION_KEY = 'sessao';

/**
 * The message of a 401 reply: the request's session is missing, was never given, has expired
 * or was ended. The app then opens a new one for the signed-in agent and sends again.
 */
export const SESSAO_INVALIDA = 'Sessão inválida: entre novamente.';

/** The sign-out request: the session ended is the request's token's, when it is this agent's. */
export interface EncerraSessaoRequest {
  /** The signed-in agent's CPF, digits only. */
  cpf: string;
}
export interface EncerraSessaoData {
  /** Whether the request's token named a session, which is ended now. */
  encerrada: boolean;
}

export type TipoConsultaOrdens = 'novas' | 'outras' | 'andamento';
export interface GetOrdensServicoRequest {
  cpf: string;
  tipo: TipoConsultaOrdens;
  /** Only with "novas": the orders the device holds that the central could still list. */
  arrExclude?: number[];
  /**
   * Optional, only with "outras": the `dt_sync` of the central's last answer of changes. A
   * central that knows it answers with the orders changed since then and the codes withdrawn
   * since then (`GetOrdensServicoChanges`); one that does not answers the full list.
   */
  desde?: string;
}
/**
 * The further top-level fields of an "outras" reply of changes: the list in `data` holds only
 * the orders changed since `desde`. A reply without `removidos` is the agent's full list; its
 * `dt_sync`, when given, is the next request's `desde`.
 */
export interface GetOrdensServicoChanges {
  /** Codes (`codigo_ordem_servico_prestador`) withdrawn from the agent since `desde`. */
  removidos: number[];
  /** The central's time of this answer: the next request's `desde`. */
  dt_sync: ServerDateTime;
}
export interface OrdemServicoRecord {
  codigo_ordem_servico_prestador: number;
  codigo_ordem_servico: number;
  data_recrutamento: ServerDateTime | null;
  data_selecao: ServerDateTime | null;
  data_aceite: ServerDateTime | null;
  data_rejeicao: ServerDateTime | null;
  data_previsao_saida: ServerDateTime | null;
  data_previsao_chegada: ServerDateTime | null;
  data_saida: ServerDateTime | null;
  data_chegada: ServerDateTime | null;
  data_finalizacao: ServerDateTime | null;
  data_atendimento: ServerDateTime | null;
  data_inclusao: ServerDateTime;
  data_alteracao: ServerDateTime;
  dt_sync: ServerDateTime;
  tipo_atendimento: number;
  tipo_atendimento_desc: string;
  local_atendimento: string;
  /** Decimal degrees as text. */
  local_latitude: string;
  local_longitude: string;
  /** "I": immediate; anything else: scheduled. */
  tipo_agendamento: string | null;
  placa: string | null;
  veiculo: string | null;
  data_evento: string | null;
  evento: string | null;
  nome_profissional: string | null;
  cpf_profissional: string | null;
  nome_seguradora: string | null;
  nome_corretora: string | null;
}

/** The seven milestones the agent records on an order. */
export const AGENT_MILESTONES = [
  'data_aceite',
  'data_rejeicao',
  'data_previsao_saida',
  'data_previsao_chegada',
  'data_saida',
  'data_chegada',
  'data_finalizacao',
] as const;
export type AgentMilestone = (typeof AGENT_MILESTONES)[number];

export type SaveOrdemServicoRequest = {
  /** The order's `codigo_ordem_servico_prestador`. */
  codigo: number;
  codigo_ordem_servico: number;
  /**
   * The device's time of the agent's last action on the order. Optional: a central that does
   * not know it ignores it; the reference server leaves out an upload older than the last one.
   */
  dt_alt?: Timestamp | null;
} & { [K in AgentMilestone]: Timestamp | null };
export interface SaveOrdemServicoData {
  codigo: number;
  dt_sync: ServerDateTime;
}

/** The most codes the central takes in one list of a request. */
export const MAX_CODES_PER_LIST = 1000;

export interface GetFotosRequest {
  /** Assignment codes (`codigo_ordem_servico_prestador`) whose photos are asked for. */
  arrOrdensServico: number[];
  /** Codes of the photos the device holds: left out of the answer. */
  arrFotos: number[];
  /**
   * Optional: the `dt_sync` of the central's last answer. A central that knows it adds the
   * photos recorded since then of every order of the agent, and echoes it in its reply
   * (`GetFotosChanges`); one that does not answers the listed orders only.
   */
  desde?: string;
}
/**
 * The further top-level fields of a `getFotos` reply. `desde`, the request's, only when the
 * photos since then were added; `dt_sync`, the central's time of this answer: the next `desde`.
 */
export interface GetFotosChanges {
  desde: ServerDateTime;
  dt_sync: ServerDateTime;
}
export interface FotoRecord {
  codigo: number;
  codigo_ordem_servico_prestador: number;
  /** File name with extension. */
  arquivo: string;
  arquivo_base64: string;
  dt_inc: ServerDateTime;
  dt_sync: ServerDateTime;
}

export interface SaveFotoRequest {
  /** The photo's local id, echoed in the reply. */
  id: number;
  codigo_ordem_servico_prestador: number;
  /** File name: the last segment of the stored path. */
  arquivo: string;
  /** Data URL: "data:" + media type + ";base64," + content. */
  foto_bin: string;
}
export interface SaveFotoData {
  id: number;
  codigo: number;
  dt_sync: ServerDateTime;
}

export interface PosicaoEnvio {
  /** Decimal degrees as text. */
  latitude: string;
  longitude: string;
  dt_inc: Timestamp;
}
export interface SalvaPosicoesPrestadorRequest {
  /** The agent's server code, as the key-value store holds it (text). */
  codigo_prestador: string;
  posicoes: PosicaoEnvio[];
}
export interface SalvaPosicoesPrestadorData {
  /** The `dt_inc` of every position the server accepted. */
  posicoes: Timestamp[];
  dt_sync: ServerDateTime;
}

export interface GetEnderecoCompletoPeloCepRequest {
  /** The postal code as typed (with or without hyphen, possibly empty). */
  cep: string;
}
export interface DadosEndereco {
  cep?: string;
  endereco: string;
  bairro: string;
  cidade: string;
  /** The state's name. */
  estado: string;
  /** The state's two-letter code. */
  uf: string;
}

/**
 * An addition to the ten endpoints: the agent deletes his account from the app. The central
 * removes his profile, push token and sessions and keeps the orders' history.
 */
export interface ExcluirCadastroRequest {
  /** The signed-in agent's CPF, digits only. */
  cpf: string;
}
export interface ExcluirCadastroData {
  dt_sync: ServerDateTime;
}

/** A column value of a report as the device stores it. */
export type FichaValue = string | number | null;

/** The media type of a report's PDF, as its data URL names it. */
export const PDF_MEDIA_TYPE = 'application/pdf';

export interface SaveFichaAtendimentoRequest {
  /** The order (the agent's assignment) the report belongs to. */
  codigo_ordem_servico_prestador: number;
  /**
   * Every column of the report's row, by name, the signature among them: `assinatura_nome`
   * and `assinatura_png` (a PNG data URL, or null when nobody signed).
   */
  ficha: Record<string, FichaValue>;
  /** The attendance's PDF as built on the device: "data:application/pdf;base64,...". */
  pdf: string;
}
export interface SaveFichaAtendimentoData {
  codigo_ordem_servico_prestador: number;
  dt_sync: ServerDateTime;
}

/** Request and reply of each endpoint, by name. */
export interface ApiEndpoints {
  checkVersion: { request: CheckVersionRequest; reply: ErroDataReply<CheckVersionData> };
  getDadosPrestador: { request: GetDadosPrestadorRequest; reply: ErroDataReply<GetDadosPrestadorData> };
  saveTokenPushSistema: { request: SaveTokenPushSistemaRequest; reply: SucessoReply };
  salvaDadosPrestador: { request: SalvaDadosPrestadorRequest; reply: ErroDataReply<SalvaDadosPrestadorData> };
  getOrdensServico: {
    request: GetOrdensServicoRequest;
    reply: (ErroDataOk<OrdemServicoRecord[]> & Partial<GetOrdensServicoChanges>) | ErroDataFail;
  };
  saveOrdemServico: { request: SaveOrdemServicoRequest; reply: ErroDataReply<SaveOrdemServicoData> };
  getFotos: {
    request: GetFotosRequest;
    reply: (ErroDataOk<FotoRecord[]> & Partial<GetFotosChanges>) | ErroDataFail;
  };
  saveFoto: { request: SaveFotoRequest; reply: ErroDataReply<SaveFotoData> };
  salvaPosicoesPrestador: {
    request: SalvaPosicoesPrestadorRequest;
    reply: ErroDataReply<SalvaPosicoesPrestadorData>;
  };
  getEnderecoCompletoPeloCep: { request: GetEnderecoCompletoPeloCepRequest; reply: CepReply };
  excluirCadastro: { request: ExcluirCadastroRequest; reply: ErroDataReply<ExcluirCadastroData> };
  saveFichaAtendimento: {
    request: SaveFichaAtendimentoRequest;
    reply: ErroDataReply<SaveFichaAtendimentoData>;
  };
  encerraSessao: { request: EncerraSessaoRequest; reply: ErroDataReply<EncerraSessaoData> };
}
export type ApiRequest<K extends ApiName> = ApiEndpoints[K]['request'];
export type ApiReply<K extends ApiName> = ApiEndpoints[K]['reply'];

export interface EndpointInfo {
  path: ApiPath;
  /** Which map of the configuration gives the base URL. */
  base: 'baseURIs' | 'apiURIs';
  /** Whether the caller blocks the screen with the busy indicator. */
  block: boolean;
  convention: ReplyConvention;
}

export const API_ENDPOINTS: { readonly [K in ApiName]: EndpointInfo } = {
  checkVersion: { path: API_PATHS.checkVersion, base: 'baseURIs', block: false, convention: 'erro/data' },
  getDadosPrestador: {
    path: API_PATHS.getDadosPrestador,
    base: 'apiURIs',
    block: true,
    convention: 'erro/data',
  },
  saveTokenPushSistema: {
    path: API_PATHS.saveTokenPushSistema,
    base: 'apiURIs',
    block: false,
    convention: 'sucesso/erro',
  },
  salvaDadosPrestador: {
    path: API_PATHS.salvaDadosPrestador,
    base: 'apiURIs',
    block: false,
    convention: 'erro/data',
  },
  getOrdensServico: {
    path: API_PATHS.getOrdensServico,
    base: 'apiURIs',
    block: false,
    convention: 'erro/data',
  },
  saveOrdemServico: {
    path: API_PATHS.saveOrdemServico,
    base: 'apiURIs',
    block: false,
    convention: 'erro/data',
  },
  getFotos: { path: API_PATHS.getFotos, base: 'apiURIs', block: false, convention: 'erro/data' },
  saveFoto: { path: API_PATHS.saveFoto, base: 'apiURIs', block: false, convention: 'erro/data' },
  salvaPosicoesPrestador: {
    path: API_PATHS.salvaPosicoesPrestador,
    base: 'apiURIs',
    block: false,
    convention: 'erro/data',
  },
  getEnderecoCompletoPeloCep: {
    path: API_PATHS.getEnderecoCompletoPeloCep,
    base: 'apiURIs',
    block: true,
    convention: 'erro/dados_endereco',
  },
  excluirCadastro: {
    path: API_PATHS.excluirCadastro,
    base: 'apiURIs',
    block: true,
    convention: 'erro/data',
  },
  saveFichaAtendimento: {
    path: API_PATHS.saveFichaAtendimento,
    base: 'apiURIs',
    block: false,
    convention: 'erro/data',
  },
  encerraSessao: { path: API_PATHS.encerraSessao, base: 'apiURIs', block: false, convention: 'erro/data' },
};

// ---------------------------------------------------------------------------------------------
// Push notifications

export type PushTipo =
  'envio_bkg' | 'selecao_bkg' | 'cancelamento_bkg' | 'nao_selecao_bkg' | 'encerramento_bkg' | 'notificacao';

export interface PushAdditionalData {
  /** A `PushTipo`, or any other kind, which the app routes unchanged. */
  tipo: string;
  coldstart?: boolean;
  foreground?: boolean;
  codigo_ordem_servico?: number;
  id_frete?: number | string;
}

/** A notification as the push service hands it to the app. */
export interface PushMessage {
  title: string;
  message: string;
  additionalData: PushAdditionalData;
}

/** Server-sent event stream a simulated phone opens with its token (`?token=`). */
export const PUSH_STREAM_PATH = '/dispatch/push/stream';
/** Name of the server-sent event that carries one `PushMessage` as JSON. */
export const PUSH_EVENT = 'push';

// ---------------------------------------------------------------------------------------------
// Outside map services (Google Maps web service shapes; the reference server stands in)

export const GEOCODE_PATH = '/maps/api/geocode/json';
export const DIRECTIONS_PATH = '/maps/api/directions/json';

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLngLiteral };
}
export interface GeocodeReply {
  /** "OK", "ZERO_RESULTS", "INVALID_REQUEST", ... */
  status: string;
  results: GeocodeResult[];
  error_message?: string;
}

export interface TextValue {
  text: string;
  value: number;
}
export interface DirectionsLeg {
  /** Metres. */
  distance: TextValue;
  /** Seconds. */
  duration: TextValue;
  start_location: LatLngLiteral;
  end_location: LatLngLiteral;
  start_address: string;
  end_address: string;
}
export interface DirectionsRoute {
  legs: DirectionsLeg[];
  summary: string;
  /** Encoded polyline of the whole route. */
  overview_polyline: { points: string };
  /** The same route as points, for a renderer that does not decode polylines. */
  overview_path: LatLngLiteral[];
}
export interface DirectionsReply {
  /** "OK" when a route was found; "ZERO_RESULTS", "NOT_FOUND", "INVALID_REQUEST", ... otherwise. */
  status: string;
  routes: DirectionsRoute[];
  error_message?: string;
}
