/*
 * Drives the app in a real browser against the test server, from registration and sign-in through
 * sign-out to the version check and the configuration screen. A test opens its own browser
 * context, acts through the visible controls, then compares the screen with what lies beneath it:
 * the local `settings` row, the localStorage keys, the sync timers and the list of server
 * requests. Listeners, routes and server answers have to be in place before the step that triggers
 * them, since the app checks its version and starts its jobs by itself. Work that ends in the
 * background is polled for, while exact lists show that nothing extra happened.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PATHS, SESSION_KEY } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { consoleLines, openApp, type OpenAppOptions, useAppHarness } from './support/app';
import {
  closeDialogs,
  count,
  dialogTexts,
  holdRequests,
  dispatch,
  kv,
  navbarShown,
  pageName,
  panelEntry,
  restart,
  serverRequests,
  signInKnown,
  sql,
  typeCpfAndEnter,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * Gives a test an app with empty storage, because a new browser context shares no localStorage or
 * database with earlier ones. It returns only once the start is reported as 'started'. Anything
 * that must be watched or held back during the start itself has to be attached earlier, so such
 * tests build the page by hand.
 */
async function freshApp(options: OpenAppOptions = {}, viewport = { width: 390, height: 800 }): Promise<Page> {
  const context = await harness.newContext({ viewport });
  const page = await context.newPage();
  expect(await openApp(harness, page, options)).toBe('started');
  return page;
}

/**
 * The locator is resolved at each use, so the same call finds the field of whichever page is
 * current at that moment. The `.page-current` scope matters because Framework7 can keep the
 * previous page in the document, with fields of the same name.
 */
const field = (page: Page, name: string) => page.locator(`.page-current [name="${name}"]`);

