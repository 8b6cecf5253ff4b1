/*
 * Pins the chapter-group skeleton and the exact issues the outline validator returns. Most
 * validator tests start from one complete two-volume outline, break a single thing in it and
 * compare the entire issue list, so the order of issues and the absence of extra ones count too.
 * The fixtures supply matching blueprints for the checks that depend on a volume's planned
 * chapters. Further tests cover completeness, unplanned volumes and a document broken in many
 * sections at once.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import { blueprints, character, clone, emptyOutline, groupsFor, outlineFor, plan, text, theme } from "../../tests/outline/fixtures.js";
import { chapterGroupSkeleton, validateBookOutline, type BookOutline } from "./book_outline.js";

/**
 * Written out instead of imported, so a change to the path constant shows up as failures here.
 */
const R = "story/state/book_outline.json";

describe("chapterGroupSkeleton", () => {
  it("steps in tens from the first chapter and cuts the last group", () => {
    expect(chapterGroupSkeleton({ volumeId: "v1", chapterRange: [1, 25] })).toEqual([
      { groupId: "v1:1-10", chapterRange: [1, 10] },
      { groupId: "v1:11-20", chapterRange: [11, 20] },
      { groupId: "v1:21-25", chapterRange: [21, 25] },
    ]);
    // A volume of one chapter still gets a group, whose first and last chapter are the same.
    expect(chapterGroupSkeleton({ volumeId: "v2", chapterRange: [26, 26] })).toEqual([{ groupId: "v2:26-26", chapterRange: [26, 26] }]);
  });

  // The ranges fail for different reasons: a chapter below 1, an inverted order, a fraction, a
  // missing end and a value that is not a list.
  it.each([[[0, 5]], [[5, 4]], [[1.5, 4]], [[1]], ["1-10"]])("refuses the range %j", (range) => {
    // Stays undefined when nothing is thrown, so the comparison after the try block fails in that
    // case as well.
    let code: string | undefined;
    try {
      chapterGroupSkeleton({ volumeId: "v9", chapterRange: range });
    } catch (error) {
      code = errorCode(error);
    }
    expect(code).toBe("book_outline_invalid_volume_range:v9");
  });
});

/**
 * The volumes cover 25 and 15 chapters and follow on from each other, which makes 40 the highest
 * chapter a hint may name.
 */
const bp = blueprints(["v1", 1, 25], ["v2", 26, 40]);

/**
 * Called afresh by the tests because they edit the outline in place. The payoff hint sits exactly
 * on the last planned chapter, and the character has a stage in both volumes, so small edits are
 * enough to cross those limits.
 */
function base(): BookOutline {
  return outlineFor(bp, {
    book: { synopsis: text("A synopsis."), ending: text("An ending."), themes: [theme("t1")] },
    characters: [character("c1", ["v1", "v2"])],
    foreshadowPlans: [plan("p1", { plant: 3, payoff: 40 })],
    authorSourceRefs: [{ sourceId: "outline-source-a", path: "story/outline-sources/a.txt", receivedAt: "2024-01-01T00:00:00Z" }],
  });
}

