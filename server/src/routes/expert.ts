/*
 * Expert consultation: the unit's experts, the caller's questions, one question's
 * conversation and a message added to it (see expert/questions.ts for the rights).
 */
import {
  expertAddReply,
  expertDetail,
  expertQuestion,
  expertReplyDetail,
  expertReplyList,
  type AddReplyParams,
  type QuestionParams,
} from '../../../api/expert';
import { ok, refuse } from '../envelope';
import { publicBase } from '../settings';
import { STATE } from '../states';
import {
  addReply,
  askQuestion,
  checkText,
  conversation,
  expertMigrations,
  expertOf,
  listExperts,
  MSG_ASKED,
  MSG_NO_QUESTION,
  MSG_REPLIED,
  questionFor,
  userQuestions,
} from '../expert/questions';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { apiPath } from './paths';

/**
 * Upper limit for the row count one list call may ask for; `page` below applies it.
 */
const MAX_PAGE = 100;
/**
 * `page` is a number of rows, not a page index. Missing, zero or non-numeric input takes the
 * fallback, then the result is held to 1..MAX_PAGE: "250" gives 100, "-3" gives 1, "0" gives the
 * fallback.
 */
const page = (v: unknown, fallback: number) => Math.min(Math.max(1, Number(v) || fallback), MAX_PAGE);
/**
 * Rows to skip; missing, non-numeric or negative input starts at the first row.
 */
const offset = (v: unknown) => Math.max(0, Number(v) || 0);

const route: RouteModule = {
  name: 'expert',
  migrations: expertMigrations,
  register(app, { db, requireSession, settings }) {
    app.get<{ Querystring: Record<string, string> }>(
      apiPath(expertDetail),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int', unitId: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const q = request.query;
        // Without a unitId the caller's own unit decides whose experts are listed.
        const unitId = q.unitId ? Number(q.unitId) : Number(user.unit_id);
        const web = `${publicBase(settings, request.server.server)}web/`;
        const rows = await listExperts(db, unitId, offset(q.count), page(q.page, 100));
        // Absolute addresses and empty photos pass through unchanged. Anything else is taken as
        // relative to the web folder, so "expert/7.svg" ends in "web/expert/7.svg", the form the
        // picture route below answers.
        return ok(rows.map((r) => ({ ...r, photo: /^https?:\/\//.test(r.photo) || r.photo === '' ? r.photo : web + r.photo })));
      },
    );

    app.get<{ Querystring: Record<string, string> }>(
      apiPath(expertReplyList),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        return ok(await userQuestions(db, user.id, offset(request.query.count), page(request.query.page, 10)));
      },
    );

    app.post<{ Body: Partial<Record<keyof QuestionParams, string>> }>(
      apiPath(expertQuestion),
      { preHandler: requireSession, schema: { body: fields({}, { productId: 'int', unitId: 'int', content: 'text' }) } },
      async (request) => {
        const user = sessionUser(request);
        const checked = checkText(request.body.content);
        if ('refusal' in checked) return refuse(checked.refusal);
        const unitId = request.body.unitId ? Number(request.body.unitId) : Number(user.unit_id);
        // A question may come without a product: a missing or non-numeric productId is passed on
        // as 0.
        await askQuestion(db, { id: user.id, unitId }, Number(request.body.productId) || 0, checked.text);
        return ok(null, {}, MSG_ASKED);
      },
    );

    app.get<{ Querystring: Record<string, string> }>(
      apiPath(expertReplyDetail),
      { preHandler: requireSession, schema: { querystring: fields({ code: { maxLength: 64 } }) } },
      async (request) => {
        const user = sessionUser(request);
        const q = await questionFor(db, request.query.code ?? '', user.id);
        if (!q) return refuse(MSG_NO_QUESTION);
        return ok(await conversation(db, q));
      },
    );

    app.post<{ Body: Partial<Record<keyof AddReplyParams, string>> }>(
      apiPath(expertAddReply),
      { preHandler: requireSession, schema: { body: fields({ code: { maxLength: 64 } }, { content: 'text' }) } },
      async (request) => {
        const user = sessionUser(request);
        const q = await questionFor(db, request.body.code ?? '', user.id);
        if (!q) return refuse(MSG_NO_QUESTION);
        // Checked after the question lookup, so a caller with no such question gets that refusal
        // whatever the text holds.
        const checked = checkText(request.body.content);
        if ('refusal' in checked) return refuse(checked.refusal);
        // The asker writes under their own name even if they are an expert too, so the lookup runs
        // only for other callers. `Number` keeps the strict comparison valid should the id arrive
        // as text.
        const expert = Number(q.user_id) === user.id ? undefined : await expertOf(db, user.id);
        // `||` rather than `??`, so an empty name also falls through to the next one.
        await addReply(db, q, { id: user.id, name: expert?.name || user.real_name || user.login_name }, checked.text);
        return ok(null, {}, MSG_REPLIED);
      },
    );

    // The experts' demo pictures: their initial on a disc, drawn on request.
    app.get<{ Params: { name: string } }>('/web/expert/:name', async (request, reply) => {
      // Accepts one spelling per id: "7.svg" matches, while "07.svg", "0.svg" and "7.png" answer
      // 404. Ten digits at most keep the number exact.
      const match = /^([1-9][0-9]{0,9})\.svg$/.exec(request.params.name);
      const expert = match ? await expertOf(db, Number(match[1])) : undefined;
      if (!expert) return reply.code(404).send(refuse('图片不存在', STATE.notFound));
      // Browsers and shared caches may keep the picture for a day, so a changed name can show its
      // old initial that long.
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .send(expertPicture(expert.name, Number(expert.user_id)));
    });
  },
};

/**
 * Works in a single pass, so the ampersands it inserts are not escaped again: "<" becomes "&#60;".
 */
const xml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
const HUES = [210, 150, 30, 280, 0, 190];

/**
 * Depends only on its arguments, so the same name and id give the same picture. The id must be a
 * whole number of zero or more, or no hue is found.
 */
export function expertPicture(name: string, id: number): string {
  // Spreading splits by code point, so a character outside the basic plane stays whole. Escaping
  // comes after the pick; the other way round, a name starting with "&" would leave a bare
  // ampersand. An empty name shows "?".
  const initial = xml([...name][0] ?? '?');
  // With six hues, id 8 gives index 2, hue 30.
  const hue = HUES[id % HUES.length];
  // `y` sets the text's baseline, not its middle, hence 78 rather than the disc's centre at 60.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><circle cx="60" cy="60" r="60" fill="hsl(${hue},55%,48%)"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text></svg>`;
}

export default route;
