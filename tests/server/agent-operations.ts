import {
  AGENT_MILESTONES,
  API_BASE_PATH,
  API_PATHS,
  APLICATIVO_HEADER,
  isRecord,
  type ApiName,
  type OrdemServicoRecord,
} from '../../app/contract/api';
import { demoPhoto } from '../../server/png';
import { DEMO } from '../../server/seed';

/** One request on an agent's records, as the app sends it. */
export interface AgentOperation {
  label: string;
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

const operation = (
  label: string,
  name: ApiName,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): AgentOperation => ({ label, path: API_BASE_PATH + API_PATHS[name], body, headers });

/**
 * Every kind of request on the records of the agent of `cpf` (code `codigo`), whose order
 * `order` is: his three order lists, a milestone of that order, its photos (read and a new
 * one), a position, his profile and his push token.
 */
export function operationsOn(cpf: string, codigo: number, order: OrdemServicoRecord): AgentOperation[] {
  const osp = order.codigo_ordem_servico_prestador;
  const milestones = Object.fromEntries(AGENT_MILESTONES.map((m) => [m, order[m]]));
  return [
    ...(['novas', 'andamento', 'outras'] as const).map((tipo) =>
      operation(`orders (${tipo})`, 'getOrdensServico', { cpf, tipo, arrExclude: [] }),
    ),
    operation('order milestones', 'saveOrdemServico', {
      codigo: osp,
      codigo_ordem_servico: order.codigo_ordem_servico,
      ...milestones,
      data_aceite: order.data_aceite ?? '2030-01-01 10:00:00',
    }),
    operation('photo list', 'getFotos', { arrOrdensServico: [osp], arrFotos: [] }),
    operation('photo upload', 'saveFoto', {
      id: 1,
      codigo_ordem_servico_prestador: osp,
      arquivo: `${osp}_1.png`,
      foto_bin: `data:image/png;base64,${demoPhoto(7, 16, 16).toString('base64')}`,
    }),
    operation('positions', 'salvaPosicoesPrestador', {
      codigo_prestador: String(codigo),
      posicoes: [{ latitude: '-23.5', longitude: '-46.6', dt_inc: '2030-01-01 10:00:00' }],
    }),
    operation('profile', 'salvaDadosPrestador', { cpf, nome: 'Nome trocado' }),
    operation(
      'push token',
      'saveTokenPushSistema',
      { documento: cpf, token_push: 'token-trocado', platform: 'android' },
      { [APLICATIVO_HEADER]: DEMO.aplicativo },
    ),
  ];
}

/** Whether a reply says the operation was done: 200 and the endpoint's success. */
export function succeeded(status: number, body: unknown): boolean {
  if (status !== 200 || !isRecord(body)) return false;
  return 'sucesso' in body ? body.sucesso === true : body.erro === false;
}
