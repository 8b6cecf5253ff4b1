/*
 * Checks what is derived from an outline for one chapter: a reference with its hashes, a verdict
 * on how far a group's written chapters follow the plan, and a slice of outline texts. Basis
 * hashes tie these together, since a summary row supports a verdict only while its stored hash
 * matches the outline as it stands, and the slice shows the verdict in its headings. The helpers
 * build a fresh outline for each call, so tests edit it freely. Whether a row is current depends
 * on building it before or after such an edit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { stableHash } from "../archive/canonical_json.js";
import { outlineLabels } from "../i18n/book_languages.js";
import { alignmentSummaryRow, blueprints, character, outlineFor, plan, text } from "../../tests/outline/fixtures.js";
import type { BookOutline } from "./book_outline.js";
import {
  assessOutlineAlignment,
  buildOutlineChapterReference,
  buildOutlineContextSlice,
  type BuildOutlineContextSliceInput,
} from "./outline_context.js";

const L = outlineLabels("en");
/**
 * Groups span ten chapters here, so v1 splits into v1:1-10 and v1:11-20, and v2 holds chapters 21
 * to 30.
 */
const bp = blueprints(["v1", 1, 20], ["v2", 21, 30]);
const names = { c1: "Ada", c2: "Bo" };
const signatures = {
  schemaVersion: 1,
  characters: [
    { characterId: "c1", name: "Ada", source: "source_truth" },
    { characterId: "c2", name: "Bo", source: "source_truth" },
  ],
};

/**
 * c2 stands before c1, so expected lists that start with c1 show that outline order is not simply
 * copied. p1 has chapter numbers and a link to f1. p2 has no chapters, and its texts turn up in
 * the direction instead of among the due threads.
 */
function outline(): BookOutline {
  const result = outlineFor(bp, {
    characters: [character("c2", ["v1"]), character("c1", ["v1", "v2"])],
    foreshadowPlans: [plan("p1", { plant: 12, payoff: 8 }), { ...plan("p2"), developments: [{ text: "Unhinted beat." }] }],
  });
  result.foreshadowPlans[0]!.linkedForeshadowIds = ["f1"];
  result.volumes[0]!.chapterGroups![1]!.authorChapterNotes = [{ chapter: 13, text: "The bridge falls." }];
  return result;
}

/** A summary row for a chapter aligned with the outline as it is now. */
function analysedRow(source: BookOutline, chapter: number, status = "aligned", reason = "", notes: { characterId: string; note: string }[] = []) {
  // The hashes come from the source as it is at the time of the call. Editing that outline
  // afterwards makes the row out of date.
  return alignmentSummaryRow({ outline: source, volumeBlueprints: bp, characterNames: names }, chapter, status, reason, notes);
}

const readyIndex = (last: number) => Array.from({ length: last }, (_, i) => ({ number: i + 1, title: `T${i + 1}`, analysisState: "ready" }));

/**
 * The index stops one chapter before the requested one, so only earlier chapters count as
 * analysed. Overrides are spread last and replace whole fields.
 */
