/*
 * Drives the photo features end to end, following a picture between the device's files, its local
 * fotos table and the server. Tests sign in on a browser context of their own and act either
 * through the app's modules on window.control or through the screen. The usual path is newOrder,
 * which puts one order on both sides, then capture, which resolves with the stored file address,
 * then sent, which waits for the server's code, and finally serverPhotos, which reads the other
 * side. Where a test needs its own sync run to do the work, jobsQuiet comes first, so that a timed
 * run is not in its way.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { consoleLines, openApp, useAppHarness } from './support/app';
import {
  dialogTexts,
  dispatch,
  dispatchGet,
  restart,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

/**
 * Used both to sign in and as the owner of the orders newOrder makes, so the two must stay the
 * same value.
 */
const CARLOS = DEMO.cpfComOrdens;

const harness = useAppHarness();

/**
 * Opens a fresh browser context for each call, so storage and files from one test are not seen by
 * another, then starts the app as an Android phone and signs in. The start must have answered
 * 'started' before signInKnown can use the screens.
 */
async function signedInPhone(): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  expect(await openApp(harness, page, { device: 'android' })).toBe('started');
  await signInKnown(page, CARLOS);
  return page;
}

/** A new order for Carlos on the server, and on the device; gives its two codes. */
async function newOrder(page: Page): Promise<{ os: number; osp: number }> {
  // Goes through the central's endpoint, so the server holds the order and its offer to this agent
  // before the device hears of it.
  const data = (await dispatch(harness, '/dispatch/ordens', {
    local_latitude: -23.5614,
    local_longitude: -46.6559,
    cpf: CARLOS,
    notificar: false,
  })) as { codigo_ordem_servico: number; oferta: { codigo_ordem_servico_prestador: number } };
  // The two codes are not interchangeable: os names the order on the server and is what
  // serverPhotos asks for, while osp names the offer to this agent and is the key that photo rows
  // carry on the device.
  const codes = { os: data.codigo_ordem_servico, osp: data.oferta.codigo_ordem_servico_prestador };
  // Writes the local row directly rather than running an order download. The function runs inside
  // the page and cannot see this test's variables, so the codes travel as an argument.
  await page.evaluate(
    (c) =>
      window.control!.db.insertRow(window.control!.ordens_servico, {
        id: null,
        codigo_ordem_servico_prestador: c.osp,
        codigo_ordem_servico: c.os,
      }),
    codes,
  );
  return codes;
}

/** Stops the timed jobs and waits until no run of the photo jobs (the first sync's) is on its way. */
async function jobsQuiet(page: Page): Promise<void> {
  // Stopping comes before the wait. The other way round, a timer could start a new run between the
  // moment the flags are clear and the moment the timers stop.
  await page.evaluate(() => window.control!.sync.stopAllSyncs());
  await page.waitForFunction(
    () =>
      !window.control!.sync.blockInterval.syncGetNovasFotos &&
      !window.control!.sync.blockInterval.syncSendFotos,
  );
}

/**
 * Ordered by id so that the last row is the newest one; capture relies on that.
 */
const photosOf = (page: Page, osp: number) =>
  sql(page, 'SELECT id, arquivo, codigo FROM fotos WHERE codigo_ordem_servico_prestador = ? ORDER BY id', [
    osp,
  ]);

/** Takes a picture for order `osp` through the photo module and waits for its row. */
async function capture(page: Page, osp: number, origin: 'camera' | 'galeria'): Promise<string> {
  // openPicture gives no result back to the test, so a new photo is recognised by the row count:
  // with 2 rows before, the poll below ends at exactly 3.
  const before = (await photosOf(page, osp)).length;
  await page.evaluate(
    ([codigo, from]) => {
      // openPicture is told only the origin, so the order must be selected first, or the picture
      // would go to whichever order was selected before.
      window.control!.ordens_servico.selCodigo = codigo;
      window.control!.fotos.openPicture(from);
    },
    [osp, origin] as const,
  );
  // The camera stand-in draws and encodes a full-size picture: give it time on a busy machine.
  await expect.poll(async () => (await photosOf(page, osp)).length, { timeout: 20_000 }).toBe(before + 1);
  // Read again after the poll, since the poll only counted the rows; the last one by id is the
  // picture just taken.
  const rows = await photosOf(page, osp);
  return String(rows[rows.length - 1].arquivo);
}

