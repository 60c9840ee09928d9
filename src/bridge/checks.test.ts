/*
 * Feeds sample arguments to the argument checks and compares the outcome with what each row
 * expects: the arguments handed on, a fixed soft answer, or a raised BridgeArgumentError. Rows sit
 * in one table grouped by check, and a single loop turns them into tests whose titles come from
 * describeArgs. Separate tests cover what a row can't express: whether a result is a new object,
 * values that throw while being read, arguments far larger than they look, and the BRIDGE_CALLS
 * table. The sample values at the top are shared between rows by reference, so a check that
 * changed its input would disturb other rows.
 */
import { describe, expect, it } from "vitest";
import {
  addArgs,
  askArgs,
  BRIDGE_CALLS,
  BridgeArgumentError,
  calendarDisconnectArgs,
  calendarSelectArgs,
  connectionsRevokeArgs,
  deleteAccountArgs,
  deleteForeverArgs,
  eventsArgs,
  fileActionArgs,
  fileIdArgs,
  financeBoundsArgs,
  financeRouteArgs,
  folderImportRunArgs,
  hashArgs,
  LEDGER_TOO_LARGE,
  ledgerApplyArgs,
  listArgs,
  noArgs,
  pathArgs,
  renameArgs,
  resolveArgs,
  routeArgs,
  sendCodeArgs,
  sensitiveAnswerArgs,
  signInWithArgs,
  startArgs,
  termsAcceptArgs,
  tidyArgs,
  verifyCodeArgs,
  versionArgs,
  writeArgs,
  type ArgumentCheck,
} from "./index.js";

/**
 * Contains letters on purpose: an id of digits alone would equal its uppercase form, and the rows
 * could not tell a check that lowercases from one that doesn't.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Shows how a check treats case. As a fileId option, or for connections.revoke, it comes back as
 * ID; pass.done hands it on unchanged; folderImport.run refuses it.
 */
const UP = ID.toUpperCase();
/**
 * Sixty-four hex digits, the exact length hashArgs wants. The digit is a letter so that
 * toUpperCase gives a different text, which must be refused.
 */
const HASH = "a".repeat(64);
/**
 * A symbol is equal only to itself, so no value a check answers can be mistaken for this marker,
 * not even undefined or a soft answer such as "outside".
 */
const RAISE = Symbol("raises BridgeArgumentError");

/**
 * Pads the index to eight digits so that each text has the UUID shape and differs from the others.
 * ids(10_000) ends with 00009999-0000-4000-8000-000000000000 and sits exactly on MAX_DELETE_IDS;
 * one id more is refused.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `${String(i).padStart(8, "0")}-0000-4000-8000-000000000000`);
/**
 * Distinct keys such as "k0|cal", each long enough and holding the "|" calendarSelectArgs looks
 * for. With those rules met, keys(16) can fail only because it exceeds MAX_CALENDARS, which is 15.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}|cal`);
/**
 * Valid at the edge: the width equals MAX_COORDINATE, and y shows that fractions pass. The failing
 * rows spread it and alter a single field, so that field alone explains the refusal.
 */
const rect = { x: 0, y: 10.5, width: 16384, height: 200 };
/**
 * Each object writes as {"type":"line"}, 15 characters, so 500 of them give 8,001 with commas and
 * brackets. That is far below the batch's length limit, which leaves the count of operations to
 * decide these rows.
 */
const objects = (n: number) => Array.from({ length: n }, () => ({ type: "line" }));
/**
 * The question is valid by itself, so askArgs can refuse this body only for the cycle added next,
 * for which no JSON text exists.
 */
const cyclic: Record<string, unknown> = { question: "why" };
cyclic["self"] = cyclic;

/**
 * Builds the test title for a row. Some arguments hold millions of characters or refer to
 * themselves, so it must stay short and must end for every value in the table.
 */
