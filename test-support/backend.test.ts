/*
 * Checks that loopbackFetch rejects addresses off this machine.
 */
import { describe, expect, it } from "vitest";
import { loopbackFetch } from "./backend.js";

describe("the tests' fetch", () => {
  // The last host merely begins like a loopback address; comparing whole hostnames refuses it.
  it.each(["https://example.com/functions/v1/apply-edit", "http://10.0.0.1:8080/", "http://127.0.0.1.example.net/"])(
    "refuses %s before sending",
    async (url) => {
      await expect(loopbackFetch(url, { method: "POST" })).rejects.toThrow(/not loopback/);
    },
  );
});