/** Waits until the photo stored at `arquivo` has its server code. */
async function sent(page: Page, arquivo: string): Promise<void> {
  // The code is null on the device until the upload has been answered. The long limit leaves room
  // for the module's own two-second delay before it starts sending.
  await expect
    .poll(async () => (await sql(page, 'SELECT codigo FROM fotos WHERE arquivo = ?', [arquivo]))[0]?.codigo, {
      timeout: 20_000,
    })
    .not.toBeNull();
}

/**
 * Looks at a stored file from inside the page. The file object itself cannot cross to the test, so
 * only plain values come back; the first four bytes are spread into an ordinary number array,
 * which can be compared with literal bytes.
 */
async function fileInfo(
  page: Page,
  address: string,
): Promise<{ type: string; size: number; head: number[] }> {
  return page.evaluate(async (a) => {
    const file = await window.simulatedPhone!.files!.fileAt(a);
    return {
      type: file.type,
      size: file.size,
      head: [...new Uint8Array(await file.slice(0, 4).arrayBuffer())],
    };
  }, address);
}

/**
 * Asks by the server's order code and gives the server's view: file names without a folder, with
 * their sizes in bytes.
 */
async function serverPhotos(os: number): Promise<{ arquivo: string; bytes: number }[]> {
  const view = (await dispatchGet(harness, `/dispatch/ordens/${os}`)) as {
    fotos: { arquivo: string; bytes: number }[];
  };
  return view.fotos;
}

