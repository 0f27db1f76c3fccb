/*
 * The operator console's JSON calls under /console/api/ (the page itself is the
 * build's second entry, served with the app at /console/). Every call is guarded
 * by the operator's session cookie, every write by its CSRF token (console/auth.ts),
 * and every write leaves an audit row with the record before and after.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import {
  CONSOLE_API,
  consoleAlarms,
  consoleAudit,
  consoleBindingReview,
  consoleBindings,
  consoleNewsCategories,
  consoleNewsGet,
  consoleNewsList,
  consoleNewsPublish,
  consoleNewsUpdate,
  type AlarmQuery,
  type ArticleBody,
  type BindingQuery,
  type NewsQuery,
  type ReviewBody,
} from '../../../api/console';
import { alarmPage } from '../console/alarms';
import { installConsoleAuth, operatorOf } from '../console/auth';
import { registerDeskCalls } from '../console/deskRoutes';
import { bindingPage, bindingStatus, reviewBinding } from '../console/bindings';
import { article, articleFields, newsCategories, newsPageAll, publishArticle, updateArticle } from '../console/news';
import { audit, auditPage, operatorMigrations } from '../console/operators';
import { ID_PARAMS, PAGE_QUERY, paging, refuse, relative } from '../console/reply';
import { WEB_MARK } from '../demo/news';
import type { RouteModule, ServerContext } from '../module';
import { publicBase } from '../settings';
import { withWebBase } from './info';
import { BODY_LIMIT } from './paths';

/**
 * Builds the query schema of a list call: the paging fields plus its own, which win where a name
 * repeats. Nothing is marked required, so each parameter may be left out.
 */
const query = (properties: Record<string, unknown>) => ({ type: 'object', properties: { ...PAGE_QUERY, ...properties } });

/**
 * Shared by publish and update, so an update also has to send category, title and content. The id
 * maximum is the largest signed 32-bit integer. For content, maxLength counts characters while the
 * routes' bodyLimit counts bytes, so Chinese text can reach the body limit first.
 */
const ARTICLE_BODY = {
  type: 'object',
  required: ['cateId', 'title', 'content'],
  properties: {
    cateId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    title: { type: 'string', maxLength: 200 },
    make: { type: 'string', maxLength: 500 },
    content: { type: 'string', maxLength: BODY_LIMIT.article },
    img: { type: 'string', maxLength: 2000 },
    unitId: { type: 'integer', minimum: 1, maximum: 2147483647 },
    isSlide: { type: 'boolean' },
  },
} as const;

/**
 * The error and not-found handlers belong to this scope alone; routes outside the console prefix
 * keep their own.
 */
