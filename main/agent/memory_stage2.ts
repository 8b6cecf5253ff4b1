// Memory stage 2: the clean stage-1 outputs and the agent's memory operations consolidated into
// the workspace's project memory file, run as leased jobs of the memory store. Before writing
// anything a consolidation re-proves the current version: the index, the file and the memory
// events of the conversations' transcripts must agree. It then appends the new memory events
// to the calling conversation's transcript and writes the next version only when the memory
// state changed. No model call, no book touched.

import path from "node:path";
import { setImmediate as nextMacrotask } from "node:timers/promises";
import { CodedError } from "../coded_error.js";
import type { MemoryArtifactIndexEntry } from "./agent_memory.js";
import type { AgentMemoryStore, MemoryJob, Stage1MemoryOutput } from "./agent_memory_store.js";
import { isoTime } from "./agent_memory_store.js";
import {
  applyMemoryLifecycleEvent,
  copyStates,
  deriveLifecycleEventsFromResults,
  hasUnconsolidatedLifecycleResults,
  memoryWrittenIdempotencyKey,
  rolloutLifecycleEventWriter,
  type LifecycleEventWriter,
  type LifecycleRecorder,
  type ProjectMemoryState,
  type SkippedLifecycleResult,
} from "./memory_lifecycle.js";
import { verifyProjectMemoryStateSteps, type VerificationStep } from "./memory_stage2_verify.js";
import {
  artifactRefOf,
  initialMemoryState,
  isCleanStage1Output,
  projectMemoryRef,
  sameMemoryState,
  writeProjectMemoryArtifact,
  type ArtifactWriteHooks,
  type ProjectMemoryArtifact,
} from "./project_memory_artifact.js";
import type { RolloutLine } from "./rollout_format.js";
import type { MemoryEvent } from "./rollout_payloads.js";
import { readRolloutLinesSafely } from "./rollout_reader.js";

export const STAGE2_JOB_KIND = "stage2_consolidation";

type Store = Pick<
  AgentMemoryStore,
  | "leaseNextMemoryJob"
  | "failMemoryJob"
  | "completeMemoryJob"
  | "listMemoryOutputPage"
  | "getStage1Output"
  | "listStage1Threads"
  | "listLatestArtifactEntryPage"
  | "listArtifactEntriesOfRefs"
  | "currentArtifactVersion"
  | "upsertArtifactIndexInBackground"
>;

/** Where consolidation reads the index from and writes a version to. */
export interface ArtifactWriter {
  listLatestArtifactEntries(): MemoryArtifactIndexEntry[] | Promise<MemoryArtifactIndexEntry[]>;
  listArtifactEntriesOfRefs(memoryRefs: readonly string[]): MemoryArtifactIndexEntry[];
  currentArtifactVersion(): number;
  writeProjectMemoryArtifact(input: { artifactsRoot: string; artifactVersion: number; memories: readonly ProjectMemoryState[] }): Omit<ProjectMemoryArtifact, "body">;
  upsertArtifactIndex(entries: readonly MemoryArtifactIndexEntry[]): void | Promise<void>;
}

/** The latest index rows read a page of memories at a time, the event loop turning between pages. */
async function latestEntriesInPages(store: Store): Promise<MemoryArtifactIndexEntry[]> {
  const rows: { entry: MemoryArtifactIndexEntry; rowOrder: number }[] = [];
  for (let after: string | null = null; ; ) {
    const page = store.listLatestArtifactEntryPage(after, LATEST_PAGE_REFS);
    rows.push(...page.rows);
    if (page.next === null) break;
    after = page.next;
    await nextMacrotask();
  }
  rows.sort((a, b) => a.entry.artifactVersion - b.entry.artifactVersion || a.rowOrder - b.rowOrder);
  return rows.map((row) => row.entry);
}

