/*
 * Drives the dispatch side and the agents' API of one server together: an operation is posted
 * under `/dispatch`, then its effect is read from the agent's lists and from the push stream of
 * his simulated phone. `phone` registers a token and opens the stream, `list` reads orders as the
 * app does, and `createOrder` adds one to the demo seed. Each test starts from the reset seed with
 * earlier streams closed, and the clock is frozen so that times can be compared exactly. The last
 * groups cover push delivery, the developer page and uploaded positions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APLICATIVO_HEADER, type FotoRecord, type OrdemServicoRecord } from '../../app/contract/api';
import { DEMO } from '../../server/seed';
import { dispatchKeyHeaders } from '../../server/dispatch-key';
import { openPushStream, startCentral, type Central, type PushStream } from './central';

// A clock that stands still: change times must still move forward from one change to the next.
const FIXED = new Date(2030, 4, 10, 14, 0, 0);

let c: Central;
const streams: PushStream[] = [];
beforeAll(async () => {
  // Month index 4 is May, so times that the server stamps read `2030-05-10 14:00:00`. Without
  // sessions the agent calls need no token.
  c = await startCentral({ clock: () => FIXED, requireSessions: false });
});
afterAll(() => c.server.close());
beforeEach(() => {
  // `splice(0)` empties the shared array while handing over its streams. One left open under a
  // reused token would receive the next test's pushes and raise its count of deliveries.
  for (const s of streams.splice(0)) s.close();
  c.server.reset();
});

/**
 * Distinct tokens per agent, so a push sent to the wrong one shows up on the wrong stream.
 */
const TOKENS = { carlos: 'token-carlos-0001', rafael: 'token-rafael-0002' };

/** Registers the agent's push token as the app does, and opens his phone's stream. */
async function phone(cpf: string, token: string): Promise<PushStream> {
  // The token is registered before the stream opens, because dispatch finds a phone by CPF through
  // the agent's registered token. This endpoint reports success as `sucesso`, not `erro`.
  const a = await c.api(
    'saveTokenPushSistema',
    { documento: cpf, token_push: token, platform: 'android' },
    { [APLICATIVO_HEADER]: DEMO.aplicativo },
  );
  expect(a.json.sucesso).toBe(true);
  const stream = await openPushStream(c.server.url, token);
  streams.push(stream);
  return stream;
}

async function list(cpf: string, tipo: string): Promise<OrdemServicoRecord[]> {
  return (await c.api('getOrdensServico', { cpf, tipo, arrExclude: [] })).json.data as OrdemServicoRecord[];
}

/**
 * One coordinate goes as a number and the other as text, since both forms are accepted. Without a
 * `cpf` in `extra` the order is created but offered to nobody.
 */
async function createOrder(extra: Record<string, unknown> = {}): Promise<number> {
  const a = await c.post('/dispatch/ordens', {
    local_latitude: -23.5614,
    local_longitude: '-46.6559',
    ...extra,
  });
  expect(a.status).toBe(201);
  return (a.json.data as { codigo_ordem_servico: number }).codigo_ordem_servico;
}

