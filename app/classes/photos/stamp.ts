import { curTime, formataDataView } from '../../includes/date-forms';
import { log } from '../../includes/log';
import type { PictureSource } from '../../platform/camera/contract';
import { platform } from '../../platform/current';
import { codeOf } from './file-steps';

/** What a photo's stamp says where the position is not known. */
export const SEM_LOCALIZACAO = 'sem localização';

/**
 * The lines burned into a photo's lower edge: the order, the local time (dd/mm/aaaa hh:mm) and
 * the last known position for a photo taken; for a library pick, which was taken at another
 * time and place, "importada" with the time of the pick instead.
 */
export function linhasCarimbo(
  codigo: number | string,
  ms: number,
  source: PictureSource,
  position: { lat: number; lng: number },
): string[] {
  const quando = formataDataView(curTime(ms));
  if (source === 'library') return [`Atendimento #${codigo}`, `importada ${quando}`];
  const known = Number.isFinite(position.lat) && Number.isFinite(position.lng);
  return [
    `Atendimento #${codigo}  ${quando}`,
    known ? `${position.lat.toFixed(6)}, ${position.lng.toFixed(6)}` : SEM_LOCALIZACAO,
  ];
}

/**
 * The picture with its stamp `lines`, as a JPEG of `quality` (0 to 1); as it came when the
 * stamp cannot be drawn, so that the evidence is never lost for its stamp.
 */
export async function carimbar(
  content: string,
  mediaType: string,
  lines: string[],
  quality: number,
): Promise<string> {
  try {
    const stamped = await platform().images.stamp({ base64: content, mediaType }, lines, quality);
    return stamped.base64;
  } catch (error) {
    log.warn(`movePhoto: photo kept without its stamp - ${codeOf(error)}`);
    return content;
  }
}
