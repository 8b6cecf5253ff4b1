/*
 * Checks the path from raw facts to a founding decision. A builder gathers a form draft, a
 * proposal or an import preview into one input with provenance and conflicts, and the resolver
 * answers that it is ready, needs clarification or needs a proposal. The volume-plan check is
 * tried alone first, because the resolver turns its findings into a conflict. One constant set of
 * complete facts feeds the builder and resolver cases, which change a field or two to reach the
 * branch they are after.
 */
import { describe, expect, it } from "vitest";
import {
  buildConversationSourceTruthInput,
  buildFormSourceTruthInput,
  buildImportSourceTruthInput,
  checkVolumePlan,
  resolveSourceTruth,
  type SourceTruthInput,
} from "./source_truth.js";

/**
 * Complete enough to resolve as ready through the form builder, so a case can alter one field and
 * put the outcome down to it. Cases spread or destructure it and never modify it.
 */
const FACTS = {
  title: "潮汐灯塔",
  genre: "悬疑",
  language: "zh",
  synopsis: "沉船之夜，灯塔看守人收到海底的信号。",
  targetChapters: 20,
  chapterWordCount: 3000,
  characters: [{ name: "林晚" }],
};

describe("checkVolumePlan", () => {
  // Builds plan entries from an id, a first and a last chapter, both ends inclusive.
  const plan = (...ranges: [string, number, number][]) => ranges.map(([volumeId, a, b]) => ({ volumeId, chapterRange: [a, b] }));
  // With a target of 20, the gap case leaves 11 and 16 uncovered but reports 11 alone. A repeated
  // id is skipped before its chapters are marked, so that case also yields a gap at 11. The range
  // 11-25 still covers 11 to 20 and causes no gap.
  it.each([
    ["a clean plan", plan(["v1", 1, 10], ["v2", 11, 20]), []],
    ["a gap (first only)", plan(["v1", 1, 10], ["v2", 12, 15], ["v3", 17, 20]), ["volume_plan_gap:11"]],
    ["a duplicate id", plan(["v1", 1, 10], ["v1", 11, 20]), ["volume_plan_duplicate_id:v1", "volume_plan_gap:11"]],
    ["a range past the target", plan(["v1", 1, 10], ["v2", 11, 25]), ["volume_plan_out_of_bounds:11-25"]],
    ["overlapping chapters", plan(["v1", 1, 11], ["v2", 10, 20]), ["volume_plan_overlap:10", "volume_plan_overlap:11"]],
    ["an empty plan", [], []],
  ])("%s", (_case, volumePlan, errors) => {
    expect(checkVolumePlan(volumePlan, 20)).toEqual(errors);
    expect(checkVolumePlan({ volumePlan, targetChapters: 20 })).toEqual(errors);
  });
});

describe("builders", () => {
  it("form: the synopsis becomes the premise and every field gets the builder's references", () => {
    // References are trimmed and deduplicated. The reversed range 5 to 3 loses its entry, and the
    // remaining one gets an id made from its position.
    const input = buildFormSourceTruthInput({ sourceRefs: ["form:1", " form:1 ", ""], draft: { ...FACTS, additionalConstraints: [" a ", "a", ""], volumePlan: [{ chapterRange: [1, 20] }, { chapterRange: [5, 3] }] } });
    expect(input).toMatchObject({ entryPath: "form", sourceRefs: ["form:1"], conflicts: [] });
    expect(input.fields).toMatchObject({ premise: FACTS.synopsis, additionalConstraints: ["a"], volumePlan: [{ volumeId: "volume-1", chapterRange: [1, 20] }] });
    expect(input.fieldProvenance.premise).toEqual(["form:1"]);
    expect(() => buildFormSourceTruthInput({ draft: { ...FACTS, characters: [{ name: "" }] } })).toThrow("invalid_create_book_characters:character_name_invalid");
  });

  // The thirteen names differ by index, so that refusal cannot come from the duplicate-name rule.
  it.each([
    ["thirteen characters", Array.from({ length: 13 }, (_, i) => ({ name: `人物${i}号` })), "characters_too_many"],
    ["a name with a line break", [{ name: "林\n晚" }], "character_name_invalid"],
    ["a name over 120 characters", [{ name: "林".repeat(121) }], "character_field_too_long"],
    ["an unknown cast field", [{ name: "林晚", age: 30 }], "character_unknown_field"],
    ["a duplicate name", [{ name: "林晚" }, { name: "林晚" }], "character_duplicate_name"],
  ])("refuses a cast with %s with its code", (_case, characters, code) => {
    expect(() => buildFormSourceTruthInput({ draft: { ...FACTS, characters } })).toThrow(`invalid_create_book_characters:${code}`);
  });

  it("conversation: the proposal id leads the references; a confirmed outline keeps the premise as it stands", () => {
    const outline = { after: { schemaVersion: 1 }, characterFieldFills: [], voiceFieldFills: [] };
    // The spaces around the premise are what this case turns on: a confirmed outline keeps them,
    // while the same premise without an outline is trimmed in the last check.
    const input = buildConversationSourceTruthInput({ proposalId: "proposal-9", sourceRefs: ["session:k:draft:3"], proposal: { ...FACTS, premise: " 前提 ", outline } });
    expect(input.sourceRefs).toEqual(["proposal-9", "session:k:draft:3"]);
    expect(input.fields.premise).toBe(" 前提 ");
    expect(input.fields.outline).toEqual(outline);
    expect(buildConversationSourceTruthInput({ proposalId: "p", proposal: { ...FACTS, premise: " 前提 " } }).fields.premise).toBe("前提");
  });

  it("import: a differing detected title is a conflict between the draft and the preview", () => {
    // The two titles differ, and 5 imported chapters against a target of 20 make a continuation
    // that resumes at chapter 6.
    const input = buildImportSourceTruthInput({ draft: { ...FACTS, title: "潮汐灯塔" }, preview: { detectedTitle: "灯塔", detectedChapters: 5 }, previewRef: "import-preview:h", sourceRefs: ["import:source:s"] });
    expect(input.sourceRefs).toEqual(["import-preview:h", "import:source:s"]);
    expect(input.conflicts).toEqual([{ field: "title", values: ["潮汐灯塔", "灯塔"], sourceRefs: ["import:source:s", "import-preview:h"] }]);
    expect(input.fields).toMatchObject({ importMode: "continuation", importedChapterCount: 5, nextWritableChapter: 6 });
    // The draft's title wins the field, so its provenance names the import source and not the
    // preview.
    expect(input.fieldProvenance.title).toEqual(["import:source:s"]);
    expect(resolveSourceTruth(input).resolution).toBe("proposal_required");
  });

  it("import: chapters without a target make a readonly import that still asks for the target", () => {
    // Without a target there is nothing to compare the 5 chapters with, so the import cannot be a
    // continuation. The undefined title lets the detected one take its place without a conflict.
    const { targetChapters: _none, ...rest } = FACTS;
    const input = buildImportSourceTruthInput({ draft: { ...rest, title: undefined }, preview: { detectedTitle: "灯塔", detectedChapters: 5 }, previewRef: "import-preview:h" });
    expect(input.fields).toMatchObject({ title: "灯塔", importMode: "readonly", importedChapterCount: 5 });
    expect(input.fieldProvenance.title).toEqual(["import-preview:h"]);
    const resolved = resolveSourceTruth(input);
    expect(resolved).toMatchObject({ resolution: "clarification_required", missingFields: ["targetChapters"], conflicts: [], normalizedSourceTruth: null });
    expect(resolved).not.toHaveProperty("fieldProvenance");
  });
});