export function storeArtifactWriter(store: Store, hooks: ArtifactWriteHooks = {}): ArtifactWriter {
  return {
    listLatestArtifactEntries: () => latestEntriesInPages(store),
    listArtifactEntriesOfRefs: (refs) => store.listArtifactEntriesOfRefs(refs),
    currentArtifactVersion: () => store.currentArtifactVersion(),
    writeProjectMemoryArtifact: (input) => writeProjectMemoryArtifact(input, hooks),
    // The one transaction of a version's rows (and its sync) holds no event loop.
    upsertArtifactIndex: (entries) => store.upsertArtifactIndexInBackground(entries),
  };
}

// What a consolidation must never be handed, in the order a refusal names them.
const FORBIDDEN_CAPABILITIES = [
  ["productWorkflowService", "product_workflow_service"],
  ["archiveWriter", "archive_writer"],
  ["networkClient", "network_client"],
  ["recursiveMemoryJobRunner", "recursive_memory_job_runner"],
] as const;

export interface ConsolidationOptions {
  threadId: string;
  artifactsRoot: string;
  store: Store;
  recorder: LifecycleRecorder;
  lifecycleEventWriter?: LifecycleEventWriter;
  artifactWriter?: ArtifactWriter;
  forbiddenCapabilities?: Partial<Record<(typeof FORBIDDEN_CAPABILITIES)[number][0], unknown>>;
  /** Another conversation's transcript lines (by default read from the agent folder without following links). */
  readThreadRollout?: (threadId: string) => readonly RolloutLine[] | Promise<readonly RolloutLine[]>;
  /** A memory result that cannot be applied and is skipped. */
  onSkippedResult?: (skipped: SkippedLifecycleResult) => void;
}

export interface ConsolidationResult {
  writtenMemoryRefs: string[];
  artifactRef?: string;
  artifactVersion: number;
}

const fail = (code: string, detail?: string): never => {
  throw new CodedError(code, detail === undefined ? code : `${code}:${detail}`);
};

/** How long a consolidation works before it lets the event loop turn. */
const SLICE_MS = 4;
/** Stage-1 outputs read at a time. */
const OUTPUT_PAGE_ROWS = 200;
/** Memories whose latest index row is read at a time. */
const LATEST_PAGE_REFS = 250;

/** Lets the event loop turn once a slice of work is used up. */
class Slices {
  private since = performance.now();

  async pause(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await nextMacrotask();
    this.since = performance.now();
  }
}

export function assertNoForbiddenStage2Capabilities(forbidden: ConsolidationOptions["forbiddenCapabilities"]): void {
  if (!forbidden) return;
  const present = FORBIDDEN_CAPABILITIES.filter(([key]) => forbidden[key] !== undefined && forbidden[key] !== null).map(([, name]) => name);
  if (present.length > 0) fail("stage2_forbidden_capability", present.join(","));
}

const loggedSkips = new Set<string>();

/** Logs a skipped memory result once per process: its code, operation and memory, never its text. */
function logSkippedOnce(skipped: SkippedLifecycleResult): void {
  const key = `${skipped.operationId}\u0000${skipped.code}`;
  if (loggedSkips.has(key)) return;
  loggedSkips.add(key);
  console.warn(`[agent-memory] lifecycle_result_skipped ${skipped.code} operation ${skipped.operationId} memory ${skipped.memoryRef}`);
}

function defaultThreadReader(artifactsRoot: string): (threadId: string) => Promise<readonly RolloutLine[]> {
  const agentRoot = path.dirname(path.resolve(artifactsRoot));
  return (threadId) => readRolloutLinesSafely(agentRoot, threadId, agentRoot, { retiredSchema: "ignore" });
}

/** Drives the proof: pauses at its pause points, reads each transcript it asks for in between. */
async function runVerification<T>(
  steps: Generator<VerificationStep, T, readonly RolloutLine[] | undefined>,
  read: (threadId: string) => readonly RolloutLine[] | Promise<readonly RolloutLine[]>,
  slices: Slices,
): Promise<T> {
  let answer: readonly RolloutLine[] | undefined;
  for (;;) {
    const next = steps.next(answer);
    answer = undefined;
    if (next.done) return next.value;
    if (next.value) answer = await read(next.value.thread);
    else await slices.pause();
  }
}

