/*
 * Turns the stored options passed as context into the configuration page's markup, once per
 * drawing, while the theme comes from its own store. Nothing is saved here: initConfig finds the
 * fields by name and writes each change. The class names are shared too, since the handlers open
 * and close the notification block and place the about box through them.
 */
import { LOGO_SVG } from '../logo';
import { navbarWithBack, pageComponent, text, type Html } from '../page';
import { storedTheme, THEME_CHOICES } from '../shell/theme';
import './styles.css';

/**
 * Every member may be missing and is typed unknown, so the template converts each one before
 * comparing or showing it.
 */
export interface ConfigContext {
  setup_notifica?: unknown;
  setup_sons?: unknown;
  setup_vibrar?: unknown;
  setup_not_tipo?: unknown;
  app_name?: unknown;
  app_version_number?: unknown;
  app_version_date?: unknown;
}

/**
 * The name given here is also the column that initConfig saves under, so the two must stay equal.
 * The flag sets only the first state; later changes are read from the input itself.
 */
function toggleRow(h: Html, title: string, name: string, on: boolean): unknown {
  return h`<li class="item-content">
    <div class="item-inner">
      <div class="item-title">${title}</div>
      <div class="item-after">
        <label class="toggle toggle-init">
          <input type="checkbox" name=${name} checked=${on} />
          <span class="toggle-icon"></span>
        </label>
      </div>
    </div>
  </li>`;
}

/** The configuration screen `config`: options saved as they change, and the about box. */
export const configPage = pageComponent<ConfigContext>((ctx, h) => {
  // Number lets 1 and '1' both count as on. It also turns null into 0, which is why null is tested
  // apart below: a null option draws the switch off but leaves the block open.
  const notifica = Number(ctx.setup_notifica) === 1;
  // The block hides only for a stored 0; the switch is on only for a stored 1.
  const blocoAberto =
    ctx.setup_notifica === null || ctx.setup_notifica === undefined || Number(ctx.setup_notifica) !== 0;
  // Anything other than 2, a missing value included, falls back to '1', so exactly one option is
  // marked selected.
  const modo = text(ctx.setup_not_tipo) === '2' ? '2' : '1';
  const tema = storedTheme();
  return h`<div class="page" data-name="config">
    ${navbarWithBack(h, 'Configurações')}
    <div class="page-content config-content">
      <div class="list">
        <ul>
          <li>
            <a href="#" class="item-link smart-select smart-select-init" data-open-in="page"
              data-page-back-link-text="Voltar" data-close-on-select="true">
              <select name="tema">
                ${THEME_CHOICES.map(
                  (choice) =>
                    h`<option value=${choice.value} selected=${choice.value === tema}>${choice.label}</option>`,
                )}
              </select>
              <div class="item-content">
                <div class="item-inner"><div class="item-title">Tema</div></div>
              </div>
            </a>
          </li>
          ${toggleRow(h, 'Notificações', 'setup_notifica', notifica)}
        </ul>
      </div>
      <div class=${blocoAberto ? 'bloco-notificacoes' : 'bloco-notificacoes fechado'}>
        <div class="block-title">Notificações</div>
        <div class="card">
          <div class="list">
            <ul>
              ${toggleRow(h, 'Sons', 'setup_sons', Number(ctx.setup_sons) === 1)}
              ${toggleRow(h, 'Vibrar', 'setup_vibrar', Number(ctx.setup_vibrar) === 1)}
              <li>
                <a href="#" class="item-link smart-select smart-select-init" data-open-in="page"
                  data-page-back-link-text="Voltar" data-close-on-select="true">
                  <select name="setup_not_tipo">
                    <option value="1" selected=${modo === '1'}>Banner no Topo</option>
                    <option value="2" selected=${modo === '2'}>Popup</option>
                  </select>
                  <div class="item-content">
                    <div class="item-inner"><div class="item-title">Modo</div></div>
                  </div>
                </a>
              </li>
            </ul>
          </div>
        </div>
      </div>
      <div class="sobre">
        <div class="sobre-logo" innerHTML=${LOGO_SVG}></div>
        <div class="sobre-titulo">${text(ctx.app_name)}</div>
        <p>Versão: ${text(ctx.app_version_number)}</p>
        <p>Data: ${text(ctx.app_version_date)}</p>
      </div>
    </div>
  </div>`;
});
