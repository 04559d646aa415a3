import type { GPSModalTemplate } from '../../classes/positions/gps';
import './styles.css';
import { escapeMultiline } from '../../includes/escape';

/**
 * The body of the location check's modals, one section each: location switched off, and the
 * app not allowed to use it. Each shows the message it is given, escaped.
 */
export const gpsModalTemplate: GPSModalTemplate = (mensagem) => {
  const text = escapeMultiline(mensagem);
  return {
    'tpl-gpsinactive':
      '<div id="tpl-gpsinactive" class="gps-modal">' +
      '<p class="gps-modal-lead">A localização do aparelho está desligada.</p>' +
      `<p class="gps-modal-message">${text}</p></div>`,
    'tpl-gpsunauthorized':
      '<div id="tpl-gpsunauthorized" class="gps-modal">' +
      '<p class="gps-modal-lead">O aplicativo não tem permissão para usar a localização.</p>' +
      `<p class="gps-modal-message">${text}</p></div>`,
  };
};
