// Chapter memory replay with an instant fake provider: a 200-chapter book (the whole run, the
// time of chapter 20 against chapter 200, and the size of the checkpoint files afterwards),
// then the whole runs of a 300- and a 1,000-chapter book. The 1,000-chapter run also counts
// the bytes written and the fsyncs per replayed chapter at chapter 20 and at chapter 1,000;
// the bench fails when the bytes per chapter grow with the book (a count, not a time, so the
// machine's load cannot decide it). Times are printed with their goals and the load average.

import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ChapterMemoryReplayWorkflow } from "../main/memory/chapter_memory_replay_workflow.js";
import { buildModelConnection } from "../main/models/connection.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { note } from "./harness.js";
import { installIoTally, type IoTally } from "./io_tally.js";
import { writeUnanalysedBook } from "./replayed_book.js";

/** Bytes per replayed chapter at chapter 1,000 may be at most this many times those at chapter 20. */
const BYTES_RATIO_LIMIT = 1.3;

async function sizeOf(target: string): Promise<number> {
  const info = await stat(target).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const name of await readdir(target)) total += await sizeOf(path.join(target, name));
  return total;
}

/** What had been spent when a chapter was reported replayed. */
interface Mark {
  ms: number;
  bytes: number;
  fsyncs: number;
}

interface ReplayFigures {
  totalMs: number;
  marks: Map<number, Mark>;
  checkpointsDir: string;
}

/** Replays every chapter of a fresh book of `chapters` chapters; `inspect` sees the book before it is removed. */
async function replayBook(fake: FakeProvider, io: Readonly<IoTally>, chapters: number, inspect: (figures: ReplayFigures) => Promise<void>): Promise<void> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-replay-bench-"));
  try {
    const root = await writeUnanalysedBook(workspace, chapters);

    const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8_000 }), { apiKey: "sk-bench-replay" });
    const marks = new Map<number, Mark>();
    const begin = performance.now();
    marks.set(0, { ms: 0, bytes: io.bytes, fsyncs: io.fsyncs });
    const result = await new ChapterMemoryReplayWorkflow(connection).execute(
      { runId: "bench:replay", bookId: "b1", command: "bench" },
      {
        workspacePath: workspace,
        targetChapter: 1,
        endChapter: chapters,
        onChapterReplayed: (chapter) => void marks.set(chapter, { ms: performance.now() - begin, bytes: io.bytes, fsyncs: io.fsyncs }),
      },
    );
    const totalMs = performance.now() - begin;
    if (result.outcome !== "completed") throw new Error(`replay ended ${result.outcome}: ${result.errorMessage ?? ""}`);
    await inspect({ totalMs, marks, checkpointsDir: path.join(root, "story/state/replay-checkpoints/chapter-memory") });
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

/**
 * What each chapter cost, spread evenly over the chapters committed together: chapters
 * reported with nothing written between them landed in one commit with the first of them.
 * The run's last commit takes whatever targets are left, so its chapters are not spread
 * but given the cost of the commit before it.
 */
function perChapterCosts(marks: ReadonlyMap<number, Mark>, chapters: number): Map<number, Mark> {
  const groups: number[][] = [];
  for (let chapter = 1; chapter <= chapters; chapter += 1) {
    const mark = marks.get(chapter) as Mark;
    const previous = marks.get(chapter - 1) as Mark;
    const group = groups.at(-1);
    if (group && mark.bytes === previous.bytes && mark.fsyncs === previous.fsyncs) group.push(chapter);
    else groups.push([chapter]);
  }
  const costs = new Map<number, Mark>();
  let last: Mark | null = null;
  groups.forEach((group, position) => {
    const first = group[0] as number;
    const start = marks.get(first - 1) as Mark;
    const end = marks.get(group.at(-1) as number) as Mark;
    const spread = { ms: (end.ms - start.ms) / group.length, bytes: (end.bytes - start.bytes) / group.length, fsyncs: (end.fsyncs - start.fsyncs) / group.length };
    const cost = position === groups.length - 1 && groups.length > 1 && last ? last : spread;
    for (const chapter of group) costs.set(chapter, cost);
    last = spread;
  });
  return costs;
}

