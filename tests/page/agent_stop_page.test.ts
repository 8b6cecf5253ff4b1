// A turn stopped after its chapter was written, in Chromium against the studio run as a process
// of its own, with the fake model provider. Tavo writes the next chapter and the model's request
// after the write is held open; or `/next` or Tavo saves it and the analysis of its memory is
// held open. The author presses Stop. The turn says it was stopped and keeps the chapter's card
// beside that, live, after a language switch, after a reload (and after a restart).

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventsAnswer } from "../memory/replay_book.js";
import { isExtraction } from "../memory/replay_studio.js";
import type { FakeReply } from "../support/fake_provider/fake_provider.js";
import { nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { agentRouter, auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { bridgeRequest, chooseLanguage, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, type GuardedPage, type PageRig } from "./page_rig.js";
import { chooseLocalModel, StudioProcesses } from "./studio_process.js";
import { screenshotWidthsAndThemes, STACKED_WINDOW } from "./window_widths.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

const processes = new StudioProcesses(() => rig.build);

afterEach(() => processes.cleanup());

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const SHOT_WINDOWS = [{ width: 960, height: 600 }, { width: 1280, height: 800 }, { width: 1920, height: 1080 }, ...STACKED_WINDOW];

async function openConversation(page: Page, bookId: string): Promise<void> {
  await page.locator(".app-shell").waitFor();
  if ((await panel(page).getAttribute("data-conversation-key")) !== bookId) await page.locator(`[data-book-id="${bookId}"] .book-session-book-row`).click();
  await panel(page).and(page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
}

/** A studio on a fresh two-chapter book, its page on the book's conversation with the fake model chosen. */
async function openStudio(prefix: string) {
  const folders = await processes.folders(prefix);
  const studio = await processes.launch(folders);
  const live = await rig.openPage(new URL(studio.launchUrl).origin);
  await live.page.goto(studio.launchUrl);
  await live.page.locator(".app-shell").waitFor();
  await chooseLocalModel(live, folders.fake);
  await openConversation(live.page, folders.bookId);
  await expect.poll(() => composer(live.page).isEnabled()).toBe(true);
  return { folders, studio, live };
}

/**
 * The stopped turn says so and keeps the chapter's card: live, in zh-CN and ar chosen in
 * Settings, and after a reload, pictured in each language.
 */
async function expectStoppedWithCard(live: GuardedPage, bookId: string, runId: string, shot: string): Promise<void> {
  const { page } = live;
  await expect.poll(async () => (await stoppedTurn(page, runId)).errors).toEqual([STOPPED["en-US"]]);
  // The stop shows at once; a saved chapter's account follows once the run has wound down.
  await expect.poll(async () => (await stoppedTurn(page, runId)).text).toContain(CARD);
  await screenshotWidthsAndThemes(live, `${shot}-en-US`, undefined, SHOT_WINDOWS);
  for (const [locale, settings] of [["zh-CN", "Settings"], ["ar", "设置"]] as const) {
    await chooseLanguage(page, settings, locale);
    await expect.poll(async () => (await stoppedTurn(page, runId)).errors).toEqual([STOPPED[locale]]);
    expect((await stoppedTurn(page, runId)).text).toContain(CARD);
    await screenshotWidthsAndThemes(live, `${shot}-${locale}`, undefined, SHOT_WINDOWS);
  }
  await bridgeRequest(live, "config", "save", { kind: "patch", patch: { uiPrefs: { locale: "en-US", localeMode: "fixed" } } });
  await page.reload();
  await openConversation(page, bookId);
  await expect.poll(async () => (await stoppedTurn(page, runId)).errors).toEqual([STOPPED["en-US"]]);
  expect((await stoppedTurn(page, runId)).text).toContain(CARD);
}

interface Views {
  runsById: Record<string, { workflow: string; status: string; items: Array<{ kind: string; status: string }> }>;
}

/** What the stopped turn shows, its details closed: its error lines and its whole text. */
async function stoppedTurn(page: Page, runId: string): Promise<{ errors: string[]; text: string }> {
  const turn = page.locator(`[data-run-id="${runId}"].status-aborted`);
  await turn.waitFor();
  return { errors: await turn.locator(".agent-transcript-error-line").allInnerTexts(), text: (await turn.innerText()).replace(/\s+/g, " ") };
}

// The card as every language words it: the chapter's heading and number change, its title and closing stay.
const CARD = `"The Salt Ledger", is ready.`;
const STOPPED: Readonly<Record<string, string>> = { "en-US": "Task was aborted.", "zh-CN": "任务已中止。", ar: "تم إيقاف المهمة." };

// Tavo's answers: the write, then a reply (held open when asked).
const tavoTurn = (hold?: Promise<void>): FakeReply[] => [
  { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write chapter 3." } }] },
  { text: "Chapter 3 is written.", ...(hold ? { hold } : {}) },
];

describe.skipIf(SKIP_BROWSER_TESTS)("an agent turn stopped after its chapter was written", () => {
  it("says it was stopped and keeps the chapter's card, live, in another language, after a reload and after a restart", async () => {
    const { folders, studio: first, live } = await openStudio("tavoline-stop-");
    const { bookId, fake } = folders;
    const { page } = live;

    // Tavo writes the chapter; its next request to the model stays open until the test ends.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.intercept((request) => (isExtraction(request) ? eventsAnswer() : nothingToRemember(request)));
    const writers = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { chunks: PROSE }, audit: auditReply(3) });
    const samples = tavoTurn(held);
    fake.route((request) => writers(request) ?? samples.shift());
    try {
      await composer(page).fill("Please write the next chapter.");
      await composer(page).press("Enter");
      const written = async (guarded: GuardedPage) =>
        Object.entries((await storeState<Views>(guarded, "workflowRunStore")).runsById).find(
          ([, run]) => run.workflow === "agent_dialogue" && run.items.some((item) => item.kind === "tool" && item.status === "completed"),
        )?.[0];
      await expect.poll(async () => (samples.length === 0 ? ((await written(live)) ?? "") : "")).not.toBe("");
      const runId = (await written(live))!;
      await panel(page).locator(`[data-run-id="${runId}"]`, { hasText: CARD }).waitFor();

      await panel(page).locator(".agent-transcript-send-button.is-running").click();
      await expectStoppedWithCard(live, bookId, runId, "agent-stopped-card");
      await live.close();

      expect(await processes.stop(first, "SIGTERM")).toBe(0);
      const second = await processes.launch(folders);
      const again = await rig.openPage(new URL(second.launchUrl).origin);
      await again.page.goto(second.launchUrl);
      for (const locale of ["en-US", "zh-CN"] as const) {
        if (locale !== "en-US") {
          await bridgeRequest(again, "config", "save", { kind: "patch", patch: { uiPrefs: { locale, localeMode: "fixed" } } });
          await again.page.reload();
        }
        await openConversation(again.page, bookId);
        await expect.poll(async () => (await stoppedTurn(again.page, runId)).errors).toEqual([STOPPED[locale]]);
        expect((await stoppedTurn(again.page, runId)).text).toContain(CARD);
      }
      await again.close();
    } finally {
      release();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("a chapter run stopped after its chapter was saved", () => {
  it.each([
    { name: "/next", command: "/next", workflow: "chapter_generate", agent: [] as FakeReply[] },
    { name: "Tavo", command: "Please write the next chapter.", workflow: "agent_dialogue", agent: tavoTurn() },
  ])("says it was stopped and keeps the saved chapter's card through $name, live, in another language and after a reload", async ({ name, command, workflow, agent }) => {
    const { folders, live } = await openStudio("tavoline-saved-stop-");
    const { bookId, fake } = folders;
    const { page } = live;

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writers = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { chunks: PROSE }, audit: auditReply(3) });
    // The chapter's memory analysis stays open until the test ends, so the stop lands after the save.
    fake.route((request) => (isExtraction(request) ? { status: 500, errorMessage: "released", hold: held } : (writers(request) ?? agent.shift())));
    try {
      await composer(page).fill(command);
      await composer(page).press("Enter");
      const running = async () => Object.entries((await storeState<Views>(live, "workflowRunStore")).runsById).find(([, run]) => run.workflow === workflow)?.[0] ?? "";
      await expect.poll(async () => (fake.modelRequests().some(isExtraction) ? await running() : "")).not.toBe("");
      const runId = await running();
      expect(await readdir(path.join(folders.book.root, "chapters"))).toContain("0003_The_Salt_Ledger.md");

      await panel(page).locator(".agent-transcript-send-button.is-running").click();
      await expectStoppedWithCard(live, bookId, runId, `saved-chapter-stopped-${name === "/next" ? "next" : "tavo"}`);
      await live.close();
    } finally {
      release();
    }
  });
});
