/*
 * Adds an operator of the console, or sets a new password, on the server's database
 * (DATA_DIR or DATABASE_URL). The password is read from standard input, so it never
 * appears in the shell history or the process list:
 *
 *   npm run console:operator -- <login name> [real name]   then type the password
 */
import { createInterface } from 'node:readline/promises';
import { hashPassword } from '../src/accounts';
import { createOperator, findOperator } from '../src/console/operators';
import { migrate, openDatabase } from '../src/db/index';
import { routeModules } from '../src/routes/index';
import { readSettings } from '../src/settings';

const [name, ...realName] = process.argv.slice(2);
if (!name || !/^[A-Za-z0-9_.-]{2,40}$/.test(name)) {
  console.error('usage: npm run console:operator -- <login name> [real name]   (password on standard input)');
  process.exit(2);
}
const input = createInterface({ input: process.stdin, output: process.stderr, terminal: false });
process.stderr.write('password: ');
const password = (await input.question('')).trim();
input.close();
if (password.length < 8) {
  console.error('the password needs at least 8 characters');
  process.exit(2);
}
const settings = readSettings({ dataDir: process.env.DATA_DIR ?? './data', databaseUrl: process.env.DATABASE_URL });
const { db, schema } = await openDatabase(settings);
try {
  // The whole server's migrations: the database may be new, or the server's already.
  const migrations = Object.fromEntries(routeModules.flatMap((m) => Object.entries(m.migrations ?? {}).map(([k, v]) => [`${m.name}:${k}`, v])));
  await migrate(db, migrations, schema);
  const found = await findOperator(db, name);
  if (found) {
    await db.updateTable('operators').set({ password_hash: await hashPassword(password) }).where('id', '=', found.id).execute();
    await db.deleteFrom('operator_sessions').where('operator_id', '=', found.id).execute();
    console.log(`operator ${name}: password changed, sessions closed`);
  } else {
    const id = await createOperator(db, name, password, realName.join(' '));
    console.log(`operator ${name} added (id ${id})`);
  }
} finally {
  await db.destroy();
}
