/*
 * Checks that the edits diffJson makes, applied to a copy of the first value, rebuild the second
 * as identical JSON text, key order included. Fixed cases also pin the number of edits, and a
 * seeded chain of 400 random steps covers nested shapes the table does not list. The remaining
 * tests pin that shared objects are skipped, that unfitting edits throw, and that sameJson agrees
 * with JSON text.
 */
import { describe, expect, it } from "vitest";
import { applyJsonEdits, diffJson, sameJson } from "./json_delta.js";

/** The edits applied to a copy of `a` (as a log reader gets it: parsed JSON) give `b` as JSON text. */
function roundTrip(a: unknown, b: unknown): string {
  // Passing the edits through JSON text shows that they survive storage; a nested undefined is
  // gone before they are applied.
  const edits = JSON.parse(JSON.stringify(diffJson(a, b))) as unknown;
  // JSON.stringify(undefined) gives no text to parse, hence the null. The copy matters because
  // applyJsonEdits changes its input in place and several cases share the same rows.
  return JSON.stringify(applyJsonEdits(JSON.parse(JSON.stringify(a ?? null)), edits));
}

/** A small deterministic generator, so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The modulus keeps the state below 2 ** 31, so results stay in [0, 1) and can scale to an
    // index. Seed 7 gives 1282168116 first, about 0.597.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/**
 * Copies just the containers on the path to the random change, so the input stays intact and
 * diffJson also meets shared references.
 */
function mutate(value: unknown, next: () => number, depth = 0): unknown {
  const roll = next();
  if (Array.isArray(value)) {
    const items = [...value];
    if (roll < 0.3) items.splice(Math.floor(next() * (items.length + 1)), 0, { chapter: Math.floor(next() * 100) });
    else if (roll < 0.5 && items.length) items.splice(Math.floor(next() * items.length), 1 + Math.floor(next() * 2));
    else if (items.length) {
      const at = Math.floor(next() * items.length);
      items[at] = mutate(items[at], next, depth + 1);
    }
    return items;
  }
  if (value && typeof value === "object") {
    const record = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(record);
    // A key drawn from k0 to k8 may already exist and is then overwritten. From depth 3 on the new
    // value is a plain string.
    if (roll < 0.2) record[`k${Math.floor(next() * 9)}`] = depth < 3 ? [1, { x: "y" }] : "leaf";
    else if (roll < 0.35 && keys.length) delete record[keys[Math.floor(next() * keys.length)] as string];
    else if (roll < 0.45 && keys.length) return Object.fromEntries(Object.entries(record).reverse());
    else if (keys.length) {
      const key = keys[Math.floor(next() * keys.length)] as string;
      record[key] = mutate(record[key], next, depth + 1);
    }
    return record;
  }
  return roll < 0.5 ? `text ${Math.floor(next() * 10)}` : Math.floor(next() * 10);
}

describe("JSON edits", () => {
  const rows = Array.from({ length: 6 }, (_, index) => ({ chapter: index + 1, summary: `S${index + 1}` }));
  it.each([
    ["equal values", { a: 1 }, { a: 1 }, 0],
    ["a row added at the end", { rows }, { rows: [...rows, { chapter: 7, summary: "S7" }] }, 1],
    ["one field of one row", { rows }, { rows: rows.map((row) => (row.chapter === 3 ? { ...row, summary: "new" } : row)) }, 1],
    ["a row put in the middle", { rows }, { rows: [...rows.slice(0, 2), { chapter: 2.5 }, ...rows.slice(2)] }, 1],
    ["a key removed and one added", { a: 1, b: 2 }, { a: 1, c: 3 }, 2],
    ["keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, 1],
    ["a key set to undefined reads as removed", { a: 1, b: 2 }, { a: 1, b: undefined }, 1],
    ["an object turned into a list", { a: { b: 1 } }, { a: [1] }, 1],
    ["the whole value replaced", [1, 2], "text", 1],
  ])("%s", (_label, a, b, count) => {
    // The round trip alone would also pass if the whole value were replaced, so the count pins how
    // small the edits are.
    expect(diffJson(a, b)).toHaveLength(count);
    expect(roundTrip(a, b)).toBe(JSON.stringify(b));
  });

  it("gives back the second value for random changes of nested documents", () => {
    const next = random(7);
    let value: unknown = { rows, index: [{ number: 1, title: "One" }], state: { facts: [{ subject: "a" }], chapter: 1 } };
    for (let step = 0; step < 400; step += 1) {
      const changed = mutate(value, next);
      expect(roundTrip(value, changed)).toBe(JSON.stringify(changed));
      value = changed;
    }
  });

  it("never walks parts shared by both values", () => {
    const shared = { rows };
    // Object.keys on the proxy would call ownKeys and throw, so passing means diffJson stopped at
    // its identity check.
    const trap = new Proxy(shared, { ownKeys: () => { throw new Error("walked"); } });
    expect(diffJson({ big: trap, n: 1 }, { big: trap, n: 2 })).toEqual([["=", ["n"], 2]]);
  });

  it.each([
    ["a list that is no list of edits", { "=": 1 }],
    ["an unknown form", [["x", []]]],
    ["a path through a missing part", [["=", ["a", "b"], 1]]],
    ["a splice past the end", [["s", ["list"], 3, 1, []]]],
    ["a path into the prototype", [["=", ["__proto__", "polluted"], 1]]],
  ])("refuses %s", (_label, edits) => {
    expect(() => applyJsonEdits({ list: [1] }, edits)).toThrow();
    // A fresh object would inherit the property if an edit had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("tells JSON equality as JSON text does", () => {
    expect(sameJson([undefined], [null])).toBe(true);
    expect(sameJson({ a: undefined }, {})).toBe(true);
    expect(sameJson(Number.NaN, null)).toBe(true);
    expect(sameJson({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(false);
    expect(sameJson({ a: [1] }, { a: [2] })).toBe(false);
  });
});
