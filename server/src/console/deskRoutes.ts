/*
 * The console's service-desk calls (repairs, the order board, experts, questions,
 * live chat, dealers), registered in the console's guarded scope; every write is
 * audited with the record before and after.
 */
import type { FastifyInstance } from 'fastify';
import {
  consoleChatHistory,
  consoleChats,
  consoleChatSend,
  consoleDealers,
  consoleDealerUnits,
  consoleEngineers,
  consoleExpertRemove,
  consoleExperts,
  consoleExpertSave,
  consoleOrder,
  consoleOrderClose,
  consoleOrderFault,
  consoleOrderPart,
  consoleOrderReassign,
  consoleOrders,
  consoleOrderTeammate,
  consoleQuestion,
  consoleQuestionAnswer,
  consoleQuestions,
  consoleRepairClose,
  consoleRepairDispatch,
  consoleRepairs,
  type AnswerBody,
  type DealerQuery,
  type DispatchBody,
  type ExpertBody,
  type OrderQuery,
  type RepairQuery,
} from '../../../api/console';
import { chatHub } from '../chat/hub';
import type { ServerContext } from '../module';
import { operatorOf } from './auth';
import { addFault, addPart, addTeammate, closeOrder, engineers, ORDER_STATES, orderDetail, orderPage, reassignOrder, type Outcome } from './orders';
import { closeRepair, dispatchRepair, repairPage, repairStatus } from './repairs';
import { answer, chatConversations, chatLine, dealerPage, dealerUnits, expertPage, questionPage, questionThread, removeExpertRecord, saveExpertByLogin } from './desk';
import { audit } from './operators';
import { ID_PARAMS, PAGE_QUERY, paging, refuse, relative } from './reply';

/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is turned away by
 * validation before it gets to a query.
 */
const INT = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const NAME = { type: 'string', minLength: 1, maxLength: 100 } as const;
/**
 * Adds the paging fields to each list call's own filters. The call's properties are spread last,
 * so one of the same name would replace the paging field.
 */
const query = (properties: Record<string, unknown>) => ({ type: 'object', properties: { ...PAGE_QUERY, ...properties } });
const body = (required: string[], properties: Record<string, unknown>) => ({ type: 'object', required, properties });
/**
 * Two capitals and 8 to 20 digits: "AB12345678" passes, "ab12345678" and "AB1234567" are refused
 * before the handler runs.
 */
const NO_PARAMS = { type: 'object', required: ['no'], properties: { no: { type: 'string', pattern: '^[A-Z]{2}[0-9]{8,20}$' } } } as const;
const USER_PARAMS = { type: 'object', required: ['userId'], properties: { userId: INT } } as const;
/**
 * 32 lowercase hex digits. questionThread checks the code against its own pattern as well, so a
 * change of format has to be made in both places.
 */
const CODE_PARAMS = { type: 'object', required: ['code'], properties: { code: { type: 'string', pattern: '^[0-9a-f]{32}$' } } } as const;

/**
 * Adds the routes to `scope`, which must be the guarded one: the writes take the acting operator
 * from the request for the audit log. Writes that return an Outcome go through `finish`; the
 * expert, answer and chat calls have results of other shapes and audit by themselves.
 */
