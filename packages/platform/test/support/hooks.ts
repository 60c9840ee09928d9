// The real database with hooks that step in before its statements: to move rows between the
// queries of a refresh, or to make one statement fail.
import type { SqlParams, SqlSession, SyncedDatabase } from "@brivel/core";

export interface Hooks {
  /** Before each read on the database itself. */
  readonly beforeRead?: (sql: string) => Promise<void>;
  /** Before each statement inside a write transaction. */
  readonly beforeWrite?: (sql: string) => Promise<void>;
}

function sessionWith(session: SqlSession, before: ((sql: string) => Promise<void>) | undefined, keys: string[]) {
  return new Proxy(session, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      if (!before || !keys.includes(key as string)) return value.bind(target);
      return async (sql: string, params?: SqlParams) => {
        await before(sql);
        return value.call(target, sql, params);
      };
    },
  });
}

export function hooked(db: SyncedDatabase, hooks: Hooks): SyncedDatabase {
  const reads = sessionWith(db, hooks.beforeRead, ["getAll", "getOptional", "get"]);
  return new Proxy(db, {
    get(target, key, receiver) {
      if (key === "writeTransaction") {
        return <T>(work: (tx: SqlSession) => Promise<T>) =>
          target.writeTransaction((tx) => work(sessionWith(tx, hooks.beforeWrite, ["getAll", "getOptional", "get", "execute"])));
      }
      if (key === "getAll" || key === "getOptional" || key === "get") return Reflect.get(reads, key);
      const value = Reflect.get(target, key, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
