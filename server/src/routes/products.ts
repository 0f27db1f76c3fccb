/*
 * Controller "product": the product manual (categories, series with their models, one
 * model) and the price inquiry. The inquiry carries its login in the body, as the app
 * sends it; the guard checks that pair right after the parse, so a superseded token
 * still answers "102"; the user is told by message that it arrived. Pictures of the demo products are drawn under /web/product/.
 */
import type { Migration } from 'kysely';
import {
  productCategory,
  productDetail,
  productOrder,
  productProductList,
  type ProductCategory,
  type ProductDetail,
  type ProductOrderParams,
  type ProductSeries,
} from '../../../api/products';
import { nextId, nowText, type AnyDb } from '../db/index';
import { notify } from '../messages';
import { productPictureFor } from '../demo/products';
import { ok, refuse } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { publicBase } from '../settings';
import { STATE } from '../states';
import { pictureAddress } from './info';
import { apiPath } from './paths';

/**
 * Serves the product catalogue as a tree of categories, series and models, and stores price
 * inquiries against a model. The table interfaces are merged into the shared Database type, so the
 * handlers' queries are checked against them, while the migration creates the matching tables. The
 * JSON read handlers turn numeric ids into strings and stored icon paths into loadable addresses.
 * The inquiry handler needs request.user to be set before it runs; it then validates, looks up the
 * model, inserts the row and notifies the user, in that order.
 */
export interface ProductCategoryTable {
  id: number;
  name: string;
  /** Absolute http(s) address, or a path under the web platform. */
  icon: string;
  sort: number;
}

/**
 * cate_id holds a product_category id. The migration declares no foreign key, so code that writes
 * or deletes categories has to keep this link right itself.
 */
export interface ProductSeriesTable {
  id: number;
  cate_id: number;
  name: string;
  sort: number;
}

/**
 * series_id holds a product_series id. The id of this row is what the detail call takes as id and
 * what an inquiry sends as productId.
 */
export interface ProductModelTable {
  id: number;
  series_id: number;
  name: string;
  /** May be empty: the app shows its placeholder. */
  icon: string;
  /** Rich HTML. */
  params: string;
  description: string;
  sort: number;
}

/**
 * One inquiry as it was typed: the contact fields come from the form, not from the user's account.
 * Optional fields that were left out are stored as empty text, never as null, because the columns
 * are declared not null.
 */
export interface ProductOrderTable {
  id: number;
  user_id: number;
  product_id: number;
  name: string;
  telephone: string;
  email: string;
  company: string;
  comment: string;
  create_time: string;
}

/**
 * Widens Fastify's route config type so that the inquiry route can declare session: 'body'. The
 * property is optional, so routes without it still compile.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The session pair travels in the body (see limits.ts). */
    session?: 'body';
  }
}

/**
 * Without this merge Kysely would reject these table names in selectFrom and insertInto at compile
 * time.
 */
declare module '../db/schema' {
  interface Database {
    product_category: ProductCategoryTable;
    product_series: ProductSeriesTable;
    product_model: ProductModelTable;
    product_order: ProductOrderTable;
  }
}

/**
 * Kysely's migrator records migrations by name and skips those already run, so a later change to
 * these tables belongs under a new key, as the news migrations do with their second entry.
 */
