/*
 * Runs a series of units of work on one open SQLite database, in order. Each unit is
 * one statement (or a few that stand or fall together) and succeeds or fails on its
 * own: a failing unit is undone alone and the others stand. Every durable commit costs
 * a flush of the storage (tens of milliseconds on a phone), so a series of several
 * units runs inside one outer transaction with a savepoint per unit: one flush for
 * the whole series instead of one per statement. When that outer transaction is lost
 * (a statement's own conflict clause rolled it back, or the commit failed) the
 * database is as it was before the series, and the series runs again one transaction
 * per unit. Shared by the database worker and the engine that runs in this thread.
 */
export type Row = Record<string, unknown>;
export type SqlValue = string | number | null | boolean | bigint | Uint8Array;

export interface BoundStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** The rows of each statement of a unit, or why the unit failed. */
export type Outcome = { rows: Row[][] } | { error: string };

export interface SeriesDb {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[];
}

const SAVEPOINT = 'orva_unit';

/** Statements that steer transactions themselves, or refuse to run inside one, always run alone. */
const RUNS_ALONE = /^\s*(begin|commit|end|rollback|savepoint|release|vacuum|pragma|attach|detach)\b/i;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A statement without placeholders refuses any binding, even an empty one. */
function execOne(db: SeriesDb, s: BoundStatement): Row[] {
  return s.params && s.params.length
    ? db.exec({ sql: s.sql, bind: [...s.params], rowMode: 'object', returnValue: 'resultRows' })
    : db.exec({ sql: s.sql, rowMode: 'object', returnValue: 'resultRows' });
}

function plain(db: SeriesDb, sql: string): void {
  db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
}

function rollbackQuietly(db: SeriesDb): void {
  try {
    plain(db, 'ROLLBACK');
  } catch {
    // Nothing was open any more.
  }
}

/** One unit in a transaction of its own. */
function runAlone(db: SeriesDb, unit: readonly BoundStatement[]): Outcome {
  if (unit.length === 1) {
    try {
      return { rows: [execOne(db, unit[0]!)] };
    } catch (err) {
      return { error: message(err) };
    }
  }
  try {
    plain(db, 'BEGIN');
  } catch (err) {
    return { error: message(err) };
  }
  try {
    const rows = unit.map((s) => execOne(db, s));
    plain(db, 'COMMIT');
    return { rows };
  } catch (err) {
    rollbackQuietly(db);
    return { error: message(err) };
  }
}

/** All units in one outer transaction, a savepoint each; null when the outer transaction was lost. */
function runGrouped(db: SeriesDb, units: readonly (readonly BoundStatement[])[]): Outcome[] | null {
  try {
    plain(db, 'BEGIN');
  } catch {
    return null;
  }
  const out: Outcome[] = [];
  for (const unit of units) {
    try {
      plain(db, `SAVEPOINT ${SAVEPOINT}`);
    } catch {
      rollbackQuietly(db);
      return null;
    }
    try {
      const rows = unit.map((s) => execOne(db, s));
      plain(db, `RELEASE ${SAVEPOINT}`);
      out.push({ rows });
    } catch (err) {
      try {
        plain(db, `ROLLBACK TO ${SAVEPOINT}`);
        plain(db, `RELEASE ${SAVEPOINT}`);
      } catch {
        rollbackQuietly(db);
        return null;
      }
      out.push({ error: message(err) });
    }
  }
  try {
    plain(db, 'COMMIT');
  } catch {
    rollbackQuietly(db);
    return null;
  }
  return out;
}

export function groupable(units: readonly (readonly BoundStatement[])[]): boolean {
  return units.length > 1 && units.every((u) => u.length > 0 && u.every((s) => !RUNS_ALONE.test(s.sql)));
}

export function runSeries(db: SeriesDb, units: readonly (readonly BoundStatement[])[]): Outcome[] {
  if (groupable(units)) {
    const out = runGrouped(db, units);
    if (out) return out;
  }
  return units.map((u) => runAlone(db, u));
}
