/*
 * Checks the draft validator from both sides: a table of drafts it must hand back and a table of
 * values it must refuse. Both are built from the same small fixtures by spreading and overriding,
 * so a refused case usually differs from a valid draft in one respect. No state is shared beyond
 * those constants, and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { INVALID_ANNOTATION_DRAFT, validateAnnotationDraft } from "./annotation_draft.js";

const HASH = "a".repeat(64);
const base = { id: "a1", bookId: "b1", chapterNumber: 3, quote: "the tide", comment: "" };
/**
 * The offsets and the text must agree: 12 - 4 = 8, the length of "the tide". A case that changes
 * one has to keep the other in step, or it is refused for its length instead of the rule it names.
 */
const sourced = { ...base, sourceHash: HASH, range: { start: 4, end: 12, sourceText: "the tide" } };

/**
 * Extra keys are spread last, so they can add a revision id or a key the validator doesn't know.
 */
function draft(annotations: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { text: "", annotations, ...extra };
}

describe("validateAnnotationDraft", () => {
  it("returns the very value it was given when the draft is valid", () => {
    const cases = [
      draft([]),
      draft([base]),
      draft([sourced]),
      draft([base, { ...base, id: "a2" }], { revisionId: "0f8fad5b-d9cb-469f-a165-70867728950e" }),
      // Uppercase is accepted for the revision id when version and variant digits fit.
      draft([], { revisionId: "0F8FAD5B-D9CB-469F-A165-70867728950E" }),
      // One character outside the Basic Multilingual Plane is two code units.
      draft([{ ...sourced, range: { start: 0, end: 2, sourceText: "😀" } }]),
    ];
    // toBe compares identity, so a validator that returned an equal copy would fail here.
    for (const value of cases) expect(validateAnnotationDraft(value)).toBe(value);
  });

  it.each([
    ["not an object", null],
    ["an array", []],
    ["an extra key", draft([], { attachments: [] })],
    ["text not a string", { text: 1, annotations: [] }],
    ["a revision id of another UUID version", draft([], { revisionId: "0f8fad5b-d9cb-169f-a165-70867728950e" })],
    ["a revision id with a bad variant digit", draft([], { revisionId: "0f8fad5b-d9cb-469f-c165-70867728950e" })],
    ["a blank quote", draft([{ ...base, quote: "  " }])],
    ["a blank id", draft([{ ...base, id: " " }])],
    ["a repeated id", draft([base, { ...base }])],
    ["chapter number 0", draft([{ ...base, chapterNumber: 0 }])],
    ["a fractional chapter number", draft([{ ...base, chapterNumber: 1.5 }])],
    ["a comment that is not text", draft([{ ...base, comment: null }])],
    ["a source hash without range", draft([{ ...base, sourceHash: HASH }])],
    ["a range without source hash", draft([{ ...base, range: sourced.range }])],
    ["an uppercase source hash", draft([{ ...sourced, sourceHash: "A".repeat(64) }])],
    ["an empty range", draft([{ ...sourced, range: { start: 5, end: 5, sourceText: "" } }])],
    ["a negative start", draft([{ ...sourced, range: { start: -1, end: 7, sourceText: "the tide" } }])],
    ["source text of the wrong length", draft([{ ...sourced, range: { start: 0, end: 1, sourceText: "😀" } }])],
    ["an extra range key", draft([{ ...sourced, range: { ...sourced.range, note: "x" } }])],
    ["an extra annotation key", draft([{ ...base, colour: "red" }])],
  ])("refuses %s", (_label, value) => {
    // Given a string, toThrow looks for it within the error's message.
    expect(() => validateAnnotationDraft(value)).toThrow(INVALID_ANNOTATION_DRAFT);
  });
});
