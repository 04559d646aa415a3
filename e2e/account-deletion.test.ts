// "Excluir cadastro" on the personal data screen: the central deletes the account, then the
// device signs out as sign-out does; a refusal leaves the agent signed in, told why.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, dialogTexts, dispatchGet, kv, panelEntry, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

async function tapDialogButton(page: Page, label: string): Promise<void> {
  await page.locator(`.dialog.modal-in .dialog-button:text-is("${label}")`).click();
}

async function agentAtCentral(): Promise<{ cpf: string; nome: unknown } | undefined> {
  const agents = (await dispatchGet(harness, '/dispatch/prestadores')) as {
    codigo: number;
    cpf: string;
    nome: unknown;
  }[];
  return agents.find((p) => p.codigo === DEMO.codigoSemOrdens);
}

describe('"Excluir cadastro"', () => {
  it.each([
    ['deleted at the central, then signed out', false],
    // A lost session is no refusal: the app opens a new one and the deletion goes on. Not
    // reached, the central deletes nothing and the agent is told.
    ['not reached (offline): still signed in, told why', true],
  ])('%s', async (_case, offline) => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await signInKnown(page, DEMO.cpfSemOrdens);
    await panelEntry(page, 'btnDados');
    await waitForPage(page, 'dados-pessoais');

    if (offline) await context.setOffline(true);
    await page.locator('.page-current .btnExcluirCadastro').click();
    expect(await dialogTexts(page)).toEqual([expect.stringMatching(/^Excluir seu cadastro\?/)]);
    await tapDialogButton(page, 'Excluir');

    if (offline) {
      // Offline, what was recorded meanwhile (a position) cannot go first: the sign-out's
      // question comes before the request when anything waits.
      await expect.poll(async () => (await dialogTexts(page)).length).toBe(1);
      const [asked] = await dialogTexts(page);
      if (asked === 'Existem informações ainda não enviadas à central. Sair mesmo assim?')
        await tapDialogButton(page, 'Sair');
      await expect
        .poll(() => dialogTexts(page))
        .toEqual([expect.stringMatching(/^Não foi possível excluir o cadastro: /)]);
      expect(await kv(page, 'cpf')).toBe(DEMO.cpfSemOrdens);
      expect(await agentAtCentral()).toMatchObject({ cpf: DEMO.cpfSemOrdens });
      return;
    }
    await expect.poll(() => dialogTexts(page)).toEqual(['Seu cadastro foi excluído.']);
    await waitForPage(page, 'login-screen');
    expect(await kv(page, 'cpf')).toBeNull();
    expect(await count(page, 'settings')).toBe(0);
    expect(await agentAtCentral()).toMatchObject({ cpf: `excluido-${DEMO.codigoSemOrdens}`, nome: null });
  });

  it('is not offered to an agent in registration', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await page.locator('.page-current input[name="cpf"]').fill(DEMO.cpfDesconhecido);
    await page.locator('.page-current .submitBtn').click();
    await waitForPage(page, 'dados-pessoais');
    expect(await page.locator('.page-current .btnExcluirCadastro').count()).toBe(0);
  });
});
