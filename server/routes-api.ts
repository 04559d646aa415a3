import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  AGENT_MILESTONES,
  API_BASE_PATH,
  API_ENDPOINTS,
  API_PATHS,
  APLICATIVO_HEADER,
  PROFILE_TEXT_LIMITS,
  SESSAO_INVALIDA,
  type ApiName,
  type ApiReply,
  type CepReply,
  type ErroDataFail,
  type ErroDataOk,
  type ReplyConvention,
  type SucessoReply,
  type TipoConsultaOrdens,
} from '../app/contract/api';
import { cpfDigits } from './cpf';
import { bearerToken } from './sessions';
import { FieldReader, type NumberRange } from './fields';
import { bodyLimitOf } from './limits';
import { readPositionBatch } from './position-batch';
import { decodePhotoDataUrl, PHOTO_NAME } from './photo-data';
import { decodePdfDataUrl, decodeSignature, readFichaColumns } from './report-data';
import { VERSION_FORM, type Milestones, type ProfileInput } from './store';
import type { ServerContext } from './context';

/**
 * Success and failure both use the data field, which holds the bare message on failure, so a
 * client has to look at erro first.
 */
const dataOk = <T>(data: T): ErroDataOk<T> => ({ erro: false, data });
const dataFail = (message: string): ErroDataFail => ({ erro: true, data: message });

/** The error body of a path, in the reply convention its callers read. */
export function errorBody(
  convention: ReplyConvention,
  message: string,
): ErroDataFail | SucessoReply | CepReply {
  switch (convention) {
    case 'sucesso/erro':
      return { sucesso: false, erro: message };
    case 'erro/dados_endereco':
      return { erro: true, mensagem: message };
    // Every other convention puts the message in data.
    default:
      return dataFail(message);
  }
}

/** The convention of an API path (after the base path), or null for any other path. */
export function conventionOfPath(path: string): ReplyConvention | null {
  // Drops the query and merges repeated slashes before an exact comparison: "a//b?c=1" is compared
  // as "a/b". A trailing slash still prevents a match.
  const clean = path.split('?')[0].replace(/\/{2,}/g, '/');
  for (const info of Object.values(API_ENDPOINTS))
    if (clean === API_BASE_PATH + info.path) return info.convention;
  return null;
}

const TIPOS_CONSULTA: readonly TipoConsultaOrdens[] = ['novas', 'outras', 'andamento'];

