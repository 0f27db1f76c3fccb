/*
 * The finish a new user notices: toasts that keep clear of the tab bar and the main
 * button, come one after another and read clearly; bars and maps that respect a
 * notched phone's insets; pressed cards that keep their rounded corners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { loginToFleet, startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * One harness serves all the suites in here. This outer hook runs before the hooks inside each
 * `describe`, so those can already open contexts from `h`.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * The viewport the positions are checked against, in CSS pixels. It has to match what the harness
 * gives a page, since several checks expect a bar or panel to end exactly at 667.
 */
const SCREEN = { width: 375, height: 667 };
/**
 * Handed to the browser as its safe area and also used to work out the expected sizes: the top bar
 * becomes 45 + 44 = 89 high, the tab bar 51 + 34 = 85.
 */
const INSETS = { top: 44, bottom: 34, left: 0, right: 0 };

/**
 * `boundingBox` gives null for an element that isn't visible, and the `!` only quiets the type
 * checker, so callers wait for the element first.
 */
const box = async (l: Locator) => (await l.boundingBox())!;
/**
 * Asks the app's own window registry. An id it doesn't know counts as not shown, so polling for
 * `false` also succeeds once a window is gone altogether.
 */
const shownWindow = (page: Page, id: string) =>
  page.evaluate((w) => window.orvaDebug!.windows.getById(w)?.isVisible() ?? false, id);

/** The box of the toast on screen with these words, and the colours a reader sees. */
function toastLook(page: Page, message: string) {
  // Runs in the browser, so the message goes in as an argument. The result is null until the toast
  // and the inner parts of its shadow root exist; callers turn that into Infinity, which keeps
  // their poll waiting.
  return page.evaluate((text) => {
    const el = [...document.querySelectorAll('ion-toast')].find((t) => (t).message === text);
    const wrapper = el?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    const words = el?.shadowRoot?.querySelector<HTMLElement>('.toast-message');
    if (!el || !wrapper || !words) return null;
    const r = wrapper.getBoundingClientRect();
    // What lies under the toast: the first element there with a background of its own.
    let page = 'rgb(255, 255, 255)';
    // `elementsFromPoint` lists the topmost element first. With the toast's own elements dropped,
    // the first one left is what the toast's centre covers.
    const under = document.elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2).filter((e) => !e.closest('ion-toast'));
    // Each hit is followed up through its parents until one has a background that isn't fully
    // transparent. The label leaves both loops at once; if nothing is found, white stands.
    outer: for (const hit of under) {
      for (let e: Element | null = hit; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
          page = bg;
          break outer;
        }
      }
    }
    return {
      top: r.top,
      bottom: r.bottom,
      left: r.left,
      right: r.right,
      text: getComputedStyle(words).color,
      box: getComputedStyle(wrapper).backgroundColor,
      page,
    };
  }, message);
}

/**
 * Takes the first three numbers of a computed colour and drops an alpha value: 'rgb(255, 255,
 * 255)' gives [255, 255, 255].
 */
const channels = (css: string) => css.match(/[\d.]+/g)!.slice(0, 3).map(Number);
/** WCAG contrast ratio of two opaque colours. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear and weighted by how bright it
  // looks. White comes to 1, black to 0.
  const lum = (css: string) => {
    const [r, g, bl] = channels(css).map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // The lighter colour goes first, so the order of the arguments doesn't matter and the ratio is
  // at least 1. Black and white give 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Starts writing down, every frame, each toast on screen with its opacity and box. */
async function recordToasts(page: Page) {
  // The recording happens inside the page because polling from the test would miss short overlaps
  // and fades. The log hangs on `window`, so it lasts only as long as this document; a reload
  // would lose it.
  await page.evaluate(() => {
    const log: { at: number; shown: { message: string; opacity: number; top: number; bottom: number }[] }[] = [];
    (window as unknown as { toastLog: typeof log }).toastLog = log;
    const tick = () => {
      const shown = [...document.querySelectorAll('ion-toast')].flatMap((t) => {
        const wrapper = t.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
        // A toast can be in the page before it is presented or before its shadow root is filled;
        // neither counts as shown.
        if (t.classList.contains('overlay-hidden') || !wrapper) return [];
        const opacity = Number(getComputedStyle(wrapper).opacity);
        // The last trace of a fade counts as gone, so a toast at 0.02 or less is not taken for an
        // overlap with the next one.
        if (opacity <= 0.02) return [];
        const r = wrapper.getBoundingClientRect();
        return [{ message: (t).message as string, opacity, top: r.top, bottom: r.bottom }];
      });
      // Frames without a toast are logged too. That way the last entry tells the present state,
      // and callers can wait for an empty screen.
      log.push({ at: performance.now(), shown });
      requestAnimationFrame(tick);
    };
    // The first call is made directly, so the log holds an entry before `recordToasts` returns and
    // `at(-1)!` finds one.
    tick();
  });
  // The caller gets a reader, not the log itself: each call fetches a fresh copy of all frames so
  // far.
  return () =>
    page.evaluate(() => (window as unknown as { toastLog: { at: number; shown: { message: string; opacity: number; top: number; bottom: number }[] }[] }).toastLog);
}

