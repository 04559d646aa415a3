/*
 * Covers the times and places of a trip: proposing a forecast from the route's duration, checking
 * the times entered in the two popups, building the Waze link and asking for a route. The first
 * groups call functions on plain values with a fixed current time. The route groups start an agent
 * session against a test server, first with a maps double whose queued replies decide each
 * outcome, then with the embedded service over the session's HTTP. The last test checks that the
 * client decodes the line format the server encodes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DIRECTIONS_PATH, type LatLngLiteral } from '../app/contract/api';
import {
  checkDadosViagem,
  checkPrevisao,
  propostaPrevisao,
  referenciasViagem,
  type DadosViagem,
} from '../app/classes/orders/ordens-servico-horarios';
import { placeOf, wazeLink } from '../app/classes/orders/ordens-servico-local';
import { config } from '../app/includes/config';
import { MapsDouble, MapViewDouble, routeReply } from '../app/platform/maps/double';
import { decodePolyline, defaultMaps } from '../app/platform/maps/default';
import { encodePolyline } from '../server/geo';
import { startAgentSession, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

// The alerts of the forecast popup and of the trip data popup, in the order they are checked.
const forecastMessages = {
  saidaNoPassado: 'A previsão de saída deve ser maior ou igual à data e horario atuais.',
  chegadaNoPassado: 'A previsão de chegada não pode ser menor que a data e horario atuais.',
  saidaDepoisDaChegada: 'A previsão de saída não pode ser maior que a previsão de chegada.',
};
/**
 * Unlike the forecast popup, which compares with the current time, these checks compare with the
 * times of the order, and only the actual departure and arrival are held against the clock.
 */
const tripDataMessages = {
  previsaoSaidaDepoisDaChegada: 'A previsão de saída não pode ser maior que a previsão de chegada.',
  previsaoSaidaAntesDaOrdem: 'A previsão de saída não pode ser menor que a data da Ordem de Serviço.',
  previsaoChegadaAntesDaOrdem: 'A previsão de chegada não pode ser menor que a data da Ordem de Serviço.',
  saidaAntesDaOrdem: 'A data de saída não pode ser menor que a data da Ordem de Serviço.',
  chegadaAntesDaOrdem: 'A data de chegada não pode ser menor que a data da Ordem de Serviço.',
  chegadaAntesDaSaida: 'O "Horário Chegada" não pode ser menor que "Horário Saída"',
  saidaNoFuturo: 'A data de saída não pode ser maior que a data atual.',
  chegadaNoFuturo: 'A data de chegada não pode ser maior que a data atual.',
};

/**
 * Builds the date from its parts in local time, so the expected values hold in whatever time zone
 * the tests run. Months count from 0 in Date, hence m - 1, and missing seconds become 0. The text
 * must have a space between date and time; the T form would not split.
 */
const local = (text: string): Date => {
  const [d, t] = text.split(' ');
  const [y, m, day] = d.split('-').map(Number);
  const [h, mi, s = 0] = t.split(':').map(Number);
  return new Date(y, m - 1, day, h, mi, s);
};

describe('forecast proposal', () => {
  // The columns are immediate or not, the current time, the appointment, the route in seconds, and
  // the two proposed times. Immediate: 14:00:10 plus 1500 seconds gives 14:00 and 14:25, with the
  // seconds dropped. Scheduled: 16:00 minus 2400 seconds gives 15:20, and the arrival is the
  // appointment itself.
  it.each<[string, boolean, string, string | null, number | null, string, string]>([
    [
      'immediate: now and now plus the route',
      true,
      '2024-03-05 14:00:10',
      null,
      25 * 60,
      '2024-03-05T14:00',
      '2024-03-05T14:25',
    ],
    [
      'immediate, over midnight',
      true,
      '2024-03-05 23:50:00',
      null,
      25 * 60,
      '2024-03-05T23:50',
      '2024-03-06T00:15',
    ],
    [
      'scheduled: the appointment minus the route, and the appointment',
      false,
      '2024-03-05 09:00:00',
      '05/03/2024 16:00',
      40 * 60,
      '2024-03-05T15:20',
      '2024-03-05T16:00',
    ],
    [
      'scheduled, appointment in database form',
      false,
      '2024-03-05 09:00:00',
      '2024-03-05 16:00:00',
      90 * 60,
      '2024-03-05T14:30',
      '2024-03-05T16:00',
    ],
    ['no route: nothing proposed', true, '2024-03-05 14:00:00', null, null, '', ''],
    ['scheduled without a readable appointment', false, '2024-03-05 14:00:00', '', 600, '', ''],
  ])('%s', (_case, imediato, agora, atendimento, duracao, prevIni, prevFim) => {
    // A null duration or an unreadable appointment leaves both fields empty; one is never proposed
    // without the other.
    expect(propostaPrevisao(imediato, local(agora), atendimento, duracao)).toEqual({ prevIni, prevFim });
  });
});

