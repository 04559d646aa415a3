/*
 * Follows an attendance report from its form to the central, together with the PDF made from it
 * and the stamp on photos. Every test starts with agentWithOrder, which puts one new order both at
 * the central and in the device's database; openFicha then shows the report form for it. The
 * upload tests save the form, which stores a row on the device, run the upload job with uploadRun,
 * and compare that row with what the dispatch routes return. The phone tests look instead at the
 * simulated phone's files, camera and share sheet.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { RASCUNHOS_KEY } from '../app/classes/reports/ficha-rascunhos';
import { DEMO } from '../server/seed';
import { pdfText } from '../tests/support/pdf-text';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { consoleLines, openApp, useAppHarness } from './support/app';
import {
  dialogTexts,
  dispatch,
  dispatchGet,
  kv,
  panelEntry,
  restart,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();
/**
 * Scoped to the current page, because a page left behind can remain in the document with a form of
 * its own.
 */
const form = '.page-current form.ficha-form';

/** A signed-in agent (in a browser, or on a simulated phone) with one new order on the device. */
async function agentWithOrder(device?: 'android'): Promise<{ page: Page; osp: number; os: number }> {
  // hasTouch makes the page behave as on a touch screen, which the finger stroke in signWithFinger
  // relies on.
  const context = await harness.newContext({ viewport: { width: 390, height: 800 }, hasTouch: true });
  const page = await context.newPage();
  expect(await openApp(harness, page, { device })).toBe('started');
  await signInKnown(page, DEMO.cpfComOrdens);
  const data = (await dispatch(harness, '/dispatch/ordens', {
    cpf: DEMO.cpfComOrdens,
    tipo_atendimento: 1,
    tipo_atendimento_desc: 'Pronta resposta',
    local_atendimento: 'Rodovia dos Bandeirantes, km 30',
    local_latitude: -23.3,
    local_longitude: -46.8,
    notificar: false,
  })) as { codigo_ordem_servico: number; oferta: { codigo_ordem_servico_prestador: number } };
  // Two codes travel through these tests: osp names the order as offered to this agent and keys
  // the device's rows, the PDF and its file name, while os names the order itself and filters the
  // central's list of reports.
  const osp = data.oferta.codigo_ordem_servico_prestador;
  // The row is written straight into the device's database, so the tests need not wait for a sync
  // job to fetch the order. Both codes come from the central's reply, which lets the report
  // uploaded later match an order known there.
  await page.evaluate(
    ([codigo, os]) =>
      window.control!.db.insertRow(window.control!.ordens_servico, {
        id: null,
        codigo_ordem_servico_prestador: codigo,
        codigo_ordem_servico: os,
        tipo_atendimento: 1,
        tipo_atendimento_desc: 'Pronta resposta',
      }),
    [osp, data.codigo_ordem_servico] as const,
  );
  return { page, osp, os: data.codigo_ordem_servico };
}

async function openFicha(page: Page, osp: number): Promise<void> {
  await page.evaluate(async (codigo) => {
    const [rows] = await window.control!.db.query(
      'SELECT * FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [codigo],
    );
    // renderFicha takes no argument, so the order is put in place first. It is read from the
    // database at every call, which also makes this work after a restart, when nothing set earlier
    // in the page is left.
    (window.control!.ordens_servico as unknown as { objItem: unknown }).objItem = (
      rows as Record<string, unknown>[]
    )[0];
    window.control!.ficha.renderFicha();
  }, osp);
  await waitForPage(page, 'ficha-atendimento');
}

/** A finger's stroke across the signing pad, as the touch screen sends it. */
async function signWithFinger(page: Page): Promise<void> {
  const pad = page.locator(`${form} canvas.ficha-assinatura-pad`);
  // Scrolling comes before measuring: the box is relative to the viewport, and touch events use
  // the same coordinates, so a box taken earlier would send the stroke to the wrong place.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Turns fractions of the pad's width and height into a viewport point, so the stroke fits
  // whatever size the pad has.
  const at = (fx: number, fy: number) => [{ x: box.x + box.width * fx, y: box.y + box.height * fy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0.1, 0.6) });
  // Twelve steps draw a wave from left to right. The x fraction runs from 0.16 to 0.82 and the y
  // fraction stays between about 0.36 and 0.85, so the finger never leaves the pad.
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(0.1 + i * 0.06, 0.6 + 0.25 * Math.sin(i / 2)),
    });
  // The end of a touch is sent with an empty list, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How many pixels of a PNG data URL are drawn (not see-through), read back in the page. */
