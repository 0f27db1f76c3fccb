/*
 * Journeys run the real reference server (in this process, fresh database in a
 * temporary folder, serving the built app) and Debian's Chromium through
 * playwright-core at a phone viewport.
 */
import { mkdtempSync, mkdirSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildServer } from '../server/src/app';

export interface Harness {
  url: string;
  browser: Browser;
  server: Awaited<ReturnType<typeof buildServer>>;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** The operator console's viewport: a desktop browser. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
};

const SHOTS = process.env.E2E_SHOTS;

/** Saves a screenshot into $E2E_SHOTS, when it is set, for looking at the screens after a run. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

export const PHONE = {
  viewport: { width: 375, height: 667 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  geolocation: { longitude: 116.397, latitude: 39.909 },
  permissions: ['geolocation', 'camera'],
};

export async function startHarness(options: { env?: Record<string, string>; appDir?: string } = {}): Promise<Harness> {
  // A journey that changes the served build works on a copy of dist/app.
  const appDir = resolve(options.appDir ?? 'dist/app');
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('dist/app is missing: run `npm run build` first');
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const server = await buildServer({ dataDir, appDir, demo: true, logger: false, ...options.env });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const contexts: BrowserContext[] = [];
  const newContext = async (extra: BrowserContextOptions = {}) => {
    const ctx = await browser.newContext({ ...PHONE, baseURL: url, ...extra });
    contexts.push(ctx);
    return ctx;
  };
  return {
    url,
    browser,
    server,
    newContext,
    newPage: async () => (await newContext()).newPage(),
    close: async () => {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The element of the app window with this id. */
export const win = (page: Page, id: string) => page.locator(`[data-window="${id}"]`);

/** A toast (or any text) shown with exactly these words. */
export const toast = (page: Page, text: string) => page.getByText(text, { exact: true }).first();

/** Types a name and password into the login screen and taps "登录". */
export async function submitLogin(page: Page, name: string, password: string): Promise<void> {
  const form = win(page, 'login');
  await form.locator('input[name=loginName]').fill(name);
  await form.locator('input[name=password]').fill(password);
  await form.locator('.login-submit').click();
}

/** From a cold start, logs `demo` in and opens the fleet tab until the given tile is there. */
export async function loginToFleet(page: Page, tile: string): Promise<void> {
  await page.goto('/');
  await submitLogin(page, 'demo', 'demo123');
  await win(page, 'main').locator('.tabshell-tab[data-tab=vehCenter]').click();
  await win(page, 'vehCenter').locator(`[data-tile=${tile}]`).waitFor();
}
