// The calendar's refresh tokens and selection over the sealed calendar file.
import { errorName, type CalendarSelection, type GrantStore, type RefreshTokens } from "@brivel/platform";
import { GRANTS_ITEM, SELECTED_ITEM } from "./constants.js";

/** What the calendar needs of the sealed file: reads from memory, writes that land later. */
export interface CalendarStore {
  getItem(key: string): string | null;
  setItem(key: string, text: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type Log = (message: string) => void;

/** The item's JSON when it parses and passes the test, else the fallback. */
export function readJson<T>(text: string | null, test: (value: unknown) => value is T, fallback: T): T {
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return test(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function isTokens(value: unknown): value is RefreshTokens {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((token) => typeof token === "string")
  );
}

export function isKeys(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((key) => typeof key === "string");
}

/** Leaves a write to finish in the background; its failure is logged and otherwise ignored. */
export function sealed(write: () => Promise<void>, log: Log): void {
  const failed = (error: unknown) => log(`brivel: calendar not saved (${errorName(error)})`);
  try {
    write().catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function grantStoreOver(store: CalendarStore, log: Log): GrantStore {
  return {
    get: () => readJson(store.getItem(GRANTS_ITEM), isTokens, {}),
    set(tokens) {
      if (Object.keys(tokens).length > 0) sealed(() => store.setItem(GRANTS_ITEM, JSON.stringify(tokens)), log);
      else sealed(() => store.removeItem(GRANTS_ITEM), log);
    },
  };
}

export function selectionOver(store: CalendarStore, log: Log): CalendarSelection {
  return {
    get: () => readJson(store.getItem(SELECTED_ITEM), isKeys, []),
    set: (keys) => sealed(() => store.setItem(SELECTED_ITEM, JSON.stringify(keys)), log),
  };
}
