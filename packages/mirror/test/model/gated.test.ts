// A crash of the model refuses every later effect, but the files the dead process held open are
// let go, as the system does: no descriptor is left for the garbage collector to close.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeNew } from "@brivel/mirror";
import { openDescriptors } from "../support/descriptors.js";
import { FakeFs } from "../support/fake-fs.js";
import { useTempDirs } from "../support/temp-dirs.js";
import { auditedFs, Gate, ModelCrash } from "./gated.js";

const tempDir = useTempDirs();

describe("a crash of the model", () => {
  it.each([
    [1, "open"],
    [2, "write"],
    [3, "sync"],
    [4, "close"],
  ])("right after effect %i (%s) leaves no file open", async (after, at) => {
    const root = tempDir();
    const gate = new Gate();
    const violations: string[] = [];
    const fs = auditedFs(new FakeFs(), gate, {
      root,
      mayReplace: async () => true,
      violation: (message) => void violations.push(message),
      read: () => {},
      wrote: () => {},
      echo: async () => {},
    });
    const before = openDescriptors();
    gate.arm(after);
    await expect(writeNew(fs, path.join(root, "a.md"), new TextEncoder().encode("text"), root)).rejects.toThrow(ModelCrash);
    expect(gate.lastCrash.split(" ")[0]).toBe(at);
    expect(openDescriptors()).toBe(before);
    expect(violations).toEqual([]);
  });
});
