// The agent pane in headless Chromium, on the test build's harness page: a conversation of 200
// saved runs and 2,000 messages (a store change to the pane's commit; a chunk into the one live
// run and which turns drew again), streaming into a live run at the presenter's full rate (one
// presented update per 32 ms frame) in a conversation of 300 entries (each commit's time, the
// longest task), and, in Node, the projection of 1,000 saved records with 5,000 messages.
// Figures only: the median of five runs (AGENT_PANE_BENCH_RUNS sets another count).

import type { Browser, Page } from "playwright-core";
import { projectLegacyRuns } from "../renderer/conversation/pane/legacyRunProjection.js";
import type { ConversationMessage, LegacyRunRecord } from "../renderer/conversation/records/conversationRecords.js";
import { BOOK, RunScript, userMessage } from "../tests/fixtures/transcript_events.js";
import { note } from "./harness.js";
import { benchContext, median, ms, p95, startBenchPages } from "./page_support.js";

/**
 * Both loops of the bench turn this many times. The projection loop takes one fresh and one
 * repeated sample each time; the browser loop opens two panes each time and takes five store
 * changes in the first.
 */
const RUNS = Number(process.env.AGENT_PANE_BENCH_RUNS ?? 5);

const REPLY = "The harbour scene now opens on the lantern and keeps to Lin's eyes. ".repeat(6);

/** Saved runs of the book's conversation, each with its author message and assistant messages. */
function savedConversation(runs: number, messagesPerRun: number): { records: LegacyRunRecord[]; messages: ConversationMessage[] } {
  // `messagesPerRun` counts the user's own message too, which is why the reply loop starts at 1:
  // 10 per run gives one question and nine replies, so 200 runs hold 2,000 messages, and 150 runs
  // with 2 each hold 300.
  const records: LegacyRunRecord[] = [];
  const messages: ConversationMessage[] = [];
  for (let index = 0; index < runs; index += 1) {
    // Runs start 10 seconds apart and last 5, so they never overlap. Replies follow at 100 ms
    // steps, which keeps up to ten messages well inside their run. Run 199 starts at 2,990,000.
    const at = 1_000_000 + index * 10_000;
    const id = `saved-${index}`;
    // Runs 24, 49, 74 and so on fail, 8 in 200. Run 24 is also a multiple of four, so it is a
    // chapter run that carries an error, while run 49 is a failed question.
    const failed = index % 25 === 24;
    // Every fourth run is a chapter command with one finished tool and a chapter summary; the
    // others are plain replies without tools. Index 8 therefore gives "Chapter 3 written".
    records.push({
      id,
      conversationKey: BOOK,
      bookId: BOOK,
      command: index % 4 === 0 ? "write-next" : `Question ${index}`,
      startedAt: at,
      finishedAt: at + 5_000,
      status: failed ? "failed" : "completed",
      currentPhase: "agent",
      tools: index % 4 === 0 ? [{ id: `t${index}`, toolCallId: `t${index}`, tool: "writing.write_chapter", phase: "writing", status: "completed", level2: "", args: {}, startedAt: at + 10, finishedAt: at + 4_000 }] : [],
      summary: index % 4 === 0 ? { title: `Chapter ${index / 4 + 1} written`, detail: `Chapter ${index / 4 + 1} is ready. Review passed.` } : { isConversationReply: true, title: "Reply", detail: REPLY },
      runtimeSummary: null,
      error: failed ? "Provider quota exceeded" : null,
    });
    // `runId` comes after the spread so that it wins over whatever the fixture message holds; it
    // ties the question to its record.
    messages.push({ ...userMessage(`u${index}`, `Question ${index} about the harbour scene?`, at), runId: id });
    for (let reply = 1; reply < messagesPerRun; reply += 1) {
      messages.push({ id: `a${index}-${reply}`, runId: id, conversationKey: BOOK, role: "assistant", type: "text", content: `${REPLY} (${reply})`, streaming: false, createdAt: at + 100 * reply, updatedAt: at + 100 * reply });
    }
  }
  return { records, messages };
}

type Harness = Record<string, (...args: unknown[]) => unknown>;