describe('forecast popup checks', () => {
  // The 30 seconds matter: a departure typed as 14:00 is already behind this clock, yet it must
  // pass, so the comparison has to work by the minute.
  const agora = local('2024-03-05 14:00:30');
  // Each row gives departure, arrival and the expected message, null meaning accepted. Equal
  // departure and arrival times are accepted.
  it.each<[string, string, string, string | null]>([
    ['a departure at the current minute', '2024-03-05 14:00:00', '2024-03-05 14:25:00', null],
    [
      'a departure one minute in the past',
      '2024-03-05 13:59:00',
      '2024-03-05 14:25:00',
      forecastMessages.saidaNoPassado,
    ],
    [
      'an arrival in the past',
      '2024-03-05 14:00:00',
      '2024-03-05 13:59:00',
      forecastMessages.chegadaNoPassado,
    ],
    [
      'a departure after the arrival',
      '2024-03-05 14:30:00',
      '2024-03-05 14:10:00',
      forecastMessages.saidaDepoisDaChegada,
    ],
    ['departure and arrival at the same minute', '2024-03-05 14:10:00', '2024-03-05 14:10:00', null],
  ])('%s', (_case, saida, chegada, message) => {
    expect(checkPrevisao(saida, chegada, agora)).toBe(message);
  });
});

