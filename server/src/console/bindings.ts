/*
 * Binding review from the console: the applications with their licence photo and
 * applicant, and the decision, made by the binding area's own `reviewApplication`
 * (an approved machine joins the applicant's fleet in the same transaction). The
 * applicant is told either way.
 */
import { BIND_APPROVED, BIND_PENDING, BIND_REFUSED } from '../../../api/binding';
import type { BindingApplication } from '../../../api/console';
import type { Db } from '../db/index';
import { notify } from '../messages';
import { reviewApplication } from '../routes/binding';
import { UPLOADS_PREFIX } from '../uploads';

/**
 * The null of `all` means "no filter", which keeps it apart from undefined, the answer for a word
 * that is not in this table.
 */
const STATUS: Record<string, string | null> = {
  pending: BIND_PENDING,
  approved: BIND_APPROVED,
  refused: BIND_REFUSED,
  all: null,
};

/**
 * Three answers: a stored status, null for every status, undefined for an unknown word. A missing
 * status counts as `pending`. The own-property test matters because a plain lookup of
 * "constructor" would find an inherited member and pass it off as a status.
 */
export function bindingStatus(status: string | undefined): string | null | undefined {
  return Object.hasOwn(STATUS, status ?? 'pending') ? STATUS[status ?? 'pending'] : undefined;
}

/**
 * The registry is left-joined so that an application whose serial is not registered still shows,
 * with null category and model. The user join is an inner one: without its user row an application
 * is in neither list nor count.
 */
function query(db: Db) {
  return db
    .selectFrom('bind_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('machine_registry as r', 'r.veh_code', 'a.veh_code');
}

type Row = Awaited<ReturnType<typeof fetchRows>>[number];

/**
 * `build` gets the joined query before the columns are chosen, so callers can add conditions,
 * order and limits while the row type stays the same.
 */
function fetchRows(db: Db, build: (q: ReturnType<typeof query>) => ReturnType<typeof query>) {
  return build(query(db))
    .select([
      'a.id',
      'a.veh_code',
      'a.license',
      'a.photo',
      'a.staus',
      'a.comment',
      'a.created_at',
      'a.reviewed_at',
      'u.id as user_id',
      'u.login_name',
      'u.real_name',
      'u.mobile',
      'r.category',
      'r.model',
    ])
    .execute();
}

/**
 * Nulls from the left join become empty strings, and the uploads prefix is added only when there
 * is a photo, so "no photo" stays an empty address.
 */
function record(r: Row): BindingApplication {
  return {
    id: Number(r.id),
    vehCode: r.veh_code,
    license: r.license,
    category: r.category ?? '',
    model: r.model ?? '',
    photoUrl: r.photo ? `${UPLOADS_PREFIX}${r.photo}` : '',
    applicant: { id: Number(r.user_id), loginName: r.login_name, realName: r.real_name, mobile: r.mobile ?? '' },
    staus: r.staus,
    comment: r.comment,
    createdAt: r.created_at,
    reviewedAt: r.reviewed_at,
  };
}

export async function bindingPage(db: Db, staus: string | null, offset: number, limit: number) {
  const filtered = (q: ReturnType<typeof query>) => (staus === null ? q : q.where('a.staus', '=', staus));
  // Oldest first while under review (first come, first served), newest first otherwise.
  const order = staus === BIND_PENDING ? 'asc' : 'desc';
  // Both queries share the filter but only the first is limited: with 45 matches, offset 40 and
  // limit 10 give 5 rows and a total of 45.
  const [rows, total] = await Promise.all([
    fetchRows(db, (q) => filtered(q).orderBy('a.id', order).limit(limit).offset(offset)),
    filtered(query(db)).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(record), total: Number(total.n) };
}

export async function bindingApplication(db: Db, id: number): Promise<BindingApplication | undefined> {
  const [row] = await fetchRows(db, (q) => q.where('a.id', '=', id));
  return row ? record(row) : undefined;
}

export type ReviewOutcome = { kind: 'done'; before: BindingApplication; after: BindingApplication } | { kind: 'missing' } | { kind: 'conflict'; msg: string };

export async function reviewBinding(db: Db, id: number, approve: boolean, comment: string): Promise<ReviewOutcome> {
  const before = await bindingApplication(db, id);
  if (!before) return { kind: 'missing' };
  // Spares a pointless attempt; a review that lands after this read is dealt with in the catch
  // below.
  if (before.staus !== BIND_PENDING) return { kind: 'conflict', msg: '该申请已审核' };
  try {
    await reviewApplication(db, id, approve ? 'approve' : 'refuse', comment);
  } catch (err) {
    // Reviewed by someone else meanwhile, or the serial was bound by other means.
    const now = await bindingApplication(db, id);
    // The state is read again before the error text is looked at: if a colleague decided first,
    // that is the answer, whatever the error says.
    if (now && now.staus !== BIND_PENDING) return { kind: 'conflict', msg: '该申请已审核' };
    const message = err instanceof Error ? err.message : '';
    // These tests depend on the wording of the errors thrown during the review. A message reworded
    // there would no longer match and would be rethrown instead of becoming a conflict.
    if (/already bound/.test(message)) return { kind: 'conflict', msg: '该设备已被绑定，不能通过' };
    if (/not in the registry/.test(message)) return { kind: 'conflict', msg: '整机编号不在设备档案中，不能通过' };
    throw err;
  }
  const after = (await bindingApplication(db, id)) as BindingApplication;
  // Comes after the review, so nobody is told of a decision that failed. An approval shows the
  // comment only if there is one; a refusal always has its reason line.
  await notify(
    db,
    before.applicant.id,
    approve ? '设备绑定申请已通过审核' : '设备绑定申请未通过审核',
    approve
      ? `您提交的设备 ${before.vehCode}（${before.license}）绑定申请已通过审核，设备已加入"我的设备"。${comment ? `\n审核意见：${comment}` : ''}`
      : `您提交的设备 ${before.vehCode}（${before.license}）绑定申请未通过审核。\n原因：${comment}`,
  );
  return { kind: 'done', before, after };
}
