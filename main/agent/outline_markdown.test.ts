/*
 * These tests feed fixture outlines to renderOutlineMarkdown and compare the Markdown it returns.
 * One full render in English is matched line for line, a Chinese render is checked by fragments,
 * and the last test covers empty, draft-only and malformed input. Summary rows are built from an
 * outline by the row helper, so the state of that outline at the time of the call decides which
 * alignment mark a group gets. The blueprints and character names at the top are shared by the
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { BookOutline } from "../outline/book_outline.js";
import { renderOutlineMarkdown } from "./outline_markdown.js";
import { alignmentSummaryRow, blueprints, character, outlineFor, plan, text, theme } from "../../tests/outline/fixtures.js";

const bp = blueprints(["v1", 1, 20], ["v2", 21, 30]);
const names = { c1: "Ada" };

/**
 * Call this while the outline is in the state the row should reflect. A group that is changed
 * after its row was built comes out as revised, which the second test depends on.
 */
const row = (outline: BookOutline, chapter: number, status: string, reason: string, notes: { characterId: string; note: string }[] = []) =>
  alignmentSummaryRow({ outline, volumeBlueprints: bp, characterNames: names }, chapter, status, reason, notes);

/**
 * Numbers run from 1 to last without gaps, so index(22) makes the renderer judge alignment as of
 * chapter 23.
 */
const index = (last: number) => Array.from({ length: last }, (_, i) => ({ number: i + 1, title: `T${i + 1}`, analysisState: "ready" }));

function bookOutline(): BookOutline {
  const outline = outlineFor(bp, {
    book: { synopsis: text("A city under ice."), ending: text(""), themes: [theme("t1")] },
    characters: [character("c1", ["v1"]), character("c2")],
    foreshadowPlans: [{ ...plan("p1", { plant: 3 }), title: "<b>The key</b>", developments: [{ text: "It glows." }] }],
  });
  // Chapter 4 lies in the first group of v1 (chapters 1 to 10), so the note must appear under that
  // group and no other.
  outline.volumes[0]!.chapterGroups![0]!.authorChapterNotes = [{ chapter: 4, text: "The bridge falls." }];
  return outline;
}

describe("renderOutlineMarkdown", () => {
  it("renders every part in the book language, with the groups' alignment marks and the arc observations", () => {
    const outline = bookOutline();
    const summaries = { rows: [row(outline, 5, "partial", "A scene moved.", [{ characterId: "c1", note: "Grows bold." }]), row(outline, 12, "diverged", "Went elsewhere.")] };
    const markdown = renderOutlineMarkdown({
      outline,
      draft: undefined,
      characterNames: names,
      language: "en",
      characterFieldFills: [{ characterId: "c1", field: "forbiddenFlatMoves", value: ["sulking", "gloating"] }],
      volumeBlueprints: bp,
      chapterSummaries: summaries,
      formalChapterIndex: index(22) as never,
      chapterMemoryDirty: null,
    });
    // The whole text is compared, so blank lines and order count too. The empty ending gives
    // "Pending", c2 has no entry in names and is numbered by position, and the tags in the plan
    // title come through unescaped. The group for chapters 21 to 30 has no summary row and
    // therefore no mark line.
    expect(markdown).toBe(
      [
        "# Book Outline",
        "",
        "## Synopsis",
        "A city under ice.",
        "",
        "## Ending",
        "Pending",
        "",
        "## Themes",
        "- Question t1?",
        "  - Pending",
        "  - Answer t1.",
        "",
        "## Character Arcs",
        "### Ada",
        "Growth arc",
        "- From: c1 starts here.",
        "- To: c1 ends there.",
        "- Pending",
        "- Volume 1: c1 in v1.",
        "  - A trigger.",
        "  - Character observation (Chapter 5): Grows bold.",
        "- Forbidden flat behavior: sulking / gloating",
        "### Unnamed character 2",
        "Growth arc",
        "- From: c2 starts here.",
        "- To: c2 ends there.",
        "- Pending",
        "",
        "## Volume 1",
        "Summary of v1.",
        "- Chapter 1–Chapter 10: Chapters 1 to 10 of v1.",
        "  - ◐ Partially aligned: A scene moved.",
        "  - Chapter 4: The bridge falls.",
        "- Chapter 11–Chapter 20: Chapters 11 to 20 of v1.",
        "  - ✕ Diverged: Went elsewhere.",
        "",
        "## Volume 2",
        "Summary of v2.",
        "- Chapter 21–Chapter 30: Chapters 21 to 30 of v2.",
        "",
        "## Foreshadowing Plans",
        "- <b>The key</b>",
        "  - Chapter 3: Plant p1.",
        "  - It glows.",
        "  - Payoff p1.",
      ].join("\n"),
    );
  });

  it("shows a revised group without a mark, pending groups, and Chinese separators and labels", () => {
    const outline = outlineFor(bp, { unplanned: ["v2"] });
    const changed = structuredClone(outline);
    const stale = row(changed, 5, "aligned", "");
    // This must stay below the line that builds stale: the row then describes the old summary, and
    // the group shows as revised instead of aligned.
    changed.volumes[0]!.chapterGroups![0]!.summary = text("Rewritten after chapter 5.");
    const markdown = renderOutlineMarkdown({ outline: changed, draft: undefined, characterNames: {}, language: "zh", volumeBlueprints: bp, chapterSummaries: { rows: [stale] }, formalChapterIndex: index(8) as never }) ?? "";
    expect(markdown).toContain("- 第1章–第10章：Rewritten after chapter 5.\n  - 已修订");
    expect(markdown).toContain("## Volume 2\nSummary of v2.\n- 章节组尚未整理");
    expect(markdown.startsWith("# 全书大纲\n\n## 故事梗概\nA synopsis.")).toBe(true);
    // Without blueprints there are no titles to use, so the heading falls back to the numbered
    // label in the book language.
    const untitled = renderOutlineMarkdown({ outline: changed, draft: undefined, characterNames: {}, language: "zh" }) ?? "";
    expect(untitled).toContain("## 第2卷\nSummary of v2.");
  });

  it("answers the empty state for a draft without an outline or a value that is no outline, and nothing for neither", () => {
    const before = outlineFor(bp);
    // A deep copy keeps before untouched, so exactly two parts differ: the synopsis and the
    // summary of the second volume.
    const after = structuredClone(before);
    after.book.synopsis = text("New synopsis.");
    after.volumes[1]!.summary = text("New summary.");
    expect(renderOutlineMarkdown({ outline: null, draft: { draftRevision: 3, before, after }, characterNames: {}, language: "en" })).toBe(
      "# Book Outline\n\n> An outline draft (revision 3) with 2 changed parts is waiting for confirmation.\n\nNo book outline yet.",
    );
    expect(renderOutlineMarkdown({ outline: "corrupt", draft: undefined, characterNames: {}, language: "en" })).toBe("# Book Outline\n\nNo book outline yet.");
    expect(renderOutlineMarkdown({ outline: null, draft: null, characterNames: {}, language: "en" })).toBeUndefined();
    // Each value has a wrong shape on purpose: a string for a range, a character without fields, a
    // number for the book, and a draft whose after is no object.
    expect(() => renderOutlineMarkdown({ outline: { volumes: [{ chapterGroups: [{ chapterRange: "x" }] }], characters: [{}], book: 3 }, draft: { after: 1 }, characterNames: {}, language: "xx" })).not.toThrow();
  });
});