function inkedPixels(page: Page, png: string): Promise<number> {
  return page.evaluate(async (url) => {
    // Decoded as the page shows pictures (the app's policy lets no request read a data URL).
    const image = new Image();
    image.src = url;
    await image.decode();
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    // The new canvas starts fully transparent, so any opacity read back comes from the picture
    // itself.
    g.drawImage(bitmap, 0, 0);
    const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
    let inked = 0;
    // Pixels are four bytes each, red, green, blue and alpha, so the alpha values sit at 3, 7, 11
    // and so on. A blank pad gives 0.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
    return inked;
  }, png);
}

/**
 * One upload run of the reports, to its end: the report is sent by then, whether by this run or
 * by the timed run that came first (then this one finds nothing left).
 */
async function uploadRun(page: Page): Promise<void> {
  const report = await page.evaluate(() => window.control!.sync.runToEnd('syncSendFichas'));
  expect(['syncSendFichas: Done.', 'syncSendFichas: No reports found.']).toContain(report);
  // Comparing the whole list also proves that the device holds exactly one report. A row not yet
  // sent has no timestamp in this column and fails the pattern.
  expect(await sql(page, 'SELECT dt_sync_out FROM ficha_atendimento')).toEqual([
    { dt_sync_out: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string },
  ]);
}

/** What the signing pad shows now. */
const padPicture = (page: Page) =>
  page.evaluate(() =>
    document
      .querySelector<HTMLCanvasElement>('.page-current canvas.ficha-assinatura-pad')!
      .toDataURL('image/png'),
  );

/**
 * The signature as the form will save it, as opposed to padPicture, which reads what is drawn at
 * the moment. The two can differ after the pad is redrawn at another width.
 */
const signatureField = (page: Page) => page.locator(`${form} input[name="assinatura_png"]`).inputValue();

describe('the attendance report reaches the central', () => {
  it('filled, signed with a finger and saved, it is at the central after one upload run, with its PDF', async () => {
    const { page, osp, os } = await agentWithOrder();
    await openFicha(page, osp);
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Ômega');
    await page.locator(`${form} [name="assinatura_nome"]`).fill('Conceição Gonçalves');
    await signWithFinger(page);
    // This first picture is the reference for the rest of the test: the field after the turn and
    // after the reload, the saved row and the central's copy must all equal it.
    const png = await signatureField(page);
    expect(png).toMatch(/^data:image\/png;base64,/);
    // The prefix alone would also fit an empty picture, so the drawn pixels are counted as well.
    expect(await inkedPixels(page, png)).toBeGreaterThan(50);

    // The phone turns: the pad takes the new width and draws the stroke again on it.
    const padWidth = () =>
      page.evaluate(
        () => document.querySelector<HTMLCanvasElement>('.page-current canvas.ficha-assinatura-pad')!.width,
      );
    const before = await padWidth();
    await page.setViewportSize({ width: 800, height: 390 });
    // The pad adapts some time after the viewport changes, so its width is polled before the
    // redrawn stroke is examined.
    await expect.poll(padWidth).not.toBe(before);
    expect(await inkedPixels(page, await padPicture(page))).toBeGreaterThan(50);
    // The redraw must not replace the saved picture: turning the phone leaves the field as it was
    // signed.
    expect(await signatureField(page)).toBe(png);
    await page.setViewportSize({ width: 390, height: 800 });

    // The signature is part of the draft: it survives a reload, and the pad shows it again.
    await expect.poll(() => kv(page, RASCUNHOS_KEY)).toContain('data:image/png;base64,');
    // Only after the poll above has seen the signature in the stored draft: a restart before that
    // could lose it.
    await restart(page);
    await waitForPage(page, 'main');
    await openFicha(page, osp);
    expect(await signatureField(page)).toBe(png);
    // Polled, since the field can already hold the signature while the pad has yet to draw it.
    await expect
      .poll(async () =>
        inkedPixels(
          page,
          await page.evaluate(() =>
            document
              .querySelector<HTMLCanvasElement>('.page-current canvas.ficha-assinatura-pad')!
              .toDataURL(),
          ),
        ),
      )
      .toBeGreaterThan(50);

    await page.locator(`${form} .ficha-salvar`).click();
    await waitForPage(page, 'main');
    expect(await sql(page, 'SELECT assinatura_nome, assinatura_png FROM ficha_atendimento')).toEqual([
      { assinatura_nome: 'Conceição Gonçalves', assinatura_png: png },
    ]);
    await uploadRun(page);

    const [ficha] = (await dispatchGet(harness, `/dispatch/fichas?ordem=${os}`)) as Record<string, unknown>[];
    // The signature and its name are fields of the record itself, while the other answers lie
    // under ficha.
    expect(ficha).toMatchObject({
      codigo_ordem_servico_prestador: osp,
      assinatura_nome: 'Conceição Gonçalves',
      assinatura_png: png,
      ficha: { p1_seguradora_nome: 'Seguradora Ômega' },
    });
    const res = await fetch(`${harness.server.url}/dispatch/fichas/${osp}/pdf`, {
      headers: dispatchKeyHeaders(harness.server),
    });
    const text = await pdfText(new Uint8Array(await res.arrayBuffer()));
    // The accented letters matter here: they show that the PDF's text keeps characters beyond
    // plain ASCII.
    for (const expected of [`Atendimento #${osp}`, 'Seguradora', 'Seguradora Ômega', 'Conceição Gonçalves'])
      expect(text).toContain(expected);

    // "Gerar PDF" on the saved report: the browser downloads the same document.
    await openFicha(page, osp);
    // The wait begins before the click and is awaited after it. Begun later, it could miss the
    // download; awaited here, it would block the click that causes it.
    const download = page.waitForEvent('download');
    await page.locator(`${form} .ficha-gerar-pdf`).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`ficha_atendimento_${osp}.pdf`);
    const path = await file.path();
    const { readFile } = await import('node:fs/promises');
    expect(await pdfText(new Uint8Array(await readFile(path)))).toContain('Conceição Gonçalves');
  });
});

