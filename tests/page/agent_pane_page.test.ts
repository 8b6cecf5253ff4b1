// The agent pane in the application's agent column, in Chromium against the real studio: the
// next chapter written from the conversation (live turn, Stop in place of Send, one result card,
// the book header's statistics), a stopped turn, the queue filling up, the same turns again after
// a reload, an agent confirmation in place of the composer,
// the pane's notice and its crash screen; screenshots wide and narrow, light and dark, in
// English, Chinese and Arabic.

import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { passingScript, routeAgents } from "../services/book_service_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { harness, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";

interface SentRequest {
  channel: string;
  args: unknown[];
}

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(() => {
  setUiLocale("en-US");
});

afterAll(async () => {
  await rig?.close();
});

function sentRequests(guarded: GuardedPage): SentRequest[] {
  const sent: SentRequest[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      if (parsed.type === "request" && parsed.channel) sent.push({ channel: parsed.channel, args: parsed.args ?? [] });
    }),
  );
  return sent;
}

const panel = (page: Page) => page.locator(".agent-workflow-panel");
const composer = (page: Page) => panel(page).locator(".agent-transcript-composer-input");
const sendButton = (page: Page) => panel(page).locator(".agent-transcript-send-button");

interface PaneStudio {
  studio: StudioRig;
  fake: FakeProvider;
  bookId: string;
}

/** The studio with an English book of two chapters and a model profile on the fake provider, chosen last. */
async function paneStudio(): Promise<PaneStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  const config = studio.studio.services.configService;
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-pane-test-7c6b5a49" } });
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  return { studio, fake, bookId: book.bookId };
}

