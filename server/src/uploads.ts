/*
 * Photos sent by the phone (binding applications now; service reports, repairs,
 * profile pictures and listings later) all come through here: a data URL in a form
 * field, checked for its type, its real content and its size, then kept as a file
 * under DATA_DIR/uploads/ (also when the database is PostgreSQL). A stored photo is
 * served under a random name that nothing lists: a picture in an <img> cannot carry
 * the session pair, so knowing the name is what lets one see it.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteModule } from './module';

/** Largest decoded photo. */
export const PHOTO_MAX_BYTES = 1024 * 1024;
/** Longest photo field: the data URL header and the Base64 text of the largest photo. */
export const PHOTO_TEXT_MAX = 'data:image/jpeg;base64,'.length + Math.ceil(PHOTO_MAX_BYTES / 3) * 4;
/** Where stored photos are served; the file name follows. */
export const UPLOADS_PREFIX = '/uploads/';

export const MSG_PHOTO_MISSING = '请上传照片';
export const MSG_PHOTO_TYPE = '照片格式不支持，请上传JPEG或PNG照片';
export const MSG_PHOTO_BROKEN = '照片内容无法识别，请重新拍照';
export const MSG_PHOTO_LARGE = '照片太大，请重新拍照';

type PhotoType = 'image/jpeg' | 'image/png';

const EXTENSION: Record<PhotoType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };
const CONTENT_TYPE: Record<string, PhotoType> = { jpg: 'image/jpeg', png: 'image/png' };
/** What the first bytes of each kind of file are. */
const MAGIC: Record<PhotoType, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};
const DATA_URL = /^data:(image\/jpeg|image\/png);base64,([A-Za-z0-9+/]*={0,2})$/;
/** 128 random bits in hex and the extension: the only names ever served. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;

export type DecodedPhoto = { ok: true; type: PhotoType; bytes: Buffer } | { ok: false; msg: string };

/** The photo inside a data URL, if it is a JPEG or PNG of at most `PHOTO_MAX_BYTES` that is what it says. */
export function decodePhoto(text: unknown, maxBytes = PHOTO_MAX_BYTES): DecodedPhoto {
  if (typeof text !== 'string' || text === '') return { ok: false, msg: MSG_PHOTO_MISSING };
  const match = DATA_URL.exec(text);
  if (!match) return { ok: false, msg: MSG_PHOTO_TYPE };
  const type = match[1] as PhotoType;
  const base64 = match[2]!;
  if (base64.length % 4 !== 0) return { ok: false, msg: MSG_PHOTO_BROKEN };
  // Sized from the text before anything is decoded.
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > maxBytes) return { ok: false, msg: MSG_PHOTO_LARGE };
  const bytes = Buffer.from(base64, 'base64');
  const magic = MAGIC[type];
  if (bytes.length < magic.length || magic.some((b, i) => bytes[i] !== b)) return { ok: false, msg: MSG_PHOTO_BROKEN };
  return { ok: true, type, bytes };
}

export function uploadsDir(dataDir: string): string {
  return join(dataDir, 'uploads');
}

/** Checks and stores a photo; gives its stored name, or the refusal's text. */
export async function storePhoto(dataDir: string, text: unknown): Promise<{ name: string } | { msg: string }> {
  const photo = decodePhoto(text);
  if (!photo.ok) return { msg: photo.msg };
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${EXTENSION[photo.type]}`;
  // 'wx': a name is never reused, not even by a (vanishingly unlikely) equal draw.
  await writeFile(join(dir, name), photo.bytes, { flag: 'wx', mode: 0o600 });
  return { name };
}

/** Address of a stored photo, relative to the server's base. */
export function photoPath(name: string): string {
  return `${UPLOADS_PREFIX}${name}`;
}

const route: RouteModule = {
  name: 'uploads',
  register(app, { settings }) {
    const dir = uploadsDir(settings.dataDir);
    app.get<{ Params: { name: string } }>(`${UPLOADS_PREFIX}:name`, async (request, reply) => {
      const { name } = request.params;
      // Only names this module gives out: no paths, no other files of the folder.
      if (!STORED_NAME.test(name)) return reply.callNotFound();
      let bytes: Buffer;
      try {
        bytes = await readFile(join(dir, name));
      } catch {
        return reply.callNotFound();
      }
      return reply
        .header('Content-Type', CONTENT_TYPE[name.slice(-3)]!)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'private, max-age=86400')
        .send(bytes);
    });
  },
};

export default route;
