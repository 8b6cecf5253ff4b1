// Chapter generate figures: one whole run on a 10-chapter and on a 300-chapter book, offline
// (the agents' deterministic texts, no model) and through an instant fake provider, where the
// model calls' own time is taken off to leave the studio's work. Each run commits one chapter.
// The books' chapters are older than the file clock's doubt, as a real book's are. The studio's
// work is printed with its goal (< 150 ms, flat in the book's size) and the load average, and
// the flushes (fsyncs) a generated chapter takes, its snapshot's files and folders among them.

import { listRunModelCallReceipts, withRunAccounting } from "../main/models/accounting.js";
import { buildModelConnection, type ModelConnection } from "../main/models/connection.js";
import { RECENT_CHANGE_WINDOW_MS } from "../main/archive/chapter_facts.js";
import { readFormalSourceHashes } from "../main/workflows/chapter_generate_context.js";
import { ChapterGenerateWorkflow } from "../main/workflows/chapter_generate_workflow.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE, routeAgents, runContext, type GenerateBook } from "../tests/workflows/generate_rig.js";
import { loadAverage, measure, median, note, noteGoal, waitPastFileClock } from "./harness.js";
import { installIoTally } from "./io_tally.js";

const noPause = async () => {};
const STUDIO_WORK_GOAL_MS = 150;
const WORDS = ["Salt", "Tide", "Rope", "Lamp", "Gull", "Reef", "Oar", "Sail", "Pier", "Mast"];

/** A title no earlier chapter holds, so the plan passes the title check on every run. */
function freshTitle(run: number): string {
  return `The ${WORDS[run % 10]} ${WORDS[Math.floor(run / 10) % 10]} Ledger`;
}

async function generate(book: GenerateBook, connection: ModelConnection | null, run: number): Promise<{ totalMs: number; modelMs: number }> {
  const context = runContext({ runId: `bench-${run}` });
  return withRunAccounting(context, async () => {
    const start = performance.now();
    const result = await new ChapterGenerateWorkflow(connection).execute(context, { workspacePath: book.workspace, pause: noPause });
    const totalMs = performance.now() - start;
    if (result.outcome !== "completed") throw new Error(`bench run ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    const modelMs = listRunModelCallReceipts().reduce((sum, receipt) => sum + receipt.durationMs, 0);
    return { totalMs, modelMs };
  });
}

export default async function (): Promise<void> {
  const io = await installIoTally();
  const fake = await FakeProvider.start();
  const connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: "bench-key" });
  const studioMedians = new Map<number, number>();
  try {
    for (const chapters of [10, 300]) {
      const book = await createGenerateBook({ chapters, targetChapters: 1000, chapterWordCount: 110 });
      await waitPastFileClock(Date.now(), RECENT_CHANGE_WINDOW_MS);
      try {
        let run = 0;
        await measure(`generate offline, ${chapters}-chapter book`, () => generate(book, null, (run += 1)), 5);

        const studio: number[] = [];
        const flushes: number[] = [];
        await measure(`generate via instant fake provider, ${chapters}-chapter book`, async () => {
          const next = (await book.readIndex()).length + 1;
          fake.reset();
          run += 1;
          const title = freshTitle(run);
          routeAgents(fake, { plan: { text: JSON.stringify({ ...PLAN, title, titleCandidates: [{ title }] }) }, write: { chunks: PROSE }, audit: auditReply(next) });
          const before = io.fsyncs;
          const figures = await generate(book, connection, run);
          flushes.push(io.fsyncs - before);
          studio.push(figures.totalMs - figures.modelMs);
        }, 5);
        note(`  flushes (fsyncs) per generated chapter, ${chapters}-chapter book`, `median ${median(flushes)}`);
        studio.sort((a, b) => a - b);
        const work = { medianMs: median(studio), minMs: studio[0] ?? 0 };
        studioMedians.set(chapters, work.medianMs);
        note(`  studio work beyond model time, ${chapters}-chapter book`, `median ${work.medianMs.toFixed(2)} ms`);
        if (chapters === 300) noteGoal(`  studio work beyond model time, ${chapters}-chapter book`, work, STUDIO_WORK_GOAL_MS);
        // What grows with the book: every formal chapter's source hash at load and again before the commit, from its file facts.
        const numbers = (await book.readIndex()).map((entry) => entry.number);
        await measure(`  every formal chapter's source hash (file facts), ${chapters}-chapter book`, () => readFormalSourceHashes(book.store, numbers), 5);
      } finally {
        await book.cleanup();
      }
    }
    const small = studioMedians.get(10) ?? 0;
    const large = studioMedians.get(300) ?? 0;
    note("studio work beyond model time, 300 / 10 chapters", `${(large / small).toFixed(2)}x (flat in the book's size; ${loadAverage()})`);
  } finally {
    await fake.close();
  }
}
