/*
 * The demo data modules, seeded in this order on every start in demo mode (each
 * writes only what is absent). Add yours with one line; see server/README.md.
 * Demo mode is the default only on a loopback address: the demo accounts' passwords
 * are published, and its SMS codes go to the console.
 */
import { verifyPassword } from '../accounts';
import type { DemoModule, ServerContext } from '../module';
import { isLoopback, publicBase } from '../settings';
import users, { DEMO_ACCOUNTS } from './users';
import menus from './menus';
import productTypes from './productTypes';
import news from './news';
import machines from './machines';
import groups from './groups';
import fences from './fences';
import projects from './projects';
import telemetry from './telemetry';
import products from './products';
import binding from './binding';
import messages from './messages';
import repairs from './repairs';
import service from './service';
import listings from './listings';
import dealers from './dealers';
import experts from './experts';
import consoleDemo, { DEMO_ENGINEER2, DEMO_OPERATOR } from './console';

export const demoModules: DemoModule[] = [
  users,
  menus,
  productTypes,
  news,
  machines,
  groups,
  fences,
  projects,
  telemetry,
  products,
  binding,
  messages,
  repairs,
  service,
  listings,
  dealers,
  experts,
  consoleDemo,
];

declare module '../module' {
  interface ServerContext {
    /** What the start should tell the operator (demo mode, leftovers, missing settings). */
    startNotes: string[];
  }
}

/**
 * Outside demo mode nothing is seeded and nothing is deleted: demo accounts left by an
 * earlier demo run on the same database are named, so the operator can remove them.
 */
export async function startNotes(ctx: ServerContext): Promise<string[]> {
  const { settings, db } = ctx;
  const notes: string[] = [];
  if (settings.demo) {
    notes.push(
      isLoopback(settings.host) && !settings.demoAsked
        ? 'demo mode is on for this machine only (demo accounts, SMS codes on this console); DEMO=0 turns it off'
        : 'demo mode is on (DEMO=1): demo accounts with published passwords, SMS codes on this console',
    );
    return notes;
  }
  const rows = await db
    .selectFrom('users')
    .select(['login_name', 'password_hash'])
    .where('login_name', 'in', DEMO_ACCOUNTS.map((a) => a.loginName))
    .execute();
  const open: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const row = rows.find((r) => r.login_name === account.loginName);
    if (row && (await verifyPassword(account.password, row.password_hash))) open.push(account.loginName);
  }
  const operator = await db.selectFrom('operators').select('password_hash').where('login_name', '=', DEMO_OPERATOR.name).executeTakeFirst();
  if (operator && (await verifyPassword(DEMO_OPERATOR.password, operator.password_hash))) open.push(`${DEMO_OPERATOR.name} (console)`);
  const second = await db.selectFrom('users').select('password_hash').where('login_name', '=', DEMO_ENGINEER2.loginName).executeTakeFirst();
  if (second && (await verifyPassword(DEMO_ENGINEER2.password, second.password_hash))) open.push(DEMO_ENGINEER2.loginName);
  if (open.length > 0) {
    notes.push(`warning: demo mode is off, but this database holds the demo accounts ${open.join(', ')} with their published password; remove them or change their passwords`);
  }
  if (!settings.raw.smsProvider) notes.push('no SMS provider configured: registration codes cannot be sent');
  if (!settings.publicUrl && !isLoopback(settings.host)) {
    notes.push(`PUBLIC_URL is not set: answers name ${publicBase(settings)} as this server's address`);
  }
  return notes;
}
