/*
 * Exercises the app's view service in a real browser: dialogs, the busy overlay, notifications,
 * page names, page transitions and frame timing. The tests call the service inside the page and
 * then look at the resulting DOM from outside. Callbacks and promises leave their results in
 * `window.answers`, which the tests poll, because a dialog stays open until something closes it.
 * Most tests share one page, so they have to close what they open and the order of those that
 * navigate matters; the two that need special start conditions open a page of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ViewService } from '../app/platform/view/contract';
import { openApp, startAppHarness, type AppHarness } from './support/app';
import { holdRequests } from './support/screens';

/**
 * What the tests add to the page's window. `pwned` stays undefined unless the markup in `HOSTILE`
 * comes to life.
 */
type TestWindow = Window & { view: ViewService; pwned?: boolean; answers: unknown[] };

/**
 * Shown as text it does nothing. Parsed as markup, the image `x` fails to load and its handler
 * sets the flag.
 */
const HOSTILE = '<img src=x onerror="window.pwned=true">';

let harness: AppHarness;
let page: Page;

beforeAll(async () => {
  harness = await startAppHarness();
  const context = await harness.newContext();
  page = await context.newPage();
  await openApp(harness, page);
  // The app's own module instance of the platform, as the dev server serves it (imported from a
  // file of the app's origin: the start page's policy runs no inline script).
  // Given as text: the test runner would rewrite an import() written in this file.
  await page.evaluate(
    "import('/app/platform/current.ts').then((current) => { window.view = current.platform().view; })",
  );
  // The first test pushes straight into this array; later ones that use it replace it before they
  // start.
  await page.evaluate(() => ((window as unknown as TestWindow).answers = []));
});

afterAll(async () => {
  await harness?.close();
});

