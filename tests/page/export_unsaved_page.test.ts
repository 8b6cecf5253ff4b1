// Exports of a book whose chapters hold text the author has not saved, in Chromium against the
// real studio: the exported file holds what the editor shows, and when that text cannot be saved
// nothing is exported and the save's own failure is shown.

import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { caretAfter, editorArea, storeState, studioChapterFile, textOf, toastMessage } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { GLASS_ROAD, rememberLocation, writeBooks } from "./shell_fixture.js";
import { screenshotWidthsAndThemes, STACKED_WINDOW } from "./window_widths.js";

/**
 * Drives the export items of the editor's footer menu while the editor holds unsaved text, and
 * compares the files on disk with the content in the editor's store. One page rig serves the whole
 * suite, while each test starts its own studio and then a page on that studio's origin. The setup
 * helpers push their teardown onto a shared list that is emptied after each test. One test follows
 * saves that succeed through to the exported text; the other makes the save fail and checks the
 * receipts, the dialogs and the export folder.
 */
let rig: PageRig;
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(async () => {
  // The locale is shared by the whole process, so without this reset a test would look up its
  // labels in the language the previous one chose.
  setUiLocale("en-US");
  // Emptying the list before the first step runs means no step can run again after a later test,
  // even if one of them throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await rig?.close();
});

async function bookStudio(locale: string): Promise<StudioRig> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  // Registered before the books are written, so the studio is cleaned up even when a later setup
  // step fails.
  cleanups.push(() => studio.cleanup());
  await writeBooks(studio, [{ id: GLASS_ROAD, title: "The Glass Road", chapters: 2 }]);
  await rememberLocation(studio, GLASS_ROAD, 1);
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
  return studio;
}

async function openShell(studio: StudioRig): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  // Closed before the studio: a page holding unsaved text refuses the studio's quit.
  cleanups.push(() => guarded.context.close().catch(() => undefined));
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  await editorArea(guarded, "Paragraph 1 of chapter 1.");
  return guarded;
}

const editorState = (guarded: GuardedPage) => storeState<{ content: string; isDirty: boolean; dirtyContentKeys: Record<string, boolean> }>(guarded, "editorContentStore");


/**
 * In these tests EditorFooter_str_5 exports the shown chapter and EditorFooter_str_6 the whole
 * book. Names are looked up in the process's locale, which must match the one given to bookStudio
 * or the buttons are not found. Callers set the dialog's answer before calling this.
 */
async function exportFromMenu(page: Page, item: "EditorFooter_str_5" | "EditorFooter_str_6"): Promise<void> {
  await page.getByRole("button", { name: serviceText("EditorFooter_str_1"), exact: true }).click();
  await page.getByRole("menuitem", { name: serviceText(item) }).click();
}

/** Types at the end of a chapter's first paragraph, and waits until the editor lists it as unsaved. */
async function typeUnsaved(guarded: GuardedPage, chapterNum: number, words: string): Promise<void> {
  await caretAfter(guarded, `Paragraph 1 of chapter ${chapterNum}. The harbour bell rang twice before the fog lifted, and Lin Yue counted the masts the way her mother had taught her, one for every promise the sea had not yet kept.`);
  await guarded.page.keyboard.type(words);
  await expect.poll(() => textOf(guarded.page.getByTestId("editor-change-count"))).toBe(serviceText("EditorChangeSummary_tpl_9", { count: 1 }));
  // The change count can be right before the last key has arrived, so the full words are awaited
  // too; a caller may then read the content as complete.
  await expect.poll(async () => (await editorState(guarded)).content).toContain(`had not yet kept.${words}`);
}

const chapterButton = (page: Page, label: string) => page.locator(`[data-book-id="${GLASS_ROAD}"]`).getByRole("button", { name: label, exact: true });