async function openPane(browser: Browser, origin: string, fixture: Record<string, unknown>): Promise<{ page: Page; close(): Promise<void> }> {
  // Each pane gets a context of its own, and closing it closes the page with it. The script text
  // keeps the longest long task in `window.__longest`, which `streaming` resets and reads.
  // Browsers report long tasks from 50 ms up, so a 0 there means that no task reached that length.
  const context = await benchContext(
    browser,
    { name: "agentPane", props: { fixture } },
    `window.__longest = 0;
    new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration); }).observe({ type: "longtask" });`,
  );
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator(".agent-workflow-panel").waitFor();
  await page.locator(".agent-thread-scroll-viewport").waitFor();
  // The viewport appears before its entries are all in place. Waiting until the mounted count
  // equals a total other than "0" keeps the remaining mounting work out of the figures taken next.
  await page.waitForFunction(
    () => {
      const page = globalThis as unknown as { document: { querySelector(selector: string): { dataset: Record<string, string | undefined> } | null } };
      const node = page.document.querySelector(".agent-thread-scroll-viewport");
      return !!node && node.dataset.entries !== "0" && node.dataset.mountedEntries === node.dataset.entries;
    },
    undefined,
    { timeout: 120_000 },
  );
  return { page, close: () => context.close() };
}

/** A user message added to the conversation, to the pane's next commit (the task after the change). */
async function storeChangeToCommit(page: Page, index: number): Promise<number> {
  // The clock starts and stops inside the page, so the round trip between Node and the browser is
  // not counted. The callback cannot see this module's variables, which is why the index is handed
  // over as an argument.
  return page.evaluate(async (n) => {
    const harness = (globalThis as unknown as { __tavolineHarness: Harness }).__tavolineHarness;
    const start = performance.now();
    harness.conversation!("appendUserMessage", { runId: null, conversationKey: "b1700000000000abcdefabcdefabcdefabcd", content: `One more thought ${n}` });
    await new Promise((resolve) => setTimeout(resolve, 0));
    return performance.now() - start;
  }, index);
}

/**
 * The counts add up over the life of the page, so a caller needs one reading before and one after.
 * Each reading comes back serialized and stays as it was while the page draws on.
 */
const renderCounts = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tavolineTest: { renderCounts(): Record<string, number> } }).__tavolineTest.renderCounts());

/** One chunk into the live run: the entries that drew again. */
async function chunkRenders(page: Page, chunk: unknown): Promise<{ others: number; live: number }> {
  const before = await renderCounts(page);
  await page.evaluate(async (event) => {
    (globalThis as unknown as { __tavolineHarness: Harness }).__tavolineHarness.applyEvents!([event]);
    const frame = (globalThis as unknown as { requestAnimationFrame(callback: () => void): number }).requestAnimationFrame;
    // A frame callback runs before its frame is painted. Only the second, nested one proves that a
    // whole frame has passed since the event was applied, so the drawing it caused is in the
    // second reading.
    await new Promise<void>((resolve) => frame(() => frame(() => resolve())));
  }, chunk);
  const after = await renderCounts(page);
  let others = 0;
  let live = 0;
  for (const [id, count] of Object.entries(after)) {
    // An entry that first appears with this chunk has no earlier count and starts from 0, so all
    // its draws are counted.
    const drawn = count - (before[id] ?? 0);
    if (drawn <= 0 || id === "agentPane" || id === "root") continue;
    // The pane and the root are passed over above because they are not turns. Ids made by
    // `savedConversation` begin with "saved-", "u" or "a" and never contain "live", so a saved
    // turn that draws again lands in `others`.
    if (id.includes("live")) live += drawn;
    else others += drawn;
  }
  return { others, live };
}

