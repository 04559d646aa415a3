import { config } from '../../includes/config';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { mainClass } from '../main-class';

/** Why the location check failed: location off, not allowed (iOS), or the service's error. */
export type GPSCheckReason = 'disabled' | 'unauthorized' | `error: ${string}`;

/**
 * The `gps-modal` template filled with a message: its sections, by identifier, as markup from an
 * escaping template. The screen's folder hands it over when it is installed.
 */
export type GPSModalTemplate = (mensagem: string) => Record<string, string>;

export const GPS_TITLE = 'GPS Desativado';
export const MSG_GPS_INATIVO = 'Deseja ativá-lo?';
export const MSG_GPS_NAO_AUTORIZADO =
  'Por favor, verifique as permissões do aplicativo ou as permissões do aparelho.\n' +
  'Caso não funcione, por favor, re-instale o App.';
export const MSG_GPS_ERRO = 'Erro ao recuperar o Status do GPS';
export const MSG_GPS_CONFIG_FALHOU =
  'Não foi possível abrir a configuração de GPS. Por favor, vá à tela de Configurações e altere suas preferências.';

const ERROR_PREFIX = 'error: ';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The location services check: whether location is switched on and, on iOS, allowed to the
 * app, and the modals that tell the agent what to do when it is not. While one of them (or the
 * error alert) is on screen, further failed checks show nothing new.
 */
export class GPSClass {
  /** True while one of the modals, or the error alert, is on screen. */
  modal_opened = false;
  private template: GPSModalTemplate | null = null;

  constructor(protected readonly control: mainClass) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  /** Where the `gps-modal` screen hands over its template. */
  useTemplate(template: GPSModalTemplate): void {
    this.template = template;
  }

  /** "enabled" when location is usable; null in browser mode or without the diagnostic service. */
  async checkGPSActive(): Promise<string | null> {
    const services = platform();
    const diagnostic = services.locationCheck;
    if (services.mode === 'browser' || !diagnostic) return null;
    let enabled: boolean;
    try {
      enabled = await diagnostic.isLocationEnabled();
    } catch (error) {
      return this.failed(error);
    }
    if (!enabled) return Promise.reject<never>('disabled' satisfies GPSCheckReason);
    if (config.appDevice !== 'ios') return 'enabled';
    let authorized: boolean;
    try {
      authorized = await diagnostic.isLocationAuthorized();
    } catch (error) {
      return this.failed(error);
    }
    if (!authorized) return Promise.reject<never>('unauthorized' satisfies GPSCheckReason);
    return 'enabled';
  }

  /** Shows what fits the check's reason, unless a modal of this check is already on screen. */
  showMessage(error_type: string): void {
    if (this.modal_opened) return;
    if (error_type === 'disabled') {
      void this.showModalEnableGPS();
    } else if (error_type === 'unauthorized') {
      void this.showModalAuthorizeGPS();
    } else {
      log.warn(error_type.startsWith(ERROR_PREFIX) ? error_type.slice(ERROR_PREFIX.length) : error_type);
      // The alert is guarded like the modals, so that a service that keeps failing does not pile
      // one alert on another every two minutes.
      this.modal_opened = true;
      void platform()
        .view.alert(MSG_GPS_ERRO)
        .finally(() => (this.modal_opened = false));
    }
  }

  /** Location is off: offers the location settings. */
  async showModalEnableGPS(): Promise<void> {
    const body = await this.bodyOf('tpl-gpsinactive', MSG_GPS_INATIVO);
    if (body === null) return;
    this.openModal(body, [
      { text: 'Não', onClick: () => (this.modal_opened = false) },
      {
        text: 'Sim',
        onClick: () => {
          this.modal_opened = false;
          this.enableGPS().catch((error: unknown) => log.warn('enableGPS: ' + messageOf(error)));
        },
      },
    ]);
  }

  /** The app may not use location (iOS): tells the agent where to look. */
  async showModalAuthorizeGPS(): Promise<void> {
    const body = await this.bodyOf('tpl-gpsunauthorized', MSG_GPS_NAO_AUTORIZADO);
    if (body === null) return;
    this.openModal(body, [{ text: 'OK', onClick: () => (this.modal_opened = false) }]);
  }

  /** Opens the settings page where location can be switched on (on iOS, the app's own page). */
  async enableGPS(): Promise<void> {
    const diagnostic = platform().locationCheck;
    try {
      if (!diagnostic) throw new Error('No location settings on this platform');
      if (config.appDevice === 'ios') await diagnostic.switchToSettings();
      else await diagnostic.switchToLocationSettings();
    } catch (error) {
      void platform().view.alert(MSG_GPS_CONFIG_FALHOU);
      return Promise.reject(error);
    }
  }

  /** The section `template_id` of the `gps-modal` template, filled with `mensagem`. */
  async loadTemplate(template_id: string, mensagem: string): Promise<string> {
    const sections = await this.loadHtml(mensagem);
    const section = sections[template_id];
    if (section === undefined) return Promise.reject(new Error(`gps-modal has no section ${template_id}`));
    return section;
  }

  /** The whole `gps-modal` template filled with `mensagem`. */
  loadHtml(mensagem: string): Promise<Record<string, string>> {
    if (!this.template) return Promise.reject(new Error('The gps-modal template is not installed'));
    return Promise.resolve(this.template(mensagem));
  }

  private failed(error: unknown): Promise<never> {
    const reason: GPSCheckReason = `${ERROR_PREFIX}${messageOf(error)}`;
    log.warn('checkGPSActive: ' + reason);
    return Promise.reject(reason);
  }

  /** The modal's body, or null (nothing shown, the flag left unset) when the template failed. */
  private async bodyOf(template_id: string, mensagem: string): Promise<string | null> {
    try {
      return await this.loadTemplate(template_id, mensagem);
    } catch (error) {
      log.warn('gps-modal: ' + messageOf(error));
      return null;
    }
  }

  private openModal(body: string, buttons: { text: string; onClick: () => void }[]): void {
    // The flag is set only once the body has loaded; a second check meanwhile shows nothing.
    if (this.modal_opened) return;
    this.modal_opened = true;
    // However the modal ends, the next check may show one again.
    const onClosed = (): void => void (this.modal_opened = false);
    const shown = platform().view.openModal({ title: GPS_TITLE, body, buttons, onClosed });
    if (!shown) this.modal_opened = false;
  }
}