describe("validateBookOutline", () => {
  it("accepts a complete outline under every option", () => {
    expect(validateBookOutline(base())).toEqual([]);
    // The closed and completeness checks run only when nothing else was reported, so this also
    // shows that both of them pass.
    expect(validateBookOutline(base(), { volumeBlueprints: bp, characterIds: ["c1"], closed: true, requireComplete: true })).toEqual([]);
  });

  it("needs exactly the groups <id>:1-10, <id>:11-20, <id>:21-25 for a volume of 25 chapters", () => {
    const outline = base();
    expect(outline.volumes[0]!.chapterGroups!.map((group) => group.groupId)).toEqual(["v1:1-10", "v1:11-20", "v1:21-25"]);
    expect(validateBookOutline(outline, { volumeBlueprints: bp })).toEqual([]);
    const merged = clone(outline);
    // The last group is well formed and carries the right volume prefix, but it ends at 30 where
    // the blueprint calls for 21-25.
    merged.volumes[0]!.chapterGroups = [
      ...groupsFor("v1", 1, 20),
      { groupId: "v1:21-30", chapterRange: [21, 30], summary: text("Too long.") },
    ];
    // A skeleton mismatch gives one issue for the whole list, not one for each differing group.
    expect(validateBookOutline(merged, { volumeBlueprints: bp })).toEqual([
      { path: `${R}/volumes/0/chapterGroups`, message: "book_outline_chapter_groups_skeleton_mismatch" },
    ]);
    // Without blueprints there is no skeleton to compare with, and the groups are valid taken one
    // by one.
    expect(validateBookOutline(merged)).toEqual([]);
  });

  // The version is checked before anything else and ends the validation, so the broken volumes of
  // the last document add no issue of their own.
  it.each([
    ["a list", [] as unknown],
    ["schema version 2", { ...base(), schemaVersion: 2 }],
    ["null", null],
    ["a broken document with schema version 2", { schemaVersion: 2, volumes: 7 }],
  ])("answers %s with the single schema issue", (_name, document) => {
    expect(validateBookOutline(document, { volumeBlueprints: bp, closed: true, requireComplete: true })).toEqual([
      { path: R, message: "book_outline_schema_version_invalid" },
    ]);
  });

  // A label, an edit made in place, the validator options and the complete expected issue list in
  // order.
  type Case = [string, (outline: BookOutline) => void, Parameters<typeof validateBookOutline>[1], { path: string; message: string }[]];
  // Casts let an edit store values the types forbid. Some edits give two issues: copying group
  // v1:1-10 into v2 breaks the prefix rule at that group and repeats an id across the volumes, and
  // a blank volume id also leaves the character stage that names v2 without a known volume.
  const cases: Case[] = [
    ["a revision without version", (o) => void ((o.revision as unknown as Record<string, unknown>).version = 0), {}, [
      { path: `${R}/revision`, message: "book_outline_revision_invalid" },
    ]],
    ["a source ref with blank path", (o) => void (o.authorSourceRefs[0]!.path = " "), {}, [
      { path: `${R}/authorSourceRefs`, message: "book_outline_author_source_invalid" },
    ]],
    ["a repeated source id", (o) => void o.authorSourceRefs.push(clone(o.authorSourceRefs[0]!)), {}, [
      { path: `${R}/authorSourceRefs`, message: "book_outline_duplicate_id" },
    ]],
    ["a theme text without origin", (o) => void ((o.book.themes[0]!.answer as unknown as Record<string, unknown>).origin = "model"), {}, [
      { path: `${R}/book/themes/0/answer`, message: "book_outline_text_invalid" },
    ]],
    ["two themes of one id", (o) => void o.book.themes.push(theme("t1")), {}, [
      { path: `${R}/book/themes`, message: "book_outline_duplicate_id" },
    ]],
    ["a volume without blueprint", (o) => void o.volumes.push({ volumeId: "v3", summary: text(), chapterGroups: null }), { volumeBlueprints: bp }, [
      { path: `${R}/volumes/2`, message: "book_outline_volume_unknown" },
    ]],
    ["the same group id in two volumes", (o) => void o.volumes[1]!.chapterGroups!.push(clone(o.volumes[0]!.chapterGroups![0]!)), {}, [
      { path: `${R}/volumes/1/chapterGroups/2`, message: "book_outline_chapter_group_volume_mismatch" },
      { path: `${R}/volumes`, message: "book_outline_duplicate_id" },
    ]],
    ["a group named after another volume", (o) => void (o.volumes[1]!.chapterGroups![0]!.groupId = "v1:26-35"), {}, [
      { path: `${R}/volumes/1/chapterGroups/0`, message: "book_outline_chapter_group_volume_mismatch" },
    ]],
    ["a group with an inverted range", (o) => void (o.volumes[0]!.chapterGroups![0]!.chapterRange = [10, 1]), {}, [
      { path: `${R}/volumes/0/chapterGroups/0`, message: "book_outline_chapter_group_invalid" },
    ]],
    ["a note outside its group", (o) => void (o.volumes[0]!.chapterGroups![0]!.authorChapterNotes = [{ chapter: 11, text: "x" }]), {}, [
      { path: `${R}/volumes/0/chapterGroups/0/authorChapterNotes`, message: "book_outline_author_note_invalid" },
    ]],
    ["groups that are not a list", (o) => void ((o.volumes[0] as unknown as Record<string, unknown>).chapterGroups = {}), {}, [
      { path: `${R}/volumes/0/chapterGroups`, message: "book_outline_chapter_groups_invalid" },
    ]],
    ["a stage naming a volume whose entry was invalid", (o) => void (o.volumes[1]!.volumeId = " "), {}, [
      { path: `${R}/volumes/1`, message: "book_outline_volume_invalid" },
      { path: `${R}/characters/0/volumeStages/1`, message: "book_outline_volume_stage_invalid" },
    ]],
    ["an unknown arc type", (o) => void ((o.characters[0] as unknown as Record<string, unknown>).arcType = "circle"), {}, [
      { path: `${R}/characters/0`, message: "book_outline_character_invalid" },
    ]],
    ["a character missing from the known ids", () => {}, { characterIds: ["c2"] }, [
      { path: `${R}/characters/0`, message: "book_outline_character_unknown" },
    ]],
    ["a character listed twice among the known ids", () => {}, { characterIds: ["c1", "c1"] }, [
      { path: `${R}/characters/0`, message: "book_outline_character_unknown" },
    ]],
    ["a chapter hint of 0", (o) => void (o.foreshadowPlans[0]!.plant.chapterHint = 0), {}, [
      { path: `${R}/foreshadowPlans/0/plant/chapterHint`, message: "book_outline_chapter_hint_invalid" },
    ]],
    ["a chapter hint past the last blueprint chapter", (o) => void (o.foreshadowPlans[0]!.payoff.chapterHint = 41), { volumeBlueprints: bp }, [
      { path: `${R}/foreshadowPlans/0/payoff/chapterHint`, message: "book_outline_chapter_hint_invalid" },
    ]],
    ["a beat without text", (o) => void o.foreshadowPlans[0]!.developments.push({} as never), {}, [
      { path: `${R}/foreshadowPlans/0/developments/0`, message: "book_outline_foreshadow_beat_invalid" },
    ]],
    ["a plan with a linked id that is not a string", (o) => void (o.foreshadowPlans[0]!.linkedForeshadowIds = [3 as never]), {}, [
      { path: `${R}/foreshadowPlans/0`, message: "book_outline_foreshadow_invalid" },
    ]],
    ["an extra field on a theme when closed", (o) => void ((o.book.themes[0] as unknown as Record<string, unknown>).mood = "dark"), { closed: true }, [
      { path: R, message: "book_outline_unknown_field" },
    ]],
    ["an extra field on a theme beside another issue", (o) => {
      // The unknown field goes unreported here, because the closed check is skipped once the
      // repeated theme id has been found.
      (o.book.themes[0] as unknown as Record<string, unknown>).mood = "dark";
      o.book.themes.push(theme("t1"));
    }, { closed: true }, [{ path: `${R}/book/themes`, message: "book_outline_duplicate_id" }]],
    ["an extra field on an author source ref when closed", (o) => void ((o.authorSourceRefs[0] as unknown as Record<string, unknown>).note = "kept"), { closed: true }, []],
    ["a blueprint with an invalid range", () => {}, { volumeBlueprints: blueprints(["v1", 1, 25], ["v2", 50, 40]) }, [
      { path: `${R}/volumes/1`, message: "book_outline_volume_blueprint_invalid" },
    ]],
  ];

  it.each(cases)("reports %s", (_name, mutate, options, expected) => {
    const outline = base();
    mutate(outline);
    // Compares the full list, so an additional or reordered issue fails the case.
    expect(validateBookOutline(outline, options)).toEqual(expected);
  });

  it("passes any positive chapter hint without blueprints", () => {
    const outline = base();
    // The upper limit for hints comes from the blueprints; with none given, 999 only has to be a
    // positive integer.
    outline.foreshadowPlans[0]!.payoff.chapterHint = 999;
    expect(validateBookOutline(outline)).toEqual([]);
  });

  it("accepts an empty outline, and with requireComplete names the synopsis and ending", () => {
    // Empty texts and lists are valid in shape, which lets a new outline pass before anything has
    // been written.
    expect(validateBookOutline(emptyOutline())).toEqual([]);
    // No blueprints are passed, so the missing volumes are not an issue and only the two book
    // texts are named.
    expect(validateBookOutline(emptyOutline(), { requireComplete: true })).toEqual([
      { path: `${R}/book/synopsis`, message: "book_outline_text_incomplete" },
      { path: `${R}/book/ending`, message: "book_outline_text_incomplete" },
    ]);
  });

  it("accepts unplanned groups, which a complete outline may not have", () => {
    // Volume v2 is left without planned groups, which the validator accepts without comparing it
    // to the skeleton.
    const outline = outlineFor(bp, { unplanned: ["v2"] });
    expect(validateBookOutline(outline, { volumeBlueprints: bp })).toEqual([]);
    expect(validateBookOutline(outline, { volumeBlueprints: bp, requireComplete: true })).toEqual([
      { path: `${R}/volumes`, message: "book_outline_volumes_skeleton_mismatch" },
    ]);
  });

  it("reports incomplete summaries by volume and group id", () => {
    const outline = base();
    // Spaces alone count as no text, since completeness looks at the trimmed value.
    outline.volumes[1]!.summary.text = "  ";
    outline.volumes[0]!.chapterGroups![2]!.summary.text = "";
    // Completeness paths name the volume and group ids, unlike the list positions used in the
    // shape checks. Volume summaries are listed before any group summary.
    expect(validateBookOutline(outline, { requireComplete: true })).toEqual([
      { path: `${R}/volumes/v2/summary`, message: "book_outline_text_incomplete" },
      { path: `${R}/groups/v1:21-25`, message: "book_outline_text_incomplete" },
    ]);
  });

  it("collects every issue of a badly broken document without throwing", () => {
    // Each section fails by itself and the next is still checked. The revision and the source refs
    // are missing, the book is a list, the volumes are a string, and the character and plan
    // entries are not objects.
    const issues = validateBookOutline({ schemaVersion: 1, book: [], volumes: "x", characters: [null], foreshadowPlans: [1] });
    // The codes follow the order in which the validator visits the sections, not the order of
    // fields in the document.
    expect(issues.map((issue) => issue.message)).toEqual([
      "book_outline_revision_invalid",
      "book_outline_author_source_invalid",
      "book_outline_book_invalid",
      "book_outline_volumes_invalid",
      "book_outline_character_invalid",
      "book_outline_foreshadow_invalid",
    ]);
    expect(issues.every((issue) => issue.path.startsWith(R))).toBe(true);
  });
});
