// The page's root against the real studio in this process, with the fake model provider, on the
// test build (its stores readable): a book conversation's first history page (10 runs, about
// 2,000 stored run events) from the request for it to every run drawn; a reload during a
// streaming chapter to its progress line drawn again; a burst of 20 conversation changes in
// 100 ms and the saves it causes; Enter in the composer to the "write:next" and "write:agent"
// frames; and run events sent by the studio to their lines in the page ("phase:start" to its
// progress line, "message:chunk" to its first character), both stamped with the wall clock.
// Figures only: the median of five runs (ROOT_CONVERSATIONS_BENCH_RUNS sets another count).

import type { Page } from "playwright-core";
import type { RunEvent } from "../main/run_types.js";
import { BookRunEventStorage } from "../main/services/run_event_storage.js";
import { buildChatHistorySnapshot } from "../renderer/conversation/history/historyRules.js";
import { snapshotText } from "../renderer/conversation/history/snapshotFormat.js";
import type { ConversationMessage, LegacyRunRecord } from "../renderer/conversation/records/conversationRecords.js";
import { startStudioRig } from "../tests/app/studio_rig.js";
import { RunScript } from "../tests/fixtures/transcript_events.js";
import { isExtraction } from "../tests/memory/replay_studio.js";
import { eventsAnswer } from "../tests/memory/replay_book.js";
import { nothingToRemember } from "../tests/support/fake_provider/memory_extraction.js";
import { FakeProvider, type FakeReply } from "../tests/support/fake_provider/fake_provider.js";
import { agentRouter, auditReply, createGenerateBook, PLAN, PROSE } from "../tests/workflows/generate_rig.js";
import { note } from "./harness.js";
import { benchContext, median, ms, p95, startBenchPages } from "./page_support.js";

/**
 * Drives one page through five measurements that build on each other: history loads, save bursts,
 * Enter presses, studio events, then reloads during a live chapter. Scripts injected into the page
 * stamp frames and drawn elements, and this side reads the stamps afterwards, so polling and round
 * trips stay out of the figures. Durations inside the page use its own clock, while events from
 * the studio use the wall clock on both ends. This count sets the rounds of all parts but the
 * studio events.
 */
const RUNS = Number(process.env.ROOT_CONVERSATIONS_BENCH_RUNS ?? 5);
const HISTORY_RUNS = 10;
const EVENTS_PER_RUN = 200;
/**
 * Events of each kind sent in part 4. A 95th percentile needs more samples than the medians of the
 * other parts.
 */
const SAMPLES = 40;

// Every request frame the page sends, with the page's clock and the wall clock.
const FRAMES = `(() => {
  window.__frames = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try {
      const frame = JSON.parse(String(data));
      if (frame.type === "request") {
        const first = Array.isArray(frame.args) ? frame.args[0] : undefined;
        window.__frames.push({ channel: frame.channel, key: first && typeof first === "object" ? first.conversationKey ?? null : null, at: performance.now() });
      }
    } catch {}
    return send.call(this, data);
  };
  window.__enterAt = [];
  document.addEventListener("keydown", (event) => { if (event.key === "Enter") window.__enterAt.push(event.timeStamp); }, true);
})();`;

/**
 * A sent request. The time counts from the start of the current page load, so frames from before
 * and after a reload cannot be compared. The key is null when the first argument is no object or
 * names no conversation.
 */
interface Frame {
  channel: string;
  key: string | null;
  at: number;
}
/**
 * The list starts empty on each load. An index into it, taken to skip older frames, holds only
 * until the next navigation.
 */
const frames = (page: Page) => page.evaluate("window.__frames") as Promise<Frame[]>;