function describeArgs(args: unknown[]): string {
  const show = (arg: unknown): string => {
    // Keeps the length beside the shortened text, because rows on both sides of a limit start
    // alike: 1,024 and 1,025 times "x" differ only in the number shown.
    if (typeof arg === "string") return arg.length > 24 ? `"${arg.slice(0, 12)}…"(${arg.length})` : JSON.stringify(arg);
    // A BigInt gets its "n" back, since plain conversion would show 1n as 1, like an ordinary
    // number.
    if (typeof arg === "bigint") return `${arg}n`;
    if (arg === undefined || arg === null || typeof arg !== "object") return String(arg);
    // Has to come before the Object.entries step, which would list every index of a 50 MiB array.
    // The number is bytes, not items, so a Uint16Array of one item shows as Uint16Array(2).
    if (ArrayBuffer.isView(arg)) return `${arg.constructor.name}(${arg.byteLength})`;
    // Without this test the object step below would follow "self" back to the same object until
    // the stack ran out.
    if (arg === cyclic) return "cyclic";
    // Longer lists show only their count, which is what the limit rows vary: 500 against 501
    // operations, 15 against 16 keys.
    if (Array.isArray(arg)) return arg.length > 3 ? `[${arg.length} items]` : `[${arg.map(show).join(", ")}]`;
    // Functions are named here rather than passed to show, which would print their whole source,
    // as for the toJSON row.
    return `{${Object.entries(arg).map(([k, v]) => `${k}: ${typeof v === "function" ? "fn" : show(v)}`).join(", ")}}`;
  };
  return `(${args.map(show).join(", ")})`;
}

/** [check, call name, arguments, handed on or RAISE or the soft answer] */
type Case = [ArgumentCheck<unknown>, string, unknown[], unknown];

/**
 * Many rows come in pairs around a limit, with the padding worked out from the JSON text.
 * {"question":"q","pad":""} is 25 characters, so a pad of 400,000 - 25 lands exactly on
 * MAX_ASK_LENGTH and one more character fails. Likewise [{"pad":""}] is 12 characters against the
 * 4,000,000 of a ledger batch. When a rule or limit changes, both rows of its pair need to move.
 */