describe('registration of an agent the server does not know', () => {
  // One continuous journey: each step relies on the state left by the one before, from the
  // temporary CPF through the filled form to the stored profile. Moving a block changes what the
  // later expectations see.
  it('lands on the personal data screen with the CPF alone, survives a restart and registers on save', async () => {
    const page = await freshApp();
    // The list keeps growing as the page sends requests, so it is taken before the CPF is typed
    // and read again after the save.
    const requests = serverRequests(page);
    expect(await navbarShown(page)).toBe(false);

    await typeCpfAndEnter(page, '905.317.264-52');
    await waitForPage(page, 'dados-pessoais');
    expect(await navbarShown(page)).toBe(true);
    // Reads the inputs in document order, so the expectation fixes the order of the form too. The
    // state is a select and therefore missing here; its "Escolha" label is checked separately.
    const values = await page
      .locator('.page-current form input:not([type=hidden])')
      .evaluateAll((inputs) => (inputs as HTMLInputElement[]).map((i) => [i.name, i.value]));
    expect(values).toEqual([
      ['cpf', DEMO.cpfDesconhecido],
      ['nome', ''],
      ['telefone', ''],
      ['cep', ''],
      ['endereco', ''],
      ['bairro', ''],
      ['numero', ''],
      ['complemento', ''],
      ['cidade', ''],
    ]);
    expect(await page.locator('.page-current .smart-select .item-after').textContent()).toBe('Escolha');
    expect(await field(page, 'cpf').isDisabled()).toBe(true);
    // Until the form is saved the agent exists only as `temp_cpf`: no profile row is written.
    // Saving reverses this, leaving a row and `cpf` and removing `temp_cpf`.
    expect(await count(page, 'settings')).toBe(0);
    expect(await kv(page, 'temp_cpf')).toBe(DEMO.cpfDesconhecido);
    expect(requests).toEqual([API_PATHS.getDadosPrestador]);

    // A restart in temporary login opens the sign-in screen with the navigation bar shown.
    await restart(page);
    await waitForPage(page, 'login-screen');
    expect(await navbarShown(page)).toBe(true);

    await typeCpfAndEnter(page, DEMO.cpfDesconhecido);
    await waitForPage(page, 'dados-pessoais');

    // An incomplete form marks its rows and says so.
    await page.locator('.page-current .submitBtn').click();
    expect(await dialogTexts(page)).toEqual(['Preencha corretamente os dados do formulário.']);
    await closeDialogs(page);
    const marked = await page
      .locator('.page-current .has-error')
      .evaluateAll((rows) => rows.map((row) => row.querySelector('[name]')?.getAttribute('name')));
    // `numero` and `complemento` were just as empty but are not marked, so they are optional,
    // while the state select is required like the text fields.
    expect(marked).toEqual(['nome', 'telefone', 'cep', 'endereco', 'bairro', 'cidade', 'estado']);

    // The postal code fills the address when the field is left, and leaves the number alone.
    await field(page, 'numero').fill('77');
    await field(page, 'cep').fill(DEMO.cepConhecido);
    // Moving the focus to another field is what starts the look-up; filling the postal code alone
    // does not show an address. The reply comes later, hence the poll until `endereco` is no
    // longer empty.
    await field(page, 'nome').focus();
    await expect.poll(() => field(page, 'endereco').inputValue()).not.toBe('');
    // The chosen state lives in two places, the select's value ('SP') and the visible label ('São
    // Paulo'), and the look-up has to update both. The number typed earlier must still be '77'.
    const address = await page.evaluate(() => ({
      endereco: (document.getElementById('endereco') as HTMLInputElement).value,
      bairro: (document.getElementById('bairro') as HTMLInputElement).value,
      cidade: (document.getElementById('cidade') as HTMLInputElement).value,
      estado: (document.getElementById('estado') as HTMLSelectElement).value,
      escolha: document.getElementById('escolha_estado')?.textContent,
      escolhido: document.getElementById('escolha_estado')?.classList.contains('escolhido'),
      numero: (document.getElementById('numero') as HTMLInputElement).value,
    }));
    expect(address).toEqual({
      endereco: 'Avenida Paulista',
      bairro: 'Bela Vista',
      cidade: 'São Paulo',
      estado: 'SP',
      escolha: 'São Paulo',
      escolhido: true,
      numero: '77',
    });

    // The state is chosen on a list page with a search field, which the guard leaves alone.
    await page.locator('.page-current .smart-select').click();
    await waitForPage(page, 'smart-select-page');
    await page.locator('.page-current .searchbar input').fill('Rio Grande do S');
    // Leaves the search field time to filter the list. The text typed, 'Rio Grande do S', still
    // matches 'Rio Grande do Sul' but no longer 'Rio Grande do Norte', and the click accepts only
    // an item the filter has not hidden.
    await page.waitForTimeout(300);
    await page
      .locator('.page-current li:not(.hidden-by-searchbar) .item-title', { hasText: 'Rio Grande do Sul' })
      .click();
    await waitForPage(page, 'dados-pessoais');
    expect(await field(page, 'estado').inputValue()).toBe('RS');
    expect(await page.locator('#escolha_estado').textContent()).toBe('Rio Grande do Sul');

    // If this name were ever inserted as HTML, the broken image would run its handler and set
    // `window.pwned`. The row must keep the text unchanged, and the flag is checked at the end,
    // after the panel has drawn the name.
    await field(page, 'nome').fill('Paula <img src=x onerror="window.pwned=1"> Nova');
    await field(page, 'telefone').fill('11987654321');
    await page.locator('.page-current .submitBtn').click();
    await waitForPage(page, 'main');

    const [row] = await sql(page, 'SELECT * FROM settings');
    // Only the listed columns are compared. `numero` is stored as the number 77 although the form
    // holds the text '77', and the four `setup_` options start at 1 without the agent having
    // chosen them.
    expect(row).toMatchObject({
      cpf: DEMO.cpfDesconhecido,
      nome: 'Paula <img src=x onerror="window.pwned=1"> Nova',
      telefone: '11987654321',
      cep: DEMO.cepConhecido,
      estado: 'RS',
      numero: 77,
      setup_notifica: 1,
      setup_sons: 1,
      setup_vibrar: 1,
      setup_not_tipo: 1,
    });
    expect(await kv(page, 'temp_cpf')).toBeNull();
    expect(await kv(page, 'cpf')).toBe(DEMO.cpfDesconhecido);
    // Tests for presence only, because background jobs may add requests of their own once the
    // agent is signed in.
    expect(requests).toContain(API_PATHS.salvaDadosPrestador);
    // The first upload brought the server's code: row and key hold it (position batches send it).
    await expect
      .poll(async () => (await sql(page, 'SELECT codigo, dt_sync_out FROM settings'))[0].dt_sync_out)
      .not.toBeNull();
    const [synced] = await sql(page, 'SELECT codigo FROM settings');
    expect(await kv(page, 'codigo')).toBe(String(synced.codigo));
    expect(Number(synced.codigo)).toBeGreaterThan(DEMO.codigoOutroPrestador);
    // The name is shown as text in the panel: first and last part.
    expect(await page.locator('.panel-left .username').textContent()).toBe('Paula Nova');
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('shows the system message of a postal code the server does not know, and looks up an empty one', async () => {
    const page = await freshApp();
    await typeCpfAndEnter(page, DEMO.cpfDesconhecido);
    await waitForPage(page, 'dados-pessoais');
    const messages: string[] = [];
    // This message is a native browser dialog, not one of the app's own, so `dialogTexts` would
    // not see it. Once a listener is attached Playwright no longer dismisses dialogs by itself,
    // and without the `dismiss` the page would stay blocked.
    page.on('dialog', (dialog) => {
      messages.push(dialog.message());
      void dialog.dismiss();
    });
    const requests = serverRequests(page);

    await field(page, 'cep').fill(DEMO.cepDesconhecido);
    await field(page, 'nome').focus();
    await expect.poll(() => messages).toEqual(['ERRO! Não trouxe nada!']);
    // The first message has been received before the field is emptied, so the second one can only
    // come from the empty value. Leaving the empty field still sends a request, which makes two
    // look-ups and two messages in total.
    await field(page, 'cep').fill('');
    await field(page, 'cep').focus();
    await field(page, 'nome').focus();
    await expect.poll(() => messages.length).toBe(2);
    expect(requests).toEqual([API_PATHS.getEnderecoCompletoPeloCep, API_PATHS.getEnderecoCompletoPeloCep]);
    expect(await field(page, 'endereco').inputValue()).toBe('');

    // "Voltar" opens main, whose guard sends an agent in registration to the sign-in screen.
    await page.locator('.page-current .navbar a', { hasText: 'Voltar' }).click();
    await waitForPage(page, 'main');
    await waitForPage(page, 'login-screen');
  });
});

describe('sign-in', () => {
  it('signs in a stored profile with no server request, rendering its text inert', async () => {
    const page = await freshApp();
    // The profile is written straight into the local table, so the sign-in finds it there. The CPF
    // is passed as an argument because the function runs inside the page and cannot reach
    // variables of the test.
    await page.evaluate(async (cpf) => {
      await window.control!.db.insertRow(window.control!.settings, {
        id: '',
        codigo: 101,
        cpf,
        nome: '<b>Carlos</b> "Souza"',
        endereco: '<script>window.pwned=1</script>',
        estado: 'MG',
        setup_notifica: 1,
      });
    }, DEMO.cpfComOrdens);
    const requests = serverRequests(page);

    await typeCpfAndEnter(page, '341.507.928-79');
    await waitForPage(page, 'dados-pessoais');

    expect(await field(page, 'nome').inputValue()).toBe('<b>Carlos</b> "Souza"');
    expect(await field(page, 'endereco').inputValue()).toBe('<script>window.pwned=1</script>');
    // The form's `id` field carries the row's `codigo` (101), not the row's own `id`, which was
    // inserted empty.
    expect(await field(page, 'id').inputValue()).toBe('101');
    expect(await field(page, 'estado').inputValue()).toBe('MG');
    expect(await page.locator('#escolha_estado').textContent()).toBe('Minas Gerais');
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    expect(await kv(page, 'cpf')).toBe(DEMO.cpfComOrdens);
    // The sign-in asks the server nothing; the central requires a session, which the first job
    // refused opens by the same look-up, once, taking only the session: the stored row stays.
    await expect.poll(() => kv(page, SESSION_KEY)).not.toBeNull();
    expect(requests.filter((path) => path === API_PATHS.getDadosPrestador)).toHaveLength(1);
    expect(await sql(page, 'SELECT nome, endereco, estado FROM settings')).toEqual([
      { nome: '<b>Carlos</b> "Souza"', endereco: '<script>window.pwned=1</script>', estado: 'MG' },
    ]);
  });

  // A CPF of eleven equal digits passes the check-digit sum: for the first digit 10+9+...+2 = 54,
  // and 540 mod 11 = 1; for the second 11+10+...+2 = 65, and 650 mod 11 = 1. The refusal therefore
  // needs a rule of its own, and it has to hold with and without punctuation.
  it.each([['111.111.111-11'], ['11111111111']])(
    'refuses %s with "CPF inválido" before any request',
    async (cpf) => {
      const page = await freshApp();
      const requests = serverRequests(page);
      await typeCpfAndEnter(page, cpf);
      expect(await dialogTexts(page)).toEqual(['CPF inválido']);
      expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atenção');
      expect(requests).toEqual([]);
    },
  );

  it("shows the server's message and RESTERR001", async () => {
    const page = await freshApp();
    // The server refuses the CPF it receives: its own error reply reaches the screen.
    await page.route('**/api_prestador_mobile/getDadosPrestador', (route) =>
      route.continue({ postData: JSON.stringify({ cpf: '11111111111' }) }),
    );
    await typeCpfAndEnter(page, DEMO.cpfComOrdens);
    expect(await dialogTexts(page)).toEqual(['Houve um problema ao realizar login: CPF inválido.']);
    await closeDialogs(page);

    await page.unroute('**/api_prestador_mobile/getDadosPrestador');
    // Here no reply arrives at all, so there is no server text to show and the code RESTERR001
    // takes its place in the same sentence. Neither failure may leave the `cpf` key behind, as
    // that would count as a sign-in.
    await page.route('**/api_prestador_mobile/getDadosPrestador', (route) =>
      route.abort('internetdisconnected'),
    );
    await typeCpfAndEnter(page, DEMO.cpfComOrdens);
    expect(await dialogTexts(page)).toEqual(['Houve um problema ao realizar login: RESTERR001']);
    expect(await pageName(page)).toBe('login-screen');
    expect(await kv(page, 'cpf')).toBeNull();
  });

  it('shows LOCDB001 when the profile cannot be stored', async () => {
    const page = await freshApp();
    // The trigger makes SQLite abort each insert into `settings`, so the server look-up succeeds
    // and only the storing fails. Afterwards there must be neither a row nor a `cpf` key, so the
    // agent is not left half signed in.
    await sql(
      page,
      "CREATE TRIGGER refuse BEFORE INSERT ON settings BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await typeCpfAndEnter(page, DEMO.cpfComOrdens);
    // The access layer's own message comes first; the dialogs are shown one after the other.
    const [first] = await dialogTexts(page);
    expect(first).toContain('Insert row in table [settings] error');
    await page.locator('.dialog.modal-in .dialog-button').click();
    // The second dialog opens only after the first is closed, and `allTextContents` does not wait
    // for elements to appear, so the text is polled for.
    await expect
      .poll(() => page.locator('.dialog.modal-in .dialog-text').allTextContents())
      .toEqual(['Houve um problema ao realizar login: LOCDB001']);
    expect(await count(page, 'settings')).toBe(0);
    expect(await kv(page, 'cpf')).toBeNull();
  });

  it('submits the sign-in form from the keyboard through its button', async () => {
    const page = await freshApp();
    await waitForPage(page, 'login-screen');
    // A property on `window` lasts only as long as the loaded document. If Enter submitted the
    // form the browser's way, the page would load again and the mark would be gone.
    await page.evaluate(() => ((window as { sameLoad?: boolean }).sameLoad = true));
    await field(page, 'cpf').fill('11111111111');
    await field(page, 'cpf').press('Enter');
    expect(await dialogTexts(page)).toEqual(['CPF inválido']);
    // No reload happened, and the field gave up the focus.
    expect(await page.evaluate(() => (window as { sameLoad?: boolean }).sameLoad)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
  });
});

describe('sign-out', () => {
  it('empties the eight tables and the keys, keeps the rest, and every page guards back to login', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    // Puts something into the places whose clearing or keeping is checked later. Without these
    // rows and keys an empty table or a missing key would prove nothing. `tipo_evento`, the push
    // token and the last position are there to be kept, `cnpj` to be removed.
    await page.evaluate(async () => {
      localStorage.setItem('token_push', 'tok-kept');
      localStorage.setItem('lastLatitude', '-23.56');
      localStorage.setItem('lastLongitude', '-46.65');
      localStorage.setItem('cnpj', '12345678000195');
      const c = window.control!;
      await c.db.insertRow(c.posicoes, { latitude: '1', longitude: '2', dt_inc: '2024-01-01 10:00:00' });
      await c.db.insertRow(c.fotos, { id: '', codigo_ordem_servico_prestador: 1, arquivo: 'x.jpg' });
      for (const report of c.ficha.reports()) await c.db.insertRow(report, { id: null });
      await c.db.query("INSERT INTO tipo_evento (id, codigo, descricao) VALUES (1, 1, 'Roubo')");
    });

    await panelEntry(page, 'btnSair');
    // The photo row has no upload yet: the agent is asked, and chooses to leave.
    const question = 'Existem informações ainda não enviadas à central. Sair mesmo assim?';
    await page.locator('.dialog.modal-in .dialog-text', { hasText: question }).waitFor();
    expect(await dialogTexts(page)).toEqual([question]);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Sair' }).click();
    await waitForPage(page, 'login-screen');
    expect(await navbarShown(page)).toBe(false);
    for (const table of [
      'settings',
      'ordens_servico',
      'posicoes',
      'fotos',
      'ficha_extra',
      'ficha_roubo',
      'ficha_vistoria',
      'ficha_atendimento',
    ]) {
      // Polled, so the check does not depend on the deletions being finished by the time the
      // sign-in screen appears.
      await expect.poll(() => count(page, table)).toBe(0);
    }
    expect(await count(page, 'tipo_evento')).toBe(1);
    const keys = await page.evaluate(() =>
      [
        'codigo',
        'cpf',
        'cnpj',
        'nome',
        'temp_cpf',
        'token_push',
        'lastLatitude',
        'lastLongitude',
        'dbVersion',
      ].map((key) => localStorage.getItem(key)),
    );
    // The values follow the order of the key list: the first five, which describe the agent, are
    // gone, and the last four remain. `dbVersion` stays because the tables are emptied, not
    // dropped.
    expect(keys).toEqual([null, null, null, null, null, 'tok-kept', '-23.56', '-46.65', '1.2.5']);
    expect(
      await page.evaluate(() => Object.values(window.control!.sync.ctlInterval).every((t) => t === null)),
    ).toBe(true);

    for (const name of ['main', 'historico', 'config', 'ajuda', 'dados-pessoais', 'check-favorecido']) {
      await page.evaluate(
        (target) => window.control && window.mainView?.router.navigate({ name: target }),
        name,
      );
      // The page asked for does open, and its guard then leads away from it. Waiting for it by
      // name first keeps the second wait from being satisfied by the sign-in screen that was
      // already showing.
      await waitForPage(page, name);
      await waitForPage(page, 'login-screen');
      expect(await navbarShown(page)).toBe(false);
    }
  });
});

describe('jobs that do not exist yet', () => {
  it('are neither started, run nor stopped: no "unknown sync" in a start, a session and a restart', async () => {
    // Built without `freshApp` because the console listeners must be attached before the app
    // starts; lines written during the start would otherwise be missed.
    const page = await (await harness.newContext({ viewport: { width: 390, height: 800 } })).newPage();
    const lines = (['log', 'warning', 'error'] as const).map((type) => consoleLines(page, type));
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    expect(await restart(page)).toBe('started');
    await waitForPage(page, 'main');
    // The restarted session runs the jobs that exist.
    const armed = () =>
      page.evaluate(() => Object.values(window.control!.sync.ctlInterval).filter((t) => t !== null).length);
    await expect.poll(armed).toBeGreaterThan(0);
    await panelEntry(page, 'btnSair');
    await waitForPage(page, 'login-screen');
    expect(await armed()).toBe(0);
    expect(lines.flat().filter((line) => /unknown sync/i.test(line))).toEqual([]);
  });
});

describe('version check', () => {
  const jobsState = (page: Page) =>
    page.evaluate(() => ({
      blocked: window.control!.sync.blockSync,
      armed: Object.values(window.control!.sync.ctlInterval).filter((t) => t !== null).length,
    }));

  it('shows nothing for the current version', async () => {
    const page = await freshApp();
    await waitForPage(page, 'login-screen');
    // There is no event to wait for when nothing should appear, so the version check gets half a
    // second to answer before the absence is checked.
    await page.waitForTimeout(500);
    expect(await page.locator('.popup-update').count()).toBe(0);
    expect(await page.locator('.dialog').count()).toBe(0);
  });

  it('blocks the app with the update popup for a mandatory update: jobs stopped and suspended', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfSemOrdens);
    expect((await jobsState(page)).armed).toBeGreaterThan(0);
    // The running version is 1.12.0, below the minimum of 2.0.0, so the update is mandatory; 2.1.0
    // is only the version named in the message. The answer is changed after the first start and
    // takes effect with the restart, which runs the check again.
    await dispatch(harness, '/dispatch/versao', { versao_atual: '2.1.0', versao_minima: '2.0.0' });

    await restart(page);
    const popup = page.locator('.popup-update.modal-in');
    await popup.waitFor();
    expect(await popup.locator('.update-heading').textContent()).toBe('ATENÇÃO!');
    expect(await popup.locator('.update-message').innerText()).toBe(
      'O seu aplicativo está desatualizado. Para voltar a utilizar normalmente, faça a atualização pela Play Store.\n\n' +
        'Sua versão: 1.12.0\nNova versão: 2.1.0',
    );
    expect(await popup.locator('.btnAtualizar').textContent()).toBe('Atualizar');
    expect(await jobsState(page)).toEqual({ blocked: true, armed: 0 });
    // Stopping the timers is not enough, since a job can also be called directly. With `blockSync`
    // set the call is rejected with a plain string, which the `catch` turns into the value
    // compared here.
    expect(await page.evaluate(() => window.control!.sync.syncSendSettings().catch((r: unknown) => r))).toBe(
      'syncSendSettings: Another sync in progress',
    );
    // Nothing closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.waitForTimeout(500);
    expect(await popup.isVisible()).toBe(true);
  });

  it('offers an optional update in a dialog and keeps the jobs running', async () => {
    const page = await freshApp();
    await signInKnown(page, DEMO.cpfSemOrdens);
    // 1.12.0 is above the minimum of 1.0.0 but below the current 1.13.0, so the update is offered
    // and not imposed. `blockSync` stays false and the timers keep running after the agent
    // declines.
    await dispatch(harness, '/dispatch/versao', { versao_atual: '1.13.0', versao_minima: '1.0.0' });
    await restart(page);
    const texts = await dialogTexts(page);
    expect(texts).toHaveLength(1);
    expect(await page.locator('.dialog.modal-in .dialog-text').innerText()).toBe(
      '\nExiste uma nova versão disponível para seu aplicativo.\n\nSua versão: 1.12.0\nNova versão: 1.13.0\n\nDeseja atualizar agora?',
    );
    expect(await page.locator('.dialog.modal-in .dialog-title').textContent()).toBe('Atualização');
    expect(await page.locator('.dialog.modal-in .dialog-button').allTextContents()).toEqual([
      'Agora não',
      'SIM',
    ]);
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Agora não' }).click();
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    const state = await jobsState(page);
    expect(state.blocked).toBe(false);
    expect(state.armed).toBeGreaterThan(0);
  });

  it('shows the message of an error reply in the popup without the button', async () => {
    await dispatch(harness, '/dispatch/versao', {
      mensagem_bloqueio: 'Versão <b>bloqueada</b> pela central.',
    });
    const page = await freshApp();
    const popup = page.locator('.popup-update.modal-in');
    await popup.waitFor();
    // `textContent` returns the tags as literal characters only if the message was set as text.
    // Parsed as HTML, the `<b>` would have vanished from it.
    expect(await popup.locator('.update-message').textContent()).toBe(
      'Versão <b>bloqueada</b> pela central.',
    );
    expect(await popup.locator('.btnAtualizar').count()).toBe(0);
    expect((await jobsState(page)).blocked).toBe(true);
  });

  it('opens the update popup asked for before the popup component has come, once it has', async () => {
    await dispatch(harness, '/dispatch/versao', { mensagem_bloqueio: 'Versão bloqueada pela central.' });
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    // The popup component's module is held back until the version check has answered.
    const module = await holdRequests(page, /framework7_components_popup/);
    expect(await openApp(harness, page)).toBe('started');
    // `blockSync` shows that the version check has been answered, and the next line that the popup
    // module has been asked for and is waiting. Only with both true does a count of zero popups
    // mean that the opening is pending and not merely early.
    await page.waitForFunction(() => window.control!.sync.blockSync);
    await expect.poll(() => module.asked()).toBe(true);
    expect(await page.locator('.popup-update').count()).toBe(0);
    module.release();
    const popup = page.locator('.popup-update.modal-in');
    await popup.waitFor();
    expect(await popup.locator('.update-message').textContent()).toBe('Versão bloqueada pela central.');
    // Still one that only the app closes.
    await page.keyboard.press('Escape');
    expect(await page.locator('.popup-update.modal-in.popup-fixed').count()).toBe(1);
  });

  it.each([
    ['android', 'Play Store', 'market://details?id=br.com.zadedudezedov.app'],
    ['ios', 'App Store', 'itms://itunes.apple.com/apps/zadedudezedov'],
  ] as const)('on a simulated %s phone names the %s and opens its link', async (device, store, link) => {
    const page = await freshApp({
      device,
      phone: { installedVersion: '1.9.0', installedSchemes: ['itms', 'market'] },
    });
    const popup = page.locator('.popup-update.modal-in');
    await popup.waitFor();
    expect(await popup.locator('.update-message').textContent()).toContain(`atualização pela ${store}.`);
    expect(await popup.locator('.update-message').textContent()).toContain('Sua versão: 1.9.0');
    await popup.locator('.btnAtualizar').click();
    await expect.poll(() => page.evaluate(() => window.simulatedPhone!.openedLinks)).toEqual([link]);
  });
});

describe('configuration screen', () => {
  it('saves each option as it changes and shows the built-in version', async () => {
    const page = await freshApp({ device: 'android', phone: { installedVersion: '1.13.7' } });
    await signInKnown(page, DEMO.cpfSemOrdens);
    const options = async () =>
      (
        await sql(
          page,
          'SELECT setup_notifica, setup_sons, setup_vibrar, setup_not_tipo, dt_sync_out FROM settings',
        )
      )[0];
    // Taken before any option is touched, so that `dt_sync_out` can be compared once they have all
    // changed.
    const before = await options();

    await panelEntry(page, 'btnConfig');
    await waitForPage(page, 'config');
    expect(await page.locator('.page-current .navbar .title').textContent()).toBe('Configurações');
    expect(await page.locator('.page-current .sobre-titulo').textContent()).toBe('Davova Divudo');
    expect(await page.locator('.page-current .sobre p').allTextContents()).toEqual([
      'Versão: 1.12.0',
      'Data: 05/12/2016',
    ]);

    // The click goes to the drawn switch beside the input, which is what the agent touches. The
    // save runs in the background, so the row is polled; it stores 0 and 1, not booleans.
    await page.locator('.page-current input[name="setup_sons"] + .toggle-icon').click();
    await expect.poll(async () => (await options()).setup_sons).toBe(0);
    await page.locator('.page-current input[name="setup_vibrar"] + .toggle-icon').click();
    await expect.poll(async () => (await options()).setup_vibrar).toBe(0);

    await page.locator('.page-current .smart-select:has(select[name="setup_not_tipo"])').click();
    await waitForPage(page, 'smart-select-page');
    await page.locator('.page-current .item-title', { hasText: 'Popup' }).click();
    await waitForPage(page, 'config');
    await expect.poll(async () => (await options()).setup_not_tipo).toBe(2);

    await page.locator('.page-current input[name="setup_notifica"] + .toggle-icon').click();
    await expect.poll(async () => (await options()).setup_notifica).toBe(0);
    expect(await page.locator('.page-current .bloco-notificacoes').getAttribute('class')).toContain(
      'fechado',
    );
    // An option alone does not mark the profile for upload.
    expect((await options()).dt_sync_out).toBe(before.dt_sync_out);

    // The next display shows what was stored.
    await page.locator('.page-current .navbar .back').click();
    await waitForPage(page, 'main');
    await panelEntry(page, 'btnConfig');
    await waitForPage(page, 'config');
    // Reads the controls of the newly opened page, not the table, so it shows that the stored 0,
    // 0, 0 and 2 find their way back into the switches, the mode label and the closed block.
    const shown = await page.evaluate(() => {
      const el = document.querySelector('.page-current')!;
      const checked = (name: string) =>
        (el.querySelector(`input[name="${name}"]`) as HTMLInputElement).checked;
      return {
        notifica: checked('setup_notifica'),
        sons: checked('setup_sons'),
        vibrar: checked('setup_vibrar'),
        modo: el.querySelector('.smart-select:has(select[name="setup_not_tipo"]) .item-after')?.textContent,
        blocoFechado: el.querySelector('.bloco-notificacoes')!.classList.contains('fechado'),
      };
    });
    expect(shown).toEqual({ notifica: false, sons: false, vibrar: false, modo: 'Popup', blocoFechado: true });
  });

  it.each([
    [800, false],
    [420, true],
  ])('on a screen %i pixels high the about box follows the block: %s', async (height, overlap) => {
    const page = await freshApp({}, { width: 390, height });
    await signInKnown(page, DEMO.cpfSemOrdens);
    await panelEntry(page, 'btnConfig');
    await waitForPage(page, 'config');
    const placed = await page.evaluate(() => {
      const el = document.querySelector('.page-current')!;
      const about = el.querySelector<HTMLElement>('.sobre')!;
      const block = el.querySelector<HTMLElement>('.bloco-notificacoes')!;
      const a = about.getBoundingClientRect();
      const b = block.getBoundingClientRect();
      // `covers` is true when the two boxes share some height: a block from 100 to 300 and an
      // about box from 250 to 350 do, as 250 < 300 and 350 > 100. Boxes that merely touch do not
      // count.
      return {
        overlap: about.classList.contains('overlap'),
        padding: el.querySelector<HTMLElement>('.page-content')!.style.paddingBottom,
        covers: a.top < b.bottom && a.bottom > b.top,
      };
    });
    // `covers` must be false at both heights. At 800 pixels the about box needs no adjustment and
    // no inline padding is set; at 420 it gets the class `overlap` and the content's bottom
    // padding becomes '0px'.
    expect(placed).toEqual({ overlap, padding: overlap ? '0px' : '', covers: false });
  });
});
