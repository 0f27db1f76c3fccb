/*
 * The service desk in the phone: `demo` files a repair request for a machine from the
 * picker with photos from the file chooser; `engineer` finds a machine by part of its
 * serial, opens its position with the panel, and sees the service staff nearby; a
 * customer is refused the staff's search with the server's message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { shot, startHarness, submitLogin, toast, win, type Harness } from './harness';

/**
 * One server serves both groups of tests below; each group opens a context and logs in for itself,
 * so their sessions do not mix.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A camera-sized JPEG with a colour of its own, drawn by the browser. */
async function photo(page: Page, hue: number): Promise<Buffer> {
  // The function runs in the page and cannot see variables of the test, so the hue is passed in as
  // an argument. The different hues give the photos different bytes, which lets the upload check
  // tell them apart.
  const base64 = await page.evaluate((hue) => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d')!;
    g.fillStyle = `hsl(${hue} 70% 50%)`;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#000';
    g.font = '120px sans-serif';
    g.fillText(`故障 ${hue}`, 100, 600);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, hue);
  return Buffer.from(base64, 'base64');
}

const sessionOf = async (page: Page, name: string) => {
  await page.goto('/');
  await submitLogin(page, name, 'demo123');
  await win(page, 'homeCenter').waitFor();
  // openScreen calls a method on the main frame, so the login helper waits here until that frame
  // is no longer null.
  await page.waitForFunction(() => window.orvaDebug?.frame('main') !== null);
};

/**
 * Opens a screen through the main frame instead of a tile, always in level 1, so it is found as
 * temp1 afterwards. Title and route go as one object because evaluate takes a single argument.
 */
const openScreen = (page: Page, title: string, route: string) =>
  page.evaluate(({ title, route }) => window.orvaDebug!.frame('main')!.openTemp(1, title, route), { title, route });

