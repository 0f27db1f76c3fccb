/*
 * Fence journeys of the demo customer: create a fence by tapping the map, picking
 * "选择", a radius, a machine and an alarm type, and see it in the list and on the
 * fleet map; edit it; switch it off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginToFleet, startHarness, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A finger's touch that lasts a moment, as the map's tap recognisers expect. */
async function fingerTap(page: Page, point: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...point, id: 1 }] });
  await page.waitForTimeout(60);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
/** A finger dragging from one point to another in steps. */
async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= 8; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / 8, y: from.y + ((to.y - from.y) * i) / 8, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
const middle = async (locator: ReturnType<Page['locator']>) => {
  const b = (await locator.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};
/** The zoom levels of the tiles the form's map shows (the overview map's left out). */
const tileZooms = (form: ReturnType<Page['locator']>) =>
  form.locator('.fence-map > .leaflet-map-pane').evaluate((pane) => [
    ...new Set([...pane.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].map((t) => Number(/tiles\/(\d+)\//.exec(t.src)?.[1]))),
  ]);
const shown = (page: Page, id: string) =>
  page.evaluate((w) => {
    const found = window.orvaDebug!.windows.getById(w);
    return !!found && found.isVisible();
  }, id);

/** The stored fences of demo with this name (WGS-84). */
const storedFence = (name: string) =>
  h.server.orva.db.selectFrom('fences').selectAll().where('owner_id', '=', 1).where('name', '=', name).execute();

describe('fences', () => {
  let page: Page;
  const NAME = `工地"北门"\\东侧`;
  beforeAll(async () => {
    page = await (await h.newContext()).newPage();
    await loginToFleet(page, 'fenceList');
  });

  it('creates a fence on the map and shows it in the list and on the fleet map', async () => {
    await win(page, 'vehCenter').locator('[data-tile=fenceList]').click();
    const list = win(page, 'temp1-sub');
    await list.locator('.fence-row').nth(5).waitFor();
    expect(await list.locator('.fence-row').count()).toBe(6);
    await page.screenshot({ path: 'test-results/fence-list.png' });

    // The header's plus button opens the empty form.
    await win(page, 'temp1-main').locator('.tpl-right').click();
    const form = win(page, 'temp2-sub');
    await form.locator('.fence-map .leaflet-tile-loaded').first().waitFor();
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('创建围栏');
    expect(await form.locator('.fence-radius-btn').textContent()).toBe('5千米');

    // Nothing to save yet: the checks speak in order.
    const submit = win(page, 'temp2-main').locator('.tpl-right');
    await submit.click();
    await toast(page, '请输入围栏名称').waitFor();
    // No radius before a circle.
    await form.locator('.fence-radius-btn').click();
    await toast(page, '请您先在地图上点击选择区域').waitFor();
    expect(await form.locator('.fence-radius-list').count()).toBe(0);

    await form.locator('.fence-name').fill(NAME);
    await form.locator('.fence-type input[value="3"]').check();
    // The machine picker hands the chosen machine back.
    await form.locator('.fence-veh').click();
    const picker = win(page, 'temp3-sub');
    await picker.locator('.veh-pick').first().waitFor();
    const vehCode = (await picker.locator('.veh-pick input').first().getAttribute('value'))!;
    await picker.locator('.veh-pick').first().click();
    await expect.poll(() => form.locator('.fence-veh').inputValue()).toBe(vehCode);
    await submit.click();
    await toast(page, '请在地图上设置围栏').waitFor();

    // A tap on the map opens the picking window there; "选择" places the circle at 5 km, zoom 11.
    const mapBox = (await form.locator('.fence-map').boundingBox())!;
    // Among the towns of the offline map, so that the centre has an address.
    const tapAt = { x: mapBox.x + mapBox.width * 0.68, y: mapBox.y + mapBox.height * 0.5 };
    await fingerTap(page, tapAt);
    const ok = form.locator('.fence-pick-ok');
    await ok.waitFor();
    await page.screenshot({ path: 'test-results/fence-picker.png' });
    await fingerTap(page, await middle(ok));
    await form.locator('.fence-map path.leaflet-interactive').first().waitFor();
    expect(await form.locator('.fence-pick-ok').count()).toBe(0);
    await expect.poll(() => tileZooms(form)).toEqual([11]);

    // The radius list: 1千米.
    await form.locator('.fence-radius-btn').click();
    await form.locator('.fence-radius-list button', { hasText: '1千米' }).click();
    expect(await form.locator('.fence-radius-btn').textContent()).toBe('1千米');
    expect(await form.locator('.fence-radius-list').count()).toBe(0);
    await expect.poll(() => tileZooms(form)).toEqual([12]);
    await page.screenshot({ path: 'test-results/fence-form.png' });

    const saved = page.waitForRequest((r) => /\/Veh\/FenceSet/i.test(r.url()));
    await submit.click();
    const sent = new URLSearchParams((await saved).postData() ?? '');
    await toast(page, '围栏已创建').waitFor();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
    // The list has been reloaded with the new fence, its name as typed.
    await list.locator('.fence-row').nth(6).waitFor();
    const row = list.locator('.fence-row', { hasText: NAME });
    expect(await row.locator('.fence-row-name b').textContent()).toBe(NAME);
    expect(await row.textContent()).toContain(vehCode);
    expect(await row.textContent()).toContain('1KM');

    const [stored] = await storedFence(NAME);
    expect(stored).toMatchObject({ radius: 1000, alarm_type: 3, on_off: 1 });
    // The centre's address is what the map service answers for the circle's centre.
    const regeo = await (await page.request.get(`${h.url}/geo/v3/geocode/regeo?location=${sent.get('lng')},${sent.get('lat')}&output=json`)).json();
    expect(stored!.center).toBe(regeo.regeocode.formatted_address);
    expect(stored!.center).not.toBe('');

    // The fleet map draws it: the list it loads holds it, and a seventh fence picture is painted.
    await page.goBack();
    await expect.poll(() => shown(page, 'temp1-main')).toBe(false);
    await win(page, 'vehCenter').locator('[data-tile=vehMap]').click();
    const fleetMap = win(page, 'temp2-sub');
    type Painted = { data: Record<string, string>; painted: boolean };
    // Machines share the canvas with the fence pictures: count the fences only.
    const pictures = async () =>
      (await fleetMap.locator('canvas.orva-canvas').evaluate((c) => (c as HTMLCanvasElement & { pictures(): Painted[] }).pictures())).filter(
        (p) => p.data.fenceId !== undefined,
      );
    await expect.poll(async () => (await pictures()).length, { timeout: 10000 }).toBe(7);
    expect((await pictures()).map((p) => p.data.fenceId)).toContain(String(stored!.id));
    await page.screenshot({ path: 'test-results/fence-fleet-map.png' });
    await page.goBack();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
  });

  it('edits the fence: the form opens filled, the saved change shows in the list', async () => {
    await win(page, 'vehCenter').locator('[data-tile=fenceList]').click();
    const list = win(page, 'temp1-sub');
    const row = list.locator('.fence-row', { hasText: NAME });
    await row.waitFor();
    await row.locator('.fence-edit').click();
    const form = win(page, 'temp2-sub');
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('编辑围栏');
    await expect.poll(() => form.locator('.fence-name').inputValue()).toBe(NAME);
    expect(await form.locator('.fence-type input[value="3"]').isChecked()).toBe(true);
    // The circle comes back half a second later; the radius button still reads 5千米.
    await form.locator('.fence-map path.leaflet-interactive').first().waitFor();
    await expect.poll(() => tileZooms(form)).toEqual([12]);
    expect(await form.locator('.fence-radius-btn').textContent()).toBe('5千米');

    // Dragging the map after touching it carries the circle along in the middle of the map.
    const [before] = await storedFence(NAME);
    const mapBox = (await form.locator('.fence-map').boundingBox())!;
    const from = { x: mapBox.x + mapBox.width * 0.3, y: mapBox.y + mapBox.height * 0.7 };
    await fingerDrag(page, from, { x: from.x + 120, y: from.y - 90 });
    expect(await form.locator('.fence-pick-ok').count()).toBe(0);
    const circle = (await form.locator('.fence-map path.leaflet-interactive').first().boundingBox())!;
    expect(Math.abs(circle.x + circle.width / 2 - (mapBox.x + mapBox.width / 2))).toBeLessThan(3);
    expect(Math.abs(circle.y + circle.height / 2 - (mapBox.y + mapBox.height / 2))).toBeLessThan(3);

    const renamed = `${NAME}（改）`;
    await form.locator('.fence-name').fill(renamed);
    await form.locator('.fence-type input[value="2"]').check();
    await form.locator('.fence-radius-btn').click();
    await form.locator('.fence-radius-list button', { hasText: '500M' }).click();
    await win(page, 'temp2-main').locator('.tpl-right').click();
    await toast(page, '围栏已保存').waitFor();
    await expect.poll(() => shown(page, 'temp2-main')).toBe(false);
    await list.locator('.fence-row', { hasText: renamed }).waitFor();
    expect(await list.locator('.fence-row').count()).toBe(7);
    const [stored] = await storedFence(renamed);
    expect(stored).toMatchObject({ id: before!.id, radius: 500, alarm_type: 2, on_off: 1 });
    // The drag moved the saved centre (at zoom 12, 120 px are some kilometres).
    expect(Math.abs(stored!.lng - before!.lng)).toBeGreaterThan(0.01);
    expect(Math.abs(stored!.lat - before!.lat)).toBeGreaterThan(0.01);
  });

  it('switches the fence off after the confirmation; the list no longer holds it', async () => {
    const list = win(page, 'temp1-sub');
    const renamed = `${NAME}（改）`;
    const row = list.locator('.fence-row', { hasText: renamed });
    await row.locator('.fence-delete').click();
    await page.getByText('确认是否删除围栏').waitFor();
    await page.screenshot({ path: 'test-results/fence-delete.png' });
    await page.locator('ion-alert button', { hasText: '确定' }).click();
    await toast(page, '围栏已删除').waitFor();
    await expect.poll(() => list.locator('.fence-row', { hasText: renamed }).count()).toBe(0);
    expect(await list.locator('.fence-row').count()).toBe(6);
    const [stored] = await storedFence(renamed);
    expect(stored).toMatchObject({ on_off: 0, radius: 500 });
  });
});
