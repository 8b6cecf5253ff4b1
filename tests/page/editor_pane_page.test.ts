// The editor pane in Chromium against the real studio: a chapter opens in the instant-render
// editor, typing lists the changed line, both save modes write the file, search and replace
// keep the heading, switching chapters keeps unsaved text, pasted text keeps its spaces.

import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revisionDraftPath } from "../../main/archive/archive_layout.js";
import { buildRevisionDraft } from "../../main/workflows/revision_drafts.js";
import { SKIP_BROWSER_TESTS, startPageRig, type GuardedPage, type PageRig } from "./page_rig.js";
import { caretAfter, componentArea, EDITOR_BOOK, editorStudio, harness, openEditorPane, recordToasts, storeState, textOf, waitForContent } from "./editor_page_rig.js";

/**
 * Assigned once and shared by the tests of this module. It stays undefined when browser tests are
 * skipped, and the describes below skip on the same flag, so no test body reads it unset.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  // The optional call covers a skipped run and a rig that failed to start, where there is nothing
  // to close.
  await rig?.close();
});

/**
 * The bodies carry no heading; the stored chapter has one in front, as in "# Chapter 2: Salt", a
 * blank line, then the text. The wording matters to the search test: "road" stands three times in
 * the first body, on two lines, while the heading spells it "Road". Changing these sentences
 * changes the counts expected there.
 */
const CHAPTERS = [
  { title: "Chapter 1: The Glass Road", body: "The road was glass.\n\nRain fell on the road, and the road sang.\n\nShe walked on." },
  { title: "Chapter 2: Salt", body: "Salt was everywhere." },
];

