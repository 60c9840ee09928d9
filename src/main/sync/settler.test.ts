import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestDatabase, type TestDatabase } from "../../../test-support/syncedDb.js";
import { accountSettler, type InboxSettler, type NoteServices, type SettlerMaking } from "./settler.js";

let t: TestDatabase;
beforeAll(async () => {
  t = await openTestDatabase();
});
afterAll(() => t.close());

const config = { supabaseUrl: "http://127.0.0.1:1", supabaseAnonKey: null, powersyncUrl: "http://127.0.0.1:1", functionsUrl: "http://127.0.0.1:1/f" };
const auth = { accessToken: async (userId?: string) => `token-${userId}` };

/** Stand-ins for the core's clients that record which token each one was handed. */
function services(setting: string | null) {
  const made: { settler: SettlerMaking; reviews: Set<(r: readonly unknown[]) => void>; held: unknown[]; running: boolean }[] = [];
  const consentTokens: (string | null)[] = [];
  const built: NoteServices = {
    createSettler(options) {
      const entry = { settler: options, reviews: new Set<(r: readonly unknown[]) => void>(), held: [] as unknown[], running: false };
      made.push(entry);
      const settler: InboxSettler = {
        start: () => void (entry.running = true),
        stop: () => void (entry.running = false),
        reviews: () => entry.held,
        onReviews(listener) {
          entry.reviews.add(listener);
          return () => entry.reviews.delete(listener);
        },
        done: async (fileId) => ({ outcome: "done", fileId }),
        tidy: async () => null,
      };
      return settler;
    },
    createAiConsent: (options) => ({
      consented: async () => {
        consentTokens.push(await options.accessToken());
        return true;
      },
      consent: async () => {
        consentTokens.push(await options.accessToken());
        return true;
      },
      withdraw: async () => false,
    }),
    createGraphAsk: (options) => async () => ({ ok: true, answer: await options.accessToken(), cites: [] }),
    readSyncedSetting: async () => setting,
  };
  return { built, made, consentTokens };
}

describe("the account's note services", () => {
  it("answer fixed values and reach no account before a start; consent goes with the page token", async () => {
    const s = services(null);
    let settled = false;
    const pageToken = async () => (settled ? "token-page" : null);
    const account = accountSettler(t.db, config, auth, pageToken, s.built);
    expect(await account.done("f1")).toBeNull();
    expect(await account.tidy("f1", "hint", null)).toBeNull();
    expect(await account.ask({ q: "?" })).toEqual({ ok: false, error: "offline" });
    expect(account.reviews()).toEqual([]);
    settled = true;
    expect(await account.consent()).toBe(true);
    expect(s.consentTokens).toEqual(["token-page"]);
    expect(s.made).toHaveLength(0);
  });

  it("builds everything for the started account only, and a new start stops the old settler", async () => {
    const s = services(null);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    account.start("a");
    expect(s.made[0]!.running).toBe(true);
    expect(await s.made[0]!.settler.accessToken()).toBe("token-a");
    expect(await account.ask({})).toMatchObject({ answer: "token-a" });
    await account.consented();
    expect(s.consentTokens).toEqual(["token-a"]);
    expect(await account.done("f1")).toEqual({ outcome: "done", fileId: "f1" });
    account.start("b");
    expect(s.made[0]!.running).toBe(false);
    expect(await s.made[1]!.settler.accessToken()).toBe("token-b");
  });

  it.each([
    ["on", true],
    ["off", false],
    [null, false],
  ])('asks first only when "brivel.pass.ask" is "on" (%s)', async (value, asks) => {
    const s = services(value);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    account.start("a");
    expect(await s.made[0]!.settler.askFirst()).toBe(asks);
    account.stop();
  });

  it("tells its review listeners the settler's lists, and one empty list when a settler holding reviews stops", async () => {
    const s = services(null);
    const account = accountSettler(t.db, config, auth, async () => null, s.built);
    const heard: (readonly unknown[])[] = [];
    account.onReviews((reviews) => heard.push(reviews));
    account.start("a");
    const entry = s.made[0]!;
    entry.held = [{ fileId: "f1" }];
    for (const listener of entry.reviews) listener(entry.held);
    expect(account.reviews()).toEqual([{ fileId: "f1" }]);
    account.stop();
    expect(heard).toEqual([[{ fileId: "f1" }], []]);
    expect(entry.reviews.size).toBe(0);
    // a settler with nothing held stops silently
    account.start("b");
    account.stop();
    expect(heard).toHaveLength(2);
  });
});