describe('a report saved without a connection', () => {
  it('waits in the outbox, makes sign-out ask, and goes once the server is back', async () => {
    const { page, osp, os } = await agentWithOrder();
    // Cuts off only the page's own requests. The dispatch helpers call the server from the test
    // process, so the central can still be asked.
    await page.route('**/portal/**', (route) => route.abort('internetdisconnected'));
    await openFicha(page, osp);
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Ômega');
    await page.locator(`${form} .ficha-salvar`).click();
    await waitForPage(page, 'main');
    // This run cannot reach the server. Its result is not checked here; what counts is that the
    // report is still on the device afterwards.
    await page.evaluate(() => window.control!.sync.runToEnd('syncSendFichas'));

    await panelEntry(page, 'btnSair');
    await page
      .locator('.dialog.modal-in .dialog-text', { hasText: 'Existem informações ainda não enviadas' })
      .waitFor();
    expect(await dialogTexts(page)).toEqual([
      'Existem informações ainda não enviadas à central. Sair mesmo assim?',
    ]);
    // "Aguardar" calls off the sign-out and leads to the list of pending uploads, where the report
    // must be the only item of its stream.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Aguardar' }).click();
    await waitForPage(page, 'envios-pendentes');
    await expect
      .poll(() => page.locator('.page-current [data-fluxo="fichas"] .fluxo-item').allTextContents())
      .toEqual([expect.stringContaining(`Ficha do atendimento #${osp}`)]);
    // Neither the failed upload nor the sign-out attempt has touched the saved row.
    expect(await sql(page, 'SELECT p1_seguradora_nome FROM ficha_atendimento')).toEqual([
      { p1_seguradora_nome: 'Seguradora Ômega' },
    ]);

    // Takes the same pattern as the route call, which is how the blocking handler is found and
    // removed.
    await page.unroute('**/portal/**');
    await uploadRun(page);
    const fichas = (await dispatchGet(harness, `/dispatch/fichas?ordem=${os}`)) as { ficha: unknown }[];
    // A list of exactly one: the attempts made while offline left no second copy at the central.
    expect(fichas.map((f) => f.ficha)).toEqual([
      expect.objectContaining({ p1_seguradora_nome: 'Seguradora Ômega' }) as unknown,
    ]);
  });
});

