/*
 * Controller "Info": the news, of which the home slider asks for the slide entries.
 * Pictures of the demo news are drawn by the server and served under /web/news/.
 */
import type { Migration } from 'kysely';
import { infoInfoList, type InfoListParams, type SlideNews } from '../../../api/info';
import type { AnyDb, Db } from '../db/index';
import { findNews, newsPicture } from '../demo/news';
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
}

declare module '../db/schema' {
  interface Database {
    news: NewsTable;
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
};

/** The group as a whole: its news are shown to every unit. */
const GROUP_UNIT = 1;
const MAX_PAGE = 50;

/** The address the app can load: as stored when absolute, else under this server's /web/. */
export function pictureAddress(base: string, img: string): string {
  if (img === '' || /^https?:\/\//i.test(img)) return img;
  return `${base}web/${img.replace(/^\/+/, '')}`;
}

export async function newsPage(
  db: Db,
  options: { unitId: number; offset: number; size: number; slideOnly: boolean; cateId?: number },
): Promise<NewsTable[]> {
  let q = db
    .selectFrom('news')
    .selectAll()
    .where('unit_id', 'in', [options.unitId, GROUP_UNIT]);
  if (options.slideOnly) q = q.where('is_slide', '=', 1);
  if (options.cateId !== undefined) q = q.where('cate_id', '=', options.cateId);
  return q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(options.size).offset(options.offset).execute();
}

const route: RouteModule = {
  name: 'info',
  migrations: newsMigrations,
  register(app, { db, settings }) {
    app.get<{ Querystring: InfoListParams }>(
      apiPath(infoInfoList),
      { schema: { querystring: fields({ count: 'int', page: 'int' }, { isSlide: 'int', unitId: 'int', cateId: 'int' }) } },
      async (request) => {
        const q = request.query;
        const rows = await newsPage(db, {
          unitId: Number(q.unitId ?? GROUP_UNIT),
          offset: Math.max(0, Number(q.count)),
          size: Math.min(MAX_PAGE, Math.max(0, Number(q.page))),
          slideOnly: String(q.isSlide) === '1',
          ...(q.cateId !== undefined && q.cateId !== '' ? { cateId: Number(q.cateId) } : {}),
        });
        const base = publicBase(settings, request.server.server);
        const data: (SlideNews & Record<string, string>)[] = rows.map((r) => ({
          id: String(r.id),
          title: r.title,
          img: pictureAddress(base, r.img),
          createTime: r.create_time,
          make: r.make,
          url: r.url,
        }));
        return ok(data, { count: data.length });
      },
    );

    // Pictures of the demo news, drawn on request (they are small and cached by the client).
    app.get<{ Params: { name: string } }>('/web/news/:name', async (request, reply) => {
      const match = /^(\d{1,12})\.svg$/.exec(request.params.name);
      const news = match ? findNews(match[1] as string) : undefined;
      if (!news) return reply.code(404).send(refuse('图片不存在', STATE.notFound));
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(newsPicture(news));
    });
  },
};

export default route;
