/*
 * The tables of dispatch orders: the order with its progress, the staff, faults and
 * parts on it, abnormal reports, completion photos, customers' evaluations, and a
 * history of every step for the back office. Positions are WGS-84 like every other
 * position of the server.
 */
import type { Migration } from 'kysely';
import type { AnyDb } from '../db/index';

/** `is_service`: the engineer's availability answer. */
export const AVAILABILITY = { declined: 0, serviceable: 1, unanswered: 2 } as const;

/**
 * Progress is spread over is_service, service_state and complete, which refusalOf reads together.
 * In that order an order starts at 2/1/0, is 1/1/0 once accepted, 1/2/0 on the way and 1/3/0 on
 * arrival, the only state from which it may be completed; a declined one is 0/1/0 until it is
 * reassigned.
 */
export interface ServiceOrdersTable {
  id: number;
  /**
   * The key by which reading, reassigning and evaluating find an order. It is built from the id
   * and the creation day, so it is fixed once the row exists.
   */
  dispatch_no: string;
  service_no: string;
  /** Whom the machine serves; told when the order is completed. */
  customer_id: number | null;
  machine_id: number;
  /**
   * The engineer holding the order now. Only he may take steps on it; reassignment overwrites
   * this, and the earlier engineer then gets the "no such order" answer.
   */
  engineer_id: number;
  service_type: string;
  contact: string;
  contact_phone: string;
  description: string;
  /** 1 within warranty, 0 outside. */
  in_warranty: number;
  /** 2 unanswered, 1 serviceable, 0 declined. */
  is_service: number;
  /** 1 not set out, 2 set out, 3 arrived. */
  service_state: number;
  /** 0 open, 1 completed. */
  complete: number;
  /**
   * Times are text beginning with year-month-day. Lists sort them as text, and the monthly figures
   * select them by prefix, such as "2016-01%", so another format would break both.
   */
  created_at: string;
  /**
   * Null until the engineer answers, and null again after a reassignment. It decides the month in
   * which an accepted order counts as a response.
   */
  answered_at: string | null;
  decline_remark: string;
  /** Stored name of the decline photo (uploads), "" for none. */
  decline_photo: string;
  begin_time: string | null;
  setout_lng: number | null;
  setout_lat: number | null;
  /**
   * The arrival, not the end of the work: workStatistic counts the on-site visits of a month by
   * this column.
   */
  end_time: string | null;
  arrive_lng: number | null;
  arrive_lat: number | null;
  /** Metres from the arrival position to the machine's position then. */
  arrive_distance: number | null;
  /**
   * Decides the month whose mileage, warranty counts and parts sales include the order.
   */
  completed_at: string | null;
  work_hours: string;
  site_id_name: string;
  srvradius: string;
  /**
   * Text as reported, not a checked number. In the monthly sum "12.5" counts as 12.5, while "30
   * km" and negative values count as 0.
   */
  mileage: string;
  expense: string;
  work_addrss: string;
  fault_reason: string;
  solution: string;
  note: string;
}

/**
 * Holds the assigned engineer as well as his teammates. Name and mobile are copied when the row is
 * written, so the order keeps them even if the account changes later.
 */
export interface ServiceTeammatesTable {
  id: number;
  order_id: number;
  user_id: number | null;
  user_name: string;
  mobile: string;
  /**
   * 0 is the assigned engineer, and teammates start at 1. Reassignment depends on this to find the
   * row it replaces.
   */
  sort: number;
}

export interface ServiceFaultsTable {
  id: number;
  order_id: number;
  fault_name: string;
  fault_code: string;
  sort: number;
}

export interface ServicePartsTable {
  id: number;
  order_id: number;
  part_name: string;
  part_code: string;
  /**
   * Multiplied by the unit price for the sales figure, which counts only parts on completed orders
   * outside warranty: 3 at 12.5 adds 37.5.
   */
  quantity: number;
  /** Unit price, yuan. */
  price: number;
  sort: number;
}

export interface ServiceAbnormalTable {
  id: number;
  order_id: number;
  user_id: number;
  /** "1", "2" or "3". */
  type: string;
  remark: string;
  photo: string;
  created_at: string;
}

export interface ServicePhotosTable {
  id: number;
  order_id: number;
  /** Stored name (uploads). */
  photo: string;
  created_at: string;
}

/**
 * engineer_id repeats the order's engineer at the time of the evaluation, so a page of one
 * engineer's evaluations needs no filter on the orders.
 */
export interface ServiceEvaluationsTable {
  id: number;
  order_id: number;
  engineer_id: number;
  /** 1 to 5. */
  score: number;
  user_name: string;
  content: string;
  created_at: string;
}

export interface ServiceEventsTable {
  id: number;
  order_id: number;
  /** "created", "reassigned", "serviceable", "declined", "setout", "arrive", "abnormal", "complete". */
  step: string;
  /** Who took the step; null for the back office. */
  user_id: number | null;
  at: string;
  /**
   * Free text for the step; creating and reassigning store the chosen engineer here, for instance
   * "engineer 7".
   */
  detail: string;
}

/**
 * Merges these tables into the shared Database interface, which is what lets Kysely check table
 * and column names in queries. It has no effect at run time: a changed column needs both the
 * interface above and a migration.
 */
declare module '../db/schema' {
  interface Database {
    service_orders: ServiceOrdersTable;
    service_teammates: ServiceTeammatesTable;
    service_faults: ServiceFaultsTable;
    service_parts: ServicePartsTable;
    service_abnormal: ServiceAbnormalTable;
    service_photos: ServicePhotosTable;
    service_evaluations: ServiceEvaluationsTable;
    service_events: ServiceEventsTable;
  }
}

