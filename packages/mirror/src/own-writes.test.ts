/*
 * Checks how the registry remembers the mirror's own writes by path and hash, and when it forgets
 * them. Time is a number the tests set by hand, with a time to live of 1,000, so expiry is exact
 * and needs no waiting. Both isOwn and size prune first, so moving the clock is enough to see
 * records go.
 */
import { describe, expect, it } from "vitest";
import { OwnWriteRegistry } from "@brivel/mirror";

function registry() {
  const clock = { t: 0 };
  return { clock, reg: new OwnWriteRegistry(1_000, () => clock.t) };
}

describe("OwnWriteRegistry", () => {
  it("knows bytes only at the paths they were marked at", () => {
    const { reg } = registry();
    reg.mark("a.md", "h1");
    expect(reg.isOwn("a.md", "h1")).toBe(true);
    expect(reg.isOwn("b.md", "h1")).toBe(false);
    expect(reg.isOwn("a.md", "h2")).toBe(false);
  });

  it("lets a hash expire a time to live after its last mark, at any path", () => {
    const { clock, reg } = registry();
    reg.mark("a.md", "h1");
    clock.t = 600;
    // Renews the one record both paths share: it now expires at 1,600, where a.md's own mark would
    // have ended at 1,000.
    reg.mark("b.md", "h1");
    clock.t = 1_500;
    expect([reg.isOwn("a.md", "h1"), reg.isOwn("b.md", "h1")]).toEqual([true, true]);
    clock.t = 1_600;
    expect([reg.isOwn("a.md", "h1"), reg.isOwn("b.md", "h1")]).toEqual([false, false]);
    expect(reg.size()).toBe(0);
  });

  it("keeps only a path's latest bytes, so a revert to older bytes is the user's edit", () => {
    const { reg } = registry();
    reg.mark("a.md", "old");
    reg.mark("b.md", "old");
    reg.mark("a.md", "new");
    expect(reg.isOwn("a.md", "old")).toBe(false);
    expect(reg.isOwn("a.md", "new")).toBe(true);
    expect(reg.isOwn("b.md", "old")).toBe(true);
    // b.md was the last path holding "old", so that record goes and only "new" and "newer" are
    // counted.
    reg.mark("b.md", "newer");
    expect(reg.size()).toBe(2);
  });

  it("forgets a path's bytes once the ledger agrees on others there, an intent's bytes aside", () => {
    const { reg } = registry();
    reg.mark("a.md", "mine");
    reg.mark("b.md", "mine");
    reg.agreed("a.md", ["old", "mine"]);
    expect(reg.isOwn("a.md", "mine")).toBe(true);
    // An undefined hash matches nothing, so a.md loses its mark while b.md keeps the shared record
    // alive.
    reg.agreed("a.md", ["theirs", undefined]);
    expect([reg.isOwn("a.md", "mine"), reg.isOwn("b.md", "mine")]).toEqual([false, true]);
  });

  it("prune drops records expiring at or before now", () => {
    const { clock, reg } = registry();
    reg.mark("a.md", "h1");
    clock.t = 500;
    reg.mark("b.md", "h2");
    // Exactly h1's expiry, which already counts as expired; h2 lasts until 1,500.
    clock.t = 1_000;
    expect(reg.size()).toBe(1);
    expect(reg.isOwn("b.md", "h2")).toBe(true);
  });
});