function sliceInput(source: BookOutline | null, chapterNumber: number, extra: Partial<BuildOutlineContextSliceInput> = {}): BuildOutlineContextSliceInput {
  return {
    outline: source,
    chapterNumber,
    volumeBlueprints: bp,
    bookLanguage: "en",
    characterIds: ["c1"],
    characterSignatures: signatures,
    voiceSignatures: { schemaVersion: 1, voices: [{ characterId: "c1", catchphrases: ["Well."] }] },
    chapterSummaries: { rows: [] },
    formalChapterIndex: readyIndex(chapterNumber - 1),
    chapterMemoryDirty: { chapters: {} },
    foreshadowLedger: { schemaVersion: 1, records: [{ foreshadowId: "f1", status: "open" }] },
    ...extra,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("buildOutlineChapterReference", () => {
  it("gives the chapter's group, notes and characters with the hashes chapter memory stores", () => {
    const source = outline();
    const reference = buildOutlineChapterReference({ outline: source, chapterNumber: 13, volumeBlueprints: bp, characterNames: names })!;
    const group = source.volumes[0]!.chapterGroups![1]!;
    expect(reference.reference).toEqual({
      groupId: "v1:11-20",
      groupSummary: group.summary.text,
      authorChapterNotes: [{ chapter: 13, text: "The bridge falls." }],
      characters: [
        { characterId: "c1", name: "Ada", stage: "c1 in v1.", trigger: "A trigger." },
        { characterId: "c2", name: "Bo", stage: "c2 in v1.", trigger: "A trigger." },
      ],
    });
    // The hash covers range, summary, notes, stages and triggers but no names, so renaming a
    // character does not outdate stored rows, while replanning the group does.
    expect(reference.basisHash).toBe(
      stableHash({
        volumeId: "v1",
        groupId: "v1:11-20",
        chapterRange: [11, 20],
        groupSummary: group.summary.text,
        authorChapterNotes: [{ chapter: 13, text: "The bridge falls." }],
        characters: [
          { characterId: "c1", stage: "c1 in v1.", trigger: "A trigger." },
          { characterId: "c2", stage: "c2 in v1.", trigger: "A trigger." },
        ],
      }),
    );
    // Each character also has a hash without the group's content, so it stays the same when only
    // the group summary changes.
    expect(reference.characterBasisHashes.c1).toBe(stableHash({ volumeId: "v1", characterId: "c1", stage: "c1 in v1.", trigger: "A trigger." }));
  });

  // The blueprints end at chapter 30, so 31 belongs to no volume. In the last case the first group
  // ends at 9 where the skeleton has 10. That edit may change its argument because each case gets
  // a new outline.
  it.each([
    ["a chapter outside every blueprint", (o: BookOutline) => o, 31],
    ["chapter 0", (o: BookOutline) => o, 0],
    ["a volume whose groups are not planned", (o: BookOutline) => ({ ...o, volumes: [{ ...o.volumes[0]!, chapterGroups: null }, o.volumes[1]!] }), 5],
    ["a group that is not the skeleton's", (o: BookOutline) => {
      o.volumes[0]!.chapterGroups![0]!.chapterRange = [1, 9];
      return o;
    }, 5],
  ])("is null for %s", (_name, edit, chapter) => {
    expect(buildOutlineChapterReference({ outline: edit(outline()), chapterNumber: chapter, volumeBlueprints: bp, characterNames: names })).toBeNull();
  });

  it("leaves out a character without a name and warns once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // c2 has a stage in v1 but no name here. The reference is still built, with c1 alone.
    const reference = buildOutlineChapterReference({ outline: outline(), chapterNumber: 3, volumeBlueprints: bp, characterNames: { c1: "Ada" } })!;
    expect(reference.reference.characters.map((entry) => entry.characterId)).toEqual(["c1"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("[outline-context] book_outline_unbound_reference");
  });
});

describe("assessOutlineAlignment", () => {
  // Assesses the first group of v1 as seen from chapter 11, so its ten chapters all count unless a
  // case lowers the bound or marks a chapter dirty.
  const assess = (source: BookOutline, rows: unknown[], extra: { dirty?: string[]; beforeChapter?: number } = {}) =>
    assessOutlineAlignment({
      outline: source,
      volumeBlueprints: bp,
      characterNames: names,
      chapterSummaries: { rows },
      formalChapterIndex: readyIndex(20),
      chapterMemoryDirty: { chapters: Object.fromEntries((extra.dirty ?? []).map((n) => [n, { decision: "keep_dirty" }])) },
      groupId: "v1:1-10",
      beforeChapter: extra.beforeChapter ?? 11,
    });

  it("takes the newest row whose basis still matches, with arc notes of matching characters", () => {
    const source = outline();
    const rows = [
      analysedRow(source, 2, "diverged", "Older."),
      analysedRow(source, 4, "partial", "A scene moved.", [{ characterId: "c1", note: "Grows bold." }]),
    ];
    // Both rows match the current plan, so chapter 4 wins over chapter 2, and the note carries the
    // chapter it came from.
    expect(assess(source, rows)).toEqual({
      status: "partial",
      reason: "A scene moved.",
      characterArcNotes: [{ characterId: "c1", chapter: 4, note: "Grows bold." }],
    });
  });

  it("is unassessed without analysed chapters and revised when they carry an old basis", () => {
    const source = outline();
    const rows = [analysedRow(source, 2)];
    expect(assess(source, [])).toMatchObject({ status: "unassessed", reason: "" });
    // A dirty chapter does not count as analysed, so its row is passed over as if it were missing.
    expect(assess(source, rows, { dirty: ["2"] }).status).toBe("unassessed");
    // The bound is exclusive: with beforeChapter 2 the row of chapter 2 is left out.
    expect(assess(source, rows, { beforeChapter: 2 }).status).toBe("unassessed");
    const changed = outline();
    // The row was hashed over the old summary and no longer matches. Revised means analysed
    // against an earlier plan, so neither reason nor notes are carried over.
    changed.volumes[0]!.chapterGroups![0]!.summary.text = "Replanned.";
    expect(assess(changed, rows)).toEqual({ status: "revised", reason: "", characterArcNotes: [] });
  });

  it("skips rows that are malformed", () => {
    const source = outline();
    const good = analysedRow(source, 3, "diverged", "Went elsewhere.");
    // A diverged row needs a reason, and one made of a space counts as none.
    const blankReason = analysedRow(source, 5, "diverged", " ");
    // Copies a valid row and spoils only its hash. Both bad rows are newer than chapter 3, so the
    // result shows that they were skipped and not merely outranked.
    const badHash = { ...analysedRow(source, 6), outlineAlignment: { ...analysedRow(source, 6).outlineAlignment, basisHash: "sha256:xyz" } };
    expect(assess(source, [good, blankReason, badHash])).toMatchObject({ status: "diverged", reason: "Went elsewhere." });
  });
});

describe("buildOutlineContextSlice", () => {
  it("gives no slice without an outline or for a chapter outside the blueprints", () => {
    expect(buildOutlineContextSlice(sliceInput(null, 3))).toBeNull();
    expect(buildOutlineContextSlice(sliceInput(outline(), 31))).toBeNull();
  });

  it("builds the direction, volume, group, next group, due threads and characters of a chapter", () => {
    const source = outline();
    // Chapter 12 lies in the same group as chapter 13 and its row still matches, which yields the
    // aligned line and the observation.
    const rows = [analysedRow(source, 12, "aligned", "", [{ characterId: "c1", note: "Finds courage." }])];
    const slice = buildOutlineContextSlice(sliceInput(source, 13, { chapterSummaries: { rows } }))!;
    expect(slice.groupId).toBe("v1:11-20");
    expect(slice.direction).toBe(`${L.direction}\nSynopsis: A synopsis.\nEnding: An ending.\nPlant p2.\nUnhinted beat.\nPayoff p2.`);
    expect(slice.currentVolume).toBe(`${L.volume}\nSummary of v1.`);
    // Position counts within the group: chapter 13 in 11 to 20 is 13 - 11 + 1 = 3 of 10.
    expect(slice.currentGroup).toBe(
      [
        L.group,
        "Chapters 11 to 20 of v1.",
        L.alignmentAligned,
        `${L.characterObservation} (Chapter 12): Ada — Finds courage.`,
        `${L.notes}: The bridge falls.`,
        `${L.position}: 3/10`,
      ].join("\n"),
    );
    // 11 to 20 is the last group of v1, so the text of what comes next is taken from v2's summary.
    expect(slice.nextGroup).toBe(`${L.next}\nSummary of v2.`);
    // The planting of p1 at chapter 12 falls in the current group. Its payoff at chapter 8 is
    // already past while the linked f1 is still open, hence the overdue line.
    expect(slice.dueForeshadows).toBe(`${L.due}\nThread p1: Plant p1.\n${L.overdue}: Thread p1 — Payoff p1.`);
    // Only the requested c1 appears. It sits at index 1 in the outline, and its stage 0 is the one
    // for v1, the volume of chapter 13.
    expect(slice.characters).toEqual([
      {
        characterId: "c1",
        signature: signatures.characters[0],
        voice: { characterId: "c1", catchphrases: ["Well."] },
        arc: {
          arcType: "positive",
          startBelief: text("c1 starts here."),
          endBelief: text("c1 ends there."),
          keyRelationships: text(""),
          volumeStage: source.characters[1]!.volumeStages[0],
        },
      },
    ]);
  });

  it("keeps direction, volume and characters when the volume's groups are not planned", () => {
    const source = outlineFor(bp, { unplanned: ["v1"] });
    // c2 is requested twice and must appear once; c9 is not in the outline and is dropped without
    // an error.
    const slice = buildOutlineContextSlice(sliceInput(source, 5, { characterIds: ["c2", "c9", "c2"] }))!;
    expect(slice).toMatchObject({ chapterNumber: 5, volumeId: "v1", currentGroup: "", nextGroup: "", dueForeshadows: "" });
    expect(slice.groupId).toBeUndefined();
    expect(slice.direction).not.toBe("");
    expect(slice.currentVolume).toBe(`${L.volume}\nSummary of v1.`);
    expect(slice.characters.map((entry) => entry.characterId)).toEqual(["c2"]);
  });

  it("falls back to the blueprint for a volume without summary", () => {
    const source = outline();
    source.volumes[1]!.summary.text = "";
    // Chapter 22 lies in v2, whose blank summary gives way to the blueprint's goal, conflict and
    // end state under another label. Nothing follows v2's group, so the next text is empty.
    const slice = buildOutlineContextSlice(sliceInput(source, 22))!;
    expect(slice.currentVolume).toBe(`${L.blueprint}\nGoal of v2.\nConflict of v2.\nEnd state of v2.`);
    expect(slice.nextGroup).toBe("");
  });

  it("marks a diverged earlier group in the current and the next group texts", () => {
    const source = outline();
    const rows = [analysedRow(source, 4, "diverged", "The duel never happened.")];
    // Chapter 4 is in the first group and chapter 12 in the second, so the divergence is reported
    // as coming from upstream and carries on into the next group's text.
    const slice = buildOutlineContextSlice(sliceInput(source, 12, { chapterSummaries: { rows } }))!;
    expect(slice.currentGroup.split("\n")).toContain(L.upstreamDiverged);
    expect(slice.nextGroup).toBe(`${L.next}\n${L.upstreamDiverged}\nSummary of v2.`);
    // Seen from chapter 5, the same row concerns the current group itself: the heading changes and
    // the reason follows the plan text.
    const groupLines = buildOutlineContextSlice(sliceInput(source, 5, { chapterSummaries: { rows } }))!.currentGroup.split("\n");
    expect(groupLines.slice(0, 3)).toEqual([L.groupDiverged, "Chapters 1 to 10 of v1.", "The duel never happened."]);
  });

  it("heads a group whose analysed chapters are out of date as revised", () => {
    const source = outline();
    // Must be built before the summary is edited, or its hash would match the new text and the
    // group would count as aligned.
    const rows = [analysedRow(source, 2, "aligned")];
    source.volumes[0]!.chapterGroups![0]!.summary.text = "Replanned. Then more.";
    const slice = buildOutlineContextSlice(sliceInput(source, 3, { chapterSummaries: { rows } }))!;
    expect(slice.currentGroup.split("\n").slice(0, 2)).toEqual([L.alignmentRevised, "Replanned. Then more."]);
  });

  it("cuts a long next-group text only when the whole slice is over budget", () => {
    const source = outline();
    // Five times 30 characters plus 10 make 160, long enough to be cut once the budget is
    // exceeded.
    const longNext = `${"A long plan of the next group ".repeat(5)}ends here.`;
    source.volumes[1]!.summary.text = longNext;
    const within = buildOutlineContextSlice(sliceInput(source, 15))!;
    expect(within.nextGroup).toBe(`${L.next}\n${longNext}`);

    // 600 times 6 characters are 3600, which alone exceeds the 3000 checked below. The first slice
    // has to be built before this edit, as both use the same outline.
    source.book.synopsis.text = `${"Epic. ".repeat(600)}\nSecond paragraph.`;
    const over = buildOutlineContextSlice(sliceInput(source, 15))!;
    // The 70 characters are counted over the finished text, label line included, before the
    // ellipsis and the excerpt mark are added.
    expect(over.nextGroup).toBe(`${`${L.next}\n${longNext}`.slice(0, 70)}… (${L.excerpt})`);
    expect(over.direction.split("\n")[0]).toBe(`${L.direction} (${L.excerpt})`);
    expect(over.direction.split("\n")[1]).toBe(`Synopsis: ${"Epic. ".repeat(600).trim().slice(0, 160)}`);
    // The budget covers the five texts and the characters as JSON, so long signatures or voices
    // use it up too.
    const total = [over.direction, over.currentVolume, over.currentGroup, over.nextGroup, over.dueForeshadows].join("").length + JSON.stringify(over.characters).length;
    expect(total).toBeLessThanOrEqual(3000);
  });

  it("never cuts the current group, so a slice may stay over budget", () => {
    const source = outline();
    // 4000 characters exceed the budget by themselves, so callers cannot take 3000 as a hard upper
    // limit.
    source.volumes[0]!.chapterGroups![1]!.summary.text = "x".repeat(4000);
    const slice = buildOutlineContextSlice(sliceInput(source, 13))!;
    expect(slice.currentGroup).toContain("x".repeat(4000));
  });
});
