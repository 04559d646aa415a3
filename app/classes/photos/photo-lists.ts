import type { GetFotosRequest } from '../../contract/api';
import type { FotoDeOrdem } from './foto-records';

/** The lists of one photo request, without its `desde`. */
export type PhotoLists = Pick<GetFotosRequest, 'arrOrdensServico' | 'arrFotos'>;

/**
 * The lists of the photo requests that name `rows` (each order once per held photo, as the
 * central has always been sent them), each list at most `max` codes long: the central refuses
 * a longer one. The photo codes are distinct within a request. An order whose rows are split
 * between two requests may have a held photo offered by the other one; the download leaves out
 * what it already holds. No rows give one request with empty lists.
 */
export function photoLists(rows: readonly FotoDeOrdem[], max: number): PhotoLists[] {
  const lists: PhotoLists[] = [];
  let current: PhotoLists = { arrOrdensServico: [], arrFotos: [] };
  let codes = new Set<number>();
  for (const { ordem, foto } of rows) {
    if (current.arrOrdensServico.length === max) {
      lists.push(current);
      current = { arrOrdensServico: [], arrFotos: [] };
      codes = new Set();
    }
    current.arrOrdensServico.push(ordem);
    if (foto !== null && !codes.has(foto)) {
      codes.add(foto);
      current.arrFotos.push(foto);
    }
  }
  lists.push(current);
  return lists;
}
