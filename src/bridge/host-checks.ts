// Argument checks of the attachments, mirror, first-run, calendar, file, window, Finance and
// ledger calls.

import {
  BOUNDS_KEYS,
  CHOICES,
  IMAGE_PATH,
  LEDGER_TOO_LARGE,
  MAX_ATTACHMENT_BYTES,
  MAX_CALENDAR_KEY_LENGTH,
  MAX_CALENDARS,
  MAX_EMAIL_LENGTH,
  MAX_EVENT_DAYS,
  MAX_FINANCE_ROUTE_TAIL,
  MAX_LEDGER_BATCH_LENGTH,
  MAX_LEDGER_OPS,
  MIN_CALENDAR_KEY_LENGTH,
  OUTSIDE,
  REFUSED,
  STARTS,
} from "./constants.js";
import { defineCheck, defineSoftCheck, jsonWithin, need, needCount, withoutEmptyLast } from "./check.js";
import {
  calendarDayNumber,
  isAttentionId,
  isCoordinate,
  isHashRoute,
  isOneOf,
  isRecord,
  isShortText,
  isVaultPath,
} from "./rules.js";

const CONTENT_HASH = /^[0-9a-f]{64}$/;
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The class includes "/", so "/a//b" matches and financeRouteArgs has to refuse doubled slashes
 * itself. The tail may be empty: "/" alone is a route.
 */
const FINANCE_ROUTE = new RegExp(`^/[a-z0-9_/-]{0,${MAX_FINANCE_ROUTE_TAIL}}$`);

/** A byte array, also one made in another script context. */
function isByteArray(value: unknown): value is Uint8Array {
  // instanceof would fail for an array from another context, which has its own Uint8Array. The tag
  // alone isn't enough either, since a plain object can set Symbol.toStringTag; isView demands a
  // real view. A Buffer passes both.
  return ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === "[object Uint8Array]";
}

export const addArgs = defineCheck((call, args): [string, Uint8Array] => {
  needCount(call, args, 2);
  const [path, bytes] = args;
  need(call, isVaultPath(path) && IMAGE_PATH.test(path));
  need(call, isByteArray(bytes) && bytes.byteLength <= MAX_ATTACHMENT_BYTES);
  return [path, bytes];
});

export const hashArgs = defineCheck((call, args): [string] => {
  needCount(call, args, 1);
  const [hash] = args;
  need(call, typeof hash === "string" && CONTENT_HASH.test(hash));
  return [hash];
});

export const resolveArgs = defineCheck((call, args): [string, (typeof CHOICES)[number]] => {
  needCount(call, args, 2);
  const [id, choice] = args;
  need(call, isAttentionId(id) && isOneOf(CHOICES, choice));
  return [id, choice];
});

export const startArgs = defineCheck((call, args): [(typeof STARTS)[number]] => {
  needCount(call, args, 1);
  const [choice] = args;
  need(call, isOneOf(STARTS, choice));
  return [choice];
});

export const folderImportRunArgs = defineCheck((call, args): [string] => {
  needCount(call, args, 1);
  const [id] = args;
  need(call, typeof id === "string" && LOWER_UUID.test(id));
  return [id];
});

export const calendarDisconnectArgs = defineCheck((call, args): [] | [string] => {
  // An explicit undefined is not dropped here as in financeRouteArgs: it counts as one argument
  // and then fails the text rule.
  needCount(call, args, 0, 1);
  if (args.length === 0) return [];
  const [account] = args;
  need(call, isShortText(account, MAX_EMAIL_LENGTH) && account.length >= 1 && account.includes("@"));
  return [account];
});

