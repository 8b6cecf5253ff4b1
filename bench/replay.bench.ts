// Chapter memory replay of a 200-chapter book with an instant fake provider: the whole run,
// the time of chapter 20 against chapter 200 (per-chapter cost must not grow with the number
// of chapters already committed), and the size of the checkpoint files afterwards.

import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore } from "../main/archive/book_store.js";
import { ChapterMemoryReplayWorkflow } from "../main/memory/chapter_memory_replay_workflow.js";
import { buildModelConnection } from "../main/models/connection.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { note } from "./harness.js";

const CHAPTERS = 200;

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

export default async function run(): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-replay-bench-"));
  const fake = await FakeProvider.start();
  try {
    const root = await createBookDirectory(workspace, "b1");
    await writeFile(path.join(root, "Tavoline.json"), `${JSON.stringify({ id: "b1", title: "Bench", language: "en", targetChapters: 400 }, null, 2)}\n`);
    const store = new BookStore(workspace, "b1");
    await store.ensureBookStructure();
    const index = [];
    for (let chapter = 1; chapter <= CHAPTERS; chapter += 1) {
      await writeFile(path.join(root, "chapters", `${String(chapter).padStart(4, "0")}_marker-${chapter}.md`), chapterText(chapter));
      index.push({ number: chapter, title: `Marker ${chapter}`, status: "published", analysisState: "pending" });
    }
    await writeFile(path.join(root, "chapters", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
    await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
    await store.writeStateDocument("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
    await store.writeStateDocument("chapter_summaries.json", { rows: [] });

    fake.route(() => ({ text: JSON.stringify({ events: [{ sourceIds: [1] }, { sourceIds: [2] }, { sourceIds: [3] }] }) }));
    const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "sk-bench-replay" });
    const started = new Map<number, number>();
    const durations = new Map<number, number>();
    const begin = performance.now();
    const result = await new ChapterMemoryReplayWorkflow(connection).execute(
      { runId: "bench:replay", bookId: "b1", command: "bench" },
      {
        workspacePath: workspace,
        targetChapter: 1,
        endChapter: CHAPTERS,
        onEvent: (event) => {
          const chapter = (event.payload as { details?: { chapter?: number } }).details?.chapter;
          if (event.eventType === "phase:start" && event.phase === "memory_replaying" && chapter !== undefined) started.set(chapter, performance.now());
        },
        onChapterReplayed: (chapter) => void durations.set(chapter, performance.now() - (started.get(chapter) ?? performance.now())),
      },
    );
    const total = performance.now() - begin;
    if (result.outcome !== "completed") throw new Error(`replay ended ${result.outcome}: ${result.errorMessage ?? ""}`);

    // Median of a few chapters around each point, so one slow fsync does not decide the ratio.
    const around = (chapter: number) => {
      const values = [-2, -1, 0, 1, 2].map((offset) => durations.get(chapter + offset)).filter((value): value is number => value !== undefined).sort((a, b) => a - b);
      return values[Math.floor(values.length / 2)] ?? 0;
    };
    const early = around(20);
    const late = around(CHAPTERS - 2);
    note(`replay: ${CHAPTERS} chapters of ~5,000 characters, instant provider`, `${(total / 1000).toFixed(2)} s`);
    note("replay: chapter 20 (median of 18-22)", `${early.toFixed(1)} ms`);
    note(`replay: chapter ${CHAPTERS} (median of ${CHAPTERS - 4}-${CHAPTERS})`, `${late.toFixed(1)} ms`);
    note(`replay: chapter ${CHAPTERS} / chapter 20`, `${(late / early).toFixed(2)}x`);
    const checkpoints = path.join(root, "story/state/replay-checkpoints/chapter-memory");
    note("replay: active.json after the run", `${((await sizeOf(path.join(checkpoints, "active.json"))) / 1024).toFixed(1)} KiB`);
    note("replay: history folder after the run", `${((await sizeOf(path.join(checkpoints, "history"))) / 1024).toFixed(1)} KiB`);
  } finally {
    await fake.close();
    await rm(workspace, { recursive: true, force: true });
  }
}
