// Tavo's answers read back after the studio was stopped and started again, in Chromium against the
// studio run as a process of its own, with the fake model provider: a writer's road of two
// free-text turns and a turn that reads a chapter before it answers (its words before the read, its
// answer after), a SIGTERM, a restart. Opened again — with the page's motion on, after a reload,
// and with reduced motion — every turn reads as it did live: each answer and each companion text
// whole, as long as the agent's transcript holds it, and each turn with the time it really took.

import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { eventsAnswer } from "../memory/replay_book.js";
import { isExtraction } from "../memory/replay_studio.js";
import type { FakeReply } from "../support/fake_provider/fake_provider.js";
import { nothingToRemember } from "../support/fake_provider/memory_extraction.js";
import { agentRouter, auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { bridgeRequest, storeState } from "./editor_page_rig.js";
import { DESKTOP_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, type GuardedPage, type PageRig } from "./page_rig.js";
import { StudioProcesses } from "./studio_process.js";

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

/** The book's conversation in the agent column; with `ready`, once its composer takes input. */
async function openConversation(page: Page, bookId: string, ready = false): Promise<void> {
  await page.locator(".app-shell").waitFor();
  if ((await panel(page).getAttribute("data-conversation-key")) !== bookId) await page.locator(`[data-book-id="${bookId}"] .book-session-book-row`).click();
  await panel(page).and(page.locator(`[data-conversation-key="${bookId}"]`)).waitFor();
  if (ready) await expect.poll(() => composer(page).isEnabled()).toBe(true);
}

interface Turn {
  run: string;
  status: string | null;
  /** The turn's clock, as its header shows it. */
  elapsed: string;
  /** Everything the turn shows, its details open, without its clock. */
  text: string;
}

/** Every turn of the conversation as the author reads it, each with its details opened. */
async function turns(page: Page): Promise<Turn[]> {
  // One at a time: opening a turn's details may show further closed ones inside them.
  const closed = panel(page).locator(".agent-transcript-disclosure[aria-expanded=false]").filter({ visible: true });
  while ((await closed.count()) > 0) await closed.first().click();
  return page.evaluate(`[...document.querySelectorAll(".agent-workflow-panel .agent-transcript-run[data-run-id]")].map((node) => {
    const copy = node.cloneNode(true);
    const elapsed = copy.querySelector(".agent-transcript-run-elapsed");
    elapsed?.remove();
    return {
      run: node.dataset.runId,
      status: /\\bstatus-([a-z_]+)/.exec(node.className)?.[1] ?? null,
      elapsed: elapsed?.textContent ?? "",
      text: copy.textContent.replace(/\\s+/g, " ").trim(),
    };
  })`) as Promise<Turn[]>;
}

/** When each turn started and ended, as the page's run views hold it. */
async function turnTimes(guarded: GuardedPage): Promise<Record<string, [number, number | null]>> {
  const views = await storeState<{ runsById: Record<string, { workflow: string; startedAt: number; finishedAt: number | null }> }>(guarded, "workflowRunStore");
  return Object.fromEntries(
    Object.entries(views.runsById)
      .filter(([, view]) => view.workflow === "agent_dialogue")
      .map(([id, view]) => [id, [view.startedAt, view.finishedAt]]),
  );
}

/** The texts Tavo said in the conversation, as the agent's transcript holds them. */
function transcriptTexts(workspace: string, bookId: string): string[] {
  return readRolloutSync(resolveRolloutRoot(workspace), bookId).flatMap((line) => {
    const item = line.payload as { kind?: string; content?: { text?: unknown } };
    return line.type === "turn_item" && item.kind === "agent_message" && typeof item.content?.text === "string" ? [item.content.text] : [];
  });
}

/** What the book's stored conversation holds: Tavo's texts, and each run with its start and end. */
function storedHistory(workspace: string, bookId: string) {
  const db = new Database(path.join(workspace, "books", bookId, "story", "chat_history.db"), { readonly: true, fileMustExist: true });
  try {
    const messages = db.prepare("SELECT payload_json AS payload FROM messages WHERE conversation_key = ? AND role = 'assistant' ORDER BY created_at, id").all(bookId) as Array<{ payload: string }>;
    const runs = db.prepare("SELECT id, status, started_at AS startedAt, finished_at AS finishedAt FROM runs WHERE conversation_key = ? ORDER BY started_at, id").all(bookId);
    return { texts: messages.map((message) => (JSON.parse(message.payload) as { content: string }).content), runs };
  } finally {
    db.close();
  }
}

const drainSaves = (guarded: GuardedPage) =>
  guarded.page.evaluate(() => (globalThis as unknown as { __tavolineHarness: Record<string, () => Promise<unknown>> }).__tavolineHarness.drainConversationSaves!());

const REPLIES = [
  "The tide turned, and the harbour lamps went out one by one.",
  "Mara keeps the ledger under the loose board of the harbour office, where nobody thinks to look.",
  "Chapter 2 ends with Lin walking back along the quay, the forged page folded inside his coat.",
  "The next chapter is written (chapter 3). Tell me what you would like to change.",
];
const COMPANION = "Let me read chapter 2 before I answer.";
const WRITING = "Chapter 2 needs its memory read first; then I will write chapter 3.";

describe.skipIf(SKIP_BROWSER_TESTS)("Tavo's answers after a restart", () => {
  it("read whole, with the time each turn took, after a SIGTERM and a restart, a reload, and with reduced motion", async () => {
    const folders = await processes.folders("tavoline-restore-");
    const { workspace, bookId, fake, book } = folders;
    // Chapter 2's memory is still to be read: the writing turn says so before it writes.
    const summaries = await book.readState<{ rows: Array<{ chapter: number }> }>("chapter_summaries.json");
    await book.writeState("chapter_summaries.json", { ...summaries, rows: summaries!.rows.filter((row) => row.chapter !== 2) });
    const first = await processes.launch(folders);
    const live = await rig.openPage(new URL(first.launchUrl).origin, { reducedMotion: "no-preference" });
    const { page } = live;
    await page.goto(first.launchUrl);
    await page.locator(".app-shell").waitFor();
    // A hosted model: the chapters' memory analysis needs its context window. Its key lives in
    // this process's secret store only; nothing asks the model after the restart.
    const created = (await bridgeRequest(live, "config", "save", { kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-restore-page-1f2e3d4c" } })) as {
      data: { modelProfiles: Array<{ id: string }> };
    };
    await bridgeRequest(live, "config", "save", { kind: "patch", patch: { lastSelectedModelProfileId: created.data.modelProfiles[0]!.id } });
    await page.reload();
    await openConversation(page, bookId, true);

    // Two free-text turns, one that reads a chapter before its answer, and one that writes the
    // next chapter (the writing agents answer by their own prompts, the chapters' memory on its own).
    fake.intercept((request) => (isExtraction(request) ? eventsAnswer() : nothingToRemember(request)));
    const writers = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { chunks: PROSE }, audit: auditReply(3) });
    const samples: FakeReply[] = [
      { text: REPLIES[0]! },
      { text: REPLIES[1]! },
      { toolCalls: [{ name: "artifact__read", arguments: { arguments: { ref: "chapter:2", kind: "chapter" }, visibleCompanionText: COMPANION } }] },
      { text: REPLIES[2]! },
      { toolCalls: [{ name: "writing__write_chapter", arguments: { arguments: {}, executionAuthorization: { kind: "explicit_execution_request" }, visibleCompanionText: WRITING } }] },
      { text: REPLIES[3]! },
    ];
    fake.route((request) => writers(request) ?? samples.shift());
    for (const question of ["What happens at the harbour tonight?", "Who keeps the ledger?", "How does chapter 2 end?", "Please write the next chapter."]) {
      const before = (await turns(page)).length;
      await composer(page).fill(question);
      await composer(page).press("Enter");
      await expect.poll(async () => (await turns(page)).filter((turn) => turn.status === "completed").length).toBe(before + 1);
    }
    for (const reply of REPLIES) await panel(page).locator(".agent-transcript-run", { hasText: reply }).waitFor();
    const told = await turns(page);
    const times = await turnTimes(live);
    expect(told).toHaveLength(4);
    expect(told[2]!.text).toContain(COMPANION);
    expect(told[3]!.text).toContain(WRITING);
    // The chapter's review, typed while its run was closing, reads whole too.
    expect(told[3]!.text).toContain("Review complete — no findings");
    // Everything Tavo said is in its transcript, and on the page whole.
    const texts = transcriptTexts(workspace, bookId);
    expect(texts).toEqual(expect.arrayContaining(REPLIES));
    for (const said of texts) expect(told.some((turn) => turn.text.includes(said.replace(/\s+/g, " ").trim()))).toBe(true);
    // The studio logged the turns' texts as the page replays them: replies and a companion text as
    // "replace" blocks, the writing turn's companion text as a "finalize" one.
    const logged = (await bridgeRequest(live, "files", "readWorkflowEvents", bookId, { expectedWorkspacePath: workspace, ownerRunIds: told.map((turn) => turn.run) })).data as Array<{ eventType: string; payload: { mode?: string; chunk?: string } }>;
    const modes = Object.fromEntries(logged.filter((entry) => entry.eventType === "message:chunk").map((entry) => [entry.payload.chunk, entry.payload.mode]));
    expect(modes).toMatchObject({ ...Object.fromEntries(REPLIES.map((reply) => [reply, "replace"])), [COMPANION]: "replace", [WRITING]: "finalize" });
    await drainSaves(live);
    await live.close();

    expect(await processes.stop(first, "SIGTERM")).toBe(0);
    // The stored conversation holds every reply whole, and each turn its own end.
    const stored = storedHistory(workspace, bookId);
    expect(stored.texts).toEqual(expect.arrayContaining(REPLIES));
    expect(stored.runs).toEqual(Object.keys(times).map((id) => expect.objectContaining({ id, status: "completed" })));
    const second = await processes.launch(folders);

    // One page: the studio's launch code opens it once; reloads keep its session.
    const again = await rig.openPage(new URL(second.launchUrl).origin, { reducedMotion: "no-preference" });
    await again.page.goto(second.launchUrl);
    for (const reading of ["restarted", "reloaded", "reloaded with reduced motion"]) {
      if (reading !== "restarted") {
        if (reading.endsWith("reduced motion")) await again.page.emulateMedia({ reducedMotion: "reduce" });
        await again.page.reload();
      }
      await openConversation(again.page, bookId);
      await expect.poll(() => turns(again.page)).toEqual(told);
      // Each turn ended where it ended live, not when the next one began.
      expect(await turnTimes(again), reading).toEqual(times);
    }
    await again.page.emulateMedia({ reducedMotion: "no-preference" });
    for (const locale of ["en-US", "zh-CN", "ar"] as const) {
      if (locale !== "en-US") {
        await bridgeRequest(again, "config", "save", { kind: "patch", patch: { uiPrefs: { locale, localeMode: "fixed" } } });
        await again.page.reload();
        await openConversation(again.page, bookId);
        await expect.poll(async () => (await turns(again.page)).map((turn) => [turn.run, turn.elapsed])).toEqual(told.map((turn) => [turn.run, turn.elapsed]));
        // The companion's chapter reference is shown in the interface's language; the rest is the model's.
        for (const said of [...REPLIES, COMPANION.slice(COMPANION.indexOf("2") + 1), "needs its memory read first; then I will write"]) expect((await turns(again.page)).some((turn) => turn.text.includes(said)), locale).toBe(true);
      }
      await again.screenshotSizesAndThemes(`agent-restore-${locale}`);
      await again.page.setViewportSize(DESKTOP_VIEWPORT);
      await again.page.emulateMedia({ colorScheme: "light" });
    }
    // What the restored page saved again is what was stored before.
    await drainSaves(again);
    expect(storedHistory(workspace, bookId)).toEqual(stored);
    await again.close();
  });
});