/** The endpoints under the base path; every reply follows its endpoint's convention. */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  /**
   * Each endpoint gets the agent of the request's session (null without one). With a session
   * an agent reaches only his own records. A token the server did not give, or whose session
   * has ended, is refused with 401 on every endpoint but the open ones (which ignore it); no
   * token at all is refused too, unless sessions are optional on this server, when the request
   * is served as a central without sessions would.
   */
  function route<K extends ApiName>(
    name: K,
    handler: (
      body: unknown,
      headers: Record<string, string | string[] | undefined>,
      agent: number | null,
      client: string,
    ) => Outcome<K> | Promise<Outcome<K>>,
  ): void {
    const convention = API_ENDPOINTS[name].convention;
    const open = OPEN_ENDPOINTS.includes(name);
    const unauthorized = (reply: FastifyReply): FastifyReply =>
      reply.code(401).send(errorBody(convention, SESSAO_INVALIDA));
    app.post(API_BASE_PATH + API_PATHS[name], { bodyLimit: bodyLimitOf(name) }, async (request, reply) => {
      const header = request.headers.authorization;
      const token = bearerToken(header);
      const agent = token && ctx.sessions ? (ctx.sessions.agentOf(token) ?? null) : null;
      if (agent === null && !open && ctx.sessions && (header !== undefined || ctx.requireSessions))
        return unauthorized(reply);
      const result = await handler(request.body, request.headers, agent, request.socket.remoteAddress ?? '');
      if (result instanceof Invalid) return reply.code(400).send(errorBody(convention, result.message));
      if (result instanceof Denied) return reply.code(403).send(errorBody(convention, result.message));
      if (result instanceof Unauthorized) return unauthorized(reply);
      return reply.send(result);
    });
  }
  /** Whether the request's agent may touch the records of agent `codigo`. */
  const mine = (agent: number | null, codigo: number | undefined): boolean =>
    agent === null || agent === codigo;
  const denied = (): Denied => new Denied('Acesso negado: registro de outro prestador.');

  route('checkVersion', (body) => {
    const r = new FieldReader(body);
    const aplicativo = r.text('aplicativo', 100);
    const plataforma = r.text('plataforma', 50);
    const versao = r.text('versao', 30);
    if (r.error) return new Invalid(r.error);
    if (!VERSION_FORM.test(versao)) return new Invalid(`Campo versao inválido: ${versao}.`);
    const outcome = store.checkVersion(aplicativo, plataforma, versao);
    return outcome.ok ? dataOk(outcome.value) : dataFail(outcome.message);
  });

  route('getDadosPrestador', (body, _headers, _agent, client) => {
    const tooMany = dataFail('Muitas consultas de CPF. Aguarde um minuto.');
    if (!ctx.cpfLookups.take(client)) return tooMany;
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
    // Many addresses asking for one CPF get no more than one address would.
    if (!ctx.cpfLookupsPerCpf.take(cpf)) return tooMany;
    const dt_sync = store.now();
    const p = store.prestadorByCpf(cpf);
    if (!p) return dataOk({ prestador: { codigo: null, cpf }, dt_sync });
    return dataOk({
      prestador: {
        codigo: p.codigo,
        cpf: p.cpf,
        nome: p.nome,
        telefone: p.telefone,
        cep: p.cep,
        endereco: p.endereco,
        bairro: p.bairro,
        cidade: p.cidade,
        estado: p.estado,
        numero: p.numero,
        complemento: p.complemento,
      },
      dt_sync,
      // An extra field: a client that knows no sessions ignores it.
      ...(ctx.sessions ? { token: ctx.sessions.issue(p.codigo) } : {}),
    });
  });

  route('saveTokenPushSistema', (body, headers, agent) => {
    const header = headers[APLICATIVO_HEADER];
    if (typeof header !== 'string' || header === '')
      return new Invalid(`Cabeçalho ${APLICATIVO_HEADER} ausente.`);
    const r = new FieldReader(body);
    const documento = r.text('documento', 20);
    const token = r.text('token_push', 4096);
    const platform = r.text('platform', 50);
    if (r.error) return new Invalid(r.error);
    if (token.trim() === '') return { sucesso: false, erro: 'Token de push vazio.' };
    if (!store.listVersions().some((v) => v.aplicativo === header))
      return { sucesso: false, erro: `Aplicativo desconhecido: ${header}.` };
    const cpf = cpfDigits(documento);
    if (!cpf) return { sucesso: false, erro: 'CPF inválido.' };
    if (!mine(agent, store.prestadorByCpf(cpf)?.codigo)) return denied();
    if (!store.saveToken(cpf, token, platform)) return { sucesso: false, erro: 'Prestador não encontrado.' };
    return { sucesso: true };
  });

  route('salvaDadosPrestador', (body, headers, agent) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    // Only the fields the upload carries: one it leaves out keeps its stored value.
    const profile: Partial<ProfileInput> = {};
    for (const [field, max] of Object.entries(PROFILE_TEXT_LIMITS) as [
      keyof typeof PROFILE_TEXT_LIMITS,
      number,
    ][])
      if (r.has(field)) profile[field] = r.optionalText(field, max);
    for (const [field, range] of Object.entries(PROFILE_OPTIONS) as [
      keyof typeof PROFILE_OPTIONS,
      NumberRange,
    ][])
      if (r.has(field)) profile[field] = r.optionalInteger(field, range);
    if (r.has('token_push')) profile.token_push = r.optionalText('token_push', 4096);
    // Read for their types only: the server keys the agent by CPF, never by a device's numbers.
    r.optionalInteger('id');
    r.optionalInteger('codigo');
    for (const f of ['dt_inc', 'dt_alt', 'dt_sync_in', 'dt_sync_out']) r.optionalText(f, 30);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
    const known = store.prestadorByCpf(cpf);
    // A registration (a CPF not known yet) needs no session; a known agent's profile does.
    if (known && !mine(agent, known.codigo)) return denied();
    if (
      known &&
      agent === null &&
      ctx.sessions &&
      (ctx.requireSessions || headers.authorization !== undefined)
    )
      return new Unauthorized();
    const codigo = store.saveProfile(cpf, profile);
    const session = !known && ctx.sessions ? { token: ctx.sessions.issue(codigo) } : {};
    return dataOk({ codigo, dt_sync: store.now(), ...session });
  });

  route('getOrdensServico', (body, _headers, agent) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    const tipo = r.text('tipo', 20) as TipoConsultaOrdens;
    const exclude = r.integerList('arrExclude', false);
    // Only the full list of "outras" has changes to answer instead.
    const desde = r.timestamp('desde');
    if (r.error) return new Invalid(r.error);
    if (!TIPOS_CONSULTA.includes(tipo))
      return new Invalid(`Campo tipo inválido: esperado ${TIPOS_CONSULTA.join(', ')}.`);
    const cpf = cpfDigits(typed);
    const p = cpf ? store.prestadorByCpf(cpf) : undefined;
    if (!p) return dataFail('Prestador não encontrado.');
    if (!mine(agent, p.codigo)) return denied();
    if (tipo === 'outras') {
      // The time of this answer goes with the full list too: the device's next `desde`.
      if (desde === null)
        return { ...dataOk(store.ordersFor(p.codigo, tipo, exclude)), dt_sync: store.now() };
      const { data, ...changes } = store.orderChangesSince(p.codigo, desde);
      return { ...dataOk(data), ...changes };
    }
    return dataOk(store.ordersFor(p.codigo, tipo, exclude));
  });

  route('saveOrdemServico', (body, _headers, agent) => {
    const r = new FieldReader(body);
    const codigo = r.integer('codigo');
    const codigoOs = r.integer('codigo_ordem_servico');
    const milestones = {} as Milestones;
    for (const m of AGENT_MILESTONES) {
      // Every milestone is sent; an absent one is not taken as "cleared".
      r.present(m);
      milestones[m] = r.timestamp(m);
    }
    // The device's time of the change, when it sends one: tells an overtaken upload apart.
    const deviceTime = r.timestamp('dt_alt');
    if (r.error) return new Invalid(r.error);
    const assignment = store.assignment(codigo);
    if (assignment && !mine(agent, assignment.codigo_prestador)) return denied();
    const outcome = store.saveMilestones(codigo, codigoOs, milestones, deviceTime);
    return outcome.ok ? dataOk(outcome.value) : dataFail(outcome.message);
  });

  route('getFotos', (body, _headers, agent) => {
    const r = new FieldReader(body);
    const ordens = r.integerList('arrOrdensServico', true);
    const fotos = r.integerList('arrFotos', true);
    const desde = r.timestamp('desde');
    if (r.error) return new Invalid(r.error);
    // The list names assignments (an agent's part in an order): each must be the agent's own.
    const theirs = (osp: number): boolean => {
      const a = store.assignment(osp);
      return !a || a.codigo_prestador === agent;
    };
    if (agent !== null && !ordens.every(theirs)) return denied();
    // The photos recorded since `desde` need the agent's orders, known from his session only;
    // without one the request is answered as if it had no `desde`, and the reply says so by
    // not echoing it.
    const since = desde !== null && agent !== null ? { agent, desde } : undefined;
    const answer = store.photosFor(ordens, fotos, since);
    return { ...dataOk(answer.fotos), dt_sync: answer.dt_sync, ...(since ? { desde } : {}) };
  });

  route('saveFoto', async (body, _headers, agent) => {
    const r = new FieldReader(body);
    const id = r.integer('id');
    const codigoOsp = r.integer('codigo_ordem_servico_prestador');
    const arquivo = r.text('arquivo', 200);
    const fotoBin = r.text('foto_bin', Number.MAX_SAFE_INTEGER);
    if (r.error) return new Invalid(r.error);
    const assignment = store.assignment(codigoOsp);
    if (assignment && !mine(agent, assignment.codigo_prestador)) return denied();
    if (!PHOTO_NAME.test(arquivo))
      return new Invalid('Campo arquivo inválido: esperado um nome de arquivo de imagem, sem pastas.');
    // Decoding and storing a photo are the long pieces of work of the API: each takes its turn.
    const photo = await ctx.heavyWork.run(() => decodePhotoDataUrl(fotoBin));
    if (!photo.ok) return new Invalid(photo.message);
    const outcome = await ctx.heavyWork.run(() =>
      store.savePhoto(codigoOsp, id, arquivo, photo.mediaType, photo.bytes),
    );
    return outcome.ok ? dataOk({ id, ...outcome.value }) : dataFail(outcome.message);
  });

  route('salvaPosicoesPrestador', (body, _headers, agent) => {
    const r = new FieldReader(body);
    const codigo = r.integer('codigo_prestador', true);
    const items = r.list('posicoes');
    if (r.error) return new Invalid(r.error);
    const batch = readPositionBatch(items);
    if (typeof batch === 'string') return new Invalid(batch);
    const { posicoes, sent } = batch;
    if (!store.hasPrestador(codigo)) return dataFail('Prestador não encontrado.');
    if (!mine(agent, codigo)) return denied();
    const taken = ctx.positionsAccepted ?? posicoes.length;
    store.savePositions(codigo, posicoes.slice(0, taken));
    // The device marks its rows by the very texts it sent.
    return dataOk({ posicoes: [...new Set(sent.slice(0, taken))], dt_sync: store.now() });
  });

  // An addition: the agent deletes his account. Only his own session may ask: without one, a
  // CPF alone would let anybody delete anybody.
  route('excluirCadastro', (body, _headers, agent) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
    const p = store.prestadorByCpf(cpf);
    if (!p) return dataFail('Prestador não encontrado.');
    if (agent === null) return new Denied('Sessão inválida: entre novamente.');
    if (agent !== p.codigo) return denied();
    store.deleteAccount(p.codigo);
    ctx.sessions?.endAgent(p.codigo);
    return dataOk({ dt_sync: store.now() });
  });

  if (ctx.reportUpload)
    route('saveFichaAtendimento', (body, _headers, agent) => {
      const r = new FieldReader(body);
      const codigo = r.integer('codigo_ordem_servico_prestador');
      const pdfText = r.text('pdf', Number.MAX_SAFE_INTEGER);
      r.present('ficha');
      if (r.error) return new Invalid(r.error);
      const columns = readFichaColumns((body as Record<string, unknown>).ficha);
      if (!columns.ok) return new Invalid(columns.message);
      const { assinatura_png, ...dados } = columns.value;
      const signature = decodeSignature(assinatura_png);
      if (!signature.ok) return new Invalid(signature.message);
      const pdf = decodePdfDataUrl(pdfText);
      if (!pdf.ok) return new Invalid(pdf.message);
      const assignment = store.assignment(codigo);
      if (assignment && !mine(agent, assignment.codigo_prestador)) return denied();
      const nome = dados.assinatura_nome;
      const outcome = store.saveFicha({
        codigo_ordem_servico_prestador: codigo,
        dados,
        assinatura_nome: nome === null || nome === undefined ? null : String(nome),
        assinatura_png: signature.value,
        pdf: pdf.value,
      });
      return outcome.ok ? dataOk(outcome.value) : dataFail(outcome.message);
    });

  // Sign-out: ends the session of the request's token when it is the agent's of `cpf`.
  route('encerraSessao', (body, headers) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
    const token = bearerToken(headers.authorization);
    const codigo = store.prestadorByCpf(cpf)?.codigo;
    const encerrada = token !== null && codigo !== undefined && ctx.sessions?.agentOf(token) === codigo;
    if (encerrada) ctx.sessions?.revoke(token);
    return dataOk({ encerrada });
  });

  route('getEnderecoCompletoPeloCep', (body) => {
    const r = new FieldReader(body);
    const typed = r.text('cep', 20);
    if (r.error) return new Invalid(r.error);
    const digits = typed.replace(/\D/g, '');
    if (digits.length !== 8) return { erro: true, mensagem: 'CEP inválido.' };
    const dados = store.cep(digits);
    return dados ? { erro: false, dados_endereco: dados } : { erro: true, mensagem: 'CEP não encontrado.' };
  });
}

