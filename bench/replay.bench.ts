// Chapter memory replay with an instant fake provider: a 200-chapter book (the whole run, the
// time of chapter 20 against chapter 200: per-chapter cost must not grow with the number of
// chapters already committed, and the size of the checkpoint files afterwards), then the
// whole runs of a 300- and a 1,000-chapter book.

import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore } from "../main/archive/book_store.js";
import { ChapterMemoryReplayWorkflow } from "../main/memory/chapter_memory_replay_workflow.js";
import { buildModelConnection } from "../main/models/connection.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { note } from "./harness.js";


/** About 5,000 characters of prose in 20 paragraphs. */
function chapterText(chapter: number): string {
  const paragraphs = Array.from(
    { length: 20 },
    (_, index) =>
      `Paragraph ${index + 1} of chapter ${chapter}: the caravan moved past marker ${chapter * 100 + index} while Mei counted the carts, ` +
      `the river ran wide and brown beside the road, and nobody spoke of the missing seal until the lanterns were lit again at dusk.`,
  );
  return `# Chapter ${chapter}: Marker ${chapter}\n\n${paragraphs.join("\n\n")}\n`;
}

async function sizeOf(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of await readdir(target)) total += await sizeOf(path.join(target, name));
  return total;
}

interface ReplayFigures {
  totalMs: number;
  durations: Map<number, number>;
  checkpointsDir: string;
}

/** Replays every chapter of a fresh book of `chapters` chapters; `inspect` sees the book before it is removed. */
async function replayBook(fake: FakeProvider, chapters: number, inspect: (figures: ReplayFigures) => Promise<void>): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-replay-bench-"));
  try {
    const root = await createBookDirectory(workspace, "b1");
    await writeFile(path.join(root, "Tavoline.json"), `${JSON.stringify({ id: "b1", title: "Bench", language: "en", targetChapters: chapters * 2 }, null, 2)}\n`);
    const store = new BookStore(workspace, "b1");
    await store.ensureBookStructure();
    const index = [];
    for (let chapter = 1; chapter <= chapters; chapter += 1) {
      await writeFile(path.join(root, "chapters", `${String(chapter).padStart(4, "0")}_marker-${chapter}.md`), chapterText(chapter));
      index.push({ number: chapter, title: `Marker ${chapter}`, status: "published", analysisState: "pending" });
    }
    await writeFile(path.join(root, "chapters", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    await store.writeStateDocument("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
    await store.writeStateDocument("chapter_summaries.json", { rows: [] });

    const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "sk-bench-replay" });
    const started = new Map<number, number>();
    const durations = new Map<number, number>();
    const begin = performance.now();
    const result = await new ChapterMemoryReplayWorkflow(connection).execute(
      { runId: "bench:replay", bookId: "b1", command: "bench" },
      {
        workspacePath: workspace,
        targetChapter: 1,
        endChapter: chapters,
        onEvent: (event) => {
          const chapter = (event.payload as { details?: { chapter?: number } }).details?.chapter;
          if (event.eventType === "phase:start" && event.phase === "memory_replaying" && chapter !== undefined) started.set(chapter, performance.now());
        },
        onChapterReplayed: (chapter) => void durations.set(chapter, performance.now() - (started.get(chapter) ?? performance.now())),
      },
    );
    const totalMs = performance.now() - begin;
    if (result.outcome !== "completed") throw new Error(`replay ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    await inspect({ totalMs, durations, checkpointsDir: path.join(root, "story/state/replay-checkpoints/chapter-memory") });
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

/** Median of the chapters around `chapter` (up to two either side), so one slow fsync does not decide a ratio. */
function around(durations: ReadonlyMap<number, number>, chapter: number): number {
  const values = [-2, -1, 0, 1, 2].map((offset) => durations.get(chapter + offset)).filter((value): value is number => value !== undefined).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? 0;
}

export default async function run(): Promise<void> {
  const fake = await FakeProvider.start();
  try {
    fake.route(() => ({ text: JSON.stringify({ events: [{ sourceIds: [1] }, { sourceIds: [2] }, { sourceIds: [3] }] }) }));
    await replayBook(fake, 200, async ({ totalMs, durations, checkpointsDir }) => {
      const early = around(durations, 20);
      const late = around(durations, 198);
      note("replay: 200 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s`);
      note("replay: chapter 20 (median of 18-22)", `${early.toFixed(1)} ms`);
      note("replay: chapter 200 (median of 196-200)", `${late.toFixed(1)} ms`);
      note("replay: chapter 200 / chapter 20", `${(late / early).toFixed(2)}x`);
      note("replay: active.json after the run", `${((await sizeOf(path.join(checkpointsDir, "active.json"))) / 1024).toFixed(1)} KiB`);
      note("replay: history folder after the run", `${((await sizeOf(path.join(checkpointsDir, "history"))) / 1024).toFixed(1)} KiB`);
    });
    await replayBook(fake, 300, async ({ totalMs }) => {
      note("replay: 300 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s`);
    });
    await replayBook(fake, 1000, async ({ totalMs, durations }) => {
      note("replay: 1,000 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s`);
      note("replay: chapter 1,000 (median of 996-1,000) / chapter 20", `${(around(durations, 998) / around(durations, 20)).toFixed(2)}x`);
    });
  } finally {
    await fake.close();
  }
}
