/*
 * Fleet journeys of the demo customer: the machine list with its cards and paging,
 * a machine's detail with gauges and the driver save, the fleet map with machines
 * and fences, a machine's position with its panel and navigation, the machine
 * picker's hand-back, and a forced logout by a login elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, loginToFleet, startHarness, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const shown = (page: Page, id: string) =>
  page.evaluate((w) => {
    const found = window.orvaDebug!.windows.getById(w);
    return !!found && found.isVisible() && getComputedStyle((found as unknown as { element: HTMLElement }).element).display !== 'none';
  }, id);
const title = (page: Page, level: number) => win(page, `temp${level}-main`).locator('#title').textContent();

/** A finger's tap that lasts a moment, as the map's tap recognisers expect (Playwright's tap takes 0 ms). */
async function fingerTap(page: Page, target: ReturnType<Page['locator']> | { x: number; y: number }) {
  const box = 'x' in target ? { ...target, width: 0, height: 0 } : (await target.boundingBox())!;
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const login = (page: Page) => loginToFleet(page, 'vehList');

async function openTile(page: Page, tile: string) {
  await win(page, 'vehCenter').locator(`[data-tile=${tile}]`).click();
}

/** The demo customer's machines as stored (WGS-84), in list order. */
async function demoMachines() {
  return h.server.orva.db
    .selectFrom('machines')
    .select(['id', 'acc', 'lng', 'lat', 'license', 'driver_name', 'has_gps', 'veh_code'])
    .where('owner_id', '=', 1)
    .where('has_gps', '=', 1)
    .orderBy('id')
    .execute();
}

describe('fleet', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    await login(page);
  });

  it('lists the machines in cards with state strips, plates, drivers and addresses, and pages on pull-up', async () => {
    await openTile(page, 'vehList');
    const list = win(page, 'temp1-sub');
    const cards = list.locator('.veh-card');
    await cards.nth(9).waitFor();
    expect(await title(page, 1)).toBe('我的设备');
    expect(await cards.count()).toBe(10);

    const stored = await demoMachines();
    const first = stored[0]!;
    const card = list.locator(`.veh-card[data-veh-id="${first.id}"]`);
    expect(await card.locator('.veh-code b').textContent()).toBe(first.veh_code);
    const strip = await card.locator('.veh-strip').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(strip).toBe(first.acc === 1 ? 'rgb(119, 196, 115)' : 'rgb(204, 204, 204)');
    expect((await card.locator('.veh-people').textContent())!.replace(/\u00a0/g, ' ')).toBe(
      `车牌:${first.license || '暂无'}  司机:${first.driver_name || '暂无'}`,
    );
    // Every located card's address is resolved by the map service's geocoder.
    await expect
      .poll(async () => (await list.locator('.veh-addr').allTextContents()).filter((t) => t.trim() === '位置获取中...').length)
      .toBe(stored.slice(0, 10).filter((m) => m.lng === null).length);
    expect((await card.locator('.veh-addr').textContent())!.trim()).toMatch(/^.+[区县市].+号?$/);
    await page.screenshot({ path: 'test-results/fleet-list.png' });

    // Pull-up: the end of the list asks for the next page from the answer's count.
    const next = page.waitForRequest((r) => /\/veh\/VehicleList\?.*count=10&page=10/.test(r.url()));
    await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(d: number): Promise<void> }).scrollToBottom(0));
    await next;
    await cards.nth(19).waitFor();
    expect(await cards.count()).toBe(20);
    // The header's plus button runs the list's own operation: the binding form in a window of its own.
    await win(page, 'temp1-main').locator('#btn-right').click();
    await expect.poll(() => page.evaluate(() => window.orvaDebug!.windows.getById('bindAdd')?.route ?? null)).toBe('vehCenter/bindAdd');
    await expect.poll(() => shown(page, 'bindAdd')).toBe(true);
    await page.goBack();
    await expect.poll(() => shown(page, 'bindAdd')).toBe(false);
    expect(await shown(page, 'temp1-sub')).toBe(true);

    const never = stored.slice(10, 20).find((m) => m.lng === null);
    if (never) {
      const neverCard = list.locator(`.veh-card[data-veh-id="${never.id}"]`);
      expect((await neverCard.locator('.veh-addr').textContent())!.trim()).toBe('位置获取中...');
      expect((await neverCard.locator('.veh-time').textContent())!.trim()).toBe('暂无定位时间');
    }
  });

  it('opens the detail with gauges; a saved driver is there after reopening', async () => {
    const list = win(page, 'temp1-sub');
    const target = (await demoMachines())[1]!;
    await list.locator(`.veh-card[data-veh-id="${target.id}"] .veh-body`).click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('.veh-table').waitFor();
    expect(await title(page, 2)).toBe('设备详情');
    await detail.locator('.gauge canvas').first().waitFor();
    // The dials are drawn: the first gauge's canvas holds coloured pixels.
    await expect
      .poll(() =>
        detail.locator('.gauge canvas').first().evaluate((c) => {
          const canvas = c as HTMLCanvasElement;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(1000);
    expect(await detail.locator('.gauge').count()).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: 'test-results/fleet-detail.png' });

    await detail.locator('#driverName').fill('钱师傅');
    await detail.locator('#driverTel').fill('13912345678');
    await detail.locator('.veh-save ion-button').click();
    await toast(page, '信息更新成功！').waitFor();
    await toast(page, '司机信息已保存').waitFor();

    await page.goBack();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
    await list.locator(`.veh-card[data-veh-id="${target.id}"] .veh-body`).click();
    await expect.poll(() => detail.locator('#driverName').inputValue()).toBe('钱师傅');
    expect(await detail.locator('#driverTel').inputValue()).toBe('13912345678');
    await page.goBack();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
  });

  it('shows a machine\'s position with the panel, the product marker and navigation', async () => {
    const list = win(page, 'temp1-sub');
    const target = (await demoMachines()).find((m) => m.lng !== null)!;
    await list.locator(`.veh-card[data-veh-id="${target.id}"] .veh-shortcuts button`).first().click();
    const screen = win(page, 'temp2-sub');
    await screen.locator('.detail-panel .panel-row').first().waitFor();
    expect(await title(page, 2)).toBe('位置监控');
    const marker = screen.locator('.orva-marker img');
    await marker.waitFor();
    expect(await marker.getAttribute('src')).toMatch(/\/web\/images\/ProductType\/40X21\/[a-z]+\.png$/);
    await expect.poll(() => marker.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => screen.locator('.loc-info-text').textContent()).toMatch(/^设备位置：.+/);
    const rows = await screen.locator('.panel-row span').allTextContents();
    expect(rows).toEqual(['整机编号', '设备类型', '设备型号', '设备位置', '设备状态', '定位时间']);
    await page.screenshot({ path: 'test-results/fleet-location.png' });

    // The handle hides the panel and shows it again.
    await screen.locator('.detail-panel-handle').tap();
    await expect.poll(() => screen.locator('.detail-panel').getAttribute('class')).toContain('is-hidden');
    await screen.locator('.detail-panel-handle').tap();
    await expect.poll(() => screen.locator('.detail-panel').getAttribute('class')).not.toContain('is-hidden');

    // Navigation goes to the shell with the machine as destination and the phone as start.
    await page.evaluate(() => {
      const location = window.orvaDebug!.shell.location;
      const record: unknown[] = [];
      (window as unknown as { navigations: unknown[] }).navigations = record;
      location.navigate = (dest, description, start) => record.push({ dest, description, start });
    });
    await screen.locator('.loc-nav').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations.length)).toBe(1);
    const [nav] = (await page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations)) as {
      dest: { lng: number; lat: number };
      description: string;
      start: { lng: number; lat: number };
    }[];
    const position = (await screen.locator('.panel-position b').textContent())!;
    expect(nav!.description).toBe(position);
    expect(nav!.dest.lng).toBeCloseTo(target.lng!, 1);
    expect(nav!.start.lng).toBeCloseTo(116.397, 1);
    await page.goBack();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
    await page.goBack();
    await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
  });

  it('draws one marker per located machine and the active fences; a marker\'s window opens the detail', async () => {
    await openTile(page, 'vehMap');
    const map = win(page, 'temp2-sub');
    const located = (await demoMachines()).filter((m) => m.lng !== null && m.lat !== null);
    // Machines and fence pictures are painted on the map's canvas, which tells where it painted each.
    type Painted = { data: Record<string, string>; src: string; left: number; top: number; width: number; height: number; painted: boolean };
    const painted = () => map.locator('canvas.orva-canvas').evaluate((c) => (c as HTMLCanvasElement & { pictures(): Painted[] }).pictures());
    const machinePictures = async () => (await painted()).filter((p) => p.data.vehId !== undefined);
    const fencePictures = async () => (await painted()).filter((p) => p.data.fenceId !== undefined);
    await expect.poll(async () => (await machinePictures()).filter((p) => p.painted).length).toBe(located.length);
    expect((await machinePictures()).map((p) => Number(p.data.vehId)).sort((a, b) => a - b)).toEqual(located.map((m) => Number(m.id)).sort((a, b) => a - b));
    await expect.poll(async () => (await fencePictures()).filter((p) => p.painted).length).toBe(6);
    const pictures = await fencePictures();
    expect(pictures.map((p) => [p.src, p.width, p.height])).toEqual(Array(6).fill(['img/vehicle/fence.png', 20, 20]));
    // Machines come before the fences in painting order: the fence pictures lie over them.
    const order = (await painted()).map((p) => (p.data.vehId !== undefined ? 'machine' : 'fence'));
    expect(order.lastIndexOf('machine')).toBeLessThan(order.indexOf('fence'));
    const pixelsOf = async (boxes: Painted[]) =>
      map.evaluate((w, { boxes, all }) => {
        const canvas = w.querySelector<HTMLCanvasElement>('canvas.orva-canvas')!;
        const frame = canvas.getBoundingClientRect();
        const ctx = canvas.getContext('2d')!;
        const pixel = (left: number, top: number) =>
          ctx.getImageData(Math.round((left - frame.left) * (canvas.width / frame.width)), Math.round((top - frame.top) * (canvas.height / frame.height)), 1, 1).data;
        const fence = ([red, green, blue, alpha]: Uint8ClampedArray) => alpha! > 100 && blue! > 150 && green! < 60 && red! < 120;
        const white = ([red, green, blue, alpha]: Uint8ClampedArray) => alpha! > 200 && red! > 200 && green! > 200 && blue! > 200;
        const opaque = (p: Uint8ClampedArray) => p[3]! > 200;
        return boxes.map((b) => {
          const inside = [...Array(b.width * b.height).keys()].map((i) => pixel(b.left + (i % b.width) + 0.5, b.top + Math.floor(i / b.width) + 0.5));
          // The fence picture's offset (-10, -20) puts the centre at its bottom middle.
          const centre = { x: b.left + 10, y: b.top + 20.5 };
          // Where another picture lies over the centre, the circle is under it.
          const covered = all.some((o) => centre.x >= o.left && centre.x < o.left + o.width && centre.y >= o.top && centre.y < o.top + o.height);
          return { circle: covered ? null : fence(pixel(centre.x, centre.y)), white: inside.some(white), opaque: inside.filter(opaque).length };
        });
      }, { boxes, all: await painted() });
    // Each fence's circle is painted in #3E00DF around its picture's point (where no picture covers it), and the
    // picture (its flag has a white edge) over it.
    const fencePixels = await pixelsOf(pictures);
    expect(fencePixels.map((p) => p.white)).toEqual(Array(6).fill(true));
    const seen = fencePixels.filter((p) => p.circle !== null);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.circle)).toBe(true);
    /**
     * A point on the machine's picture where nothing is over it: no picture painted later, no info
     * window, no control. The canvas has no elements to tap, so the finger goes to the picture's pixels.
     */
    const onMachine = async (id: number) => {
      const all = await painted();
      return page.evaluate(
        ({ all, vehId }) => {
          const index = all.findIndex((p) => p.data.vehId === vehId);
          const b = all[index]!;
          const later = all.slice(index + 1);
          for (let dy = 1; dy < b.height; dy += 2) {
            for (let dx = 1; dx < b.width; dx += 2) {
              const x = b.left + dx;
              const y = b.top + dy;
              if (later.some((o) => x >= o.left && x < o.left + o.width && y >= o.top && y < o.top + o.height)) continue;
              const under = document.elementFromPoint(x, y);
              if (!under?.closest('[data-window="temp2-sub"]') || under.closest('.leaflet-popup-pane, .leaflet-control-container')) continue;
              return { x, y };
            }
          }
          return undefined;
        },
        { all, vehId: String(id) },
      );
    };
    const firstReachable = async (machines: typeof located) => {
      for (const m of machines) {
        const point = await onMachine(m.id);
        if (point) return { machine: m, point };
      }
      return undefined;
    };
    // A machine with its ignition on, whose picture is not wholly under later ones (at this zoom many lie on one another).
    const first = await firstReachable(located.filter((m) => m.acc === 1));
    expect(first).toBeDefined();
    const on = first!.machine;
    // The machine's picture is the loaded online one, painted at 21 × 27.
    const onPicture = (await machinePictures()).find((p) => p.data.vehId === String(on.id))!;
    expect([onPicture.src, onPicture.width, onPicture.height, onPicture.painted]).toEqual(['img/vehicle/online.png', 21, 27, true]);
    expect((await pixelsOf([onPicture]))[0]!.opaque).toBeGreaterThan(100);
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/img/vehicle/online.png'))))
      .toBe(true);

    await fingerTap(page, first!.point);
    const head = map.locator('.map-info-head');
    await head.waitFor();
    expect(await head.textContent()).toContain(on.veh_code);
    await expect.poll(() => map.locator('.map-info-addr').textContent()).not.toBe('位置获取中...');
    await page.screenshot({ path: 'test-results/fleet-map.png' });
    // One window at a time: a finger on a fence picture (where the open window does not cover it) opens its window instead.
    const target = await page.evaluate((boxes) => {
      const points = boxes.map((b) => ({ x: b.left + b.width / 2, y: b.top + b.height / 2 }));
      return points.find(({ x, y }) => !document.elementFromPoint(x, y)?.closest('.leaflet-popup-pane, .leaflet-control-container'));
    }, await fencePictures());
    expect(target).toBeDefined();
    await fingerTap(page, target!);
    await map.getByText(/^半径：/).waitFor();
    expect(await map.getByText(/^围栏：/).count()).toBe(1);
    expect(await map.getByText(/^位置：/).count()).toBe(1);
    expect(await map.locator('.map-info-head').count()).toBe(0);

    // A touch where nothing is closes the fence's window; then the machine's window again, and its detail.
    const all = await painted();
    const empty = await map.evaluate((w, all) => {
      const frame = w.querySelector('.map-area')!.getBoundingClientRect();
      for (let y = frame.top + 80; y < frame.bottom - 120; y += 15) {
        for (let x = frame.left + 60; x < frame.right - 60; x += 15) {
          if (all.some((o) => x >= o.left - 5 && x < o.left + o.width + 5 && y >= o.top - 5 && y < o.top + o.height + 5)) continue;
          if (document.elementFromPoint(x, y)?.closest('.leaflet-popup-pane, .leaflet-control-container')) continue;
          return { x, y };
        }
      }
      return undefined;
    }, all);
    expect(empty).toBeDefined();
    await fingerTap(page, empty!);
    await expect.poll(() => map.locator('.map-info').count()).toBe(0);
    // Apart from that touch by more than a double tap's time, which would zoom the map.
    await page.waitForTimeout(400);
    // The fence's window may have moved the map: the first machine found on the view with a free point.
    const again = await firstReachable(located);
    expect(again).toBeDefined();
    await fingerTap(page, again!.point);
    await head.waitFor();
    expect(await head.textContent()).toContain(again!.machine.veh_code);
    await fingerTap(page, head);
    await win(page, 'temp1-sub').locator('.veh-table').waitFor();
    expect(await title(page, 1)).toBe('设备详情');
    expect(await page.evaluate(() => window.orvaDebug!.windows.getById('temp1-sub')!.route)).toBe(`vehCenter/vehDetail?vehId=${again!.machine.id}`);
    await page.goBack();
    await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
    await page.goBack();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
  });

  it('hands a picked machine back to the window that opened the picker', async () => {
    const stored = await demoMachines();
    const preset = stored[2]!.veh_code;
    await page.evaluate((code) => {
      const debug = window.orvaDebug!;
      // The receiving window only records what it is asked to run.
      const opener = debug.windows.create({ id: 'pickerOpener' });
      const calls: unknown[] = [];
      (window as unknown as { handedBack: unknown[] }).handedBack = calls;
      opener.run = (call) => calls.push(call);
      debug.frame('vehCenter')!.openTemp(3, '设备选择', `/vehCenter/vehSelect?showViewId=pickerOpener&vehCode=${code}`);
    }, preset);
    const picker = win(page, 'temp3-sub');
    await picker.locator('.veh-pick').nth(9).waitFor();
    await expect.poll(() => picker.locator(`.veh-pick input[value="${preset}"]`).isChecked(), { timeout: 4000 }).toBe(true);
    await page.screenshot({ path: 'test-results/fleet-picker.png' });
    const chosen = stored[4]!;
    await picker.locator(`.veh-pick:has(input[value="${chosen.veh_code}"])`).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { handedBack: unknown[] }).handedBack)).toEqual([
      { call: 'getVehCode', args: [chosen.id, chosen.veh_code] },
    ]);
    await expect.poll(() => shown(page, 'temp3-main')).toBe(false);
  });

  it('closes the requesting screen and keeps the tab shell when the account logs in elsewhere', async () => {
    await openTile(page, 'vehList');
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card').first().waitFor();

    const other = await h.browser.newContext({ ...PHONE, baseURL: h.url });
    try {
      const second = await other.newPage();
      await login(second);
    } finally {
      await other.close();
    }

    await list.locator('.veh-card .veh-body').first().click();
    await toast(page, '帐号已被别处登录，请重试').waitFor();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
    expect(await shown(page, 'main')).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('orva:token'))).toBeNull();
  });
});
