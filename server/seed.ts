import { demoPhoto } from './png';
import { PLACES, type Place } from './geo';
import type { AssignmentSeed, CentralStore, NewOrder, ProfileInput } from './store';
import { addMinutes } from './time';

/** The demo data's fixed facts, named in the README and used by tests. */
export const DEMO = {
  aplicativo: 'zadedudezedov',
  /** Carlos: orders in every status, 12 finished, photos. */
  cpfComOrdens: '34150792879',
  codigoComOrdens: 101,
  /** Mariana: known, no orders. */
  cpfSemOrdens: '47283910514',
  codigoSemOrdens: 102,
  /** Rafael: competes with Carlos for one order awaiting selection. */
  cpfOutroPrestador: '61820453707',
  codigoOutroPrestador: 103,
  /** A valid CPF the server does not know (registration path). */
  cpfDesconhecido: '90531726452',
  versaoAtual: '1.12.0',
  /** Below the current version: optional update. */
  versaoDesatualizada: '1.11.0',
  /** Below the minimum: mandatory update. */
  versaoObrigatoria: '1.9.0',
  versaoMinima: '1.10.0',
  /** Known postal code (Avenida Paulista) and one the lookup does not know. */
  cepConhecido: '01310-100',
  cepDesconhecido: '99999-999',
} as const;

/**
 * Covers each `tipo` the seed uses; a type without an entry would give an undefined description.
 */
const TIPOS: Record<number, string> = {
  1: 'Pronta resposta',
  2: 'Escolta',
  3: 'Recuperação de veículo',
  4: 'Vistoria',
};

/**
 * Vehicle and plate are paired so that one index picks both. This list has 6 entries and those
 * below have 4, 3, 3 and 5, so one counter running through them gives changing combinations;
 * insurer and broker, both 3 long, stay paired.
 */
const VEICULOS: [string, string][] = [
  ['Caminhão baú branco', 'RTA4B21'],
  ['Carreta graneleira vermelha', 'QPL7C88'],
  ['Automóvel sedã prata', 'FZK2E19'],
  ['Utilitário furgão branco', 'GHT5J40'],
  ['Caminhão tanque azul', 'MNB3F66'],
  ['Automóvel hatch preto', 'KJD8A07'],
];
const SEGURADOS = [
  'Transportes Rio Claro Ltda.',
  'Ana Beatriz Moreira',
  'Logística Serra Azul S.A.',
  'José Carlos Nunes',
];
const SEGURADORAS = ['Seguradora Horizonte', 'Aliança Sul Seguros', 'Porto Firme Seguros'];
const CORRETORAS = ['Corretora Pinheiro', 'Prisma Corretagem', 'Rede Sul Corretora'];
const EVENTOS = [
  'Roubo de carga em trânsito; rastreador indica veículo parado.',
  'Perda de sinal do rastreador na rodovia.',
  'Veículo recuperado aguardando guincho.',
  'Tentativa de furto com motorista no local.',
  'Acompanhamento de carga de alto valor.',
];

function profile(cpf: string, nome: string, telefone: string, p: Place, numero: string): ProfileInput {
  // `estado` takes the place's `uf` here, not its `estado`. The token starts null, so pushes to a
  // demo agent report `sem_token` until one is stored.
  return {
    cpf,
    nome,
    telefone,
    cep: p.cep,
    endereco: p.rua,
    bairro: p.bairro,
    cidade: p.cidade,
    estado: p.uf,
    numero,
    complemento: null,
    setup_notifica: 1,
    setup_sons: 1,
    setup_vibrar: 1,
    setup_not_tipo: 1,
    token_push: null,
  };
}