/** Chunks into the live run, one per 32 ms frame for 5 s: each commit of the pane, the longest task. */
async function streaming(page: Page, chunks: unknown[]): Promise<{ p95Commit: number; longest: number }> {
  // Opening the pane may already have left a long task here; without the reset it would be
  // reported as one of the stream's.
  await page.evaluate(() => void ((globalThis as unknown as { __longest: number }).__longest = 0));
  const before = ((await page.evaluate(() => (globalThis as unknown as { __tavolineTest: { renderDurations(): Record<string, number[]> } }).__tavolineTest.renderDurations())).agentPane ?? []).length;
  await page.evaluate(async (events) => {
    const harness = (globalThis as unknown as { __tavolineHarness: Harness }).__tavolineHarness;
    for (const event of events) {
      harness.applyEvents!([event]);
      // The pause starts after the event has been applied, so updates are at least 32 ms apart:
      // 160 chunks take 5.12 s plus the time of applying them.
      await new Promise((resolve) => setTimeout(resolve, 32));
    }
  }, chunks);
  // Dropping the first `before` entries leaves out the commits made while the pane was opening.
  const durations = ((await page.evaluate(() => (globalThis as unknown as { __tavolineTest: { renderDurations(): Record<string, number[]> } }).__tavolineTest.renderDurations())).agentPane ?? []).slice(before);
  return { p95Commit: p95(durations), longest: (await page.evaluate(() => (globalThis as unknown as { __longest: number }).__longest)) as number };
}

function liveRun(runId: string, at: number, chunks: number): { start: unknown[]; chunks: unknown[] } {
  const run = new RunScript(runId, "agent_dialogue", { startAt: at }).start();
  // A copy, so its length still marks the end of the opening events after the chunks are added;
  // the slice below then returns the chunks alone.
  const start = [...run.events];
  for (let index = 0; index < chunks; index += 1) run.text("live-reply", `word${index} `, { streamKind: "assistant_text", targetSurface: "conversation" });
  return { start, chunks: run.events.slice(start.length) };
}

export default async function agentPaneBench(): Promise<void> {
  // Fresh records each time (as a restored conversation brings them), then the same ones again
  // (as every later store change projects them).
  const projected = { fresh: [] as number[], again: [] as number[] };
  for (let run = 0; run < RUNS; run += 1) {
    // New objects in each round, built before the clock starts. The first projection meets records
    // it has not seen, the second gets the very same objects.
    const projection = savedConversation(1_000, 5);
    let start = performance.now();
    projectLegacyRuns({ runs: projection.records, messages: projection.messages });
    projected.fresh.push(performance.now() - start);
    start = performance.now();
    projectLegacyRuns({ runs: projection.records, messages: projection.messages });
    projected.again.push(performance.now() - start);
  }
  note("project 1,000 saved records with 5,000 messages, fresh (< 40)", ms(median(projected.fresh)));
  note("  the same records again", ms(median(projected.again)));

  const pages = await startBenchPages("agent-pane");
  const { browser, origin } = pages;
  try {
    const large = savedConversation(200, 10);
    // Starts at 3,000,000, ten seconds after the last saved run began, so the live run comes last
    // in both conversations.
    const live = liveRun("live", 1_000_000 + 200 * 10_000, 160);
    const changes: number[] = [];
    // These keep the worst round, not a median: the most other turns drawn and the fewest draws of
    // the live turn. One bad round in five is enough to show.
    const chunk = { others: 0, live: Infinity };
    const small = savedConversation(150, 2);
    const stream = { p95: [] as number[], longest: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      const opened = await openPane(browser, origin, { conversationKey: BOOK, records: large.records, messages: large.messages, events: live.start, activeRunId: "live" });
      for (let index = 0; index < 5; index += 1) changes.push(await storeChangeToCommit(opened.page, index));
      const drawn = await chunkRenders(opened.page, live.chunks[0]);
      chunk.others = Math.max(chunk.others, drawn.others);
      chunk.live = Math.min(chunk.live, drawn.live);
      await opened.close();

      // A second pane, because the first has already taken chunk 0 and five added messages. This
      // one receives the chunks from the beginning.
      const streamed = await openPane(browser, origin, { conversationKey: BOOK, records: small.records, messages: small.messages, events: live.start, activeRunId: "live" });
      const figure = await streaming(streamed.page, live.chunks);
      stream.p95.push(figure.p95Commit);
      stream.longest.push(figure.longest);
      await streamed.close();
    }
    note("200 saved runs and 2,000 messages: a store change to the pane's commit (< 100)", ms(median(changes)));
    note("  a chunk into the live run: other turns drawn again (0) / the live turn (> 0)", `${chunk.others} / ${chunk.live}`);
    note("stream into the live run, one update per 32 ms, 300 entries: p95 commit (< 16)", ms(median(stream.p95)));
    note("  longest task (< 50)", ms(median(stream.longest)));
  } finally {
    await pages.close();
  }
}
