/*
 * Holds the JSON length counter and the writability check against JSON.stringify itself, which
 * serves as the reference for thousands of generated values. The generators lean towards odd cases
 * such as boxed primitives, sparse lists, typed arrays and lone surrogates. A separate test nests
 * a value too deep for a recursive walk and works out its length by arithmetic.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assertJsonWritable, jsonLengthWithin } from "./json-length.js";

/** Values as pages send them, and the odd ones JSON.stringify writes in its own way. */
const odd = fc.oneof(
  fc.date({ noInvalidDate: false }),
  fc.integer().map((n) => new Number(n)),
  fc.string().map((s) => new String(s)),
  fc.boolean().map((b) => new Boolean(b)),
  fc.array(fc.integer({ min: -300, max: 300 }), { maxLength: 12 }).map((items) => new Int16Array(items)),
  fc.array(fc.double(), { maxLength: 4 }).map((items) => new Float64Array(items)),
  fc.constantFrom(new BigInt64Array(0), new BigInt64Array(1), new DataView(new ArrayBuffer(2)), new Map([[1, 2]]), /x/g),
  fc.integer({ min: 0, max: 12 }).map((n) => new Array(n)),
  fc.constantFrom(Object.assign([1, 2], { extra: 3 }), { toJSON: () => undefined }, { toJSON: (key: string) => `at ${key}` }),
  fc.string({ unit: fc.constantFrom("\ud800", "\udc00", "\n", '"', "\\", "\u0001", "a", "\u2028", "\u{1F600}") }),
  fc.constantFrom(-0, NaN, Infinity, 1e21, 1.5e-7, 123456789012345680000, 2 ** 53),
);
/**
 * Repeats one reference, so that lengths kept from a first meeting get used again: n = 3 gives a
 * list holding the same item four times, n = 2 a record that reaches it three times.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.anything({ withBigInt: true, withBoxedValues: true, withDate: true, withTypedArray: true, withSparseArray: true, withMap: true, withSet: true, withNullPrototype: true }),
    odd,
    tie("shared"),
  ),
  // One value met several times over.
  shared: fc.tuple(tie("value"), fc.nat(3)).map(([item, n]) => (n % 2 ? Array.from({ length: n + 1 }, () => item) : { x: item, y: [item, item] })),
}));

describe("jsonLengthWithin", () => {
  it("counts what JSON.stringify writes, stops past the limit, and throws where it throws", () => {
    fc.assert(
      fc.property(value, fc.nat(200), (item, limit) => {
        let text: string | undefined;
        try {
          text = JSON.stringify(item);
        } catch {
          text = undefined;
        }
        // Covers both a throw and a value that has no text, such as one whose toJSON gives
        // undefined. The limit is Infinity here because a small one could end the count before the
        // offending member is reached.
        if (text === undefined) {
          expect(() => jsonLengthWithin(item, Infinity)).toThrow(TypeError);
          expect(() => assertJsonWritable(item)).toThrow(TypeError);
          return;
        }
        expect(jsonLengthWithin(item, Infinity)).toBe(text.length);
        // The limit is inclusive: [1,2] has 5 characters, so limit 5 gives 5 and limit 4 gives
        // Infinity.
        expect(jsonLengthWithin(item, limit)).toBe(text.length <= limit ? text.length : Infinity);
        expect(() => assertJsonWritable(item)).not.toThrow();
      }),
      { seed: 20240501, numRuns: 3000 },
    );
  });

  it("goes as deep as the value does without the call stack", () => {
    let deep: unknown = 1;
    for (let n = 0; n < 100_000; n++) deep = n % 2 ? [deep] : { d: deep };
    // Each pair of wraps adds the 8 characters of {"d":[]}, and the innermost 1 adds one more:
    // 400,001.
    expect(jsonLengthWithin(deep, Infinity)).toBe(50_000 * "{\"d\":[]}".length + 1);
    expect(() => assertJsonWritable(deep)).not.toThrow();
  });
});