export async function registerDeskCalls(scope: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;

  /** Answers an outcome: the value, audited; or its refusal. */
  const finish = async <T>(request: Parameters<typeof operatorOf>[0], reply: import('fastify').FastifyReply, action: string, target: string, outcome: Outcome<T>) => {
    // A refusal leaves here, so the audit log holds only writes that took effect. The outcome is
    // an awaited argument: the write is already over when `finish` starts.
    if (!outcome.ok) return refuse(reply, outcome.status, outcome.msg);
    // An outcome without `before` is logged with null. The reply waits until the audit row is
    // stored.
    await audit(db, operatorOf(request), action, target, outcome.before ?? null, outcome.value);
    return outcome.value;
  };

  scope.get(relative(consoleEngineers), async () => engineers(db));

  // ---- Repair inbox ----
  scope.get<{ Querystring: RepairQuery }>(relative(consoleRepairs), { schema: { querystring: query({ status: { type: 'string', maxLength: 20 } }) } }, async (request, reply) => {
    const status = repairStatus(request.query.status);
    // Only undefined means an unknown status. The test must not become a plain falsy check, as a
    // null from repairStatus goes on to repairPage.
    if (status === undefined) return refuse(reply, 400, '未知的报修状态');
    const { offset, limit } = paging(request.query);
    // The offset and limit sent back are those `paging` worked out, so the client sees the values
    // really used.
    return { ...(await repairPage(db, status, offset, limit)), offset, limit };
  });

  // Dispatch needs one engineer and takes up to ten teammates. Everything beyond the shape of the
  // body is decided by dispatchRepair, whose refusal `finish` turns into the reply.
  scope.post<{ Params: { id: number }; Body: DispatchBody }>(
    relative(consoleRepairDispatch),
    {
      schema: {
        params: ID_PARAMS,
        body: body(['engineer'], { engineer: NAME, teammates: { type: 'array', maxItems: 10, items: NAME }, serviceType: { type: 'string', maxLength: 50 } }),
      },
    },
    async (request, reply) => finish(request, reply, 'repair.dispatch', `repair:${request.params.id}`, await dispatchRepair(db, request.params.id, request.body)),
  );

  scope.post<{ Params: { id: number } }>(relative(consoleRepairClose), { schema: { params: ID_PARAMS } }, async (request, reply) =>
    finish(request, reply, 'repair.close', `repair:${request.params.id}`, await closeRepair(db, request.params.id)),
  );

  // ---- Order board ----
  scope.get<{ Querystring: OrderQuery }>(
    relative(consoleOrders),
    { schema: { querystring: query({ state: { type: 'string', enum: [...ORDER_STATES] }, engineer: { type: 'string', maxLength: 100 } }) } },
    async (request) => {
      const { offset, limit } = paging(request.query);
      // Without a state the board shows open orders. A blank engineer has to become undefined,
      // hence `||` and not `??`: an empty string would otherwise be handed on as a name to filter
      // by.
      return { ...(await orderPage(db, request.query.state ?? 'open', request.query.engineer?.trim() || undefined, offset, limit)), offset, limit };
    },
  );

  scope.get<{ Params: { no: string } }>(relative(consoleOrder), { schema: { params: NO_PARAMS } }, async (request, reply) => {
    const found = await orderDetail(db, request.params.no);
    // An order that is not found gives undefined, and only then is the 404 sent.
    return found ?? refuse(reply, 404, '没有这张工单');
  });

  // This and the other order writes log under the target `order:<no>`, so all console changes to
  // one order can be found by a single target.
  scope.post<{ Params: { no: string }; Body: { engineer: string } }>(
    relative(consoleOrderReassign),
    { schema: { params: NO_PARAMS, body: body(['engineer'], { engineer: NAME }) } },
    async (request, reply) => finish(request, reply, 'order.reassign', `order:${request.params.no}`, await reassignOrder(db, request.params.no, request.body.engineer)),
  );

  // The name and code are trimmed here, after validation has measured them as sent. A missing code
  // is stored as empty text, not null.
  scope.post<{ Params: { no: string }; Body: { name: string; code?: string } }>(
    relative(consoleOrderFault),
    { schema: { params: NO_PARAMS, body: body(['name'], { name: NAME, code: { type: 'string', maxLength: 50 } }) } },
    async (request, reply) =>
      finish(request, reply, 'order.fault', `order:${request.params.no}`, await addFault(db, request.params.no, request.body.name.trim(), (request.body.code ?? '').trim())),
  );

  // The quantity is a whole number from 1 to 10000, so 0 and 1.5 are refused. The price may have
  // decimals and counts as 0 when left out.
  scope.post<{ Params: { no: string }; Body: { name: string; code?: string; quantity: number; price?: number } }>(
    relative(consoleOrderPart),
    {
      schema: {
        params: NO_PARAMS,
        body: body(['name', 'quantity'], { name: NAME, code: { type: 'string', maxLength: 50 }, quantity: { type: 'integer', minimum: 1, maximum: 10000 }, price: { type: 'number', minimum: 0, maximum: 10000000 } }),
      },
    },
    async (request, reply) =>
      finish(
        request,
        reply,
        'order.part',
        `order:${request.params.no}`,
        await addPart(db, request.params.no, { name: request.body.name.trim(), code: (request.body.code ?? '').trim(), quantity: request.body.quantity, price: request.body.price ?? 0 }),
      ),
  );

  // Adds one teammate per call, unlike the dispatch, which takes a list.
  scope.post<{ Params: { no: string }; Body: { engineer: string } }>(
    relative(consoleOrderTeammate),
    { schema: { params: NO_PARAMS, body: body(['engineer'], { engineer: NAME }) } },
    async (request, reply) => finish(request, reply, 'order.teammate', `order:${request.params.no}`, await addTeammate(db, request.params.no, request.body.engineer)),
  );

  scope.post<{ Params: { no: string } }>(relative(consoleOrderClose), { schema: { params: NO_PARAMS } }, async (request, reply) =>
    finish(request, reply, 'order.close', `order:${request.params.no}`, await closeOrder(db, request.params.no)),
  );

  // ---- Experts and questions ----
  scope.get<{ Querystring: { unitId?: number; offset?: number; limit?: number } }>(relative(consoleExperts), { schema: { querystring: query({ unitId: INT }) } }, async (request) => {
    const { offset, limit } = paging(request.query);
    // Without a unit the page runs through the experts of all units, grouped by unit.
    return { ...(await expertPage(db, request.query.unitId, offset, limit)), offset, limit };
  });

  // Creates or changes an expert: the login name, not an id, says whose record it is, so a second
  // save for the same login is an edit.
  scope.post<{ Body: ExpertBody }>(
    relative(consoleExpertSave),
    {
      schema: {
        body: body(['loginName', 'unitId', 'name'], {
          loginName: NAME,
          unitId: INT,
          name: NAME,
          photo: { type: 'string', maxLength: 2000 },
          about: { type: 'string', maxLength: 2000 },
          sort: { type: 'integer', minimum: 0, maximum: 100000 },
        }),
      },
    },
    async (request, reply) => {
      const saved = await saveExpertByLogin(db, request.body);
      // `msg` exists only on a refusal; testing for it also narrows the type, so that `before` and
      // `after` can be used below.
      if ('msg' in saved) return refuse(reply, 400, saved.msg);
      // The target takes its id from the saved record because the request only has the login name.
      // A null `before` in the log marks a new expert.
      await audit(db, operatorOf(request), 'expert.save', `expert:${saved.after.userId}`, saved.before ?? null, saved.after);
      return saved.after;
    },
  );

  scope.post<{ Params: { userId: number } }>(relative(consoleExpertRemove), { schema: { params: USER_PARAMS } }, async (request, reply) => {
    // Removal returns the old record, which serves twice: its absence means 404, its content is
    // the audit's `before`. Nothing exists afterwards, so `after` is null.
    const before = await removeExpertRecord(db, request.params.userId);
    if (!before) return refuse(reply, 404, '没有这位专家');
    await audit(db, operatorOf(request), 'expert.remove', `expert:${request.params.userId}`, before, null);
    return { ok: true };
  });

  scope.get<{ Querystring: { offset?: number; limit?: number } }>(relative(consoleQuestions), { schema: { querystring: query({}) } }, async (request) => {
    const { offset, limit } = paging(request.query);
    return { ...(await questionPage(db, offset, limit)), offset, limit };
  });

  scope.get<{ Params: { code: string } }>(relative(consoleQuestion), { schema: { params: CODE_PARAMS } }, async (request, reply) => {
    const thread = await questionThread(db, request.params.code);
    return thread ?? refuse(reply, 404, '没有这条咨询');
  });

  // The expert is optional; `answer` then picks the first one of the question's unit, and refuses
  // with 400 if the unit has none.
  scope.post<{ Params: { code: string }; Body: AnswerBody }>(
    relative(consoleQuestionAnswer),
    { schema: { params: CODE_PARAMS, body: body(['content'], { content: { type: 'string', maxLength: 4000 }, expert: INT }) } },
    async (request, reply) => {
      // Fetched here because `answer` returns only the thread after the reply, while the audit
      // needs both. It must stay ahead of the call below.
      const before = await questionThread(db, request.params.code);
      const done = await answer(db, request.params.code, request.body.content, request.body.expert);
      // The status comes with the refusal: 404 for an unknown question, 400 when no expert can
      // answer or the answer itself is refused.
      if ('msg' in done) return refuse(reply, done.status, done.msg);
      await audit(db, operatorOf(request), 'question.answer', `question:${request.params.code}`, before ?? null, done.thread);
      return done.thread;
    },
  );

  // ---- Live chat ----
  const hub = chatHub(ctx);
  // The hub knows conversations by user id only; chatConversations adds the login and real names.
  scope.get(relative(consoleChats), async () => chatConversations(db, await hub.serviceConversations(100)));

  // Each message is turned into a line as seen from this customer, which decides the side it is
  // shown on.
  scope.get<{ Params: { userId: number } }>(relative(consoleChatHistory), { schema: { params: USER_PARAMS } }, async (request) =>
    (await hub.serviceHistory(request.params.userId, 100)).map((m) => chatLine(m, request.params.userId)),
  );

  scope.post<{ Params: { userId: number }; Body: { text: string } }>(
    relative(consoleChatSend),
    { schema: { params: USER_PARAMS, body: body(['text'], { text: { type: 'string', maxLength: 4000 } }) } },
    async (request, reply) => {
      const operator = operatorOf(request);
      // The customer sees the operator's real name. It is an empty string by default, not null, so
      // `||` is needed to fall back to the login name.
      const sent = await hub.agentSend(operator.realName || operator.name, request.params.userId, request.body.text);
      if (!sent.ok) return refuse(reply, 400, sent.msg);
      // Has the same shape as a line of the history, so the console can append it without loading
      // the conversation again.
      const line = chatLine(sent.message, request.params.userId);
      await audit(db, operator, 'chat.send', `chat:${request.params.userId}`, null, line);
      return line;
    },
  );

  // ---- Dealers ----
  scope.get(relative(consoleDealerUnits), async () => dealerUnits(db));
  scope.get<{ Querystring: DealerQuery }>(
    relative(consoleDealers),
    { schema: { querystring: query({ unitId: INT, type: { type: 'string', maxLength: 5 }, q: { type: 'string', maxLength: 50 } }) } },
    async (request) => {
      const { offset, limit } = paging(request.query);
      // dealerPage always filters by one unit, so a request that names none needs a default here.
      // Type and search text stay optional and are handed on as they came.
      const page = await dealerPage(db, { unitId: request.query.unitId ?? 2, type: request.query.type, q: request.query.q }, offset, limit);
      return { ...page, offset, limit };
    },
  );
}
