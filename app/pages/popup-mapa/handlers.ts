import type { mainClass } from '../../classes/main-class';
import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { isPosition, wazeLink } from '../../classes/orders/ordens-servico-local';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PopupHandle } from '../../platform/view/contract';
import { popupMapa } from './template';

const MAP_ZOOM = 14;

let aberto: PopupHandle | null = null;

/** Hands the order's place to the Waze app through the system's opener of links. */
function abrirWaze(ordem: OrdemServico): void {
  const link = wazeLink(ordem);
  const opener = platform().opener;
  if (!link) return;
  if (!opener) {
    log.warn('No app opener: Waze link not opened');
    return;
  }
  opener.open(link).catch(() => log.warn('Waze link not opened'));
}

/**
 * Draws the map of the open map popup: created in its area (which fits the screen), centred on
 * the agent (or the place when his position is unknown), with the route, or the markers when
 * there is none.
 */
export async function setMapa(control: mainClass, popup: PopupHandle): Promise<void> {
  const os = control.ordens_servico;
  const area = popup.el.querySelector<HTMLElement>('.mapa-area');
  if (!area) return;
  const eu = os.posicaoAtual();
  const alvo = {
    lat: area.dataset.lat === undefined ? Number.NaN : Number(area.dataset.lat),
    lng: area.dataset.lng === undefined ? Number.NaN : Number(area.dataset.lng),
  };
  const center = isPosition(eu) ? eu : isPosition(alvo) ? alvo : null;
  os.map?.destroy();
  os.map = null;
  try {
    const map = await platform().maps.createMap(area, { center, zoom: MAP_ZOOM });
    if (aberto !== popup) {
      map.destroy();
      return;
    }
    os.map = map;
    map.resize();
    await os.getRota(eu, alvo, map);
  } catch {
    log.warn('Mapa não criado');
  }
}

/** Opens the map popup of the order on screen, read again by its code, and draws its map. */
export async function setupMapa(control: mainClass): Promise<void> {
  const os = control.ordens_servico;
  const ordem = await os.getOrdemServico(os.selCodigo ?? '');
  aberto?.close();
  const popup = platform().view.openPopup(popupMapa(ordem), {
    onClick: { '.btnWaze': () => abrirWaze(ordem) },
    onClosed: () => {
      if (aberto !== popup) return;
      aberto = null;
      os.map?.destroy();
      os.map = null;
      os.markerEu = null;
      os.markerAlvo = null;
    },
  });
  aberto = popup;
  if (popup) await setMapa(control, popup);
}