const cases: Record<string, Case[]> = {
  listArgs: [
    [listArgs, "workspace.list", [], []],
    [listArgs, "workspace.list", [undefined], []],
    [listArgs, "workspace.list", [{}], []],
    [listArgs, "workspace.list", [{ texts: false }], [{ texts: false }]],
    [listArgs, "workspace.list", [{ texts: true }], [{ texts: true }]],
    [listArgs, "workspace.list", [{ texts: 0 }], RAISE],
    [listArgs, "workspace.list", [{ fileId: ID }], RAISE],
    [listArgs, "workspace.list", [false], RAISE],
    [listArgs, "workspace.list", [{}, {}], RAISE],
  ],
  noArgs: [
    [noArgs, "workspace.trashed", [], []],
    [noArgs, "whenSynced", [undefined], RAISE],
    [noArgs, "auth.state", [1], RAISE],
  ],
  pathArgs: [
    [pathArgs, "workspace.read", ["a.md"], ["a.md"]],
    [pathArgs, "workspace.read", ["a.md", undefined], ["a.md"]],
    [pathArgs, "workspace.read", ["a.md", {}], ["a.md"]],
    [pathArgs, "workspace.read", ["a.md", { fileId: undefined }], ["a.md"]],
    [pathArgs, "workspace.remove", ["a.md", { fileId: UP }], ["a.md", { fileId: ID }]],
    [pathArgs, "workspace.history", ["a.md", { fileId: "x" }], RAISE],
    [pathArgs, "workspace.read", ["a.md", { baseRevision: ID }], RAISE],
    [pathArgs, "workspace.read", ["a.md", null], RAISE],
    [pathArgs, "workspace.read", ["a.md", [ID]], RAISE],
    [pathArgs, "workspace.read", ["/a.md"], RAISE],
    [pathArgs, "workspace.read", [], RAISE],
    [pathArgs, "workspace.read", ["a.md", {}, undefined], RAISE],
  ],
  writeArgs: [
    [writeArgs, "workspace.write", ["a.md", "", null], ["a.md", "", null]],
    [writeArgs, "workspace.write", ["a.md", "t", 3, undefined], ["a.md", "t", 3]],
    [writeArgs, "workspace.write", ["a.md", "t", 3, UP], ["a.md", "t", 3, UP]],
    [writeArgs, "workspace.write", ["a.md", "t", 3, {}], ["a.md", "t", 3]],
    [writeArgs, "workspace.write", ["a.md", "t", 3, { source: undefined }], ["a.md", "t", 3]],
    [
      writeArgs,
      "workspace.write",
      ["a.md", "t", 0, { baseRevision: UP, fileId: UP, source: "restore" }],
      ["a.md", "t", 0, { baseRevision: UP, fileId: ID, source: "restore" }],
    ],
    [writeArgs, "workspace.write", ["a.md", "t"], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", -1], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1.5], RAISE],
    [writeArgs, "workspace.write", ["a.md", 5, 1], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, "not-a-uuid"], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, { source: "import" }], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, { fileId: "nope" }], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, { other: 1 }], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, { source: null }], RAISE],
    [writeArgs, "workspace.write", ["a.md", "t", 1, {}, undefined], RAISE],
    [writeArgs, "workspace.write", ["a\ud800.md", "t", null], RAISE],
  ],
  renameArgs: [
    [renameArgs, "workspace.rename", ["a.md", "b.md"], ["a.md", "b.md"]],
    [renameArgs, "workspace.rename", ["a.md", "b.md", undefined], ["a.md", "b.md"]],
    [renameArgs, "workspace.rename", ["a.md", "b.md", { fileId: UP }], ["a.md", "b.md", { fileId: ID }]],
    [renameArgs, "workspace.rename", ["a.md", "b/../c.md"], RAISE],
    [renameArgs, "workspace.rename", ["a.md", "b\udc00.md"], RAISE],
    [renameArgs, "workspace.rename", ["a.md"], RAISE],
    [renameArgs, "workspace.rename", ["a.md", "b.md", { source: "editor" }], RAISE],
  ],
  versionArgs: [
    [versionArgs, "workspace.versionText", ["a.md", 0], ["a.md", 0]],
    [versionArgs, "workspace.versionText", ["a.md", -1], RAISE],
    [versionArgs, "workspace.versionText", ["a.md", "1"], RAISE],
    [versionArgs, "workspace.versionText", ["a.md"], RAISE],
  ],
  deleteForeverArgs: [
    [deleteForeverArgs, "workspace.deleteForever", ["all"], ["all"]],
    [deleteForeverArgs, "workspace.deleteForever", [[]], [[]]],
    [deleteForeverArgs, "workspace.deleteForever", [[ID, ID, UP]], [[ID, ID, UP]]],
    [deleteForeverArgs, "workspace.deleteForever", [ids(10_000)], [ids(10_000)]],
    [deleteForeverArgs, "workspace.deleteForever", [ids(10_001)], RAISE],
    [deleteForeverArgs, "workspace.deleteForever", ["ALL"], RAISE],
    [deleteForeverArgs, "workspace.deleteForever", [[ID, "x"]], RAISE],
    [deleteForeverArgs, "workspace.deleteForever", [], RAISE],
  ],
  fileIdArgs: [
    [fileIdArgs, "pass.done", [UP], [UP]],
    [fileIdArgs, "pass.done", ["x"], RAISE],
  ],
  tidyArgs: [
    [tidyArgs, "pass.tidy", [ID, "area", "Projects"], [ID, "area", "Projects"]],
    [tidyArgs, "pass.tidy", [ID, "structure", "x".repeat(1024)], [ID, "structure", "x".repeat(1024)]],
    [tidyArgs, "pass.tidy", [ID, "area", ""], RAISE],
    [tidyArgs, "pass.tidy", [ID, "area", "x".repeat(1025)], RAISE],
    [tidyArgs, "pass.tidy", [ID, "other", "x"], RAISE],
  ],
  askArgs: [
    [askArgs, "pass.ask", [{ question: "why", extra: [1] }], [{ question: "why", extra: [1] }]],
    [askArgs, "pass.ask", [{ question: "x".repeat(500) }], [{ question: "x".repeat(500) }]],
    [askArgs, "pass.ask", [{ question: "q", pad: "x".repeat(400_000 - 25) }], [{ question: "q", pad: "x".repeat(400_000 - 25) }]],
    [askArgs, "pass.ask", [{ question: "q", pad: "x".repeat(400_000 - 24) }], RAISE],
    [askArgs, "pass.ask", [{ question: "x".repeat(501) }], RAISE],
    [askArgs, "pass.ask", [{ question: "" }], RAISE],
    [askArgs, "pass.ask", [{ question: 1 }], RAISE],
    [askArgs, "pass.ask", [["why"]], RAISE],
    [askArgs, "pass.ask", [null], RAISE],
    [askArgs, "pass.ask", [cyclic], RAISE],
    [askArgs, "pass.ask", [{ question: "q", big: 1n }], RAISE],
    [askArgs, "pass.ask", [{ question: "q", toJSON: () => undefined }], RAISE],
  ],
  sensitiveAnswerArgs: [
    [sensitiveAnswerArgs, "sensitive.answer", ["2024-01-01", false], ["2024-01-01", false]],
    [sensitiveAnswerArgs, "sensitive.answer", ["2024-01-01", "yes"], RAISE],
    [sensitiveAnswerArgs, "sensitive.answer", ["2024-1-1", true], RAISE],
  ],
  termsAcceptArgs: [
    [termsAcceptArgs, "terms.accept", ["2024-99-01"], ["2024-99-01"]],
    [termsAcceptArgs, "terms.accept", ["v1"], RAISE],
  ],
  addArgs: [
    [addArgs, "attachments.add", ["img/a.PNG", new Uint8Array(0)], ["img/a.PNG", new Uint8Array(0)]],
    [addArgs, "attachments.add", ["a.tiff", Buffer.from("x")], ["a.tiff", Buffer.from("x")]],
    [addArgs, "attachments.add", ["a.pdf", new Uint8Array(1)], RAISE],
    [addArgs, "attachments.add", ["a.png.txt", new Uint8Array(1)], RAISE],
    [addArgs, "attachments.add", ["a.png", [1, 2]], RAISE],
    [addArgs, "attachments.add", ["a.png", new Uint16Array(1)], RAISE],
    [addArgs, "attachments.add", ["a.png", new Uint8Array(52_428_801)], RAISE],
  ],
  hashArgs: [
    [hashArgs, "attachments.read", [HASH], [HASH]],
    [hashArgs, "attachments.read", [HASH.toUpperCase()], RAISE],
    [hashArgs, "attachments.read", [HASH + "a"], RAISE],
  ],
  sendCodeArgs: [
    [sendCodeArgs, "auth.sendCode", ["a@b.co"], ["a@b.co"]],
    [sendCodeArgs, "auth.sendCode", ["a@b.co", undefined], ["a@b.co"]],
    [sendCodeArgs, "auth.sendCode", ["a@b.co", "tok"], ["a@b.co", "tok"]],
    [sendCodeArgs, "auth.sendCode", ["a@b.co", ""], RAISE],
    [sendCodeArgs, "auth.sendCode", ["ab.co"], RAISE],
  ],
  verifyCodeArgs: [
    [verifyCodeArgs, "auth.verifyCode", ["a@b.co", "123 456"], ["a@b.co", "123 456"]],
    [verifyCodeArgs, "auth.verifyCode", ["a@b.co", "   "], RAISE],
    [verifyCodeArgs, "auth.verifyCode", ["a@b.co", "1".repeat(17)], RAISE],
  ],
  deleteAccountArgs: [
    [deleteAccountArgs, "auth.deleteAccount", [], []],
    [deleteAccountArgs, "auth.deleteAccount", ["12345678"], ["12345678"]],
    [deleteAccountArgs, "auth.deleteAccount", [undefined], RAISE],
    [deleteAccountArgs, "auth.deleteAccount", ["1234567"], RAISE],
    [deleteAccountArgs, "auth.deleteAccount", ["1234 5678"], RAISE],
  ],
  signInWithArgs: [
    [signInWithArgs, "auth.signInWith", ["apple"], ["apple"]],
    [signInWithArgs, "auth.signInWith", ["Google"], RAISE],
  ],
  resolveArgs: [
    [resolveArgs, "mirror.resolve", ["item-1", "dismiss"], ["item-1", "dismiss"]],
    [resolveArgs, "mirror.resolve", ["item_1", "apply"], RAISE],
    [resolveArgs, "mirror.resolve", ["item-1", "keep"], RAISE],
  ],
  startArgs: [
    [startArgs, "firstRun.start", ["import"], ["import"]],
    [startArgs, "firstRun.start", ["blank"], RAISE],
  ],
  folderImportRunArgs: [
    [folderImportRunArgs, "folderImport.run", [ID], [ID]],
    [folderImportRunArgs, "folderImport.run", [UP], RAISE],
  ],
  calendarDisconnectArgs: [
    [calendarDisconnectArgs, "calendar.disconnect", [], []],
    [calendarDisconnectArgs, "calendar.disconnect", ["me@gmail.com"], ["me@gmail.com"]],
    [calendarDisconnectArgs, "calendar.disconnect", [undefined], RAISE],
    [calendarDisconnectArgs, "calendar.disconnect", ["me"], RAISE],
    [calendarDisconnectArgs, "calendar.disconnect", ["@".repeat(321)], RAISE],
  ],
  calendarSelectArgs: [
    [calendarSelectArgs, "calendar.select", [[]], [[]]],
    [calendarSelectArgs, "calendar.select", [keys(15)], [keys(15)]],
    [calendarSelectArgs, "calendar.select", [["ab|"]], [["ab|"]]],
    [calendarSelectArgs, "calendar.select", [keys(16)], RAISE],
    [calendarSelectArgs, "calendar.select", [["k|1", "k|1"]], RAISE],
    [calendarSelectArgs, "calendar.select", [["a|"]], RAISE],
    [calendarSelectArgs, "calendar.select", [["abc"]], RAISE],
  ],
  eventsArgs: [
    [eventsArgs, "calendar.events", ["2024-01-01", "2024-03-03"], ["2024-01-01", "2024-03-03"]],
    [eventsArgs, "calendar.events", ["2024-02-29", "2024-02-29"], ["2024-02-29", "2024-02-29"]],
    [eventsArgs, "calendar.events", ["2024-01-01", "2024-03-04"], RAISE],
    [eventsArgs, "calendar.events", ["2024-01-02", "2024-01-01"], RAISE],
    [eventsArgs, "calendar.events", ["2023-02-29", "2023-03-01"], RAISE],
    [eventsArgs, "calendar.events", ["2024-13-01", "2024-13-02"], RAISE],
    [eventsArgs, "calendar.events", ["2024-01-00", "2024-01-02"], RAISE],
    [eventsArgs, "calendar.events", ["0049-12-31", "0050-01-01"], ["0049-12-31", "0050-01-01"]],
  ],
  fileActionArgs: [
    [fileActionArgs, "files.reveal", ["a/b.md"], ["a/b.md"]],
    [fileActionArgs, "files.reveal", ["../b.md"], "outside"],
    [fileActionArgs, "files.openDefault", [], "outside"],
    [fileActionArgs, "files.openDefault", ["a.md", "b.md"], "outside"],
  ],
  routeArgs: [
    [routeArgs, "window.open", ["#/settings"], ["#/settings"]],
    [routeArgs, "window.open", ["#/settings/about"], ["#/settings/about"]],
    [routeArgs, "window.open", ["#/note?x=1"], ["#/note?x=1"]],
    [routeArgs, "window.open", ["#/Settings"], "refused"],
    [routeArgs, "window.open", ["#/unknown"], "refused"],
    [routeArgs, "window.open", ["#settings"], "refused"],
    [routeArgs, "window.open", ["#/note/a b"], "refused"],
    [routeArgs, "window.open", ["#/note/a\\b"], "refused"],
    [routeArgs, "window.open", [], "refused"],
  ],
  financeRouteArgs: [
    [financeRouteArgs, "finance.open", [], []],
    [financeRouteArgs, "finance.open", [undefined], []],
    [financeRouteArgs, "finance.open", ["/"], ["/"]],
    [financeRouteArgs, "finance.open", ["/reports/q-1_a"], ["/reports/q-1_a"]],
    [financeRouteArgs, "finance.open", ["/" + "a".repeat(64)], ["/" + "a".repeat(64)]],
    [financeRouteArgs, "finance.open", ["/" + "a".repeat(65)], RAISE],
    [financeRouteArgs, "finance.open", ["/a//b"], RAISE],
    [financeRouteArgs, "finance.open", ["/Reports"], RAISE],
    [financeRouteArgs, "finance.open", ["reports"], RAISE],
  ],
  financeBoundsArgs: [
    [financeBoundsArgs, "finance.setBounds", [rect], [rect]],
    [financeBoundsArgs, "finance.setBounds", [{ ...rect, z: 1 }], RAISE],
    [financeBoundsArgs, "finance.setBounds", [{ x: 0, y: 0, width: 1 }], RAISE],
    [financeBoundsArgs, "finance.setBounds", [{ ...rect, x: -1 }], RAISE],
    [financeBoundsArgs, "finance.setBounds", [{ ...rect, y: Infinity }], RAISE],
    [financeBoundsArgs, "finance.setBounds", [{ ...rect, width: 16385 }], RAISE],
    [financeBoundsArgs, "finance.setBounds", [[0, 0, 1, 1]], RAISE],
  ],
  ledgerApplyArgs: [
    [ledgerApplyArgs, "ledger.apply", [[]], [[]]],
    [ledgerApplyArgs, "ledger.apply", [objects(500)], [objects(500)]],
    [ledgerApplyArgs, "ledger.apply", [objects(501)], LEDGER_TOO_LARGE],
    [ledgerApplyArgs, "ledger.apply", [[{ pad: "x".repeat(4_000_000 - 12) }]], [[{ pad: "x".repeat(4_000_000 - 12) }]]],
    [ledgerApplyArgs, "ledger.apply", [[{ pad: "x".repeat(4_000_000 - 11) }]], LEDGER_TOO_LARGE],
    [ledgerApplyArgs, "ledger.apply", [[...objects(499), null]], RAISE],
    [ledgerApplyArgs, "ledger.apply", [[...objects(600), []]], RAISE],
    [ledgerApplyArgs, "ledger.apply", [[{ n: 1n }]], RAISE],
    [ledgerApplyArgs, "ledger.apply", [{}], RAISE],
  ],
  connectionsRevokeArgs: [
    [connectionsRevokeArgs, "connections.revoke", [UP], [ID]],
    [connectionsRevokeArgs, "connections.revoke", ["x"], RAISE],
  ],
};

