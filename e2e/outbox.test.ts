/*
 * Takes the connection from a signed-in page by aborting its portal requests, and checks that what
 * is recorded meanwhile stays queued, is listed and counted, and goes out once the route is
 * removed. Each test cuts the connection only after sign-in and a first settings upload. Rows are
 * then written through window.control and followed on the "Envios pendentes" page, in the panel's
 * badge and in the dt_sync_out column. The second test follows the sync object's record of
 * successes and failures across a sign-out.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { consoleLines, openApp, useAppHarness } from './support/app';
import {
  closeDialogs,
  count,
  dialogTexts,
  panelEntry,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * Looked up in the side panel and not under .page-current, so the same locator serves whichever
 * page is open.
 */
const badge = (page: Page) => page.locator('.panel-left .envios-badge');
/** The badge is shown (the panel itself may be closed). */
const badgeShown = (page: Page) => badge(page).evaluate((el) => !(el as HTMLElement).hidden);

describe('the outbox "Envios pendentes"', () => {
  it('lists what was recorded offline with its age, sends it with "Enviar agora" and the badge goes', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    // Collecting starts before the app opens, because the failures are looked for in these lines
    // much later.
    const logged = consoleLines(page);
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    // The steps below take the first open order, so they need the orders to have arrived: with an
    // empty list, row would be undefined and row.id would throw.
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    // The profile saved on sign-in goes out first; then the connection is lost.
    await page.evaluate(() => window.control!.sync.syncSendSettings());
    // An abort is a network failure and not an HTTP error reply; it is what the log calls "Ajax
    // error." and the page words as a missing connection.
    await page.route('**/portal/**', (route) => route.abort('internetdisconnected'));

    const code = await page.evaluate(async () => {
      const c = window.control!;
      const [row] = await c.ordens_servico.getListaOrdensServico('abertos');
      await c.ordens_servico.setDataAcao(Number(row.id), 'data_chegada', '2030-01-02T03:04', true);
      await c.db.insertRow(c.posicoes, {
        latitude: -23.56,
        longitude: -46.65,
        dt_inc: '2030-01-02 03:05:00',
      });
      return Number(row.codigo_ordem_servico_prestador);
    });
    // The test starts no upload itself here: it waits until the app's own attempt has failed, as
    // the page is to show that failure.
    await expect
      .poll(() => page.evaluate(() => window.control!.sync.lastFailure.syncSendOrdensServico?.text))
      .toBe('syncSendOrdensServico: Ajax error.');

    await panelEntry(page, 'btnEnvios');
    await waitForPage(page, 'envios-pendentes');
    // One order and one position make 2. The text can be read from a hidden element too, so
    // visibility is checked separately.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    expect(await badgeShown(page)).toBe(true);
    const ordens = page.locator('.page-current [data-fluxo="ordens"]');
    await expect
      .poll(() => ordens.locator('.fluxo-item').allTextContents())
      .toEqual([
        expect.stringMatching(
          new RegExp(
            `^Atendimento #${code} \\(desde \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d, há menos de 1 minuto\\)$`,
          ),
        ),
      ]);
    // In the agent's words; the job's text is the log's.
    expect(await ordens.locator('.fluxo-falha').textContent()).toBe(
      'Última falha: Sem conexão com a central.',
    );
    // The stored 2030-01-02 03:05:00 is shown day first and without seconds. The pattern stops
    // there and leaves the age open.
    expect(await page.locator('.page-current [data-fluxo="posicoes"] .fluxo-item').textContent()).toMatch(
      /^1 posição \(desde 02\/01\/2030 03:05/,
    );
    // Holds because the settings upload was awaited before the connection was cut; a profile still
    // unsent would be waiting as well.
    expect(await page.locator('.page-current [data-fluxo="perfil"] .fluxo-titulo').textContent()).toBe(
      'Dados pessoais: em dia',
    );

    // "Enviar agora" without a connection says so, and keeps everything.
    await page.locator('.page-current .btnEnviarAgora').click();
    const semConexao = 'Sem conexão. Os registros continuam guardados e serão enviados automaticamente.';
    await page.locator('.dialog.modal-in .dialog-text', { hasText: semConexao }).waitFor();
    // Once the progress dialog has gone.
    await expect.poll(() => dialogTexts(page)).toEqual([semConexao]);
    // The notice has to go before the button under it can be pressed again.
    await closeDialogs(page);
    expect(logged).toContain('syncSendOrdensServico: Ajax error.');
    expect(logged).toContain('syncSendPosicoes: Ajax error.');
    expect(await page.locator('.page-current .envios-resumo').textContent()).toBe(
      '2 registro(s) aguardando envio.',
    );

    // The server is back: "Enviar agora" sends both, with its progress dialog.
    await page.unroute('**/portal/**');
    await page.locator('.page-current .btnEnviarAgora').click();
    await expect
      .poll(() => page.locator('.page-current .envios-resumo').textContent())
      .toBe('Nada aguardando envio.');
    // A row counts as unsent while dt_sync_out is null or blank, so this checks the stored state
    // behind the summary's text.
    expect(
      await sql(
        page,
        "SELECT COUNT(*) AS n FROM ordens_servico WHERE dt_sync_out IS NULL OR dt_sync_out = ''",
      ),
    ).toEqual([{ n: 0 }]);
    expect(
      await sql(page, "SELECT COUNT(*) AS n FROM posicoes WHERE dt_sync_out IS NULL OR dt_sync_out = ''"),
    ).toEqual([{ n: 0 }]);
    // A successful upload also removes the failure line that the same block showed before.
    expect(await ordens.locator('.fluxo-falha').count()).toBe(0);
    expect(await ordens.locator('.fluxo-info').textContent()).toMatch(
      /^Último envio: \d\d\/\d\d\/\d{4} \d\d:\d\d$/,
    );
    await expect.poll(() => badgeShown(page)).toBe(false);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it("forgets the agent's last uploads and failures at sign-out: the next agent starts without them", async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    await page.evaluate(() => window.control!.sync.syncSendSettings());
    await page.route('**/portal/**', (route) => route.abort('internetdisconnected'));
    await page.evaluate(async () => {
      const c = window.control!;
      await c.db.insertRow(c.posicoes, {
        latitude: -23.56,
        longitude: -46.65,
        dt_inc: '2030-01-02 03:05:00',
      });
      // Awaited so that the failure is on record before the sign-out. A rejection would fail the
      // test here, so the job has to record the failure and not throw it.
      await c.sync.runToEnd('syncSendPosicoes');
    });
    const sync = () =>
      page.evaluate(() => {
        const { lastSuccessAt, lastFailure } = window.control!.sync;
        return [lastSuccessAt.syncSendSettings !== null, lastFailure.syncSendPosicoes !== null];
      });
    // Both must be set first, otherwise the two false values after sign-out would prove nothing.
    expect(await sync()).toEqual([true, true]);

    // He leaves with the position unsent, as he chooses.
    await panelEntry(page, 'btnSair');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Sair' }).click();
    await waitForPage(page, 'login-screen');
    await page.unroute('**/portal/**');
    // Read before anyone else signs in, so it is the sign-out that clears them and not the next
    // sign-in.
    expect(await sync()).toEqual([false, false]);

    await signInKnown(page, DEMO.cpfSemOrdens);
    await panelEntry(page, 'btnEnvios');
    await waitForPage(page, 'envios-pendentes');
    const info = page.locator('.page-current [data-fluxo="posicoes"] .fluxo-info');
    await expect.poll(() => info.textContent()).toBe('Último envio: nenhum nesta sessão');
    // Looks at every block of the page, not just the positions.
    expect(await page.locator('.page-current .fluxo-falha').count()).toBe(0);
  });
});
