/*
 * Checks the path from a proposal through planning to the first commit of a book. The early groups
 * call the planner's helpers directly with small inputs: volume ranges, the opening range and the
 * cast. The outline groups build a proposal from the shared draft, resolve it to source truth and
 * plan it, so a refusal can be traced to the one thing each case changes. The later tests feed
 * plans and raw values to the document builders and look at the resulting payload, split
 * constraints and errors.
 */
import { describe, expect, it } from "vitest";
import { LIGHTHOUSE_DRAFT, resolvedForm } from "../../tests/creation/foundation_rig.js";
import { buildFoundationTransactionPayload, buildCharacterSignaturesDocument, buildLightweightGenreProfile, splitConstraints } from "./foundation_documents.js";
import { buildOpeningCast, openingRangeOf, planFoundationFromSourceTruth, planVolumeTopology } from "./foundation_plan.js";
import { buildConversationSourceTruthInput, resolveSourceTruth, type NormalizedSourceTruth } from "./source_truth.js";

describe("planVolumeTopology", () => {
  // The cases sit on the boundary: 40 chapters stay in one volume, 41 need two. The expected sizes
  // round up and leave the remainder to the last volume, so 41 gives 21 and 20, and 100 gives 34,
  // 34 and 32.
  it.each([
    [40, [[1, 40]]],
    [41, [[1, 21], [22, 41]]],
    [100, [[1, 34], [35, 68], [69, 100]]],
    [1, [[1, 1]]],
  ])("splits %d chapters without a plan into baseline volumes", (targetChapters, ranges) => {
    const topology = planVolumeTopology({ targetChapters });
    expect(topology.topologySource).toBe("baseline_proposal");
    expect(topology.volumes.map((volume) => volume.chapterRange)).toEqual(ranges);
    expect(topology.volumes.map((volume) => volume.volumeId)).toEqual(ranges.map((_, index) => `volume-${index + 1}`));
  });

  it("follows the author's plan, marking given titles as theirs", () => {
    // One planned volume has a title and the other only a summary, to show both outcomes: the
    // given title is marked as the user's, while the missing one is left for the blueprint to
    // supply. Ids and ranges are kept exactly as given.
    const topology = planVolumeTopology({ targetChapters: 20, volumePlan: [{ volumeId: "v1", title: "雾港", chapterRange: [1, 12] }, { volumeId: "v2", summary: "归航", chapterRange: [13, 20] }] });
    expect(topology.volumes).toEqual([
      { volumeId: "v1", title: "雾港", titleStatus: "user_provided", chapterRange: [1, 12], topologySource: "user_volume_plan" },
      { volumeId: "v2", summary: "归航", titleStatus: "blueprint_required", chapterRange: [13, 20], topologySource: "user_volume_plan" },
    ]);
  });
});

describe("openingRangeOf", () => {
  // Each range spans at most five chapters. A short readonly import still gets 1 to 5, a long one
  // its last five imported chapters, and a continuation starts at the next writable chapter.
  // Starting at 98, five chapters would run to 102, so the range is cut at the target of 100.
  it.each([
    ["a new book", {}, [1, 5]],
    ["a readonly import of 3 chapters", { importMode: "readonly", importedChapterCount: 3 }, [1, 5]],
    ["a readonly import of 40 chapters", { importMode: "readonly", importedChapterCount: 40 }, [36, 40]],
    ["a continuation from chapter 98", { importMode: "continuation", nextWritableChapter: 98 }, [98, 100]],
  ] as const)("%s", (_case, fields, range) => {
    expect(openingRangeOf({ targetChapters: 100, ...fields })).toEqual(range);
  });
});

describe("buildOpeningCast", () => {
  it("numbers the cast and cuts it into units of five", () => {
    // Seven members are enough to show a full unit of five followed by a partial one of two.
    const cast = buildOpeningCast(Array.from({ length: 7 }, (_, i) => ({ name: `N${i}` })));
    expect(cast.castMembers[0]).toEqual({ characterId: "opening-cast-1", name: "N0" });
    expect(cast.units.map((unit) => [unit.unitKey, unit.memberNames.length])).toEqual([
      ["opening-cast-unit-1", 5],
      ["opening-cast-unit-2", 2],
    ]);
  });
});

/**
 * Used both as the proposal's premise and as the outline's synopsis, because planning refuses an
 * outline whose synopsis differs from the premise.
 */
const OUTLINE_PREMISE = LIGHTHOUSE_DRAFT.synopsis as string;

/**
 * Builds an outline that the shared draft accepts as it stands: two characters with cast ids and
 * three volumes. Keys in `overrides.after` replace whole top-level fields instead of merging into
 * them, so a case that overrides `book` has to supply the synopsis, ending and themes again.
 */
