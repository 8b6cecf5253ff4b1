/*
 * Checks how working-set objects become text for a writing call, in two groups: guidance built
 * from writing rules, and the context for the next chapter. The first covers rule order, length
 * bounds, the status filter and cutting text at a limit. The second joins the previous chapter's
 * ending, read through a stub reader, with a chapter direction and the characters it names. Both
 * fragment builders take a book target and a projection, and answer with an empty list when
 * something they need is missing.
 */
import { describe, expect, it } from "vitest";
import type { WorkingSetObject } from "../working_set_records.js";
import { buildCraftGuidanceFragments, CRAFT_GUIDANCE_HEADER, cutWithMarker, orderWritingRules, readChapterWritingContext } from "./writing_context_fragments.js";

/**
 * Shared by all tests and never reset; it only keeps the operation ids in the provenance distinct,
 * so no expectation should depend on its value.
 */
let position = 0;
/**
 * The extra fields are spread last and replace the defaults. The ref always ends in "v1", even
 * when a test sets another version, so order by version has to come from the version field.
 */
function object(kind: string, id: string, extra: Partial<WorkingSetObject> = {}): WorkingSetObject {
  position += 1;
  return {
    ref: `obj:t:${id}:v1`,
    objectId: id,
    kind,
    status: "remembered",
    version: 1,
    summary: `summary of ${id}`,
    payload: {},
    createdAtTurnId: "turn-1",
    updatedAtTurnId: "turn-1",
    provenance: { source: "model_operation", operationId: `op-${position}`, turnId: "turn-1" },
    ...extra,
  } as WorkingSetObject;
}

const target = { bookId: "b1", nextChapterNumber: 5, currentChapterNumber: 4 };
/**
 * Returns object ids, not refs, which keeps the expected lists short.
 */
const refs = (rules: WorkingSetObject[]) => rules.map((rule) => rule.objectId);

describe("craft guidance from the working set's writing rules", () => {
  it("orders craft-purpose rules, then rules of the chapters at hand, then newer versions", () => {
    const plain = object("writing_rule", "plain");
    const versioned = object("writing_rule", "v3", { version: 3 });
    // The range mixes a string and a number; 4 to 6 covers both chapters at hand, which puts this
    // rule ahead of the version 3 one.
    const ranged = object("writing_rule", "ranged", { payload: { chapterRange: { from: "4", to: 6 } } });
    const pacing = object("writing_rule", "pacing", { selectionPurpose: "chapter pacing" });
    expect(refs(orderWritingRules([plain, versioned, ranged, pacing], [4, 5]))).toEqual(["pacing", "ranged", "v3", "plain"]);
    // The chapter range does not contain 5, so the match has to come from the target chapter,
    // given as a string with spaces around it.
    const listed = object("writing_rule", "listed", { payload: { chapterRange: [1, 3], targetChapter: " 5 " } });
    expect(refs(orderWritingRules([plain, listed], [5]))).toEqual(["listed", "plain"]);
    // With no chapters at hand and equal versions nothing separates the two rules, so the input
    // order stays.
    expect(refs(orderWritingRules([plain, listed], []))).toEqual(["plain", "listed"]);
  });

  it("bounds the context form and keeps the execution form whole", () => {
    const long = object("writing_rule", "long", { summary: "s".repeat(1000) });
    const [context] = buildCraftGuidanceFragments({ bookTarget: target, projection: { positiveWorkingSet: [long] } });
    // The marker with its line break is 12 units long, so a limit of 420 leaves 408 units of the
    // summary.
    expect(context?.content).toContain(`summary: ${"s".repeat(408)}\n[truncated]`);
    const [execution] = buildCraftGuidanceFragments({ bookTarget: target, projection: { positiveWorkingSet: [long] }, purpose: "execution" });
    expect(execution?.content).toContain(`summary: ${"s".repeat(1000)}\n`);

    // A block that does not fit after the first is skipped; a shorter one after it is taken and numbered next.
    const first = object("writing_rule", "first", { version: 9, summary: "a".repeat(400), payload: { text: "p".repeat(300) } });
    // The versions 9, 8 and 7 fix the order. The first two rules carry 700 units of raw text each,
    // so with labels and header both cannot fit into 1450, while the short third one can.
    const big = object("writing_rule", "big", { version: 8, summary: "b".repeat(400), payload: { text: "q".repeat(300) } });
    const small = object("writing_rule", "small", { version: 7, summary: "short" });
    const [fragment] = buildCraftGuidanceFragments({ bookTarget: target, projection: { positiveWorkingSet: [first, big, small] } });
    expect(fragment?.objectRefs).toEqual([first.ref, small.ref]);
    expect(fragment?.content.startsWith(`${CRAFT_GUIDANCE_HEADER}\n\nWriting rule 1:`)).toBe(true);
    expect(fragment?.content).toContain(`Writing rule 2:\nref: ${small.ref}`);
    expect(fragment?.content.length).toBeLessThanOrEqual(1450);
    expect(fragment).toMatchObject({ id: `craft-knowledge:b1:${first.ref},${small.ref}`, kind: "craft_knowledge", target: { bookId: "b1", chapterNumber: 5 } });

    const draft = object("writing_rule", "draft", { status: "draft" });
    // The same draft rule is dropped when only confirmed rules are asked for and kept otherwise,
    // so the status alone makes the difference.
    expect(buildCraftGuidanceFragments({ bookTarget: target, projection: { positiveWorkingSet: [draft] }, confirmedOnly: true })).toEqual([]);
    expect(buildCraftGuidanceFragments({ bookTarget: target, projection: { positiveWorkingSet: [draft] } })).toHaveLength(1);
    // Without a book id there is no guidance, even though a usable rule is present.
    expect(buildCraftGuidanceFragments({ bookTarget: { nextChapterNumber: 5 }, projection: { positiveWorkingSet: [draft] } })).toEqual([]);
  });

  it("cuts at N and N+1 code units without leaving half a surrogate pair", () => {
    expect(cutWithMarker("x".repeat(420), 420)).toBe("x".repeat(420));
    expect(cutWithMarker("x".repeat(421), 420)).toBe(`${"x".repeat(408)}\n[truncated]`);
    // The emoji takes two code units, at positions 407 and 408. A cut at 408 would keep only its
    // first half, so the text ends one unit earlier.
    const astral = `${"x".repeat(407)}😀${"y".repeat(20)}`;
    expect(cutWithMarker(astral, 420)).toBe(`${"x".repeat(407)}\n[truncated]`);
    expect(cutWithMarker("abc", 5)).toBe("abc");
  });
});

