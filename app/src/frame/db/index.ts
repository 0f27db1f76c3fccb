/* The local database: DBManager and its engine. */
export * from './DBManager';
export { memoryEngine, useEngine, sharedEngine, DirectEngine, type SqlEngine, type Row, type Statement } from './engine';