describe('the view service', () => {
  it('shows alert texts and titles as plain text, "Atenção" by default, and resolves on OK', async () => {
    await page.evaluate((text) => {
      const w = window as unknown as TestWindow;
      // The promise is deliberately not returned: evaluate would wait for it, and the tap that
      // settles it comes only after evaluate has returned.
      void w.view.alert(`${text}\nsegunda linha`).then(() => w.answers.push('closed'));
    }, HOSTILE);
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Atenção');
    // innerHTML tells escaped text from real tags, and shows that the line break of the message
    // has become a `<br>`, the only element allowed here.
    expect(await dialog.locator('.dialog-text').innerHTML()).toBe(
      '&lt;img src=x onerror="window.pwned=true"&gt;<br>segunda linha',
    );
    // A click needs exactly one match, so this also fails if an alert has a second button.
    await dialog.locator('.dialog-button').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).answers))
      .toEqual(['closed']);
    expect(await page.evaluate(() => (window as unknown as TestWindow).pwned)).toBeUndefined();
  });

  // The number is the button's place in the dialog: 0 is the cancel button and answers false, 1 is
  // the OK button and answers true.
  it.each([
    [1, true],
    [0, false],
  ])('answers a confirmation (button %i gives %s)', async (button, expected) => {
    await page.evaluate(() => {
      const w = window as unknown as TestWindow;
      // The check below compares the whole array, so answers from earlier cases must not remain in
      // it.
      w.answers = [];
      void w.view
        .confirm('Confirma?', '<b>Título</b>', { ok: 'Sim', cancel: 'Não' })
        .then((answer) => w.answers.push(answer));
    });
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('<b>Título</b>');
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['Não', 'Sim']);
    await dialog.locator('.dialog-button').nth(button).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).answers))
      .toEqual([expected]);
    // The closing animation keeps the old dialog in the document for a while. Without this wait
    // the next case could match two dialogs, or the wrong one.
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
  });

  // Whatever closes a dialog, its caller must hear of it, or code awaiting the answer would hang.
  // An alert resolves, a confirmation counts as refused (false), and a modal runs `onClosed`.
  it.each([
    ['an alert', 'alert', 'ended'],
    ['a confirmation', 'confirm', false],
    ['a modal', 'modal', 'closed'],
  ])('ends %s closed by the framework, not by its buttons', async (_case, kind, expected) => {
    await page.evaluate((kind) => {
      const w = window as unknown as TestWindow;
      w.answers = [];
      if (kind === 'alert') void w.view.alert('Aviso').then(() => w.answers.push('ended'));
      else if (kind === 'confirm') void w.view.confirm('Confirma?').then((answer) => w.answers.push(answer));
      else
        w.view.openModal({
          title: 'T',
          body: '<p>m</p>',
          buttons: [{ text: 'OK' }],
          onClosed: () => w.answers.push('closed'),
        });
    }, kind);
    await page.locator('.dialog.modal-in').waitFor();
    // Closes through the framework's own dialog API, so no button handler gets a chance to give
    // the answer.
    await page.evaluate(() => window.app!.dialog.close());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).answers))
      .toEqual([expected]);
  });

  it('counts the busy overlay so that the last hide removes it', async () => {
    const visible = () => page.locator('.preloader-modal').count();
    await page.evaluate(() => {
      const { view } = window as unknown as TestWindow;
      view.showBusy();
      view.showBusy();
      // Two shows and one hide leave a count of one, so the overlay must still be there.
      view.hideBusy();
    });
    expect(await visible()).toBe(1);
    await page.evaluate(() => (window as unknown as TestWindow).view.hideBusy());
    expect(await visible()).toBe(0);
    // An extra hide is harmless and does not leave a debt for the next show.
    await page.evaluate(() => {
      const { view } = window as unknown as TestWindow;
      view.hideBusy();
      view.showBusy();
    });
    // Had the extra hide taken the count to -1, this show would only bring it back to 0 and no
    // overlay would appear.
    expect(await visible()).toBe(1);
    await page.evaluate(() => (window as unknown as TestWindow).view.hideBusy());
    expect(await visible()).toBe(0);
  });

  it('shows a preloader and a progress dialog with escaped texts', async () => {
    await page.evaluate((text) => (window as unknown as TestWindow).view.showPreloader(text), HOSTILE);
    const preloader = page.locator('.dialog-preloader.modal-in');
    await preloader.waitFor();
    // The text content equals the whole string only if no part of it was parsed: an `img` element
    // would contribute no text.
    expect(await preloader.locator('.dialog-title').textContent()).toBe(HOSTILE);
    await page.evaluate(() => (window as unknown as TestWindow).view.hidePreloader());
    // The preloader has to be gone before the next dialog opens, so that the two do not mix.
    await preloader.waitFor({ state: 'detached' });

    await page.evaluate((text) => {
      const w = window as unknown as TestWindow & { progress?: ReturnType<ViewService['openProgress']> };
      // The handle is kept on the window because its methods cannot be passed out of the page; the
      // call that closes it further down runs in a separate evaluate. The text given at the
      // opening is replaced at once, so only the later one may be seen.
      w.progress = w.view.openProgress('Sincronizando...', 'início', 10);
      w.progress.setText(text);
      w.progress.setProgress(60);
    }, HOSTILE);
    const progress = page.locator('.dialog-progress.modal-in');
    await progress.waitFor();
    expect(await progress.locator('.dialog-title').textContent()).toBe('Sincronizando...');
    expect(await progress.locator('.dialog-text').textContent()).toBe(HOSTILE);
    // 60 % shows the bar's line moved 40 % short of the end.
    expect(await progress.locator('.progressbar span').evaluate((el) => el.style.transform)).toContain(
      '-40%',
    );
    await page.evaluate(() =>
      (window as unknown as { progress: ReturnType<ViewService['openProgress']> }).progress.close(),
    );
    await progress.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as TestWindow).pwned)).toBeUndefined();
  });

  it('shows one notification at a time, escaped, and a tap runs its action and closes it', async () => {
    await page.evaluate((text) => {
      const w = window as unknown as TestWindow;
      w.answers = [];
      // Replaced by the next call straight away; the count of one below shows that the two do not
      // stack.
      w.view.notify({ title: 'Primeira', text: 'substituída' });
      w.view.notify({
        title: 'Davova Divudo',
        subtitle: 'Atenção!',
        text,
        icon: '/logo.png" onerror="window.pwned=true',
        // Runs on the tap, while the closing is checked separately below, so that neither can
        // stand in for the other.
        onClick: () => w.answers.push('tapped'),
      });
    }, HOSTILE);
    const shown = page.locator('.notification.modal-in');
    // Polled, since the replaced notification may still be on its way out.
    await expect.poll(() => shown.count()).toBe(1);
    expect(await shown.locator('.notification-title').textContent()).toBe('Davova Divudo');
    expect(await shown.locator('.notification-subtitle').textContent()).toBe('Atenção!');
    expect(await shown.locator('.notification-text').textContent()).toBe(HOSTILE);
    // Put into markup unescaped, the quote would end `src` and the rest would become a handler.
    // Reading the whole string back shows that it stayed one attribute value.
    expect(await shown.locator('.notification-icon img').getAttribute('src')).toBe(
      '/logo.png" onerror="window.pwned=true',
    );
    await shown.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestWindow).answers))
      .toEqual(['tapped']);
    await expect.poll(() => page.locator('.notification.modal-in').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as TestWindow).pwned)).toBeUndefined();
  });

  it('opens what was asked for before the dialog components came, once they come, and not what was closed meanwhile', async () => {
    // A separate context starts without the modules the shared page has already loaded.
    const context = await harness.newContext();
    const early = await context.newPage();
    // Has to be in place before the app opens, or the request for the dialog components could pass
    // unheld.
    const modals = await holdRequests(early, '**/modal-components.ts*');
    await openApp(harness, early);
    await early.evaluate(
      "import('/app/platform/current.ts').then((current) => { window.view = current.platform().view; })",
    );
    // Everything closed here bears the word 'fechado', so one search at the end covers it. The
    // last notification and the alert stay open, and are the two that must appear after the
    // release.
    await early.evaluate(() => {
      const { view } = window as unknown as TestWindow;
      view.showPreloader('fechado');
      view.hidePreloader();
      view.openProgress('fechado', undefined, 10).close();
      view.notify({ title: 'fechado', text: 'fechado' });
      view.closeNotification();
      // The optional call allows for openModal giving no handle.
      view.openModal({ title: 'fechado', body: '', buttons: [] })?.close();
      view.notify({ title: 'Mantida', text: 'aparece' });
      void view.alert('aparece', 'Mantido');
    });
    // While the components are held back nothing is drawn, so what appears later comes from
    // requests that were remembered.
    expect(await early.locator('.dialog, .notification').count()).toBe(0);
    modals.release();
    const alert = early.locator('.dialog.modal-in');
    await alert.waitFor();
    expect(await alert.locator('.dialog-title').allTextContents()).toEqual(['Mantido']);
    await expect
      .poll(() => early.locator('.notification.modal-in .notification-title').allTextContents())
      .toEqual(['Mantida']);
    // Checked after both kept items are on screen, when a closed one would have had its chance to
    // appear too.
    expect(await early.getByText('fechado').count()).toBe(0);
    await context.close();
  });

  it('names the page on screen', async () => {
    const names = await page.evaluate(() => ({
      service: (window as unknown as TestWindow).view.currentPageName(),
      dom: document.querySelector<HTMLElement>('.view-main > .page-current')?.dataset.name,
    }));
    // Without this check two missing names would be equal and the next line would pass.
    expect(names.service).toBeTruthy();
    expect(names.service).toBe(names.dom);
  });

  it("finds an element's closest match of a selector as the browser does", async () => {
    const found = await page.evaluate(() => {
      type Collection = ArrayLike<Element> & { find(s: string): Collection; closest(s: unknown): Collection };
      const fixture = document.createElement('div');
      fixture.id = 'fx';
      fixture.className = 'a';
      fixture.innerHTML = '<section id="s" class="b"><p id="p" class="c"><span id="t">x</span></p></section>';
      document.body.appendChild(fixture);
      // The view's collection lends its methods to a collection of the fixture.
      const viewCollection = (window.mainView as unknown as { $el: Collection }).$el;
      // `find` is borrowed with a plain array as its `this`, which gives a framework collection
      // for an element outside the view.
      const $fixture = viewCollection.find.call([document.body] as unknown as Collection, '#fx');
      const ids = (found: Collection) => Array.from(found, (el) => el.id);
      const start = (selector: string) => $fixture.find(selector);
      // The search starts at the element itself, so `#t` is its own closest `span`. `#p` and `#t`
      // share the ancestor `#s`, which must come back once, and no match gives an empty
      // collection.
      const result = {
        ancestor: ids(start('#t').closest('.b')),
        itself: ids(start('#t').closest('span')),
        outermost: ids(start('#t').closest('.a')),
        combinator: ids(start('#t').closest('section > p')),
        none: ids(start('#t').closest('.nenhum')),
        twoElements: ids(start('#p, #t').closest('.b')),
        byElement: ids(start('#t').closest(document.getElementById('s'))),
      };
      // The shared page goes on to the next tests, so the fixture must not stay in it.
      fixture.remove();
      return result;
    });
    expect(found).toEqual({
      ancestor: ['s'],
      itself: ['t'],
      outermost: ['fx'],
      combinator: ['p'],
      none: [],
      twoElements: ['s'],
      byElement: ['s'],
    });
  });

  it('keeps taps off the pages while one slides in, and the page on screen takes them after', async () => {
    // The whole sequence runs inside the page: a round trip to the test for each step could miss a
    // short animation.
    const hits = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const viewEl = document.querySelector<HTMLElement>('.view-main')!;
      const frame = (): Promise<unknown> => new Promise((done) => requestAnimationFrame(done));
      const sliding = (): boolean => viewEl.classList.contains('router-transition');
      const hit = (): string => {
        // Asks the browser which element a tap at the centre of the view would reach. 'view' means
        // that the pages let it through to the container.
        const box = viewEl.getBoundingClientRect();
        const el = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (el === viewEl) return 'view';
        return el?.closest<HTMLElement>('.page')?.dataset.name ?? 'none';
      };
      const from = w.view.currentPageName();
      w.view.navigate('ajuda');
      // Waits for the transition to begin before the second loop waits for it to end; with the
      // second alone, a slide that had not started would look finished.
      while (!sliding()) await frame();
      const during = hit();
      while (sliding()) await frame();
      return { from, during, after: hit() };
    });
    // Starting from another page is what makes the arrival at `ajuda` mean something.
    expect(hits.from).not.toBe('ajuda');
    expect(hits.during).toBe('view');
    expect(hits.after).toBe('ajuda');
  });

  it('draws no page left behind while covered, and draws it again, scrolled as it was, as soon as the way back slides', async () => {
    const states = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const viewEl = document.querySelector<HTMLElement>('.view-main')!;
      const frame = (): Promise<unknown> => new Promise((done) => requestAnimationFrame(done));
      const sliding = (): boolean => viewEl.classList.contains('router-transition');
      // Taken before navigating, because `.page-current` will belong to another page afterwards.
      const left = viewEl.querySelector<HTMLElement>('.page-current')!;
      const scroller = left.querySelector<HTMLElement>('.page-content')!;
      const tall = document.createElement('div');
      // Makes the content taller than the screen; otherwise setting scrollTop to 300 would be cut
      // back.
      tall.style.height = '3000px';
      tall.innerHTML = '<p class="marca">marca</p>';
      scroller.appendChild(tall);
      scroller.scrollTop = 300;
      const marca = tall.querySelector<HTMLElement>('.marca')!;
      // checkVisibility is false when an ancestor keeps the element from being rendered. Scroll
      // position is read along with it because hiding a scroller with `display: none` would make
      // it read 0, and the covered page is expected to stay at 300.
      const state = () => ({ drawn: marca.checkVisibility(), scrolled: scroller.scrollTop });
      w.view.navigate('ajuda');
      while (!sliding()) await frame();
      const goingUnder = state();
      while (sliding()) await frame();
      const covered = state();
      w.view.back();
      while (!sliding()) await frame();
      // Read as soon as the slide back begins: a page drawn only at its end would slide in blank.
      const comingBack = state();
      while (sliding()) await frame();
      const back = state();
      // Gives the shared page its original content back.
      tall.remove();
      return { goingUnder, covered, comingBack, back };
    });
    expect(states).toEqual({
      goingUnder: { drawn: true, scrolled: 300 },
      covered: { drawn: false, scrolled: 300 },
      comingBack: { drawn: true, scrolled: 300 },
      back: { drawn: true, scrolled: 300 },
    });
  });

  it('resolves after the next frame once the timers queued in that frame have run', async () => {
    const order = await page.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const seen: string[] = [];
      // Asked for before the frame callback is registered, yet it must come last: the frame runs,
      // then the zero-delay timer it queued, then the promise resolves.
      const after = w.view.afterNextFrame().then(() => seen.push('after'));
      requestAnimationFrame(() => {
        seen.push('frame');
        setTimeout(() => seen.push('timer'), 0);
      });
      await after;
      return seen;
    });
    expect(order).toEqual(['frame', 'timer', 'after']);
  });

  it('resolves after the next frame where the browser has no prioritised task queue', async () => {
    const bare = await (await harness.newContext()).newPage();
    // The init script runs before the app's own scripts, so the app finds no `scheduler` from its
    // first line on.
    await bare.addInitScript(() => Object.defineProperty(window, 'scheduler', { value: undefined }));
    await openApp(harness, bare);
    await bare.evaluate(
      "import('/app/platform/current.ts').then((current) => { window.view = current.platform().view; })",
    );
    const order = await bare.evaluate(async () => {
      const w = window as unknown as TestWindow;
      const seen: string[] = [];
      const after = w.view.afterNextFrame().then(() => seen.push('after'));
      requestAnimationFrame(() => seen.push('frame'));
      await after;
      // Returned with the order to prove that the override was in force during the run. No timer
      // is queued here, so this test promises only that the frame comes first.
      return { seen, scheduler: typeof (window as { scheduler?: unknown }).scheduler };
    });
    expect(order).toEqual({ seen: ['frame', 'after'], scheduler: 'undefined' });
    await bare.close();
  });
});
