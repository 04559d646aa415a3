/*
 * Posts named addresses to the dispatch side of a running server and reads them back through the
 * geocoding route. The two tests share one server, which is started once and closed at the end.
 * They name different points, and the first one resets the server itself, so neither depends on
 * what the other stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GeocodeReply } from '../../app/contract/api';
import { addressOf } from '../../server/geo';
import { startCentral, type Central } from './central';

let c: Central;
beforeAll(async () => {
  c = await startCentral();
});
afterAll(() => c.server.close());

const geocode = async (latlng: string): Promise<GeocodeReply> =>
  (await c.get(`/maps/api/geocode/json?latlng=${encodeURIComponent(latlng)}&sensor=true`))
    .body as GeocodeReply;

describe('addresses named by dispatch', () => {
  it('are what the geocoder gives for that exact point, until the next reset', async () => {
    const named = await c.post('/dispatch/enderecos', {
      local_latitude: '-23.5614',
      local_longitude: -46.6559,
      formatted_address: '<b>Rua</b> de teste, 1',
    });
    expect(named.status).toBe(200);
    // The latitude was posted as text and is asked for here with a trailing zero, so the point
    // must match by its numeric value, not its spelling. The markup comes back unescaped.
    expect((await geocode('-23.56140,-46.6559')).results[0].formatted_address).toBe('<b>Rua</b> de teste, 1');
    // A point nearby still gets the stand-in's address.
    expect((await geocode('-23.5615,-46.6559')).results[0].formatted_address).toBe(
      addressOf({ lat: -23.5615, lng: -46.6559 }),
    );
    c.server.reset();
    expect((await geocode('-23.5614,-46.6559')).results[0].formatted_address).toBe(
      addressOf({ lat: -23.5614, lng: -46.6559 }),
    );
  });

  it('may be blank, and are refused without a point or a text', async () => {
    await c.post('/dispatch/enderecos', { local_latitude: 0, local_longitude: 0, formatted_address: '  ' });
    expect((await geocode('0,0')).results).toEqual([
      { formatted_address: '  ', geometry: { location: { lat: 0, lng: 0 } } },
    ]);
    // The first body fails on a latitude beyond 90 degrees, the second on the absent text. Blank
    // text was accepted above, so blank and absent are told apart.
    for (const body of [
      { local_latitude: 91, local_longitude: 0, formatted_address: 'x' },
      { local_latitude: 0, local_longitude: 0 },
    ]) {
      const refused = await c.post('/dispatch/enderecos', body);
      expect(refused.status).toBe(400);
      expect(refused.json.erro).toBe(true);
    }
  });
});