function confirmedOutline(overrides: { after?: Record<string, unknown>; characterFieldFills?: unknown[]; voiceFieldFills?: unknown[] } = {}) {
  const text = (value: string) => ({ text: value, origin: "generated" });
  const arc = (characterId: string) => ({ characterId, arcType: "positive", startBelief: text("a"), endBelief: text("b"), keyRelationships: text("c"), volumeStages: [] });
  return {
    after: {
      schemaVersion: 1,
      authorSourceRefs: [],
      book: { synopsis: text(OUTLINE_PREMISE), ending: text("她留在岛上。"), themes: [] },
      characters: [arc("opening-cast-1"), arc("opening-cast-2")],
      volumes: [1, 2, 3].map((n) => ({ volumeId: `volume-${n}`, summary: text(""), chapterGroups: null })),
      foreshadowPlans: [],
      revision: { version: 1, updatedAt: "2025-01-01T00:00:00.000Z" },
      ...overrides.after,
    },
    characterFieldFills: overrides.characterFieldFills ?? [],
    voiceFieldFills: overrides.voiceFieldFills ?? [],
  };
}

function resolvedWithOutline(outline: unknown, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a case can override any proposal field, the outline included.
  return resolveSourceTruth(buildConversationSourceTruthInput({ proposalId: "p-1", proposal: { ...LIGHTHOUSE_DRAFT, premise: OUTLINE_PREMISE, outline, ...extra } }));
}

describe("planFoundationFromSourceTruth with a confirmed outline", () => {
  it("plans a book whose outline matches its facts", () => {
    // The fill targets `want`, which the draft leaves open for the second character, so it adds to
    // the profile without contradicting it.
    const plan = planFoundationFromSourceTruth(resolvedWithOutline(confirmedOutline({ characterFieldFills: [{ characterId: "opening-cast-2", field: "want", value: "查明沉船" }] })));
    expect(plan.openingCast.castMembers.map((member) => member.characterId)).toEqual(["opening-cast-1", "opening-cast-2"]);
  });

  // Each case breaks one agreement between outline and proposal and leaves the rest valid. They
  // share a single error code, so the case name is what tells which rule failed.
  it.each([
    ["the outline is skipped", confirmedOutline(), { skipOutline: true }],
    ["the outline has author sources", confirmedOutline({ after: { authorSourceRefs: [{ sourceId: "s", path: "p", receivedAt: "t" }] } }), {}],
    ["the synopsis differs from the premise", confirmedOutline({ after: { book: { synopsis: { text: "别的故事", origin: "generated" }, ending: { text: "", origin: "generated" }, themes: [] } } }), {}],
    ["a character is outside the cast", confirmedOutline({ after: { characters: [{ characterId: "opening-cast-9", arcType: null, startBelief: { text: "", origin: "generated" }, endBelief: { text: "", origin: "generated" }, keyRelationships: { text: "", origin: "generated" }, volumeStages: [] }] } }), {}],
    ["a fill names a stranger", confirmedOutline({ voiceFieldFills: [{ characterId: "opening-cast-7", field: "diction", value: ["潮"] }] }), {}],
    ["the volume count differs", confirmedOutline({ after: { volumes: [{ volumeId: "volume-1", summary: { text: "", origin: "generated" }, chapterGroups: null }] } }), {}],
  ])("refuses an outline when %s", (_case, outline, extra) => {
    expect(() => planFoundationFromSourceTruth(resolvedWithOutline(outline, extra))).toThrow("create_book_outline_source_conflict");
  });

  it("refuses a field filled twice, and a fill that contradicts the author's profile", () => {
    // The duplicate is reported under its own code, before the signature builder could report the
    // second value as a profile conflict.
    const twice = confirmedOutline({ characterFieldFills: [{ characterId: "opening-cast-1", field: "want", value: "a" }, { characterId: "opening-cast-1", field: "want", value: "b" }] });
    expect(() => planFoundationFromSourceTruth(resolvedWithOutline(twice))).toThrow("create_book_outline_duplicate_fill");
    const contradicting = confirmedOutline({ characterFieldFills: [{ characterId: "opening-cast-1", field: "biography", value: "另一段身世" }] });
    expect(() => planFoundationFromSourceTruth(resolvedWithOutline(contradicting))).toThrow("create_book_outline_initial_profile_conflict");
    // The value has to repeat the draft's biography character for character; an identical fill is
    // accepted, whereas the different text above is a conflict.
    const agreeing = confirmedOutline({ characterFieldFills: [{ characterId: "opening-cast-1", field: "biography", value: "在岛上长大，父亲死于十年前的海难。" }] });
    expect(() => planFoundationFromSourceTruth(resolvedWithOutline(agreeing))).not.toThrow();
  });

  it("commits the confirmed outline and its voice fills with the first documents", () => {
    const outline = confirmedOutline({ voiceFieldFills: [{ characterId: "opening-cast-1", field: "catchphrases", value: ["潮水会回来"] }] });
    const plan = planFoundationFromSourceTruth(resolvedWithOutline(outline));
    // The blueprint's volumes are mapped from the plan so that both lists line up by position, as
    // the state builder expects. Its `storyPromise` is deliberately non-empty; otherwise the last
    // assertion could not tell an overridden text from one that was never set.
    const blueprint = {
      resourcePolicy: { enabled: false, policyId: "none" },
      volumeBlueprints: plan.volumeBlueprints.map((volume, index) => ({ volumeId: volume.volumeId, volumeNo: index + 1, title: "卷", storyPromise: "模型写的", goal: "", majorConflict: "", targetEndState: "", chapterRange: volume.chapterRange, activeConflictIds: [] })),
    };
    const payload = buildFoundationTransactionPayload({ runId: "r", bookId: "b1", plan, entryPath: "conversation", blueprint, generatedAt: "2025-02-02T00:00:00.000Z" });
    // The fixture's own revision carries a different `updatedAt`, so this passes only if the
    // founding time replaced it.
    expect(payload.stateDocuments["book_outline.json"]).toMatchObject({ schemaVersion: 1, revision: { version: 1, updatedAt: "2025-02-02T00:00:00.000Z" } });
    expect(payload.stateDocuments["voice_signatures.json"]).toEqual({ schemaVersion: 1, voices: [expect.objectContaining({ characterId: "opening-cast-1", catchphrases: ["潮水会回来"], diction: [] })] });
    // With a confirmed outline the story promise is the planned summary, not the model's text.
    const volumes = (payload.stateDocuments["volume_blueprints.json"] as { volumes: { storyPromise: string }[] }).volumes;
    expect(volumes.map((volume) => volume.storyPromise)).toEqual(["", "", ""]);
  });
});

