/*
 * Binding journey of the demo customer: the empty application list, the form with
 * the type choice, a serial the server does not know, a listed serial with a photo
 * fed through the file chooser, and the new application shown 审核中.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { loginToFleet, shot, startHarness, toast, win, type Harness } from './harness';

/**
 * One server and database for the whole file. The last test expects exactly one application in the
 * table, so nothing else here may file one.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A camera-sized JPEG (2400×1800, noisy so it does not shrink to nothing), made by the browser itself. */
async function cameraJpeg(page: Page): Promise<Buffer> {
  // The picture leaves the page as base64 text, since an evaluate result has to be serialisable;
  // the Buffer is built from it outside.
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 2400;
    c.height = 1800;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 2400, 1800);
    grad.addColorStop(0, '#2f80ed');
    grad.addColorStop(1, '#f2994a');
    g.fillStyle = grad;
    g.fillRect(0, 0, 2400, 1800);
    // Scatters 3000 patches by fixed arithmetic, so the picture is the same on each run. The
    // remainders keep every corner on the canvas: i = 1 gives hue 37, x 719 and y 329.
    for (let i = 0; i < 3000; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      g.fillRect((i * 7919) % 2400, (i * 104729) % 1800, 30, 20);
    }
    g.fillStyle = '#000';
    g.font = '160px sans-serif';
    g.fillText('行驶证 LXGBIND2024000001', 100, 900);
    // A data URL has a single comma, between its header and the base64 part; only the latter is
    // returned.
    return c.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('binding a machine', () => {
  // The three tests are one journey on this page: the first opens the list, the second opens the
  // form and picks the type, the third goes on in that same form. None of the later ones can run
  // alone.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    await loginToFleet(page, 'bindList');
  });
  afterAll(async () => {
    await context?.close();
  });

  it('the list starts empty with the way to bind a machine', async () => {
    await win(page, 'vehCenter').locator('[data-tile=bindList]').click();
    const list = win(page, 'bindList');
    await expect.poll(() => list.getByText('您还没有认证设备').isVisible()).toBe(true);
    await expect.poll(() => list.locator('.bind-bar h1').textContent()).toBe('设备绑定');
    await shot(page, 'bind-list-empty');
  });

  it('a serial the server does not know shows the notice when the field is left', async () => {
    await win(page, 'bindList').locator('.bind-plus').click();
    const form = win(page, 'bindAdd');
    const select = form.locator('select[name=productId]');
    // Polled because the types may come after the form itself; the whole array is compared, so
    // their order counts too.
    await expect.poll(() => select.locator('option').allTextContents()).toEqual([
      '请选择机械设备类型↓',
      '汽车起重机',
      '全地面起重机',
      '履带起重机',
      '随车起重机',
      '越野轮胎起重机',
      '塔式起重机',
    ]);
    await select.selectOption('1');
    await form.locator('input[name=vehCode]').fill('LXGBIND2024999999');
    // Clicking the next field takes the focus off the serial, and that is what starts the check.
    await form.locator('input[name=license]').click();
    const notice = page.locator('ion-alert');
    await expect.poll(() => notice.getByText(/抱歉，您提交的车辆绑定失败/).isVisible()).toBe(true);
    expect(await notice.textContent()).toContain('如有其他问题可致电');
    // The check's waiting dialog has gone; only the notice is left.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
    await shot(page, 'bind-unknown-serial');
    // Dismissed and awaited, as the next test goes on in the form that lies under the notice.
    await notice.locator('button').first().click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('a listed serial with a photo from the file chooser is applied for and shown 审核中', async () => {
    const form = win(page, 'bindAdd');
    // Serial and licence are typed in lower case on purpose; the card and the stored row below
    // must show them in capitals.
    await form.locator('input[name=vehCode]').fill('lxgbind2024000001');
    await form.locator('input[name=license]').fill('苏c12345');
    const photo = await cameraJpeg(page);
    // The wait is set up before the click and not awaited yet: the event comes only from the
    // click, so awaiting here would hang, and starting later could miss it.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.bind-photo-add').click();
    await (await chooser).setFiles({ name: 'licence.jpg', mimeType: 'image/jpeg', buffer: photo });
    const shown = form.locator('img.bind-photo-shown');
    await shown.waitFor();
    // Reduced in the page: 500 px wide, the aspect kept, a JPEG data URL well under 100 KB.
    const seen = await shown.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, src: img.src }));
    // The width goes from 2400 to 500, so the height becomes 1800 × 500 / 2400 = 375.
    expect([seen.w, seen.h]).toEqual([500, 375]);
    expect(seen.src.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limit counts characters of the data URL. Base64 turns 3 bytes into 4 characters, so
    // 102400 of them hold a JPEG of roughly 76,800 bytes.
    expect(seen.src.length).toBeLessThanOrEqual(100 * 1024);
    expect(await form.getByText('请拍照上传您的行驶证').count()).toBe(0);
    expect(await form.locator('.bind-photo-add').count()).toBe(0);
    await shot(page, 'bind-form-filled');

    await form.locator('ion-button.bind-save').click();
    await expect.poll(() => toast(page, '绑定申请已提交，请等待审核').isVisible(), { timeout: 8000 }).toBe(true);
    // Asks the app's own window list, where a form that had only been hidden would still be found.
    await expect.poll(() => page.evaluate(() => window.orvaDebug!.windows.getById('bindAdd'))).toBeNull();
    const card = win(page, 'bindList').locator('.bind-card');
    // The list was opened before the form and is not opened again here, so it has to pick up the
    // new application by itself.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.bind-code').textContent()).toBe('LXGBIND2024000001');
    expect(await card.locator('.bind-state').textContent()).toBe('审核中');
    await shot(page, 'bind-list-pending');

    // What the server keeps: one application, upper case, with the very photo the page made.
    const rows = await h.server.orva.db.selectFrom('bind_applications').selectAll().execute();
    expect(rows.map((r) => [r.veh_code, r.license, r.staus])).toEqual([['LXGBIND2024000001', '苏C12345', '审核中']]);
    const res = await page.request.get(`/uploads/${rows[0]!.photo}`);
    expect(res.headers()['content-type']).toBe('image/jpeg');
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    // Byte for byte the same as the picture shown in the form, so it is neither re-encoded nor cut
    // on its way to the store.
    expect((await res.body()).equals(Buffer.from(seen.src.split(',')[1]!, 'base64'))).toBe(true);
    const dataDir = h.server.orva.settings.dataDir;
    // Read from the disk as well, which ties the name kept in the row to a file in the uploads
    // folder.
    expect(readFileSync(join(dataDir, 'uploads', rows[0]!.photo)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });
});
