import type { PictureSource } from '../../platform/camera/contract';
import { platform } from '../../platform/current';

/** Key of the key-value store: pictures taken that the device had no room to store yet. */
export const FOTOS_PENDENTES_KEY = 'fotos_pendentes';

/** A picture the camera (or the library) gave, by its address, for order `codigo`. */
export interface FotoPendente {
  endereco: string;
  codigo: number | string;
  /** Where it came from and when (ms), for its stamp; kept lists of before have neither. */
  fonte?: PictureSource;
  tirada?: number;
}

const isPendente = (value: unknown): value is FotoPendente =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as FotoPendente).endereco === 'string' &&
  ['number', 'string'].includes(typeof (value as FotoPendente).codigo);

/** The pictures still to store, oldest first. */
export function fotosPendentes(): FotoPendente[] {
  const text = platform().kv.getItem(FOTOS_PENDENTES_KEY);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isPendente) : [];
  } catch {
    return [];
  }
}

function write(list: FotoPendente[]): void {
  const kv = platform().kv;
  if (list.length === 0) kv.removeItem(FOTOS_PENDENTES_KEY);
  else kv.setItem(FOTOS_PENDENTES_KEY, JSON.stringify(list));
}

/** Keeps a picture to store later (once: the same address again changes nothing). */
export function guardarPendente(foto: FotoPendente): void {
  const list = fotosPendentes();
  if (!list.some((f) => f.endereco === foto.endereco)) write([...list, foto]);
}

export function retirarPendente(endereco: string): void {
  write(fotosPendentes().filter((f) => f.endereco !== endereco));
}
