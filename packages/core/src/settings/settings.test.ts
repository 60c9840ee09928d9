/*
 * Checks the settings reader at three depths: the lines of one text, the merge of several files,
 * and the query over rows of a test database. Stamps come from one fixed older and one fixed newer
 * time, so each expected winner follows from the stamp or, on a tie, from the path order. The
 * locale tests load the module again under mocked collation, because its collator is made once at
 * load.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../../test-support/synced-db.js";
import { mergeSettings, parseSettings, readSyncedSetting } from "./settings.js";

const line = (key: string, v: unknown, at: unknown) => `${key}: ${JSON.stringify({ v, at })}`;
const NEW = "2026-01-05T10:00:00.000Z";
const OLD = "2026-01-04T09:00:00.000Z";

describe("parseSettings", () => {
  it("reads key lines and ignores every other form", () => {
    // The second line replaces the first for the same key. The others fail on a capital first
    // letter, a number as value, a number as stamp, bad JSON or no object. The last line shows
    // that a brace inside a text and a carriage return do no harm, and that extra fields are
    // dropped.
    const text = [
      "# a comment",
      "brivel.pass.ask:" + JSON.stringify({ v: "on", at: OLD }) + "  ",
      line("brivel.pass.ask", "off", NEW),
      line("Brivel.other", "x", NEW),
      line("count", 3, NEW),
      line("stampless", "x", 5),
      "broken: {not json}",
      "plain: yes",
      "",
      line("cleared", null, NEW),
      "a_b.C9: " + JSON.stringify({ v: "kept", at: NEW, extra: { nested: "}" } }) + "\r",
    ].join("\n") + "\n";
    expect(Object.fromEntries(parseSettings(text))).toEqual({
      "brivel.pass.ask": { v: "off", at: NEW },
      cleared: { v: null, at: NEW },
      "a_b.C9": { v: "kept", at: NEW },
    });
  });
});

describe("mergeSettings", () => {
  it("the latest stamp wins whatever the file names; equal stamps go to the file later in path order", () => {
    // File b is merged last. Its older "k" cannot replace the newer one, while its equal stamp for
    // "tie" can, as the merge compares with >=.
    const merged = mergeSettings([
      { path: "_settings.a.yaml", text: line("k", "newer", NEW) + "\n" + line("tie", "first", NEW) },
      { path: "_settings.b.yaml", text: line("k", "older", OLD) + "\n" + line("tie", "second", NEW) },
    ]);
    expect(merged.get("k")?.v).toBe("newer");
    expect(merged.get("tie")?.v).toBe("second");
  });

  describe("on a machine whose locale orders names otherwise", () => {
    // Danish sorts "aa" after "z" and capitals before small letters; "en" does neither.
    const danish = new Intl.Collator("da");
    // Kept before the spy is set, since the mock must build real collators without calling itself.
    const Native = Intl.Collator;
    afterEach(() => vi.restoreAllMocks());

    /** The module read afresh while every comparison without a named locale is Danish. */
    async function underDanish() {
      vi.spyOn(String.prototype, "localeCompare").mockImplementation(function (this: string, other: string) {
        return danish.compare(this, other);
      });
      vi.spyOn(Intl, "Collator").mockImplementation(function (locales?: string | string[], options?: Intl.CollatorOptions) {
        return new Native(locales ?? "da", options);
      } as typeof Intl.Collator);
      // Without this the import would return the cached module, whose collator was made before the
      // mock.
      vi.resetModules();
      return import("./settings.js");
    }

    it.each([
      ["_settings.aa.yaml", "_settings.b.yaml"],
      ["_settings.a.yaml", "_settings.A.yaml"],
    ])("breaks a tie between %s and %s by the \"en\" order", async (first, second) => {
      // Shows that Danish order really is the opposite here; otherwise the test would pass even
      // with no locale named.
      expect(danish.compare(first, second)).toBeGreaterThan(0);
      const settings = await underDanish();
      // Both input orders are tried, so the winner cannot come from the order the files were given
      // in.
      for (const files of [[first, second], [second, first]]) {
        const merged = settings.mergeSettings(files.map((path) => ({ path, text: line("tie", path, NEW) })));
        expect(merged.get("tie")?.v).toBe(second);
      }
    });
  });

  it.each(["Notes/_settings.a.yaml", "_settings.my prefs.yaml", "_settings.a_b.yaml", "_SETTINGS.a.yaml"])(
    "ignores %s",
    (path) => {
      expect(mergeSettings([{ path, text: line("k", "v", NEW) }]).size).toBe(0);
    },
  );
});

describe("readSyncedSetting", () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase();
  });
  afterAll(() => t.close());

  it("reads the live root files; a later clearing answers null", async () => {
    // Rows 2 and 3 carry the newer "off" and would win if they were read. Row 2 is deleted; row 3
    // would match an unescaped "_" in LIKE, which stands for any one character.
    await t.putSyncedAll("files", [
      { id: "1", path: "_settings.pass-ask.yaml", content: line("brivel.pass.ask", "on", OLD), deleted_at: null },
      { id: "2", path: "_settings.gone.yaml", content: line("brivel.pass.ask", "off", NEW), deleted_at: NEW },
      { id: "3", path: "xsettings.a.yaml", content: line("brivel.pass.ask", "off", NEW), deleted_at: null },
      { id: "4", path: "_settings.other.yaml", content: line("other", null, NEW), deleted_at: null },
    ]);
    expect(await readSyncedSetting(t.db, "brivel.pass.ask")).toBe("on");
    expect(await readSyncedSetting(t.db, "other")).toBeNull();
    expect(await readSyncedSetting(t.db, "missing")).toBeNull();
    // The null stamped NEW beats the "on" stamped OLD, so the key does not fall back to its
    // earlier value.
    await t.putSynced("files", { id: "5", path: "_settings.z.yaml", content: line("brivel.pass.ask", null, NEW), deleted_at: null });
    expect(await readSyncedSetting(t.db, "brivel.pass.ask")).toBeNull();
  });
});