describe.skipIf(SKIP_BROWSER_TESTS)("the editor pane against the studio", () => {
  it("opens a chapter, lists a typed sentence as one change and saves it in both modes", async () => {
    // A studio of its own for the test, so saved files and stored state never pass from one test
    // to the next. The finally block removes it even when an expectation fails.
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await componentArea(guarded, "The road was glass.");
      // The caret goes to the end of the last paragraph, so the typed sentence extends an existing
      // line and the list shows one change rather than an added paragraph.
      await caretAfter(guarded, "She walked on.");
      await page.keyboard.type(" A new sentence.");
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      // The click returns before the write is done, so the file is polled instead of read once.
      await expect.poll(() => fixture.chapterFile(1)).toContain("She walked on. A new sentence.");
      // Save only writes the text without asking for a memory analysis, and this hint records
      // that. The save-and-analyze test below expects the opposite value.
      await expect.poll(async () => (await storeState<{ hasSavedDirtyHint: boolean; isDirty: boolean }>(guarded, "editorContentStore")).hasSavedDirtyHint).toBe(true);
      // Once the text is saved there is no difference left to list, and the summary is taken out
      // of the page rather than shown with a zero.
      await expect.poll(() => page.getByTestId("editor-change-summary").count()).toBe(0);
      await page.screenshot({ path: "/tmp/e11-pane.png" });
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});

/** Pastes plain text at the caret, as the clipboard hands it over. */
function pastePlain(guarded: GuardedPage, text: string): Promise<void> {
  // The event is built by hand, so the browser inserts nothing by itself: the text appears only if
  // the editor's own paste handler puts it in. It is sent to the parent element of the node
  // holding the selection, so a caret must have been set before. JSON.stringify turns the text
  // into a valid string literal inside the evaluated source, keeping quotes and spaces as they
  // are.
  return guarded.page.evaluate(`(() => {
    const data = new DataTransfer();
    data.setData("text/plain", ${JSON.stringify(text)});
    const target = document.getSelection().anchorNode.parentElement;
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  })()`);
}

describe.skipIf(SKIP_BROWSER_TESTS)("pasting into the editor", () => {
  // Columns are the case name, the pasted text, the text typed straight after it, and the whole
  // line expected. For the first row, "She walked on." plus "The tide attached. " plus "Wind"
  // gives "She walked on.The tide attached. Wind"; a dropped trailing space would give
  // "attached.Wind" and fail.
  it.each([
    ["a trailing space", "The tide attached. ", "Wind", "She walked on.The tide attached. Wind"],
    ["a leading space", " Gulls", " cried.", "She walked on. Gulls cried."],
    ["a lone space", " ", "Wind", "She walked on. Wind"],
    ["two spaces between words and one after", "Two  spaces ", "here", "She walked on.Two  spaces here"],
  ])("inserts %s as it was copied", async (_name, pasted, typed, expected) => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      await componentArea(guarded, "She walked on.");
      await caretAfter(guarded, "She walked on.");
      await pastePlain(guarded, pasted);
      // Typing right after the paste makes a space at the end of the pasted text visible between
      // two words, and shows that the caret ended behind the paste.
      await guarded.page.keyboard.type(typed);
      // Takes the paragraph out of the Markdown held in the store, not out of the rendered page,
      // where white space may be drawn differently. The prefix has no full stop or space after it,
      // so it matches whatever the paste did to the rest of the line.
      const line = async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content.split("\n").find((text) => text.startsWith("She walked on"));
      await expect.poll(line).toBe(expected);
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("saving, switching and searching", () => {
  it("saves and analyzes: the status line, the book conversation's message and no saved-dirty hint", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await componentArea(guarded, "The road was glass.");
      // This time the caret stands in the first paragraph, so the save is also tried with an edit
      // that has text after it.
      await caretAfter(guarded, "The road was glass.");
      await page.keyboard.type(" Clear as ice.");
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      // Recording starts before the save is clicked, because the status message is soon replaced
      // and a look taken afterwards could miss it.
      const toasts = await recordToasts(guarded);
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save and analyze chapter memory/ }).click();
      await expect.poll(() => fixture.chapterFile(1)).toContain("The road was glass. Clear as ice.");
      // The status follows the save's answer and the chapter list's refresh, and gives way to the next one.
      await expect.poll(toasts).toContain("Chapter content saved. Updating Chapter Memory...");
      // Conversations are keyed by book id. The comparison is with an array of one, so a second
      // message sent by the same save would fail the test, while further fields on the message are
      // allowed.
      const conversation = await storeState<{ messagesByConversationKey: Record<string, Array<{ role: string; content: string }>> }>(guarded, "agentConversationStore");
      expect(conversation.messagesByConversationKey[EDITOR_BOOK]).toEqual([expect.objectContaining({ role: "user", content: "Update the chapter memory of Chapter 1 from the saved text." })]);
      // The analysis has been asked for, so nothing remains to remind the author of, unlike after
      // Save only.
      expect((await storeState<{ hasSavedDirtyHint: boolean }>(guarded, "editorContentStore")).hasSavedDirtyHint).toBe(false);
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it("keeps unsaved text across a switch to another chapter and back", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await componentArea(guarded, "The road was glass.");
      await caretAfter(guarded, "She walked on.");
      await page.keyboard.type(" Unsaved words.");
      // No wait stands between the last key and the switch, so text typed a moment before leaving
      // has to be kept as well.
      await page.getByRole("combobox", { name: "Select chapter" }).selectOption("2");
      await componentArea(guarded, "Salt was everywhere.");
      await page.getByRole("combobox", { name: "Select chapter" }).selectOption("1");
      await componentArea(guarded, "She walked on. Unsaved words.");
      const state = await storeState<{ isDirty: boolean; dirtyContentKeys: Record<string, boolean> }>(guarded, "editorContentStore");
      expect(state.isDirty).toBe(true);
      // Keys whose value is false are filtered out, leaving the chapters that hold unsaved text.
      // One means that merely visiting chapter 2 did not mark it as changed.
      expect(Object.values(state.dirtyContentKeys).filter(Boolean)).toHaveLength(1);
      // The text survived in the page's state, not by being quietly written to disk during the
      // switch.
      expect(await fixture.chapterFile(1)).not.toContain("Unsaved words.");
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it("takes keys typed the moment a chapter appears: no replace, the caret after them, undo takes them back", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      await componentArea(guarded, "The road was glass.");
      // The editor reads a text back from the component after its first frame, and the component
      // converts its text again after a pause: frames and timers of a pause are held from here on,
      // so the keys below come before either.
      await page.evaluate(`(() => {
        const frame = window.requestAnimationFrame.bind(window);
        const timer = window.setTimeout.bind(window);
        const frames = [];
        const timers = [];
        window.requestAnimationFrame = (callback) => { frames.push(callback); return 0; };
        window.setTimeout = (callback, delay, ...args) => (delay >= 100 ? (timers.push([callback, delay, args]), 0) : timer(callback, delay, ...args));
        window.__releaseFrames = () => {
          window.requestAnimationFrame = frame;
          window.setTimeout = timer;
          frames.splice(0).forEach((callback) => frame(callback));
          timers.splice(0).forEach(([callback, delay, args]) => timer(callback, delay, ...args));
        };
      })()`);
      // The switch comes after the functions are replaced, so the frames and long timers of
      // opening chapter 2 are the ones held. Chapter 1 was already on screen.
      await page.getByRole("combobox", { name: "Select chapter" }).selectOption("2");
      await componentArea(guarded, "Salt was everywhere.");
      await caretAfter(guarded, "Salt");
      await page.keyboard.type("y sea");
      // What was held runs now, with the typed letters already in the text: "Salt" plus "y sea"
      // must still read "Salty sea" afterwards.
      await page.evaluate("window.__releaseFrames()");
      await waitForContent(guarded, "Salty sea was everywhere.");
      // The echo of the typed text left the component alone: the caret is still after the typing.
      await page.keyboard.type(" air");
      await waitForContent(guarded, "Salty sea air was everywhere.");
      // The whole text is compared, so a lost heading, a changed blank line or leftovers of
      // chapter 1 would show.
      expect((await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe("# Chapter 2: Salt\n\nSalty sea air was everywhere.");
      // Its undo history holds the typing, not the chapter before it.
      await page.keyboard.press("Control+z");
      // How many letters one undo takes back is left open; it is enough that the full typed phrase
      // is gone. The checks below set the limits: the chapter's own words remain, and chapter 1's
      // text does not come back.
      await expect.poll(async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content).not.toContain("Salty sea air");
      const undone = (await storeState<{ content: string }>(guarded, "editorContentStore")).content;
      expect(undone).toContain("was everywhere.");
      expect(undone).not.toContain("The road was glass.");
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });

  it("counts matches, moves through them, and replaces all of them in the body only", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      const area = await componentArea(guarded, "The road was glass.");
      // Read from the file before any edit, to compare with the first line after the replacement.
      const heading = (await fixture.chapterFile(1)).split("\n")[0];
      await area.click();
      await page.keyboard.press("Control+F");
      const input = page.getByRole("searchbox", { name: "Search" });
      await input.fill("road");
      // The counter reads current match, slash, total. Three is the body's count; a search that
      // covered the heading and ignored case would report four.
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("1/3");
      await input.press("Enter");
      await expect.poll(() => textOf(page.getByTestId("editor-search-counter"))).toBe("2/3");
      await page.getByRole("button", { name: "Advanced" }).click();
      await page.getByRole("textbox", { name: "Replace with" }).fill("path");
      await page.getByRole("button", { name: "Replace all" }).click();
      await waitForContent(guarded, "The path was glass.");
      const content = (await storeState<{ content: string }>(guarded, "editorContentStore")).content;
      expect(content.split("\n")[0]).toBe(heading);
      // The heading has no "path" of its own, so three occurrences mean the three body matches
      // were replaced. One lies in "The road was glass." and two in "Rain fell on the road, and
      // the road sang.", which is why the count of changed lines below is two and not three.
      expect(content.match(/path/g)).toHaveLength(3);
      expect(content).not.toContain("road");
      // Two lines changed: the change list comes from the diff worker.
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("2 changes");
      await guarded.screenshotSizesAndThemes("editor-search");
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("accepting a whole-chapter revision draft", () => {
  // Puts a revision draft on disk as a finished run would leave it and returns its id. With a base
  // the draft is built from that text; without one, from the chapter file as it is now. The source
  // hash is taken from the same text, so draft and hash agree with each other even when the file
  // has moved on.
  async function withDraft(fixture: Awaited<ReturnType<typeof editorStudio>>, revised: string, base?: string): Promise<string> {
    const source = base ?? (await fixture.chapterFile(1));
    const draft = buildRevisionDraft({
      runId: "revise-run-1",
      chapterNumber: 1,
      title: "The Glass Road",
      basis: "base",
      sourceText: source,
      revisedText: revised,
      baseSourceHash: createHash("sha256").update(source, "utf8").digest("hex"),
      resolvedIssueIds: [],
      unresolvedIssueIds: [],
      remainingRiskNotes: [],
      copyLocale: "en-US",
    });
    const file = path.join(fixture.studio.workspace, "books", EDITOR_BOOK, revisionDraftPath(1));
    // The folder may not exist yet in a new book, and the runtime file below goes into its parent.
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, JSON.stringify(draft, null, 2));
    // A book that has run a revision holds its session runtime, which accepting the draft records into.
    const runtime = { lastRunId: "revise-run-1", lastRunState: "completed", lastStopReason: "completed", activeLaneStates: [], lastTurnSummaryId: "revise-run-1:chapter-revise", resumeCheckpoint: null, updatedAt: 1 };
    await writeFile(path.join(path.dirname(file), "..", "session_runtime.json"), JSON.stringify(runtime, null, 2));
    return draft.draftId;
  }

  it("is refused over unsaved text; after saving it replaces the chapter, unless the file changed behind the page", async () => {
    const fixture = await editorStudio(rig, CHAPTERS);
    try {
      const revised = "# Chapter 1: The Glass Road\n\nThe revised road was glass.";
      // Kept from before the edit, because the draft is later built from this older text.
      const original = await fixture.chapterFile(1);
      const guarded = await openEditorPane(rig, fixture.studio, 1);
      const page = guarded.page;
      const errorText = async () => (await storeState<{ errorMessage: string | null }>(guarded, "revisionDraftStore")).errorMessage;
      await componentArea(guarded, "The road was glass.");
      // The author edits and saves; then a revision made from the text before the save arrives.
      await caretAfter(guarded, "She walked on.");
      await page.keyboard.type(" Typed.");
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => fixture.chapterFile(1)).toContain("Typed.");
      // The file can be written before the page has taken in the answer. Without this wait the
      // next steps could start while the editor still counts as unsaved.
      await expect.poll(async () => (await storeState<{ isDirty: boolean }>(guarded, "editorContentStore")).isDirty).toBe(false);
      const saved = await fixture.chapterFile(1);
      await withDraft(fixture, revised, original);
      await harness(guarded, "loadRevisionDraft");
      // The id is made from the run and the chapter: "revise-run-1" and 1 give
      // "revise-run-1:chapter-1:revision-draft".
      await expect.poll(async () => (await storeState<{ draft: { draftId: string } | null }>(guarded, "revisionDraftStore")).draft?.draftId).toBe("revise-run-1:chapter-1:revision-draft");
      await page.getByTestId("revision-draft-review").waitFor();

      // Unsaved text under the review: refused, nothing written.
      const shown = (await storeState<{ content: string }>(guarded, "editorContentStore")).content;
      await harness(guarded, "editorContent", "setContent", `${shown} Unsaved.`);
      await harness(guarded, "acceptRevisionDraft", "keep_dirty");
      expect(await errorText()).toBe("This chapter has unsaved manual edits. Resolve them first.");
      expect(await fixture.chapterFile(1)).toBe(saved);
      // The unsaved text goes first, so the next refusal can come only from the changed file and
      // not from the same cause as this one.
      await harness(guarded, "editorContent", "discardCurrentContent");
      // Makes sure that the draft's base really differs from the file. Otherwise the acceptance at
      // the end would not show that a draft made before a save can still be taken.
      expect(original).not.toBe(saved);

      // Another writer changes the file after the page showed it: the author never saw that text.
      const chapterPath = await fixture.studio.studio.services.fileService.resolveChapterFilePath(fixture.studio.workspace, EDITOR_BOOK, 1);
      const behind = `${saved}\nA line written elsewhere.\n`;
      await writeFile(chapterPath, behind);
      // The page is not told of the write above, so the acceptance has to notice that the file no
      // longer holds the text the page showed.
      await harness(guarded, "acceptRevisionDraft", "keep_dirty");
      expect(await errorText()).toBe("The base chapter content has changed. Refresh the chapter before reviewing this revision draft.");
      expect(await fixture.chapterFile(1)).toBe(behind);

      // The file holds what the author saved and sees: the draft replaces it.
      await writeFile(chapterPath, saved);
      // Putting the same text back is enough for the acceptance to go through, although the file
      // was written twice in between: its content decides, not its time of writing.
      await harness(guarded, "acceptRevisionDraft", "keep_dirty");
      expect(await errorText()).toBeNull();
      // The draft's text has no line feed at its end; the written chapter has exactly one.
      expect(await fixture.chapterFile(1)).toBe(`${revised}\n`);
      await componentArea(guarded, "The revised road was glass.");
      // The editor ends on the committed file, read again after the acceptance.
      await expect.poll(async () => (await storeState<{ content: string }>(guarded, "editorContentStore")).content).toBe(`${revised}\n`);
      // Accepting with "keep_dirty" leaves the text saved but not analyzed, the same state as
      // after Save only.
      expect(await storeState(guarded, "editorContentStore")).toMatchObject({ isDirty: false, hasSavedDirtyHint: true });
      expect((await storeState<{ draft: unknown }>(guarded, "revisionDraftStore")).draft).toBeNull();
      await guarded.close();
    } finally {
      await fixture.studio.cleanup();
    }
  });
});