/** Stamps in the page when every selector first matches, on the page's clock (from the navigation's start). */
const stampWhen = (name: string, ...selectors: string[]) => `(() => {
  const look = () => {
    if (window[${JSON.stringify(name)}] === undefined && ${JSON.stringify(selectors)}.every((selector) => document.querySelector(selector))) window[${JSON.stringify(name)}] = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Waits for a stamp and then returns it. The value was fixed when the element appeared, so a late
 * poll does not lengthen it. Rejects when the stamp is not there within the timeout.
 */
const seen = async (page: Page, name: string, timeout = 60_000): Promise<number> => {
  await page.waitForFunction((key) => typeof (globalThis as unknown as Record<string, unknown>)[key] === "number", name, { timeout });
  return (await page.evaluate(`window[${JSON.stringify(name)}]`)) as number;
};

/** Ten settled runs of the book's conversation, their 2,000 events as the studio logs them. */
function storedHistory(bookId: string): { runs: LegacyRunRecord[]; messages: ConversationMessage[]; events: RunEvent[] } {
  const runs: LegacyRunRecord[] = [];
  const messages: ConversationMessage[] = [];
  const events: RunEvent[] = [];
  for (let index = 0; index < HISTORY_RUNS; index += 1) {
    // Runs lie a minute apart and last under five seconds, so they never overlap. The user's
    // message is stamped at this moment and the run starts 10 ms later, which keeps the question
    // ahead of its answer.
    const at = 1_700_000_000_000 + index * 60_000;
    const id = `history-${index}`;
    const run = new RunScript(id, "chapter_generate", { bookId, conversationKey: bookId, startAt: at + 10, command: "write-next" }).start().phase("phase:start", "planning");
    // Fills up to 120 events with tool calls, alternating between two tools. The loop checks the
    // event count, not the steps, because one call may log several events.
    for (let step = 0; run.events.length < EVENTS_PER_RUN - 80; step += 1) run.tool(`${id}-t${step}`, step % 2 === 0 ? "memory.search" : "artifact.read", "completed");
    run.phase("phase:start", "writing");
    // Narration pieces under one id fill the run up to 198 events, leaving two places for the
    // summary and the completion.
    while (run.events.length < EVENTS_PER_RUN - 2) run.text(`${id}:narration`, "The tide came in over the drowned stair. ", { streamKind: "assistant_narration" });
    run.summary({ title: "Chapter", markdown: `Chapter ${index + 1} written.` }).complete();
    events.push(...(run.events as unknown as RunEvent[]));
    // The record repeats the id, start time and last phase of the scripted run, so both describe
    // the same run. Its tool list is empty: the tool calls are in the events alone.
    runs.push({ id, conversationKey: bookId, bookId, command: "write-next", startedAt: at + 10, finishedAt: at + 5_000, status: "completed", currentPhase: "writing", tools: [], summary: { title: `Chapter ${index + 1} written`, detail: "" }, runtimeSummary: null, error: null });
    messages.push({ id: `u${index}`, runId: id, conversationKey: bookId, role: "user", type: "text", content: "/next", streaming: false, createdAt: at, updatedAt: at } as ConversationMessage);
  }
  return { runs, messages, events };
}

export default async function rootConversationsBench(): Promise<void> {
  const pages = await startBenchPages("root-conversations", { bridge: true });
  // The studio needs the page folder and bridge script made by the step before, so the two cannot
  // start the other way round.
  const studio = await startStudioRig({ pageFolder: pages.pageFolder, bridgeScriptPath: pages.bridgeScriptPath });
  const fake = await FakeProvider.start();
  try {
    const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
    const bookId = book.bookId;
    const config = studio.studio.services.configService;
    // The profile is created before the settings patch, which needs its id. It points at the fake
    // provider, so the chapters and agent replies below are answered from this process.
    const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-root-bench-6e5d4c3b" } });
    const profileId = created.modelProfiles[0]!.id;
    // Selecting the profile leaves no model choice open, and the stored location makes the page
    // start from this book.
    await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: profileId, uiPrefs: { lastOpenedLocation: { bookId, chapterNum: 2 } } } });

    // The stored history: the chat history's runs and the book's event log.
    const history = storedHistory(bookId);
    const storage = new BookRunEventStorage();
    // Awaited one at a time, so the events enter the log in their own order, and all are stored
    // before the page first loads.
    for (const event of history.events) await storage.appendRunEvent(studio.workspace, bookId, event);
    const client = await studio.connect();
    const snapshot = buildChatHistorySnapshot(bookId, { selectedModelProfileId: profileId, draft: { text: "", annotations: [] }, messages: history.messages, runs: history.runs });
    // Saved over a separate client connection, so this request does not show up among the frames
    // recorded in the page.
    await client.request("file:save-chat-history", { workspacePath: studio.workspace, conversationKey: bookId }, snapshotText(snapshot));

    // The model: the writing agents by their literals (a writer that stalls, so a chapter stays live
    // until stopped), the agent's replies in order, the memory analyses on their own.
    const writers = agentRouter({ plan: { text: JSON.stringify(PLAN) }, write: { text: PROSE.join("").repeat(4), chunkSize: 80, stallAfterChunks: 2 }, audit: auditReply(3) });
    // Replies for the agent, used in the order they were queued. One is taken only when the
    // writers have no answer for a request, and an empty queue gives undefined.
    const replies: FakeReply[] = [];
    fake.intercept((request) => (isExtraction(request) ? eventsAnswer() : nothingToRemember(request)));
    fake.route((request) => writers(request) ?? replies.shift());

    // The oldest and the newest run, history-0 and history-9, stand for all ten: the stamp is set
    // once both are in the panel.
    const drawn = [0, HISTORY_RUNS - 1].map((index) => `.agent-workflow-panel [data-run-id="history-${index}"]`);
    // The stamps keep their first match and start afresh with each load. The live-line stamp is
    // not read until part 5.
    const context = await benchContext(pages.browser, null, `${FRAMES}\n${stampWhen("__historyDrawnAt", ...drawn)}\n${stampWhen("__liveLineAt", ".agent-transcript-run.is-live .agent-transcript-activity-text")}`);
    const page = await context.newPage();
    const bookRow = page.locator(`[data-book-id="${bookId}"] .book-session-book-row`);
    const panel = page.locator(".agent-workflow-panel");
    // Clicks the book only when the panel shows another conversation, since a load may already
    // have opened it.
    const openBook = async () => {
      await bookRow.waitFor({ timeout: 60_000 });
      if ((await panel.getAttribute("data-conversation-key")) !== bookId) await bookRow.click();
    };

    // 1. The first history page: from the live-run snapshot read before it to the newest run drawn.
    const firstPage: number[] = [];
    let replayedRuns = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // The first round opens the launch address and later rounds reload, so each has new stamps
      // and a new frame list.
      if (run === 0) await page.goto(studio.studio.shell.issueLaunchUrl());
      else await page.reload();
      await openBook();
      const drawnAt = await seen(page, "__historyDrawnAt");
      const sent = await frames(page);
      const read = sent.find((frame) => frame.channel === "file:read-chat-history-page" && frame.key === bookId);
      // The last live-run request at or before the history read starts the clock. With that
      // request at 120 ms, the read at 125 and the runs drawn at 400, the figure is 280 ms.
      // Without such a request the read itself is the start.
      const live = sent.filter((frame) => frame.channel === "stream:get-live-run-snapshot" && read && frame.at <= read.at).at(-1);
      if (!read) throw new Error("the page never read the book's history");
      firstPage.push(drawnAt - (live ?? read).at);
      replayedRuns = await page.evaluate(`Object.keys(window.__tavolineTest.snapshot().workflowRunStore.runsById).filter((id) => id.startsWith("history-")).length`) as number;
    }
    note(`first history page, ${HISTORY_RUNS} runs and ${history.events.length} stored events: read to every run drawn (< 400)`, ms(median(firstPage)));
    note("  runs replayed into the page", String(replayedRuns));

    // 2. A burst of 20 changes to the conversation in 100 ms: its saves, and how long after the last change.
    const burst = { saves: [] as number[], delays: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      // The whole burst runs inside the page, so no round trip falls between two changes: 20
      // pauses of 5 ms make up the 100 ms. Only frames sent after the burst began and for this
      // conversation count. The delay runs from the last change to the first save, so a save sent
      // in mid-burst gives a negative number.
      const result = (await page.evaluate(`(async () => {
        const harness = window.__tavolineHarness;
        const key = ${JSON.stringify(bookId)};
        const from = window.__frames.length;
        let last = 0;
        for (let index = 0; index < 20; index += 1) {
          harness.conversation("appendUserMessage", { runId: null, conversationKey: key, content: "A thought " + ${run} + "." + index });
          last = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // A window long enough for the debounced save and any second one to leave.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const saves = window.__frames.slice(from).filter((frame) => frame.channel === "file:save-chat-history" && frame.key === key);
        return { count: saves.length, delay: saves.length ? saves[0].at - last : -1, spread: last };
      })()`)) as { count: number; delay: number };
      // Thrown before the push, so the -1 that marks a burst without a save never enters the
      // median.
      if (result.count === 0) throw new Error(`burst ${run + 1} of 20 changes: no file:save-chat-history frame for the conversation within 1.5 s`);
      burst.saves.push(result.count);
      burst.delays.push(result.delay);
    }
    note("burst of 20 changes in 100 ms: file:save-chat-history frames for the key, per burst (1)", burst.saves.join(", "));
    note("  last change to the first save (>= 300)", ms(median(burst.delays)));

    // 3. Enter to the frame: "/next" to "write:next" (the chapter then stopped), free text to "write:agent".
    const input = panel.locator(".agent-transcript-composer-input");
    // Matches the send button only while a run is going. Waiting for it means the run has started,
    // clicking it stops the run, and its detachment means the run is over.
    const stopped = page.locator(".agent-workflow-panel .agent-transcript-send-button.is-running");
    // Sends a text with Enter and returns the time from the key press to the first frame on the
    // given channel. It also records the save that came before that frame, if there was one.
    const enterTo = async (text: string, channel: string): Promise<number> => {
      await page.waitForFunction(() => {
        const node = (globalThis as unknown as { document: { querySelector(selector: string): { disabled: boolean } | null } }).document.querySelector(".agent-workflow-panel .agent-transcript-composer-input");
        return !!node && !node.disabled;
      });
      await input.fill(text);
      // Both counts are taken before the key press. Frames of earlier rounds on the same channel
      // are skipped, and the old number of Enter stamps is the index of the new one.
      const from = (await frames(page)).length;
      const enters = ((await page.evaluate("window.__enterAt.length")) as number);
      await input.press("Enter");
      await page.waitForFunction(([name, start]) => (globalThis as unknown as { __frames: Frame[] }).__frames.slice(start as number).some((frame) => frame.channel === name), [channel, from] as const, { timeout: 30_000 });
      const after = (await frames(page)).slice(from);
      const frame = after.find((candidate) => candidate.channel === channel)!;
      // The key event's timestamp and the frame's time share the page's time origin, so they can
      // be subtracted directly.
      const enterAt = ((await page.evaluate("window.__enterAt")) as number[])[enters]!;
      const save = after.find((candidate) => candidate.channel === "file:save-chat-history" && candidate.at <= frame.at);
      // This list is declared further down, which works because the function is first called after
      // that declaration.
      if (save) toSave.push(save.at - enterAt);
      return frame.at - enterAt;
    };
    const toNext: number[] = [];
    const toAgent: number[] = [];
    const toSave: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      toNext.push(await enterTo("/next", "write:next"));
      // The writer stalls and would keep the chapter live, so it is stopped here. The agent's
      // question waits until the button has gone.
      await stopped.waitFor({ timeout: 30_000 });
      await stopped.click();
      await stopped.waitFor({ state: "detached", timeout: 30_000 });
      // Queued right before the question that uses it. The round number in the text keeps an
      // earlier reply from satisfying the wait below.
      replies.push({ text: `Noted, thought ${run}.` });
      toAgent.push(await enterTo(`One more thought ${run}?`, "write:agent"));
      await page.locator(".agent-transcript-run", { hasText: `Noted, thought ${run}.` }).waitFor({ timeout: 30_000 });
      await stopped.waitFor({ state: "detached", timeout: 30_000 });
    }
    note("Enter to the write:next frame, no model choice pending (< 50)", ms(median(toNext)));
    note("Enter to the write:agent frame, no model choice pending (< 50)", ms(median(toAgent)));
    note("  of which Enter to the conversation's save before it (both requests)", ms(median(toSave)));

    // 4. Run events sent by the studio to the page: a run of the book's conversation with a new
    // phase, or a new text beginning with a character of its own, at a time.
    const runId = "bench-events";
    let sequence = 0;
    // Sends one event to the page and returns its wall-clock time. The sequence rises by one with
    // each call and is part of the event id, as in bench-events:1. Extra fields are spread last
    // and land beside the payload, which is how the phase is passed.
    const send = (eventType: string, payload: Record<string, unknown>, extra: Record<string, unknown> = {}): number => {
      sequence += 1;
      const emittedAt = Date.now();
      const event = { schemaVersion: 2, eventId: `${runId}:${sequence}`, eventType, emittedAt, runId, bookId, conversationKey: bookId, workflow: "chapter_generate", sequence, payload, ...extra };
      studio.studio.shell.mainWindow.send("stream:event-v2", event, studio.workspace);
      return emittedAt;
    };
    send("run:start", { command: "write-next" });
    // The observer below ignores changes until it finds this run, so the run is drawn first.
    await page.locator(`[data-run-id="${runId}"]`).waitFor();
    // Stamps with Date.now(), because the sending time comes from another process whose
    // performance clock has a different origin. A change in the joined text of the activity lines
    // adds one entry to the list, while each awaited character keeps the first time it was seen.
    await page.evaluate(`(() => {
      const state = (window.__eventBench = { lines: [], chars: {}, signature: "" });
      const look = () => {
        const run = document.querySelector('[data-run-id="${runId}"]');
        if (!run) return;
        const now = Date.now();
        const signature = [...run.querySelectorAll(".agent-transcript-activity-text")].map((node) => node.textContent).join("|");
        if (signature !== state.signature) { state.signature = signature; state.lines.push(now); }
        const text = run.textContent;
        for (const mark of state.waiting ?? []) if (state.chars[mark] === undefined && text.includes(mark)) state.chars[mark] = now;
      };
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
    // Neighbouring entries differ, also where the list wraps round, so each event brings a phase
    // other than the last one. The 40 samples go through the eight phases five times.
    const phases = ["planning", "writing", "auditing", "revising", "state_syncing", "memory_replaying", "rules_updating", "snapshotting"];
    const phaseDelays: number[] = [];
    const undrawn: string[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      // The count before sending is the index of the next change: after three recorded changes,
      // the new one is lines[3].
      const before = (await page.evaluate("window.__eventBench.lines.length")) as number;
      const phase = phases[index % phases.length]!;
      const sentAt = send("phase:start", {}, { phase });
      // A timeout is swallowed here. A phase that leaves the lines unchanged for three seconds is
      // listed by index and name in the result, and the other samples go on.
      await page.waitForFunction((count) => (globalThis as unknown as { __eventBench: { lines: number[] } }).__eventBench.lines.length > (count as number), before, { timeout: 3_000 }).catch(() => undefined);
      const lines = (await page.evaluate("window.__eventBench.lines")) as number[];
      if (lines.length > before) phaseDelays.push(lines[before]! - sentAt);
      else undrawn.push(`${index}:${phase}`);
    }
    const chunkDelays: number[] = [];
    for (let index = 0; index < SAMPLES; index += 1) {
      // A character no earlier text of the page holds (CJK ideographs from U+4E00 on).
      const mark = String.fromCodePoint(0x4e00 + index * 7);
      // Set before the event is sent, since the observer stamps only characters it is waiting for.
      // Steps of seven give each of the 40 samples its own character, from U+4E00 to U+4F11.
      await page.evaluate(`(window.__eventBench.waiting = [${JSON.stringify(mark)}])`);
      // A block id of its own makes each chunk the beginning of a new text, so the first character
      // drawn is the one being timed.
      const sentAt = send("message:chunk", { blockId: `bench-text-${index}`, chunk: `${mark} the gulls went quiet over the harbour wall.`, mode: "append", streamKind: "assistant_text", targetSurface: "conversation" }, { phase: "writing" });
      // The timeout is caught so that the check below can fail with a message naming the chunk.
      // Unlike a phase, a missing text ends the benchmark.
      await page.waitForFunction((key) => (globalThis as unknown as { __eventBench: { chars: Record<string, number> } }).__eventBench.chars[key as string] !== undefined, mark, { timeout: 30_000 }).catch(() => undefined);
      const at = ((await page.evaluate("window.__eventBench.chars")) as Record<string, number>)[mark];
      if (at === undefined) throw new Error(`message:chunk ${index}: its text was not drawn in the live run within 30 s`);
      chunkDelays.push(at - sentAt);
    }
    // Ends the scripted run. Still live, it would match the selectors for a live run in part 5 and
    // be taken for the streaming chapter.
    send("run:complete", { result: { status: "completed" } });
    // The percentile and median cover only the drawn samples, so the count and the list of undrawn
    // ones belong to the reading of the figure.
    note(`phase:start sent to its progress line drawn, p95 of ${SAMPLES} (< 50)`, `${ms(p95(phaseDelays))} (${phaseDelays.length} drawn, median ${ms(median(phaseDelays))}${undrawn.length ? `; lines unchanged after ${undrawn.join(", ")}` : ""})`);
    note(`message:chunk sent to its first character drawn, p95 of ${SAMPLES} (< 100)`, `${ms(p95(chunkDelays))} (${chunkDelays.length} drawn, median ${ms(median(chunkDelays))})`);

    // 5. A reload while a chapter streams: from the navigation's start to the run's progress line drawn again.
    await page.locator(`[data-run-id="${runId}"]:not(.is-live)`).waitFor({ timeout: 30_000 });
    // The stalling writer keeps this one chapter live through all the reloads. The times returned
    // and recorded by this call are not reported.
    await enterTo("/next", "write:next");
    await page.locator(".agent-transcript-run.is-live .agent-transcript-activity-text").waitFor({ timeout: 30_000 });
    const reloads: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.reload();
      await openBook();
      // The stamp already counts from the start of the navigation, so it is the duration and
      // nothing is subtracted.
      reloads.push(await seen(page, "__liveLineAt"));
    }
    note("reload during a streaming chapter to its progress line drawn again (< 1500)", ms(median(reloads)));
    // The figures are all noted by now, so a chapter that fails to stop does not fail the suite.
    await stopped.click().catch(() => undefined);
    await stopped.waitFor({ state: "detached", timeout: 30_000 }).catch(() => undefined);
    await context.close();
  } finally {
    // The studio closes first because it uses the other two: its model requests go to the fake
    // provider and its page comes from the bench pages.
    await studio.cleanup();
    await fake.close();
    await pages.close();
  }
}
