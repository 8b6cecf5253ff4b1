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
const turns = (page: Page) => panel(page).locator(".agent-transcript-run");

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
      // Every memory analysis is refused: chapter 3's own, and its retry before chapter 4.
      for (const chapter of [3, 4]) {
        const title = `Harbor Night ${chapter}`;
        const plan = { ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }], selectedCharacterIds: ["opening-cast-1"] };
        routeStudio(fake, { agents: { plan: { text: JSON.stringify(plan) }, write: { chunks: PROSE }, audit: auditReply(chapter) }, memory: () => ({ status: 400, errorMessage: "refused" }) });
        await composer(page).fill("/next");
        await composer(page).press("Enter");
        await expect.poll(async () => (await turns(page).count()) === chapter - 2 && (await turns(page).last().innerText()).includes(title)).toBe(true);
        await expect.poll(() => composer(page).isEnabled()).toBe(true);
      }
      await expect.poll(() => turns(page).last().innerText()).toContain(notice);
      expect(await turns(page).first().innerText()).not.toContain(notice);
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