describe("initial documents", () => {
  it("sends constraints about the machinery to review gates and keeps the rest creative", () => {
    // One entry stays creative, seven match a machinery pattern and the blank one disappears from
    // both lists. The mixed languages exercise the English and the Chinese patterns, and the
    // results keep their input order.
    expect(
      splitConstraints(["主角不能死", "Never mention the workflow", "chapter_generate must wait", "keep the contract id out", "不要写出 story/state/ 路径", "内部文件路径不可见", "审计规则更严格", "planning ahead is fine?", " "]),
    ).toEqual({
      creative: ["主角不能死"],
      internal: ["Never mention the workflow", "chapter_generate must wait", "keep the contract id out", "不要写出 story/state/ 路径", "内部文件路径不可见", "审计规则更严格", "planning ahead is fine?"],
    });
  });

  it("names an empty genre's profile after the foundation and the cast after its order", () => {
    expect(buildLightweightGenreProfile({ genre: " ", title: "潮汐灯塔" })).toMatchObject({ primaryGenreId: "foundation-v3-lightweight", storyPromises: [{ statement: "潮汐灯塔 opening_ready" }] });
    // The first character has no `profileRole`, so the key is omitted and reads as undefined,
    // while `role` is still derived from the position.
    const signatures = buildCharacterSignaturesDocument([{ name: "林晚" }, { name: "周屿", profileRole: "记者" }]);
    expect((signatures.characters as Record<string, unknown>[]).map((entry) => [entry.characterId, entry.role, entry.profileRole])).toEqual([
      ["opening-cast-1", "lead", undefined],
      ["opening-cast-2", "support", "记者"],
    ]);
  });

  it("refuses an import without its chapter index", () => {
    const truth = planFoundationFromSourceTruth(resolvedForm());
    // The import mode is patched onto a finished plan, so the error must come from assembling the
    // payload and not from planning. No chapter index is passed in the call below, which is the
    // condition under test.
    const readonly = { ...truth, sourceTruth: { ...truth.sourceTruth, importMode: "readonly", importedChapterCount: 3 } as NormalizedSourceTruth };
    const blueprint = { resourcePolicy: { enabled: false, policyId: "none" }, volumeBlueprints: [] };
    expect(() => buildFoundationTransactionPayload({ runId: "r", bookId: "b1", plan: readonly, entryPath: "import_book", blueprint, generatedAt: "t" })).toThrow("import_chapter_index_missing");
  });
});