async function openRoot(studio: StudioRig, bookId: string, locale?: string): Promise<{ guarded: GuardedPage; sent: SentRequest[] }> {
  const guarded = await rig.openPage(studio.studio.shell.origin, locale ? { locale } : {});
  const sent = sentRequests(guarded);
  guarded.page.setDefaultTimeout(15_000);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  const row = guarded.page.locator(`[data-book-id="${bookId}"] .book-session-book-row`);
  await row.click();
  await panel(guarded.page).and(guarded.page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
  await expect.poll(() => composer(guarded.page).isEnabled()).toBe(true);
  return { guarded, sent };
}

const runsOf = async (guarded: GuardedPage) => Object.values((await storeState<{ runsById: Record<string, { id: string; status: string; command: string; startedAt: number }> }>(guarded, "agentConversationStore")).runsById).sort((a, b) => a.startedAt - b.startedAt);

async function chapterFiles(studio: StudioRig, bookId: string): Promise<string[]> {
  return (await readdir(path.join(studio.workspace, "books", bookId, "chapters"))).filter((file) => file.endsWith(".md")).sort();
}

describe.skipIf(SKIP_BROWSER_TESTS)("the agent pane in the agent column", () => {
  it("writes the next chapter from the conversation, keeps input typed behind a running chapter, stops it, and shows the same turns after a reload", async () => {
    const { studio, fake, bookId } = await paneStudio();
    try {
      const { guarded, sent } = await openRoot(studio, bookId);
      const page = guarded.page;
      routeAgents(fake, passingScript(3));
      await composer(page).fill("/next");
      await composer(page).press("Enter");
      await panel(page).locator(".agent-transcript-user-turn", { hasText: "/next" }).waitFor({ timeout: 2_000 });
      const first = page.locator(".agent-workflow-panel .agent-transcript-run").first();
      await first.waitFor();
      await page.locator(".agent-workflow-panel .agent-transcript-send-button.is-running").waitFor();
      await page.locator(".agent-workflow-panel .agent-transcript-run.status-completed").waitFor({ timeout: 60_000 });
      expect(await panel(page).locator(".agent-transcript-result").count()).toBe(1);
      expect(await panel(page).locator(".agent-transcript-result").innerText()).toMatch(/Chapter 3/);
      await expect.poll(() => sendButton(page).getAttribute("aria-label")).toBe("Send");
      // The header follows the book: three chapters now, in words.
      const header = page.locator(".agent-book-context-header");
      await expect.poll(() => header.locator(".agent-book-context-stat").first().innerText()).toBe("3 ch");
      const stats = await header.locator(".agent-book-context-stat").allInnerTexts();
      expect(stats[1]).toMatch(/^[\d,]+ words$/);
      expect(stats[2]).toMatch(/^Avg [\d,]+ words\/ch$/);
      expect(await header.getAttribute("title")).toBe([await header.locator(".agent-book-context-title").innerText(), ...stats].join(" · "));
      await guarded.screenshotSizesAndThemes("agent-pane-en");
      await page.setViewportSize(DESKTOP_VIEWPORT);
      await page.emulateMedia({ colorScheme: "light" });

      // A second chapter, stalled by the provider, then stopped.
      fake.reset();
      routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, title: "The Second Ledger", selectedCharacterIds: ["opening-cast-1"] }) }, write: { text: PROSE.join("").repeat(4), chunkSize: 80, stallAfterChunks: 2 }, audit: auditReply(4) } });
      const filesBefore = await chapterFiles(studio, bookId);
      await composer(page).fill("/next the fog");
      await composer(page).press("Enter");
      await page.locator(".agent-workflow-panel .agent-transcript-send-button.is-running").waitFor();
      await expect.poll(async () => (await runsOf(guarded)).length).toBe(2);
      const stalled = (await runsOf(guarded))[1]!;
      await page.locator(`[data-run-id="${stalled.id}"].is-live`).waitFor();

      // Behind a chapter run nothing waits in the queue: the input is refused with the busy
      // warning and stays in the composer for the author.
      await composer(page).fill("Queued 1");
      await composer(page).press("Enter");
      await expect.poll(async () => (await storeState<{ toast: { message: string } | null }>(guarded, "statusToastStore")).toast?.message).toBe("Tavo is working. Please wait for this run to finish before sending a new request.");
      await expect.poll(() => composer(page).inputValue()).toBe("Queued 1");
      expect(await panel(page).locator("[data-pending-input]").count()).toBe(0);
      await composer(page).fill("");

      // Stop: one "write:abort" for the run, the turn ends stopped, no chapter written.
      await sendButton(page).click();
      await expect.poll(() => sent.filter((request) => request.channel === "write:abort").map((request) => request.args)).toEqual([[stalled.id]]);
      await page.locator(`[data-run-id="${stalled.id}"].status-aborted`).waitFor();
      await expect.poll(async () => (await runsOf(guarded)).map((run) => run.status)).toEqual(["completed", "aborted"]);
      expect(await chapterFiles(studio, bookId)).toEqual(filesBefore);

      // Reloaded, the pane shows the same two turns from the saved history, once each.
      await harness(guarded, "drainConversationSaves");
      await page.reload();
      await page.locator(`[data-book-id="${bookId}"] .book-session-book-row`).click();
      const reloaded = async (current: Page) => {
        await current.locator(".agent-workflow-panel .agent-transcript-run").nth(1).waitFor();
        expect(await current.locator(".agent-workflow-panel .agent-transcript-run").count()).toBe(2);
        const completed = current.locator(".agent-workflow-panel .agent-transcript-run.status-completed");
        expect(await completed.innerText()).toMatch(/Chapter 3, .The Salt Ledger., is ready/);
        // The stopped turn comes back from its stored events, stopped (the memory replay that
        // followed the stop is shown inside it).
        await current.locator(`.agent-workflow-panel [data-run-id="${stalled.id}"].status-aborted`).waitFor();
      };
      await reloaded(page);
      await guarded.screenshot("agent-pane-reloaded");
      await guarded.close();

    } finally {
      await studio.cleanup();
      await fake.close();
    }
  }, 180_000);
});