describe("argument checks", () => {
  // The key of each entry only names the group; the check that runs is the one in the row itself,
  // so a row under the wrong key still tests its own check.
  describe.each(Object.entries(cases))("%s", (_name, table) => {
    // The label is put in front because "%s" prints the first item, which would otherwise be the
    // check function. The labels are built while tests are collected, before any test runs, so an
    // error in describeArgs would stop the whole group.
    it.each(table.map((row) => [describeArgs(row[2]), ...row] as const))("%s", (_label, check, call, args, expected) => {
      if (expected === RAISE) {
        // An error instance here is compared by its message, and the message holds the call name.
        // A check that raised under a different name would fail the row.
        expect(() => check(call, args)).toThrowError(new BridgeArgumentError(call));
        // Calls the check again to look at the error object itself. The expectations in the catch
        // block would be skipped if nothing were raised, so they depend on the assertion above
        // having shown that it is.
        try {
          check(call, args);
        } catch (error) {
          expect(error).toBeInstanceOf(BridgeArgumentError);
          expect((error as Error).name).toBe("BridgeArgumentError");
          expect((error as Error).message).toBe(`invalid arguments to ${call}`);
        }
      } else {
        // Strict equality also tells a key holding undefined from a missing key, so a cleaned
        // options object that kept an empty key would not pass as one without it.
        expect(check(call, args)).toStrictEqual(expected);
      }
    });
  });

  // The table compares contents only, and a copy and its original have the same contents. These
  // assertions compare identity: if the page's own list went on, the page could still change it
  // after the check had passed.
  it("hands on copies of lists and fresh rectangles, never the page's own", () => {
    const list = [ID];
    const [copy] = deleteForeverArgs("workspace.deleteForever", [list]) as [string[]];
    expect(copy).not.toBe(list);
    // Spread into a new object so that the comparison is with exactly the object passed in, apart
    // from the shared sample.
    const page = { ...rect };
    const [fresh] = financeBoundsArgs("finance.setBounds", [page]);
    expect(fresh).not.toBe(page);
    // Two valid keys, so the check reaches its return; a refused list would raise before there was
    // anything to compare.
    const chosen = keys(2);
    expect(calendarSelectArgs("calendar.select", [chosen])[0]).not.toBe(chosen);
  });

  it("a value that throws while it is looked at fails the call, never with another error", () => {
    // The getter raises a TypeError as soon as the question is read. defineCheck has to turn that
    // into a BridgeArgumentError, or the page would see an error of its own making come back from
    // the bridge.
    const body = {
      get question(): string {
        throw new TypeError("boom");
      },
    };
    expect(() => askArgs("pass.ask", [body])).toThrowError(BridgeArgumentError);
    // Creating the proxy raises nothing; the trap fires only when its keys are listed, as
    // Object.keys does in optionKeys. This covers a failure in listing keys, where the getter
    // above covers one in reading a value.
    const path = new Proxy({}, { ownKeys: () => { throw new Error("boom"); } });
    expect(() => pathArgs("workspace.read", ["a.md", path])).toThrowError(BridgeArgumentError);
    // A soft check gives its fixed answer whether its rule turns the proxy down or throws while
    // looking at it, so no error may reach the caller here.
    expect(fileActionArgs("files.reveal", [path])).toBe("outside");
  });
});

