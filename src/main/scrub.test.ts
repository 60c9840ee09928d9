/*
 * Pins down what scrub takes out of a text and how errorText turns a thrown value into lines.
 * Tables pair an input with its exact output, for the replacements and for the ways a home path
 * may be written. A property test then compares the e-mail replacement with a plain regular
 * expression over random strings, and the last tests cover errors with and without stack lines and
 * values that are not errors.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { errorText, scrub } from "./scrub.js";

const HOME = "/Users/ada";

describe("scrub", () => {
  it.each<[string, string, string]>([
    ["the home folder", "opened /Users/ada/Notes/x.md", "opened ~/Notes/x.md"],
    ["the home folder at the end", "home is /Users/ada", "home is ~"],
    ["not a longer name that starts like the home folder", "/Users/adam", "~"],
    ["another user's home", "read /home/bob/a and /Users/eve", "read ~/a and ~"],
    ["a home path inside a word stays", "x/Users/bob/y", "x~/y"],
    ["a query string", "GET https://h.example/a?token=abc&x=1 done", "GET https://h.example/a?\u2026 done"],
    ["an e-mail address in any case", "sent to Ada.Lovelace+x@Example.CO.uk now", "sent to \u2026@\u2026 now"],
    ["two addresses", "a@b.co,c@d.io", "\u2026@\u2026,\u2026@\u2026"],
    ["an address needs a top-level name of two letters", "a@b.c a@localhost", "a@b.c a@localhost"],
    ["a long token", "jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0 end", "jwt <token> end"],
    ["a full commit hash", "brivel: app 1.0.0 (0123456789abcdef0123456789abcdef01234567)", "brivel: app 1.0.0 (<token>)"],
    ["a word of 23 characters stays", "abcdefghijklmnopqrstuvw", "abcdefghijklmnopqrstuvw"],
    ["double, single and back quotes", `said "hi there" and 'x' and \`y\``, `said "\u2026" and '\u2026' and \`\u2026\``],
    ["an escaped quote does not close", `"a \\" b" c`, `"\u2026" c`],
    ["an escaped quote does not open", `it\\'s 'x'`, `it\\'s '\u2026'`],
    ["two apostrophes lose what lies between", "don't and won't", "don'\u2026't"],
    ["a lone quote stays", "it's fine", "it's fine"],
  ])("replaces %s", (_name, text, expected) => {
    expect(scrub(text, HOME)).toBe(expected);
  });

  // Here each row brings its own home path, unlike the table above, where HOME serves for all
  // rows.
  it.each<[string, string, string, string]>([
    ["backslashes and trailing slashes of the home path", "at C:/Users/ada/x", "C:\\Users\\ada\\", "at ~/x"],
    ["an empty home path is skipped", "/srv/x", "", "/srv/x"],
    ["the root as home is skipped", "/srv/x", "/", "/srv/x"],
    ["a home outside Users and home", "/srv/ada/x and /srv/adam", "/srv/ada", "~/x and /srv/adam"],
  ])("reads the home folder: %s", (_name, text, home, expected) => {
    expect(scrub(text, home)).toBe(expected);
  });

  it("cuts to 400 code units after replacing", () => {
    // 250 pairs make 500 code units, and 400 of them are 200 pairs.
    expect(scrub("x ".repeat(250), HOME)).toBe("x ".repeat(200));
    // The home paths take 1200 units before replacing and 300 after, so 100 units remain for 50
    // pairs. Cutting first would lose them all.
    expect(scrub(`${HOME}/ `.repeat(100) + "x ".repeat(200), HOME)).toBe("~/ ".repeat(100) + "x ".repeat(50));
    // Each emoji is two code units, so 400 units hold 200 of them.
    expect(scrub("\u{1F600}".repeat(250), HOME)).toHaveLength(400);
  });

  it("finds e-mail addresses exactly as the plain pattern does", () => {
    const plain = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gi;
    // A small alphabet makes addresses likely. The "é" is no word character for \b, so it tests
    // the edges of a match.
    const text = fc.string({ unit: fc.constantFrom("a", "Z", "1", "_", ".", "-", "+", "%", "@", " ", "é"), maxLength: 40 });
    fc.assert(
      fc.property(text, (t) => {
        // The empty home path is skipped and the alphabet has no quotes or slashes, which leaves
        // addresses and long tokens. Addresses go first, or a long name before the "@" would
        // become a token.
        expect(scrub(t, "")).toBe(t.replace(plain, "\u2026@\u2026").replace(/\b[A-Za-z0-9_.-]{24,}\b/g, "<token>"));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("errorText", () => {
  it("names the error, scrubs its message and keeps five stack lines", () => {
    const error = new TypeError("cannot open /Users/ada/x.md");
    // Six frames follow the heading; the heading gives way to the scrubbed name and message, and
    // "at f" is dropped as the sixth.
    error.stack = ["TypeError: cannot open", "at a", "at b", "at c", "at d", "at e", "at f"].join("\n");
    const text = errorText(error);
    expect(text.split("\n")).toEqual(["TypeError: cannot open " + scrub("/Users/ada/x.md"), "at a", "at b", "at c", "at d", "at e"]);
  });

  it("leaves out an empty stack and writes other values plainly", () => {
    const error = new Error("boom");
    error.stack = "Error: boom";
    expect(errorText(error)).toBe("Error: boom");
    expect(errorText("text")).toBe("text");
    expect(errorText(42)).toBe("42");
    expect(errorText(null)).toBe("null");
    // An object without a prototype has no toString, so plain String() would throw on it.
    expect(errorText(Object.create(null))).toBe("[object Object]");
  });
});
