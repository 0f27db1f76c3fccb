/*
 * The reviewer's command for binding applications, until the operator console
 * does it. Uses the same database as the server (DATA_DIR or DATABASE_URL):
 *
 *   npm run bind:review                         the applications under review
 *   npm run bind:review -- approve 3 "资料齐全"  machine joins the applicant's fleet
 *   npm run bind:review -- refuse 3 "照片不清楚"
 */
import { BIND_PENDING } from '../../api/binding';
import { openDatabase } from '../src/db/index';
import { reviewApplication } from '../src/routes/binding';
import { readSettings } from '../src/settings';

const [action, idText, ...words] = process.argv.slice(2);
const settings = readSettings({ dataDir: process.env.DATA_DIR ?? './data', databaseUrl: process.env.DATABASE_URL });
const { db } = await openDatabase(settings);
try {
  if (action === undefined || action === 'list') {
    const rows = await db
      .selectFrom('bind_applications as a')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .select(['a.id', 'a.veh_code', 'a.license', 'a.created_at', 'u.login_name'])
      .where('a.staus', '=', BIND_PENDING)
      .orderBy('a.id')
      .execute();
    if (rows.length === 0) console.log('no application under review');
    for (const r of rows) console.log(`${r.id}\t${r.veh_code}\t${r.license}\t${r.login_name}\t${r.created_at}`);
  } else if ((action === 'approve' || action === 'refuse') && /^[1-9][0-9]{0,9}$/.test(idText ?? '')) {
    console.log(await reviewApplication(db, Number(idText), action, words.join(' ')));
  } else {
    console.error('usage: npm run bind:review [-- list | approve <id> [comment] | refuse <id> [comment]]');
    process.exitCode = 2;
  }
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
} finally {
  await db.destroy();
}