/** `levels` objects, each holding the next twice: a few hundred bytes whose JSON text doubles a level. */
function shared(levels: number, last: unknown = "x"): Record<string, unknown> {
  let node: unknown = last;
  // Both fields point to the same node, so each pass adds one object yet doubles the text.
  // shared(2) is two objects whose JSON holds "x" four times; shared(28) is 28 objects whose JSON
  // would hold it 268,435,456 times.
  for (let n = 0; n < levels; n++) node = { a: node, b: node };
  // The cast holds from one level up. With zero levels the loop doesn't run and the result is
  // `last` itself, a text by default.
  return node as Record<string, unknown>;
}

// Each of these took seconds or more to refuse (50 MB byte arrays listed key by key, JSON texts
// of 2^28 copies written out); work that grows with what the value stands for times the test out.
describe("hostile arguments are refused without walking them", () => {
  // Exactly MAX_ATTACHMENT_BYTES long, so it would be an acceptable image; the rows refuse it in
  // places where it stands for options, a rectangle or JSON. It is allocated once and shared by
  // the rows.
  const bytes = new Uint8Array(50 * 2 ** 20);
  // Used as the innermost value of the last row's second operation. The first operation is already
  // past the length limit, so the row raises only if the check goes on to ask whether the rest
  // could be written, instead of answering LEDGER_TOO_LARGE at once.
  const loop: Record<string, unknown> = {};
  loop["self"] = loop;
  // Each row holds a function, not a result, so the checks run inside their own test and under its
  // timeout. A sparse list is large only as text: each of its 67,108,864 holes is written as null.
  it.each<[string, () => unknown, unknown]>([
    ["a byte array as a save's options", () => writeArgs("workspace.write", ["a.md", "t", 1, bytes]), RAISE],
    ["a byte array as a list's options", () => listArgs("workspace.list", [bytes]), RAISE],
    ["a text object as a read's options", () => pathArgs("workspace.read", ["a.md", new String("x".repeat(10_000_000))]), RAISE],
    ["an empty byte array as options, as before", () => pathArgs("workspace.read", ["a.md", new Uint8Array(0)]), ["a.md"]],
    ["a byte array as the Finance rectangle", () => financeBoundsArgs("finance.setBounds", [bytes]), RAISE],
    ["a question body sharing one object 2^28 times", () => askArgs("pass.ask", [{ question: "q", body: shared(28) }]), RAISE],
    ["a question body with a sparse list of 2^26 items", () => askArgs("pass.ask", [{ question: "q", list: new Array(2 ** 26) }]), RAISE],
    ["a ledger batch sharing one object 2^28 times", () => ledgerApplyArgs("ledger.apply", [[shared(28)]]), LEDGER_TOO_LARGE],
    ["a ledger batch holding a 50 MB byte array", () => ledgerApplyArgs("ledger.apply", [[{ bytes }]]), LEDGER_TOO_LARGE],
    ["a ledger batch with a sparse list of 2^26 items", () => ledgerApplyArgs("ledger.apply", [[{ list: new Array(2 ** 26) }]]), LEDGER_TOO_LARGE],
    ["a ledger batch past the limit that could never be written", () => ledgerApplyArgs("ledger.apply", [[shared(28), shared(28, loop)]]), RAISE],
  ])("%s", (_name, run, expected) => {
    if (expected === RAISE) expect(run).toThrowError(BridgeArgumentError);
    else expect(run()).toStrictEqual(expected);
  });
});