describe('a repair request of demo', () => {
  // The tests of this group share one page and build on each other: the form opened in the first
  // stays open, with its contact fields filled, until the third sends it.
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    await sessionOf(page, 'demo');
  });
  afterAll(async () => {
    await context?.close();
  });

  // A function and not a constant, because page gets its value in beforeAll, after the body of
  // describe has already run.
  const form = () => win(page, 'temp1-sub');
  // Chooses a machine through the picker and returns its serial. Machines marked as having no
  // position are passed over, so that the one chosen has an address to fill in.
  const pick = async (): Promise<string> => {
    await form().locator('input[name=vinCode]').click();
    const picker = win(page, 'temp2-sub');
    const located = picker.locator('.veh-pick').filter({ hasNotText: '暂无定位' }).first();
    await located.waitFor();
    // The serial is read before the click, because the click closes the picker and takes the row
    // with it.
    const code = (await located.locator('input').getAttribute('value'))!;
    await located.click();
    return code;
  };

  it('opens from the home tile with the contact filled and refuses an incomplete form', async () => {
    await win(page, 'homeCenter').locator('[data-tile=自助报修]').click();
    await form().locator('input[name=linkman]').waitFor();
    await expect.poll(() => win(page, 'temp1-main').textContent()).toContain('自助报修');
    expect(await form().locator('input[name=linkman]').inputValue()).toBe('张建国');
    expect(await form().locator('input[name=phone]').inputValue()).toBe('demo');
    expect(await form().locator('input[name=vinCode]').getAttribute('placeholder')).toBe('请选择设备编号');
    // No machine has been picked and no description written, so the form is incomplete although
    // the contact is filled in.
    await form().locator('.svc-submit').click();
    await expect.poll(() => toast(page, '请填写完整').isVisible()).toBe(true);
  });

  it('takes the serial from the picker when the machine details cannot be had', async () => {
    // Answers the details request in the browser, so it never reaches the server. The HTTP status
    // is the default 200; the failure is told by the state in the body, which is how the app has
    // to recognise it.
    await page.route(/\/Veh\/VehicleDetail\?/i, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ state: '106', msg: '设备不存在或无权查看', data: null }) }),
    );
    const code = await pick();
    // The toast of the refused form may still be up: toasts follow one another.
    await expect.poll(() => toast(page, '数据加载失败，请手动填写').isVisible(), { timeout: 6000 }).toBe(true);
    // The serial is known from the picker and is kept without the details. The address would have
    // come with them, so it stays empty for the user to type.
    expect(await form().locator('input[name=vinCode]').inputValue()).toBe(code);
    expect(await form().locator('input[name=address]').inputValue()).toBe('');
    // The next test needs the real details to fill the address, so the interception must be lifted
    // first.
    await page.unroute(/\/Veh\/VehicleDetail\?/i);
  });

  it('files the request with the picked machine and two of three photos', async () => {
    const code = await pick();
    // The id and address are looked up by the serial the picker returned, so the expected values
    // follow the choice and are not fixed in the test.
    const machine = await h.server.orva.db.selectFrom('machines').select(['id', 'address']).where('veh_code', '=', code).executeTakeFirstOrThrow();
    // The address arrives with the details, some time after the picker has closed, so it is polled
    // for.
    await expect.poll(() => form().locator('input[name=address]').inputValue()).toBe(machine.address);
    expect(await form().locator('input[name=vinCode]').inputValue()).toBe(code);

    const shown = form().locator('.svc-photo img');
    for (const hue of [0, 120, 240]) {
      const chooser = page.waitForEvent('filechooser');
      await form().locator('.svc-photo-add').click();
      await (await chooser).setFiles({ name: `p${hue}.jpg`, mimeType: 'image/jpeg', buffer: await photo(page, hue) });
      // The hues also serve as a counter: 0, 120 and 240 divided by 120 plus one give 1, 2 and 3
      // previews. Waiting for each preview keeps the photos in the order they were chosen.
      await expect.poll(() => shown.count()).toBe(hue / 120 + 1);
    }
    // The third photo hides the way to add one; closing any brings it back.
    expect(await form().locator('.svc-photo-add').count()).toBe(0);
    // The sources are saved while all three previews exist. After the second is closed, entries 0
    // and 2 of this array are the photos that should be sent.
    const sources = await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // nth counts from zero, so this closes the middle photo. Removing one between two others shows
    // that the rest move up and leave no gap.
    await form().locator('.svc-photo-close').nth(1).click();
    await expect.poll(() => shown.count()).toBe(2);
    expect(await form().locator('.svc-photo-add').count()).toBe(1);
    await form().locator('textarea[name=describe]').fill('回转时有异响，<b>液压</b>油温高');
    await shot(page, 'repair-form');

    await form().locator('.svc-submit').click();
    await expect.poll(() => toast(page, '报修完成，请等待服务人员处理').isVisible(), { timeout: 8000 }).toBe(true);
    // The form closes itself after filing, which also frees level 1 for the screen the next test
    // opens.
    await expect.poll(() => win(page, 'temp1-main').isVisible()).toBe(false);
    await shot(page, 'repair-filed');

    const [row] = await h.server.orva.db.selectFrom('repair_requests').selectAll().execute();
    // toMatchObject ignores columns that are not named here. The description must be stored
    // exactly as typed, tags included, and the unused third image is an empty string, not null.
    expect(row).toMatchObject({ vin_code: code, machine_id: Number(machine.id), linkman: '张建国', phone: 'demo', address: machine.address, describe: '回转时有异响，<b>液压</b>油温高', status: 'new', img3: '' });
    // The first and the third photo, in that order, byte for byte as the page made them.
    for (const [name, src] of [[row!.img1, sources[0]!], [row!.img2, sources[2]!]] as const) {
      const body = await (await page.request.get(`/uploads/${name}`)).body();
      // The part after the comma of the data URL is decoded and compared with the served file.
      // Equal bytes mean that the picture was not encoded again after the preview was made.
      expect(body.equals(Buffer.from(src.split(',')[1]!, 'base64'))).toBe(true);
    }
  });

  it('a customer is refused the staff search with the server\'s message', async () => {
    // The customer has no need of a tile for this: the screen is opened by its route, so the
    // refusal has to come when the search is sent.
    await openScreen(page, '快速查车', '/serviceCenter/QuickVehicle');
    const screen = win(page, 'temp1-sub');
    await screen.locator('input[name=vinCode]').fill('LX');
    await screen.locator('input[name=vinCode]').press('Enter');
    await expect.poll(() => toast(page, '此功能仅对服务人员开放').isVisible(), { timeout: 6000 }).toBe(true);
    expect(await screen.locator('.qv-row').count()).toBe(0);
  });
});

