// The chapter editor in the application's editor column, in Chromium against the real studio: a
// chapter opened from the sidebar is edited and saved (the save key and the save menu), the close
// handshake refuses while it holds unsaved text (typed a moment ago or long since), and a chapter
// written with the fake model provider streams into the column and gives way to its file.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { answerCreation, bookForm, profileSelection } from "../app/main_road.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { bridgeRequest, caretAfter, editorArea, editorShots, grownLengths, recordStreamSurface, storeState, streamText, studioChapterFile, textOf } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace, chapterText, GLASS_ROAD } from "./shell_fixture.js";

/**
 * Shared by both suites and started once. It stays undefined when browser tests are skipped, which
 * is why the teardown closes it with an optional call.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

// Puts the locale back to en-US after each test, so one that leaves another language set cannot
// change the texts the next one looks for.
afterEach(() => {
  setUiLocale("en-US");
});

afterAll(async () => {
  await rig?.close();
});

/**
 * Opens a guarded page, runs beforeLoad, then loads the studio through a newly issued launch URL
 * and waits for the shell. The hook runs before navigation so that listeners are in place when the
 * page opens its socket; attached afterwards, they would miss it. The caller closes the returned
 * page.
 */
async function openShell(studio: StudioRig, beforeLoad: (guarded: GuardedPage) => void = () => undefined): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  beforeLoad(guarded);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

/** The page's answers to the studio's close requests. */
function closeAnswers(guarded: GuardedPage): unknown[] {
  // This array is returned at once and filled later by the socket listener, so callers poll the
  // same array and see the answers in the order the page sent them.
  const answers: unknown[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      // Each sent frame is parsed, so this relies on the page sending JSON only.
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      // Other requests share the socket, so both type and channel must match. The first argument
      // is the answer itself, for example { ok: false }.
      if (parsed.type === "request" && parsed.channel === "window-shell:flush-before-close-result") answers.push(parsed.args?.[0]);
    }),
  );
  return answers;
}

/**
 * Each call reads the store anew. An assertion that waits for a change must therefore call it
 * inside the poll, not keep one result.
 */
const editorState = (guarded: GuardedPage) => storeState<{ content: string; isDirty: boolean; hasSavedDirtyHint: boolean; viewMode: string; activeContentKey: string | null }>(guarded, "editorContentStore");