export const productMigrations: Record<string, Migration> = {
  '001-products': {
    async up(db: AnyDb) {
      await db.schema
        .createTable('product_category')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('product_series')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('cate_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('product_model')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('series_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('params', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Unlike the catalogue tables, no text column here has a default, so an insert must supply
      // each of them, including the optional email, company and comment.
      await db.schema
        .createTable('product_order')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('product_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('company', 'text', (c) => c.notNull())
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute();
      // Matches the series query of the product list, which filters on cate_id and orders by sort.
      await db.schema.createIndex('product_series_cate').on('product_series').columns(['cate_id', 'sort']).execute();
      // Does the same for the models, which are fetched for several series_id values in one query.
      await db.schema.createIndex('product_model_series').on('product_model').columns(['series_id', 'sort']).execute();
    },
  },
};

/** Longest inquiry fields, in characters. */
export const ORDER_LIMITS = { name: 40, telephone: 30, email: 100, company: 100, comment: 1000 } as const;

/**
 * Checks length and characters, not the structure of a number: 5 to 30 digits, plus signs,
 * hyphens, parentheses or spaces. "+86 (10) 1234-5678" has 18 such characters and passes; "1234"
 * is too short.
 */
const MOBILE_OR_PHONE = /^[0-9+\-() ]{5,30}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Why an inquiry cannot be taken, in the words the user reads; null when it can. */
export function inquiryProblem(p: Pick<ProductOrderParams, 'name' | 'telephone' | 'email'>): string | null {
  // The checks run in form order and the first failure is the one reported. A name made of spaces
  // counts as missing.
  if (p.name.trim() === '') return '请填写姓名';
  if (!MOBILE_OR_PHONE.test(p.telephone.trim())) return '请填写正确的联系电话';
  // The email is optional, so its pattern is tried only when something was entered.
  if (p.email.trim() !== '' && !EMAIL.test(p.email.trim())) return '请填写正确的邮箱地址';
  return null;
}

const route: RouteModule = {
  name: 'products',
  migrations: productMigrations,
  register(app, { db, settings }) {
    app.get(apiPath(productCategory), async (request) => {
      const base = publicBase(settings, request.server.server);
      // The id as second sort key keeps the order fixed among categories that share a sort value.
      const rows = await db.selectFrom('product_category').selectAll().orderBy('sort').orderBy('id').execute();
      const data: ProductCategory[] = rows.map((r) => ({ id: String(r.id), name: r.name, iconUrl: pictureAddress(base, r.icon) }));
      return ok(data);
    });

    app.get<{ Querystring: { id: string } }>(
      apiPath(productProductList),
      { schema: { querystring: fields({ id: 'int' }) } },
      async (request) => {
        const base = publicBase(settings, request.server.server);
        const series = await db
          .selectFrom('product_series')
          .select(['id', 'name'])
          .where('cate_id', '=', Number(request.query.id))
          .orderBy('sort')
          .orderBy('id')
          .execute();
        // A category without series skips the second query, because an empty IN list is not valid
        // in standard SQL. Otherwise one query fetches the models of all the series, instead of
        // one query per series.
        const models =
          series.length === 0
            ? []
            : await db
                .selectFrom('product_model')
                .select(['id', 'series_id', 'name', 'icon'])
                .where('series_id', 'in', series.map((s) => s.id))
                .orderBy('sort')
                .orderBy('id')
                .execute();
        // The models arrive sorted across all series, and filter keeps that order, so each
        // submodel list is sorted too. With models A (series 1), B (series 2) and C (series 1),
        // series 1 gets A and C, and series 2 gets B. A series without models keeps its place with
        // an empty list.
        const data: ProductSeries[] = series.map((s) => ({
          id: String(s.id),
          name: s.name,
          submodel: models
            .filter((x) => x.series_id === s.id)
            .map((x) => ({ id: String(x.id), name: x.name, iconUrl: pictureAddress(base, x.icon) })),
        }));
        return ok(data);
      },
    );

    app.get<{ Querystring: { id: string } }>(
      apiPath(productDetail),
      { schema: { querystring: fields({ id: 'int' }) } },
      async (request) => {
        const row = await db.selectFrom('product_model').selectAll().where('id', '=', Number(request.query.id)).executeTakeFirst();
        if (!row) return refuse('该产品不存在或已下架', STATE.refused);
        const base = publicBase(settings, request.server.server);
        const data: ProductDetail = {
          id: String(row.id),
          name: row.name,
          params: row.params,
          description: row.description,
          iconUrl: pictureAddress(base, row.icon),
        };
        return ok(data);
      },
    );

    app.post<{ Body: ProductOrderParams }>(
      apiPath(productOrder),
      {
        config: { session: 'body' },
        schema: {
          body: fields(
            { productId: 'int', name: { maxLength: ORDER_LIMITS.name }, telephone: { maxLength: ORDER_LIMITS.telephone } },
            {
              email: { maxLength: ORDER_LIMITS.email },
              company: { maxLength: ORDER_LIMITS.company },
              comment: { maxLength: ORDER_LIMITS.comment },
            },
          ),
        },
      },
      async (request) => {
        // The session is not checked by a preHandler here; the route's config says that the login
        // pair is in the body, and the handler relies on the user having been attached by now.
        const user = request.user;
        if (!user) return refuse('请先登录', STATE.noSession);
        const b = request.body;
        const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
        const order = { name: text(b.name), telephone: text(b.telephone), email: text(b.email) };
        // The trimmed values checked here are the same ones stored below, so what passed the rules
        // is what ends up in the row.
        const problem = inquiryProblem(order);
        if (problem) return refuse(problem, STATE.badInput);
        // Confirms that the model exists before an order can refer to it, and fetches the name
        // that the message to the user quotes.
        const product = await db
          .selectFrom('product_model')
          .select(['id', 'name'])
          .where('id', '=', Number(b.productId))
          .executeTakeFirst();
        if (!product) return refuse('该产品不存在或已下架', STATE.refused);
        await db
          .insertInto('product_order')
          .values({
            id: await nextId(db, 'product_order'),
            user_id: user.id,
            product_id: product.id,
            name: order.name,
            telephone: order.telephone,
            email: order.email,
            company: text(b.company),
            comment: text(b.comment),
            create_time: nowText(),
          })
          .execute();
        // Comes after the insert because the text tells the user that the inquiry has been
        // received. It repeats the telephone number as stored, so the user can spot a typing
        // mistake.
        await notify(
          db,
          user,
          '询价已收到',
          `您对 ${product.name} 的询价已收到，我们的销售顾问将尽快通过 ${order.telephone} 与您联系。`,
        );
        return ok(null, {}, '提交成功');
      },
    );

    // The handler draws nothing itself: a name for which productPictureFor returns nothing gets a
    // 404, and a found picture may be cached for 86400 seconds, which is one day.
    app.get<{ Params: { name: string } }>('/web/product/:name', async (request, reply) => {
      const picture = productPictureFor(request.params.name);
      if (!picture) return reply.code(404).send(refuse('图片不存在', STATE.notFound));
      return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(picture);
    });
  },
};

export default route;
