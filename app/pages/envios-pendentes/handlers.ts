import { enviarAgora, getEnviosPendentes, type OutboxStream } from '../../classes/sync/outbox';
import type { mainClass } from '../../classes/main-class';
import { formataDataView } from '../../includes/date-forms';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PageInfo } from '../../platform/view/contract';

/** How long ago a local time text was, in the agent's words. */
export function idadeDe(since: string, now: Date): string {
  const [date, time] = since.split(' ');
  const [y, mo, d] = (date ?? '').split('-').map(Number);
  // A text with a date alone counts from midnight.
  const [h, mi, s] = (time ?? '0:0:0').split(':').map(Number);
  // Date counts months from zero, hence mo - 1; the parts are read in the device's time zone.
  const then = new Date(y, mo - 1, d, h, mi, s);
  const minutes = Math.floor((now.getTime() - then.getTime()) / 60000);
  // A part that is not a number makes the difference NaN, answered with an empty text.
  if (!Number.isFinite(minutes)) return '';
  // A time ahead of now gives negative minutes and lands here too.
  if (minutes < 1) return 'há menos de 1 minuto';
  if (minutes < 60) return `há ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `há ${hours} h`;
  // Whole days, rounded down: 2900 minutes are 48 hours, so 2 days.
  return `há ${Math.floor(hours / 24)} dia(s)`;
}

function line(doc: Document, className: string, text: string): HTMLElement {
  const el = doc.createElement('div');
  el.className = className;
  // Text only: a failure text may come from the server.
  el.textContent = text;
  return el;
}

/** Draws the streams into the page: built from text nodes, so nothing in them is markup. */
function drawStreams(el: HTMLElement, streams: OutboxStream[], now: Date): void {
  const doc = el.ownerDocument;
  const total = streams.reduce((sum, s) => sum + s.waiting, 0);
  const resumo = el.querySelector('.envios-resumo');
  if (resumo)
    resumo.textContent = total === 0 ? 'Nada aguardando envio.' : `${total} registro(s) aguardando envio.`;
  const list = el.querySelector('.envios-fluxos');
  if (!list) return;
  list.replaceChildren();
  for (const stream of streams) {
    const box = doc.createElement('div');
    box.className = 'fluxo';
    box.dataset.fluxo = stream.name;
    box.append(
      line(doc, 'fluxo-titulo', `${stream.title}: ${stream.waiting === 0 ? 'em dia' : 'aguardando'}`),
    );
    for (const item of stream.items) {
      const age = item.since ? ` (desde ${formataDataView(item.since)}, ${idadeDe(item.since, now)})` : '';
      box.append(line(doc, 'fluxo-item', item.label + age));
    }
    box.append(
      line(
        doc,
        'fluxo-info',
        'Último envio: ' +
          (stream.lastSuccessAt ? formataDataView(stream.lastSuccessAt) : 'nenhum nesta sessão'),
      ),
    );
    // In the agent's words; the job's own text stays in the log.
    if (stream.lastFailure)
      box.append(line(doc, 'fluxo-falha', 'Última falha: ' + stream.lastFailure.motivo));
    list.append(box);
  }
}

/** Says so when push cannot work on this phone: the agent would otherwise wait for notices. */
function drawPushOff(el: HTMLElement, control: mainClass): void {
  el.querySelector('.envios-push')?.remove();
  const off = control.settings.pushNotifications.off;
  if (off === null) return;
  const notice = line(
    el.ownerDocument,
    'envios-push block',
    `Notificações desligadas neste aparelho: ${off}.`,
  );
  el.querySelector('.envios-resumo')?.after(notice);
}

const AVISO_SEM_CONEXAO = 'Sem conexão. Os registros continuam guardados e serão enviados automaticamente.';
const AVISO_NAO_ENVIADOS =
  'Alguns registros não foram enviados; o motivo está em cada um. Eles continuam guardados e serão enviados automaticamente.';

/** What the agent is told after "Enviar agora" left records waiting; null when all went. */
export function avisoAposEnvio(streams: readonly OutboxStream[]): string | null {
  const left = streams.filter((stream) => stream.waiting > 0 && stream.lastFailure);
  if (left.length === 0) return null;
  return left.some((stream) => stream.lastFailure?.semConexao) ? AVISO_SEM_CONEXAO : AVISO_NAO_ENVIADOS;
}

/** Reads the streams from the tables and draws them; completes with them (none when unread). */
export function refreshEnviosPendentes(el: HTMLElement, control: mainClass): Promise<OutboxStream[]> {
  drawPushOff(el, control);
  return getEnviosPendentes(control).then(
    (streams) => {
      drawStreams(el, streams, new Date(platform().timers.now()));
      return streams;
    },
    () => {
      log.warn('Outbox: the waiting records could not be read');
      return [];
    },
  );
}

/** The outbox page: drawn from the tables; "Enviar agora" runs the uploads with a progress dialog. */
export function initEnviosPendentes(page: PageInfo, control: mainClass): void {
  void refreshEnviosPendentes(page.el, control);
  const button = page.el.querySelector<HTMLButtonElement>('.btnEnviarAgora');
  button?.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    const view = platform().view;
    const dialog = view.openProgress('Enviando...', '', 0);
    enviarAgora(control, (done, total) => dialog.setProgress(total === 0 ? 100 : (100 * done) / total))
      .then(() => refreshEnviosPendentes(page.el, control))
      .finally(() => {
        dialog.close();
        button.disabled = false;
      })
      .then((streams) => {
        const aviso = avisoAposEnvio(streams);
        if (aviso) void view.alert(aviso);
      })
      .catch(() => undefined);
  });
}