describe.skipIf(SKIP_BROWSER_TESTS)("the chapter editor in the editor column", () => {
  it("opens a chapter from the sidebar, saves it with the save key and the save menu, and holds the close while text is unsaved", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      let answers: unknown[] = [];
      // The hook assigns answers before the page loads, so the polls below read the live list and
      // not the empty placeholder.
      const guarded = await openShell(studio, (opened) => (answers = closeAnswers(opened)));
      const page = guarded.page;
      // The remembered chapter reopens in the editor.
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      expect(await page.locator("#editor-chapter-title").inputValue()).toBe("The Cartographer's Debt");

      const glass = page.locator(`[data-book-id="${GLASS_ROAD}"]`);
      await glass.getByRole("button", { name: "Chap. 2 A Torn Map", exact: true }).click();
      await editorArea(guarded, "Paragraph 1 of chapter 2.");
      const tabs = page.locator(".prototype-editor-tabs");
      await expect.poll(() => tabs.getByRole("tab", { selected: true }).getAttribute("aria-label")).toBe("Chap. 2 A Torn Map");
      // Opening chapter 2 adds a tab after the remembered chapter 3 and does not replace it; the
      // order is checked too.
      expect(await tabs.getByRole("tab").evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute("aria-label")))).toEqual(["Chap. 3 The Cartographer's Debt", "Chap. 2 A Torn Map"]);

      await caretAfter(guarded, "had not yet kept.");
      await page.keyboard.type(" The tide turned.");
      // Waiting for the count makes sure the editor has registered the typing before the close is
      // requested. The later close, after " Gulls", leaves this wait out on purpose.
      await expect.poll(() => textOf(page.getByTestId("editor-change-count"))).toBe("1 change");
      await editorShots(guarded, "editor-root-en");

      // A close of the window while the chapter holds unsaved text is refused, and the notice names it.
      const exited = studio.studio.exited.then(() => "exited");
      // The bridge call reports success even though the close will be refused. The refusal shows
      // only in the page's separate answer, polled next.
      expect(await bridgeRequest(guarded, "windowShell", "close")).toEqual({ success: true, data: true });
      await expect.poll(() => answers).toEqual([{ ok: false }]);
      const notice = page.getByRole("dialog");
      await expect.poll(() => notice.locator("li").allTextContents()).toEqual(["The Glass Road · Chapter 2"]);
      // A check that does not block: exited comes first in the race, so it wins if it has already
      // settled; otherwise the ready "running" does.
      expect(await Promise.race([exited, Promise.resolve("running")])).toBe("running");
      await page.keyboard.press("Escape");
      // The notice must be gone before going on, because the same locator is used for the second
      // refusal and a leftover notice would satisfy that check.
      await expect.poll(() => notice.count()).toBe(0);

      // The save key saves "Save only".
      await caretAfter(guarded, "The tide turned.");
      await page.keyboard.press("Control+s");
      // The save runs asynchronously after the key press, so the file is read repeatedly until the
      // sentence appears right after the original text.
      await expect.poll(() => studioChapterFile(studio, GLASS_ROAD, 2)).toContain("had not yet kept. The tide turned.");
      await expect.poll(async () => (await editorState(guarded)).hasSavedDirtyHint).toBe(true);
      await expect.poll(() => page.getByTestId("editor-change-summary").count()).toBe(0);
      // Nothing is unsaved now, and the page says so; the window's close it refused is not held
      // by the studio, which goes on running.
      await expect.poll(() => answers).toEqual([{ ok: false }, { ok: true }]);

      // Keys typed a moment before the close are not handed over yet, and still hold it.
      await caretAfter(guarded, "The tide turned.");
      await page.keyboard.type(" Gulls");
      // No wait may be added between the typing and this request: the case under test is text the
      // editor has not yet passed on.
      expect(await bridgeRequest(guarded, "windowShell", "close")).toEqual({ success: true, data: true });
      // The list grows by one per answer: refused, released by the save, and now refused again for
      // the second close.
      await expect.poll(() => answers).toEqual([{ ok: false }, { ok: true }, { ok: false }]);
      await expect.poll(() => notice.locator("li").allTextContents()).toEqual(["The Glass Road · Chapter 2"]);
      await page.keyboard.press("Escape");
      await expect.poll(() => notice.count()).toBe(0);

      // The save menu's "Save only", then the close goes ahead.
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("menuitem", { name: /Save only/ }).click();
      await expect.poll(() => studioChapterFile(studio, GLASS_ROAD, 2)).toContain("The tide turned. Gulls");
      // Wait for the store to be clean before reading the file for the exact comparison.
      await expect.poll(async () => (await editorState(guarded)).isDirty).toBe(false);
      const file = await studioChapterFile(studio, GLASS_ROAD, 2);
      // Nothing but the typed words changed.
      expect(file.replace(" The tide turned. Gulls", "")).toBe(chapterText(2, "A Torn Map"));
      // The fourth answer follows the second save, with no new close request from the test.
      await expect.poll(() => answers).toEqual([{ ok: false }, { ok: true }, { ok: false }, { ok: true }]);
      studio.studio.quit();
      expect(await studio.studio.exited).toBe(0);
      // Quitting asks the page once more, which adds the fifth answer. The page has to stay open
      // until the studio has exited, so it is closed only afterwards.
      expect(answers).toEqual([{ ok: false }, { ok: true }, { ok: false }, { ok: true }, { ok: true }]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("shows the mounted editor in Chinese and in Arabic, right to left", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      for (const locale of ["zh-CN", "ar"]) {
        // The locale is saved before the page opens, so each round loads the shell in that
        // language from the start.
        await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
        const guarded = await openShell(studio);
        await editorArea(guarded, "Paragraph 1 of chapter 3.");
        expect(await guarded.page.locator("html").getAttribute("dir")).toBe(locale === "ar" ? "rtl" : "ltr");
        await caretAfter(guarded, "had not yet kept.");
        await guarded.page.keyboard.type(" The tide turned.");
        // Found by test id, since the visible wording differs with the language.
        await guarded.page.getByTestId("editor-change-summary").waitFor();
        await editorShots(guarded, `editor-root-${locale}`);
        await guarded.close();
      }
    } finally {
      await studio.cleanup();
    }
  });
});