describe("the call table", () => {
  it("counts 59 requests, each on its own channel, with the soft ones marked", () => {
    const entries = Object.entries(BRIDGE_CALLS);
    // A fixed number makes adding or removing a call a deliberate step: this count and the channel
    // count below have to change with the table.
    expect(entries).toHaveLength(59);
    // A set drops repeats, so its size reaches 59 only if no two calls share a channel.
    expect(new Set(entries.map(([, entry]) => entry.channel)).size).toBe(59);
    // Sorted, so the order of the table doesn't matter. ledger.apply belongs here because it has a
    // fixed answer for batches that are too large, though it still raises for malformed ones.
    expect(entries.filter(([, entry]) => entry.soft).map(([name]) => name).sort()).toEqual([
      "files.openDefault",
      "files.reveal",
      "ledger.apply",
      "window.open",
    ]);
  });

  it("every call runs its check under its own name", () => {
    // The third argument of the write is missing, which raises. A text given to toThrowError has
    // to occur in the message, so this shows that the name passed in is the one reported.
    expect(() => BRIDGE_CALLS["workspace.write"].check("workspace.write", ["a.md", "t"])).toThrowError(
      "invalid arguments to workspace.write",
    );
    expect(() => BRIDGE_CALLS.whenSynced.check("whenSynced", [1])).toThrowError("invalid arguments to whenSynced");
    // An absolute path breaks the path rule, but this call is soft, so the result is a value to
    // compare and not an error to catch.
    expect(BRIDGE_CALLS["files.reveal"].check("files.reveal", ["/etc/passwd"])).toBe("outside");
  });
});
