/*
 * Signs in with a CPF the server does not know, fills in the registration form and submits a name
 * the server refuses, then follows that refusal through the app. The steps share one page and
 * depend on their order: the refused save leaves a row in settings, and the later checks read that
 * row and the form drawn from it.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { closeDialogs, count, dialogTexts, sql, typeCpfAndEnter, waitForPage } from './support/screens';

const harness = useAppHarness();

describe('a registration the server refuses', () => {
  it('limits the fields to what the server takes, and shows a refusal once on the personal data screen', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await typeCpfAndEnter(page, DEMO.cpfDesconhecido);
    await waitForPage(page, 'dados-pessoais');
    // Collects the inputs that carry a maxlength, in page order, so moving a field in the form
    // changes this list too.
    const limits = await page
      .locator('.page-current form input[maxlength]')
      .evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => [i.name, i.maxLength]));
    expect(limits).toEqual([
      ['nome', 200],
      ['telefone', 15],
      ['cep', 20],
      ['endereco', 200],
      ['bairro', 100],
      ['complemento', 200],
      ['cidade', 100],
    ]);

    const fill = (name: string, value: string) => page.locator(`.page-current [name="${name}"]`).fill(value);
    await fill('telefone', '11987654321');
    await fill('cep', DEMO.cepConhecido);
    await fill('endereco', 'Avenida Paulista');
    await fill('bairro', 'Bela Vista');
    await fill('cidade', 'São Paulo');
    await page.locator('.page-current [name="estado"]').evaluate((el) => {
      (el as HTMLSelectElement).value = 'SP';
    });
    // A name longer than the field takes (pasted by a script, past the field's own limit).
    await page.locator('.page-current [name="nome"]').evaluate((el) => {
      // maxlength restrains typing, not a value assigned by script. With 201 characters against a
      // limit of 200, the name is the shortest one that is too long, and it still reaches the
      // server.
      (el as HTMLInputElement).value = 'N'.repeat(201);
    });
    await page.locator('.page-current .submitBtn').click();

    // Not the main screen as if it had worked: the personal data screen again, with the reason.
    await page.locator('.dialog.modal-in .dialog-text', { hasText: 'longo demais' }).waitFor();
    expect(await dialogTexts(page)).toEqual(['Campo nome longo demais (máximo 200 caracteres).']);
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atenção');
    await closeDialogs(page);
    expect(
      await page.evaluate(() => document.querySelector('.page-current')?.getAttribute('data-name')),
    ).toBe('dados-pessoais');
    // Drawn again from the stored row: the next save corrects it instead of registering twice.
    const [stored] = await sql(page, 'SELECT codigo FROM settings');
    // inputValue gives a string and codigo may be a number, hence the conversion.
    expect(await page.locator('.page-current [name="id"]').inputValue()).toBe(String(stored.codigo));
    expect(await count(page, 'settings')).toBe(1);
    // Once: opening the screen again shows no alert.
    await page.evaluate(() => window.control!.sync.syncSendSettings().catch(() => undefined));
    // reloadCurrent builds the page anew although it is already on screen. The row handed over
    // carries no error, so an alert now would mean the old refusal was still being kept.
    await page.evaluate(() => {
      const row = { cpf: '90531726452', arrEstados: {} };
      window.app!.views.main.router.navigate({ name: 'dados-pessoais' }, { props: row, reloadCurrent: true });
    });
    await waitForPage(page, 'dados-pessoais');
    // An absence cannot be waited for, so a late alert gets a fixed time to appear before the
    // count.
    await page.waitForTimeout(300);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
