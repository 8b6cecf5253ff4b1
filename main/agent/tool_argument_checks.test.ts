/*
 * Exercises the checks that compare a model's raw tool arguments with the values a validator
 * converted them to, so that a conversion cannot quietly change what was asked. The table cases
 * send raw calls through the real validator and then through both audits, and compare the
 * resulting message or its absence. Later cases mostly hand the checks a raw and converted pair
 * written out by hand, which reaches conversions the validator may not produce itself. The last
 * group tests the two numeric comparisons directly, one exact and one by ordinary value. No state
 * passes between cases.
 */
import { describe, expect, it } from "vitest";
import { validateToolArguments } from "../models/tool_arguments.js";
import { checkCoercedValueShape, checkToolArgumentCoercion, isExactSafeIntegerEquivalent, isFiniteNumberEquivalent } from "./tool_argument_checks.js";

// The parameter schemas as plain JSON Schema, the form the tools are offered to the client in;
// counts and chapter numbers are numbers there, so the client lets fractions through.
const integer = { type: "number" };
/**
 * Puts a capability's own fields under `arguments` and anything in `extra` beside it, which is why
 * expected error paths start with either `arguments.` or `executionAuthorization.`. Nothing is
 * marked required, so a call that leaves a field out still reaches the audits.
 */
const wrap = (args: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: "object",
  properties: { arguments: { type: "object", properties: args }, ...extra },
});
const SCHEMAS: Record<string, unknown> = {
  "writing.audit_chapter": wrap({ chapterNumber: integer }),
  "book.create": wrap({ skipOutline: { type: "boolean" }, draftVersion: integer, title: { type: "string" } }),
  "memory.replay_chapter": wrap({ chapterNumbers: { type: "array", items: integer } }),
  "book.outline": wrap({
    operation: { type: "string" },
    expectedDraftVersion: integer,
    changes: {
      type: "array",
      items: { type: "object", properties: { kind: { type: "string" }, value: { type: "object", properties: { title: { type: "string" }, text: { type: "string" } } } } },
    },
  }),
  "writing.write_chapter": wrap({}, {
    executionAuthorization: { type: "object", properties: { kind: { type: "string" }, chapterWrite: { type: "object", properties: { count: integer, sourceText: { type: "string" } } }, continueChapterWrite: { type: "boolean" } } },
  }),
  "objects.remember": wrap({ ref: { type: "string" }, version: integer }),
};

