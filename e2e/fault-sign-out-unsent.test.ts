/*
 * Covers signing out while an order still holds an arrival the server has not received. Each test
 * signs an agent in, cuts the app's requests off, records an arrival locally and then taps
 * "btnSair". With the requests restored, the upload succeeds and the login screen comes up without
 * a dialog. With them still cut off, the question appears, and the two answers lead either to the
 * pending list with the data intact or to the login screen with the orders gone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import {
  count,
  dispatchGet,
  dialogTexts,
  kv,
  pageName,
  panelEntry,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

const QUESTION = 'Existem informações ainda não enviadas à central. Sair mesmo assim?';

/** The question, once the uploads run before it (under their preloader) have ended. */
async function question(page: Page): Promise<string[]> {
  await page.locator('.dialog.modal-in .dialog-text', { hasText: QUESTION }).waitFor();
  return dialogTexts(page);
}

/** A signed-in agent with his orders, the jobs stopped so that only the test sends. */
async function signedIn(): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  expect(await openApp(harness, page)).toBe('started');
  await signInKnown(page, DEMO.cpfComOrdens);
  // Waiting for at least one order matters because `recordArrival` takes the first row of a list
  // and would fail on an empty one.
  await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
  return page;
}

/** The server is out of reach for the app's requests (as without a connection), or back. */
async function serverReachable(page: Page, reachable: boolean): Promise<void> {
  // Both calls must use the same pattern: `unroute` removes the handlers registered for exactly
  // that pattern, so a different one would leave the requests aborted.
  if (reachable) await page.unroute('**/portal/**');
  else await page.route('**/portal/**', (route) => route.abort('internetdisconnected'));
}

/** Records an arrival on the first order in progress, as the order screen does; gives its code. */
async function recordArrival(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const c = window.control!;
    const [row] = await c.ordens_servico.getListaOrdensServico('abertos');
    await c.ordens_servico.setDataAcao(Number(row.id), 'data_chegada', '2030-01-02T03:04', true);
    return Number(row.codigo_ordem_servico_prestador);
  });
}

describe('sign-out with records not yet sent', () => {
  it('sends them first when the server answers, and signs out without a question', async () => {
    const page = await signedIn();
    // The cut comes before the arrival is recorded, so the record cannot reach the server at once
    // and is still pending at sign-out.
    await serverReachable(page, false);
    const code = await recordArrival(page);
    await serverReachable(page, true);
    await panelEntry(page, 'btnSair');
    await waitForPage(page, 'login-screen');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    const server = (await dispatchGet(harness, '/dispatch/ordens')) as {
      atribuicoes: { codigo: number; data_chegada: string | null }[];
    }[];
    const assignment = server.flatMap((o) => o.atribuicoes).find((a) => a.codigo === code);
    // The server's form differs from the recorded one: '2030-01-02T03:04' comes back with a space
    // and with seconds, as '2030-01-02 03:04:00'.
    expect(assignment?.data_chegada).toBe('2030-01-02 03:04:00');
  });

  it('asks when the server is out of reach; "Aguardar" keeps everything and shows what waits', async () => {
    const page = await signedIn();
    await serverReachable(page, false);
    const code = await recordArrival(page);
    // Taken after the arrival is recorded, so the comparisons below also cover the unsent value
    // and not just the number of rows.
    const before = await sql(page, 'SELECT * FROM ordens_servico ORDER BY id');
    await panelEntry(page, 'btnSair');
    expect(await question(page)).toEqual([QUESTION]);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atenção');
    expect(await page.locator('.dialog.modal-in .dialog-button').allTextContents()).toEqual([
      'Aguardar',
      'Sair',
    ]);
    // Nothing is emptied while the question is open.
    expect(await sql(page, 'SELECT * FROM ordens_servico ORDER BY id')).toEqual(before);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Aguardar' }).click();
    await waitForPage(page, 'envios-pendentes');
    expect(await kv(page, 'cpf')).toBe(DEMO.cpfComOrdens);
    expect(await sql(page, 'SELECT * FROM ordens_servico ORDER BY id')).toEqual(before);
    await expect
      .poll(() => page.locator('.page-current [data-fluxo="ordens"] .fluxo-item').allTextContents())
      .toEqual([expect.stringContaining(`Atendimento #${code}`)]);
    // The jobs keep trying.
    expect(await page.evaluate(() => window.control!.sync.ctlInterval.syncSendOrdensServico !== null)).toBe(
      true,
    );
  });

  it('"Sair" signs out and gives the records up, as the agent chose', async () => {
    const page = await signedIn();
    await serverReachable(page, false);
    await recordArrival(page);
    await panelEntry(page, 'btnSair');
    expect(await question(page)).toEqual([QUESTION]);
    // `hasText` matches part of a text, which is enough here because "Aguardar" does not contain
    // "Sair".
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Sair' }).click();
    await waitForPage(page, 'login-screen');
    // Polled because the table may be emptied slightly later than the login screen appears.
    await expect.poll(() => count(page, 'ordens_servico')).toBe(0);
    expect(await kv(page, 'cpf')).toBeNull();
    expect(await pageName(page)).toBe('login-screen');
  });
});
