/*
 * Turns plain table declarations into the sync client's schema, with syncedSchema walking the
 * groups in order and tableOf building each table.
 */
import { Schema, Table, column } from "@powersync/node";
import type { TableDeclaration, TableDeclarations } from "./client-tables.js";

function tableOf(declaration: TableDeclaration): Table {
  const columns = Object.fromEntries(
    Object.entries(declaration.columns).map(([name, type]) => [name, type === "integer" ? column.integer : column.text]),
  );
  const indexes = declaration.indexes
    ? Object.fromEntries(Object.entries(declaration.indexes).map(([name, cols]) => [name, [...cols]]))
    : undefined;
  // An absent flag is passed on as false, which gives an ordinary synced table.
  return new Table(columns, {
    ...(indexes ? { indexes } : {}),
    localOnly: declaration.localOnly === true,
    insertOnly: declaration.insertOnly === true,
  });
}

/** The synced-database client's schema for declared tables, in their declared order. */
export function syncedSchema(...groups: TableDeclarations[]): Schema {
  const tables: Record<string, Table> = {};
  for (const group of groups) {
    for (const [name, declaration] of Object.entries(group)) {
      // Without this check a later group would silently replace the earlier declaration of the
      // same name.
      if (name in tables) throw new Error(`table ${name} is declared twice`);
      tables[name] = tableOf(declaration);
    }
  }
  return new Schema(tables);
}
