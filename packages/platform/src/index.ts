export {};
export { CLIENT_TABLES } from "./db/clientTables.js";
export type { ClientTableName, ColumnType, TableDeclaration, TableDeclarations } from "./db/clientTables.js";
export { syncedSchema } from "./db/schema.js";
export { declaredTableName, openSyncedDatabase, syncedDatabaseOver } from "./db/syncedDatabase.js";
export type { OpenSyncedDatabaseOptions, SyncedDatabaseOptions } from "./db/syncedDatabase.js";
export { errorName } from "./log.js";
