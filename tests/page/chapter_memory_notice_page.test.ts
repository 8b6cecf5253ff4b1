// A book whose chapter memory an earlier chapter's failed analysis holds back, in Chromium against
// the real studio and the fake provider: the chapter after the failed one says in its turn where
// the book's memory stopped and what resumes it, in English, Chinese and Arabic.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PACKAGE_ROOT, startStudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type PageRig } from "./page_rig.js";

let rig: PageRig;
beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const sendButton = (page: Page) => panel(page).locator(".agent-transcript-send-button");
/** The turn whose result names the chapter title. */
const turnOf = (page: Page, title: string) => panel(page).locator(".agent-transcript-run").filter({ hasText: title }).last();

describe.skipIf(SKIP_BROWSER_TESTS)("a chapter whose memory an earlier failed analysis holds back", () => {
  it.each([["en-US"], ["zh-CN"], ["ar"]])("says in %s where the book's memory stopped and what resumes it", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 450 });
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-memory-notice-3c4d" } });
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id, uiPrefs: { localeMode: "fixed", locale } } });
      const catalogue = JSON.parse(await readFile(path.join(PACKAGE_ROOT, "locales", `${locale}.json`), "utf8")) as { tavolineService: Record<string, string> };
      const notice = catalogue.tavolineService.chapter_generate_workflow_memory_held_back!.replace("{arg0}", "3");

      const guarded = await rig.openPage(studio.studio.shell.origin, { locale });
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
      await expect.poll(() => composer(page).isEnabled()).toBe(true);
      // The conversation's history has been read: the book's welcome stands in the thread.
      await panel(page).locator(".agent-transcript-empty-state").waitFor();
      // Every memory analysis is refused: chapter 3's own, and its retry before chapter 4.
      for (const chapter of [3, 4]) {
        const title = `Harbor Night ${chapter}`;
        const plan = { ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }], selectedCharacterIds: ["opening-cast-1"] };
        routeStudio(fake, { agents: { plan: { text: JSON.stringify(plan) }, write: { chunks: PROSE }, audit: auditReply(chapter) }, memory: () => ({ status: 400, errorMessage: "refused" }) });
        // A command is refused while a run of the conversation is still going (the last chapter's
        // memory replay may be): the idle composer shows Send, not Stop.
        await expect.poll(() => sendButton(page).getAttribute("class")).not.toContain("is-running");
        await composer(page).fill("/next");
        // Sent with the button: the last chapter's turn moves the focus to the editor when it has
        // opened that chapter, which a loaded machine may do while this one is typed.
        await sendButton(page).click();
        await expect.poll(() => composer(page).inputValue()).toBe("");
        await turnOf(page, title).waitFor();
        await expect.poll(() => composer(page).isEnabled()).toBe(true);
      }
      await expect.poll(() => turnOf(page, "Harbor Night 4").innerText()).toContain(notice);
      expect(await turnOf(page, "Harbor Night 3").innerText()).not.toContain(notice);
      if (locale === "ar") expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
      if (locale === "en-US") await guarded.screenshotSizesAndThemes("chapter-memory-held-back");
      else await guarded.screenshot(`chapter-memory-held-back-${locale}`);
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});
