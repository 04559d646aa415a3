/*
 * Answers geocoding and directions requests from the coordinates in the query string. Both
 * handlers pick parameters with `one`, parse points with parseLatLng and refuse bad input with
 * `invalid` and status 400, before a reply builder from geo produces the result.
 */
import type { FastifyInstance } from 'fastify';
import { DIRECTIONS_PATH, GEOCODE_PATH, type LatLngLiteral } from '../app/contract/api';
import type { ServerContext } from './context';
import { directionsReply, geocodeReply, parseLatLng } from './geo';

type Query = Record<string, string | string[] | undefined>;

/**
 * A repeated parameter arrives as an array and counts as missing, so callers only handle a string
 * or undefined.
 */
function one(query: Query, name: string): string | undefined {
  const v = query[name];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Carries both lists empty, so one body serves either route and a client looping over its list
 * finds no entries.
 */
function invalid(message: string): {
  status: string;
  results: never[];
  routes: never[];
  error_message: string;
} {
  return { status: 'INVALID_REQUEST', results: [], routes: [], error_message: message };
}

/**
 * Stand-ins for the map web services, answering in their JSON shapes from the coordinates
 * alone, so that the app works without internet. A point whose address dispatch has named
 * gets that address from the geocoder.
 */
export function registerMaps(app: FastifyInstance, ctx?: Pick<ServerContext, 'addresses'>): void {
  app.get(GEOCODE_PATH, (request, reply) => {
    const query = request.query as Query;
    const point = parseLatLng(one(query, 'latlng'));
    if (!point)
      return reply.code(400).send(invalid('Parâmetro latlng ausente ou inválido: esperado "lat,lng".'));
    // Without `ctx` the geocoder gets no addresses named by dispatch.
    return reply.send(geocodeReply(point, ctx?.addresses));
  });

  app.get(DIRECTIONS_PATH, (request, reply) => {
    const query = request.query as Query;
    const origin: LatLngLiteral | null = parseLatLng(one(query, 'origin'));
    const destination: LatLngLiteral | null = parseLatLng(one(query, 'destination'));
    if (!origin || !destination)
      return reply
        .code(400)
        .send(invalid('Parâmetros origin e destination devem ser coordenadas "lat,lng".'));
    const mode = one(query, 'mode');
    // An absent mode counts as driving.
    if (mode !== undefined && mode !== 'driving')
      return reply.code(400).send(invalid('Só o modo driving é atendido.'));
    // The times are checked for form only and do not reach directionsReply: 'now' and '90' pass,
    // '-5' gives 400.
    for (const name of ['departure_time', 'arrival_time']) {
      const v = one(query, name);
      if (v !== undefined && v !== 'now' && !/^\d{1,12}$/.test(v))
        return reply
          .code(400)
          .send(invalid(`Parâmetro ${name} inválido: esperado segundos desde 1970 ou now.`));
    }
    return reply.send(directionsReply(origin, destination));
  });
}
