/*
 * Checks the server's map replies, geocoding and driving directions, over HTTP, and the functions
 * that write distances, durations and polylines by calling them directly. One server serves the
 * whole file without a reset, as the map requests here only read. The route test ties both halves
 * together: it decodes the polyline of a reply with a decoder of its own and compares the result
 * with the path in the same reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectionsReply, GeocodeReply, LatLngLiteral } from '../../app/contract/api';
import { distanceMetres, distanceText, durationText, encodePolyline } from '../../server/geo';
import { startCentral, type Central } from './central';

let c: Central;
beforeAll(async () => {
  c = await startCentral();
});
afterAll(() => c.server.close());

const PAULISTA = { lat: -23.5614, lng: -46.6559 };
const BERRINI = { lat: -23.608, lng: -46.695 };
const CAMPINAS = { lat: -22.8935, lng: -47.0536 };
const OCEAN = { lat: 0, lng: 0 };

/**
 * Takes the coordinates as raw text so that malformed ones can be sent too, and returns the HTTP
 * status beside the body's own status field.
 */
const geocode = async (latlng: string): Promise<{ status: number; reply: GeocodeReply }> => {
  const a = await c.get(`/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&sensor=true`);
  return { status: a.status, reply: a.body as GeocodeReply };
};
const directions = async (
  origin: LatLngLiteral | string,
  destination: LatLngLiteral | string,
  extra = '',
): Promise<{ status: number; reply: DirectionsReply }> => {
  // Points become text such as -23.5614,-46.6559, while text passes unchanged. extra is appended
  // as it is, so it has to start with an ampersand.
  const text = (p: LatLngLiteral | string): string => (typeof p === 'string' ? p : `${p.lat},${p.lng}`);
  const a = await c.get(
    `/maps/api/directions/json?origin=${encodeURIComponent(text(origin))}&destination=${encodeURIComponent(text(destination))}${extra}`,
  );
  return { status: a.status, reply: a.body as DirectionsReply };
};

