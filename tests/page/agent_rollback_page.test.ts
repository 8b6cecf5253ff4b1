// Rolling a book back from the page, in Chromium against the real studio with the fake model
// provider, the page's motion left on: Tavo writes the next chapter and, asked to, removes it again
// once the author confirms; the page's own channel for a rejected chapter rolls back the same way.
// Either way the sidebar stops listing the removed chapter and the editor shows the chapter the
// book now ends with. A rollback Tavo has to refuse leaves its words whole above the failure.

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { isExtraction } from "../memory/replay_studio.js";
import { nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { chapterMarkdown, createRollbackBook } from "../workflows/rollback_book.js";
import { agentRouter, auditReply, PLAN, PROSE, type GenerateBook } from "../workflows/generate_rig.js";
import { bridgeRequest, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

interface RollbackStudio {
  studio: StudioRig;
  fake: FakeProvider;
  book: GenerateBook;
  guarded: GuardedPage;
  /** The agent's samples, answered in order; the writing agents answer by their own prompts. */
  samples: FakeReply[];
}

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");

/** The studio on a book of `chapters` committed chapters, its conversation open with motion on. */
async function rollbackStudio(chapters: number): Promise<RollbackStudio> {
  const book = await createRollbackBook({ chapters });
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  const config = studio.studio.services.configService;
  await config.saveConfig({ kind: "patch", patch: { workspacePath: book.workspace } });
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-rollback-page-7c6b5a49" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  fake.intercept((request) => (isExtraction(request) ? eventsAnswer([1]) : nothingToRemember(request)));
  const next = { ...PLAN, title: "The Salt Ledger" };
  const writers = agentRouter({ plan: { text: JSON.stringify(next) }, write: { chunks: PROSE }, audit: auditReply(chapters + 1) });
  const samples: FakeReply[] = [];
  fake.route((request) => writers(request) ?? samples.shift());
  const guarded = await rig.openPage(studio.studio.shell.origin, { reducedMotion: "no-preference" });
  const { page } = guarded;
  await page.goto(studio.studio.shell.issueLaunchUrl());
  await openBook(page, book.bookId);
  return { studio, fake, book, guarded, samples };
}

/** The book's conversation in the agent column and its chapters open in the sidebar. */
async function openBook(page: Page, bookId: string): Promise<void> {
  await page.locator(".app-shell").waitFor();
  const bookRow = page.locator(`[data-book-id="${bookId}"] .book-session-book-row`);
  if ((await panel(page).getAttribute("data-conversation-key")) !== bookId) await bookRow.click();
  await panel(page).and(page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
  await expect.poll(() => composer(page).isEnabled()).toBe(true);
  // The click that chose the book may have folded its chapters.
  if ((await bookRow.getAttribute("aria-expanded")) !== "true") await bookRow.click();
  await expect.poll(() => bookRow.getAttribute("aria-expanded")).toBe("true");
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** The chapters the sidebar lists under the book, in every volume. */
async function listedChapters(page: Page, bookId: string): Promise<number[]> {
  const numbers = await page.locator(`[data-book-id="${bookId}"] [data-chapter]`).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute("data-chapter"))));
  return numbers.sort((a, b) => a - b);
}

/** The chapter the editor shows: the navigation's current chapter and the text it holds. */
async function editorChapter(guarded: GuardedPage): Promise<{ chapter: unknown; content: string }> {
  const navigation = await storeState<{ currentChapterNum: unknown }>(guarded, "bookNavigationStore");
  const content = await storeState<{ content?: string }>(guarded, "editorContentStore");
  return { chapter: navigation.currentChapterNum, content: content.content ?? "" };
}

const chapterFiles = async (book: GenerateBook) => (await readdir(path.join(book.root, "chapters"))).filter((name) => name.endsWith(".md")).sort();

const FIRST_CHAPTER_LINE = chapterMarkdown(1).split("\n")[2]!;
const WRITTEN = "The next chapter is written (chapter 2). Tell me what you would like to change.";
const REMOVED = "The last chapter has been removed; the book ends with chapter 1 again.";

interface RollbackPath {
  name: string;
  /** Committed chapters of the book before the test writes anything. */
  chapters: number;
  /** Brings the book to two chapters with chapter 2 on screen, then removes chapter 2. */
  rollBack(studio: RollbackStudio): Promise<void>;
  /** What the conversation reads afterwards, also after a reload in these interface languages. */
  reads: string[];
  locales: string[];
}

const paths: RollbackPath[] = [
  {
    name: "Tavo, once the author confirms",
    chapters: 1,
    async rollBack({ guarded, book, samples }) {
      const { page } = guarded;
      samples.push(
        { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write chapter 2." } }] },
        { text: WRITTEN },
      );
      await send(page, "Please write the next chapter.");
      await panel(page).locator(".agent-transcript-run", { hasText: WRITTEN }).waitFor();
      await expect.poll(() => listedChapters(page, book.bookId)).toEqual([1, 2]);
      await expect.poll(async () => (await editorChapter(guarded)).chapter).toBe(2);

      samples.push(
        { toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 1 }, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will remove the last chapter." } }] },
        { text: REMOVED },
      );
      await send(page, "Please roll back the last chapter.");
      await panel(page).locator(".agent-confirmation-confirm-button").click();
      await panel(page).locator(".agent-transcript-run", { hasText: REMOVED }).waitFor();
      // The card answered by a click, the focus is back in the composer.
      await expect.poll(() => page.evaluate(`document.activeElement?.className ?? ""`)).toContain("agent-transcript-composer-textarea");
    },
    reads: [WRITTEN, REMOVED],
    locales: ["zh-CN", "ar"],
  },
  {
    name: "the page's channel for a rejected chapter",
    chapters: 2,
    async rollBack({ guarded, book }) {
      const { page } = guarded;
      await page.locator(`[data-book-id="${book.bookId}"] [data-chapter="2"]`).click();
      await expect.poll(async () => (await editorChapter(guarded)).content).toContain("night 2");
      expect(await bridgeRequest(guarded, "write", "rejectReview", book.bookId, 2)).toMatchObject({ success: true });
    },
    reads: ["Deleted Chapter 2 and returned to Chapter 1."],
    locales: [],
  },
];

describe.skipIf(SKIP_BROWSER_TESTS)("a rollback from the page", () => {
  it.each(paths)("through $name: the sidebar drops chapter 2 and the editor shows chapter 1 restored", async (path) => {
    const setup = await rollbackStudio(path.chapters);
    const { studio, fake, book, guarded } = setup;
    const { page } = guarded;
    try {
      await path.rollBack(setup);
      expect(await chapterFiles(book)).toHaveLength(1);
      await expect.poll(() => listedChapters(page, book.bookId)).toEqual([1]);
      await expect.poll(async () => (await editorChapter(guarded)).chapter).toBe(1);
      await expect.poll(async () => (await editorChapter(guarded)).content).toContain(FIRST_CHAPTER_LINE);
      expect(await page.locator(`[data-book-id="${book.bookId}"] [data-chapter="1"]`).getAttribute("class")).toContain("is-active");
      for (const locale of ["en-US", ...path.locales]) {
        if (locale !== "en-US") {
          await bridgeRequest(guarded, "config", "save", { kind: "patch", patch: { uiPrefs: { locale, localeMode: "fixed" } } });
          await page.reload();
          await openBook(page, book.bookId);
          await expect.poll(() => listedChapters(page, book.bookId)).toEqual([1]);
          await expect.poll(async () => (await editorChapter(guarded)).content).toContain(FIRST_CHAPTER_LINE);
        }
        for (const text of path.reads) await panel(page).locator(".agent-transcript-run", { hasText: text }).waitFor();
        await guarded.screenshotSizesAndThemes(`agent-rollback-${path.chapters === 1 ? "agent" : "channel"}-${locale}`);
        await page.setViewportSize(DESKTOP_VIEWPORT);
        await page.emulateMedia({ colorScheme: "light" });
      }
      await guarded.close();
    } finally {
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });

  it("keeps a refused rollback's words whole above the failure", async () => {
    const setup = await rollbackStudio(1);
    const { studio, fake, book, guarded, samples } = setup;
    const { page } = guarded;
    try {
      const words = "I will remove the last chapter of the book.";
      samples.push({ toolCalls: [{ name: "writing__rollback_chapter", arguments: { arguments: { chapterNumber: 1 }, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: words } }] });
      await send(page, "Please roll back the last chapter.");
      const turn = panel(page).locator(".agent-transcript-run.status-failed");
      await turn.waitFor();
      await expect.poll(() => turn.innerText()).toContain("The request stopped before all requested work could finish.");
      expect(await turn.innerText()).toContain(words);
      expect(await chapterFiles(book)).toHaveLength(1);
      await guarded.screenshot("agent-rollback-refused-en");
      await guarded.close();
    } finally {
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });
});
