// The client's schema of the one local database: the workspace's tables, then the mirror's.
import type { Schema } from "@powersync/node";
import { CLIENT_TABLES, syncedSchema } from "@brivel/platform";
import type { ColumnType, TableDeclarations } from "@brivel/platform";
import { MIRROR_TABLES } from "@brivel/mirror";

/** Tables kept on this device only, every declared column as text. */
export function localTextTables(declarations: TableDeclarations): TableDeclarations {
  return Object.fromEntries(
    Object.entries(declarations).map(([name, declaration]) => [
      name,
      {
        columns: Object.fromEntries(Object.keys(declaration.columns).map((column) => [column, "text" as ColumnType])),
        localOnly: true,
      },
    ]),
  );
}

export function appSchema(): Schema {
  return syncedSchema(CLIENT_TABLES, localTextTables(MIRROR_TABLES));
}