// Consolidations of one memory folder run one after another: each proves the version it builds on.
const consolidationQueues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const turn = (consolidationQueues.get(key) ?? Promise.resolve()).then(work, work);
  const settled = turn.then(
    () => undefined,
    () => undefined,
  );
  consolidationQueues.set(key, settled);
  void settled.then(() => {
    if (consolidationQueues.get(key) === settled) consolidationQueues.delete(key);
  });
  return turn;
}

/**
 * Consolidates the clean outputs and the conversation's memory results into the next version.
 * Long as it may be over thousands of memories, it never holds the event loop for long: it
 * pauses between slices, reads other transcripts cooperatively and writes the index rows off
 * the main thread.
 */
export function consolidateProjectMemory(options: ConsolidationOptions): Promise<ConsolidationResult> {
  assertNoForbiddenStage2Capabilities(options.forbiddenCapabilities);
  return oneAtATime(path.resolve(options.artifactsRoot), () => consolidateNow(options));
}

async function consolidateNow(options: ConsolidationOptions): Promise<ConsolidationResult> {
  const slices = new Slices();
  const writer = options.lifecycleEventWriter ?? rolloutLifecycleEventWriter(options.recorder);
  const artifacts = options.artifactWriter ?? storeArtifactWriter(options.store);
  await slices.pause();
  const latest = await artifacts.listLatestArtifactEntries();
  const currentVersion = latest.reduce((highest, entry) => Math.max(highest, entry.artifactVersion), 0);
  const outputs: Stage1MemoryOutput[] = [];
  for (let after: number | null = 0; after !== null; ) {
    await slices.pause();
    const page = options.store.listMemoryOutputPage(after, OUTPUT_PAGE_ROWS);
    for (const output of page.outputs) if (isCleanStage1Output(output)) outputs.push(output);
    after = page.next;
  }
  const outputsByRef = new Map<string, Stage1MemoryOutput>();
  const outputsById = new Map<string, Stage1MemoryOutput>();
  for (const output of outputs) {
    const ref = projectMemoryRef(output);
    if (!outputsByRef.has(ref)) outputsByRef.set(ref, output);
    if (!outputsById.has(output.outputId)) outputsById.set(output.outputId, output);
  }
  await slices.pause();
  const lines = options.recorder.getLines();
  const threadId = lines[0]?.threadId ?? options.threadId;
  let threads: string[] | undefined;
  const threadEvents = writer.listMemoryEvents();
  await slices.pause();
  const verified = await runVerification(
    verifyProjectMemoryStateSteps({
      latest,
      currentVersion,
      outputs,
      outputsByRef,
      outputById: (id) => outputsById.get(id) ?? options.store.getStage1Output(id),
      threadEvents,
      threadId,
      artifactsRoot: options.artifactsRoot,
      entriesOfRefs: (refs) => artifacts.listArtifactEntriesOfRefs(refs),
      otherThreads: () => (threads ??= options.store.listStage1Threads()),
    }),
    options.readThreadRollout ?? defaultThreadReader(options.artifactsRoot),
    slices,
  );

  const working = copyStates(verified.replayedStates);
  const writtenMemoryRefs: string[] = [];
  const written = new Set<string>();
  const writtenEvents: { event: MemoryEvent; idempotencyKey: string }[] = [];
  const nextVersion = currentVersion + 1;
  const withWrittenEvent = new Set<string>();
  for (const event of threadEvents) if (event.type === "memory_written") withWrittenEvent.add(event.memoryRef);
  for (const output of outputs) {
    await slices.pause();
    const ref = projectMemoryRef(output);
    if (verified.artifactStates.has(ref) || written.has(ref)) continue;
    if (!working.has(ref)) working.set(ref, initialMemoryState(output, ref));
    writtenMemoryRefs.push(ref);
    written.add(ref);
    if (withWrittenEvent.has(ref)) continue;
    withWrittenEvent.add(ref);
    writtenEvents.push({
      event: {
        type: "memory_written",
        memoryRef: ref,
        scope: "project",
        version: 1,
        sourceRefs: [...output.selectedSourceRefs],
        artifactRef: artifactRefOf(nextVersion),
        artifactVersion: nextVersion,
        sourceUpdatedAt: output.generatedAt,
        status: "positive",
        stage1OutputId: output.outputId,
      },
      idempotencyKey: memoryWrittenIdempotencyKey(ref, output.outputHash),
    });
  }
  await slices.pause();
  const derived = deriveLifecycleEventsFromResults(lines, writer, working, options.onSkippedResult ?? logSkippedOnce);
  for (const entry of writtenEvents) {
    await slices.pause();
    writer.appendMemoryEvent(entry.event, { idempotencyKey: entry.idempotencyKey });
  }
  for (const entry of derived) {
    await slices.pause();
    writer.appendMemoryEvent(entry.event, { ...(entry.turnId !== undefined ? { turnId: entry.turnId } : {}), idempotencyKey: entry.idempotencyKey });
  }
  for (const entry of derived) applyMemoryLifecycleEvent(working, entry.event);

  await slices.pause();
  const unchanged =
    working.size === verified.artifactStates.size &&
    [...working.values()].every((state) => {
      const shown = verified.artifactStates.get(state.memoryRef);
      return shown !== undefined && sameMemoryState(shown, state, true);
    });
  if (unchanged) return { writtenMemoryRefs, artifactVersion: currentVersion };
  const version = artifacts.currentArtifactVersion() + 1;
  await slices.pause();
  const artifact = artifacts.writeProjectMemoryArtifact({ artifactsRoot: options.artifactsRoot, artifactVersion: version, memories: [...working.values()] });
  await artifacts.upsertArtifactIndex(artifact.entries);
  return { writtenMemoryRefs, artifactRef: artifact.artifactRef, artifactVersion: version };
}

