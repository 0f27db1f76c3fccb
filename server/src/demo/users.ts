/*
 * Demo accounts (listed in the README). Their passwords are demo data and live only
 * here; the server never prints them.
 */
import { createAccount, USER_TYPE_CUSTOMER, USER_TYPE_ENGINEER, type NewAccount } from '../accounts';
import type { DemoModule } from '../module';

/** Fixed ids, so other demo modules can give these accounts their data. */
export const DEMO_USER = { demo: 1, demo2: 2, engineer: 3 } as const;

export const DEMO_PASSWORD = 'demo123';

export const DEMO_ACCOUNTS: (NewAccount & { id: number })[] = [
  {
    id: DEMO_USER.demo,
    loginName: 'demo',
    password: DEMO_PASSWORD,
    realName: '张建国',
    mobile: '13900000001',
    email: 'demo@orva.example',
    headImg: '',
    phone: '010-64001234',
    userType: USER_TYPE_CUSTOMER,
    unitId: 2,
  },
  {
    id: DEMO_USER.demo2,
    loginName: 'demo2',
    password: DEMO_PASSWORD,
    realName: '李明',
    mobile: '13900000002',
    email: 'demo2@orva.example',
    userType: USER_TYPE_CUSTOMER,
    unitId: 2,
  },
  {
    id: DEMO_USER.engineer,
    loginName: 'engineer',
    password: DEMO_PASSWORD,
    realName: '王师傅',
    mobile: '13900000003',
    email: 'engineer@orva.example',
    userType: USER_TYPE_ENGINEER,
    unitId: 2,
  },
];

const users: DemoModule = {
  name: 'users',
  async seed({ db }) {
    for (const account of DEMO_ACCOUNTS) {
      const present = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', account.id), eb('login_name', '=', account.loginName)]))
        .executeTakeFirst();
      if (!present) await createAccount(db, account);
    }
  },
};

export default users;
