/*
 * The user centre's calls: the message history (`system/hismessage`).
 */
import { systemHisMessage, type HisMessageParams } from '../../../api/messages';
import { ok } from '../envelope';
import { messageMigrations, messagePage } from '../messages';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { sessionUser } from '../session';
import { pageWindow } from './fleet';
import { apiPath } from './paths';

const route: RouteModule = {
  name: 'account',
  migrations: messageMigrations,
  register(app, { db, requireSession }) {
    app.get<{ Querystring: Partial<Record<keyof HisMessageParams, string>> }>(
      apiPath(systemHisMessage),
      { preHandler: requireSession, schema: { querystring: fields({}, { count: 'int', page: 'int' }) } },
      async (request) => {
        const user = sessionUser(request);
        const { start, size } = pageWindow(request.query.count, request.query.page);
        const data = await messagePage(db, user.id, start, size);
        return ok(data, { count: start + data.length });
      },
    );
  },
};

export default route;
