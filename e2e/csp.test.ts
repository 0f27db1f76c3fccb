/*
 * The whole app under the server's content security policy: login, the home
 * slider, the fleet centre with its list, a machine's detail with gauges, the
 * fleet map with its tiles, a machine's position, the registration window, the
 * guest entry and the local database. Any blocked load, script, style or worker is
 * reported by the page as a `securitypolicyviolation` event or a console error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * One page together with everything its policy has blocked. take() empties the record, so each
 * test answers only for what happened since the previous call.
 */
interface Watched {
  context: BrowserContext;
  page: Page;
  /** Violations and CSP console errors seen so far (and forgotten). */
  take(): Promise<string[]>;
}

async function watchedPage(): Promise<Watched> {
  const context = await h.newContext();
  // An init script runs before the page's own scripts on every navigation, so violations during
  // loading are caught too. The array is created anew with each document: entries not taken before
  // a full navigation are lost.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      // An empty blockedURI is written as "inline", so an entry starts like "script-src-elem
      // blocked inline", the form the injection test looks for.
      seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  // Collected on the test's side, so these survive a navigation. The dots in the pattern match a
  // space or a hyphen alike, and other console messages are ignored.
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) consoleErrors.push(m.text());
  });
  // Code stopped by the policy can also throw; an uncaught error arrives here and not as a console
  // message.
  page.on('pageerror', (e) => {
    if (/Content.Security.Policy|Refused to/i.test(e.message)) consoleErrors.push(e.message);
  });
  return {
    context,
    page,
    async take() {
      // splice(0) returns the entries and clears the array in one step inside the page, so no
      // violation can slip in between reading and forgetting.
      const inPage = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations.splice(0));
      return [...inPage, ...consoleErrors.splice(0)];
    },
  };
}

/**
 * Counts the pixels that are not fully transparent. Image data has four bytes per pixel with alpha
 * last: on a 2×1 canvas the loop reads bytes 3 and 7. The function is sent to the browser as text,
 * so it may use only its argument and browser globals.
 */
const painted = (canvas: HTMLCanvasElement) => {
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  let n = 0;
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) n++;
  return n;
};

