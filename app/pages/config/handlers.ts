import type { mainClass } from '../../classes/main-class';
import { checkOverlap } from '../../includes/validation';
import type { PageInfo } from '../../platform/view/contract';
import { chooseTheme, THEME_CHOICES } from '../shell/theme';

/** The three switches, in the order of the screen; the mode has its choice list. */
const SWITCHES = ['setup_notifica', 'setup_sons', 'setup_vibrar'];

function ignore(): void {}

/** Each option is saved as it changes; the notification switch opens and closes its block. */
export function initConfig(page: PageInfo, control: mainClass): void {
  const el = page.el;
  const bloco = el.querySelector<HTMLElement>('.bloco-notificacoes');
  for (const column of SWITCHES) {
    const toggle = el.querySelector<HTMLInputElement>(`input[name="${column}"]`);
    toggle?.addEventListener('change', () => {
      control.settings.saveOption(column, toggle.checked ? 1 : 0).catch(ignore);
      if (column === 'setup_notifica') bloco?.classList.toggle('fechado', !toggle.checked);
    });
  }
  const tema = el.querySelector<HTMLSelectElement>('select[name="tema"]');
  tema?.addEventListener('change', () => {
    const choice = THEME_CHOICES.find((option) => option.value === tema.value);
    if (choice) chooseTheme(choice.value);
  });
  const modo = el.querySelector<HTMLSelectElement>('select[name="setup_not_tipo"]');
  modo?.addEventListener('change', () => {
    control.settings.saveOption('setup_not_tipo', modo.value).catch(ignore);
  });
}

/** Pins the about box to the bottom edge unless it would cover the notification block. */
export function placeAboutBox(page: PageInfo): void {
  const about = page.el.querySelector<HTMLElement>('.sobre');
  const bloco = page.el.querySelector<HTMLElement>('.bloco-notificacoes');
  const content = page.el.querySelector<HTMLElement>('.page-content');
  if (!about || !bloco || !content) return;
  if (checkOverlap(about, bloco)) {
    about.classList.add('overlap');
    content.style.paddingBottom = '0';
  } else {
    about.classList.remove('overlap');
    content.style.paddingBottom = '';
  }
}