describe('dispatch operations', () => {
  it('creates an order offered to an agent and announces it to his phone', async () => {
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    const os = await createOrder({ cpf: DEMO.cpfComOrdens, evento: 'Teste de despacho' });
    expect(await carlos.next()).toEqual({
      title: 'Davova Divudo',
      message: 'Você recebeu um novo chamado para atendimento',
      additionalData: { tipo: 'envio_bkg', codigo_ordem_servico: os },
    });
    const novas = await list(DEMO.cpfComOrdens, 'novas');
    // Searched by code, because the seed may put other orders in the same list.
    const mine = novas.find((o) => o.codigo_ordem_servico === os);
    // The latitude went in as a number and comes back as text, and the recruitment time is the
    // frozen clock's.
    expect(mine).toMatchObject({
      tipo_agendamento: 'I',
      tipo_atendimento: 1,
      tipo_atendimento_desc: 'Pronta resposta',
      evento: 'Teste de despacho',
      local_latitude: '-23.5614',
      data_recrutamento: '2030-05-10 14:00:00',
    });
    // Without coordinates' address given, the order is placed by the address stand-in.
    expect(mine?.local_atendimento).toMatch(/^Avenida Paulista, \d+ - Bela Vista/);
  });

  it('selects one agent: he is told so, the other agent is told he was not', async () => {
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    const rafael = await phone(DEMO.cpfOutroPrestador, TOKENS.rafael);
    // Created silently and without an agent, so the first push on each phone comes from the offers
    // below.
    const os = await createOrder({ notificar: false });
    for (const cpf of [DEMO.cpfComOrdens, DEMO.cpfOutroPrestador])
      expect((await c.post(`/dispatch/ordens/${os}/ofertar`, { cpf })).json.erro).toBe(false);
    // Takes the offer off each stream. Notifications are read in order, so otherwise the `next`
    // calls after the selection would return these.
    await carlos.next();
    await rafael.next();
    // Kept from before the selection to compare change times. They are compared as text, which
    // follows time order when the date is written from year to second.
    const offered = (await list(DEMO.cpfComOrdens, 'novas')).find((o) => o.codigo_ordem_servico === os)!;

    const a = await c.post(`/dispatch/ordens/${os}/selecionar`, { cpf: DEMO.cpfComOrdens });
    expect(a.json.erro).toBe(false);
    // One request produces two different notifications: the chosen agent gets `selecao_bkg`, and
    // the other agent offered the order gets `nao_selecao_bkg`.
    expect((await carlos.next()).additionalData).toEqual({ tipo: 'selecao_bkg', codigo_ordem_servico: os });
    expect((await rafael.next()).additionalData).toEqual({
      tipo: 'nao_selecao_bkg',
      codigo_ordem_servico: os,
    });

    const selected = (await list(DEMO.cpfComOrdens, 'andamento')).find((o) => o.codigo_ordem_servico === os)!;
    expect(selected.data_selecao).not.toBeNull();
    // The app skips an order whose change time it has seen: the time moves on even within a second.
    expect(selected.data_alteracao > offered.data_alteracao).toBe(true);
    expect((await list(DEMO.cpfOutroPrestador, 'outras')).some((o) => o.codigo_ordem_servico === os)).toBe(
      false,
    );
    // The order exists and so does the agent, but it is already taken, hence a conflict (409) and
    // not a 404.
    const late = await c.post(`/dispatch/ordens/${os}/ofertar`, { cpf: DEMO.cpfSemOrdens });
    expect(late.status).toBe(409);
  });

  it('rejects an agent: the order leaves his lists and his phone is told', async () => {
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    // Accepted by the agent but not yet decided by dispatch. The seed has to contain such an
    // order, and the reset guarantees that an earlier test hasn't used it up.
    const waiting = (await list(DEMO.cpfComOrdens, 'outras')).find((o) => o.data_aceite && !o.data_selecao)!;
    const a = await c.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/rejeitar`, {
      cpf: DEMO.cpfComOrdens,
    });
    expect(a.json.erro).toBe(false);
    // A rejection reaches the phone as the same kind as losing to another agent.
    expect((await carlos.next()).additionalData).toEqual({
      tipo: 'nao_selecao_bkg',
      codigo_ordem_servico: waiting.codigo_ordem_servico,
    });
    expect(
      (await list(DEMO.cpfComOrdens, 'outras')).some(
        (o) => o.codigo_ordem_servico === waiting.codigo_ordem_servico,
      ),
    ).toBe(false);
    // The other agent of that order can still be selected.
    const other = await c.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/selecionar`, {
      cpf: DEMO.cpfOutroPrestador,
    });
    expect(other.json.erro).toBe(false);
  });

  it('cancels an order: its agents are told, it leaves every list and takes no more milestones', async () => {
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    // Departed but not arrived, so arrival is the next milestone to report.
    const onTheWay = (await list(DEMO.cpfComOrdens, 'andamento')).find(
      (o) => o.data_saida && !o.data_chegada,
    )!;
    // No agent is named in the body: the server works out for itself whose phone to notify.
    const a = await c.post(`/dispatch/ordens/${onTheWay.codigo_ordem_servico}/cancelar`, {});
    expect(a.json.erro).toBe(false);
    expect(await carlos.next()).toMatchObject({
      message: 'Desculpe, mas a Ordem de Serviço foi cancelada.',
      additionalData: { tipo: 'cancelamento_bkg', codigo_ordem_servico: onTheWay.codigo_ordem_servico },
    });
    // A finished order moves to `outras`, so this list has to be checked to see that a cancelled
    // one doesn't end up there as well.
    expect(
      (await list(DEMO.cpfComOrdens, 'outras')).some(
        (o) => o.codigo_ordem_servico === onTheWay.codigo_ordem_servico,
      ),
    ).toBe(false);
    // The upload an app would make on arrival: known times are repeated, `data_chegada` is new. It
    // is complete and names a real assignment, so the cancellation is what refuses it.
    const upload = await c.api('saveOrdemServico', {
      codigo: onTheWay.codigo_ordem_servico_prestador,
      codigo_ordem_servico: onTheWay.codigo_ordem_servico,
      data_aceite: onTheWay.data_aceite,
      data_rejeicao: null,
      data_previsao_saida: onTheWay.data_previsao_saida,
      data_previsao_chegada: onTheWay.data_previsao_chegada,
      data_saida: onTheWay.data_saida,
      data_chegada: '2030-05-10 14:00:00',
      data_finalizacao: null,
    });
    expect(upload.json).toEqual({ erro: true, data: 'Esta ordem de serviço foi cancelada.' });
  });

  it('finishes the attendance of the selected agent and tells his phone which assignment closed', async () => {
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    // An arrival time on an order still in `andamento` marks the attendance as under way.
    const inAttendance = (await list(DEMO.cpfComOrdens, 'andamento')).find((o) => o.data_chegada)!;
    const a = await c.post(`/dispatch/ordens/${inAttendance.codigo_ordem_servico}/finalizar`, {});
    expect(a.json.erro).toBe(false);
    // `id_frete` carries the code of the agent's assignment, which differs from the order's code
    // beside it.
    expect(await carlos.next()).toMatchObject({
      message: 'O atendimento foi encerrado pela central.',
      additionalData: {
        tipo: 'encerramento_bkg',
        codigo_ordem_servico: inAttendance.codigo_ordem_servico,
        id_frete: inAttendance.codigo_ordem_servico_prestador,
      },
    });
    // Finishing moves the order from `andamento` to `outras`, and its closing time comes from the
    // server's clock.
    const after = (await list(DEMO.cpfComOrdens, 'outras')).find(
      (o) => o.codigo_ordem_servico === inAttendance.codigo_ordem_servico,
    );
    expect(after?.data_finalizacao).toBe('2030-05-10 14:00:00');
    expect(
      (await list(DEMO.cpfComOrdens, 'andamento')).some(
        (o) => o.codigo_ordem_servico === inAttendance.codigo_ordem_servico,
      ),
    ).toBe(false);
  });

  it('adds a photo from the central that reaches the agent’s next photo download', async () => {
    const inAttendance = (await list(DEMO.cpfComOrdens, 'andamento')).find((o) => o.data_chegada)!;
    // Photos are asked for by the assignment's code, while the dispatch route below takes the
    // order's code. Mixing up the two would look up something else.
    const before = (
      await c.api('getFotos', {
        arrOrdensServico: [inAttendance.codigo_ordem_servico_prestador],
        arrFotos: [],
      })
    ).json.data as FotoRecord[];
    const a = await c.post(`/dispatch/ordens/${inAttendance.codigo_ordem_servico}/fotos`, {
      arquivo: 'central_extra.png',
    });
    expect(a.status).toBe(201);
    // Passing the codes already held makes the reply contain just what is new.
    const after = (
      await c.api('getFotos', {
        arrOrdensServico: [inAttendance.codigo_ordem_servico_prestador],
        arrFotos: before.map((f) => f.codigo),
      })
    ).json.data as FotoRecord[];
    // Matching against an array also fixes its length, so an old photo sent again would fail here.
    expect(after).toMatchObject([
      {
        arquivo: 'central_extra.png',
        codigo_ordem_servico_prestador: inAttendance.codigo_ordem_servico_prestador,
      },
    ]);
    // Bare `fetch` doesn't add the dispatch key as the helpers do, so it is passed by hand.
    const image = await fetch(`${c.server.url}/dispatch/fotos/${after[0].codigo}`, {
      headers: dispatchKeyHeaders(c.server),
    });
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  it('changes the versions the check answers with, and can block the app with a message', async () => {
    // A function, because the same question is asked again after each change of the settings.
    const check = async (): Promise<Record<string, unknown>> =>
      (
        await c.api('checkVersion', {
          aplicativo: DEMO.aplicativo,
          plataforma: 'ios',
          versao: DEMO.versaoAtual,
        })
      ).json;
    // The app asks as `DEMO.versaoAtual`. Raising the current version alone makes the update
    // optional; raising the minimum to 1.13.0 as well makes it required.
    await c.post('/dispatch/versao', { plataforma: 'ios', versao_atual: '1.13.0' });
    expect(await check()).toMatchObject({
      erro: false,
      data: { code: 'outdated', update: 'optional', cur_version: '1.13.0' },
    });
    // No platform is named here, yet the iOS check that follows is affected.
    await c.post('/dispatch/versao', { versao_minima: '1.13.0' });
    expect(await check()).toMatchObject({ data: { update: 'required' } });
    // A block message replaces the whole version reply with an error, whatever the versions are.
    await c.post('/dispatch/versao', { mensagem_bloqueio: 'Sistema em manutenção.' });
    expect(await check()).toEqual({ erro: true, data: 'Sistema em manutenção.' });
    // Text that isn't a version number is refused.
    expect((await c.post('/dispatch/versao', { versao_atual: 'nova' })).status).toBe(400);
  });

  // 404 is for an order or agent that doesn't exist, 400 for a body that is missing something or
  // has a wrong type, and 409 for a known order and agent whose state doesn't allow the step.
  it.each([
    ['an unknown order', '/dispatch/ordens/4242/selecionar', { cpf: DEMO.cpfComOrdens }, 404],
    ['an unknown agent', '/dispatch/ordens/5001/ofertar', { cpf: DEMO.cpfDesconhecido }, 404],
    ['no agent', '/dispatch/ordens/5001/ofertar', {}, 400],
    [
      'a selection of an agent never offered the order',
      '/dispatch/ordens/5001/selecionar',
      { cpf: DEMO.cpfSemOrdens },
      409,
    ],
    ['an order without coordinates', '/dispatch/ordens', { local_latitude: 'norte' }, 400],
    ['a notificar that is not a flag', '/dispatch/ordens/5001/cancelar', { notificar: 'sim' }, 400],
  ])('answers %s with a clear error', async (_c, path, body, status) => {
    const a = await c.post(path, body);
    expect(a.status).toBe(status);
    expect(a.json).toMatchObject({ erro: true, data: expect.any(String) as string });
  });
});

describe('push notifications to simulated phones', () => {
  // `additionalData` carries `foreground: false`, so the exact comparisons below also show that a
  // false flag survives delivery.
  const payload = {
    title: 'Davova Divudo',
    message: 'Olá',
    additionalData: { tipo: 'notificacao', foreground: false },
  };

  it('delivers by token to every stream open under it', async () => {
    // The helper resolves once the server has answered, so both streams are open before the push
    // is sent.
    const one = await openPushStream(c.server.url, 'sim-android-1');
    const two = await openPushStream(c.server.url, 'sim-android-1');
    streams.push(one, two);
    const a = await c.post('/dispatch/push', { token: 'sim-android-1', ...payload });
    // `entregues` counts the streams reached: one notification on two streams gives 2.
    expect(a.json).toEqual({ erro: false, data: { entregues: 2, aguardando: 0 } });
    expect(await one.next()).toEqual(payload);
    expect(await two.next()).toEqual(payload);
  });

  it('delivers by CPF through the token the agent registered', async () => {
    // The push below names just the CPF; this registration is what links it to a stream.
    const carlos = await phone(DEMO.cpfComOrdens, TOKENS.carlos);
    const a = await c.post('/dispatch/push', {
      cpf: DEMO.cpfComOrdens,
      title: 'Davova Divudo',
      message: 'Corrida',
      additionalData: { tipo: 'envio_bkg', coldstart: true, codigo_ordem_servico: 5001, id_frete: 'F1' },
    });
    expect(a.json.data).toMatchObject({ entregues: 1 });
    expect((await carlos.next()).additionalData).toEqual({
      tipo: 'envio_bkg',
      coldstart: true,
      codigo_ordem_servico: 5001,
      id_frete: 'F1',
    });
  });

  it('holds notifications for a phone that is not listening and hands them over when it connects', async () => {
    // With no stream open the count moves from `entregues` to `aguardando`.
    const a = await c.post('/dispatch/push', { token: 'sim-ios-late', ...payload });
    expect(a.json.data).toEqual({ entregues: 0, aguardando: 1 });
    // Opened after the push, so what it receives can only be the notification that was held.
    const late = await openPushStream(c.server.url, 'sim-ios-late');
    streams.push(late);
    expect(await late.next()).toEqual(payload);
  });

  it('reaches the token the profile upload carries', async () => {
    // The token arrives with the profile here, not through `saveTokenPushSistema`, and a push by
    // CPF must find it all the same.
    await c.api('salvaDadosPrestador', { cpf: DEMO.cpfSemOrdens, token_push: 'token-do-perfil' });
    const stream = await openPushStream(c.server.url, 'token-do-perfil');
    streams.push(stream);
    await c.post('/dispatch/push', { cpf: DEMO.cpfSemOrdens, ...payload });
    expect(await stream.next()).toEqual(payload);
  });

  // The first case needs an agent without a token. The test above gives this same agent one, and
  // the reset before each case takes it away again.
  it.each([
    ['an agent without a token', { cpf: DEMO.cpfSemOrdens, ...payload }, 409],
    ['both token and CPF', { cpf: DEMO.cpfComOrdens, token: 'x', ...payload }, 400],
    ['neither token nor CPF', payload, 400],
    ['no kind', { token: 'x', title: 't', message: 'm', additionalData: {} }, 400],
    ['no title', { token: 'x', message: 'm', additionalData: { tipo: 'envio_bkg' } }, 400],
    [
      'a text coldstart',
      { token: 'x', ...payload, additionalData: { tipo: 'envio_bkg', coldstart: 'yes' } },
      400,
    ],
  ])('refuses a push to %s', async (_c, body, status) => {
    const a = await c.post('/dispatch/push', body);
    expect(a.status).toBe(status);
    expect(a.json.erro).toBe(true);
  });

  // Empty, containing a space, and 5000 characters long. Encoding keeps the space as part of the
  // value, so the server's check on the token is what refuses it.
  it.each(['', 'com espaço', 'x'.repeat(5000)])('refuses a stream for the token %j', async (token) => {
    const res = await fetch(`${c.server.url}/dispatch/push/stream?token=${encodeURIComponent(token)}`);
    expect(res.status).toBe(400);
  });
});

describe('the developer page', () => {
  it('lists agents and orders with every server text escaped', async () => {
    const markup = '<img src=x onerror="alert(1)">';
    // `evento` tries to open a tag; `veiculo` first closes a quoted attribute, which would get
    // through if only the text between tags were escaped.
    await createOrder({ evento: markup, veiculo: '"><script>alert(2)</script>', cpf: DEMO.cpfComOrdens });
    const res = await fetch(`${c.server.url}/dispatch/`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain('Carlos Henrique Souza');
    // `&#60;`, `&#62;` and `&#34;` are the numeric forms of `<`, `>` and `"`, so the browser shows
    // the markup as text.
    expect(html).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;');
    expect(html).not.toContain(markup);
    expect(html).not.toContain('<script>alert(2)</script>');
    // The page's own script is the only one.
    expect(html.match(/<script>/g)).toHaveLength(1);
  });

  it('gives the whole state as JSON', async () => {
    const a = await c.get('/dispatch/estado');
    const data = a.json.data as { prestadores: unknown[]; ordens: { atribuicoes: { status: string }[] }[] };
    expect(data.prestadores).toHaveLength(3);
    // Statuses sit on the assignments within each order, so they are flattened into one set, where
    // it doesn't matter which order has this one.
    const statuses = new Set(data.ordens.flatMap((o) => o.atribuicoes.map((x) => x.status)));
    expect(statuses).toContain('Em atendimento');
  });
});

describe('positions on the dispatch side', () => {
  // Minute 3 gives `2030-05-10 13:03:00`. Padding keeps the text in the format the server returns,
  // and all these times lie before the frozen 14:00.
  const at = (minute: number): string => `2030-05-10 13:${String(minute).padStart(2, '0')}:00`;
  // Each minute also moves the latitude: minute 1 gives `-23.5610` and minute 2 gives `-23.5620`,
  // so no two positions of a batch coincide.
  const batch = (minutes: number[]) =>
    minutes.map((m) => ({ latitude: (-23.56 - m / 1000).toFixed(4), longitude: '-46.6559', dt_inc: at(m) }));
  const upload = (minutes: number[]) =>
    c.api('salvaPosicoesPrestador', {
      codigo_prestador: String(DEMO.codigoComOrdens),
      posicoes: batch(minutes),
    });

  it('shows each agent trail on the page, newest first', async () => {
    // Uploaded out of order, so the expected 3, 2, 1 is neither the order of arrival nor its
    // reverse.
    await upload([1, 3, 2]);
    const html = await (await fetch(`${c.server.url}/dispatch/`)).text();
    const trail = html.slice(html.indexOf(`<section class="trail" data-cpf="${DEMO.cpfComOrdens}">`));
    expect(trail).toContain('Carlos Henrique Souza (101): 3 posições');
    // Cut at the first closing tag so that another agent's rows aren't counted. The pattern takes
    // the first cell of each row, which holds the time.
    const shown = [...trail.slice(0, trail.indexOf('</section>')).matchAll(/<tr><td>([^<]+)<\/td>/g)];
    expect(shown.map((m) => m[1])).toEqual([at(3), at(2), at(1)]);
    // An agent without positions gets no trail section at all.
    expect(html).not.toContain('data-cpf="' + DEMO.cpfSemOrdens + '"');
  });

  it('accepts at most the number of positions dispatch allows, until told otherwise', async () => {
    expect((await c.post('/dispatch/posicoes/aceite', { maximo: 2 })).json.data).toEqual({ maximo: 2 });
    // The reply lists the times that were accepted. With a maximum of 2, the first two of the
    // batch are taken and minute 3 is left out.
    expect(((await upload([1, 2, 3])).json.data as { posicoes: string[] }).posicoes).toEqual([at(1), at(2)]);
    // `null` lifts the limit, so minute 3 can be sent again and is accepted this time together
    // with minute 4.
    await c.post('/dispatch/posicoes/aceite', { maximo: null });
    expect(((await upload([3, 4])).json.data as { posicoes: string[] }).posicoes).toEqual([at(3), at(4)]);
    const stored = (await c.get(`/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}`)).json.data as {
      total: number;
    };
    // Minutes 1 and 2 from the first upload, 3 and 4 from the second: the position left out
    // earlier was not stored then, and none is counted twice.
    expect(stored.total).toBe(4);
    expect((await c.post('/dispatch/posicoes/aceite', { maximo: -1 })).status).toBe(400);
    // A missing `maximo` is an error, unlike an explicit `null`, so an empty body can't lift the
    // limit by accident.
    expect((await c.post('/dispatch/posicoes/aceite', {})).status).toBe(400);
  });
});
