import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  AGENT_MILESTONES,
  API_BASE_PATH,
  API_ENDPOINTS,
  API_PATHS,
  APLICATIVO_HEADER,
  PROFILE_TEXT_LIMITS,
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
import { FieldReader } from './fields';
import { decodePhotoDataUrl, PHOTO_NAME } from './photo-data';
import { VERSION_FORM, type Milestones } from './store';
import type { ServerContext } from './context';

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
    default:
      return dataFail(message);
  }
}

/** The convention of an API path (after the base path), or null for any other path. */
export function conventionOfPath(path: string): ReplyConvention | null {
  const clean = path.split('?')[0].replace(/\/{2,}/g, '/');
  for (const info of Object.values(API_ENDPOINTS))
    if (clean === API_BASE_PATH + info.path) return info.convention;
  return null;
}

const TIPOS_CONSULTA: readonly TipoConsultaOrdens[] = ['novas', 'outras', 'andamento'];

/** The ten endpoints under the base path; every reply follows its endpoint's convention. */
export function registerApi(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  function route<K extends ApiName>(
    name: K,
    handler: (body: unknown, headers: Record<string, string | string[] | undefined>) => ApiReply<K> | Invalid,
  ): void {
    const convention = API_ENDPOINTS[name].convention;
    app.post(API_BASE_PATH + API_PATHS[name], (request, reply: FastifyReply) => {
      const result = handler(request.body, request.headers);
      if (result instanceof Invalid) return reply.code(400).send(errorBody(convention, result.message));
      return reply.send(result);
    });
  }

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

  route('getDadosPrestador', (body) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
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
    });
  });

  route('saveTokenPushSistema', (body, headers) => {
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
    if (!store.saveToken(cpf, token, platform)) return { sucesso: false, erro: 'Prestador não encontrado.' };
    return { sucesso: true };
  });

  route('salvaDadosPrestador', (body) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    const profile = {
      nome: r.optionalText('nome', PROFILE_TEXT_LIMITS.nome),
      telefone: r.optionalText('telefone', PROFILE_TEXT_LIMITS.telefone),
      cep: r.optionalText('cep', PROFILE_TEXT_LIMITS.cep),
      endereco: r.optionalText('endereco', PROFILE_TEXT_LIMITS.endereco),
      bairro: r.optionalText('bairro', PROFILE_TEXT_LIMITS.bairro),
      cidade: r.optionalText('cidade', PROFILE_TEXT_LIMITS.cidade),
      estado: r.optionalText('estado', PROFILE_TEXT_LIMITS.estado),
      numero: r.optionalText('numero', PROFILE_TEXT_LIMITS.numero),
      complemento: r.optionalText('complemento', PROFILE_TEXT_LIMITS.complemento),
      setup_notifica: r.optionalInteger('setup_notifica'),
      setup_sons: r.optionalInteger('setup_sons'),
      setup_vibrar: r.optionalInteger('setup_vibrar'),
      setup_not_tipo: r.optionalInteger('setup_not_tipo'),
      token_push: r.optionalText('token_push', 4096),
    };
    // Read for their types only: the server keys the agent by CPF, never by a device's numbers.
    r.optionalInteger('id');
    r.optionalInteger('codigo');
    for (const f of ['dt_inc', 'dt_alt', 'dt_sync_in', 'dt_sync_out']) r.optionalText(f, 30);
    if (r.error) return new Invalid(r.error);
    const cpf = cpfDigits(typed);
    if (!cpf) return dataFail('CPF inválido.');
    const codigo = store.saveProfile({ cpf, ...profile });
    return dataOk({ codigo, dt_sync: store.now() });
  });

  route('getOrdensServico', (body) => {
    const r = new FieldReader(body);
    const typed = r.text('cpf', 20);
    const tipo = r.text('tipo', 20) as TipoConsultaOrdens;
    const exclude = r.integerList('arrExclude', false);
    if (r.error) return new Invalid(r.error);
    if (!TIPOS_CONSULTA.includes(tipo))
      return new Invalid(`Campo tipo inválido: esperado ${TIPOS_CONSULTA.join(', ')}.`);
    const cpf = cpfDigits(typed);
    const p = cpf ? store.prestadorByCpf(cpf) : undefined;
    if (!p) return dataFail('Prestador não encontrado.');
    return dataOk(store.ordersFor(p.codigo, tipo, exclude));
  });

  route('saveOrdemServico', (body) => {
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
    const outcome = store.saveMilestones(codigo, codigoOs, milestones, deviceTime);
    return outcome.ok ? dataOk(outcome.value) : dataFail(outcome.message);
  });

  route('getFotos', (body) => {
    const r = new FieldReader(body);
    const ordens = r.integerList('arrOrdensServico', true);
    const fotos = r.integerList('arrFotos', true);
    if (r.error) return new Invalid(r.error);
    return dataOk(store.photosFor(ordens, fotos));
  });

  route('saveFoto', (body) => {
    const r = new FieldReader(body);
    const id = r.integer('id');
    const codigoOsp = r.integer('codigo_ordem_servico_prestador');
    const arquivo = r.text('arquivo', 200);
    const fotoBin = r.text('foto_bin', Number.MAX_SAFE_INTEGER);
    if (r.error) return new Invalid(r.error);
    if (!PHOTO_NAME.test(arquivo))
      return new Invalid('Campo arquivo inválido: esperado um nome de arquivo de imagem, sem pastas.');
    const photo = decodePhotoDataUrl(fotoBin);
    if (!photo.ok) return new Invalid(photo.message);
    const outcome = store.savePhoto(codigoOsp, id, arquivo, photo.mediaType, photo.bytes);
    return outcome.ok ? dataOk({ id, ...outcome.value }) : dataFail(outcome.message);
  });

  route('salvaPosicoesPrestador', (body) => {
    const r = new FieldReader(body);
    const codigo = r.integer('codigo_prestador', true);
    const items = r.list('posicoes');
    if (r.error) return new Invalid(r.error);
    const posicoes: { latitude: number; longitude: number; dt_inc: string }[] = [];
    const sent: string[] = [];
    for (const [i, item] of items.entries()) {
      const p = new FieldReader(item, `posicoes[${i}]`);
      const latitude = p.coordinate('latitude', -90, 90);
      const longitude = p.coordinate('longitude', -180, 180);
      const original = p.text('dt_inc', 30);
      const dt_inc = p.requiredTimestamp('dt_inc');
      if (p.error) return new Invalid(p.error);
      posicoes.push({ latitude, longitude, dt_inc });
      sent.push(original);
    }
    if (!store.prestadorByCodigo(codigo)) return dataFail('Prestador não encontrado.');
    const taken = ctx.positionsAccepted ?? posicoes.length;
    store.savePositions(codigo, posicoes.slice(0, taken));
    // The device marks its rows by the very texts it sent.
    return dataOk({ posicoes: [...new Set(sent.slice(0, taken))], dt_sync: store.now() });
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