describe('toasts', () => {
  let context: BrowserContext;
  let page: Page;
  // The tests of this suite share one page and run in order, so each must leave the app where the
  // next one expects it.
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    await loginToFleet(page, 'vehList');
  });
  afterAll(async () => {
    await context?.close();
  });

  it('sit above the tab bar and read clearly against their box and the page', async () => {
    const shell = win(page, 'main');
    const tabs = await box(shell.locator('.tabshell-tabs'));
    // Without insets the bars keep their own heights.
    expect((await box(shell.locator('.tabshell-bar'))).height).toBe(45);
    expect(tabs.height).toBe(51);
    expect(tabs.y + tabs.height).toBe(SCREEN.height);

    await shell.locator('.tabshell-tab[data-tab=mallCenter]').click();
    await toast(page, '商城装修中，敬请期待').waitFor();
    // The toast may still be moving into place, so its position is polled. The bar starts at 667 -
    // 51 = 616, and the toast must end there or higher.
    await expect.poll(async () => (await toastLook(page, '商城装修中，敬请期待'))?.bottom ?? Infinity).toBeLessThanOrEqual(tabs.y);
    const look = (await toastLook(page, '商城装修中，敬请期待'))!;
    expect(look.top).toBeGreaterThan(SCREEN.height / 2);
    expect(look.left).toBeGreaterThanOrEqual(16);
    expect(look.right).toBeLessThanOrEqual(SCREEN.width - 16);
    // 4.5 is the WCAG AA minimum for normal text. The next check holds the toast's box to the same
    // ratio against whatever lies beneath it.
    expect(contrast(look.text, look.box)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(look.box, look.page)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: 'test-results/polish-toast-tabbar.png' });
  });

  it('after a driver save come one after the other above the save button, each for its whole time', async () => {
    await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card .veh-body').first().click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('#driverName').waitFor();
    // The field being in the page doesn't prove that its window is showing, so the window is asked
    // separately before anything is measured.
    await expect.poll(() => shownWindow(page, 'temp2-sub')).toBe(true);
    const save = detail.locator('.veh-save ion-button');
    // Scrolling and the short wait come before measuring: the button's top edge is the limit for
    // every toast frame later on, so it must already be at rest.
    await save.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const button = await box(save);
    expect(button.y + button.height).toBeLessThanOrEqual(SCREEN.height);

    const log = await recordToasts(page);
    // The tab bar's toast of the test before has gone.
    await expect.poll(async () => (await log()).at(-1)!.shown.length, { timeout: 6000 }).toBe(0);
    // Taken from the page's clock, the one that stamps the frames, so that the two can be
    // compared. The test process has a clock of its own.
    const started = await page.evaluate(() => performance.now());
    await save.click();
    await toast(page, '司机信息已保存').waitFor();
    // The second toast is in the page before it shows; between the two, the screen is briefly empty.
    await expect
      .poll(async () => (await log()).some((f) => f.shown.some((s) => s.message === '司机信息已保存')), { timeout: 6000 })
      .toBe(true);
    await expect.poll(async () => (await log()).at(-1)!.shown.length, { timeout: 6000 }).toBe(0);
    const frames = (await log()).filter((f) => f.at >= started);

    // Never two on screen at once, not even while one fades.
    expect(frames.filter((f) => f.shown.length > 1)).toEqual([]);
    // A Set keeps the order of first appearance, so the many frames of one toast shrink to a
    // single entry and the list shows which toast came first.
    const order = [...new Set(frames.flatMap((f) => f.shown.map((s) => s.message)))];
    expect(order).toEqual(['信息更新成功！', '司机信息已保存']);
    for (const message of order) {
      // Only frames at practically full opacity count, so sliding and fading don't add to the
      // time. Fully there from 5000 to 6990 ms makes 1990, which passes the limit of 1950.
      const full = frames.filter((f) => f.shown.some((s) => s.message === message && s.opacity >= 0.99));
      expect(full.length, message).toBeGreaterThan(0);
      // Fully there for its two seconds (a frame's worth of slack).
      expect(full.at(-1)!.at - full[0]!.at, message).toBeGreaterThanOrEqual(2000 - 50);
      // Checked in every recorded frame, not just at rest, so a toast may not cross the button
      // while it moves in or out either.
      for (const f of frames) for (const s of f.shown) if (s.message === message) expect(s.bottom, message).toBeLessThanOrEqual(button.y);
    }
    // Back from the detail, then from the list. Waiting for each window to go keeps the second
    // step from starting in the middle of the first, and leaves the shared page at the fleet
    // centre.
    await page.goBack();
    await expect.poll(() => shownWindow(page, 'temp2-main')).toBe(false);
    await page.goBack();
    await expect.poll(() => shownWindow(page, 'temp1-main')).toBe(false);
  });

  it('a tab centre that cannot be shown offers no way back', async () => {
    await page.evaluate(() => {
      const debug = window.orvaDebug!;
      // The url leads to no screen, which brings up the "not available" page. The offsets are the
      // heights of the top bar and the tab bar, so it lies between them like a tab's centre.
      const centre = debug.windows.create({ id: 'polishNowhere', url: 'nowhere/index', styles: { top: '45px', bottom: '51px' } });
      debug.windows.getById('main')!.append(centre);
      centre.show('none');
    });
    const page404 = win(page, 'polishNowhere');
    await page404.getByText('功能暂未开放').waitFor();
    // `isVisible` and `count` answer at once without waiting, so they mean something only after
    // the text above has appeared.
    expect(await page404.locator('.orva-unavailable-back').isVisible()).toBe(false);
    expect(await page404.locator('.orva-unavailable-return').count()).toBe(0);
    await page.evaluate(() => window.orvaDebug!.windows.getById('polishNowhere')!.close('none'));
  });
});

