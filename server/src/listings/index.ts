/*
 * Listings of machines for rent or sale: the table, the checks of a listing sent
 * by its advertiser, and the record the app reads. The form's category travels as
 * `productName` and its model name as `productModel`, and the list answers them the
 * other way round (`productModel` the category); the app edits what it was shown,
 * so a listing saved again keeps both fields where they were.
 */
import { sql, type Migration } from 'kysely';
import type { ListingRecord, PublishParams } from '../../../api/publish';
import type { AnyDb, Db } from '../db/index';
import { containsPattern } from '../dealers/index';
import { photoPath, UPLOADS_PREFIX } from '../uploads';
import { positionText } from './regions';

export interface ListingsTable {
  id: number;
  user_id: number;
  /** 1 rent, 2 sale. */
  type: number;
  title: string;
  /** Ten thousand yuan; 0 is negotiable. */
  price: number;
  /** The form's "机型类别". */
  category: string;
  /** The form's "机型名称". */
  model: string;
  /** Year of manufacture, "" when not given. */
  factory_year: string;
  work_hours: string;
  specification: string;
  /** Region codes, or the texts sent when they matched no region. */
  province: string;
  city: string;
  area: string;
  linkman: string;
  phone: string;
  describe: string;
  /** Stored photo's name in the uploads store, or "". */
  photo: string;
  publish_time: string;
}

declare module '../db/schema' {
  interface Database {
    listings: ListingsTable;
  }
}

export const listingMigrations: Record<string, Migration> = {
  '001-listings': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('listings')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull())
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('factory_year', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('work_hours', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('specification', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('linkman', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('describe', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('publish_time', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('listings_time').on('listings').columns(['publish_time', 'id']).execute();
      await db.schema.createIndex('listings_user').on('listings').columns(['user_id', 'publish_time']).execute();
    },
  },
};

/** Longest fields, in characters. */
export const LISTING_LIMITS = {
  title: 60,
  productName: 60,
  productModel: 60,
  workHours: 20,
  specification: 200,
  region: 60,
  linkman: 30,
  phone: 30,
  describe: 2000,
} as const;

export const LISTING_PAGE_MAX = 50;

export const MSG_TITLE = '请填写标题';
export const MSG_PRICE = '请正确填写价格';
export const MSG_CATEGORY = '请填写机型类别';
export const MSG_MODEL = '请填写机型名称';
export const MSG_ADDRESS = '请填写地址';
export const MSG_LINKMAN = '请填写联系人';
export const MSG_PHONE = '请填写联系电话';
export const MSG_YEAR = '请正确填写出厂时间';
export const MSG_TYPE = '请选择发布类型';
export const MSG_NOT_YOURS = '该发布信息不存在或已删除';
export const MSG_PHOTO_ADDRESS = '图片地址无效，请重新选择图片';

/** A price as typed: a plain decimal number of ten thousand yuan, at least 0. */
const PRICE = /^\d{1,9}(\.\d{1,4})?$/;
const YEAR = /^(\d{4})年?$/;

/** The price as a number, or null when it is none the list could show. */
export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!PRICE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

export type ListingValues = Omit<ListingsTable, 'id' | 'user_id' | 'photo' | 'publish_time'>;

/** The listing's fields as stored, or the first problem in the words the form uses. */
export function checkListing(p: PublishParams): { values: ListingValues } | { msg: string } {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const type = t(p.type);
  if (type !== '1' && type !== '2') return { msg: MSG_TYPE };
  if (t(p.title) === '') return { msg: MSG_TITLE };
  const price = parsePrice(t(p.price));
  if (price === null) return { msg: MSG_PRICE };
  if (t(p.productName) === '') return { msg: MSG_CATEGORY };
  if (t(p.productModel) === '') return { msg: MSG_MODEL };
  if (t(p.province) === '') return { msg: MSG_ADDRESS };
  if (t(p.linkman) === '') return { msg: MSG_LINKMAN };
  if (t(p.phone) === '') return { msg: MSG_PHONE };
  const year = t(p.factoryTime);
  const yearMatch = YEAR.exec(year);
  if (year !== '' && !yearMatch) return { msg: MSG_YEAR };
  return {
    values: {
      type: Number(type),
      title: t(p.title),
      price,
      category: t(p.productName),
      model: t(p.productModel),
      factory_year: yearMatch ? yearMatch[1]! : '',
      work_hours: t(p.workHours).replace(/小时$/, ''),
      specification: t(p.specification),
      province: t(p.province),
      city: t(p.city),
      area: t(p.Area),
      linkman: t(p.linkman),
      phone: t(p.phone),
      describe: t(p.describe),
    },
  };
}

/** "12", "12.5", "0": the amount as the list shows it before "万元". */
export function amountText(price: number): string {
  return String(Number(price));
}

/** The list's record of a stored listing; `base` is this server's public address. */
export function listingRecord(row: ListingsTable, base: string): ListingRecord {
  return {
    id: String(row.id),
    type: String(row.type),
    title: row.title,
    price: `${amountText(row.price)}万元`,
    photo: row.photo ? `${base}${photoPath(row.photo)}` : '',
    factoryTime: row.factory_year ? `${row.factory_year}年` : '',
    productModel: row.category,
    productName: row.model,
    position: positionText(row.province, row.city, row.area),
    workHours: row.work_hours ? `${row.work_hours}小时` : '',
    linkman: row.linkman,
    phone: row.phone,
    describe: row.describe,
    publishTime: row.publish_time,
  };
}

/**
 * What a photo field sent back on an edit names: the listing's own stored photo
 * (given as the address the list answered, with or without this server's base).
 * Gives the stored name, or null for anything else.
 */
export function ownPhotoName(field: string, current: string, base: string): string | null {
  if (current === '') return null;
  const path = field.startsWith(base) ? field.slice(base.length) : field;
  return path === `${UPLOADS_PREFIX}${current}` ? current : null;
}

export interface ListingQuery {
  type: number;
  offset: number;
  limit: number;
  title?: string;
  userId?: number;
}

/** Newest first; `type` 0 both kinds. */
export async function listListings(db: Db, q: ListingQuery): Promise<ListingsTable[]> {
  let select = db.selectFrom('listings').selectAll();
  if (q.type === 1 || q.type === 2) select = select.where('type', '=', q.type);
  if (q.userId !== undefined) select = select.where('user_id', '=', q.userId);
  const title = (q.title ?? '').trim();
  if (title !== '') select = select.where(sql`lower(title)`, 'like', sql`${containsPattern(title)} escape '\\'`);
  return select
    .orderBy('publish_time', 'desc')
    .orderBy('id', 'desc')
    .limit(Math.max(0, Math.min(q.limit, LISTING_PAGE_MAX)))
    .offset(Math.max(0, q.offset))
    .execute();
}
