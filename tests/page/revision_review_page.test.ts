// The review of a pending revision draft in the editor pane, behind the scripted bridge: the
// paragraph comparison with the changed words marked, the refusal over unsaved text with the
// choice of which text to keep, and both discards behind their confirmations.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { caretAfter, componentArea, harness, scriptedBook, scriptedEditorConfig, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";

const BOOK = "b1700000000000dddddddddddddddddddd01";
/**
 * Split at the blank lines, the chapter is a heading and three paragraphs, the draft the same
 * heading and four. The tests expect four rows: "The storm" unchanged, "Boats" modified, "Nobody"
 * unchanged, "Mara" added. The heading gets no row of its own, and the modified and the added row
 * make the count of 2.
 */
const CHAPTER = "# Chapter 1: Calm\n\nThe storm came at night.\n\nBoats broke loose in the harbor.\n\nNobody spoke at breakfast.";
const DRAFT = "# Chapter 1: Calm\n\nThe storm came at night.\n\nThe old boats broke loose in the dark harbor.\n\nNobody spoke at breakfast.\n\nMara went down to the water.";

let rig: PageRig;
let server: PageServer;

// When browser tests are skipped, rig and server stay undefined, which is why the teardown reaches
// them through optional calls. The server serves the build the rig made, so the rig has to start
// first.
beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});


const entry = { number: 1, title: "Calm", status: "drafted", updatedAt: "2024-01-02T00:00:00.000Z" };
const book = (language: string) => scriptedBook(BOOK, language);
/**
 * The default status is the one the review accepts; a test passes another to show that the same
 * draft is then not offered.
 */
const draftRecord = (status = "pending_review") => ({ draftId: "rev:chapter-1:revision-draft", chapterNumber: 1, title: "Calm", status, basis: "base", content: DRAFT });

/**
 * Held outside the tests so that a page is closed even when its test fails halfway. openWithDraft
 * sets it before any step on the page can throw.
 */
let opened: GuardedPage | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * Brings the page up in two stages: first the editor on the chapter with no draft, then the draft
 * loaded over it. The order lets typeFirst put unsaved text into the real editor, which the review
 * replaces once the draft is in.
 */
async function openWithDraft(options: { locale?: string; chapter?: string; draft?: string; language?: string; typeFirst?: string } = {}): Promise<{ guarded: GuardedPage; fake: FakeBridge; files: { chapter: string } }> {
  const locale = options.locale ?? "en-US";
  const guarded = await rig.openPage(server.origin, { locale, component: { name: "editorPane" } });
  opened = guarded;
  const fake = await installFakeBridge(guarded);
  const files = { chapter: options.chapter ?? CHAPTER };
  // Answered by a function over the mutable files object, so a test that assigns files.chapter in
  // its save handler changes what the next read of the chapter returns.
  fake.answer("file:read-chapter", () => ok(files.chapter));
  fake.answer("file:read-revision-draft", ok(null));
  fake.answer("file:list-chapters", ok([entry]));
  await guarded.page.goto(`${server.origin}/`);
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  await harness(guarded, "setConfig", scriptedEditorConfig(locale));
  await harness(guarded, "applyNavigationState", { books: [book(options.language ?? "en")], chapters: [entry], currentBookId: BOOK, currentChapterNum: 1, workspaceCatalogStatus: "ready" });
  // Index 1 skips the heading. For the default chapter this is "The storm came at night.", the
  // text that shows the editor has the chapter in it.
  const firstLine = files.chapter.split("\n\n")[1]!;
  await componentArea(guarded, firstLine);
  if (options.typeFirst) {
    await caretAfter(guarded, firstLine);
    await guarded.page.keyboard.type(options.typeFirst);
    // Typing reaches the store with a delay. Loading the draft before the store is dirty would
    // test a clean chapter instead of an unsaved one.
    await expect.poll(async () => (await storeState<{ isDirty: boolean }>(guarded, "editorContentStore")).isDirty).toBe(true);
  }
  // From here on a read finds the draft, but the page has already read null, so it must be told to
  // load again.
  fake.answer("file:read-revision-draft", ok({ ...draftRecord(), content: options.draft ?? DRAFT }));
  await harness(guarded, "loadRevisionDraft");
  return { guarded, fake, files };
}

