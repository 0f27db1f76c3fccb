/*
 * `Service/Dealer`: a unit's dealers and service outlets, searchable by name or
 * address. No session: guests look outlets up too.
 */
import { serviceDealer, type DealerParams } from '../../../api/dealer';
import { DEALER_ANSWER_MAX, DEALER_KEY_MAX, dealerMigrations, listDealers } from '../dealers/index';
import { ok } from '../envelope';
import type { RouteModule } from '../module';
import { fields } from '../schemas';
import { apiPath } from './paths';

const route: RouteModule = {
  name: 'dealers',
  migrations: dealerMigrations,
  register(app, { db }) {
    app.get<{ Querystring: DealerParams }>(
      apiPath(serviceDealer),
      { schema: { querystring: fields({ unitId: 'int' }, { key: { maxLength: DEALER_KEY_MAX } }) } },
      async (request) => {
        const { unitId, key } = request.query;
        return ok(await listDealers(db, { unitId: Number(unitId), q: key, offset: 0, limit: DEALER_ANSWER_MAX }));
      },
    );
  },
};

export default route;