const text = '' as const;

/**
 * The steps have to run in the order of their numbers, because 002 puts indexes on the table that
 * 001 creates. Neither has a down function, so they cannot be rolled back through Kysely.
 */
export const serviceMigrations: Record<string, Migration> = {
  '001-orders': {
    // Each statement is awaited before the next, since an index can only be created once its table
    // exists.
    async up(db: AnyDb) {
      // Declared with let because every addColumn returns a new builder, and the loop below has to
      // carry the result forward.
      let orders = db.schema
        .createTable('service_orders')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('dispatch_no', 'text', (c) => c.notNull().unique())
        .addColumn('service_no', 'text', (c) => c.notNull().unique())
        .addColumn('customer_id', 'integer')
        .addColumn('machine_id', 'integer', (c) => c.notNull())
        .addColumn('engineer_id', 'integer', (c) => c.notNull())
        .addColumn('service_type', 'text', (c) => c.notNull())
        .addColumn('contact', 'text', (c) => c.notNull().defaultTo(text))
        .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(text))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(text))
        .addColumn('in_warranty', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_service', 'integer', (c) => c.notNull())
        .addColumn('service_state', 'integer', (c) => c.notNull())
        .addColumn('complete', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addColumn('decline_remark', 'text', (c) => c.notNull().defaultTo(text))
        .addColumn('decline_photo', 'text', (c) => c.notNull().defaultTo(text))
        .addColumn('begin_time', 'text')
        .addColumn('setout_lng', 'double precision')
        .addColumn('setout_lat', 'double precision')
        .addColumn('end_time', 'text')
        .addColumn('arrive_lng', 'double precision')
        .addColumn('arrive_lat', 'double precision')
        .addColumn('arrive_distance', 'double precision')
        .addColumn('completed_at', 'text');
      // The texts of the completion report share one definition: not null with a default.
      // emptyOrder names the same columns, so a name changed here must change there and in the
      // interface.
      for (const c of ['work_hours', 'site_id_name', 'srvradius', 'mileage', 'expense', 'work_addrss', 'fault_reason', 'solution', 'note']) {
        orders = orders.addColumn(c, 'text', (col) => col.notNull().defaultTo(text));
      }
      // Up to this point the table has only been described; this call creates it.
      await orders.execute();
      // The engineer's open list: his orders, open ones, newest first.
      await db.schema
        .createIndex('service_orders_list')
        .on('service_orders')
        .columns(['engineer_id', 'complete', 'created_at', 'id'])
        .execute();
      // Serves lookups of a machine's orders, alone or for one engineer; it does not help a search
      // by engineer only.
      await db.schema.createIndex('service_orders_machine').on('service_orders').columns(['machine_id', 'engineer_id']).execute();

      // order_id is a plain integer here and in the tables below, with no foreign key, so the
      // database neither checks that the order exists nor removes these rows along with it.
      await db.schema
        .createTable('service_teammates')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_faults')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('fault_name', 'text', (c) => c.notNull())
        .addColumn('fault_code', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      // Quantities are whole numbers but prices are floating point, which is why workStatistic
      // rounds the finished sum to two decimals.
      await db.schema
        .createTable('service_parts')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('part_name', 'text', (c) => c.notNull())
        .addColumn('part_code', 'text', (c) => c.notNull())
        .addColumn('quantity', 'integer', (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_abnormal')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_photos')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('service_evaluations')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('engineer_id', 'integer', (c) => c.notNull())
        .addColumn('score', 'integer', (c) => c.notNull())
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Matches evaluationPage: the engineer is fixed first, then created_at and id give the sort,
      // so a page can be read from the end of the index without sorting all his evaluations.
      await db.schema
        .createIndex('service_evaluations_engineer')
        .on('service_evaluations')
        .columns(['engineer_id', 'created_at', 'id'])
        .execute();
      // user_id may be null here, unlike in service_abnormal, because steps of the back office are
      // recorded without a user.
      await db.schema
        .createTable('service_events')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('step', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .execute();
      // readOrder fetches these tables by order_id, and the id in second place also gives the
      // sequence for those it sorts by id alone. Evaluations are left out because they are read by
      // engineer through their own index.
      for (const t of ['service_teammates', 'service_faults', 'service_parts', 'service_abnormal', 'service_photos', 'service_events']) {
        await db.schema.createIndex(`${t}_order`).on(t).columns(['order_id', 'id']).execute();
      }
    },
  },
  '002-board-indexes': {
    // Adds indexes only; no column or row changes. They serve listOrders when no engineer is
    // given.
    async up(db: AnyDb) {
      // The back office's board reads every order newest first: all, the open ones, the
      // declined ones waiting to be given to someone else (by engineer: service_orders_list).
      await db.schema.createIndex('service_orders_time').on('service_orders').columns(['created_at', 'id']).execute();
      // With complete fixed to one value, the rest of the index is already in time order, so the
      // newest open orders are read without a sort.
      await db.schema.createIndex('service_orders_open').on('service_orders').columns(['complete', 'created_at', 'id']).execute();
      // Helps when both complete and is_service are fixed, as for open and declined orders (0 and
      // 0). A filter on is_service alone does not match its leading column.
      await db.schema.createIndex('service_orders_answer').on('service_orders').columns(['complete', 'is_service', 'created_at', 'id']).execute();
    },
  },
};