describe('the app under its content security policy', () => {
  // One page for the whole describe: each test continues from the login and the windows the
  // previous one left, so they cannot be reordered.
  let w: Watched;
  beforeAll(async () => {
    w = await watchedPage();
  });
  afterAll(async () => {
    await w?.context.close();
  });

  it('is served with a policy that forbids inline scripts and framing', async () => {
    const res = await w.page.goto('/');
    // A missing header becomes an empty string, so the match fails with a readable message instead
    // of a type error.
    const policy = (await res!.allHeaders())['content-security-policy'] ?? '';
    // The closing group demands a semicolon or the end right after 'wasm-unsafe-eval', so a
    // further source such as 'unsafe-inline' added behind it fails the test.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toContain("frame-ancestors 'none'");
    await win(w.page, 'login').locator('input[name=loginName]').waitFor();
    expect(await w.take()).toEqual([]);
  });

  it('logs in and turns the home slider with its pictures', async () => {
    const { page } = w;
    await submitLogin(page, 'demo', 'demo123');
    const home = win(page, 'homeCenter');
    await home.locator('.home-slide[data-id]').first().waitFor();
    await expect.poll(() => home.locator('.home-slide-pic').first().evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBeGreaterThan(0);
    const first = await home.locator('.swiper-slide-active').getAttribute('data-id');
    // Nothing is swiped here: the slider has to move on by itself within four seconds. The earlier
    // id is handed over as an argument because the callback runs in the page.
    await page.waitForFunction(
      (was) => document.querySelector('[data-window="homeCenter"] .swiper-slide-active')?.getAttribute('data-id') !== was,
      first,
      { timeout: 4000 },
    );
    expect(await w.take()).toEqual([]);
  });

  it('shows the fleet centre, the machine list and a detail with drawn gauges', async () => {
    const { page } = w;
    await win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
    await win(page, 'vehCenter').locator('[data-tile=vehList]').click();
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card').nth(9).waitFor();
    await list.locator('.veh-card .veh-body').nth(1).click();
    const detail = win(page, 'temp2-sub');
    await detail.locator('.gauge canvas').first().waitFor();
    // The canvas element exists before anything is drawn on it, so the pixels are polled. A gauge
    // whose drawing was blocked would stay near zero.
    await expect.poll(() => detail.locator('.gauge canvas').first().evaluate(painted)).toBeGreaterThan(1000);
    // Closes only the detail; the machine list stays open in temp1-sub, where the next test
    // starts.
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    expect(await w.take()).toEqual([]);
  });

  it("shows a machine's position with its marker picture", async () => {
    const { page } = w;
    const list = win(page, 'temp1-sub');
    await list.locator('.veh-card .veh-shortcuts button').first().click();
    const screen = win(page, 'temp2-sub');
    await screen.locator('.detail-panel .panel-row').first().waitFor();
    await expect.poll(() => screen.locator('.orva-marker img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => screen.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    // The second step back closes the list too, so that the next test can reach the tiles of the
    // fleet centre.
    await page.goBack();
    await win(page, 'temp1-main').waitFor({ state: 'hidden' });
    expect(await w.take()).toEqual([]);
  });

  it('draws the fleet map with its tiles, markers and fences', async () => {
    const { page } = w;
    await win(page, 'vehCenter').locator('[data-tile=vehMap]').click();
    const map = win(page, 'temp2-sub');
    await expect.poll(() => map.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    // Machines and fence pictures are painted on the map's canvas, which tells what it painted.
    type Painted = { data: Record<string, string>; painted: boolean };
    // Hides the pixel counter of the same name above: this one asks the map's canvas for its list
    // of pictures. Entries with a vehId are machines, those with a fenceId fences.
    const painted = () => map.locator('canvas.orva-canvas').evaluate((c) => (c as HTMLCanvasElement & { pictures(): Painted[] }).pictures());
    await expect.poll(async () => (await painted()).filter((p) => p.painted && p.data.vehId !== undefined).length).toBeGreaterThan(0);
    await expect.poll(async () => (await painted()).filter((p) => p.painted && p.data.fenceId !== undefined).length).toBeGreaterThan(0);
    await page.goBack();
    await win(page, 'temp2-main').waitFor({ state: 'hidden' });
    expect(await w.take()).toEqual([]);
  });

  it('keeps rows in the local database (SQLite in a worker)', async () => {
    const { page } = w;
    // The whole round trip runs in the page. The tables are created before the insert, the fresh
    // id makes the select find exactly this row, and the rows are copied to a plain array that can
    // be passed back.
    const stored = await page.evaluate(async () => {
      const db = window.orvaDebug!.db();
      await db.createTables();
      const rid = db.newGuid();
      await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [rid, 'x', 'photo', 'CSP-1']);
      const rows = await db.run<{ dispatchno: string }>('SELECT dispatchno FROM reportresource WHERE rid = ?', [rid]);
      return { rows: [...rows], storage: await db.DB.storage };
    });
    // The storage is compared as well, so a database that works but is not kept in the browser's
    // origin private file system fails.
    expect(stored).toEqual({ rows: [{ dispatchno: 'CSP-1' }], storage: 'opfs' });
    expect(await w.take()).toEqual([]);
  });

  it('reports what it blocks: an injected inline script does not run', async () => {
    const { page } = w;
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false;
    });
    expect(ran).toBe(false);
    // Each poll empties the record, and one matching entry is enough. As the describe's last test,
    // it leaves no late report of this deliberate violation for another one to trip over.
    await expect.poll(async () => (await w.take()).some((v) => v.startsWith('script-src-elem blocked inline'))).toBe(true);
  });
});

describe('the start screens under the policy', () => {
  it('opens the registration window and sends a code', async () => {
    // A context of its own has no login, so the page opens on the login window. The finally block
    // closes it even when a check fails.
    const w = await watchedPage();
    try {
      await w.page.goto('/');
      await win(w.page, 'login').getByText('<用户注册').click();
      const reg = win(w.page, 'reg');
      await reg.locator('input[name=mobile]').fill('13698765432');
      await reg.locator('.reg-code').click();
      await toast(w.page, '验证码已发送，请注意查收').waitFor();
      expect(await w.take()).toEqual([]);
    } finally {
      await w.context.close();
    }
  });

  it('lets a guest in and shows the fleet tab asking for a login', async () => {
    const w = await watchedPage();
    try {
      await w.page.goto('/');
      await win(w.page, 'login').locator('.login-guest').click();
      await win(w.page, 'homeCenter').locator('.home-tile').first().waitFor();
      await win(w.page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
      // For a guest the login form appears in temp1-sub, not in the start screen's login window.
      await win(w.page, 'temp1-sub').locator('input[name=loginName]').waitFor();
      expect(await w.take()).toEqual([]);
    } finally {
      await w.context.close();
    }
  });
});