describe("the chapter writing context", () => {
  // Stands in for the chapter store: a string is returned as the chapter text, an Error becomes a
  // rejected read.
  const reader = (text: string | Error) => ({ readChapter: async () => (text instanceof Error ? Promise.reject(text) : text) });
  const chapter = "# Chapter 4: Ash\n\nThe quay was empty.\n\nLin counted the lamps and left.";

  it("joins the previous chapter's ending with the next chapter's direction and the characters it names", async () => {
    // The id list is untidy on purpose: " c2 " must match after trimming, the empty id is ignored,
    // and c1 has no concept object, which does not stop c2 from being used.
    const direction = object("chapter_direction", "d5", { payload: { chapterNumber: 5, characterIds: ["c1", " c2 ", ""] } });
    const concept = object("character_concept", "cc2", { payload: { characterId: "c2" } });
    const stranger = object("character_concept", "cc9", { payload: { characterId: "c9" } });
    // The unrelated character comes first in the set, yet the refs must list the direction and
    // then the matching concept.
    const [fragment] = await readChapterWritingContext({ bookTarget: target, projection: { positiveWorkingSet: [stranger, direction, concept] }, reader: reader(chapter) });
    expect(fragment).toMatchObject({ id: "chapter-context:b1:5", title: "Chapter 5 writing context", target: { bookId: "b1", chapterNumber: 5, previousChapterNumber: 4 }, objectRefs: [direction.ref, concept.ref] });
    expect(fragment?.content.startsWith("Previous chapter ending (chapter 4):\n")).toBe(true);
    expect(fragment?.content).toContain("Lin counted the lamps and left.");
    expect(fragment?.content).toContain('"characterId": "c2"');
    expect(fragment?.content).not.toContain('"characterId": "c9"');

    // The set holds a concept for c2 only, while the direction names c7. The fragment is still
    // built and ends with a sentence saying so.
    const alone = object("chapter_direction", "d5b", { payload: { chapterNumber: 5, characterIds: ["c7"] } });
    const [lonely] = await readChapterWritingContext({ bookTarget: target, projection: { positiveWorkingSet: [alone, concept] }, reader: reader(chapter) });
    expect(lonely?.content.endsWith("No related character_concept object matched the chapter_direction characterIds.")).toBe(true);
  });

  it("gives nothing for the first chapter, an unreadable previous chapter or no direction", async () => {
    const direction = object("chapter_direction", "d1", { payload: { chapterNumber: 5 } });
    const set = { positiveWorkingSet: [direction] };
    expect(await readChapterWritingContext({ bookTarget: { bookId: "b1", nextChapterNumber: 1 }, projection: set, reader: reader(chapter) })).toEqual([]);
    // A failed read is turned into an empty list; the rejection does not reach the caller.
    expect(await readChapterWritingContext({ bookTarget: target, projection: set, reader: reader(new Error("gone")) })).toEqual([]);
    expect(await readChapterWritingContext({ bookTarget: target, projection: { positiveWorkingSet: [] }, reader: reader(chapter) })).toEqual([]);
    // The direction matches chapter 5 here, so the missing reader alone leaves the result empty.
    expect(await readChapterWritingContext({ bookTarget: target, projection: set })).toEqual([]);
  });
});
