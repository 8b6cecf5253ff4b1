// Chapter rollback to the middle chapter of a book whose memory the real replay wrote (an
// instant fake provider), at 100, 300 and 1,000 chapters: the median of five rollbacks, each on
// a fresh copy of the replayed book. A rollback's cost should grow with the book, not with its
// square: the 1,000-chapter median is printed against its goal and against the 100-chapter one
// (the ratio is the bar that holds on a loaded machine). Any rollback that does not complete,
// and any step that outlasts its time-out, fails the bench.

import { cp, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ChapterMemoryReplayWorkflow } from "../main/memory/chapter_memory_replay_workflow.js";
import { buildModelConnection } from "../main/models/connection.js";
import { ChapterRollbackWorkflowService } from "../main/workflows/chapter_rollback_workflow.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { note } from "./harness.js";
import { writeUnanalysedBook } from "./replayed_book.js";

const SIZES = [100, 300, 1000] as const;
const RUNS = 5;
const GOAL_MS_AT_1000 = 500;
const RATIO_LIMIT = 12;
/** Replaying a 1,000-chapter book takes about a minute on an idle machine. */
const REPLAY_TIMEOUT_MS = 8 * 60_000;
const ROLLBACK_TIMEOUT_MS = 2 * 60_000;

function load(): string {
  return `load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} cores`;
}

async function within<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A workspace holding book "b1" of `chapters` chapters, every one replayed and committed with its snapshot. */
async function replayedBook(fake: FakeProvider, chapters: number): Promise<string> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-rollback-bench-"));
  await writeUnanalysedBook(workspace, chapters);
  const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "sk-bench-rollback" });
  const result = await within(
    `the replay of ${chapters} chapters`,
    REPLAY_TIMEOUT_MS,
    new ChapterMemoryReplayWorkflow(connection).execute({ runId: "bench:replay", bookId: "b1", command: "bench" }, { workspacePath: workspace, targetChapter: 1, endChapter: chapters }),
  );
  if (result.outcome !== "completed") throw new Error(`the replay of ${chapters} chapters ended ${result.outcome}: ${result.errorMessage ?? ""}`);
  return workspace;
}

/** The median time of rolling fresh copies of the book back to its middle chapter. */
async function medianRollback(source: string, chapters: number): Promise<number> {
  const target = chapters / 2;
  const removed = Array.from({ length: chapters - target }, (_, i) => target + i + 1);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-rollback-bench-copy-"));
    try {
      await cp(source, workspace, { recursive: true });
      const begin = performance.now();
      const result = await within(
        `the rollback of ${chapters} chapters to chapter ${target}`,
        ROLLBACK_TIMEOUT_MS,
        new ChapterRollbackWorkflowService().execute(
          { runId: `bench:rollback-${run}`, bookId: "b1", workflow: "chapter_rollback", command: "bench", trigger: "user_command", initiatedBy: "user", startedAt: Date.now(), targetChapter: target },
          { workspacePath: workspace, targetChapter: target, expectedRemovedChapterNumbers: removed },
        ),
      );
      times.push(performance.now() - begin);
      if (result.outcome !== "completed") throw new Error(`the rollback of ${chapters} chapters to chapter ${target} ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    } finally {
      await rm(workspace, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

export default async function run(): Promise<void> {
  const fake = await FakeProvider.start();
  const medians = new Map<number, number>();
  try {
    fake.route(() => ({ text: JSON.stringify({ events: [{ sourceIds: [1] }, { sourceIds: [2] }, { sourceIds: [3] }] }) }));
    for (const chapters of SIZES) {
      const workspace = await replayedBook(fake, chapters);
      try {
        const median = await medianRollback(workspace, chapters);
        medians.set(chapters, median);
        note(`rollback: ${chapters.toLocaleString("en-US")} replayed chapters to chapter ${chapters / 2} (median of ${RUNS})`, `${median.toFixed(1)} ms (${load()})`);
      } finally {
        await rm(workspace, { recursive: true, force: true });
      }
    }
  } finally {
    await fake.close();
  }
  const large = medians.get(1000) as number;
  const ratio = large / (medians.get(100) as number);
  note("rollback: 1,000 chapters against the goal", `${large.toFixed(1)} ms (goal <= ${GOAL_MS_AT_1000} ms: ${large <= GOAL_MS_AT_1000 ? "met" : "missed"})`);
  note("rollback: 1,000 chapters / 100 chapters", `${ratio.toFixed(2)}x (goal <= ${RATIO_LIMIT}x: ${ratio <= RATIO_LIMIT ? "met" : "missed"}; ${load()})`);
}
