/*
 * The tables of the server database. Each area declares its own tables where it
 * lives, by augmenting this interface:
 *
 *   declare module '../db/schema' {
 *     interface Database { machines: MachinesTable }
 *   }
 *
 * Column types stay portable between SQLite and PostgreSQL: integer ids given by
 * `nextId`, `double precision` for real numbers, text for times ("YYYY-MM-DD HH:mm:ss").
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
