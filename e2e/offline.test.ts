/*
 * The installed app: a phone that has opened the app once starts it again without
 * network (the service worker keeps the built app, never the server's answers), and
 * a newer build of the app is offered with a notice of its own and taken on "重新载入".
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, submitLogin, toast, win, type Harness } from './harness';

let h: Harness;
const appDir = mkdtempSync(join(tmpdir(), 'orva-app-build-'));
beforeAll(async () => {
  // A copy of the build, so this file can deploy a "new build" without touching dist/app.
  cpSync('dist/app', appDir, { recursive: true });
  h = await startHarness({ appDir });
});
afterAll(async () => {
  await h?.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** Until the service worker has kept the app and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', null, { timeout: 30_000 });
}

describe('the installed app', () => {
  it('is installable: its manifest names the app, its icons load, Chromium reports nothing missing', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await win(page, 'login').locator('input[name=loginName]').waitFor();
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[] };
    expect(parsed.errors).toEqual([]);
    // The journeys' browser profile is a private one; everything else counts.
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installability.installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
      return (await fetch(href)).json() as Promise<Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] }>;
    });
    expect(manifest).toMatchObject({ name: '重机客户服务', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']);
    const sizes = await page.evaluate(
      (srcs) =>
        Promise.all(
          srcs.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                img.onerror = () => resolve('broken');
                img.src = src;
              }),
          ),
        ),
      manifest.icons.map((i) => i.src),
    );
    expect(sizes).toEqual(manifest.icons.map((i) => i.sizes));
  });

  it('starts without network after one visit: the login screen shows and the automatic login says "没有连接网络"', async () => {
    const context = await h.newContext();
    const page = await context.newPage();
    await page.goto('/');
    await submitLogin(page, 'demo', 'demo123');
    await win(page, 'main').locator('.tabshell-tab').first().waitFor();
    await controlled(page);

    await context.setOffline(true);
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    await page.reload();
    const form = win(page, 'login');
    await form.locator('input[name=loginName]').waitFor();
    await toast(page, '没有连接网络').waitFor();
    // The stored login name is in the form, ready for a try once the network is back.
    await expect(form.locator('input[name=loginName]').inputValue()).resolves.toBe('demo');
    await expect(form.locator('.login-submit').isVisible()).resolves.toBe(true);
    // Nothing modal is left in the way of the form.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 3000 }).toBe(0);
    expect(fromWorker).toEqual(expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.*\.js$/)]));

    // The server's answers are never kept: offline, a call fails instead of answering from a cache.
    const answers = await page.evaluate(() =>
      Promise.all(
        ['/System/GetMenu?userId=1', '/system/appinfo', '/web/help/app.html', '/geo/regeo?lng=116&lat=39'].map((path) =>
          fetch(path).then(
            (r) => `${r.status}`,
            () => 'failed',
          ),
        ),
      ),
    );
    expect(answers).toEqual(['failed', 'failed', 'failed', 'failed']);
    // Only the app's own page falls back to the kept index.html; the web platform's pages do not.
    await page.goto('/?from=shortcut');
    await win(page, 'login').locator('input[name=loginName]').waitFor();
    await expect(page.goto('/web/help/app.html')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

    await context.setOffline(false);
    const help = await page.goto('/web/help/app.html');
    expect(help?.status()).toBe(200);
    expect(help?.fromServiceWorker()).toBe(false);
  });

  it('offers a newer build with a notice of its own and runs it on "重新载入"', async () => {
    const page = await h.newPage();
    await page.goto('/');
    await win(page, 'login').locator('input[name=loginName]').waitFor();
    await controlled(page);
    const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

    // The next build: a worker that differs and says which build it is.
    const sw = join(appDir, 'sw.js');
    writeFileSync(
      sw,
      `${readFileSync(sw, 'utf8')}\nself.addEventListener('message', (e) => { if (e.data === 'build?') e.source.postMessage('next build'); });\n`,
    );
    await page.reload();
    const notice = page.locator('ion-alert').filter({ hasText: '应用已更新' });
    await notice.waitFor({ timeout: 30_000 });
    await expect(notice.textContent()).resolves.toContain('新版本已准备好，重新载入后即可使用');

    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    const reloaded = page.waitForEvent('load');
    await notice.getByRole('button', { name: '重新载入' }).click();
    await reloaded;
    await win(page, 'login').locator('input[name=loginName]').waitFor();
    await expect(page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).resolves.toBe(false);
    const build = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
          navigator.serviceWorker.controller!.postMessage('build?');
        }),
    );
    expect(build).toBe('next build');
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(first);
  });
});