describe('the quick machine search of engineer', () => {
  let context: BrowserContext;
  let page: Page;
  // Collects the address lookups of this group. It is still empty when the first search runs, so
  // its length can be compared with the number of rows found.
  const regeo: string[] = [];
  beforeAll(async () => {
    context = await h.newContext();
    page = await context.newPage();
    page.on('request', (r) => {
      if (/\/geocode\/regeo\?/.test(r.url())) regeo.push(r.url());
    });
    await sessionOf(page, 'engineer');
  });
  afterAll(async () => {
    await context?.close();
  });

  it('finds a machine by part of its serial and opens its position with the panel', async () => {
    // The machine must have a position and this particular picture, since the test goes on to
    // check its address, its list image and its marker on the map. Ordering by id gives the same
    // machine on each run.
    const machine = await h.server.orva.db
      .selectFrom('machines')
      .select(['veh_code', 'acc', 'acc_hours', 'gps_time', 'picture'])
      .where('lng', 'is not', null)
      .where('picture', '=', 'truckcrane')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Takes eight characters from inside the serial and lowers their case, so the search has to
    // match in the middle and ignore case. A serial ABCDEFGHIJKLMNOPQ would give fghijklm.
    const part = machine.veh_code.slice(5, 13).toLowerCase();
    await openScreen(page, '快速查车', '/serviceCenter/QuickVehicle');
    const screen = win(page, 'temp1-sub');
    await screen.locator('input[name=vinCode]').fill(part);
    await screen.locator('input[name=vinCode]').press('Enter');
    // A part of a serial can match several machines, so the row is picked by the full serial.
    const row = screen.locator('.qv-row').filter({ hasText: machine.veh_code });
    await row.waitFor();
    // Its address resolved once for the row, the picture from the app's product folder.
    await expect.poll(() => row.locator('.qv-pos').textContent()).toMatch(/市|区|省/);
    // A broken image has a natural width of 0, so the second value shows that the file was really
    // delivered and not just named.
    expect(await row.locator('img').evaluate((i: HTMLImageElement) => [i.getAttribute('src'), i.naturalWidth > 0])).toEqual(['img/product/truckcrane.png', true]);
    expect(await row.locator('.qv-work').textContent()).toContain(Number(machine.acc) === 1 ? 'ACC开' : 'ACC关');
    const rows = await screen.locator('.qv-row').count();
    // One lookup is expected for each row, so the number of requests has to settle at the number
    // of rows shown.
    await expect.poll(() => regeo.length).toBe(rows);
    await shot(page, 'quick-search');

    await row.click();
    const map = win(page, 'temp2-sub');
    await expect.poll(() => win(page, 'temp2-main').textContent()).toContain('设备位置');
    const panel = map.locator('.panel-row');
    // The labels are compared in order because the checks below address the rows by position: 0 is
    // the serial, 3 the state and 5 the time of the position.
    await expect.poll(() => panel.locator('span').allTextContents()).toEqual(['整机编号', '设备类型', '设备位置', '设备状态', '开机时间', '定位时间']);
    expect(await panel.nth(0).locator('b').textContent()).toBe(machine.veh_code);
    // The panel writes "Acc" where the search row writes "ACC"; the two screens have their own
    // texts.
    expect(await panel.nth(3).locator('b').textContent()).toBe(Number(machine.acc) === 1 ? 'Acc开' : 'Acc关');
    expect(await panel.nth(5).locator('b').textContent()).toBe(machine.gps_time);
    const marker = map.locator('.orva-marker img, img[width="40"]').first();
    await marker.waitFor();
    // The src property is an absolute address, so just its path is compared. The marker uses a
    // picture from the web folder, not the product image shown in the list.
    expect(await marker.evaluate((i: HTMLImageElement) => [new URL(i.src).pathname, i.complete && i.naturalWidth > 0])).toEqual([
      '/web/images/ProductType/40X21/truckcrane.png',
      true,
    ]);
    await expect.poll(() => map.locator('.loc-nav').isVisible()).toBe(true);
    await expect.poll(() => map.locator('.loc-info-text').textContent()).toMatch(/^设备位置：.+/);
    await shot(page, 'machine-position');
  });

  it('a search for a wildcard finds no serial', async () => {
    // Going back closes the map and uncovers the search screen, which still holds the rows of the
    // previous search.
    await page.goBack();
    await expect.poll(() => win(page, 'temp2-main').isVisible()).toBe(false);
    const screen = win(page, 'temp1-sub');
    // In an SQL LIKE pattern a percent sign matches any text, so passed through as it is it would
    // find every machine. Here it has to count as an ordinary character, and no serial contains
    // it.
    await screen.locator('input[name=vinCode]').fill('%');
    await screen.locator('input[name=vinCode]').press('Enter');
    await expect.poll(() => screen.locator('.qv-row').count()).toBe(0);
    // A real search still finds rows afterwards: the empty answer was the wildcard's.
    await screen.locator('input[name=vinCode]').fill('LX');
    await screen.locator('input[name=vinCode]').press('Enter');
    await expect.poll(() => screen.locator('.qv-row').count()).toBeGreaterThan(0);
  });

  it('a row shows its whole working line, hours included, on a phone-wide screen', async () => {
    const screen = win(page, 'temp1-sub');
    // The row is chosen by the label of the total working hours, so the line to be measured is one
    // that has this longest part. The rows come from the search the previous test ended with.
    const row = screen.locator('.qv-row').filter({ hasText: '累计工作时间:' }).first();
    await row.waitFor();
    // Every line of the row stands whole inside it: nothing is cut off with an ellipsis.
    const cut = await row.locator('.qv-text > *').evaluateAll((lines) =>
      lines.filter((l) => l.scrollWidth > l.clientWidth + 1 || l.getBoundingClientRect().bottom > l.closest('.qv-row')!.getBoundingClientRect().bottom).map((l) => l.textContent),
    );
    expect(cut).toEqual([]);
    // The pattern is tied to the end of the line, so the hours with their unit must be the last
    // thing in it.
    await expect.poll(() => row.locator('.qv-work').textContent()).toMatch(/累计工作时间:[\d.]+小时$/);
  });

  it('the nearby map shows the own position and the staff and cars around it', async () => {
    // Leaves the search screen, since the nearby map is opened in the same level.
    await page.goBack();
    await openScreen(page, '周边服务', '/serviceCenter/VisitService');
    const map = win(page, 'temp1-sub');
    await expect.poll(() => map.locator('.svc-own-label').textContent(), { timeout: 10000 }).toBe('我的位置');
    // The people and cars are drawn on a canvas and have no elements of their own, so they are
    // read from its pictures method. Each picture is named by the first key of its data: phone for
    // a person, plate for a car. Without a canvas or the method the list is empty.
    const painted = () =>
      map.evaluate((w) => {
        const canvas = w.querySelector<HTMLCanvasElement & { pictures?: () => { painted: boolean; data: Record<string, string> }[] }>('canvas.orva-canvas');
        return (canvas?.pictures?.() ?? []).map((p) => Object.keys(p.data)[0]);
      });
    await expect.poll(async () => (await painted()).includes('phone'), { timeout: 10000 }).toBe(true);
    // Read once, without polling: the cars have to be there by the time the first person is.
    expect((await painted()).includes('plate')).toBe(true);
    await shot(page, 'nearby');

    // A tap on the demo engineer's picture opens their window; the address follows.
    const box = await map.evaluate((w) => {
      const canvas = w.querySelector<HTMLCanvasElement & { pictures?: () => { painted: boolean; data: Record<string, string>; left: number; top: number; width: number; height: number }[] }>('canvas.orva-canvas');
      return (canvas?.pictures?.() ?? []).find((p) => p.painted && p.data.phone === '13900000003') ?? null;
    });
    // Fails with a clear message if the picture was not found, before the lines below rely on it.
    expect(box).not.toBeNull();
    // The tap goes to the middle of the picture: with left 100 and width 40 that is 120.
    // touchscreen needs a context with touch enabled.
    await page.touchscreen.tap(box!.left + box!.width / 2, box!.top + box!.height / 2);
    const info = map.locator('.map-info-body');
    await expect.poll(() => info.textContent()).toContain('姓名：王师傅');
    expect(await info.textContent()).toContain('手机号：13900000003');
    expect(await info.textContent()).toContain('人员类型：服务工程师');
    // The window opens with the data already known, and the address is filled into its own element
    // once the lookup answers, so it gets a longer poll.
    await expect.poll(() => info.locator('.map-info-addr').textContent(), { timeout: 5000 }).toMatch(/北京市/);
    await shot(page, 'nearby-person');
  });
});
