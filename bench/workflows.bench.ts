// Chapter generate figures: one whole run on a 10-chapter and on a 300-chapter book, offline
// (the agents' deterministic texts, no model) and through an instant fake provider, where the
// model calls' own time is taken off to leave the studio's work. Each run commits one chapter.

import { listRunModelCallReceipts, withRunAccounting } from "../main/models/accounting.js";
import { buildModelConnection, type ModelConnection } from "../main/models/connection.js";
import { readFormalSourceHashes } from "../main/workflows/chapter_generate_context.js";
import { ChapterGenerateWorkflow } from "../main/workflows/chapter_generate_workflow.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { auditReply, createGenerateBook, PLAN, PROSE, routeAgents, runContext, type GenerateBook } from "../tests/workflows/generate_rig.js";
import { measure, note } from "./harness.js";

const noPause = async () => {};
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
  const fake = await FakeProvider.start();
  const connection = buildModelConnection(fake.target("openai-chat-completions"), { apiKey: "bench-key" });
  try {
    for (const chapters of [10, 300]) {
      const book = await createGenerateBook({ chapters, targetChapters: 1000, chapterWordCount: 110 });
      try {
        let run = 0;
        await measure(`generate offline, ${chapters}-chapter book`, () => generate(book, null, (run += 1)), 5);

        const studio: number[] = [];
        await measure(`generate via instant fake provider, ${chapters}-chapter book`, async () => {
          const next = (await book.readIndex()).length + 1;
          fake.reset();
          run += 1;
          const title = freshTitle(run);
          routeAgents(fake, { plan: { text: JSON.stringify({ ...PLAN, title, titleCandidates: [{ title }] }) }, write: { chunks: PROSE }, audit: auditReply(next) });
          const figures = await generate(book, connection, run);
          studio.push(figures.totalMs - figures.modelMs);
        }, 5);
        studio.sort((a, b) => a - b);
        note(`  studio work beyond model time, ${chapters}-chapter book`, `median ${(studio[Math.floor(studio.length / 2)] ?? 0).toFixed(2)} ms`);
        // What grows with the book: every formal chapter is read and hashed at load and again before the commit.
        const numbers = (await book.readIndex()).map((entry) => entry.number);
        await measure(`  read and hash every formal chapter, ${chapters}-chapter book`, () => readFormalSourceHashes(book.store, numbers), 5);
      } finally {
        await book.cleanup();
      }
    }
  } finally {
    await fake.close();
  }
}