/** A request the endpoint cannot read: answered 400 with the message. */
class Invalid {
  constructor(readonly message: string) {}
}

/** A request for another agent's records: answered 403 with the message. */
class Denied {
  constructor(readonly message: string) {}
}

/** A request whose session is missing or has ended: answered 401. */
class Unauthorized {}

/** What an endpoint's handler gives: its reply, or the refusal to send instead. */
type Outcome<K extends ApiName> = ApiReply<K> | Invalid | Denied | Unauthorized;

/**
 * What a client without a session may always ask: the version, sign-in, a postal code,
 * registration (the profile of a known agent needs his session all the same), and sign-out.
 */
const OPEN_ENDPOINTS: readonly ApiName[] = [
  'checkVersion',
  'getDadosPrestador',
  'getEnderecoCompletoPeloCep',
  'salvaDadosPrestador',
  'encerraSessao',
];

/** The notice options of the configuration screen: switches (0, 1) and the notice mode (1, 2). */
const PROFILE_OPTIONS: Record<
  'setup_notifica' | 'setup_sons' | 'setup_vibrar' | 'setup_not_tipo',
  NumberRange
> = {
  setup_notifica: { min: 0, max: 1 },
  setup_sons: { min: 0, max: 1 },
  setup_vibrar: { min: 0, max: 1 },
  setup_not_tipo: { min: 1, max: 2 },
};