describe("resolveSourceTruth", () => {
  const form = (draft: Record<string, unknown> = FACTS, conflicts?: unknown) => buildFormSourceTruthInput({ sourceRefs: ["form:1"], draft, conflicts });

  it("needs a proposal when two sources disagree, even with fields missing; one source with two values does not", () => {
    // The builder drops the blank genre, so it counts as missing; it is reported along with the
    // conflict, which takes precedence.
    const twoSources = form({ ...FACTS, genre: "" }, [{ field: "title", values: ["A", "B"], sourceRefs: ["s1", "s2"] }]);
    expect(resolveSourceTruth(twoSources)).toMatchObject({ resolution: "proposal_required", missingFields: ["genre"], conflicts: [{ field: "title" }] });
    const oneSource = form({ ...FACTS, genre: "" }, [{ field: "title", values: ["A", "B"], sourceRefs: ["s1"] }]);
    expect(resolveSourceTruth(oneSource)).toMatchObject({ resolution: "clarification_required", missingFields: ["genre"] });
  });

  it("turns volume-plan errors into one conflict with the plan's provenance", () => {
    // Each range is valid alone, so the builder accepts the plan; chapter 11 shows as uncovered
    // only when the resolver checks the plan as a whole.
    const resolved = resolveSourceTruth(form({ ...FACTS, volumePlan: [{ volumeId: "v1", chapterRange: [1, 10] }, { volumeId: "v2", chapterRange: [12, 20] }] }));
    expect(resolved).toMatchObject({ resolution: "proposal_required", conflicts: [{ field: "volumePlan", values: ["volume_plan_gap:11"], sourceRefs: ["form:1"] }] });
  });

  it("refuses a ready truth without any cast", () => {
    // The cast is not among the required fields, so its absence throws instead of asking for
    // clarification.
    const { characters: _none, ...rest } = FACTS;
    expect(() => resolveSourceTruth(form(rest))).toThrow("invalid_create_book_characters:characters_missing");
  });

  it("gives ready facts their normalised form and a stable hash independent of key order", () => {
    const a = resolveSourceTruth(form());
    // The reversed fields reach the hash through the normalised object, which the resolver builds
    // in its own key order.
    const reordered: SourceTruthInput = { ...form(), fields: Object.fromEntries(Object.entries(form().fields).reverse()) };
    const b = resolveSourceTruth(reordered);
    expect(a.resolution).toBe("ready");
    expect(a.sourceTruthHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(b.sourceTruthHash).toBe(a.sourceTruthHash);
    expect(a.normalizedSourceTruth).toEqual({
      title: "潮汐灯塔",
      genre: "悬疑",
      language: "zh",
      premise: FACTS.synopsis,
      targetChapters: 20,
      chapterWordCount: 3000,
      characters: [{ name: "林晚" }],
      additionalConstraints: [],
    });
    expect(resolveSourceTruth(form({ ...FACTS, title: "另一本" })).sourceTruthHash).not.toBe(a.sourceTruthHash);
  });
});
