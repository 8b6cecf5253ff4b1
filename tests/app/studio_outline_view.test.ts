// The archive's outline view over the bridge: "volume_outline.md" of a book with a formal
// outline shows the focus part and, below it, the outline with its chapter groups' alignment.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BookOutline } from "../../main/outline/book_outline.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { alignmentSummaryRow, blueprints, outlineFor, text } from "../outline/fixtures.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * The book is put together on disk before a page connects: chapters through the file service, then
 * the state files written straight into the book's folder. The test then makes one read over the
 * bridge and cuts the answer at the "# Book Outline" heading, to check the focus part and the
 * outline separately. The blueprints `bp` are shared by the outline, the summary rows and the
 * stored blueprint file, so that the three agree with each other.
 */
let rig: StudioRig;
let page: BridgeClient;

/**
 * Two volumes of two chapters: v1 covers chapters 1 to 2, v2 covers 3 to 4. The ranges in the
 * expected text come from these numbers.
 */
const bp = blueprints(["v1", 1, 2], ["v2", 3, 4]);

const summaryRow = (outline: BookOutline, chapter: number, status: string, reason: string) => alignmentSummaryRow({ outline, volumeBlueprints: bp }, chapter, status, reason);

beforeEach(async () => {
  rig = await startStudioRig();
  const files = rig.studio.services.fileService;
  await files.createBook(
    { id: "b1", title: "Salt", genre: "fantasy", status: "drafting", targetChapters: 4, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    rig.workspace,
  );
  // Three of the four planned chapters are written, so volume 1 is complete and volume 2 is half
  // done.
  for (const chapter of [1, 2, 3]) await files.saveChapter("b1", chapter, `# Chapter ${chapter}\n\nThe tide, part ${chapter}.`, {}, rig.workspace);
  const root = path.join(rig.workspace, "books", "b1");
  const state = (name: string) => path.join(root, "story", "state", name);
  const indexPath = path.join(root, "chapters", "index.json");
  const index = JSON.parse(await readFile(indexPath, "utf8")) as { number: number; analysisState?: string }[];
  // The spread keeps the other fields of the index entries; just their analysis state is set to
  // ready.
  await writeFile(indexPath, JSON.stringify(index.map((entry) => ({ ...entry, analysisState: "ready" }))));
  const outline = outlineFor(bp, { book: { synopsis: text("Two caravans race the closing pass."), ending: text("The pass closes behind them."), themes: [] } });
  await writeFile(state("volume_blueprints.json"), JSON.stringify(bp));
  await writeFile(state("book_outline.json"), JSON.stringify(outline));
  // Chapters 1 and 3 have a row, chapter 2 has none. Volume 1 is still expected to read as
  // aligned, and volume 2 as partially aligned with the reason given for chapter 3.
  await writeFile(state("chapter_summaries.json"), JSON.stringify({ rows: [summaryRow(outline, 1, "aligned", ""), summaryRow(outline, 3, "partial", "The storm came early.")] }));
  // An empty record: no chapter's memory is marked as out of date.
  await writeFile(state("chapter_memory_dirty.json"), JSON.stringify({ chapters: {} }));
  page = await rig.connect();
});

afterEach(async () => {
  await rig.cleanup();
});

describe("the outline view", () => {
  it("answers the focus part followed by the outline's synopsis and volumes with their marks", async () => {
    const answer = (await page.request("file:read-projection", "b1", "volume_outline.md")) as { success: boolean; data: string };
    expect(answer.success).toBe(true);
    const view = answer.data;
    const outlineAt = view.indexOf("# Book Outline");
    // More than 0 checks two things at once: a missing heading would give -1, and an outline with
    // nothing before it would give 0.
    expect(outlineAt).toBeGreaterThan(0);
    // The focus lies on volume 2, which holds both the last written chapter, 3, and the next one,
    // 4.
    expect(view.slice(0, outlineAt)).toContain("## Volume 2");
    const outline = view.slice(outlineAt);
    expect(outline).toContain("## Synopsis\nTwo caravans race the closing pass.");
    expect(outline).toContain("## Volume 1\nSummary of v1.\n- Chapter 1–Chapter 2: Chapters 1 to 2 of v1.\n  - ✓ Aligned");
    expect(outline).toContain("## Volume 2\nSummary of v2.\n- Chapter 3–Chapter 4: Chapters 3 to 4 of v2.\n  - ◐ Partially aligned: The storm came early.");
  });
});
