/*
 * The local database in the real page keeps its rows across a reload.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/**
 * Writes through the app's own `window.orvaDebug` handle, reloads the page and reads the data
 * back, once for database rows and once for a stored credential. Each test opens its own context,
 * so neither sees the other's storage, while a reload inside a test keeps it. After each load the
 * tests wait for the handle to exist before they use it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

it('keeps its rows across a reload', async () => {
  const page = await h.newPage();
  await page.goto('/');
  await page.waitForFunction(() => !!window.orvaDebug);

  const written = await page.evaluate(async () => {
    const db = window.orvaDebug!.db();
    await db.createTables();
    await db.replaceMenuRows([
      { id: '1', name: '首页', controller: 'homeCenter', actionName: 'newIndex', parentId: '283', icon: 'home', backgroundColor: '#fff', sortRanking: '1' },
      { id: '2', name: '设备', controller: 'vehCenter', actionName: 'index', parentId: '283', icon: 'car', backgroundColor: '#fff', sortRanking: '2' },
    ]);
    // The generated id goes back to Node, because a reload wipes the page's variables and the row
    // must be recognised afterwards.
    const rid = db.newGuid();
    await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [rid, 'data:image/png;base64,AAAA', 'photo', 'D-1']);
    return { rid, storage: await db.DB.storage };
  });
  // Checked before the reload, so that a fallback to another kind of storage shows up here and not
  // as lost rows later.
  expect(written.storage).toBe('opfs');

  await page.reload();
  await page.waitForFunction(() => !!window.orvaDebug);
  const read = await page.evaluate(async () => {
    const db = window.orvaDebug!.db();
    // Creating the tables a second time must leave existing ones alone, or the queries below would
    // find nothing.
    await db.createTables();
    const menu = await db.run<{ id: string; name: string }>('SELECT id, name FROM menu');
    const photos = await db.run<{ rid: string; dispatchno: string }>('SELECT rid, dispatchno FROM reportresource');
    return { menu: [...menu], photos: [...photos], storage: await db.DB.storage };
  });
  expect(read).toEqual({
    menu: [
      { id: '1', name: '首页' },
      { id: '2', name: '设备' },
    ],
    photos: [{ rid: written.rid, dispatchno: 'D-1' }],
    storage: 'opfs',
  });
});

it('keeps the password sealed in storage and readable after a reload', async () => {
  const page = await h.newPage();
  await page.goto('/');
  await page.waitForFunction(() => !!window.orvaDebug);
  const stored = await page.evaluate(async () => {
    await window.orvaDebug!.shell.credentials.set('password', 'demo123');
    // Joins each key with its value, so the plain text is searched for in both.
    return Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
  });
  expect(stored.join('\n')).not.toContain('demo123');
  expect(stored.some((entry) => entry.startsWith('orva-cred:password='))).toBe(true);

  await page.reload();
  await page.waitForFunction(() => !!window.orvaDebug);
  expect(await page.evaluate(() => window.orvaDebug!.shell.credentials.get('password'))).toBe('demo123');
  await page.evaluate(() => window.orvaDebug!.shell.credentials.remove('password'));
  expect(await page.evaluate(() => window.orvaDebug!.shell.credentials.get('password'))).toBeNull();
});
