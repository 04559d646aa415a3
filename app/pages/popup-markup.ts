import { escapeHtml } from '../includes/escape';

/**
 * A popup of the order screen: navigation bar with "Voltar" (closes it) and a title, then the
 * body. A screen reader takes it for a dialog named by its title, over the screen it covers.
 */
export function popupMarkup(className: string, title: string, body: string): string {
  return (
    `<div class="popup ${className}" role="dialog" aria-modal="true" aria-label="${escapeHtml(title)}">` +
    '<div class="page">' +
    '<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">' +
    '<div class="left"><a href="#" class="link popup-close"><i class="icon icon-back"></i><span>Voltar</span></a></div>' +
    `<div class="title">${escapeHtml(title)}</div>` +
    '</div></div>' +
    `<div class="page-content">${body}</div>` +
    '</div></div>'
  );
}

/**
 * A required date-time field of the order popups (value in the input form YYYY-MM-DDTHH:MM),
 * labelled over two lines, with an optional icon before it.
 */
export function campoDataHora(
  name: string,
  label: string,
  sublabel: string,
  value: unknown,
  icon = '',
): string {
  return (
    '<li class="item-content item-input">' +
    (icon ? `<div class="item-media">${icon}</div>` : '') +
    '<div class="item-inner">' +
    `<div class="item-title item-label">${escapeHtml(label)}<br>${escapeHtml(sublabel)}</div>` +
    '<div class="item-input-wrap">' +
    `<input type="datetime-local" name="${name}" class="datahora" placeholder="dd/mm/aaaa 00:00:00" required value="${escapeHtml(value)}">` +
    '</div></div></li>'
  );
}
