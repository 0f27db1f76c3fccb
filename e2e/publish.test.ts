/*
 * Equipment listings: a guest browses everybody's listings and reads one; `demo`
 * publishes one with a category, a region and a photo from the file chooser, finds
 * it first in the own list, and deletes it by a long press.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginToFleet, shot, startHarness, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Draws a two-coloured picture of 1200 by 900 in the browser and returns its JPEG bytes, so the
 * test needs no image file. The size matters later: the stored picture is expected to be narrower
 * than this one.
 */
async function pictureJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1200;
    c.height = 900;
    const g = c.getContext('2d')!;
    g.fillStyle = '#f2994a';
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#2f80ed';
    g.fillRect(200, 300, 800, 300);
    // A data URL is a header, a comma and the base64 text; the part after the comma is returned.
    // Base64 is used because the result of evaluate travels as serialised data, and a string
    // passes unchanged.
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('listings', () => {
  it('a guest browses the listings without a session and reads one', async () => {
    const page = await h.newPage();
    const lists: string[] = [];
    page.on('request', (r) => {
      // Keeps just the query string, which the test compares as a whole further down.
      if (/\/Veh\/PublishList/i.test(r.url())) lists.push(new URL(r.url()).search);
    });
    await page.goto('/');
    await win(page, 'login').getByText('游客进入').click();
    await win(page, 'homeCenter').locator('[data-tile=设备租售]').click();
    const list = win(page, 'temp1-sub');
    // The window appears before its data, so the number of cards is polled and not read once.
    await expect.poll(() => list.locator('.pub-card').count()).toBe(4);
    // Comparing the complete query shows both the starting values, offset 0 and ten rows with type
    // 0 and an empty title, and that the guest's request carries no token.
    expect(lists[0]).toBe('?count=0&page=10&type=0&title=');
    const card = (id: string) => list.locator(`.pub-card[data-id="${id}"]`);
    // Listing 1 is shown as negotiable in place of an amount, while listing 2 shows its amount
    // between the currency sign and the unit, so the two cards cover both forms of the price.
    expect(await card('1').locator('.pub-price').textContent()).toBe('面议');
    expect(await card('2').locator('.pub-price').textContent()).toBe('￥380万元');
    expect(await card('2').locator('.pub-meta').textContent()).toBe('2016年-全地面起重机');
    expect(await card('2').locator('.pub-badge').textContent()).toBe('出售');
    expect(await card('1').locator('.pub-badge').textContent()).toBe('出租');
    await shot(page, 'publish-browse');

    await card('2').click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('.pd-title').waitFor();
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('详细信息');
    // The detail shows the same amount without the currency sign that the card puts before it.
    expect(await detail.locator('.pd-price').textContent()).toBe('380万元');
    expect(await detail.locator('.pd-kind').textContent()).toBe('出售');
    // The values are compared as one ordered array, so a value that is missing or in the wrong
    // place fails even if all the others are right.
    expect(await detail.locator('.pd-value').allTextContents()).toEqual([
      '全地面起重机',
      'QAY220',
      '2016年',
      '湖南省 长沙市 岳麓区',
      '8600小时',
      '李师傅',
      '13800000002',
      '手续齐全，年检到期时间2027年5月。',
    ]);
    await shot(page, 'publish-detail');

    // "联系车主" dials the advertiser through the shell once "拨打电话" is chosen.
    await page.evaluate(() => {
      const device = window.orvaDebug!.shell.device;
      // dial is bound to its device first, because the wrapper calls it as a plain function and it
      // would otherwise lose its this.
      const dial = device.dial.bind(device);
      const w = window as unknown as { dialled: string[] };
      // The list hangs on window because it is filled inside the page and read by a later evaluate
      // call, which shares nothing else with this one.
      w.dialled = [];
      // The replacement records the number and then passes the call on with its arguments, so the
      // real dialling path still runs.
      device.dial = (number: string, confirm?: boolean) => {
        w.dialled.push(number);
        dial(number, confirm);
      };
    });
    await detail.locator('.pd-call').click();
    expect(await page.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('联系车主');
    await page.locator('ion-action-sheet button', { hasText: '拨打电话' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['13800000002']);
    await page.context().close();
  });

  it('demo publishes a listing with a category, a region and a photo, then deletes it by a long press', async () => {
    const page = await h.newPage();
    const sent: string[] = [];
    page.on('request', (r) => {
      // The pattern is tested against the path with a question mark added, so /Veh/Publish matches
      // while /Veh/PublishList does not: after "Publish" comes an "L" there instead of the mark.
      // Without this the list requests would land among the bodies.
      if (/\/Veh\/Publish(\?|$)/i.test(new URL(r.url()).pathname + '?')) sent.push(r.postData() ?? '');
    });
    await loginToFleet(page, 'publish');
    await win(page, 'vehCenter').locator('[data-tile=publish]').click();
    const list = win(page, 'temp1-sub');
    // The account starts with one listing. The later counts rest on this: 2 after publishing, 1
    // again after the delete.
    await expect.poll(() => list.locator('.pub-card').count()).toBe(1);
    await win(page, 'temp1-main').locator('#btn-right').click();

    const form = win(page, 'temp2-sub');
    await form.locator('input[name=title]').waitFor();
    expect(await win(page, 'temp2-main').locator('#title').textContent()).toBe('信息发布');
    // The contact fields start from the login.
    expect(await form.locator('input[name=phone]').inputValue()).toBe('demo');
    // A price of letters is refused, and the button can be used again at once.
    await form.locator('input[name=title]').fill('二手50吨汽车吊出售');
    await form.locator('input[name=price]').fill('abc');
    await form.locator('.pf-save').click();
    await toast(page, '请正确填写价格').waitFor();
    expect(await form.locator('.pf-save').isDisabled()).toBe(false);
    await form.locator('input[name=price]').fill('45');
    // The title typed above contains the same word, but getByText does not search the value of a
    // text input, so the choice of the listing type is what gets clicked.
    await form.getByText('出售').click();

    await form.locator('input[name=category]').click();
    const categories = win(page, 'temp3-sub');
    await categories.locator('.pc-cell').first().waitFor();
    // The category name is taken from the picker itself, so the test holds whatever the first cell
    // happens to be; it is compared with the field and with the request body later.
    const category = (await categories.locator('.pc-name').first().textContent()) ?? '';
    await categories.locator('.pc-cell').first().click();
    await expect.poll(() => form.locator('input[name=category]').inputValue()).toBe(category);
    await form.locator('input[name=model]').fill('QY50KA');

    await form.locator('input[name=address]').click();
    // The selects are filled from the largest area down. selectOption waits until the wanted
    // option exists, so a list may be filled after the choice above it.
    await form.locator('.pf-picker select[name=province]').selectOption({ label: '江苏省' });
    await form.locator('.pf-picker select[name=city]').selectOption({ label: '徐州市' });
    await form.locator('.pf-picker select[name=district]').selectOption({ label: '云龙区' });
    await shot(page, 'publish-region');
    await form.locator('.pf-picker-ok').click();
    expect(await form.locator('input[name=address]').inputValue()).toBe('江苏省 徐州市 云龙区');
    await form.locator('input[name=hours]').fill('2300');
    await form.locator('input[name=linkman]').fill('张工');
    await form.locator('textarea[name=describe]').fill('<b>车况良好</b>');

    const photo = await pictureJpeg(page);
    await form.locator('.pf-photo-box').click();
    // The wait for the chooser starts before the click that opens it and is awaited afterwards.
    // Awaiting it here would block for ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet button', { hasText: '从图库选择' }).click();
    await (await chooser).setFiles({ name: 'crane.jpg', mimeType: 'image/jpeg', buffer: photo });
    await form.locator('.pf-photo-box img').waitFor();
    await shot(page, 'publish-form');

    await form.locator('.pf-save').click();
    await toast(page, '信息发布成功').waitFor();
    // The last recorded body is used, so it makes no difference whether the refused price above
    // sent a request of its own.
    const body = new URLSearchParams(sent.at(-1));
    // The body carries codes and names of its own: the sale option goes out as type 2, and the
    // chosen category as productName.
    expect([body.get('type'), body.get('price'), body.get('productName'), body.get('productModel')]).toEqual(['2', '45', category, 'QY50KA']);
    // The region was chosen by its labels but is sent as codes, each narrowing the one before:
    // 320000, 320300, 320303. The key Area has a capital letter, and URLSearchParams tells upper
    // from lower case.
    expect([body.get('province'), body.get('city'), body.get('Area')]).toEqual(['320000', '320300', '320303']);
    // The photo travels inside the form body as a data URL, not as a separate upload.
    expect(body.get('photo')?.startsWith('data:image/jpeg;base64,')).toBe(true);

    // Back on the own list, reloaded: the new listing first, with its stored photo.
    await expect.poll(() => win(page, 'temp2-main').isVisible(), { timeout: 5000 }).toBe(false);
    await expect.poll(() => list.locator('.pub-card').count(), { timeout: 5000 }).toBe(2);
    const first = list.locator('.pub-card').first();
    expect(await first.locator('.pub-title').textContent()).toBe('二手50吨汽车吊出售');
    expect(await first.locator('.pub-price').textContent()).toBe('￥45万元');
    // The file is stored under a name of 32 hexadecimal digits; the name given to the chooser,
    // crane.jpg, does not survive.
    expect(await first.locator('.pub-pic').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    // The callback gives false until the image has loaded and its natural width after that, so one
    // poll covers both loading and size. The picture was drawn 1200 wide and must come back 500
    // wide.
    await expect.poll(() => first.locator('.pub-pic').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);
    await shot(page, 'publish-own');
    // The id is read now because first is a locator that is looked up anew on each use; after the
    // delete it would point at the remaining card.
    const id = (await first.getAttribute('data-id'))!;

    // A long press offers the delete; "取消" deletes nothing.
    const longPress = async () => {
      const box = (await first.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.locator('ion-action-sheet').waitFor();
      await page.mouse.up();
    };
    await longPress();
    await page.locator('ion-action-sheet button', { hasText: '取消' }).click();
    // The sheet must be gone before the next long press, because that helper waits for a sheet and
    // would take a leftover one for its own.
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    expect(await list.locator('.pub-card').count()).toBe(2);
    // The press opened no form.
    expect(await win(page, 'temp2-main').isVisible()).toBe(false);

    await longPress();
    expect(await page.locator('ion-action-sheet .action-sheet-title').textContent()).toBe('删除当前发布');
    await page.locator('ion-action-sheet button', { hasText: '确认删除' }).click();
    await toast(page, '删除成功').waitFor();
    await expect.poll(() => list.locator('.pub-card').count()).toBe(1);
    // The attribute is a string, so it is converted for the comparison with the numeric id. An
    // empty result shows that the row itself is gone and not merely left out of the list.
    const left = await h.server.orva.db.selectFrom('listings').select('id').where('id', '=', Number(id)).execute();
    expect(left).toEqual([]);
    await page.context().close();
  });
});