describe('trip data checks', () => {
  // Again a time inside a minute: a departure at 12:00 is accepted and one at 12:01 is in the
  // future.
  const agora = local('2024-03-05 12:00:30');
  // With only the appointment given, an immediate order measures both departures and arrivals
  // against 10:00.
  const imediato = referenciasViagem({ tipo_agendamento: 'I', data_atendimento: '05/03/2024 10:00' });
  const t = (hhmm: string): string => `2024-03-05 ${hhmm}:00`;
  // Times a case leaves out are empty and so never fail, which lets a case aim at a single check.
  const dados = (values: Partial<DadosViagem>): DadosViagem => ({
    data_previsao_saida: '',
    data_previsao_chegada: '',
    data_saida: '',
    data_chegada: '',
    ...values,
  });

  // The numbers in the names follow the order of the checks, so a case must pass the earlier ones
  // to reach its own. Case 8 sets a departure at 11:00, before the 12:05 arrival, so that only the
  // clock can refuse it. The case on precedence breaks two rules, 11:00 after 10:30 and 13:00 in
  // the future, and gets the message of the first.
  it.each<[string, Partial<DadosViagem>, string | null]>([
    [
      'a consistent trip',
      {
        data_previsao_saida: t('10:05'),
        data_previsao_chegada: t('10:30'),
        data_saida: t('10:10'),
        data_chegada: t('10:40'),
      },
      null,
    ],
    [
      '1: forecast departure after forecast arrival',
      { data_previsao_saida: t('11:00'), data_previsao_chegada: t('10:30') },
      tripDataMessages.previsaoSaidaDepoisDaChegada,
    ],
    [
      '2: forecast departure before the order',
      { data_previsao_saida: t('09:00'), data_previsao_chegada: t('10:30') },
      tripDataMessages.previsaoSaidaAntesDaOrdem,
    ],
    [
      '3: forecast arrival before the order',
      { data_previsao_chegada: t('09:30') },
      tripDataMessages.previsaoChegadaAntesDaOrdem,
    ],
    ['4: departure before the order', { data_saida: t('09:00') }, tripDataMessages.saidaAntesDaOrdem],
    ['5: arrival before the order', { data_chegada: t('09:30') }, tripDataMessages.chegadaAntesDaOrdem],
    [
      '6: arrival before departure',
      { data_saida: t('11:00'), data_chegada: t('10:30') },
      tripDataMessages.chegadaAntesDaSaida,
    ],
    ['7: departure in the future', { data_saida: t('12:01') }, tripDataMessages.saidaNoFuturo],
    [
      '8: arrival in the future',
      { data_saida: t('11:00'), data_chegada: t('12:05') },
      tripDataMessages.chegadaNoFuturo,
    ],
    [
      'the first failing check wins',
      { data_previsao_saida: t('11:00'), data_previsao_chegada: t('10:30'), data_saida: t('13:00') },
      tripDataMessages.previsaoSaidaDepoisDaChegada,
    ],
    ['a departure at the current minute', { data_saida: t('12:00') }, null],
    [
      'empty and unreadable times never fail',
      { data_previsao_saida: 'xx', data_saida: '2024-13-45 99:00:00' },
      null,
    ],
  ])('%s', (_case, values, message) => {
    expect(checkDadosViagem(dados(values), imediato, agora)).toBe(message);
  });

  it('compares departures of a scheduled order with the time it was offered, arrivals with the appointment', () => {
    // A null tipo_agendamento counts as scheduled. The creation time is given as well, to show
    // that the recruitment time is preferred to it.
    const agendado = referenciasViagem({
      tipo_agendamento: null,
      data_atendimento: '05/03/2024 16:00',
      data_recrutamento: '05/03/2024 09:00',
      dt_inc: '2024-03-05 08:00:00',
    });
    // Day-first texts come back in year-first form with seconds, the same form as the times they
    // are compared with.
    expect(agendado).toEqual({ atendimento: t('16:00'), saida: t('09:00') });
    // Late enough for the 15:20 departure to lie in the past. The 16:00 arrival is only a
    // forecast, so being ahead of the clock does not matter.
    const tarde = local('2024-03-05 15:30:00');
    // The proposal itself (appointment minus the route), and a departure that followed it.
    const proposta = dados({
      data_previsao_saida: t('15:20'),
      data_previsao_chegada: t('16:00'),
      data_saida: t('15:20'),
    });
    // The 15:20 departure is before the 16:00 appointment and passes only because departures are
    // measured from 09:00. Using one reference for both would refuse the screen's own proposal.
    expect(checkDadosViagem(proposta, agendado, tarde)).toBeNull();
    // 08:30 is after the creation time, 08:00, but before the recruitment time, 09:00, so it is
    // refused.
    expect(checkDadosViagem(dados({ data_previsao_saida: t('08:30') }), agendado, tarde)).toBe(
      tripDataMessages.previsaoSaidaAntesDaOrdem,
    );
    // Arrivals keep the appointment as their limit: 15:50 falls ten minutes short of 16:00.
    expect(checkDadosViagem(dados({ data_previsao_chegada: t('15:50') }), agendado, tarde)).toBe(
      tripDataMessages.previsaoChegadaAntesDaOrdem,
    );
    // Without a recruitment time, the time the order was created.
    expect(
      referenciasViagem({ tipo_agendamento: 'A', data_atendimento: '', dt_inc: '2024-03-05 08:00:00' }),
    ).toEqual({
      atendimento: '',
      saida: t('08:00'),
    });
  });
});

describe('place coordinates and the Waze link', () => {
  // The link is written from parsed numbers, not from the stored text: ' -23.50 ' becomes -23.5. A
  // text with anything after the number is refused whole, so it cannot add a parameter to the
  // link. Empty texts need their own refusal, because Number('') is 0 and would give a
  // valid-looking place.
  it.each<[string, unknown, unknown, string | null]>([
    ['decimal texts', '-23.5614', '-46.6559', 'waze://?ll=-23.5614,-46.6559&z=10'],
    ['spaces and trailing zeros', ' -23.50 ', '-46.600', 'waze://?ll=-23.5,-46.6&z=10'],
    ['numbers', -22.9711, -43.1822, 'waze://?ll=-22.9711,-43.1822&z=10'],
    ['text after a number', '-23.5&z=1', '-46.6', null],
    ['markup', '<b>1</b>', '2', null],
    ['a latitude out of range', '91', '0', null],
    ['a missing coordinate', null, '-46.6', null],
    ['empty texts', '', '', null],
  ])('%s', (_case, lat, lng, link) => {
    expect(wazeLink({ local_latitude: lat, local_longitude: lng })).toBe(link);
    // Both functions must agree on what counts as a place, or a link could be offered for a place
    // that has no coordinates.
    expect(placeOf({ local_latitude: lat, local_longitude: lng }) !== null).toBe(link !== null);
  });
});

