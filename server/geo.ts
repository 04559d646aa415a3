/*
 * Answers address and driving-route questions by calculation alone, from a fixed table of
 * Brazilian streets. A point is matched to its nearest known street by great-circle distance; that
 * match supplies the address, and a point too far from every street yields ZERO_RESULTS in both
 * kinds of reply. A route's length and time are estimated from the straight line between its ends,
 * then turned into Portuguese text and an encoded polyline. No state changes between calls, so
 * equal input gives equal replies.
 */
import type { DirectionsReply, DirectionsRoute, GeocodeReply, LatLngLiteral } from '../app/contract/api';

/** A known street: the stand-in geocoder names the nearest one. */
export interface Place {
  rua: string;
  bairro: string;
  cidade: string;
  estado: string;
  uf: string;
  cep: string;
  lat: number;
  lng: number;
}

/**
 * Must stay above PLACES: place() reads this table while that array is being built at module load,
 * and a const cannot be read before its own line has run.
 */
const STATE_NAMES: Record<string, string> = {
  SP: 'São Paulo',
  RJ: 'Rio de Janeiro',
  MG: 'Minas Gerais',
  PR: 'Paraná',
  BA: 'Bahia',
  DF: 'Distrito Federal',
};

/** Streets the demo orders lie on, and the postal codes the address lookup knows. */
export const PLACES: readonly Place[] = [
  place('Avenida Paulista', 'Bela Vista', 'São Paulo', 'SP', '01310-100', -23.5614, -46.6559),
  place('Rua Augusta', 'Consolação', 'São Paulo', 'SP', '01305-000', -23.553, -46.654),
  place('Avenida Brigadeiro Faria Lima', 'Itaim Bibi', 'São Paulo', 'SP', '04538-132', -23.5868, -46.6822),
  place(
    'Avenida Engenheiro Luís Carlos Berrini',
    'Cidade Monções',
    'São Paulo',
    'SP',
    '04571-010',
    -23.608,
    -46.695,
  ),
  place('Rua Vergueiro', 'Liberdade', 'São Paulo', 'SP', '01504-001', -23.569, -46.639),
  place('Avenida Doutor Ricardo Jafet', 'Ipiranga', 'São Paulo', 'SP', '04260-020', -23.595, -46.611),
  place('Avenida Marquês de São Vicente', 'Barra Funda', 'São Paulo', 'SP', '01139-001', -23.5185, -46.672),
  place('Avenida Guilherme Cotching', 'Vila Maria', 'São Paulo', 'SP', '02113-014', -23.5135, -46.5805),
  place('Avenida Norte-Sul', 'Cambuí', 'Campinas', 'SP', '13025-320', -22.8935, -47.0536),
  place('Avenida Ana Costa', 'Gonzaga', 'Santos', 'SP', '11060-001', -23.9618, -46.3322),
  place('Avenida Atlântica', 'Copacabana', 'Rio de Janeiro', 'RJ', '22021-001', -22.9711, -43.1822),
  place('Avenida Afonso Pena', 'Centro', 'Belo Horizonte', 'MG', '30130-001', -19.9227, -43.9451),
  place('Rua XV de Novembro', 'Centro', 'Curitiba', 'PR', '80020-310', -25.4296, -49.2713),
  place('Avenida Sete de Setembro', 'Centro', 'Salvador', 'BA', '40060-001', -12.9838, -38.515),
  place('Eixo Monumental', 'Zona Cívico-Administrativa', 'Brasília', 'DF', '70070-350', -15.789, -47.8828),
];

/**
 * Being a function declaration, it is hoisted, which lets PLACES call it further up. A uf that has
 * no entry in STATE_NAMES is used as the estado too.
 */
function place(
  rua: string,
  bairro: string,
  cidade: string,
  uf: string,
  cep: string,
  lat: number,
  lng: number,
): Place {
  return { rua, bairro, cidade, estado: STATE_NAMES[uf] ?? uf, uf, cep, lat, lng };
}

/** Farther than this from every known street there is no address (and no road). */
const COVERAGE_M = 300_000;

export function distanceMetres(a: LatLngLiteral, b: LatLngLiteral): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  // Haversine formula: h runs from 0 for equal points to 1 for opposite points of the globe.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h just above 1 for nearly opposite points, where asin would give NaN; hence
  // the cap. The result is in metres because the Earth radius is.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function nearest(point: LatLngLiteral): { place: Place; metres: number } | null {
  let best: { place: Place; metres: number } | null = null;
  for (const p of PLACES) {
    const metres = distanceMetres(point, p);
    // The strict comparison means that on a tie the street listed first in PLACES wins.
    if (!best || metres < best.metres) best = { place: p, metres };
  }
  return best && best.metres <= COVERAGE_M ? best : null;
}