describe('a notched phone', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the first navigation, so the app lays itself out with the insets from the start.
    // The casts get the command past the typed protocol.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: INSETS } as never);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('keeps the login, the bars and the centre between them clear of the insets', async () => {
    await page.goto('/');
    const login = win(page, 'login');
    await login.locator('input[name=loginName]').waitFor();
    // The picture runs up under the status bar; the logo stays below it.
    expect((await box(login.locator('.login-hero'))).y).toBe(0);
    expect((await box(login.locator('.login-logo'))).y).toBeGreaterThanOrEqual(INSETS.top);

    await submitLogin(page, 'demo', 'demo123');
    const shell = win(page, 'main');
    await shell.locator('.tabshell-tab').first().waitFor();
    const bar = await box(shell.locator('.tabshell-bar'));
    // The bar grows by the inset and still starts at 0, so its background fills the strip under
    // the status bar: 45 + 44 = 89.
    expect([bar.y, bar.height]).toEqual([0, 45 + INSETS.top]);
    const brand = await box(shell.locator('.tabshell-brand'));
    expect(brand.y).toBeGreaterThanOrEqual(INSETS.top);
    const tabs = await box(shell.locator('.tabshell-tabs'));
    // The tab bar reaches the bottom edge and grows upwards: 85 high, starting at 667 - 85 = 582.
    // Its labels must end by 667 - 34 = 633.
    expect([tabs.y + tabs.height, tabs.height]).toEqual([SCREEN.height, 51 + INSETS.bottom]);
    for (const label of await shell.locator('.tabshell-label').all()) {
      const b = await box(label);
      expect(b.y + b.height).toBeLessThanOrEqual(SCREEN.height - INSETS.bottom);
    }
    const home = await box(win(page, 'homeCenter'));
    // Exact equality on both sides: the centre runs from 89 to 582, with neither a gap nor an
    // overlap at the bars.
    expect(home.y).toBe(bar.y + bar.height);
    expect(home.y + home.height).toBe(tabs.y);
    await page.screenshot({ path: 'test-results/polish-insets-home.png' });

    await shell.locator('.tabshell-tab[data-tab=mallCenter]').click();
    await toast(page, '商城装修中，敬请期待').waitFor();
    await expect.poll(async () => (await toastLook(page, '商城装修中，敬请期待'))?.bottom ?? Infinity).toBeLessThanOrEqual(tabs.y);
  });

  it('keeps the template header, the bottom button and the full-screen maps\' controls inside the insets', async () => {
    await shell(page).locator('.tabshell-tab[data-tab=vehCenter]').click();
    await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
    const header = win(page, 'temp1-main');
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card').first().waitFor();
    const bar = await box(header.locator('.tpl-bar'));
    expect([bar.y, bar.height]).toEqual([0, 45 + INSETS.top]);
    for (const part of ['#title', '.tpl-back', '#btn-right']) expect((await box(header.locator(part))).y, part).toBeGreaterThanOrEqual(INSETS.top);
    expect((await box(list)).y).toBe(bar.height);

    await list.locator('.veh-card .veh-body').first().click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('#driverName').waitFor();
    const save = detail.locator('.veh-save ion-button');
    // Scrolled to the very end, the button is as high as it can get; if it still reached below 633
    // there, the user could not bring it clear.
    await detail.locator('.veh-detail').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    const button = await box(save);
    expect(button.y + button.height).toBeLessThanOrEqual(SCREEN.height - INSETS.bottom);
    await page.goBack();
    // The next screen opens under the same `temp2` ids, so the detail has to be gone first or the
    // locators below could meet the old window.
    await expect.poll(() => shownWindow(page, 'temp2-main')).toBe(false);

    // The machine's position: the panel's rows stay above the home indicator.
    await list.locator('.veh-card .veh-shortcuts button').first().click();
    const location = win(page, 'temp2-sub');
    await location.locator('.detail-panel .panel-row').first().waitFor();
    await location.locator('.leaflet-control-zoom').waitFor();
    await page.waitForTimeout(300);
    const rows = await location.locator('.detail-panel .panel-row').all();
    // The panel itself reaches the screen's bottom edge at 667, but its last row must end by 633:
    // the inset is padding within the panel.
    const last = await box(rows.at(-1)!);
    expect(last.y + last.height).toBeLessThanOrEqual(SCREEN.height - INSETS.bottom);
    const panel = await box(location.locator('.detail-panel'));
    expect(panel.y + panel.height).toBe(SCREEN.height);
    expect((await box(location.locator('.leaflet-control-zoom'))).y).toBeGreaterThanOrEqual(45 + INSETS.top);
    // Hidden, it leaves only its handle, and that above the home indicator.
    await location.locator('.detail-panel-handle').tap();
    // Polled because the panel slides, and rounded to absorb fractions. Its top comes to rest at
    // 667 - 34 = 633, and the handle must end at or above that line.
    await expect.poll(async () => Math.round((await box(location.locator('.detail-panel'))).y)).toBe(SCREEN.height - INSETS.bottom);
    const handle = await box(location.locator('.detail-panel-handle'));
    expect(handle.y + handle.height).toBeLessThanOrEqual(SCREEN.height - INSETS.bottom);
    await page.screenshot({ path: 'test-results/polish-insets-location.png' });
    await page.goBack();
    await expect.poll(() => shownWindow(page, 'temp2-main')).toBe(false);
    await page.goBack();
    await expect.poll(() => shownWindow(page, 'temp1-main')).toBe(false);

    // The fleet map: the controls at its bottom corner stay above the home indicator.
    await win(page, 'vehCenter').locator('[data-tile=vehMap]').click();
    const map = win(page, 'temp2-sub');
    // Waits until the canvas reports at least one painted picture, so that the measurements and
    // the screenshot are of a drawn map.
    await expect
      .poll(() => map.locator('canvas.orva-canvas').evaluate((c) => (c as HTMLCanvasElement & { pictures(): { painted: boolean }[] }).pictures().filter((p) => p.painted).length))
      .toBeGreaterThan(0);
    const area = await box(map.locator('.map-area'));
    expect(area.y + area.height).toBe(SCREEN.height);
    const bottomControls = await map.locator('.leaflet-bottom .leaflet-control').all();
    // Without this, a map with no controls in its bottom corners would pass, as the loop would
    // have nothing to check.
    expect(bottomControls.length).toBeGreaterThan(0);
    for (const c of bottomControls) {
      const b = await box(c);
      expect(b.y + b.height).toBeLessThanOrEqual(SCREEN.height - INSETS.bottom);
    }
    await page.screenshot({ path: 'test-results/polish-insets-map.png' });
  });
});

