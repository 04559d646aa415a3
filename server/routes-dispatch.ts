/*
 * Serves the operator's side of the service over HTTP: reading and changing orders, agents'
 * positions, photos, reports and app versions, and sending notices to phones. The handlers share
 * the store and the push hub taken from the context. A typical write reads its body through a
 * `FieldReader`, which keeps the first problem for a single check, and only then calls the store.
 * Where a change concerns agents, the notice goes out after the store has accepted it, through
 * `pushTo` and the hub. The hub matches it to an open stream by the agent's push token.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PUSH_STREAM_PATH,
  type ErroDataFail,
  type ErroDataOk,
  type PushAdditionalData,
  type PushMessage,
} from '../app/contract/api';
import type { ServerContext } from './context';
import { cpfDigits } from './cpf';
import { dispatchKeyCookie } from './dispatch-key';
import { renderDispatchPage, type DispatchPageData } from './dispatch-page';
import { FieldReader } from './fields';
import { addressOf, pointKey } from './geo';
import { demoPhoto } from './png';
import { decodePhotoDataUrl, PHOTO_NAME } from './photo-data';
import { DEMO } from './seed';
import { VERSION_FORM, type Outcome, type PrestadorRow } from './store';
import { addMinutes } from './time';

/** Positions of each agent's trail shown on the developer's page (the JSON view gives more). */
const TRAIL_ON_PAGE = 50;

/** Title of every notification the central sends (the app's name). */
export const PUSH_TITLE = 'Davova Divudo';

/**
 * Default descriptions for a new order that brings no `tipo_atendimento_desc`. The table does not
 * validate the code: type 7 is accepted and simply described as "Atendimento".
 */
const TIPOS_ATENDIMENTO: Record<number, string> = {
  1: 'Pronta resposta',
  2: 'Escolta',
  3: 'Recuperação de veículo',
  4: 'Vistoria',
};

/**
 * The keys do double duty: they pick the text and also travel to the phone as
 * `additionalData.tipo`. Renaming one therefore changes what the app receives.
 */
const MESSAGES = {
  envio_bkg: 'Você recebeu um novo chamado para atendimento',
  selecao_bkg: 'Você foi selecionado para realizar o atendimento',
  nao_selecao_bkg: 'Você não foi selecionado para ordem de serviço.',
  cancelamento_bkg: 'Desculpe, mas a Ordem de Serviço foi cancelada.',
  encerramento_bkg: 'O atendimento foi encerrado pela central.',
} as const;

/** A token for a developer's screen: its length and last characters only. */
export function maskToken(token: string | null): string | null {
  if (token === null) return null;
  // Up to eight characters the token is starred out whole, since its last four would show half of
  // it or more. A longer one gets four stars whatever its length: "abcdefghi" becomes "****fghi".
  return token.length <= 8 ? '*'.repeat(token.length) : `****${token.slice(-4)}`;
}

/** What one push attempt did for one agent. */
interface PushResult {
  /**
   * One entry per agent addressed, so the caller of an operation can see which phones the notice
   * reached.
   */
  codigo_prestador: number;
  tipo: string;
  /** Streams that received it now; 0 means it waits for the phone, or there is no token. */
  entregues: number;
  /**
   * Tells the two meanings of `entregues: 0` apart: true means nothing was sent to the hub, false
   * means the hub has the message but no stream took it.
   */
  sem_token: boolean;
}

/**
 * Replies here use the `erro`/`data` convention, with the HTTP status carrying the kind of failure
 * as well.
 */
const ok = <T>(data: T): ErroDataOk<T> => ({ erro: false, data });
const fail = (message: string): ErroDataFail => ({ erro: true, data: message });

/**
 * The dispatch side for development and tests: JSON operations under /dispatch, the push
 * stream of simulated phones, and a small page for a developer.
 */