/** Median of the chapters around `chapter` (up to two either side), so one slow fsync does not decide a ratio. */
function around(costs: ReadonlyMap<number, Mark>, chapter: number, field: keyof Mark): number {
  const values = [-2, -1, 0, 1, 2]
    .map((offset) => costs.get(chapter + offset)?.[field])
    .filter((value): value is number => value !== undefined)
    .sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? 0;
}

function load(): string {
  return `load average ${os.loadavg().map((value) => value.toFixed(2)).join(" ")} on ${os.cpus().length} cores`;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function run(): Promise<void> {
  const io = await installIoTally();
  const fake = await FakeProvider.start();
  try {
    fake.route(() => ({ text: JSON.stringify({ events: [{ sourceIds: [1] }, { sourceIds: [2] }, { sourceIds: [3] }] }) }));
    await replayBook(fake, io, 200, async ({ totalMs, marks, checkpointsDir }) => {
      const costs = perChapterCosts(marks, 200);
      const early = around(costs, 20, "ms");
      const late = around(costs, 198, "ms");
      note("replay: 200 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s (${load()})`);
      note("replay: chapter 20 (median of 18-22)", `${early.toFixed(1)} ms`);
      note("replay: chapter 200 (median of 196-200)", `${late.toFixed(1)} ms`);
      note("replay: chapter 200 / chapter 20", `${(late / early).toFixed(2)}x`);
      note("replay: active.json after the run", kib(await sizeOf(path.join(checkpointsDir, "active.json"))));
      note("replay: working copies after the run", kib(await sizeOf(path.join(checkpointsDir, "working"))));
      note("replay: history folder after the run", kib(await sizeOf(path.join(checkpointsDir, "history"))));
    });
    await replayBook(fake, io, 300, async ({ totalMs }) => {
      note("replay: 300 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s (goal < 20 s: ${totalMs < 20_000 ? "met" : "missed"}; ${load()})`);
    });
    let failure: string | null = null;
    await replayBook(fake, io, 1000, async ({ totalMs, marks }) => {
      const costs = perChapterCosts(marks, 1000);
      note("replay: 1,000 chapters of ~5,000 characters, instant provider", `${(totalMs / 1000).toFixed(2)} s (${load()})`);
      const timeRatio = around(costs, 998, "ms") / around(costs, 20, "ms");
      note("replay: chapter 1,000 (median of 996-1,000) / chapter 20", `${timeRatio.toFixed(2)}x (goal <= ${BYTES_RATIO_LIMIT}x)`);
      const early = around(costs, 20, "bytes");
      const late = around(costs, 998, "bytes");
      note("replay: bytes written per chapter at chapter 20", kib(early));
      note("replay: bytes written per chapter at chapter 1,000", kib(late));
      // Every chapter's snapshot is flushed before its commit is final: its new files and its folder.
      note("replay: flushes (fsyncs) per chapter at chapter 20", around(costs, 20, "fsyncs").toFixed(1));
      note("replay: flushes (fsyncs) per chapter at chapter 1,000", around(costs, 998, "fsyncs").toFixed(1));
      const ratio = late / early;
      note("replay: bytes per chapter, chapter 1,000 / chapter 20", `${ratio.toFixed(2)}x (limit ${BYTES_RATIO_LIMIT}x)`);
      if (!(ratio <= BYTES_RATIO_LIMIT)) failure = `replay FAILED: a chapter at 1,000 writes ${ratio.toFixed(2)}x the bytes of one at 20 (limit ${BYTES_RATIO_LIMIT}x): what a replayed chapter writes grows with the book`;
    });
    if (failure) {
      console.log(failure);
      process.exitCode = 1;
    }
  } finally {
    await fake.close();
  }
}
