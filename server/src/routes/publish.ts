/*
 * Listings of machines for rent or sale: everybody's list (also for guests, and one
 * advertiser's with `userId`), and publishing, editing and deleting one's own.
 * Photos go to the uploads store; an edit may send back the listing's own photo
 * address to keep it.
 */
import {
  vehPublish,
  vehPublishDelete,
  vehPublishList,
  type PublishListParams,
  type PublishParams,
} from '../../../api/publish';
import { nextId, nowText } from '../db/index';
import { ok, refuse } from '../envelope';
import {
  checkListing,
  LISTING_LIMITS,
  listingMigrations,
  listingRecord,
  listListings,
  MSG_NOT_YOURS,
  MSG_PHOTO_ADDRESS,
  ownPhotoName,
} from '../listings/index';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { publicBase } from '../settings';
import { STATE } from '../states';
import { PHOTO_TEXT_MAX, storePhoto } from '../uploads';
import { apiPath, BODY_LIMIT } from './paths';

/** This server's address without its closing "/", for photo addresses. */
const baseOf = (settings: Parameters<typeof publicBase>[0], request: { server: { server: Parameters<typeof publicBase>[1] } }) =>
  publicBase(settings, request.server.server).replace(/\/+$/, '');

/**
 * The search and publishing schemas both read their maximum lengths from here, so a changed title
 * limit applies to both.
 */
const L = LISTING_LIMITS;

/**
 * One listings table stands behind all three routes. Reading needs no session; publishing and
 * deleting run requireSession first and then compare the listing's user_id with the caller. A
 * listing that does not exist and one that belongs to somebody else get the same refusal, so the
 * answer does not reveal which it was.
 */
const route: RouteModule = {
  name: 'listings',
  migrations: listingMigrations,
  register(app, { db, requireSession, settings }) {
    app.get<{ Querystring: PublishListParams }>(
      apiPath(vehPublishList),
      {
        schema: {
          querystring: fields(
            { count: 'int', page: 'int' },
            { type: { enum: ['0', '1', '2', ''] }, title: { maxLength: L.title }, userId: 'int' },
          ),
        },
      },
      async (request) => {
        const q = request.query;
        const base = baseOf(settings, request);
        // The query's count is the number of rows to skip and its page is the number wanted:
        // count=20 and page=10 ask for ten rows after the first twenty. An empty or absent type
        // becomes 0. An empty userId has to mean no filter, because Number('') would turn it into
        // user 0.
        const rows = await listListings(db, {
          type: Number(q.type || 0),
          offset: Number(q.count),
          limit: Number(q.page),
          title: q.title,
          userId: q.userId !== undefined && q.userId !== '' ? Number(q.userId) : undefined,
        });
        return ok(rows.map((r) => listingRecord(r, base)));
      },
    );

    // Creates a listing or edits one, depending on whether the body carries an id. The schema
    // limits the lengths but requires no field, which leaves it to checkListing to judge the form
    // and word the refusal.
    app.post<{ Body: PublishParams }>(
      apiPath(vehPublish),
      {
        bodyLimit: BODY_LIMIT.photo,
        preHandler: requireSession,
        schema: {
          body: fields(
            {},
            {
              id: 'int',
              type: { maxLength: 2 },
              title: { maxLength: L.title },
              price: { maxLength: 20 },
              productName: { maxLength: L.productName },
              productModel: { maxLength: L.productModel },
              factoryTime: { maxLength: 10 },
              workHours: { maxLength: L.workHours },
              specification: { maxLength: L.specification },
              province: { maxLength: L.region },
              city: { maxLength: L.region },
              Area: { maxLength: L.region },
              linkman: { maxLength: L.linkman },
              phone: { maxLength: L.phone },
              describe: { maxLength: L.describe },
              photo: { maxLength: PHOTO_TEXT_MAX },
            },
          ),
        },
      },
      async (request) => {
        const user = sessionUser(request);
        const body = request.body;
        // Runs before the database is asked and before a photo is stored, so a form that is
        // refused here leaves no file behind.
        const checked = checkListing(body);
        if ('msg' in checked) return refuse(checked.msg, STATE.badInput);
        // An empty id, as a form may send it, counts as a new listing.
        const editing = body.id !== undefined && body.id !== '';
        // The photo is read along with the owner because an edit may send its address back, and
        // that has to be compared with what the listing holds now.
        const current = editing
          ? await db.selectFrom('listings').select(['id', 'user_id', 'photo']).where('id', '=', Number(body.id)).executeTakeFirst()
          : undefined;
        // Has to stay ahead of the photo step, so that an edit of somebody else's listing stores
        // nothing.
        if (editing && (!current || current.user_id !== user.id)) return refuse(MSG_NOT_YOURS, STATE.refused);

        // The field has three forms: text starting with "data:" is a new picture to store, other
        // text must be the address of the listing's present photo, and an empty field leaves photo
        // empty. On an edit the last case clears the photo, since the update writes photo in any
        // case.
        const field = typeof body.photo === 'string' ? body.photo.trim() : '';
        let photo = '';
        if (field.startsWith('data:')) {
          const stored = await storePhoto(settings.dataDir, field);
          if ('msg' in stored) return refuse(stored.msg, STATE.badInput);
          photo = stored.name;
        } else if (field !== '') {
          // Turns the address back into the stored name, so the row keeps a name rather than a
          // full address. A null result refuses the request.
          const own = ownPhotoName(field, current?.photo ?? '', baseOf(settings, request));
          if (own === null) return refuse(MSG_PHOTO_ADDRESS, STATE.badInput);
          photo = own;
        }

        // The check above already guarantees current when editing; testing it again lets
        // TypeScript treat it as defined.
        if (editing && current) {
          // The owner is part of the condition here as well, so the write itself is bound to the
          // caller's own row and does not depend on the earlier read alone.
          await db
            .updateTable('listings')
            .set({ ...checked.values, photo })
            .where('id', '=', current.id)
            .where('user_id', '=', user.id)
            .execute();
          return ok(null, {}, '信息修改成功');
        }
        await db
          .insertInto('listings')
          .values({ id: await nextId(db, 'listings'), user_id: user.id, ...checked.values, photo, publish_time: nowText() })
          .execute();
        return ok(null, {}, '信息发布成功');
      },
    );

    app.post<{ Body: { id: string } }>(
      apiPath(vehPublishDelete),
      { preHandler: requireSession, schema: { body: fields({ id: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        // Owner and id are tested in the delete itself, so no separate read is needed and nothing
        // can change between check and delete.
        const gone = await db
          .deleteFrom('listings')
          .where('id', '=', Number(request.body.id))
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        // Kysely reports the number of deleted rows as a bigint, hence the conversion before
        // comparing with 0.
        if (Number(gone.numDeletedRows) === 0) return refuse(MSG_NOT_YOURS, STATE.refused);
        return ok(null, {}, '删除成功');
      },
    );
  },
};

export default route;
