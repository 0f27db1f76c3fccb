/*
 * News written and published from the console, in the app's own news table: a new
 * article is in the category's list as soon as it is stored. Content passes the
 * app's rich-text rules first (sanitize.ts).
 */
import type { ArticleBody, ArticleRow, ConsoleArticle, ConsoleNewsCategory } from '../../../api/console';
import { nextId, nowText, type Db } from '../db/index';
import { sanitizeArticle } from './sanitize';

/**
 * The unit an article gets when its body names none.
 */
export const GROUP_UNIT = 1;

export async function newsCategories(db: Db): Promise<ConsoleNewsCategory[]> {
  const rows = await db.selectFrom('news_cate').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/**
 * A left join, so an article whose category row is gone stays in the list and can still be opened,
 * with an empty category name.
 */
function base(db: Db) {
  return db.selectFrom('news').leftJoin('news_cate', 'news_cate.id', 'news.cate_id');
}

/**
 * Shared by the list and the single article. The content is left out on purpose: only `article`
 * adds it, so list pages do not carry whole texts.
 */
const ROW_FIELDS = [
  'news.id',
  'news.cate_id',
  'news.title',
  'news.make',
  'news.img',
  'news.unit_id',
  'news.is_slide',
  'news.create_time',
  'news_cate.name as cate_name',
] as const;

type RowOf = { id: number; cate_id: number; title: string; make: string; img: string; unit_id: number; is_slide: number; create_time: string; cate_name: string | null };

function row(r: RowOf): ArticleRow {
  return {
    id: Number(r.id),
    cateId: Number(r.cate_id),
    cateName: r.cate_name ?? '',
    title: r.title,
    make: r.make,
    img: r.img,
    unitId: Number(r.unit_id),
    isSlide: Number(r.is_slide) === 1,
    createTime: r.create_time,
  };
}

export async function newsPageAll(db: Db, cateId: number | undefined, offset: number, limit: number) {
  const filtered = () => (cateId === undefined ? base(db) : base(db).where('news.cate_id', '=', cateId));
  // The id settles ties between articles with the same creation time; without it they could repeat
  // or go missing from one page to the next.
  const [rows, total] = await Promise.all([
    filtered().select(ROW_FIELDS).orderBy('news.create_time', 'desc').orderBy('news.id', 'desc').limit(limit).offset(offset).execute(),
    filtered().select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(row), total: Number(total.n) };
}

export async function article(db: Db, id: number): Promise<ConsoleArticle | undefined> {
  const r = await base(db).select([...ROW_FIELDS, 'news.content']).where('news.id', '=', id).executeTakeFirst();
  return r ? { ...row(r), content: r.content } : undefined;
}

export const MSG_NO_CATEGORY = '请选择资讯分类';
export const MSG_NO_TITLE = '请填写标题';
export const MSG_NO_CONTENT = '正文为空（或只有不允许的内容）';
export const MSG_BAD_PICTURE = '图片地址须为 http(s) 地址';

/** The stored fields of an article body, or the text of what is wrong with it. */
export async function articleFields(db: Db, body: ArticleBody): Promise<{ msg: string } | { fields: ReturnType<typeof toFields> }> {
  // The checks run in order and the first failure is the one reported, so a body with several
  // faults shows them one at a time.
  const cate = await db.selectFrom('news_cate').select('id').where('id', '=', body.cateId).executeTakeFirst();
  if (!cate) return { msg: MSG_NO_CATEGORY };
  const title = body.title.trim();
  if (title === '') return { msg: MSG_NO_TITLE };
  // Cleaned before the test for emptiness, so content that consists only of forbidden markup
  // counts as empty.
  const content = sanitizeArticle(body.content).trim();
  // Removes every tag but images, then looks for what is left: "<p><br></p>" leaves nothing and is
  // refused, while a paragraph with just a picture keeps its img tag and passes.
  if (content.replace(/<(?!img\b)[^>]*>/gi, '').trim() === '') return { msg: MSG_NO_CONTENT };
  const img = (body.img ?? '').trim();
  if (img !== '' && !/^https?:\/\/[^\s"'<>]+$/i.test(img)) return { msg: MSG_BAD_PICTURE };
  return { fields: toFields(body, title, content, img) };
}

/**
 * Used for new and edited articles alike, so an edit that leaves out the unit, `make` or the slide
 * flag resets them to the defaults here.
 */
function toFields(body: ArticleBody, title: string, content: string, img: string) {
  return {
    cate_id: body.cateId,
    unit_id: body.unitId ?? GROUP_UNIT,
    title,
    make: (body.make ?? '').trim(),
    content,
    img,
    is_slide: body.isSlide ? 1 : 0,
  };
}

/**
 * Takes fields already checked by articleFields. The creation time is set here and nowhere else.
 */
export async function publishArticle(db: Db, fields: Awaited<ReturnType<typeof toFields>>): Promise<number> {
  const id = await nextId(db, 'news');
  await db
    .insertInto('news')
    .values({ id, ...fields, create_time: nowText(), url: '', is_project: 0 })
    .execute();
  return id;
}

/**
 * The creation time is not among the fields, so an edited article keeps its place in the list. An
 * unknown id changes nothing and raises no error.
 */
export async function updateArticle(db: Db, id: number, fields: Awaited<ReturnType<typeof toFields>>): Promise<void> {
  await db.updateTable('news').set(fields).where('id', '=', id).execute();
}
