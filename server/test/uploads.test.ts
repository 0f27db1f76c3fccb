/*
 * Tests photo uploads in two stages: decoding and storing by direct calls, then serving over HTTP
 * on each backend. Test pictures are a file signature followed by filler, sent as Base64 data
 * URLs. In the HTTP part beforeAll starts a server on a fresh data folder and submits a binding
 * application with a photo; the file name it finds on disk is shared with the tests that follow.
 * Temporary folders are removed at the end, even after a failed check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backends, FORM, form, session, startServer, withSession, type Session, type TestServer } from './support';
import {
  decodePhoto,
  MSG_PHOTO_BROKEN,
  MSG_PHOTO_LARGE,
  MSG_PHOTO_MISSING,
  MSG_PHOTO_TYPE,
  PHOTO_MAX_BYTES,
  storePhoto,
  uploadsDir,
} from '../src/uploads';

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Fills the buffer first, then writes the head over its start: bytes(JPEG_HEAD, 300) is 4 head
 * bytes and 296 filler bytes, with no real picture behind them.
 */
const bytes = (head: number[], size: number) => {
  const b = Buffer.alloc(size, 0x41);
  Buffer.from(head).copy(b);
  return b;
};
const dataUrl = (type: string, b: Buffer) => `data:${type};base64,${b.toString('base64')}`;

describe('decodePhoto', () => {
  // 300 bytes encode to 400 Base64 characters without padding. The cut row below drops one, and
  // 399 is no multiple of four, so the text can't be whole.
  const jpeg = bytes(JPEG_HEAD, 300);
  const png = bytes(PNG_HEAD, 300);
  // A wrong prefix, type or alphabet gives MSG_PHOTO_TYPE; MSG_PHOTO_BROKEN is for an accepted
  // type whose text is incomplete or whose bytes don't start as that type should.
  it.each([
    ['a JPEG', dataUrl('image/jpeg', jpeg), { ok: true, type: 'image/jpeg' }],
    ['a PNG', dataUrl('image/png', png), { ok: true, type: 'image/png' }],
    ['nothing', '', { ok: false, msg: MSG_PHOTO_MISSING }],
    ['a GIF', dataUrl('image/gif', Buffer.from('GIF89a....')), { ok: false, msg: MSG_PHOTO_TYPE }],
    ['SVG (scripts)', dataUrl('image/svg+xml', Buffer.from('<svg onload="x()"/>')), { ok: false, msg: MSG_PHOTO_TYPE }],
    ['no Base64 marker', `data:image/jpeg,${jpeg.toString('base64')}`, { ok: false, msg: MSG_PHOTO_TYPE }],
    ['a plain file address', 'file:///sdcard/DCIM/1.jpg', { ok: false, msg: MSG_PHOTO_TYPE }],
    ['characters outside Base64', `data:image/jpeg;base64,/9j/<script>`, { ok: false, msg: MSG_PHOTO_TYPE }],
    ['HTML called a JPEG', dataUrl('image/jpeg', Buffer.from('<html><script>alert(1)</script></html>')), { ok: false, msg: MSG_PHOTO_BROKEN }],
    ['a PNG called a JPEG', dataUrl('image/jpeg', png), { ok: false, msg: MSG_PHOTO_BROKEN }],
    ['a JPEG called a PNG', dataUrl('image/png', jpeg), { ok: false, msg: MSG_PHOTO_BROKEN }],
    ['cut Base64', dataUrl('image/jpeg', jpeg).slice(0, -1), { ok: false, msg: MSG_PHOTO_BROKEN }],
    ['one byte over the cap', dataUrl('image/jpeg', bytes(JPEG_HEAD, PHOTO_MAX_BYTES + 1)), { ok: false, msg: MSG_PHOTO_LARGE }],
  ])('%s', (_name, text, expected) => {
    expect(decodePhoto(text)).toMatchObject(expected);
  });

  it('takes a photo of exactly the cap and gives back its bytes', () => {
    const b = bytes(JPEG_HEAD, PHOTO_MAX_BYTES);
    const d = decodePhoto(dataUrl('image/jpeg', b));
    // Checking ok first narrows the result to the case that has bytes; a refusal makes the
    // expression false and fails here. With the cap-plus-one row above, this fixes the limit as
    // inclusive.
    expect(d.ok && d.bytes.equals(b)).toBe(true);
  });

  it('stores each photo under a new random name with its own extension', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orva-up-'));
    try {
      const a = await storePhoto(dir, dataUrl('image/jpeg', jpeg));
      const b = await storePhoto(dir, dataUrl('image/jpeg', jpeg));
      const c = await storePhoto(dir, dataUrl('image/png', png));
      // storePhoto answers with either a name or a msg, so this narrows the three results and
      // stops the test on a refusal.
      if (!('name' in a) || !('name' in b) || !('name' in c)) throw new Error('refused');
      expect(a.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
      expect(c.name).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(a.name).not.toBe(b.name);
      expect(readFileSync(join(uploadsDir(dir), a.name)).equals(jpeg)).toBe(true);
      expect(await storePhoto(dir, 'data:text/html;base64,PGI+')).toEqual({ msg: MSG_PHOTO_TYPE });
      // Three files for three accepted photos: the two equal JPEGs are not merged, and the refused
      // upload left nothing behind.
      expect(readdirSync(uploadsDir(dir))).toHaveLength(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.each(backends)('stored photos served on $name', (backend) => {
  let server: TestServer;
  let dataDir = '';
  let demo: Session;
  let name = '';
  const photo = bytes(JPEG_HEAD, 2048);

  beforeAll(async () => {
    // Photos go to the data folder also on PostgreSQL: one of the test's own.
    dataDir = mkdtempSync(join(tmpdir(), 'orva-photos-'));
    server = await startServer(backend, { dataDir });
    demo = await session(server.app, 'demo');
    // A binding application is the first route that takes a photo.
    const res = await server.app.inject({
      method: 'POST',
      url: withSession('/veh/BindAdd', demo),
      headers: FORM,
      payload: form({ vehCode: 'LXGBIND2024000002', productId: '1', license: '京A12345', photo: dataUrl('image/jpeg', photo) }),
    });
    expect(res.json()).toMatchObject({ state: '001' });
    const files = readdirSync(uploadsDir(dataDir));
    // The folder was new, so exactly one file means files[0] is the photo just sent.
    expect(files).toHaveLength(1);
    name = files[0]!;
  });
  afterAll(async () => {
    // server is still undefined if startServer failed; `?.` lets the folder be removed in that
    // case too.
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the file under its name, as a JPEG that is never sniffed', async () => {
    const res = await server.app.inject(`/uploads/${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // rawPayload keeps the bytes; body is a string, and decoding as UTF-8 would alter bytes such
    // as 0xff.
    expect(res.rawPayload.equals(photo)).toBe(true);
  });

  it.each([
    ['the folder', '/uploads/'],
    ['the folder without slash', '/uploads'],
    ['another random name', `/uploads/${'0'.repeat(32)}.jpg`],
    ['the name with another extension', `/uploads/${name.replace('.jpg', '.png')}`],
    ['a path out of the folder', '/uploads/..%2Forva.sqlite'],
    ['the database next to it', '/uploads/../orva.sqlite'],
  ])('answers 404 for %s and lists nothing', async (_what, url) => {
    const res = await server.app.inject(url);
    expect(res.statusCode).toBe(404);
    // Cuts the extension off: the 32 hex digits alone must not appear, as they would in a folder
    // listing.
    expect(res.body).not.toContain(name.slice(0, 32));
  });
});