describe.skipIf(SKIP_BROWSER_TESTS)("exporting text that is not saved yet", () => {
  it("saves the shown chapter before exporting it, and a chapter edited and left before exporting the book", async () => {
    const studio = await bookStudio("en-US");
    const exports = path.join(studio.root, "exports");
    await mkdir(exports);
    const guarded = await openShell(studio);
    const page = guarded.page;

    await typeUnsaved(guarded, 1, " The gulls slept.");
    expect(await textOf(page.getByTestId("editor-footer-state"))).toBe("Unsaved");
    // Read before the export, so both files are compared with what the editor held beforehand
    // rather than with anything the save might change.
    const shown = (await editorState(guarded)).content;
    const chapterFile = path.join(exports, "chapter.md");
    studio.dialogs.answer(chapterFile);
    await exportFromMenu(page, "EditorFooter_str_5");
    // The two escapes are Unicode's left-to-right isolate and its closing mark, which keep a path
    // readable inside right-to-left text.
    await expect.poll(() => toastMessage(guarded)).toBe(`Exported chapters to: \u2066${chapterFile}\u2069`);
    expect(await readFile(chapterFile, "utf8")).toBe(shown);
    expect(await studioChapterFile(studio, GLASS_ROAD, 1)).toBe(shown);
    await expect.poll(() => page.getByTestId("editor-change-summary").count()).toBe(0);

    // Chapter 2 edited, then chapter 1 shown again: the book's file holds both as the editor has them.
    await chapterButton(page, "Chap. 2 A Torn Map").click();
    await editorArea(guarded, "Paragraph 1 of chapter 2.");
    await typeUnsaved(guarded, 2, " A map of salt.");
    const second = (await editorState(guarded)).content;
    await chapterButton(page, "Chap. 1 The Tide Bell").click();
    await editorArea(guarded, "had not yet kept. The gulls slept.");
    const unsaved = async () => Object.entries((await editorState(guarded)).dirtyContentKeys).filter(([, dirty]) => dirty).map(([key]) => key);
    // A key is the JSON of the workspace path and the chapter's own key. Chapter 2 alone is listed
    // while chapter 1 is shown: the first export saved chapter 1, and leaving chapter 2 did not
    // save it.
    expect(await unsaved()).toEqual([JSON.stringify([studio.workspace, `${GLASS_ROAD}:chapter:2`])]);
    const bookFile = path.join(exports, "book.md");
    studio.dialogs.answer(bookFile);
    await exportFromMenu(page, "EditorFooter_str_6");
    await expect.poll(() => toastMessage(guarded)).toBe(`Exported to: \u2066${bookFile}\u2069`);
    // Chapters follow in number order with one blank line between them, and chapter 2 carries its
    // new words although it is not the one shown.
    expect(await readFile(bookFile, "utf8")).toBe(`${shown}\n\n${second}`);
    expect(await unsaved()).toEqual([]);
  });

  it.each(["en-US", "zh-CN", "ar"])("exports nothing when the unsaved text cannot be saved, and shows why (%s)", async (locale) => {
    setUiLocale(locale);
    const studio = await bookStudio(locale);
    const exports = path.join(studio.root, "exports");
    await mkdir(exports);
    const guarded = await openShell(studio);
    const page = guarded.page;
    await typeUnsaved(guarded, 1, " Not kept.");
    // The chapter's file is replaced by a link to a file outside the book, which a save refuses to write through.
    const chapterPath = await studio.studio.services.fileService.resolveChapterFilePath(studio.workspace, GLASS_ROAD, 1);
    const outside = path.join(studio.root, "outside.md");
    await writeFile(outside, "outside\n");
    // The swap waits until the chapter is loaded and edited, so the page opens normally and the
    // save is what meets the link. The file must go first, because symlink fails on an existing
    // path.
    await rm(chapterPath);
    await symlink(outside, chapterPath);

    const failures = async () => {
      const state = await storeState<{ messagesByConversationKey: Record<string, Array<{ type: string; receipt?: { tone: string; title: string; detail: string } }>> }>(guarded, "agentConversationStore");
      return (state.messagesByConversationKey[GLASS_ROAD] ?? []).filter((message) => message.type === "receipt").map((message) => message.receipt);
    };
    // Both items run in the same page. The text stays unsaved after the first failure, so the
    // second export has to try the save again and adds its own receipt: one after the first pass,
    // two after the second.
    for (const [index, item] of (["EditorFooter_str_5", "EditorFooter_str_6"] as const).entries()) {
      // An answer is ready although none should be asked for: an export that went ahead would
      // leave a file for the folder check below to find.
      studio.dialogs.answer(path.join(exports, `${item}.md`));
      await exportFromMenu(page, item);
      await expect.poll(async () => (await failures()).length).toBe(index + 1);
      // The save's own failure, on the status line and as its receipt; nothing of an export.
      const shown = await toastMessage(guarded);
      expect((await failures())[index]).toEqual({ tone: "error", title: serviceText("saveFailed"), detail: shown });
      expect(shown).not.toBe(serviceText("saveFailed"));
    }
    expect(studio.dialogs.calls).toEqual([]);
    expect(await readdir(exports)).toEqual([]);
    expect(await readFile(outside, "utf8")).toBe("outside\n");
    // The failed saves leave the chapter marked as unsaved, so the author's words are still there
    // to be saved later.
    expect((await editorState(guarded)).isDirty).toBe(true);
    await screenshotWidthsAndThemes(guarded, `export-save-failed-${locale}`);
    await screenshotWidthsAndThemes(guarded, `export-save-failed-${locale}`, undefined, STACKED_WINDOW);
    await guarded.screenshotSizesAndThemes(`export-save-failed-${locale}`);
  });
});