/** "lat,lng" with both parts decimal degrees in range, or null. */
export function parseLatLng(text: string | undefined): LatLngLiteral | null {
  if (typeof text !== 'string') return null;
  // Takes plain decimals only: no plus sign, no exponent, and digits on both sides of a point, so
  // "-23.5, -46" passes and ".5,1" does not.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/**
 * The address of a point, in the geocoder's usual form: the nearest known street, with a house
 * number that follows the point along it, so that nearby points get nearby numbers.
 */
export function addressOf(point: LatLngLiteral): string | null {
  const found = nearest(point);
  if (!found) return null;
  const { place: p, metres } = found;
  // One number per 7 m from the table's point, kept within 1 to 2999: 700 m gives 1 + 100 = 101,
  // and 20,993 m (2999 steps) wraps round to 1.
  const numero = 1 + (Math.round(metres / 7) % 2999);
  return `${p.rua}, ${numero} - ${p.bairro}, ${p.cidade} - ${p.uf}, ${p.cep}, Brasil`;
}

/** The key of a point in a table of named addresses: the same for -23.5 and -23.50. */
export function pointKey(point: LatLngLiteral): string {
  // The match is exact, without tolerance, so a table of names has to build its keys with this
  // same function.
  return `${point.lat},${point.lng}`;
}

export function geocodeReply(point: LatLngLiteral, named?: ReadonlyMap<string, string>): GeocodeReply {
  // A named address wins over the computed one, and it also answers for points outside the
  // coverage.
  const address = named?.get(pointKey(point)) ?? addressOf(point);
  if (address === null) return { status: 'ZERO_RESULTS', results: [] };
  return { status: 'OK', results: [{ formatted_address: address, geometry: { location: point } }] };
}

/** Roads are longer than the straight line; cities are slower than highways. */
const ROAD_FACTOR = 1.35;
const CITY_SPEED_KMH = 28;
const ROAD_SPEED_KMH = 75;
const CITY_RADIUS_M = 30_000;

/**
 * Example: 40,000 m in a straight line becomes 54,000 m of road. The first 30,000 m at 28 km/h and
 * the other 24,000 m at 75 km/h take about 5009 s, which rounds to 83 minutes, or 4980 s. Equal
 * points still give 1 m and 60 s.
 */
export function drivingEstimate(
  origin: LatLngLiteral,
  destination: LatLngLiteral,
): {
  metres: number;
  seconds: number;
} {
  const metres = Math.max(1, Math.round(distanceMetres(origin, destination) * ROAD_FACTOR));
  // The first 30 km count as city driving wherever the route lies; only what exceeds them gets the
  // highway speed.
  const cityPart = Math.min(metres, CITY_RADIUS_M);
  const roadPart = metres - cityPart;
  const hours = cityPart / 1000 / CITY_SPEED_KMH + roadPart / 1000 / ROAD_SPEED_KMH;
  return { metres, seconds: Math.max(60, Math.round((hours * 3600) / 60) * 60) };
}

export function distanceText(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  const km = metres / 1000;
  // One decimal with a comma below 100 km, none from there on: 1500 gives "1,5 km", 250400 gives
  // "250 km".
  return km >= 100 ? `${Math.round(km)} km` : `${km.toFixed(1).replace('.', ',')} km`;
}

export function durationText(seconds: number): string {
  // Rounding to whole minutes comes before the split into hours, so 3599 s reads "1 hora" and
  // never "60 minutos".
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  const min = `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  if (hours === 0) return min;
  const h = `${hours} ${hours === 1 ? 'hora' : 'horas'}`;
  return minutes === 0 ? h : `${h} ${min}`;
}

/** Google's encoded polyline form (precision 5). */
export function encodePolyline(points: readonly LatLngLiteral[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  for (const p of points) {
    // Coordinates are rounded before the differences are taken; rounding the differences instead
    // would let the error grow from point to point.
    const lat = Math.round(p.lat * 1e5);
    const lng = Math.round(p.lng * 1e5);
    out += encodeSigned(lat - lastLat) + encodeSigned(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

function encodeSigned(value: number): string {
  // Moves the sign into the lowest bit, so that small negative steps stay short: 5 becomes 10 and
  // -5 becomes 9.
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    // Sends five bits at a time, lowest first, with 0x20 marking that more follow; adding 63 makes
    // each a printable character. For the value 100, v is 200: 8 with the mark gives "g", then the
    // remaining 6 gives "E".
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

/** A driving route between two points, or ZERO_RESULTS where no known road reaches. */
export function directionsReply(origin: LatLngLiteral, destination: LatLngLiteral): DirectionsReply {
  const from = addressOf(origin);
  const to = addressOf(destination);
  if (from === null || to === null) return { status: 'ZERO_RESULTS', routes: [] };
  // Distance and time come from the straight-line estimate, not from the length of the path drawn
  // below.
  const { metres, seconds } = drivingEstimate(origin, destination);
  // Along one axis, then the other: a plausible street path for a map to draw.
  const path = [origin, { lat: origin.lat, lng: destination.lng }, destination];
  const route: DirectionsRoute = {
    summary: `${nearest(origin)?.place.rua ?? ''} / ${nearest(destination)?.place.rua ?? ''}`,
    legs: [
      {
        distance: { text: distanceText(metres), value: metres },
        duration: { text: durationText(seconds), value: seconds },
        start_location: origin,
        end_location: destination,
        start_address: from,
        end_address: to,
      },
    ],
    overview_polyline: { points: encodePolyline(path) },
    overview_path: path,
  };
  return { status: 'OK', routes: [route] };
}
