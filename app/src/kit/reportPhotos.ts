/*
 * On-site photos of a dispatch order, kept on the phone in the local table
 * `reportresource` until the engineer deletes them. One row per photo: its id,
 * the encoded image, the kind "photo" and the order's dispatch number.
 */
import { DBManager, newGuid } from '../frame/db';

export const PHOTO_KIND = 'photo';

export interface KeptPhoto {
  rid: string;
  content: string;
}

export interface ReportPhotos {
  /** The order's photos, in the order the database returns them. */
  list(dispatchNo: string): Promise<KeptPhoto[]>;
  /** Keeps a photo for the order and resolves its new id. */
  add(dispatchNo: string, content: string): Promise<KeptPhoto>;
  remove(rid: string): Promise<void>;
}

export function reportPhotos(db: DBManager, makeId: () => string = newGuid): ReportPhotos {
  return {
    async list(dispatchNo) {
      const rows = await db.run<KeptPhoto>('SELECT rid, content FROM reportresource WHERE dispatchno = ? AND type = ?', [dispatchNo, PHOTO_KIND]);
      return rows.map((r) => ({ rid: String(r.rid), content: String(r.content) }));
    },
    async add(dispatchNo, content) {
      const rid = makeId();
      await db.run('INSERT INTO reportresource (rid, content, type, dispatchno) VALUES (?, ?, ?, ?)', [rid, content, PHOTO_KIND, dispatchNo]);
      return { rid, content };
    },
    async remove(rid) {
      await db.run('DELETE FROM reportresource WHERE rid = ?', [rid]);
    },
  };
}
