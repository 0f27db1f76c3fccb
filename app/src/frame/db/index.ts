/* The local database: DBManager and its engine. */
export * from './DBManager';
export { memoryEngine, useEngine, sharedEngine, type SqlEngine, type Row, type Statement } from './engine';