describe('photo stamps on the simulated phone', () => {
  it('burns the order, the time and the position into the lower edge of the photo as taken', async () => {
    const { page, osp } = await agentWithOrder('android');
    // Set before the photo is taken, so that a position is known when the stamp is made.
    await page.evaluate(() => window.control!.posicoes.setLastPosition(-23.55052, -46.633309));
    // The camera's copy is removed once the photo is stored: kept here, to compare with.
    await page.evaluate(() => {
      const files = window.simulatedPhone!.files!;
      // Bound to its object because the property is replaced next; the replacement still hands
      // removals outside the cache area to the original.
      const remove = files.remove.bind(files);
      files.remove = (area, path) => (area === 'cache' ? Promise.resolve() : remove(area, path));
    });
    await page.evaluate((codigo) => {
      // openPicture is told only the source, so the order the photo belongs to is selected
      // beforehand. The poll below finds the photo under this code.
      window.control!.ordens_servico.selCodigo = codigo;
      window.control!.fotos.openPicture('camera');
    }, osp);
    await expect
      .poll(
        async () =>
          (await sql(page, 'SELECT arquivo FROM fotos WHERE codigo_ordem_servico_prestador = ?', [osp]))
            .length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    const [{ arquivo }] = await sql(
      page,
      'SELECT arquivo FROM fotos WHERE codigo_ordem_servico_prestador = ?',
      [osp],
    );
    /** Mean difference per channel between the capture and the stored photo, in the top half and the bottom band. */
    const difference = await page.evaluate(async (stored) => {
      const phone = window.simulatedPhone!;
      const pixels = async (address: string) => {
        const bitmap = await createImageBitmap(await phone.files!.fileAt(address));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return {
          data: g.getImageData(0, 0, bitmap.width, bitmap.height).data,
          width: bitmap.width,
          height: bitmap.height,
        };
      };
      // The first picture the simulated camera handed over, readable only because its removal from
      // the cache was suppressed above.
      const taken = await pixels(phone.camera!.given[0]);
      const kept = await pixels(stored);
      const mean = (from: number, to: number): number => {
        let sum = 0;
        let n = 0;
        // Rows are turned into byte positions. With a width of 100, rows 0 to 50 cover bytes 0 to
        // 19999; leaving out every fourth byte, the alpha, gives 15000 values to average.
        for (let i = from * taken.width * 4; i < to * taken.width * 4; i++) {
          if (i % 4 === 3) continue;
          sum += Math.abs(taken.data[i] - kept.data[i]);
          n++;
        }
        return sum / n;
      };
      // For a photo 1000 pixels high, top compares rows 0 to 499 and bottom rows 960 to 999, the
      // lowest 4 percent.
      return {
        sameSize: taken.width === kept.width && taken.height === kept.height,
        top: mean(0, Math.floor(taken.height / 2)),
        bottom: mean(taken.height - Math.round(taken.height * 0.04), taken.height),
      };
    }, String(arquivo));
    // Checked first because both means index the two pictures with the width of the capture; with
    // different sizes they would compare unrelated pixels.
    expect(difference.sameSize).toBe(true);
    // The picture above the stamp is the one taken (only the re-encoding differs)...
    expect(difference.top).toBeLessThan(6);
    // ...and its lower edge carries the stamp's band and text.
    expect(difference.bottom).toBeGreaterThan(20);
  });

  it.each([
    ['built in its worker', false],
    ['built on the page when its worker cannot load', true],
  ])('"Gerar PDF" on the phone hands the PDF to the share sheet, %s', async (_, workerRefused) => {
    const { page, osp } = await agentWithOrder('android');
    const warnings = consoleLines(page, 'warning');
    const workerScripts: string[] = [];
    // Listens on the context and before the form opens, so the worker's script is noticed whenever
    // it is asked for.
    page.context().on('request', (request) => {
      if (/ficha-pdf-worker/.test(request.url())) workerScripts.push(request.url());
    });
    // Aborting the script makes the worker fail to load. The request is still announced, which is
    // why one worker script is expected in both cases.
    if (workerRefused) await page.context().route(/ficha-pdf-worker/, (route) => route.abort());
    await openFicha(page, osp);
    await page.locator(`${form} [name="p1_seguradora_nome"]`).fill('Seguradora Ômega');
    await page.locator(`${form} .ficha-salvar`).click();
    await waitForPage(page, 'main');
    // The form is opened again from the saved report, so the PDF is made from stored data and not
    // from a form still being edited.
    await openFicha(page, osp);
    await page.locator(`${form} .ficha-gerar-pdf`).click();
    await expect.poll(() => page.evaluate(() => window.simulatedPhone!.share!.shared.length)).toBe(1);
    const shared = await page.evaluate(() => window.simulatedPhone!.share!.shared[0]);
    expect([shared.name, shared.mediaType]).toEqual([`ficha_atendimento_${osp}.pdf`, 'application/pdf']);
    expect(await pdfText(Uint8Array.from(Buffer.from(shared.base64, 'base64')))).toContain(
      'Seguradora Ômega',
    );
    // One request in both cases: a worker that fails to load is not tried again.
    expect(workerScripts).toHaveLength(1);
    // The shared file passes the same checks either way, so this warning is what tells the two
    // paths apart: one line when the page built the PDF, none when the worker did.
    expect(warnings.filter((line) => line.includes('Report PDF built on the page'))).toHaveLength(
      workerRefused ? 1 : 0,
    );
  });
});