/**
 * Test bodies run after the whole module has been evaluated, so this is set by the time the test
 * above uses it. Other tests have a local `shell` that hides it.
 */
const shell = (page: Page) => win(page, 'main');

/** The pixels of a PNG, read by a canvas of a blank page. */
async function pixels(decoder: Page, png: Buffer): Promise<{ width: number; data: number[] }> {
  // The image travels as base64 because arguments and results must be serialisable. For the same
  // reason the pixels come back as a plain array: row by row, four numbers (RGBA) each, so 12 by
  // 12 pixels make 576.
  return decoder.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return { width: img.width, data: [...ctx.getImageData(0, 0, img.width, img.height).data] };
  }, png.toString('base64'));
}

describe('a pressed machine card', () => {
  it('changes only inside its rounded corners', async () => {
    const context = await h.newContext();
    // A page of its own: a second page in the same context would send this one to the background.
    const decoding = await h.newContext();
    try {
      const page = await context.newPage();
      const decoder = await decoding.newPage();
      await loginToFleet(page, 'vehList');
      await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
      const card = win(page, 'temp1-sub').locator('.veh-card').first();
      // The sixth button is the card's bottom right corner and is pressed below, so the card must
      // be filled that far before it is measured.
      await card.locator('.veh-shortcuts button').nth(5).waitFor();
      // Once the template has slid in.
      await expect.poll(async () => (await box(card)).x).toBe(10);
      const c = await box(card);
      // `RADIUS` is the rounding the card is expected to have. `SIZE` is a little larger, so each
      // square holds the whole curve and 2 pixels past it.
      const RADIUS = 10;
      const SIZE = 12;
      const cdp = await context.newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // Fetched once, and its node id is the root for every later query, so the page must not
      // navigate between the presses.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const press = async (selector: string, on: boolean) => {
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        // Forces the `:active` style without a real press, so no click follows that would open
        // another screen. An empty list releases it again.
        await cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: on ? ['active'] : [] });
        await page.waitForTimeout(100);
      };
      const first = '[data-window="temp1-sub"] .veh-card:first-child';
      // Each corner: the part pressed, the square of the card's corner, and where the
      // circle of the rounding has its centre in that square.
      const corners = [
        { part: `${first} .veh-body`, left: true, top: true },
        { part: `${first} .veh-shortcuts button:nth-child(4)`, left: true, top: false },
        { part: `${first} .veh-shortcuts button:nth-child(6)`, left: false, top: false },
      ];
      for (const corner of corners) {
        // Cuts the square at one corner of the card. `scale: 'css'` yields one image pixel per CSS
        // pixel, which lets the loops below use x and y directly.
        const clip = { x: corner.left ? c.x : c.x + c.width - SIZE, y: corner.top ? c.y : c.y + c.height - SIZE, width: SIZE, height: SIZE };
        const before = await pixels(decoder, await page.screenshot({ clip, scale: 'css' }));
        await press(corner.part, true);
        const pressed = await pixels(decoder, await page.screenshot({ clip, scale: 'css' }));
        await press(corner.part, false);
        // The colour of one pixel as text, without alpha. For x = 2, y = 1 in a 12 wide image the
        // index is 14 * 4 = 56, so entries 56 to 58 are joined.
        const at = (img: { width: number; data: number[] }, x: number, y: number) => img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 3).join();
        // The centre of the rounding's circle, in the square at the card's corner.
        const cx = corner.left ? RADIUS : SIZE - RADIUS;
        // Measured within the square: 10 for a corner at the left or top, 12 - 10 = 2 for one at
        // the right or bottom.
        const cy = corner.top ? RADIUS : SIZE - RADIUS;
        let beyond = 0;
        let changed = 0;
        for (let y = 0; y < SIZE; y++) {
          for (let x = 0; x < SIZE; x++) {
            // Only the quarter between the circle's centre and the corner is cut by the rounding;
            // everything else in the square belongs to the card.
            const towardsCorner = (corner.left ? x < cx : x >= cx) && (corner.top ? y < cy : y >= cy);
            // Measured from the pixel's middle. At the top left, pixel 0,0 is 13.4 away and lies
            // beyond the curve, while 5,5 is 6.4 away and lies inside. Distances from 8 to 11 are
            // left out, because smoothing blends the edge there.
            const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
            if (towardsCorner && d > RADIUS + 1) {
              beyond++;
              expect(at(pressed, x, y), `${corner.part} at ${x},${y}`).toBe(at(before, x, y));
            } else if (!towardsCorner || d < RADIUS - 2) {
              if (at(pressed, x, y) !== at(before, x, y)) changed++;
            }
          }
        }
        // Proves that the loop did compare pixels outside the curve; with none, the check for
        // unchanged corners would pass without testing anything.
        expect(beyond, corner.part).toBeGreaterThan(0);
        // The press shows inside the card.
        expect(changed, corner.part).toBeGreaterThan(0);
      }
    } finally {
      // Both contexts are closed even when an expectation fails, so neither stays open in the
      // shared browser.
      await context.close();
      await decoding.close();
    }
  });
});
