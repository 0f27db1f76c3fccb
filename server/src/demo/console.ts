/*
 * The demo operator of the console and a second service engineer (listed in the
 * README), with the demo accounts' published password. Outside demo mode operators are made with
 * `npm run console:operator`.
 */
import { createAccount, USER_TYPE_ENGINEER } from '../accounts';
import type { DemoModule } from '../module';
import { createOperator, findOperator } from '../console/operators';
import { DEMO_PASSWORD } from './users';

export const DEMO_OPERATOR = { name: 'operator', realName: '调度员', password: DEMO_PASSWORD } as const;

/** A second service engineer, so that orders can be given to someone else and staffed by two. */
export const DEMO_ENGINEER2 = { loginName: 'engineer2', realName: '赵工', mobile: '13900000014', password: DEMO_PASSWORD } as const;

const consoleDemo: DemoModule = {
  name: 'console',
  async seed({ db }) {
    if (!(await findOperator(db, DEMO_OPERATOR.name))) await createOperator(db, DEMO_OPERATOR.name, DEMO_OPERATOR.password, DEMO_OPERATOR.realName);
    const present = await db.selectFrom('users').select('id').where('login_name', '=', DEMO_ENGINEER2.loginName).executeTakeFirst();
    if (!present) await createAccount(db, { ...DEMO_ENGINEER2, userType: USER_TYPE_ENGINEER, unitId: 2 });
  },
};

export default consoleDemo;