describe.skipIf(SKIP_BROWSER_TESTS)("reviewing a revision draft", () => {
  it("compares paragraph by paragraph, marks the changed words, counts the differences and saves", async () => {
    const { guarded, fake, files } = await openWithDraft();
    const page = guarded.page;
    const review = page.getByTestId("revision-draft-review");
    await expect.poll(() => page.getByTestId("review-difference-count").textContent()).toBe("2 paragraph differences");
    expect(await page.locator("[data-testid=editor-pane] [data-editor]").count()).toBe(0);
    expect(await review.locator(".review-row[data-kind]").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-kind")))).toEqual(["unchanged", "modified", "unchanged", "added"]);
    // The reworded paragraph marks its changed words on both sides; the added paragraph is a row of its own, unmarked.
    const marked = await review.locator(".review-row[data-kind=modified] mark[data-side=modified]").allTextContents();
    // The words are marked separately, so they are joined before matching; the pattern asks for
    // "old" ahead of "dark", as they stand in the sentence.
    expect(marked.join("|")).toMatch(/old.*dark/);
    // "Boats" became "boats" behind "The old", so the capitalised word is the one marked on the
    // original side; the rest of that sentence survives in the draft.
    expect(await review.locator(".review-row[data-kind=modified] mark[data-side=original]").allTextContents()).toEqual(["Boats"]);
    expect(await review.locator(".review-row[data-kind=added] [data-side=modified]").textContent()).toBe("Mara went down to the water.");
    await guarded.screenshotSizesAndThemes("revision-review-en");
    // The handler plays the studio's part: it puts the draft in place as the chapter and echoes
    // the strategy and the result id out of the request's own arguments.
    fake.answer("write:save-revision-draft", (args) => {
      files.chapter = DRAFT;
      return ok({ chapterNumber: 1, resultId: args[4], appliedSaveStrategy: args[2], replayTriggered: false });
    });
    // Set before the click, because after the save the page must find no pending draft, or the
    // review would not give way to the editor.
    fake.answer("file:read-revision-draft", ok(null));
    await review.getByRole("button", { name: "Save" }).click();
    await page.getByRole("menuitem", { name: /Save only/ }).click();
    const save = await fake.nextCall("write:save-revision-draft");
    expect(save.args.slice(0, 3)).toEqual([BOOK, 1, "keep_dirty"]);
    await componentArea(guarded, "Mara went down to the water.");
    expect(await review.count()).toBe(0);
  });

  it("is refused over unsaved text; discarding that text from the review lets the draft in", async () => {
    const { guarded, fake, files } = await openWithDraft({ typeFirst: " Loudly." });
    const page = guarded.page;
    const review = page.getByTestId("revision-draft-review");
    await review.waitFor();
    await review.getByRole("button", { name: "Save" }).click();
    await page.getByRole("menuitem", { name: /Save only/ }).click();
    await expect.poll(() => review.getByRole("alert").textContent()).toContain("This chapter has unsaved manual edits. Resolve them first.");
    // The refusal happens in the page: no save request crossed the bridge, so the draft and the
    // chapter are as they were.
    expect(fake.calls.filter((call) => call.channel === "write:save-revision-draft")).toHaveLength(0);
    await review.getByRole("button", { name: "Discard unsaved changes" }).click();
    const dialog = page.getByRole("dialog", { name: "Discard changes?" });
    await dialog.getByRole("button", { name: "Discard" }).click();
    // The scripted chapter has not changed yet, so equality with CHAPTER shows that " Loudly." is
    // gone. The second save has to wait for this, or it would meet the same refusal.
    await expect.poll(async () => (await storeState<{ isDirty: boolean; content: string }>(guarded, "editorContentStore")).content).toBe(CHAPTER);
    fake.answer("write:save-revision-draft", (args) => {
      files.chapter = DRAFT;
      return ok({ chapterNumber: 1, resultId: args[4], appliedSaveStrategy: args[2], replayTriggered: false });
    });
    fake.answer("file:read-revision-draft", ok(null));
    await review.getByRole("button", { name: "Save" }).click();
    await page.getByRole("menuitem", { name: /Save only/ }).click();
    await fake.nextCall("write:save-revision-draft");
    await componentArea(guarded, "Mara went down to the water.");
  });

  it("discards the draft after its confirmation and shows the editor with the unsaved text still there", async () => {
    const { guarded, fake } = await openWithDraft({ typeFirst: " Loudly." });
    const page = guarded.page;
    const review = page.getByTestId("revision-draft-review");
    await review.waitFor();
    fake.answer("write:discard-revision-draft", ok({ chapterNumber: 1, discarded: true }));
    fake.answer("file:read-revision-draft", ok(null));
    // Without the exact match, "Discard" would also find "Discard unsaved changes", since role
    // names match by substring.
    const discard = review.locator(".review-actions").getByRole("button", { name: "Discard", exact: true });
    await discard.click();
    const dialog = page.getByRole("dialog", { name: "Discard revision draft?" });
    await expect.poll(() => dialog.textContent()).toContain("The current Chapter Content will remain unchanged.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(fake.calls.filter((call) => call.channel === "write:discard-revision-draft")).toHaveLength(0);
    // The first box has to be gone before the button is pressed again, so that the next lookup
    // finds the newly opened one.
    await expect.poll(() => dialog.count()).toBe(0);
    await discard.click();
    await page.getByRole("dialog", { name: "Discard revision draft?" }).getByRole("button", { name: "Discard" }).click();
    const call = await fake.nextCall("write:discard-revision-draft");
    expect(call.args[3]).toBe("rev:chapter-1:revision-draft");
    // The typed words come back in the editor and the store is still dirty: discarding the draft
    // touches neither the chapter nor the author's edits.
    await componentArea(guarded, "The storm came at night. Loudly.");
    expect(await storeState(guarded, "editorContentStore")).toMatchObject({ isDirty: true });
  });

  it("offers no draft whose status is not pending review", async () => {
    const { guarded, fake } = await openWithDraft();
    // Seeing the review first gives the zero count at the end its meaning: the draft was on show,
    // and the second load took it away.
    await guarded.page.getByTestId("revision-draft-review").waitFor();
    fake.answer("file:read-revision-draft", ok(draftRecord("accepted")));
    await harness(guarded, "loadRevisionDraft");
    await componentArea(guarded, "Boats broke loose in the harbor.");
    expect(await guarded.page.getByTestId("revision-draft-review").count()).toBe(0);
  });

  // Each pair differs in its last paragraph. Chinese has no spaces between words and Arabic runs
  // right to left, so the marks are checked for being there, not for their exact text.
  it.each([
    ["zh-CN", "zh", "# 第1章 风暴\n\n夜里起了风暴。\n\n船只在港口里挣脱了缆绳。", "# 第1章 风暴\n\n夜里起了风暴。\n\n老船在黑暗的港口里挣脱了缆绳。"],
    ["ar", "ar", "# الفصل 1: العاصفة\n\nجاءت العاصفة ليلًا.\n\nانفلتت القوارب في الميناء.", "# الفصل 1: العاصفة\n\nجاءت العاصفة ليلًا.\n\nانفلتت القوارب القديمة في الميناء المظلم."],
  ])("reads right in %s", async (locale, language, chapter, draft) => {
    const { guarded } = await openWithDraft({ locale, language, chapter, draft });
    await expect.poll(() => guarded.page.getByTestId("review-difference-count").textContent()).not.toBe("");
    expect(await guarded.page.locator("mark[data-side=modified]").count()).toBeGreaterThan(0);
    await guarded.screenshotSizesAndThemes(`revision-review-${locale}`);
  });
});
