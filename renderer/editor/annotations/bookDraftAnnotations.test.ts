/*
 * Exercises the two pure draft functions on plain objects, without calling the functions that read
 * or write the conversation store. Additions pass through the real validation, so the fixture has
 * to satisfy it; changes and removals are checked by the ids and comments left over.
 */
import { describe, expect, it } from "vitest";
import type { ChapterAnnotation } from "../../../main/agent/annotation_draft.js";
import { draftWithAnnotation, draftWithAnnotationChange } from "./bookDraftAnnotations.js";

/**
 * The range agrees with its words: 8 - 4 is 4, the length of "calm". The hash has 64 hex
 * characters, as a SHA-256 digest does.
 */
const exact = (id: string): ChapterAnnotation =>
  ({ id, bookId: "b1", chapterNumber: 2, quote: "calm", comment: "", sourceHash: "a".repeat(64), range: { start: 4, end: 8, sourceText: "calm" } }) as ChapterAnnotation;
const ID1 = "0b7c2f7e-1d2a-4c3b-9a8e-2f1d3c4b5a61";
const ID2 = "5e1f2a3b-4c5d-4e6f-8a9b-0c1d2e3f4a5b";

describe("a passage joining the conversation draft", () => {
  it("is appended after the draft's text and annotations, once per id", () => {
    const first = draftWithAnnotation({ text: "Look here", annotations: [] }, exact(ID1))!;
    expect(first).toEqual({ text: "Look here", annotations: [exact(ID1)] });
    // toBe compares identity: a repeated id hands back the very same draft, not an equal copy.
    expect(draftWithAnnotation(first, exact(ID1))).toBe(first);
    expect(draftWithAnnotation(first, exact(ID2))!.annotations.map((a) => a.id)).toEqual([ID1, ID2]);
  });

  it("is refused, leaving the draft alone, when the stored draft's check would refuse it", () => {
    // Keeps the range but drops the hash.
    const { sourceHash: _dropped, ...rangeWithoutHash } = exact(ID1);
    expect(draftWithAnnotation(undefined, rangeWithoutHash as ChapterAnnotation)).toBeNull();
    expect(draftWithAnnotation(undefined, { ...exact(ID1), id: "  " })).toBeNull();
  });

  it("changes one comment or removes one annotation", () => {
    const draft = { text: "", annotations: [exact(ID1), exact(ID2)] };
    expect(draftWithAnnotationChange(draft, ID2, "Too quiet?").annotations.map((a) => a.comment)).toEqual(["", "Too quiet?"]);
    expect(draftWithAnnotationChange(draft, ID1, null).annotations.map((a) => a.id)).toEqual([ID2]);
  });
});