/** Google's polyline decoding, to check the encoder against the points it was given. */
function decodePolyline(encoded: string): LatLngLiteral[] {
  const out: LatLngLiteral[] = [];
  let at = 0;
  let lat = 0;
  let lng = 0;
  // Reads one signed number. Each character holds five bits, lowest group first, and 0x20 marks
  // that another follows. For _p~iF the groups 0, 17, 31, 10 and 7 add up to 7700000; halved that
  // is 3850000, or 38.5 degrees.
  const next = (): number => {
    let shift = 0;
    let result = 0;
    let byte: number;
    do {
      byte = encoded.charCodeAt(at++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    // The lowest bit is the sign: 2 gives 1, while 1 gives -1 and 3 gives -2.
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (at < encoded.length) {
    // Each pair is the difference from the point before. The sums stay whole numbers and are
    // divided only on output, so no rounding error builds up along the path.
    lat += next();
    lng += next();
    out.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return out;
}

describe('geocoding stand-in', () => {
  it('names the nearest known street in the usual address form', async () => {
    const { reply } = await geocode('-23.5614,-46.6559');
    expect(reply.status).toBe('OK');
    expect(reply.results[0].formatted_address).toMatch(
      /^Avenida Paulista, \d+ - Bela Vista, São Paulo - SP, 01310-100, Brasil$/,
    );
    expect(reply.results[0].geometry.location).toEqual(PAULISTA);
  });

  it('gives different numbers to different points of one street, and the same to the same point', async () => {
    const a = (await geocode('-23.5620,-46.6570')).reply.results[0].formatted_address;
    const b = (await geocode('-23.5650,-46.6600')).reply.results[0].formatted_address;
    expect(a).not.toBe(b);
    // Asking again must give the same number, so it has to follow from the point and not from
    // chance or the count of requests.
    expect((await geocode('-23.5620,-46.6570')).reply.results[0].formatted_address).toBe(a);
  });

  it('answers a point far from every known street with no results', async () => {
    expect((await geocode('0,0')).reply).toEqual({ status: 'ZERO_RESULTS', results: [] });
  });

  // Covers empty text, no number, one number, a latitude beyond 90 and three numbers.
  it.each(['', 'abc', '-23.5', '91,0', '-23.5,-46.6,1'])('refuses latlng %j with 400', async (latlng) => {
    const { status, reply } = await geocode(latlng);
    expect(status).toBe(400);
    expect(reply).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });
});

describe('driving directions stand-in', () => {
  it('answers with a route whose first leg has distance and duration texts and values', async () => {
    const { reply } = await directions(PAULISTA, BERRINI, '&mode=driving&departure_time=now');
    expect(reply.status).toBe('OK');
    const leg = reply.routes[0].legs[0];
    // A road is longer than the straight line, but not absurdly so.
    const straight = distanceMetres(PAULISTA, BERRINI);
    expect(leg.distance.value).toBeGreaterThan(straight);
    expect(leg.distance.value).toBeLessThan(2 * straight);
    expect(leg.distance.text).toBe(distanceText(leg.distance.value));
    expect(leg.duration.text).toBe(durationText(leg.duration.value));
    // Durations are whole minutes, so the value in seconds and its text agree exactly.
    expect(leg.duration.value % 60).toBe(0);
    expect(leg.start_address).toMatch(/^Avenida Paulista/);
    expect(leg.end_address).toMatch(/^Avenida Engenheiro Luís Carlos Berrini/);
  });

  it('takes longer for a longer trip and draws the path it reports', async () => {
    const near = (await directions(PAULISTA, BERRINI)).reply.routes[0];
    const far = (await directions(PAULISTA, CAMPINAS, '&arrival_time=1900000000')).reply.routes[0];
    expect(far.legs[0].duration.value).toBeGreaterThan(near.legs[0].duration.value);
    // The encoding keeps five decimals, so the path is rounded the same way before comparing. The
    // path itself is not rounded: its ends must equal the points asked for.
    const decoded = decodePolyline(far.overview_polyline.points);
    expect(decoded).toEqual(
      far.overview_path.map((p) => ({ lat: Number(p.lat.toFixed(5)), lng: Number(p.lng.toFixed(5)) })),
    );
    expect(far.overview_path[0]).toEqual(PAULISTA);
    expect(far.overview_path.at(-1)).toEqual(CAMPINAS);
  });

  it('finds no route to a point no road reaches', async () => {
    expect((await directions(PAULISTA, OCEAN)).reply).toEqual({ status: 'ZERO_RESULTS', routes: [] });
  });

  it.each([
    ['no destination', 'origin=-23.5,-46.6'],
    ['an address instead of coordinates', 'origin=Avenida%20Paulista&destination=-23.5,-46.6'],
    ['another travel mode', 'origin=-23.5,-46.6&destination=-23.6,-46.7&mode=walking'],
    ['a malformed departure time', 'origin=-23.5,-46.6&destination=-23.6,-46.7&departure_time=amanha'],
  ])('refuses a request with %s with 400', async (_c, query) => {
    const a = await c.get(`/maps/api/directions/json?${query}`);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ status: 'INVALID_REQUEST', routes: [] });
  });
});

describe('text forms of distance and duration', () => {
  // Below 1000 the text is in metres, then in kilometres with a decimal comma: 12345 is 12.345 km
  // and reads 12,3. The last case shows longer distances without a decimal.
  it.each([
    [1, '1 m'],
    [850, '850 m'],
    [1000, '1,0 km'],
    [12345, '12,3 km'],
    [99_949, '99,9 km'],
    [123_456, '123 km'],
  ])('%i metres read %j', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  // Zero seconds still read as one minute. A part that is zero is left out, so 3600 has no
  // minutes, and each part takes its own singular or plural.
  it.each([
    [0, '1 minuto'],
    [60, '1 minuto'],
    [1500, '25 minutos'],
    [3600, '1 hora'],
    [3660, '1 hora 1 minuto'],
    [2 * 3600 + 5 * 60, '2 horas 5 minutos'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // The second and third points are encoded as differences: the second adds 2.2 to the latitude
  // and -0.75 to the longitude, so this also covers negative steps.
  it('encodes the documented polyline example', () => {
    expect(
      encodePolyline([
        { lat: 38.5, lng: -120.2 },
        { lat: 40.7, lng: -120.95 },
        { lat: 43.252, lng: -126.453 },
      ]),
    ).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
  });
});