export const calendarSelectArgs = defineCheck((call, args): [string[]] => {
  needCount(call, args, 1);
  const [keys] = args;
  need(call, Array.isArray(keys) && keys.length <= MAX_CALENDARS);
  // Copied after the length test, so at most 15 items are read. The rules and the answer use this
  // copy, so a list that changes between reads can't slip past them. Spreading also turns holes
  // into undefined, which `every` would otherwise skip.
  const copy = [...(keys as unknown[])];
  const isKey = (key: unknown): key is string =>
    isShortText(key, MAX_CALENDAR_KEY_LENGTH) && key.length >= MIN_CALENDAR_KEY_LENGTH && key.includes("|");
  need(call, copy.every(isKey) && new Set(copy).size === copy.length);
  return [copy as string[]];
});

export const eventsArgs = defineCheck((call, args): [string, string] => {
  needCount(call, args, 2);
  const [from, to] = args;
  const fromDay = calendarDayNumber(from);
  const toDay = calendarDayNumber(to);
  need(call, fromDay !== null && toDay !== null);
  const [fromText, toText] = [from as string, to as string];
  // Comparing as text works because the dates are fixed-width, year first. Both ends may be the
  // same day. From 2024-01-01 to 2024-03-03 is 31 + 29 + 2 = 62 days and passes; 2024-03-04 makes
  // 63 and fails.
  need(call, fromText <= toText && toDay - fromDay <= MAX_EVENT_DAYS);
  return [fromText, toText];
});

export const fileActionArgs = defineSoftCheck(OUTSIDE, (args): [string] | null => {
  const [path] = args;
  return args.length === 1 && isVaultPath(path) ? [path] : null;
});

export const routeArgs = defineSoftCheck(REFUSED, (args): [string] | null => {
  const [route] = args;
  return args.length === 1 && isHashRoute(route) ? [route] : null;
});

export const financeRouteArgs = defineCheck((call, raw): [] | [string] => {
  // Must run before the count, so that [undefined] becomes an empty list and opens without a
  // route.
  const args = withoutEmptyLast(raw, 1);
  needCount(call, args, 0, 1);
  if (args.length === 0) return [];
  const [route] = args;
  need(call, typeof route === "string" && FINANCE_ROUTE.test(route) && !route.includes("//"));
  return [route];
});

export interface FinanceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const financeBoundsArgs = defineCheck((call, args): [FinanceBounds] => {
  needCount(call, args, 1);
  const [rect] = args;
  need(call, isRecord(rect));
  // The four values first: an object without them (a byte array, say) is refused before its keys are listed.
  const [x, y, width, height] = BOUNDS_KEYS.map((key) => rect[key]);
  need(call, isCoordinate(x) && isCoordinate(y) && isCoordinate(width) && isCoordinate(height));
  // Unlike Object.keys, this also lists symbol and non-enumerable keys, so such an extra fails the
  // count below. Equal counts plus all four names present means exactly those keys, in any order.
  const keys = Reflect.ownKeys(rect);
  need(call, keys.length === BOUNDS_KEYS.length && BOUNDS_KEYS.every((key) => keys.includes(key)));
  // Built from the values already tested, so a getter on the page's object is not read a second
  // time.
  return [{ x, y, width, height }];
});

export const ledgerApplyArgs = defineCheck((call, args): [Record<string, unknown>[]] | typeof LEDGER_TOO_LARGE => {
  needCount(call, args, 1);
  const [ops] = args;
  need(call, Array.isArray(ops));
  const list = ops as unknown[];
  // Runs before the count limit: 600 objects followed by a list raise instead of answering
  // LEDGER_TOO_LARGE. Indexing also visits holes, which `every` would skip; they read as undefined
  // and fail.
  for (let i = 0; i < list.length; i++) need(call, isRecord(list[i]));
  if (list.length > MAX_LEDGER_OPS) return LEDGER_TOO_LARGE;
  // False means too long but writable. A batch with no JSON text, such as one holding a BigInt,
  // raises inside jsonWithin instead.
  if (!jsonWithin(call, list, MAX_LEDGER_BATCH_LENGTH)) return LEDGER_TOO_LARGE;
  return [list as Record<string, unknown>[]];
});