/** The client's validation of the raw call, then both audits as the tool wrapper runs them. */
function audit(capabilityId: string, raw: Record<string, unknown>, createBookMode = false): string | undefined {
  // Conversion stays outside the try: a call the validator itself refuses throws out of the helper
  // and fails the test, instead of passing for an audit message.
  const converted = validateToolArguments({ name: capabilityId.replace(".", "__"), description: capabilityId, parameters: SCHEMAS[capabilityId] as never }, { id: "call-1", name: capabilityId.replace(".", "__"), arguments: raw });
  try {
    // The check that knows the capability goes first. When both would refuse a call, the caller
    // sees this one's message with the exact field path, not the general wording of the shape
    // check.
    checkToolArgumentCoercion(capabilityId, createBookMode, raw, converted);
    checkCoercedValueShape(raw, converted);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

const SAFE_INTEGER = "expected an exact safe integer";

describe("tool-argument coercion on the client's own validator", () => {
  // Each row holds a name, the capability, the raw call and the exact message, with undefined
  // meaning accepted. "3.5e1" passes because it is exactly 35. "7.0000000000000001" is refused
  // although it parses to the double 7, since the written value is not an integer. Null and true
  // are refused for numbers even where conversion yields 0 or 1, while a field left out passes.
  it.each([
    ["chapter number as the text 7", "writing.audit_chapter", { arguments: { chapterNumber: "7" } }, undefined],
    ["chapter number 7.0 written out", "writing.audit_chapter", { arguments: { chapterNumber: "7.0" } }, undefined],
    ["chapter number 3.5e1", "writing.audit_chapter", { arguments: { chapterNumber: "3.5e1" } }, undefined],
    ["chapter number 7.5", "writing.audit_chapter", { arguments: { chapterNumber: 7.5 } }, `Invalid arguments.chapterNumber: ${SAFE_INTEGER}`],
    ["chapter number text 7.5", "writing.audit_chapter", { arguments: { chapterNumber: "7.5" } }, `Invalid arguments.chapterNumber: ${SAFE_INTEGER}`],
    ["chapter number that only rounds to 7", "writing.audit_chapter", { arguments: { chapterNumber: "7.0000000000000001" } }, `Invalid arguments.chapterNumber: ${SAFE_INTEGER}`],
    ["chapter number null turned into 0", "writing.audit_chapter", { arguments: { chapterNumber: null } }, `Invalid arguments.chapterNumber: ${SAFE_INTEGER}`],
    ["chapter number true turned into 1", "writing.audit_chapter", { arguments: { chapterNumber: true } }, `Invalid arguments.chapterNumber: ${SAFE_INTEGER}`],
    ["skipOutline 0 reads as false", "book.create", { arguments: { skipOutline: 0 } }, undefined],
    ["skipOutline the text true", "book.create", { arguments: { skipOutline: "true" } }, undefined],
    ["draft version null counts as absent", "book.create", { arguments: { draftVersion: null, title: "T" } }, `Invalid arguments.draftVersion: ${SAFE_INTEGER}`],
    ["chapter list of exact integers", "memory.replay_chapter", { arguments: { chapterNumbers: ["3", 4, "5"] } }, undefined],
    ["chapter list with a fraction", "memory.replay_chapter", { arguments: { chapterNumbers: [3, "4.5"] } }, `Invalid arguments.chapterNumbers[1]: ${SAFE_INTEGER}`],
    ["chapter-run count as text", "writing.write_chapter", { arguments: {}, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: "3", sourceText: "three" } } }, undefined],
    ["chapter-run count rounded", "writing.write_chapter", { arguments: {}, executionAuthorization: { kind: "explicit_execution_request", chapterWrite: { count: "3.0000000000000001", sourceText: "x" } } }, `Invalid executionAuthorization.chapterWrite.count: ${SAFE_INTEGER}`],
    ["object version null stays absent", "objects.remember", { arguments: { ref: "obj:t:o1:v1", version: null } }, `Invalid arguments.version: ${SAFE_INTEGER}`],
    ["object version absent", "objects.remember", { arguments: { ref: "obj:t:o1:v1" } }, undefined],
    ["outline draft version as text in create-book mode", "book.outline", { arguments: { operation: "update", expectedDraftVersion: "2", changes: [] } }, undefined],
  ])("%s", (_name, capabilityId, raw, expected) => {
    // Create-book mode is switched on for the outline rows alone. `toBe` compares the whole
    // message, whereas the `toThrow` strings further down match on a substring.
    expect(audit(capabilityId, raw as Record<string, unknown>, capabilityId === "book.outline")).toBe(expected);
  });

  it("refuses a boolean read out of anything but true, false, 1, 0 and their texts", () => {
    // The client refuses "yes" for a boolean itself; the guard still holds if a conversion makes one of it.
    expect(() => validateToolArguments({ name: "t", description: "t", parameters: SCHEMAS["book.create"] as never }, { id: "c", name: "t", arguments: { arguments: { skipOutline: "yes" } } })).toThrow();
    // The converted value is written by hand because the validator throws on "yes", as the line
    // above shows; the audit has to refuse the pair on its own.
    expect(() => checkToolArgumentCoercion("book.create", false, { arguments: { skipOutline: "yes" } }, { arguments: { skipOutline: true } })).toThrow(
      "Invalid arguments.skipOutline: expected an unambiguous boolean",
    );
    // The text "1" read as true is refused for this field, although the table accepts 0 as false
    // for `skipOutline`. Leniency for one boolean does not carry over to the other.
    expect(() =>
      checkToolArgumentCoercion("writing.write_chapter", false, { executionAuthorization: { kind: "explicit_execution_request", continueChapterWrite: "1" } }, { executionAuthorization: { kind: "explicit_execution_request", continueChapterWrite: true } }),
    ).toThrow("Invalid executionAuthorization.continueChapterWrite: expected an unambiguous boolean");
  });

  it("refuses a chapter list whose length a conversion changed", () => {
    const raw = { arguments: { chapterNumbers: [3, 4, 5] } };
    expect(() => checkToolArgumentCoercion("memory.analyze_chapter", false, raw, { arguments: { chapterNumbers: [3, 4] } })).toThrow(
      "Invalid arguments.chapterNumbers: expected an array of exact safe integers",
    );
    // A lone "3" wrapped into [3] is refused too: the raw value must already be a list, even when
    // the single number matches.
    expect(() => checkToolArgumentCoercion("memory.analyze_chapter", false, { arguments: { chapterNumbers: "3" } }, { arguments: { chapterNumbers: [3] } })).toThrow(
      "Invalid arguments.chapterNumbers: expected an array of exact safe integers",
    );
  });

  it("refuses outline text the client made up from null", () => {
    const raw = { arguments: { operation: "update", expectedDraftVersion: 2, changes: [{ kind: "foreshadow", value: { title: null } }] } };
    const converted = { arguments: { operation: "update", expectedDraftVersion: 2, changes: [{ kind: "foreshadow", value: { title: "null" } }] } };
    // JSON null turned into the four-letter word "null" would otherwise enter the outline as a
    // real title.
    expect(() => checkToolArgumentCoercion("book.outline", true, raw, converted)).toThrow("Invalid arguments.changes[0].value.title: JSON null cannot supply outline text");
    // A null the client left as the empty text says nothing new.
    expect(() => checkToolArgumentCoercion("book.outline", true, raw, { arguments: { ...converted.arguments, changes: [{ kind: "foreshadow", value: { title: "" } }] } })).not.toThrow();
  });

  it("refuses a change list or a kind the conversion altered", () => {
    const raw = { arguments: { operation: "update", changes: [{ kind: "book", value: { text: "a" } }] } };
    expect(() => checkToolArgumentCoercion("book.outline", true, raw, { arguments: { operation: "update", changes: [] } })).toThrow("Invalid arguments.changes: expected an array of the original length");
    // The list length still matches here, so the kind has to be compared entry by entry: "book"
    // turned into "volume" would aim the change at something else.
    expect(() => checkToolArgumentCoercion("book.outline", true, raw, { arguments: { operation: "update", changes: [{ kind: "volume", value: { text: "a" } }] } })).toThrow(
      "Invalid arguments.changes[0].kind: expected the original change kind",
    );
  });

  it("walks the whole tree for lists, numbers and null text", () => {
    // This check takes no capability name, so its messages describe the problem without giving a
    // field path.
    expect(() => checkCoercedValueShape({ a: [1, 2, 3] }, { a: [1, 2] })).toThrow("Invalid tool arguments: send each list as an array of the intended length");
    expect(() => checkCoercedValueShape({ a: "x" }, { a: 0 })).toThrow("Invalid tool arguments: send finite numbers or equivalent numeric strings");
    expect(() => checkCoercedValueShape({ a: null }, { a: "none" })).toThrow("Invalid tool arguments: send explicit text instead of JSON null");
    // The nested pair shows that the walk descends into objects, and that hexadecimal text counts
    // as numeric: "0x10" equals 16.
    expect(() => checkCoercedValueShape({ a: { b: "0x10" } }, { a: { b: 16 } })).not.toThrow();
  });

  it("reads integers exactly and numbers by their ordinary value", () => {
    // Each row gives the raw value, the converted number and whether the two match exactly.
    // "12.50e1" is 125, so a decimal point alone does not disqualify. Empty text is refused
    // although JavaScript converts it to 0. 9007199254740993 is 2^53 + 1, which a double rounds to
    // 9007199254740992, so the digits sent and the number received differ.
    const cases: [unknown, number, boolean][] = [
      ["0x1F", 31, true],
      [" 12 ", 12, true],
      ["0.000", 0, true],
      ["1e3", 1000, true],
      ["12.50e1", 125, true],
      ["", 0, false],
      ["9007199254740993", 9007199254740992, false],
      [true, 1, false],
    ];
    // The raw value sits in both compared arrays so that a failure shows which row broke.
    for (const [raw, expected, exact] of cases) expect([raw, isExactSafeIntegerEquivalent(raw, expected)]).toEqual([raw, exact]);
    // The looser comparison accepts true as 1, the same pair the exact one refuses in the table
    // above.
    expect(isFiniteNumberEquivalent(true, 1)).toBe(true);
    // Equal values are not enough here: both sides are infinite, and the result must be finite.
    expect(isFiniteNumberEquivalent("Infinity", Infinity)).toBe(false);
    expect(isFiniteNumberEquivalent({}, 0)).toBe(false);
  });
});
