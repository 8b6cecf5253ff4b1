// Replaying a conversation's stored run events, in Chromium against the real studio with the
// fake model provider: a chapter written from "/next" (with the memory catch-up it starts), an
// agent turn that reads a chapter before it answers, and an agent turn that writes a chapter
// itself (its chapter run and that run's catch-up under the turn) run live in the book's
// conversation; after a reload the page rebuilds them from the chat history and the studio's
// event log alone, and the transcript reads as it did live. The log the studio wrote is then cut
// where each run stood while it ran and checked against the replay selection the page makes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RunEvent } from "../../main/run_types.js";
import { selectReplayEvents } from "../../renderer/conversation/thread/replayEvents.js";
import { startStudioRig } from "../app/studio_rig.js";
import { isExtraction } from "../memory/replay_studio.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { passingScript } from "../services/book_service_rig.js";
import { nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { FakeProvider, type FakeReply } from "../support/fake_provider/fake_provider.js";
import { agentRouter, auditReply, createGenerateBook, PLAN, PROSE } from "../workflows/generate_rig.js";
import { storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { CONDITION_WAIT_MS } from "../support/wait_budget.js";

type Envelope = { success: boolean; data?: unknown; error?: string };
interface RunView {
  id: string;
  conversationKey: string;
  workflow: string;
  status: string;
  title: string;
  subtitle: string;
  items: unknown[];
  result?: unknown;
  error: string | null;
  visibleOwnerRunId?: string;
  startedAt: number;
  finishedAt: number | null;
}
interface RunViews {
  runsById: Record<string, RunView>;
  runIdsByConversationKey: Record<string, string[]>;
}

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});
afterAll(async () => {
  await rig?.close();
});

