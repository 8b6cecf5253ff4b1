// The manuscript preview over the real bridge: the scripted file dialog picks a manuscript,
// the page gets a handle for it and previews it by that handle. Nothing is written anywhere,
// and no answer carries the file's path.

import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ImportBookPreviewRecord, ImportPreviewHandleRecord } from "../../main/services/channel_records.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * The shape of a bridge answer as these tests read it: `data` on success, an error code in `error`
 * on refusal. `data` stays optional, so the tests check the answer before casting it.
 */
type Envelope<T = unknown> = { success: boolean; data?: T; error?: string };

let rig: StudioRig;
let page: BridgeClient;
let folder: string;

/**
 * The five words repeat by index while the number keeps counting, so no two titles match: index 0
 * gives "Chapter 1: Tide 1", index 29 gives "Chapter 30: Gulls 30".
 */
const TITLES = Array.from({ length: 30 }, (_, index) => `Chapter ${index + 1}: ${["Tide", "Salt", "Harbor", "Lamp", "Gulls"][index % 5]} ${index + 1}`);

function manuscript(): { text: string; wordCounts: number[] } {
  const wordCounts: number[] = [];
  const chapters = TITLES.map((title, index) => {
    // Each sentence has 11 words and each chapter three sentences more than the one before:
    // chapter 1 has 60 sentences and 660 words, chapter 30 has 147 and 1617. Unequal lengths make
    // the mean checked below differ from any fixed chapter length.
    const body = Array.from({ length: 60 + index * 3 }, (_, sentence) => `Mira counted the boats at sentence ${sentence} while the water rose.`).join(" ");
    wordCounts.push(body.split(/\s+/).length);
    return `${title}\n\n${body}`;
  });
  return { text: `The Long Harbor\n\n${chapters.join("\n\n")}\n`, wordCounts };
}

/**
 * Relative paths of files and folders at every depth, sorted because `readdir` promises no order
 * and the lists are compared position by position.
 */
async function listing(root: string): Promise<string[]> {
  return (await readdir(root, { recursive: true })).map(String).sort();
}

beforeEach(async () => {
  rig = await startStudioRig();
  page = await rig.connect();
  folder = path.join(rig.root, "manuscripts");
  await mkdir(folder);
  // The workspace must exist before a test lists it, since `readdir` rejects on a missing folder.
  await mkdir(rig.workspace, { recursive: true });
});

afterEach(async () => {
  await rig.cleanup();
});

/**
 * Without `content` no file is created, which lets a test pick a path that leads nowhere. The
 * dialog's answer is set before the request, because the request is what opens the dialog.
 */
async function pick(name: string, content?: string): Promise<Envelope<ImportPreviewHandleRecord | null>> {
  const target = path.join(folder, name);
  if (content !== undefined) await writeFile(target, content);
  rig.dialogs.answer(target);
  return (await page.request("import:open-book-file-dialog")) as Envelope<ImportPreviewHandleRecord | null>;
}

describe("manuscript preview", () => {
  it("picks a manuscript, previews it by its handle and writes nothing", async () => {
    const { text, wordCounts } = manuscript();
    const before = [await listing(rig.workspace), await listing(rig.userData)];
    const picked = await pick("harbor.txt", text);
    // The whole answer is matched, so an additional field holding the path would fail here.
    expect(picked).toEqual({
      success: true,
      data: { previewHandle: expect.stringMatching(/^import-preview:[0-9a-f-]{36}$/), sourceName: "harbor.txt", fileSizeBytes: Buffer.byteLength(text), extension: ".txt" },
    });
    expect(rig.dialogs.calls.at(-1)).toEqual({ kind: "open", request: { kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md", "markdown"] }] } });
    const handle = (picked.data as ImportPreviewHandleRecord).previewHandle;

    const answer = (await page.request("import:preview-book-file", { previewHandle: handle })) as Envelope<ImportBookPreviewRecord>;
    expect(answer.success).toBe(true);
    const preview = answer.data as ImportBookPreviewRecord;
    // The preview holds number and title apart; joining them again must give the manuscript's own
    // heading lines, in order.
    expect(preview.chapters.map((chapter) => `Chapter ${chapter.number}: ${chapter.title}`)).toEqual(TITLES);
    expect(preview).toMatchObject({ title: "The Long Harbor", titleSource: "content", canImport: true, warnings: [], previewHandle: handle, sourceName: "harbor.txt" });
    for (const chapter of preview.chapters) {
      // The limit of 160 includes the three dots. Even the shortest body is far longer than that,
      // so every preview must be cut.
      expect(chapter.preview.length).toBeLessThanOrEqual(160);
      expect(chapter.preview.endsWith("...")).toBe(true);
    }
    // The counts sum to 34155 over 30 chapters, a mean of 1138.5 that rounds to 1139. The floor of
    // 500 does not apply to this manuscript.
    const mean = Math.round(wordCounts.reduce((sum, count) => sum + count, 0) / wordCounts.length);
    expect(preview.manifestDefaults).toMatchObject({ targetChapters: 30, importedChapterCount: 30, chapterWordCount: Math.max(500, mean), language: "en" });
    expect(JSON.stringify([picked, answer])).not.toContain(folder);

    // Asked of the service directly, the same handle must hit the cache that the page's request
    // filled.
    const again = await rig.studio.services.importPreviewService.loadBookFileForImport({ previewHandle: handle });
    expect(again.cacheHit).toBe(true);
    // The bare handle string is accepted as well as the object form, and leads to the same source.
    expect((await page.request("import:preview-book-file", handle)) as Envelope).toMatchObject({ success: true, data: { sourceFingerprint: preview.sourceFingerprint } });
    expect([await listing(rig.workspace), await listing(rig.userData)]).toEqual(before);
  });

  it("answers null when the author cancels the dialog", async () => {
    rig.dialogs.answer(null);
    expect(await page.request("import:open-book-file-dialog")).toEqual({ success: true, data: null });
  });

  it("tells the page codes only, never the file's path", async () => {
    const before = [await listing(rig.workspace), await listing(rig.userData)];
    const answers = [
      await pick("notes.docx"),
      await pick("nowhere.txt"),
      await pick("gone.txt", manuscript().text),
    ];
    // The first two files were never written. "notes.docx" is still refused for its type, so the
    // extension is judged before the missing file is noticed; "nowhere.txt" passes that check and
    // fails with ENOENT.
    expect(answers.map((answer) => answer.error ?? "registered")).toEqual(["unsupported_file_type", "ENOENT", "registered"]);
    const gone = (answers[2]?.data as ImportPreviewHandleRecord).previewHandle;
    // The file goes after its handle was given out but before any preview, so the handle alone
    // must not be enough.
    await rm(path.join(folder, "gone.txt"));
    const missing = await page.request("import:preview-book-file", { previewHandle: gone });
    expect(missing).toEqual(refusedWith("preview_source_missing"));
    expect(JSON.stringify(answers)).not.toContain(folder);
    expect([await listing(rig.workspace), await listing(rig.userData)]).toEqual(before);
  });

  // `it.each` spreads each row into parameters, hence the additional brackets: `args` is the inner
  // array, spread again into the request. The rows cover a handle that is no string, an object
  // without one, a surplus argument, a plain file path and no argument at all.
  it.each([[[{ previewHandle: 42 }]], [[{}]], [["import-preview:x", "extra"]], [[path.join("/", "etc", "hostname")]], [[]]])("refuses %j as a preview request", async (args) => {
    expect(await page.request("import:preview-book-file", ...args)).toEqual(refusedWith("preview_handle_invalid"));
  });
});