export interface Stage2RunOptions extends ConsolidationOptions {
  store: Store;
  workerId?: string;
  leaseTtlMs?: number;
  maxJobs?: number;
  backoffMs?: number;
  now?: string | Date | number;
  runUnqueuedLifecycleInputs?: boolean;
}

export interface Stage2RunResult {
  leasedJobIds: string[];
  completedJobIds: string[];
  failedJobIds: string[];
  consolidationResults: ConsolidationResult[];
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "unknown stage2 consolidation error");

export async function runMemoryStage2Jobs(options: Stage2RunOptions): Promise<Stage2RunResult> {
  const now = isoTime(options.now ?? new Date());
  const workerId = options.workerId ?? `agent-v4-memory-stage2:${options.threadId}`;
  const result: Stage2RunResult = { leasedJobIds: [], completedJobIds: [], failedJobIds: [], consolidationResults: [] };
  const backoffMs = options.backoffMs ?? 1000;
  for (let index = 0; index < (options.maxJobs ?? 1); index += 1) {
    const job: MemoryJob | null = options.store.leaseNextMemoryJob({ workerId, now, leaseTtlMs: options.leaseTtlMs ?? 30000 });
    if (!job) break;
    result.leasedJobIds.push(job.jobId);
    try {
      if (job.jobKind !== STAGE2_JOB_KIND) throw new Error(`unsupported memory job kind: ${job.jobKind}`);
      const payloadThread = typeof job.payload.threadId === "string" && job.payload.threadId.trim() !== "" ? job.payload.threadId.trim() : options.threadId;
      result.consolidationResults.push(await consolidateProjectMemory({ ...options, threadId: payloadThread }));
      options.store.completeMemoryJob({ jobId: job.jobId, now });
      result.completedJobIds.push(job.jobId);
    } catch (error) {
      options.store.failMemoryJob({ jobId: job.jobId, reason: messageOf(error), now, backoffMs });
      result.failedJobIds.push(job.jobId);
    }
  }
  if (options.runUnqueuedLifecycleInputs) {
    const writer = options.lifecycleEventWriter ?? rolloutLifecycleEventWriter(options.recorder);
    if (hasUnconsolidatedLifecycleResults(options.recorder.getLines(), writer)) result.consolidationResults.push(await consolidateProjectMemory(options));
  }
  return result;
}
