import { config } from '../../includes/config';
import { log } from '../../includes/log';
import { displayText } from '../../includes/values';
import { platform } from '../../platform/current';
import { API_PATHS, flagSet, isRecord } from '../../contract/api';
import type { mainClass } from '../main-class';

function ignore(): void {}

/**
 * Asks the server whether this version may still be used. A mandatory update (or an error
 * reply with a message) stops and suspends every job and covers the screen for good; an
 * optional one offers the store page. A failed request changes nothing.
 */
export function checkAppVersion(control: mainClass): Promise<void> {
  const body = { aplicativo: config.appAlias, plataforma: config.appDevice, versao: config.appVersion };
  return control.rest.makeRequest(API_PATHS.checkVersion, body, false, config.baseURIs[config.apiENV]).then(
    (reply) => onVersionReply(control, reply.erro, reply.data),
    (reason: unknown) => log.warn('Version check failed: ' + displayText(reason)),
  );
}

function onVersionReply(control: mainClass, erro: unknown, data: unknown): void {
  const store = config.appDevice === 'ios' ? 'App Store' : 'Play Store';
  if (flagSet(erro)) {
    const message = displayText(data);
    if (message !== '') blockForUpdate(control, message, false);
    return;
  }
  if (!isRecord(data)) {
    log.warn('Version check: reply without data');
    return;
  }
  if (data.code === 'updated') return;
  const versions = `Sua versão: ${config.appVersion}\nNova versão: ${displayText(data.cur_version)}`;
  if (data.update === 'required') {
    blockForUpdate(
      control,
      'O seu aplicativo está desatualizado. Para voltar a utilizar normalmente, faça a atualização pela ' +
        `${store}.\n\n${versions}`,
      true,
    );
    return;
  }
  const text = `\nExiste uma nova versão disponível para seu aplicativo.\n\n${versions}\n\nDeseja atualizar agora?`;
  platform()
    .view.confirm(text, 'Atualização', { ok: 'SIM', cancel: 'Agora não' })
    .then((update) => {
      if (update) openStorePage();
    }, ignore);
}

/** Stops every job for the rest of the run; the update popup then covers the screen. */
function blockForUpdate(control: mainClass, message: string, withButton: boolean): void {
  control.sync.stopAllSyncs();
  control.sync.blockSync = true;
  log.warn('Version check: application blocked');
  control.events.emit('update-required', { message, button: withButton });
}

/** The store page of this application for the running platform. */
export function storePageLink(): string {
  if (config.appDevice === 'ios')
    return `itms://itunes.apple.com/apps/${encodeURIComponent(config.appAlias)}`;
  return `market://details?id=${encodeURIComponent(config.appBundle)}`;
}

/** Hands the store page to the system; without an opener (a plain browser) nothing opens. */
export function openStorePage(): void {
  const opener = platform().opener;
  if (!opener) {
    log.warn('No app opener: store page not opened');
    return;
  }
  opener.open(storePageLink()).catch((error: unknown) => {
    log.warn('Store page not opened: ' + (error instanceof Error ? error.message : displayText(error)));
  });
}
