import type { OrdemServico } from '../../classes/orders/ordens-servico';
import { placeOf, wazeLink } from '../../classes/orders/ordens-servico-local';
import { escapeHtml } from '../../includes/escape';
import { popupMarkup } from '../popup-markup';

const WAZE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 3a8 8 0 0 0-8 8c0 1.6.5 2.6 1 3.4-.6.4-1.5.9-2 1.6.8.8 2.2 1.2 3.4 1.2a2 2 0 0 0 3.9.6h3.4a2 2 0 0 0 3.9-.4A8 8 0 0 0 12 3zm-2.5 7a1 1 0 1 1 1-1 1 1 0 0 1-1 1zm5 0a1 1 0 1 1 1-1 1 1 0 0 1-1 1zm-5.3 2.5h1.3a1.5 1.5 0 0 0 3 0h1.3a2.8 2.8 0 0 1-5.6 0z"/></svg>';

/**
 * The `popup-mapa` template: the address, the map area carrying the place's coordinates (as
 * numbers) and, when the order has valid coordinates, the Waze button over its corner.
 */
export function popupMapa(ordem: OrdemServico): string {
  const place = placeOf(ordem);
  const area = place
    ? `<div class="mapa-area" data-lat="${place.lat}" data-lng="${place.lng}"></div>`
    : '<div class="mapa-area"></div>';
  const waze = wazeLink(ordem)
    ? `<a href="#" class="waze-botao btnWaze" title="Abrir no Waze" aria-label="Abrir no Waze">${WAZE_ICON}</a>`
    : '';
  return popupMarkup(
    'popup-mapa',
    'Mapa',
    `<div class="block popup-endereco">${escapeHtml(ordem.local_endereco)}</div>` +
      `<div class="mapa-wrap">${area}${waze}</div>`,
  );
}
