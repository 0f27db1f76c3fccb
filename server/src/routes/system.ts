/*
 * Controller "System": the menu of a user (no session: the guest asks too).
 */
import { systemGetMenu, type GetMenuParams } from '../../../api/system';
import { findUser } from '../accounts';
import { ok, refuse } from '../envelope';
import { audienceOf, menuFor, menuMigrations } from '../menus';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { apiPath } from './paths';

export const GUEST_ID = '-1';

const route: RouteModule = {
  name: 'system',
  migrations: menuMigrations,
  register(app, { db }) {
    app.get<{ Querystring: GetMenuParams }>(
      apiPath(systemGetMenu),
      { schema: { querystring: fields({ userId: 'int' }) } },
      async (request) => {
        const { userId } = request.query;
        // The guest is matched as exact text before the number test, because '-1' is not above 0
        // and would otherwise be refused as an unknown user.
        if (userId === GUEST_ID) return ok(await menuFor(db, 'guest'));
        // Zero and negative ids skip the query and get the same refusal as an id without an
        // account; "007" looks up user 7.
        const user = Number(userId) > 0 ? await findUser(db, Number(userId)) : undefined;
        if (!user) return refuse('用户不存在');
        return ok(await menuFor(db, audienceOf(user)));
      },
    );
  },
};

export default route;