export function registerDispatch(app: FastifyInstance, ctx: ServerContext): void {
  // Taken once, at registration, and kept by the handlers below. A reset must therefore refill
  // this same store; a new object placed in the context would not be seen here.
  // `ctx.positionsAccepted`, by contrast, is read from the context on each use because it changes
  // at run time.
  const { store, hub } = ctx;

  const bad = (reply: FastifyReply, message: string): FastifyReply => reply.code(400).send(fail(message));
  // Turns a store outcome into a reply. A refusal is normally 409, because the route has already
  // checked that the order exists; `cancelar` skips that check and passes `notFound`, so its
  // refusals go out as 404.
  const answer = <T>(reply: FastifyReply, outcome: Outcome<T>, notFound = false): FastifyReply =>
    outcome.ok ? reply.send(ok(outcome.value)) : reply.code(notFound ? 404 : 409).send(fail(outcome.message));

  // Gives the agent's row, or a text saying why there is none. The text covers both an unreadable
  // field, which also leaves `r.error` set, and a CPF that is malformed or unknown. Callers need
  // `r.error` to tell the first case from the second.
  function agentOf(r: FieldReader, field = 'cpf'): PrestadorRow | string {
    const typed = r.text(field, 20);
    if (r.error) return r.error;
    const cpf = cpfDigits(typed);
    const p = cpf ? store.prestadorByCpf(cpf) : undefined;
    return p ?? `Prestador não encontrado: ${typed}.`;
  }

  function codeParam(request: FastifyRequest): number | null {
    const raw = (request.params as Record<string, string>).codigo;
    // At most 12 digits, so the number stays well inside the exact integer range. "0012" reads as
    // 12; "-3" and "1.5" give null, which the routes answer as a code that does not exist (404),
    // not as a bad request.
    return /^\d{1,12}$/.test(raw) ? Number(raw) : null;
  }

  // Looks up the agent's token at the moment of sending, so a token registered since the offer is
  // the one used. A missing token is reported in the result and never undoes the operation that
  // led here.
  function pushTo(
    codigoPrestador: number,
    tipo: keyof typeof MESSAGES,
    codigoOs: number,
    idFrete?: number,
  ): PushResult {
    const p = store.prestadorByCodigo(codigoPrestador);
    const token = p?.token_push ?? null;
    // An unknown agent, a null token and an empty one all end here, before the hub is called.
    if (!token) return { codigo_prestador: codigoPrestador, tipo, entregues: 0, sem_token: true };
    const additionalData: PushAdditionalData = { tipo, codigo_ordem_servico: codigoOs };
    // Set only when given, so the other notices carry no `id_frete` key at all.
    if (idFrete !== undefined) additionalData.id_frete = idFrete;
    const message: PushMessage = { title: PUSH_TITLE, message: MESSAGES[tipo], additionalData };
    return { codigo_prestador: codigoPrestador, tipo, entregues: hub.send(token, message), sem_token: false };
  }

  // The token is masked for display, but the connection is looked up with the full one, as the hub
  // knows streams by that.
  function agentsView(): DispatchPageData['prestadores'] {
    return store.listPrestadores().map((p) => ({
      codigo: p.codigo,
      cpf: p.cpf,
      nome: p.nome,
      telefone: p.telefone,
      cidade: p.cidade,
      estado: p.estado,
      plataforma: p.plataforma,
      token_push: maskToken(p.token_push),
      conectado: hub.connected(p.token_push),
      posicoes: store.countPositions(p.codigo),
    }));
  }

  /** The newest positions of every agent who sent any, for the page. */
  function trailsView(agents: DispatchPageData['prestadores']): DispatchPageData['trilhas'] {
    // Takes the counts already made by `agentsView`. With 120 positions stored, `total` is 120
    // while `posicoes` holds 50.
    return agents
      .filter((p) => p.posicoes > 0)
      .map((p) => ({
        codigo: p.codigo,
        cpf: p.cpf,
        nome: p.nome,
        total: p.posicoes,
        posicoes: store.positionsOf(p.codigo, TRAIL_ON_PAGE),
      }));
  }

  // The one snapshot behind both the page and `/dispatch/estado`. The agents are read once and
  // handed to `trailsView`, so the counts in both lists agree.
  function state(): DispatchPageData {
    const prestadores = agentsView();
    return {
      prestadores,
      ordens: store.listOrders(),
      versoes: store.listVersions(),
      trilhas: trailsView(prestadores),
      posicoesAceitas: ctx.positionsAccepted,
    };
  }

  // The page carries current data and the dispatch key, hence `no-store`: a cached copy would show
  // an old state and keep the key. The key goes out both as a cookie and to the page's renderer.
  app.get('/dispatch', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('set-cookie', dispatchKeyCookie(ctx.dispatchKey))
      .send(renderDispatchPage(state(), ctx.dispatchKey)),
  );

  app.get('/dispatch/estado', (_request, reply) => reply.send(ok(state())));
  app.get('/dispatch/prestadores', (_request, reply) => reply.send(ok(agentsView())));
  app.get('/dispatch/ordens', (_request, reply) => reply.send(ok(store.listOrders())));

  app.get('/dispatch/ordens/:codigo', (request, reply) => {
    const codigo = codeParam(request);
    const os = codigo === null ? undefined : store.order(codigo);
    if (!os) return reply.code(404).send(fail('Ordem de serviço não encontrada.'));
    return reply.send(ok(store.orderView(os)));
  });

  // Creates an order and, when the body has a `cpf`, offers it to that agent in the same request.
  // Every field is read before the single error check, so nothing is stored from a body that is
  // partly unreadable.
  app.post('/dispatch/ordens', (request, reply) => {
    const r = new FieldReader(request.body);
    const lat = r.coordinate('local_latitude', -90, 90);
    const lng = r.coordinate('local_longitude', -180, 180);
    const tipo = r.optionalInteger('tipo_atendimento') ?? 1;
    const desc = r.optionalText('tipo_atendimento_desc', 100);
    const agendamento = r.optionalText('tipo_agendamento', 5) ?? 'I';
    const atendimento = r.timestamp('data_atendimento');
    const local = r.optionalText('local_atendimento', 300);
    const texts = {
      placa: r.optionalText('placa', 20),
      veiculo: r.optionalText('veiculo', 200),
      data_evento: r.optionalText('data_evento', 30),
      evento: r.optionalText('evento', 2000),
      nome_profissional: r.optionalText('nome_profissional', 200),
      cpf_profissional: r.optionalText('cpf_profissional', 20),
      nome_seguradora: r.optionalText('nome_seguradora', 200),
      nome_corretora: r.optionalText('nome_corretora', 200),
    };
    // Null means no offer was asked for. A `cpf` that is present but matches nobody is an error
    // instead, answered before `createOrder` so that no order is left behind.
    const offerTo = r.has('cpf') ? r.text('cpf', 20) : null;
    const notificar = r.flag('notificar', true);
    if (r.error) return bad(reply, r.error);
    const agent = offerTo === null ? null : store.prestadorByCpf(cpfDigits(offerTo) ?? '');
    if (offerTo !== null && !agent)
      return reply.code(404).send(fail(`Prestador não encontrado: ${offerTo}.`));
    // One reading of the store's clock serves as the base for the default attendance time.
    const now = store.nowDate();
    // The address falls back from the given text to the geocoder's answer, then to the bare point,
    // such as "-23.5, -46.6". Without `data_atendimento`, type "I" is due now and any other type
    // two hours later: created at 14:00, due at 16:00.
    const codigo = store.createOrder({
      tipo_atendimento: tipo,
      tipo_atendimento_desc: desc ?? TIPOS_ATENDIMENTO[tipo] ?? 'Atendimento',
      local_atendimento: local ?? addressOf({ lat, lng }) ?? `${lat}, ${lng}`,
      local_latitude: String(lat),
      local_longitude: String(lng),
      tipo_agendamento: agendamento,
      data_atendimento: atendimento ?? store.localTime(agendamento === 'I' ? now : addMinutes(now, 120)),
      ...texts,
    });
    // Stays null when no agent was named; `push` inside it is null when the offer was made with
    // `notificar` off.
    let oferta: { codigo_ordem_servico_prestador: number; push: PushResult | null } | null = null;
    if (agent) {
      const offered = store.offer(codigo, agent.codigo);
      if (!offered.ok) return answer(reply, offered);
      oferta = {
        codigo_ordem_servico_prestador: offered.value.codigo,
        push: notificar ? pushTo(agent.codigo, 'envio_bkg', codigo) : null,
      };
    }
    return reply.code(201).send(ok({ codigo_ordem_servico: codigo, oferta }));
  });

  /** The operations on one order that name an agent by CPF. */
  function agentOperation(
    path: string,
    run: (codigoOs: number, agent: PrestadorRow, notificar: boolean) => Outcome<unknown>,
  ): void {
    // The checks run in a fixed order: the order's code (404), the body (400), the agent (404).
    // `run` thus receives an existing order and agent, and only has to deal with the store's own
    // refusals, sent as 409.
    app.post(`/dispatch/ordens/:codigo/${path}`, (request, reply) => {
      const codigo = codeParam(request);
      if (codigo === null || !store.order(codigo))
        return reply.code(404).send(fail('Ordem de serviço não encontrada.'));
      const r = new FieldReader(request.body);
      const agent = agentOf(r);
      const notificar = r.flag('notificar', true);
      // Must come before the test for a string: `agentOf` returns field errors as text too, and
      // they would otherwise go out as 404.
      if (r.error) return bad(reply, r.error);
      if (typeof agent === 'string') return reply.code(404).send(fail(agent));
      return answer(reply, run(codigo, agent, notificar));
    });
  }

  agentOperation('ofertar', (os, agent, notificar) => {
    const offered = store.offer(os, agent.codigo);
    if (!offered.ok) return offered;
    // Repeating an offer the store does not report as new still succeeds, but `push` is empty and
    // the agent gets no second notice.
    const push = notificar && offered.value.novo ? [pushTo(agent.codigo, 'envio_bkg', os)] : [];
    return { ok: true, value: { codigo_ordem_servico_prestador: offered.value.codigo, push } };
  });

  agentOperation('selecionar', (os, agent, notificar) => {
    const selected = store.select(os, agent.codigo);
    if (!selected.ok) return selected;
    // The chosen agent is notified first, then each agent the store lists in `outros`. With two
    // others the reply holds three results.
    const push = notificar
      ? [
          pushTo(agent.codigo, 'selecao_bkg', os),
          ...selected.value.outros.map((other) => pushTo(other, 'nao_selecao_bkg', os)),
        ]
      : [];
    return { ok: true, value: { codigo_ordem_servico_prestador: selected.value.codigo, push } };
  });

  agentOperation('rejeitar', (os, agent, notificar) => {
    const rejected = store.reject(os, agent.codigo);
    if (!rejected.ok) return rejected;
    // Uses the same notice that the agents passed over by `selecionar` get.
    const push = notificar ? [pushTo(agent.codigo, 'nao_selecao_bkg', os)] : [];
    return { ok: true, value: { codigo_ordem_servico_prestador: rejected.value.codigo, push } };
  });

  app.post('/dispatch/ordens/:codigo/cancelar', (request, reply) => {
    const codigo = codeParam(request);
    if (codigo === null) return reply.code(404).send(fail('Ordem de serviço não encontrada.'));
    // The body may be left out altogether here; `notificar` then takes its default, true.
    const r = new FieldReader(request.body ?? {});
    const notificar = r.flag('notificar', true);
    if (r.error) return bad(reply, r.error);
    const cancelled = store.cancel(codigo);
    if (!cancelled.ok) return answer(reply, cancelled, true);
    // The store names the agents concerned; with none, `push` is an empty list.
    const push = notificar
      ? cancelled.value.prestadores.map((p) => pushTo(p, 'cancelamento_bkg', codigo))
      : [];
    return reply.send(ok({ codigo_ordem_servico: codigo, push }));
  });

  app.post('/dispatch/ordens/:codigo/finalizar', (request, reply) => {
    const codigo = codeParam(request);
    if (codigo === null || !store.order(codigo))
      return reply.code(404).send(fail('Ordem de serviço não encontrada.'));
    const r = new FieldReader(request.body ?? {});
    const notificar = r.flag('notificar', true);
    if (r.error) return bad(reply, r.error);
    const finished = store.finish(codigo);
    if (!finished.ok) return answer(reply, finished);
    const { codigo: assignment, codigo_prestador } = finished.value;
    // The assignment's code goes as `id_frete`, the record the closing names.
    const push = notificar ? [pushTo(codigo_prestador, 'encerramento_bkg', codigo, assignment)] : [];
    // Here `codigo` is the assignment's code, not the order's as in the reply of `cancelar`.
    return reply.send(ok({ codigo: assignment, push }));
  });

  /** Names the address the geocoder gives for one exact point (any text, blank included). */
  app.post('/dispatch/enderecos', (request, reply) => {
    const r = new FieldReader(request.body);
    const lat = r.coordinate('local_latitude', -90, 90);
    const lng = r.coordinate('local_longitude', -180, 180);
    const address = r.text('formatted_address', 300);
    if (r.error) return bad(reply, r.error);
    ctx.addresses.set(pointKey({ lat, lng }), address);
    return reply.send(ok({ local_latitude: lat, local_longitude: lng, formatted_address: address }));
  });

  app.post('/dispatch/ordens/:codigo/fotos', (request, reply) => {
    const codigo = codeParam(request);
    const os = codigo === null ? undefined : store.order(codigo);
    if (!os) return reply.code(404).send(fail('Ordem de serviço não encontrada.'));
    const r = new FieldReader(request.body ?? {});
    // The default name joins the order's code and the time in milliseconds, for example
    // `central_12_1700000000000.png`. It passes through the same name checks as a given one.
    const arquivo = r.optionalText('arquivo', 200) ?? `central_${os.codigo}_${Date.now()}.png`;
    const fotoBin = r.optionalText('foto_bin', Number.MAX_SAFE_INTEGER);
    if (r.error) return bad(reply, r.error);
    if (!PHOTO_NAME.test(arquivo))
      return bad(reply, 'Campo arquivo inválido: esperado um nome de arquivo de imagem.');
    let mediaType = 'image/png';
    // Without `foto_bin` a demo picture made from the order's code is stored. An uploaded one
    // replaces type and bytes together, so the two always match.
    let bytes = demoPhoto(os.codigo);
    if (fotoBin !== null) {
      const photo = decodePhotoDataUrl(fotoBin);
      if (!photo.ok) return bad(reply, photo.message);
      ({ mediaType, bytes } = photo);
    }
    // The lookup is by name alone, so a name taken by a photo of another order is refused as well.
    if (store.photoNamed(arquivo))
      return reply.code(409).send(fail(`Já existe outra foto com o nome ${arquivo}.`));
    const foto = store.insertPhoto({
      codigo_ordem_servico: os.codigo,
      codigo_ordem_servico_prestador: null,
      id_local: null,
      arquivo,
      tipo_midia: mediaType,
      conteudo: bytes,
    });
    return reply.code(201).send(ok({ codigo: foto, arquivo }));
  });

  app.get('/dispatch/fotos/:codigo', (request, reply) => {
    const codigo = codeParam(request);
    const photo = codigo === null ? undefined : store.photo(codigo);
    if (!photo) return reply.code(404).send(fail('Foto não encontrada.'));
    // The type is the one stored with the photo; `nosniff` keeps the browser from guessing another
    // from the bytes.
    return reply.type(photo.tipo_midia).header('x-content-type-options', 'nosniff').send(photo.conteudo);
  });

  // The attendance reports: by the order's code or by one agent's assignment code.
  app.get('/dispatch/fichas', (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A parameter repeated in the address arrives as an array, hence the `typeof` test. Fifteen
    // digits still fit exactly in a number.
    const ordem =
      typeof query.ordem === 'string' && /^\d{1,15}$/.test(query.ordem) ? Number(query.ordem) : null;
    if (ordem === null) return bad(reply, 'Parâmetro ordem inválido: esperado o código da ordem.');
    return reply.send(ok(store.fichasOf(ordem)));
  });

  app.get('/dispatch/fichas/:codigo/pdf', (request, reply) => {
    const codigo = codeParam(request);
    const pdf = codigo === null ? undefined : store.fichaPdf(codigo);
    if (!pdf) return reply.code(404).send(fail('Ficha não encontrada.'));
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="ficha_${codigo}.pdf"`)
      .header('x-content-type-options', 'nosniff')
      .send(pdf);
  });

  app.get('/dispatch/posicoes', (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const cpf = typeof query.cpf === 'string' ? cpfDigits(query.cpf) : null;
    const p = cpf ? store.prestadorByCpf(cpf) : undefined;
    if (!p) return reply.code(404).send(fail('Prestador não encontrado.'));
    // A missing or malformed `limite` means 100, without an error. Larger values are capped below,
    // so 250000 gives at most 100000 positions, while `total` still counts them all.
    const limite =
      typeof query.limite === 'string' && /^\d{1,6}$/.test(query.limite) ? Number(query.limite) : 100;
    return reply.send(
      ok({
        total: store.countPositions(p.codigo),
        posicoes: store.positionsOf(p.codigo, Math.min(limite, 100_000)),
      }),
    );
  });

  /** How many positions of each upload request the central accepts (null: all). */
  app.post('/dispatch/posicoes/aceite', (request, reply) => {
    const r = new FieldReader(request.body);
    // Null is a real value here, lifting the limit, so the field has to be present: an empty body
    // must not lift it by accident.
    r.present('maximo');
    const maximo = r.optionalInteger('maximo');
    if (r.error) return bad(reply, r.error);
    if (maximo !== null && maximo < 0)
      return bad(reply, 'Campo maximo inválido: esperado número inteiro >= 0.');
    // Read by `salvaPosicoesPrestador` at its next upload. With 2, an upload of five positions has
    // its first two stored and confirmed; with 0, none.
    ctx.positionsAccepted = maximo;
    return reply.send(ok({ maximo }));
  });

  app.post('/dispatch/versao', (request, reply) => {
    const r = new FieldReader(request.body);
    const plataforma = r.optionalText('plataforma', 50);
    const atual = r.optionalText('versao_atual', 30);
    const minima = r.optionalText('versao_minima', 30);
    // Three cases: undefined (field absent) keeps each row's message, null clears it, and a text
    // replaces it.
    const bloqueio = r.has('mensagem_bloqueio') ? r.optionalText('mensagem_bloqueio', 1000) : undefined;
    if (r.error) return bad(reply, r.error);
    for (const v of [atual, minima])
      if (v !== null && !VERSION_FORM.test(v)) return bad(reply, `Versão inválida: ${v}.`);
    const rows = store
      .listVersions()
      .filter(
        (v) => v.aplicativo === DEMO.aplicativo && (plataforma === null || v.plataforma === plataforma),
      );
    // A platform not known yet gets its own row, filled up from the demo versions. `rows` is empty
    // then, so the loop below does nothing. Without `plataforma` no row is ever added.
    if (plataforma !== null && rows.length === 0) {
      store.setVersion(
        DEMO.aplicativo,
        plataforma,
        atual ?? DEMO.versaoAtual,
        minima ?? DEMO.versaoMinima,
        bloqueio ?? null,
      );
    }
    // What the body leaves out keeps the row's value: with 2.0.0 current and 1.5.0 minimum,
    // sending only `versao_minima` 1.8.0 gives 2.0.0 and 1.8.0.
    for (const v of rows)
      store.setVersion(
        v.aplicativo,
        v.plataforma,
        atual ?? v.versao_atual,
        minima ?? v.versao_minima,
        bloqueio === undefined ? v.mensagem_bloqueio : bloqueio,
      );
    return reply.send(ok(store.listVersions()));
  });

  app.post('/dispatch/push', (request, reply) => {
    const r = new FieldReader(request.body);
    const token = r.optionalText('token', 4096);
    const cpfText = r.optionalText('cpf', 20);
    const title = r.text('title', 200);
    const message = r.text('message', 2000);
    const extra = r.optionalRecord('additionalData');
    if (r.error) return bad(reply, r.error);
    if (!extra) return bad(reply, 'Campo obrigatório ausente: additionalData.');
    // The nested record has a reader of its own, with its own error to check; `r.error` says
    // nothing about these fields.
    const d = new FieldReader(extra, 'additionalData');
    const additionalData: PushAdditionalData = { tipo: d.text('tipo', 50) };
    // Each flag is copied only when sent, so the phone can tell an absent flag from a false one.
    if (d.has('coldstart')) additionalData.coldstart = d.flag('coldstart', false);
    if (d.has('foreground')) additionalData.foreground = d.flag('foreground', true);
    const codigoOs = d.optionalInteger('codigo_ordem_servico');
    if (codigoOs !== null) additionalData.codigo_ordem_servico = codigoOs;
    const idFrete = d.optionalText('id_frete', 50);
    if (idFrete !== null) additionalData.id_frete = idFrete;
    if (d.error) return bad(reply, d.error);
    // The two null tests are equal when both fields are given or both are missing; exactly one
    // passes.
    if ((token === null) === (cpfText === null)) return bad(reply, 'Informe token ou cpf (um dos dois).');
    let target = token;
    if (cpfText !== null) {
      const p = store.prestadorByCpf(cpfDigits(cpfText) ?? '');
      if (!p) return reply.code(404).send(fail(`Prestador não encontrado: ${cpfText}.`));
      if (!p.token_push) return reply.code(409).send(fail('Prestador sem token de push registrado.'));
      target = p.token_push;
    }
    if (!target) return bad(reply, 'Token vazio.');
    const entregues = hub.send(target, { title, message, additionalData });
    // Counted after the send, so a message that no stream took is already included in
    // `aguardando`.
    return reply.send(ok({ entregues, aguardando: hub.pendingCount(target) }));
  });

  app.get(PUSH_STREAM_PATH, (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = query.token;
    if (typeof token !== 'string' || token.length > 4096 || !/^[\x21-\x7e]+$/.test(token))
      return bad(reply, 'Parâmetro token ausente ou inválido.');
    // Takes the response away from Fastify so that it can stay open. The refusal above has to come
    // first, since `reply.send` no longer applies from here on.
    reply.hijack();
    // `no-transform` and the buffering header ask proxies in between to pass events on at once;
    // the open origin lets a page served from elsewhere read the stream.
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
    });
    // Comes after the headers, so whatever the hub writes lands in the body of the stream. The
    // token must equal the agent's stored `token_push` for `pushTo` to reach this phone.
    hub.attach(token, reply.raw);
    return reply;
  });

  app.post('/dispatch/reset', (_request, reply) => {
    ctx.reset();
    // Counted after the reset, so the reply shows what the store holds now.
    return reply.send(ok({ prestadores: store.listPrestadores().length, ordens: store.listOrders().length }));
  });
}
