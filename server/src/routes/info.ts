/*
 * Controller "Info": the news by category, the activity zone, one article, and the
 * home slider's entries. Pictures of the demo news are drawn by the server and served
 * under /web/news/; stored articles name them relative to the web platform, and every
 * answer writes this server's public address in.
 */
import type { Migration } from 'kysely';
import { infoInfoList, type InfoListParams, type SlideNews } from '../../../api/info';
import { infoCatelist, infoInfodetail, type NewsDetail, type NewsListParams, type NewsRow } from '../../../api/news';
import type { AnyDb, Db } from '../db/index';
import { findNews, newsPicture, WEB_MARK } from '../demo/news';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { publicBase } from '../settings';
import { STATE } from '../states';
import { apiPath } from './paths';

export interface NewsTable {
  id: number;
  cate_id: number;
  unit_id: number;
  title: string;
  create_time: string;
  make: string;
  content: string;
  /** Absolute http(s) address, or a path under the web platform ("news/1001.svg"). */
  img: string;
  /** Outside page shown instead of the detail; empty for most news. */
  url: string;
  is_slide: number;
  /** 1: an item of the activity zone. */
  is_project: number;
}

export interface NewsCateTable {
  id: number;
  name: string;
  sort: number;
}

declare module '../db/schema' {
  interface Database {
    news: NewsTable;
    news_cate: NewsCateTable;
  }
}

export const newsMigrations: Record<string, Migration> = {
  '001-news': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('news')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('cate_id', 'integer', (c) => c.notNull())
        .addColumn('unit_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('make', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_slide', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('news_unit_time').on('news').columns(['unit_id', 'create_time']).execute();
    },
  },
  '002-news-categories': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('news_cate')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('news').addColumn('is_project', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // A category's page is read newest first from any offset.
      await db.schema.createIndex('news_cate_time').on('news').columns(['cate_id', 'create_time', 'id']).execute();
    },
  },
};

/** The group as a whole: its news are shown to every unit. */
const GROUP_UNIT = 1;
const MAX_PAGE = 50;

/** The address the app can load: as stored when absolute, else under this server's /web/. */
export function pictureAddress(base: string, img: string): string {
  if (img === '' || /^https?:\/\//i.test(img)) return img;
  return `${base}web/${img.replace(/^\/+/, '')}`;
}

/** Stored article text with this server's address where it names the web platform. */
export function withWebBase(base: string, content: string): string {
  return content.split(WEB_MARK).join(`${base}web/`);
}

export async function newsPage(
  db: Db,
  options: { unitId: number; offset: number; size: number; slideOnly: boolean; cateId?: number; project?: boolean },
): Promise<Omit<NewsTable, 'content'>[]> {
  let q = db
    .selectFrom('news')
    .select(['id', 'cate_id', 'unit_id', 'title', 'create_time', 'make', 'img', 'url', 'is_slide', 'is_project'])
    .where('unit_id', 'in', [options.unitId, GROUP_UNIT]);
  if (options.slideOnly) q = q.where('is_slide', '=', 1);
  if (options.cateId !== undefined) q = q.where('cate_id', '=', options.cateId);
  if (options.project) q = q.where('is_project', '=', 1);
  return q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(options.size).offset(options.offset).execute();
}

const route: RouteModule = {
  name: 'info',
  migrations: newsMigrations,
  register(app, { db, settings }) {
    // One path for the slider (`Info/InfoList`) and the lists (`info/infolist`): paths are
    // matched without regard to case.
    app.get<{ Querystring: InfoListParams & NewsListParams }>(
      apiPath(infoInfoList),
      {
        schema: {
          querystring: fields(
            { count: 'int', page: 'int' },
            { isSlide: 'int', unitId: 'int', cateId: 'int', isProject: { maxLength: 10 } },
          ),
        },
      },
      async (request) => {
        const q = request.query;
        const project = q.isProject !== undefined && String(q.isProject) !== '' && String(q.isProject) !== '0';
        const rows = await newsPage(db, {
          unitId: Number(q.unitId ?? GROUP_UNIT),
          offset: Math.max(0, Number(q.count)),
          size: Math.min(MAX_PAGE, Math.max(0, Number(q.page))),
          slideOnly: String(q.isSlide) === '1',
          ...(q.cateId !== undefined && q.cateId !== '' ? { cateId: Number(q.cateId) } : {}),
          project,
        });
        const base = publicBase(settings, request.server.server);
        const data: (SlideNews & NewsRow)[] = rows.map((r) => ({
          id: String(r.id),
          title: r.title,
          img: pictureAddress(base, r.img),
          createTime: r.create_time,
          make: r.make,
          url: pictureAddress(base, r.url),
        }));
        return ok(data, { count: data.length });
      },
    );

    app.get(apiPath(infoCatelist), async () => {
      const rows = await db.selectFrom('news_cate').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
      return ok(rows.map((r) => ({ id: String(r.id), name: r.name })));
    });

    app.get<{ Querystring: { id: string } }>(
      apiPath(infoInfodetail),
      { schema: { querystring: fields({ id: 'int' }) } },
      async (request) => {
        const row = await db
          .selectFrom('news')
          .leftJoin('news_cate', 'news_cate.id', 'news.cate_id')
          .select(['news.title', 'news.create_time', 'news.content', 'news.is_project', 'news_cate.name as cate_name'])
          .where('news.id', '=', Number(request.query.id))
          .executeTakeFirst();
        if (!row) return refuse('该新闻不存在或已删除', STATE.refused);
        const base = publicBase(settings, request.server.server);
        const data: NewsDetail = {
          content: withWebBase(base, row.content),
          title: row.title,
          createTime: row.create_time,
          cateName: row.cate_name ?? (row.is_project === 1 ? '活动专区' : ''),
        };
        return ok(data);
      },
    );

    // Pictures of the demo news and of their articles ("1001.svg", "2001-2.svg"), drawn on
    // request (they are small and cached by the client).
    app.get<{ Params: { name: string } }>('/web/news/:name', async (request, reply) => {
      const match = /^(\d{1,12})(?:-([1-9]))?\.svg$/.exec(request.params.name);
      const news = match ? findNews(match[1] as string) : undefined;
      if (!match || !news) return reply.code(404).send(refuse('图片不存在', STATE.notFound));
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(newsPicture(news, Number(match[2] ?? 0)));
    });
  },
};

export default route;