/**
 * Six copies of the sample prose, split by blank lines, make the reply long enough to be watched
 * while it arrives in chunks.
 */
const LONG_PROSE = Array.from({ length: 6 }, () => PROSE.join("")).join("\n\n");

describe.skipIf(SKIP_BROWSER_TESTS)("a chapter written into the editor column", () => {
  it("streams the chapter into the column while it is written and shows the committed file once it is", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const guarded = await openShell(studio);
      const page = guarded.page;
      await page.getByRole("heading", { name: "No Books Yet" }).waitFor();
      const saved = (await bridgeRequest(guarded, "config", "save", {
        kind: "mutate_model_profile",
        mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-root-test-4f3e2d1c" },
      })) as { data: { modelProfiles: { id: string }[] } };
      const profileId = saved.data.modelProfiles[0]!.id;
      // The replies must be set up before the book is created, because creation calls the fake
      // provider.
      answerCreation(fake);
      const sessionKey = "workspace:create-book:s-root01";
      // The model choice is stored per conversation: first under the creation session's key, then
      // again under the new book's id, which the chapter run uses as its key.
      expect((await bridgeRequest(guarded, "files", "saveChatHistory", { workspacePath: studio.workspace, conversationKey: sessionKey }, profileSelection(sessionKey, profileId))).success).toBe(true);
      const created = await bridgeRequest(guarded, "write", "createBookFromForm", bookForm(sessionKey, "run-create", 10));
      expect(created.success, JSON.stringify(created)).toBe(true);
      const bookId = (created.data as { bookId: string }).bookId;
      expect((await bridgeRequest(guarded, "files", "saveChatHistory", { workspacePath: studio.workspace, conversationKey: bookId }, profileSelection(bookId, profileId))).success).toBe(true);

      // The new book, opened from the sidebar, has no chapter yet: its welcome page.
      await page.reload();
      const row = page.locator(`[data-book-id="${bookId}"] .book-session-book-row`);
      await row.waitFor();
      await row.click();
      await page.locator("[data-testid=editor-pane][data-welcome=new-book]").waitFor();
      await guarded.screenshot("editor-root-new-book");

      // The column shows the live text, growing: the page records every state it draws.
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: LONG_PROSE, chunkSize: 160, chunkDelayMs: 60 }, audit: auditReply(1) } });
      // Recording starts before the write, so the first streamed states are captured as well.
      const surface = await recordStreamSurface(guarded);
      // Deliberately not awaited here: the surface has to be observed while the run is in
      // progress. The result is checked after the screenshot.
      const written = bridgeRequest(guarded, "write", "next", bookId, {}, { runId: "run-write", conversationKey: bookId });
      // At least three growing lengths show that the text arrived in steps and was not drawn once
      // at the end.
      await expect.poll(async () => grownLengths(await surface()).length).toBeGreaterThanOrEqual(3);
      await guarded.screenshot("editor-root-streaming");
      expect((await written).success).toBe(true);

      // Once committed, the surface gives way to the chapter file in the editor.
      await expect.poll(() => streamText(guarded)).toBeNull();
      const folder = path.join(studio.workspace, "books", bookId, "chapters");
      // Only the number prefix is fixed, so the file is looked up by "0001_" and its extension.
      const name = (await readdir(folder)).find((file) => file.startsWith("0001_") && file.endsWith(".md"))!;
      const file = await readFile(path.join(folder, name), "utf8");
      // The editor must hold exactly what is on disk, not the streamed text left in place.
      await expect.poll(async () => (await editorState(guarded)).content).toBe(file);
      expect((await editorState(guarded)).isDirty).toBe(false);
      await editorArea(guarded, PROSE.join("").slice(0, 40));
      const sessions = await storeState<{ sessionsByKey: Record<string, unknown> }>(guarded, "editorStreamingStore");
      // A finished run must leave no streaming session behind in the store.
      expect(Object.keys(sessions.sessionsByKey)).toEqual([]);
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});
