/*
 * Pins the exact text and digests produced by the two JSON writers, which share one serializer and
 * differ only in key order. Literal expectations fix the escaping, number and ordering rules, and
 * a seeded generator compares both key orders with a plain sort over many random objects. The
 * digest vectors then tie that text to SHA-256, so a change in a single output byte fails here.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalHash,
  canonicalHashHex,
  canonicalJson,
  isPrefixedSha256,
  stableHash,
  stableHashHex,
  stableCompare,
  stableJson,
} from "./canonical_json.js";

describe("canonicalJson", () => {
  it("sorts members by code unit, writes no whitespace, and ignores construction order", () => {
    const forward = { b: 1, a: [true, null, "x"] };
    const backward = { a: [true, null, "x"], b: 1 };
    expect(canonicalJson(forward)).toBe('{"a":[true,null,"x"],"b":1}');
    expect(canonicalHash(forward)).toBe(canonicalHash(backward));
  });

  // An object lists integer-like keys in ascending numeric order, 2 before 10, so the first row
  // passes only if the writer sorts keys as strings.
  it.each([
    [{ "2": 0, "10": 0 }, '{"10":0,"2":0}'],
    [{ a: 0, B: 0 }, '{"B":0,"a":0}'],
    [{ outer: { z: [], y: {} } }, '{"outer":{"y":{},"z":[]}}'],
    [[1e21, 1e-7, -0, 0.1, Number.NaN, Number.POSITIVE_INFINITY, 1e-6], "[1e+21,1e-7,0,0.1,null,null,0.000001]"],
    ["\u0001\b\f\n\r\t\"\\/\ud800é", '"\\u0001\\b\\f\\n\\r\\t\\"\\\\/\\ud800é"'],
    [{ gone: undefined, kept: null }, '{"kept":null}'],
    [[undefined], "[null]"],
  ])("writes %j as %s", (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it("orders the keys of any object, short or long, as a sort of all its keys does", () => {
    // A fixed pseudo-random sequence, so that a failure repeats.
    let seed = 7;
    // The product can exceed 2 ** 53 and be rounded, but rounds the same way on each run, so the
    // sequence still repeats. From seed 7 the first step gives 1282168116, and next(30) returns 6.
    const next = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % limit;
    };
    // The precomposed é and e plus U+0301 compare equal in the collator, so keys built from them
    // also exercise the code-unit tie-break.
    const alphabet = ["a", "B", "z", "0", "9", "_", "-", "é", "e\u0301", "\ud83d\ude00", "aa", "A"];
    for (let round = 0; round < 200; round += 1) {
      const record: Record<string, number> = {};
      // Sizes run from 0 to 29, reaching both sides of the 16-key limit where sortKeys leaves its
      // insertion sort. Repeated keys overwrite, so a record may hold fewer.
      const size = next(30);
      for (let index = 0; index < size; index += 1) {
        const key = Array.from({ length: 1 + next(3) }, () => alphabet[next(alphabet.length)]).join("");
        record[key] = index;
      }
      const sorted = (order?: (a: string, b: string) => number) => Object.keys(record).sort(order).map((key) => `${JSON.stringify(key)}:${record[key]}`).join(",");
      expect(canonicalJson(record)).toBe(`{${sorted()}}`);
      expect(stableJson(record)).toBe(`{${sorted(stableCompare)}}`);
    }
  });

  it("hashes the empty list as the digest of the two characters []", () => {
    // SHA-256 of the UTF-8 bytes "[]".
    expect(canonicalHash([])).toBe("sha256:4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945");
    expect(canonicalHashHex([])).toBe("4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945");
  });
});

describe("stableJson", () => {
  const doc = { b: 1, a: [true, null, "x"], Z: 0, "10": 1, "2": 2, é: 1, e: 2, f: 3, _x: 1, "-y": 2 };

  it("orders keys by the pinned collation, unlike the code-unit form", () => {
    expect(stableJson(doc)).toBe('{"_x":1,"-y":2,"10":1,"2":2,"a":[true,null,"x"],"b":1,"e":2,"é":1,"f":3,"Z":0}');
    expect(canonicalJson(doc)).toBe('{"-y":2,"10":1,"2":2,"Z":0,"_x":1,"a":[true,null,"x"],"b":1,"e":2,"f":3,"é":1}');
  });

  it("keeps the digests stored in books (test vectors)", () => {
    expect(stableHash(doc)).toBe("sha256:2a7643bc60edc5979c9910efd9d61cfbf85a5d15eb3798a7d472d434425dde7e");
    expect(stableHashHex(doc)).toBe("2a7643bc60edc5979c9910efd9d61cfbf85a5d15eb3798a7d472d434425dde7e");
    expect(canonicalHash(doc)).toBe("sha256:8ed6a02bc4edabf56f1dfd685b2dd621f20d74845befb001aabb29db22b937b5");
  });

  it("gives a total order for keys the collator calls equal", () => {
    const nfc = "\u00e9";
    const nfd = "e\u0301";
    // Without the tie-break a stable sort would keep insertion order and the two texts would
    // differ; with it, e (U+0065) puts the decomposed key first in both.
    expect(stableJson({ [nfd]: 1, [nfc]: 2 })).toBe(stableJson({ [nfc]: 2, [nfd]: 1 }));
  });
});

describe("isPrefixedSha256", () => {
  it.each([
    [canonicalHash({}), true],
    [canonicalHashHex({}), false],
    [`sha256:${"A".repeat(64)}`, false],
    [`sha256:${"a".repeat(63)}`, false],
    [null, false],
  ])("%s → %s", (value, ok) => {
    expect(isPrefixedSha256(value)).toBe(ok);
  });
});