function call(page: Page, group: string, method: string, ...args: unknown[]): Promise<Envelope> {
  return page.evaluate(
    ([name, member, values]) => {
      const bridge = (globalThis as unknown as { tavoline: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).tavoline;
      return bridge[name]![member]!(...values) as Promise<Envelope>;
    },
    [group, method, args] as const,
  );
}

const TERMINAL = new Set(["completed", "failed", "aborted", "timed_out", "cancelled"]);

/**
 * The transcript as the author reads it: each entry of the thread, its run and its text, without
 * the run's elapsed time (a live agent turn's clock can stop a moment before the end event that
 * stops a replayed one's).
 */
async function transcript(page: Page): Promise<Array<{ entry: string; run: string | null; status: string | null; text: string }>> {
  return page.evaluate(`[...document.querySelectorAll(".agent-workflow-panel [data-entry-id]")].map((node) => {
    const run = node.dataset.runId ? node : node.querySelector("[data-run-id]");
    const copy = node.cloneNode(true);
    for (const elapsed of copy.querySelectorAll(".agent-transcript-run-elapsed")) elapsed.remove();
    return {
      entry: node.dataset.entryId ?? "",
      run: run?.dataset.runId ?? null,
      status: run ? (/\\bstatus-([a-z_]+)/.exec(run.className)?.[1] ?? null) : null,
      text: copy.textContent.replace(/\\s+/g, " ").trim(),
    };
  })`) as Promise<Array<{ entry: string; run: string | null; status: string | null; text: string }>>;
}

/** The conversation's run views, as the transcript draws them. */
async function runViews(guarded: GuardedPage, conversationKey: string): Promise<RunView[]> {
  const state = await storeState<RunViews>(guarded, "workflowRunStore");
  return (state.runIdsByConversationKey[conversationKey] ?? []).map((id) => state.runsById[id]!).filter(Boolean);
}

/**
 * A run view as its transcript draws it, without what depends on how the events reached the page:
 * the chapter body streamed into the editor (the chapter file holds it; the studio's history never
 * answers events aimed at the editor), the mode of the last chunk of each text (the studio logs a
 * reply's text as one "replace" where it sent "finalize" live; the same text either way), and the
 * times the run and its items last changed or ended.
 */
function drawn(view: RunView): unknown {
  const { updatedAt: _updated, finishedAt: _finished, ...rest } = view as RunView & { updatedAt?: number };
  const items = (view.items as Array<Record<string, unknown>>)
    .filter((item) => item.targetSurface !== "editor_body")
    .map(({ updatedAt: _shown, mode: _mode, ...item }) => item);
  return { ...rest, items };
}

describe.skipIf(SKIP_BROWSER_TESTS)("replayed runs", () => {
  it("rebuild the transcript of a written chapter and two agent turns as they read live", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-replay-page-4d3c2b1a" } });
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      // The memory analyses after each run answer on their own.
      fake.intercept((request) => (isExtraction(request) ? eventsAnswer() : nothingToRemember(request)));
      // The writing agents answer by their literals, everything else (the agent's samples) in order.
      let writers = agentRouter(passingScript(3));
      const samples: FakeReply[] = [];
      fake.route((request) => writers(request) ?? samples.shift());

      const guarded = await rig.openPage(studio.studio.shell.origin);
      const { page } = guarded;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const bookRow = page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`);
      await bookRow.click();
      const input = page.locator(".agent-workflow-panel .agent-transcript-composer-input");
      await expect.poll(() => input.isEnabled()).toBe(true);

      await input.fill("/next a storm arrives");
      await input.press("Enter");
      const settled = async (count: number) =>
        expect
          .poll(async () => {
            const views = await runViews(guarded, book.bookId);
            return views.length >= count && views.every((view) => TERMINAL.has(view.status)) ? views.length : 0;
          })
          .toBeGreaterThanOrEqual(count);
      await settled(1);

      samples.push(
        { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: "Let me read chapter 2." } }] },
        { text: "Chapter three should open at the harbour, with the ledger already wet." },
      );
      await input.fill("Where should chapter three open?");
      await input.press("Enter");
      await page.locator(".agent-transcript-run", { hasText: "Chapter three should open at the harbour" }).waitFor();
      await settled(2);

      // A turn that writes a chapter itself: the chapter's run and its memory catch-up run under it.
      const fourth = { ...PLAN, title: "The Drowned Stair", titleCandidates: [{ ...PLAN.titleCandidates[0]!, title: "The Drowned Stair" }] };
      writers = agentRouter({ plan: { text: JSON.stringify(fourth) }, write: { chunks: PROSE }, audit: auditReply(4) });
      samples.push(
        { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: "I will write chapter 4." } }] },
        { text: "Chapter 4 is written: the ledger goes overboard." },
      );
      await input.fill("Write chapter 4 for me.");
      await input.press("Enter");
      // A whole chapter written, audited and analysed within the turn: a run of several waits' worth.
      await page.locator(".agent-transcript-run", { hasText: "Chapter 4 is written" }).waitFor({ timeout: 2 * CONDITION_WAIT_MS });
      await settled(3);
      // Nothing still streams onto the page (the typewriter has shown every chunk), and the conversation is on disk.
      await page.locator(".agent-transcript-run.is-live").waitFor({ state: "detached" });
      await page.evaluate(() => (globalThis as unknown as { __tavolineHarness: Record<string, () => Promise<unknown>> }).__tavolineHarness.drainConversationSaves!());

      const liveViews = await runViews(guarded, book.bookId);
      const live = await transcript(page);
      expect(liveViews.map((view) => [view.workflow, view.status])).toEqual([
        ["chapter_generate", "completed"],
        ["chapter_memory_replay", "completed"],
        ["agent_dialogue", "completed"],
        ["agent_dialogue", "completed"],
        ["chapter_generate", "completed"],
        ["chapter_memory_replay", "completed"],
      ]);
      expect(live.some((entry) => entry.text.includes("The Salt Ledger"))).toBe(true);
      await guarded.screenshot("replay-live");

      await page.reload();
      await bookRow.waitFor();
      if ((await page.locator(".agent-workflow-panel").getAttribute("data-conversation-key")) !== book.bookId) await bookRow.click();
      await expect.poll(async () => (await runViews(guarded, book.bookId)).length).toBe(liveViews.length);
      await expect.poll(() => transcript(page)).toEqual(live);
      const replayed = await runViews(guarded, book.bookId);
      expect(replayed.map(drawn)).toEqual(liveViews.map(drawn));
      await guarded.screenshot("replay-restored");

      // The studio's log for the book, as the page reads it back, and what the page replays of it
      // while runs are still going (a log cut where each run was at a reload) and for another conversation.
      const turns = liveViews.filter((view) => !view.visibleOwnerRunId).map((view) => view.id);
      const logged = (await call(page, "files", "readWorkflowEvents", book.bookId, { expectedWorkspacePath: studio.workspace, ownerRunIds: turns })).data as RunEvent[];
      const [chapterRun, , writingTurn] = turns as [string, string, string];
      const memoryChild = liveViews.find((view) => view.workflow === "chapter_memory_replay" && view.visibleOwnerRunId === chapterRun)!.id;
      const underTurn = liveViews.filter((view) => view.visibleOwnerRunId === writingTurn).map((view) => view.id);
      // The shapes the selection has to follow, as the studio logs them: a memory catch-up named by its
      // visible owner alone, and under the writing turn its chapter run and that run's own catch-up.
      expect(logged.filter((event) => event.runId === memoryChild).every((event) => !event.turnRunId)).toBe(true);
      expect(underTurn.map((id) => liveViews.find((view) => view.id === id)!.workflow).sort()).toEqual(["chapter_generate", "chapter_memory_replay"]);
      const terminalAt = (runId: string) => logged.findIndex((event) => event.runId === runId && ["run:complete", "run:error", "run:abort", "run:timeout"].includes(event.eventType));
      // The studio ends a chapter's memory catch-up before the chapter's own run.
      expect(terminalAt(memoryChild)).toBeLessThan(terminalAt(chapterRun));
      const before = (runId: string) => logged.slice(0, terminalAt(runId));
      const all = liveViews.map((view) => view.id);
      const cases: Array<[string, RunEvent[], Parameters<typeof selectReplayEvents>[1], string[]]> = [
        ["every run settled", logged, { conversationKey: book.bookId, ownerRunIds: turns }, all],
        ["the writing turn still running, named live", before(writingTurn), { conversationKey: book.bookId, ownerRunIds: turns, liveOwnerRunIds: [writingTurn] }, all],
        ["the writing turn still running, not named live", before(writingTurn), { conversationKey: book.bookId, ownerRunIds: turns }, all.filter((id) => id !== writingTurn && !underTurn.includes(id))],
        ["the chapter still running, named live", before(chapterRun), { conversationKey: book.bookId, ownerRunIds: [chapterRun], liveOwnerRunIds: [chapterRun] }, [chapterRun, memoryChild]],
        ["the chapter still running, not named live", before(chapterRun), { conversationKey: book.bookId, ownerRunIds: [chapterRun] }, []],
        ["the chapter's memory catch-up still running under it", before(memoryChild), { conversationKey: book.bookId, ownerRunIds: [chapterRun], liveOwnerRunIds: [chapterRun] }, [chapterRun, memoryChild]],
        ["another conversation", logged, { conversationKey: "__workspace__", ownerRunIds: turns }, []],
      ];
      for (const [name, events, scope, expected] of cases) {
        expect({ name, runs: [...new Set(selectReplayEvents(events, scope).map((event) => event.runId))].sort() }).toEqual({ name, runs: [...expected].sort() });
      }
      await guarded.close();
    } finally {
      await studio.cleanup();
      await fake.close();
    }
  });
});