describe('photos on the simulated phone', () => {
  it('a camera photo is a real JPEG of realistic size in the photo folder, kept across a reload', async () => {
    const page = await signedInPhone();
    const { osp } = await newOrder(page);
    const arquivo = await capture(page, osp, 'camera');
    // The name is tied to the order: for osp 57 it must be 57, an underscore, thirteen digits and
    // .jpg. The folder between data and files may be any single path segment.
    expect(arquivo).toMatch(
      new RegExp(`^file:///storage/emulated/0/Android/data/[^/]+/files/zadedudezedov/${osp}_\\d{13}\\.jpg$`),
    );
    const info = await fileInfo(page, arquivo);
    // JPEG files share their first three bytes, while the fourth differs between variants, so only
    // three of the four are compared.
    expect(info.head.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect(info.size).toBeGreaterThan(30_000);
    expect(info.size).toBeLessThan(250_000);
    await page.evaluate(() => window.control!.sync.stopAllSyncs());
    expect(await restart(page)).toBe('started');
    // The same address must still lead to a file of the same size after the reload, so both the
    // file and the path that names it have to outlive the page.
    expect((await fileInfo(page, arquivo)).size).toBe(info.size);
    // The prefix data:image/jpeg;base64, is 23 characters long. Cutting inside the page spares
    // carrying the whole encoded picture over to the test.
    expect(
      await page.evaluate((a) => window.control!.fotos.readPic(a).then((u) => u.slice(0, 23)), arquivo),
    ).toBe('data:image/jpeg;base64,');
  });

  it("the camera's copy in the cache goes once the photo is stored, and sign-out removes any left", async () => {
    const page = await signedInPhone();
    const { osp } = await newOrder(page);
    // A failed listing counts as an empty cache here.
    const cache = () => page.evaluate(() => window.simulatedPhone!.files!.list('cache').catch(() => []));
    await capture(page, osp, 'camera');
    // Polled because capture returns as soon as the row exists, and the cached copy may be removed
    // a moment later.
    await expect.poll(cache).toEqual([]);
    // A capture whose copy never completed (the app stopped in between) leaves its file.
    await page.evaluate(() => window.simulatedPhone!.files!.store('cache', 'IMG_left.jpg', new Blob(['x'])));
    // Confirms that the left-over file really is there; without this the empty list after sign-out
    // would prove nothing.
    expect(await cache()).toEqual(['IMG_left.jpg']);
    // evaluate waits for a promise the page function returns, so the cache can be read once
    // straight afterwards, without polling.
    await page.evaluate(() => window.control!.settings.doLogoff());
    expect(await cache()).toEqual([]);
  });

  it('a PNG library pick is read through the media store address and sent as PNG', async () => {
    const page = await signedInPhone();
    const { os, osp } = await newOrder(page);
    // Must be set before the pick, since it decides which kind of picture the simulated library
    // hands out.
    await page.evaluate(() => (window.simulatedPhone!.camera!.libraryKind = 'png'));
    const arquivo = await capture(page, osp, 'galeria');
    const given = await page.evaluate(() => window.simulatedPhone!.camera!.given);
    // The %3A is a percent-encoded colon. The address must stay encoded as it was given, being a
    // document address rather than a file path.
    expect(given[0]).toMatch(
      /^content:\/\/com\.android\.providers\.media\.documents\/document\/image%3A\d+$/,
    );
    // The stored file takes its extension from the kind of picture, and the first bytes checked
    // next show that the content was not turned into a JPEG.
    expect(arquivo).toMatch(/\.png$/);
    expect((await fileInfo(page, arquivo)).head).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The photo module starts the upload itself two seconds after storing the photo.
    await sent(page, arquivo);
    const [photo] = await serverPhotos(os);
    // The server keeps only the file name, so the part after the last slash is compared: a path
    // ending in /57_1.png gives 57_1.png.
    expect(photo.arquivo).toBe(arquivo.slice(arquivo.lastIndexOf('/') + 1));
  });

  it('a photo taken offline is kept, survives a reload and reaches the server once when it is back', async () => {
    const page = await signedInPhone();
    // Attached before the connection goes, because console messages printed earlier than the
    // listener would be lost to it.
    const warnings = consoleLines(page, 'warning');
    const { os, osp } = await newOrder(page);
    // Acts on the whole browser context: the page's requests fail, while taking the picture and
    // reading the local database go on working.
    await page.context().setOffline(true);
    const arquivo = await capture(page, osp, 'camera');
    // The upload two seconds later fails without a connection; the photo waits.
    await expect.poll(() => warnings.includes('syncSendFotos: Ajax error.'), { timeout: 20_000 }).toBe(true);
    // The failed upload must leave the code null, which is what keeps the photo waiting for a
    // later run.
    expect((await photosOf(page, osp))[0].codigo).toBeNull();
    await page.context().setOffline(false);
    // Back on line after a restart: the jobs that start with the app send it.
    expect(await restart(page)).toBe('started');
    await sent(page, arquivo);
    // A run started by hand after the photo has gone must find nothing to send, or be refused
    // because a timed run is under way; both arrive as rejections. The catch turns the rejection
    // into a plain value, as evaluate would otherwise throw.
    expect(await page.evaluate(() => window.control!.sync.syncSendFotos().catch((r: unknown) => r))).toMatch(
      /^syncSendFotos: (No photos found\.|Another sync in progress)$/,
    );
    const photos = await serverPhotos(os);
    // Comparing the whole list, rather than looking for the name in it, makes a second upload of
    // the same photo fail the test.
    expect(photos.map((p) => p.arquivo)).toEqual([arquivo.slice(arquivo.lastIndexOf('/') + 1)]);
    expect(photos[0].bytes).toBe((await fileInfo(page, arquivo)).size);
    // The central sees it on its dispatch page.
    const dispatchPage = await page.context().newPage();
    await dispatchPage.goto(`${harness.server.url}/dispatch`);
    const img = dispatchPage.locator(`img[alt="${photos[0].arquivo}"]`);
    await img.waitFor();
    // An img element can be visible with a picture that did not load, and its natural width is
    // then 0. Waiting for 1280 shows that the picture arrived and was decoded at full width.
    await dispatchPage.waitForFunction(
      (name) => document.querySelector<HTMLImageElement>(`img[alt="${name}"]`)?.naturalWidth === 1280,
      photos[0].arquivo,
    );
    await dispatchPage.close();
  });

  it('a photo the central adds is downloaded into the photo folder and stored as sent', async () => {
    const page = await signedInPhone();
    const { os, osp } = await newOrder(page);
    const added = (await dispatch(harness, `/dispatch/ordens/${os}/fotos`)) as {
      codigo: number;
      arquivo: string;
    };
    await jobsQuiet(page);
    // The timers are stopped, so this run is the one that must fetch the photo and answer Done.
    expect(await page.evaluate(() => window.control!.sync.syncGetNovasFotos())).toBe(
      'syncGetNovasFotos: Done.',
    );
    const [row] = await sql(page, 'SELECT * FROM fotos WHERE codigo = ?', [added.codigo]);
    expect(row).toMatchObject({ codigo_ordem_servico_prestador: osp, remover: 0 });
    // The local name keeps the server's file name at its end, unlike a captured photo, which is
    // named after the order.
    expect(String(row.arquivo)).toMatch(new RegExp(`/zadedudezedov/${added.arquivo}$`));
    // The photo came from the server, so it is stored already marked as synchronised.
    expect(row.dt_sync_out).not.toBeNull();
    expect((await fileInfo(page, String(row.arquivo))).head).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('a later download asks for what is new since the last answer and still gets a photo the central adds', async () => {
    const page = await signedInPhone();
    await jobsQuiet(page);
    // This first download comes before the order exists on purpose: it gives the device an earlier
    // answer to count from, which the later requests send as desde.
    expect(await page.evaluate(() => window.control!.sync.syncGetNovasFotos())).toBe(
      'syncGetNovasFotos: Done.',
    );
    const { os, osp } = await newOrder(page);
    const bodies: Record<string, unknown>[] = [];
    // Listening starts after the first download, so bodies holds just the two that follow: index 0
    // is the run that meets the new order, index 1 the run after the central has added its photo.
    page.on('request', (request) => {
      if (request.url().endsWith('/getFotos')) bodies.push(request.postDataJSON() as Record<string, unknown>);
    });
    expect(await page.evaluate(() => window.control!.sync.syncGetNovasFotos())).toBe(
      'syncGetNovasFotos: Done.',
    );
    const added = (await dispatch(harness, `/dispatch/ordens/${os}/fotos`)) as { codigo: number };
    expect(await page.evaluate(() => window.control!.sync.syncGetNovasFotos())).toBe(
      'syncGetNovasFotos: Done.',
    );

    // Once the central has answered, a download names only the order new to the device, and
    // the next one none, every order being covered by then.
    expect(bodies).toHaveLength(2);
    expect(typeof bodies[0].desde).toBe('string');
    expect(bodies[0].arrOrdensServico).toEqual([osp]);
    expect(typeof bodies[1].desde).toBe('string');
    expect(bodies[1].arrOrdensServico).toEqual([]);
    // The second recorded request named no order, so this row shows that desde alone is enough to
    // bring the new photo.
    const [row] = await sql(page, 'SELECT * FROM fotos WHERE codigo = ?', [added.codigo]);
    expect(row).toMatchObject({ codigo_ordem_servico_prestador: osp, remover: 0 });
    expect(row.dt_sync_out).not.toBeNull();
  });
});

describe('the photo tab of the order screen', () => {
  it('shows the order photos newest first, takes a photo to the head, browses and deletes', async () => {
    const page = await signedInPhone();
    await jobsQuiet(page);
    // Picks the order whose agent has arrived but not finished.
    const [ordem] = await sql(
      page,
      'SELECT id, codigo_ordem_servico_prestador AS osp FROM ordens_servico WHERE data_chegada IS NOT NULL AND data_finalizacao IS NULL',
    );
    await page.evaluate(() => window.control!.sync.syncGetNovasFotos());
    const held = await sql(
      page,
      'SELECT arquivo FROM fotos WHERE codigo_ordem_servico_prestador = ? ORDER BY dt_inc DESC',
      [ordem.osp],
    );
    expect(held.length).toBe(2);
    // The screen's id parameter takes the offer code (osp), not the id column of the local table.
    await page.evaluate(
      (id) => window.mainView!.router.navigate({ name: 'ordem_servico', query: { id: String(id) } }),
      ordem.osp,
    );
    await waitForPage(page, 'ordem_servico');
    await page.locator('.page-current .btnFotos').click();
    const thumbs = page.locator('.page-current .galeria-fotos a.foto');
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(2);
    // Compares file addresses in the order drawn, so both the set of photos and their newest-first
    // order are checked.
    expect(await thumbs.evaluateAll((as) => as.map((a) => (a as HTMLElement).dataset.arquivo))).toEqual(
      held.map((r) => r.arquivo),
    );

    await page.locator('.page-current .btnCamera').click();
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(3);
    const [newest] = await sql(page, 'SELECT arquivo FROM fotos ORDER BY id DESC LIMIT 1');
    expect(await thumbs.first().getAttribute('data-arquivo')).toBe(newest.arquivo);

    await thumbs.first().click();
    const browser = page.locator('.photo-browser-popup.modal-in');
    await browser.waitFor();
    // The counter's parts may be laid out with line breaks or spaces between them, so any white
    // space, or none, is accepted.
    expect(await browser.locator('.navbar .title').innerText()).toMatch(/^1\s*de\s*3$/);
    expect(await browser.locator('.navbar .left').innerText()).toContain('Fechar');
    // In the dark theme: black behind the photo, light texts on a dark bar.
    const colours = await browser.evaluate((el) => ({
      photos: getComputedStyle(el.querySelector('.photo-browser-swiper-container')!).backgroundColor,
      title: getComputedStyle(el.querySelector('.navbar .title')!).color,
      close: getComputedStyle(el.querySelector('.navbar .left .link')!).color,
    }));
    expect(colours.photos).toBe('rgb(0, 0, 0)');
    for (const text of [colours.title, colours.close]) {
      // Takes the first three numbers of the colour text, leaving out an alpha value: rgba(255,
      // 255, 255, 0.87) gives 255, 255, 255.
      const channels = text.match(/\d+/g)!.slice(0, 3).map(Number);
      expect(channels.every((channel) => channel > 200)).toBe(true);
    }
    // The photo shows from the phone's file (a blob address of the simulated file system).
    await expect
      .poll(
        () =>
          browser
            .locator('.swiper-slide-active img')
            .evaluate((img) => (img as HTMLImageElement).naturalWidth),
        { timeout: 20_000 },
      )
      .toBe(1280);
    await browser.locator('.photo-browser-excluir').click();
    expect(await dialogTexts(page)).toContain('Tem certeza que deseja exluir essa imagem?');
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(2);
    await page.locator('.photo-browser-popup.modal-in').waitFor({ state: 'detached' });
    // Deleting on the screen keeps the row and only flags it with remover, although the grid has
    // already gone from 3 photos to 2.
    const [removed] = await sql(page, 'SELECT remover FROM fotos WHERE arquivo = ?', [newest.arquivo]);
    expect(removed.remover).toBe(1);
  });
});

describe('in a plain browser', () => {
  it("takes the photo with the browser's file picker, from the camera or the library, and sends it", async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, CARLOS);
    await jobsQuiet(page);
    const [ordem] = await sql(
      page,
      'SELECT codigo_ordem_servico_prestador AS osp, codigo_ordem_servico AS os FROM ordens_servico WHERE data_chegada IS NOT NULL AND data_finalizacao IS NULL',
    );
    await page.evaluate(
      (id) => window.mainView!.router.navigate({ name: 'ordem_servico', query: { id: String(id) } }),
      ordem.osp,
    );
    await waitForPage(page, 'ordem_servico');
    await page.locator('.page-current .btnFotos').click();
    const thumbs = page.locator('.page-current .galeria-fotos a.foto');
    const before = await thumbs.count();
    // The order may already have photos on the server, so the check at the end counts from this
    // number rather than from zero.
    const onServer = (await serverPhotos(Number(ordem.os))).length;

    // Both buttons open a file picker; they differ in the capture attribute, which asks for the
    // rear camera for one and is absent, read as null, for the other.
    for (const [button, capture] of [
      ['.btnCamera', 'environment'],
      ['.btnGaleria', null],
    ] as const) {
      // Started before the click and awaited after it. Waiting only after the click could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator(`.page-current ${button}`).click();
      const picker = await chooser;
      expect(
        await picker
          .element()
          .evaluate((input) => [
            (input as HTMLInputElement).getAttribute('accept'),
            (input as HTMLInputElement).getAttribute('capture'),
          ]),
      ).toEqual(['image/*', capture]);
      // The app's logo, a 192x192 PNG with a clear background.
      await picker.setFiles(join(import.meta.dirname, '../public/img/logo.png'));
    }
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(before + 2);
    // Stored as the phone's camera gives it: a JPEG, never enlarged.
    const shown = await thumbs.first().evaluate(async (thumb) => {
      const image = new Image();
      image.src = /url\("(.+)"\)/.exec((thumb as HTMLElement).style.backgroundImage)?.[1] ?? '';
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    });
    // The picked logo is smaller than a camera picture and must keep its 192 by 192 size.
    expect(shown).toEqual([192, 192]);
    // The two newest rows are the camera pick and the library pick, so both must have become .jpg
    // although a PNG was chosen.
    const names = await sql(
      page,
      'SELECT arquivo FROM fotos WHERE codigo_ordem_servico_prestador = ? ORDER BY id DESC LIMIT 2',
      [ordem.osp],
    );
    expect(names.map((row) => String(row.arquivo).endsWith('.jpg'))).toEqual([true, true]);

    await page.evaluate(() => window.control!.sync.runToEnd('syncSendFotos'));
    await expect.poll(async () => (await serverPhotos(Number(ordem.os))).length).toBe(onServer + 2);
    // No row of the order may be left without a server code, which shows that both picks were sent
    // and their answers stored.
    expect(
      await sql(
        page,
        'SELECT COUNT(*) AS n FROM fotos WHERE codigo_ordem_servico_prestador = ? AND codigo IS NULL',
        [ordem.osp],
      ),
    ).toEqual([{ n: 0 }]);
  });
});