/** Fills an empty store with the demo data, with times around `now`. */
export function seedDemo(store: CentralStore, now: Date): void {
  const t = (minutes: number): string => store.localTime(addMinutes(now, minutes));
  const H = 60;
  const D = 24 * H;

  store.db.transaction(() => {
    for (const plataforma of ['android', 'ios', 'browser'])
      store.setVersion(DEMO.aplicativo, plataforma, DEMO.versaoAtual, DEMO.versaoMinima, null);

    for (const p of PLACES)
      store.insertCep(p.cep.replace('-', ''), {
        endereco: p.rua,
        bairro: p.bairro,
        cidade: p.cidade,
        estado: p.estado,
        uf: p.uf,
      });

    const since = t(-90 * D);
    const carlos = store.insertPrestador(
      profile(DEMO.cpfComOrdens, 'Carlos Henrique Souza', '11987654321', PLACES[4], '1200'),
      since,
    );
    const mariana = store.insertPrestador(
      profile(DEMO.cpfSemOrdens, 'Mariana Alves Pereira', '11976543210', PLACES[1], '455'),
      since,
    );
    const rafael = store.insertPrestador(
      profile(DEMO.cpfOutroPrestador, 'Rafael Lima Costa', '11965432109', PLACES[5], '88'),
      since,
    );
    if (
      carlos !== DEMO.codigoComOrdens ||
      mariana !== DEMO.codigoSemOrdens ||
      rafael !== DEMO.codigoOutroPrestador
    )
      throw new Error('demo agent codes out of step with DEMO');

    let n = 0;
    const order = (
      tipo: number,
      agendamento: 'I' | 'A',
      placeIndex: number,
      atendimento: string,
      created: string,
    ): number => {
      const p = PLACES[placeIndex];
      const [veiculo, placa] = VEICULOS[n % VEICULOS.length];
      // A few metres off the street's reference point, so each order has its own address.
      const lat = (p.lat + ((n % 5) - 2) * 0.0011).toFixed(6);
      const lng = (p.lng + ((n % 3) - 1) * 0.0013).toFixed(6);
      const o: NewOrder = {
        tipo_atendimento: tipo,
        tipo_atendimento_desc: TIPOS[tipo],
        local_atendimento: `${p.rua} - ${p.bairro}, ${p.cidade} - ${p.uf}`,
        local_latitude: lat,
        local_longitude: lng,
        tipo_agendamento: agendamento,
        data_atendimento: atendimento,
        placa,
        veiculo,
        data_evento: atendimento.slice(8, 10) + '/' + atendimento.slice(5, 7) + '/' + atendimento.slice(0, 4),
        evento: EVENTOS[n % EVENTOS.length],
        nome_profissional: SEGURADOS[n % SEGURADOS.length],
        cpf_profissional: null,
        nome_seguradora: SEGURADORAS[n % SEGURADORAS.length],
        nome_corretora: CORRETORAS[n % CORRETORAS.length],
        data_inclusao: created,
      };
      n++;
      return store.createOrder(o);
    };
    const assign = (os: number, prestador: number, seed: AssignmentSeed): number =>
      store.insertAssignment(os, prestador, seed);

    // Novo: an immediate order just offered, and a scheduled one for tomorrow morning.
    let os = order(1, 'I', 0, t(-5), t(-5));
    assign(os, carlos, { data_recrutamento: t(-5) });
    os = order(2, 'A', 2, t(D + 3 * H), t(-30));
    assign(os, carlos, { data_recrutamento: t(-30) });

    // Aguardando seleção: accepted by Carlos and by Rafael; the central picks one.
    os = order(1, 'I', 6, t(-12), t(-12));
    assign(os, carlos, { data_recrutamento: t(-12), data_aceite: t(-10) });
    assign(os, rafael, { data_recrutamento: t(-12), data_aceite: t(-9) });

    // Aguardando previsão: selected, scheduled in three hours.
    os = order(2, 'A', 3, t(3 * H), t(-2 * H));
    assign(os, carlos, { data_recrutamento: t(-2 * H), data_aceite: t(-110), data_selecao: t(-20) });

    // Aguardando inicio: forecast given.
    os = order(1, 'I', 7, t(-50), t(-50));
    assign(os, carlos, {
      data_recrutamento: t(-50),
      data_aceite: t(-48),
      data_selecao: t(-45),
      data_previsao_saida: t(10),
      data_previsao_chegada: t(35),
    });

    // Em deslocamento.
    os = order(3, 'I', 5, t(-70), t(-70));
    assign(os, carlos, {
      data_recrutamento: t(-70),
      data_aceite: t(-68),
      data_selecao: t(-65),
      data_previsao_saida: t(-20),
      data_previsao_chegada: t(10),
      data_saida: t(-15),
    });

    // Em atendimento, with a photo from the agent and one added by the central.
    os = order(1, 'I', 1, t(-2 * H), t(-2 * H));
    const emAtendimento = assign(os, carlos, {
      data_recrutamento: t(-2 * H),
      data_aceite: t(-118),
      data_selecao: t(-115),
      data_previsao_saida: t(-110),
      data_previsao_chegada: t(-80),
      data_saida: t(-108),
      data_chegada: t(-20),
    });
    let photo = 0;
    const addPhoto = (codigoOs: number, osp: number | null, takenAt: string, arquivo: string): void => {
      store.insertPhoto({
        codigo_ordem_servico: codigoOs,
        codigo_ordem_servico_prestador: osp,
        id_local: null,
        arquivo,
        tipo_midia: 'image/png',
        conteudo: demoPhoto(photo++),
        data_inclusao: takenAt,
      });
    };
    // The phone names a photo by the instant it was taken (in whole seconds here).
    const ms = (minutes: number): number => Math.floor(addMinutes(now, minutes).getTime() / 1000) * 1000;
    addPhoto(os, emAtendimento, t(-15), `${emAtendimento}_${ms(-15)}.png`);
    addPhoto(os, null, t(-12), `central_${os}_1.png`);

    // Recusado.
    os = order(2, 'A', 8, t(-2 * D + 5 * H), t(-3 * D));
    assign(os, carlos, { data_recrutamento: t(-3 * D), data_rejeicao: t(-3 * D + 20) });

    // Finalizado: twelve past attendances, one a day, some with photos.
    for (let k = 1; k <= 12; k++) {
      const start = -k * D - 4 * H + k * 17;
      const tipo = k === 6 ? 4 : ((k - 1) % 3) + 1;
      os = order(tipo, k % 4 === 0 ? 'A' : 'I', k % PLACES.length, t(start), t(start - 30));
      const osp = assign(os, carlos, {
        data_recrutamento: t(start - 30),
        data_aceite: t(start - 28),
        data_selecao: t(start - 25),
        data_previsao_saida: t(start - 20),
        data_previsao_chegada: t(start + 10),
        data_saida: t(start - 18),
        data_chegada: t(start + 14),
        data_finalizacao: t(start + 95),
      });
      if (k === 1 || k === 2 || k === 5) {
        addPhoto(os, osp, t(start + 30), `${osp}_${ms(start + 30)}.png`);
        if (k === 1) addPhoto(os, osp, t(start + 40), `${osp}_${ms(start + 40)}.png`);
      }
    }
  })();
}
