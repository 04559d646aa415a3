import { pageComponent } from '../page';
import './styles.css';

const MENU_SVG =
  '<svg class="menu-icon" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor"/></svg>';

/**
 * The main screen `main`: the menu button, the title, a tab bar of "Novos" and "Em Atendimento"
 * and the two sliding tabs, which the shell fills with the order lists before each display.
 */
export const mainPage = pageComponent<object>(
  (_props, h) => h`<div class="page" data-name="main">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner">
        <div class="left">
          <a href="#" class="link icon-only panel-open" data-panel="left" aria-label="Menu" innerHTML=${MENU_SVG}></a>
        </div>
        <div class="title">Davova Divudo</div>
      </div>
    </div>
    <div class="toolbar tabbar toolbar-top">
      <div class="toolbar-inner">
        <a href="#novos" class="tab-link tab-link-active">Novos</a>
        <a href="#abertos" class="tab-link">Em Atendimento</a>
      </div>
    </div>
    <div class="tabs-animated-wrap">
      <div class="tabs">
        <div id="novos" class="page-content tab tab-active"></div>
        <div id="abertos" class="page-content tab"></div>
      </div>
    </div>
  </div>`,
);