describe('getRota and the forecast proposal', () => {
  const EU: LatLngLiteral = { lat: -23.5505, lng: -46.6333 };
  const ALVO: LatLngLiteral = { lat: -23.5614, lng: -46.6559 };
  // A position that is not known is passed as NaN coordinates.
  const NAN: LatLngLiteral = { lat: Number.NaN, lng: Number.NaN };
  let session: AgentSession;
  let maps: MapsDouble;

  const central = useCentral({ reset: false });

  beforeEach(async () => {
    // The double must exist before the session starts, since the session receives it as an
    // override. A new one each time also empties its recorded requests and queued replies.
    maps = new MapsDouble();
    session = await startAgentSession(central.server.url, { overrides: { maps } });
  });

  // A function rather than a constant, because the session is assigned only before each test and
  // replaced for the next one.
  const rota = () => session.control.ordens_servico;

  it('asks with a start time as departure (driving and transit), a stop time as transit arrival only, or no time', async () => {
    await rota().getRota(EU, ALVO, null, '2024-03-05 14:00:00');
    // Both times are given here and the stop time wins: the expected request has an arrival for
    // transit, no departure and no driving options. The stop time may also come in day-first form.
    await rota().getRota(EU, ALVO, null, '2024-03-05T14:00', '05/03/2024 16:00');
    await rota().getRota(EU, ALVO);
    const start = local('2024-03-05 14:00:00');
    expect(maps.requests).toEqual([
      {
        origin: EU,
        destination: ALVO,
        travelMode: 'DRIVING',
        drivingOptions: { departureTime: start },
        transitOptions: { departureTime: start },
      },
      {
        origin: EU,
        destination: ALVO,
        travelMode: 'DRIVING',
        transitOptions: { arrivalTime: local('2024-03-05 16:00:00') },
      },
      { origin: EU, destination: ALVO, travelMode: 'DRIVING' },
    ]);
  });

  it('gives the reply without a map, draws the route on a map', async () => {
    const reply = routeReply(EU, ALVO, 1500);
    // Each request takes one reply, so two are queued: one for the call without a map and one for
    // the call with it.
    maps.replies.push(reply, reply);
    // Without a map the caller receives the very reply object and can read the duration from it.
    await expect(rota().getRota(EU, ALVO)).resolves.toBe(reply);
    const map = new MapViewDouble(null, { center: EU, zoom: 14 });
    // With a map the result is false even though the route was drawn, so false must not be read as
    // a failure here.
    await expect(rota().getRota(EU, ALVO, map)).resolves.toBe(false);
    expect(map.routes).toEqual([reply]);
    expect(map.markers).toEqual([]);
  });

  it('without a route puts markers A and B fitted to both, and a second failure replaces the first pair', async () => {
    const map = new MapViewDouble(null, { center: EU, zoom: 14 });
    // No reply was queued, so the double finds no route and the markers take the route's place.
    await expect(rota().getRota(EU, ALVO, map)).resolves.toBe(false);
    const other = { lat: -23.6, lng: -46.7 };
    await rota().getRota(EU, other, map);
    // The map double keeps removed markers in its list with a flag, which shows that the first
    // pair was taken off and not merely covered by the second.
    expect(map.markers.map((m) => [m.options.label, m.options.icon, m.removed])).toEqual([
      ['A', 'green-dot', true],
      ['B', 'default', true],
      ['A', 'green-dot', false],
      ['B', 'default', false],
    ]);
    expect(map.shown().map((m) => m.position)).toEqual([EU, other]);
    expect(map.fits).toEqual([
      [EU, ALVO],
      [EU, other],
    ]);
  });

  it('with no known position asks nothing and shows the place alone', async () => {
    const map = new MapViewDouble(null, { center: null, zoom: 14 });
    // A request with NaN coordinates could not be answered, so none is sent. The place still gets
    // its marker, labelled B as the destination, and the map is fitted to it alone.
    await expect(rota().getRota(NAN, ALVO, map)).resolves.toBe(false);
    expect(maps.requests).toEqual([]);
    expect(map.shown()).toEqual([{ position: ALVO, title: 'B', label: 'B', icon: 'default' }]);
    expect(map.fits).toEqual([[ALVO]]);
  });

  it('proposes from the last known position, or nothing with a note-worthy empty route', async () => {
    const ordem = {
      tipo_agendamento: 'A',
      data_atendimento: '05/03/2024 16:00',
      local_latitude: '-23.5614',
      local_longitude: '-46.6559',
    };
    const agora = local('2024-03-05 09:00:00');
    // No position has been stored yet, so no route is asked for and comRota is false, which tells
    // this result from a proposal.
    expect(await rota().previsaoSugerida(ordem, agora)).toEqual({
      prevIni: '',
      prevFim: '',
      rotaKM: '',
      rotaTempo: '',
      comRota: false,
    });
    expect(maps.requests).toEqual([]);
    // The position is kept as text, one key per coordinate, and is looked up at the next call
    // without restarting the session.
    session.kv.setItem('lastLatitude', String(EU.lat));
    session.kv.setItem('lastLongitude', String(EU.lng));
    // The route lasts 2400 seconds over 12,300 metres: 16:00 minus 40 minutes gives 15:20, and the
    // distance is shown as 12,3 km with a decimal comma.
    maps.replies.push(routeReply(EU, ALVO, 40 * 60, 12_300));
    expect(await rota().previsaoSugerida(ordem, agora)).toEqual({
      prevIni: '2024-03-05T15:20',
      prevFim: '2024-03-05T16:00',
      rotaKM: '12,3 km',
      rotaTempo: '40 minutos',
      comRota: true,
    });
    // For a scheduled order the appointment is sent as the wanted arrival time, not the current
    // time as a departure.
    expect(maps.requests[0].transitOptions).toEqual({ arrivalTime: local('2024-03-05 16:00:00') });
  });
});