async function consoleApi(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db, settings } = ctx;
  // The order of the tests matters: 429 and 413 keep their status and text, and only then do the
  // remaining 4xx errors fall together into 400, so a 415 is answered as 400. An error without a
  // status counts as 500.
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send({ error: '请求参数不正确' });
    const status = error.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ error: '操作过于频繁，请稍后再试' });
    if (status === 413) return reply.code(413).send({ error: '提交的内容过大' });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: '请求格式不正确' });
    // The details go to the log only, cut down to message and code; the client gets a fixed text.
    request.log.error({ err: { message: error.message, code: error.code } }, 'console call failed');
    return reply.code(500).send({ error: '服务器繁忙，请稍后再试' });
  });
  scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '没有这个接口' }));

  await installConsoleAuth(scope, ctx);

  // ---- Binding review ----
  scope.get<{ Querystring: BindingQuery }>(relative(consoleBindings), { schema: { querystring: query({ status: { type: 'string', maxLength: 20 } }) } }, async (request, reply) => {
    const staus = bindingStatus(request.query.status);
    // Only undefined means an unknown status. Any other result, even a falsy one, goes on to the
    // query as the filter.
    if (staus === undefined) return refuse(reply, 400, '未知的审核状态');
    const { offset, limit } = paging(request.query);
    // The window is sent back as paging() settled it, so the page can tell which rows it holds.
    return { ...(await bindingPage(db, staus, offset, limit)), offset, limit };
  });

  scope.post<{ Params: { id: number }; Body: ReviewBody }>(
    relative(consoleBindingReview),
    {
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['approve'],
          properties: { approve: { type: 'boolean' }, comment: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request, reply) => {
      const comment = (request.body.comment ?? '').trim();
      // The comment is trimmed first, so one of blanks alone does not count as a reason. An
      // approval may go without.
      if (!request.body.approve && comment === '') return refuse(reply, 400, '请填写未通过的原因');
      const outcome = await reviewBinding(db, request.params.id, request.body.approve, comment);
      if (outcome.kind === 'missing') return refuse(reply, 404, '没有这个申请');
      if (outcome.kind === 'conflict') return refuse(reply, 409, outcome.msg);
      // Reached only when the decision took effect; a missing or conflicting application has
      // returned above and leaves no row.
      await audit(db, operatorOf(request), request.body.approve ? 'binding.approve' : 'binding.refuse', `binding:${request.params.id}`, outcome.before, outcome.after);
      return outcome.after;
    },
  );

  // ---- News ----
  scope.get(relative(consoleNewsCategories), async () => newsCategories(db));

  scope.get<{ Querystring: NewsQuery }>(
    relative(consoleNewsList),
    { schema: { querystring: query({ cateId: { type: 'integer', minimum: 1, maximum: 2147483647 } }) } },
    async (request) => {
      const { offset, limit } = paging(request.query);
      return { ...(await newsPageAll(db, request.query.cateId, offset, limit)), offset, limit };
    },
  );

  // Worked out for each request from the settings and the HTTP server, not once at registration.
  const base = (scopeServer: FastifyInstance) => publicBase(settings, scopeServer.server);
  // Stored articles name the web platform by a mark; the editor sees real addresses.
  const shown = <T extends { content: string }>(a: T, at: string): T => ({ ...a, content: withWebBase(at, a.content) });
  // The reverse of shown(). Every occurrence of the exact text is replaced, with no pattern
  // matching: if `at` is "B/", then "B/web/a.png" becomes the mark followed by "a.png". Nothing is
  // put between `at` and "web/", so `at` has to end in its own slash. Addresses under another base
  // stay as typed.
  const stored = (content: string, at: string) => content.split(`${at}web/`).join(WEB_MARK);

  scope.get<{ Params: { id: number } }>(relative(consoleNewsGet), { schema: { params: ID_PARAMS } }, async (request, reply) => {
    const found = await article(db, request.params.id);
    if (!found) return refuse(reply, 404, '没有这篇资讯');
    return shown(found, base(request.server));
  });

  // Spread into both article writes, so the larger subject matter and its limit stay the same for
  // the two. Fastify only carries `config` along with the route; the mark in it is for code that
  // looks at the route's options.
  const articleRoute = { bodyLimit: BODY_LIMIT.article, config: { checkedBeforeBody: true } };

  scope.post<{ Body: ArticleBody }>(relative(consoleNewsPublish), { ...articleRoute, schema: { body: ARTICLE_BODY } }, async (request, reply) => {
    const at = base(request.server);
    const checked = await articleFields(db, request.body);
    if ('msg' in checked) return refuse(reply, 400, checked.msg);
    const id = await publishArticle(db, { ...checked.fields, content: stored(checked.fields.content, at) });
    // Read back so that the audit row holds the record as stored, with marks instead of addresses;
    // only the answer goes through shown(). A new article has no earlier state, hence the null
    // below.
    const after = await article(db, id);
    await audit(db, operatorOf(request), 'news.publish', `news:${id}`, null, after);
    return shown(after!, at);
  });

  scope.post<{ Params: { id: number }; Body: ArticleBody }>(
    relative(consoleNewsUpdate),
    { ...articleRoute, schema: { params: ID_PARAMS, body: ARTICLE_BODY } },
    async (request, reply) => {
      const at = base(request.server);
      // Has to be read before the update, since it becomes the audit row's earlier state. It also
      // lets an unknown id answer 404 before the fields are checked.
      const before = await article(db, request.params.id);
      if (!before) return refuse(reply, 404, '没有这篇资讯');
      const checked = await articleFields(db, request.body);
      if ('msg' in checked) return refuse(reply, 400, checked.msg);
      await updateArticle(db, request.params.id, { ...checked.fields, content: stored(checked.fields.content, at) });
      const after = await article(db, request.params.id);
      await audit(db, operatorOf(request), 'news.update', `news:${request.params.id}`, before, after);
      return shown(after!, at);
    },
  );

  // ---- Alarms ----
  scope.get<{ Querystring: AlarmQuery }>(
    relative(consoleAlarms),
    {
      schema: {
        querystring: query({
          category: { type: 'integer', minimum: 0, maximum: 9 },
          open: { type: 'string', maxLength: 5 },
          vehCode: { type: 'string', maxLength: 40 },
        }),
      },
    },
    async (request) => {
      const { offset, limit } = paging(request.query);
      const q = request.query;
      // Only the text "1" turns the open filter on; "true" or "0" leaves it off. Category is
      // passed as it came, so 0 stays distinct from a category left out.
      const page = await alarmPage(db, { category: q.category, open: q.open === '1', vehCode: q.vehCode }, offset, limit);
      return { ...page, offset, limit };
    },
  );

  // Registered on the same scope, so these calls share the error answers set above.
  await registerDeskCalls(scope, ctx);

  // ---- Audit ----
  scope.get<{ Querystring: { offset?: number; limit?: number } }>(relative(consoleAudit), { schema: { querystring: query({}) } }, async (request) => {
    const { offset, limit } = paging(request.query);
    return { ...(await auditPage(db, offset, limit)), offset, limit };
  });
}

const route: RouteModule = {
  name: 'console',
  migrations: operatorMigrations,
  async register(app, ctx) {
    // The wrapper hands ctx to consoleApi, and registering it as a plugin gives it a child scope.
    // The prefix is added here, which is why the routes inside are declared through relative().
    await app.register(async (scope) => consoleApi(scope, ctx), { prefix: CONSOLE_API });
  },
};

export default route;