describe('the embedded directions service', () => {
  const central = useCentral({ reset: false });

  it('asks the reference server with the times in seconds and reads its route; offline it has none', async () => {
    // No maps override this time, so the session uses the embedded service and its requests go
    // through the recorded HTTP.
    const session = await startAgentSession(central.server.url);
    // The address has to be set before the first route is asked for; the server's URL is known
    // only at run time.
    config.directionsURI = central.server.url + DIRECTIONS_PATH;
    const rota = session.control.ordens_servico;
    const eu = { lat: -23.5505, lng: -46.6333 };
    const alvo = { lat: -23.5614, lng: -46.6559 };
    const reply = await rota.getRota(eu, alvo, null, '2024-03-05 14:00:00');
    // getRota can also resolve to false. The guard satisfies the type, and a false value would
    // still fail the assertion.
    expect(reply && reply.routes[0].legs[0].duration.value).toBeGreaterThan(0);
    await rota.getRota(eu, alvo, null, null, '2024-03-05 16:00:00');
    const queries = session.http.requests
      .filter((r) => r.url.includes(DIRECTIONS_PATH))
      .map((r) => Object.fromEntries(new URL(r.url).searchParams));
    // getTime gives milliseconds, so the division turns them into seconds. The result is text
    // because query parameters are read back as text.
    const seconds = (text: string) => String(local(text).getTime() / 1000);
    // Exact equality also proves that a request carries either a departure or an arrival time,
    // never both.
    expect(queries).toEqual([
      {
        origin: '-23.5505,-46.6333',
        destination: '-23.5614,-46.6559',
        mode: 'driving',
        departure_time: seconds('2024-03-05 14:00:00'),
      },
      {
        origin: '-23.5505,-46.6333',
        destination: '-23.5614,-46.6559',
        mode: 'driving',
        arrival_time: seconds('2024-03-05 16:00:00'),
      },
    ]);
    session.http.offline = true;
    await expect(rota.getRota(eu, alvo)).resolves.toBe(false);
    // Called directly because getRota reduces a failure to false; here the status behind it can be
    // seen. Being offline resolves with an empty route list and does not reject.
    const service = defaultMaps(session.http, {
      directionsURI: () => config.directionsURI,
      tilesURI: () => '',
    });
    await expect(
      service.directions({ origin: eu, destination: alvo, travelMode: 'DRIVING' }),
    ).resolves.toEqual({
      status: 'UNKNOWN_ERROR',
      routes: [],
    });
  });

  it('decodes the route line the server encodes', () => {
    // The points cover a step with an unchanged latitude, one with an unchanged longitude, and a
    // long jump that changes the sign of the latitude.
    const path = [
      { lat: -23.5505, lng: -46.6333 },
      { lat: -23.5505, lng: -46.6559 },
      { lat: -23.5614, lng: -46.6559 },
      { lat: 38.5, lng: -120.2 },
    ];
    // Exact equality is possible because the encoding keeps five decimals and these points have at
    // most four.
    expect(decodePolyline(encodePolyline(path))).toEqual(path);
  });
});
