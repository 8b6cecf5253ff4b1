// Memory stage 2: the clean stage-1 outputs and the agent's memory operations consolidated into
// the workspace's project memory file, run as leased jobs of the memory store. Before writing
// anything a consolidation re-proves the current version: the index, the file and the memory
// events of the conversations' transcripts must agree. It then appends the new memory events
// to the calling conversation's transcript and writes the next version only when the memory
// state changed. No model call, no book touched.

import path from "node:path";
import { CodedError } from "../coded_error.js";
import type { MemoryArtifactIndexEntry } from "./agent_memory.js";
import type { AgentMemoryStore, MemoryJob, Stage1MemoryOutput } from "./agent_memory_store.js";
import { isoTime } from "./agent_memory_store.js";
import {
  applyMemoryLifecycleEvent,
  copyStates,
  deriveLifecycleEventsFromResults,
  hasUnconsolidatedLifecycleResults,
  memoryEventsOf,
  memoryWrittenIdempotencyKey,
  normalizeMemoryText,
  rolloutLifecycleEventWriter,
  TERMINAL_MEMORY_STATUSES,
  type LifecycleEventWriter,
  type LifecycleRecorder,
  type MemoryStates,
  type ProjectMemoryState,
  type SkippedLifecycleResult,
} from "./memory_lifecycle.js";
import {
  artifactRefOf,
  buildProjectMemoryArtifact,
  initialMemoryState,
  isCleanStage1Output,
  memoryStateFromIndexEntry,
  projectMemoryRef,
  readArtifactFile,
  resolveMemoriesFolder,
  sameMemoryState,
  writeProjectMemoryArtifact,
  type ArtifactFileRead,
  type ArtifactWriteHooks,
  type ProjectMemoryArtifact,
} from "./project_memory_artifact.js";
import type { RolloutLine } from "./rollout_format.js";
import type { MemoryEvent } from "./rollout_payloads.js";
import { readRolloutSync } from "./rollout_reader.js";

export const STAGE2_JOB_KIND = "stage2_consolidation";

type Store = Pick<
  AgentMemoryStore,
  | "leaseNextMemoryJob"
  | "failMemoryJob"
  | "completeMemoryJob"
  | "listMemoryOutputs"
  | "getStage1Output"
  | "listStage1Threads"
  | "listLatestArtifactEntries"
  | "listArtifactEntriesOfRefs"
  | "currentArtifactVersion"
  | "upsertArtifactIndex"
>;

/** Where consolidation reads the index from and writes a version to. */
export interface ArtifactWriter {
  listLatestArtifactEntries(): MemoryArtifactIndexEntry[];
  listArtifactEntriesOfRefs(memoryRefs: readonly string[]): MemoryArtifactIndexEntry[];
  currentArtifactVersion(): number;
  writeProjectMemoryArtifact(input: { artifactsRoot: string; artifactVersion: number; memories: readonly ProjectMemoryState[] }): Omit<ProjectMemoryArtifact, "body">;
  upsertArtifactIndex(entries: readonly MemoryArtifactIndexEntry[]): void;
}

export function storeArtifactWriter(store: Store, hooks: ArtifactWriteHooks = {}): ArtifactWriter {
  return {
    listLatestArtifactEntries: () => store.listLatestArtifactEntries(),
    listArtifactEntriesOfRefs: (refs) => store.listArtifactEntriesOfRefs(refs),
    currentArtifactVersion: () => store.currentArtifactVersion(),
    writeProjectMemoryArtifact: (input) => writeProjectMemoryArtifact(input, hooks),
    upsertArtifactIndex: (entries) => store.upsertArtifactIndex(entries),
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
  readThreadRollout?: (threadId: string) => readonly RolloutLine[];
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
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);
const versionOf = (entry: MemoryArtifactIndexEntry) => entry.memoryVersion ?? entry.artifactVersion;
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";

export function assertNoForbiddenStage2Capabilities(forbidden: ConsolidationOptions["forbiddenCapabilities"]): void {
  if (!forbidden) return;
  const present = FORBIDDEN_CAPABILITIES.filter(([key]) => forbidden[key] !== undefined && forbidden[key] !== null).map(([, name]) => name);
  if (present.length > 0) fail("stage2_forbidden_capability", present.join(","));
}

interface KnownEvent {
  event: MemoryEvent;
  thread: string;
}

/** The refs an event touches: the old ref of a supersession, the affected refs of a pollution, else its memory ref. */
function touchedRefs(event: MemoryEvent): string[] {
  if (event.type === "memory_superseded") return [event.oldRef];
  if (event.type === "memory_polluted") return [...event.affectedMemoryRefs];
  return [event.memoryRef];
}

const TERMINAL_STATUS_OF: Partial<Record<MemoryEvent["type"], string>> = { memory_tombstoned: "tombstoned", memory_superseded: "superseded", memory_polluted: "polluted" };
const eventSourceRefs = (event: MemoryEvent): string[] => (event.type === "memory_polluted" ? [event.sourceRef] : event.sourceRefs);
const eventTime = (event: MemoryEvent): string => (event.type === "memory_written" ? event.sourceUpdatedAt : event.createdAt);

interface VerificationInput {
  latest: MemoryArtifactIndexEntry[];
  currentVersion: number;
  outputs: Stage1MemoryOutput[];
  outputsByRef: Map<string, Stage1MemoryOutput>;
  outputById: (outputId: string) => Stage1MemoryOutput | undefined;
  threadEvents: MemoryEvent[];
  threadId: string;
  artifactsRoot: string;
  entriesOfRefs: (refs: readonly string[]) => MemoryArtifactIndexEntry[];
  otherThreads: () => string[];
  readThreadRollout: (threadId: string) => readonly RolloutLine[];
}

export interface VerifiedMemoryState {
  artifactStates: MemoryStates;
  replayedStates: MemoryStates;
}

/** Proves the current version from the index, the file and the memory events of the transcripts. */
export function verifyProjectMemoryState(input: VerificationInput): VerifiedMemoryState {
  const { latest, threadId } = input;
  const latestRefs = new Set(latest.map((entry) => entry.memoryRef));
  const known: KnownEvent[] = input.threadEvents.map((event) => ({ event, thread: threadId }));
  let pending: string[] | undefined;
  const readOrder: string[] = [threadId];
  const readNextThread = (): boolean => {
    if (!pending) {
      const first: string[] = [];
      for (const output of input.outputs) if (latestRefs.has(projectMemoryRef(output))) first.push(output.threadId);
      pending = [...new Set([...first, ...input.otherThreads()])].filter((thread) => thread !== threadId);
    }
    const next = pending.shift();
    if (next === undefined) return false;
    readOrder.push(next);
    for (const event of memoryEventsOf(input.readThreadRollout(next))) known.push({ event, thread: next });
    return true;
  };

  const updatesOf = (ref: string) =>
    known.flatMap(({ event }) => (event.type === "memory_updated" && event.memoryRef === ref && event.toVersion === event.fromVersion + 1 ? [event] : []));
  const chainProven = (entry: MemoryArtifactIndexEntry): boolean => {
    const version = versionOf(entry);
    if (version === 1) return true;
    const updates = updatesOf(entry.memoryRef);
    let k = 1;
    while (k < version && updates.some((event) => event.fromVersion === k)) k += 1;
    if (entry.status === "positive") {
      return k === version && updates.some((event) => event.toVersion === version && event.createdAt === entry.sourceUpdatedAt && sameList(event.sourceRefs, entry.sourceRefs));
    }
    if (k < version - 1) return false;
    return known.some(({ event }) => {
      if (eventTime(event) !== entry.sourceUpdatedAt) return false;
      if (entry.status === "tombstoned") return event.type === "memory_tombstoned" && event.memoryRef === entry.memoryRef;
      if (entry.status === "superseded") return event.type === "memory_superseded" && event.oldRef === entry.memoryRef;
      if (entry.status === "polluted") return event.type === "memory_polluted" && event.affectedMemoryRefs.includes(entry.memoryRef);
      return false;
    });
  };
  const allProven = () => latest.every(chainProven);
  while (!allProven() && readNextThread());

  const textSource = (entry: MemoryArtifactIndexEntry): string => {
    if (TERMINAL_MEMORY_STATUSES.has(entry.status)) return "";
    const version = versionOf(entry);
    if (version === 1) {
      const output = input.outputsByRef.get(entry.memoryRef);
      if (!output || !sameMemoryState(memoryStateFromIndexEntry(entry, ""), initialMemoryState(output, entry.memoryRef), false)) fail("memory_lifecycle_source_mismatch", entry.memoryRef);
      return (output as Stage1MemoryOutput).rawMemory.trim();
    }
    const matching = () =>
      updatesOf(entry.memoryRef).filter((event) => event.toVersion === version && event.createdAt === entry.sourceUpdatedAt && sameList(event.sourceRefs, entry.sourceRefs));
    while ((matching().length === 0 || !allProven()) && readNextThread());
    const texts = matching().map((event) => (event.patch.rawMemory ?? "").trim());
    if (texts.length === 0 || texts.some((text) => text === "" || text !== texts[0])) fail("memory_lifecycle_provenance_source_unverified", entry.memoryRef);
    return texts[0] as string;
  };

  // Older rows of a latest ref, for the carried-over (normalized) text form; read by key when a text needs them.
  const olderEntries = new Map<string, MemoryArtifactIndexEntry[]>();
  const fetchOlder = (refs: readonly string[]) => {
    const wanted = refs.filter((ref) => !olderEntries.has(ref));
    for (const ref of wanted) olderEntries.set(ref, []);
    for (const row of input.entriesOfRefs(wanted)) olderEntries.get(row.memoryRef)?.push(row);
  };
  const olderOf = (ref: string): MemoryArtifactIndexEntry[] => {
    if (!olderEntries.has(ref)) fetchOlder([ref]);
    return olderEntries.get(ref) ?? [];
  };
  const hasOlderSameState = (entry: MemoryArtifactIndexEntry, state: ProjectMemoryState): boolean =>
    olderOf(entry.memoryRef).some((older) => older.artifactVersion < entry.artifactVersion && sameMemoryState(memoryStateFromIndexEntry(older, ""), state, false));

  let file: ArtifactFileRead | undefined;
  const readFile = (): ArtifactFileRead => {
    if (!file) file = readArtifactFile(resolveMemoriesFolder(input.artifactsRoot, { create: false }));
    return file;
  };
  let changed = false;
  const artifactStates: MemoryStates = new Map();
  let previousEnd = 0;
  // A text shown in its carried-over form is checked against the ref's older rows, read together after the walk.
  const carried: { entry: MemoryArtifactIndexEntry; state: ProjectMemoryState }[] = [];
  for (const entry of latest) {
    if (!/^[0-9a-fA-F]{64}$/.test(entry.artifactHash)) fail("memory_artifact_hash_unknown", entry.memoryRef);
    const read = readFile();
    const { startLine, endLine } = entry.contentRange;
    if (!Number.isInteger(startLine) || !Number.isInteger(endLine) || startLine < 1 || endLine < startLine || startLine !== previousEnd + 1) fail("memory_artifact_range_mismatch", entry.memoryRef);
    previousEnd = endLine;
    if (read.hash !== entry.artifactHash.toLowerCase()) {
      changed = true;
      continue;
    }
    if (endLine > read.lines.length) fail("memory_artifact_range_mismatch", entry.memoryRef);
    const shown = read.lines.slice(startLine - 1, endLine).join("\n");
    const source = textSource(entry).replace(/\r\n/g, "\n");
    const state = memoryStateFromIndexEntry(entry, "");
    if (shown !== source) {
      if (shown !== normalizeMemoryText(source)) fail("memory_artifact_source_range_mismatch", entry.memoryRef);
      carried.push({ entry, state });
    }
    artifactStates.set(entry.memoryRef, { ...state, text: normalizeMemoryText(shown) });
  }
  fetchOlder(carried.map(({ entry }) => entry.memoryRef));
  for (const { entry, state } of carried) if (!hasOlderSameState(entry, state)) fail("memory_artifact_source_range_mismatch", entry.memoryRef);
  if (latest.length === 0) {
    try {
      readFile();
      changed = true;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  if (!changed && latest.length > 0 && previousEnd !== readFile().lines.length) fail("memory_artifact_incomplete_ranges");
  while (!allProven() && readNextThread());
  if (!allProven()) fail("memory_lifecycle_provenance_source_unverified");

  // Publication version of each known event: where the index first reflects it.
  const touchedEntries = new Map<string, MemoryArtifactIndexEntry[]>();
  const allTouched = new Set<string>();
  for (const { event } of known) if (event.type !== "memory_written") for (const ref of touchedRefs(event)) allTouched.add(ref);
  for (const entry of input.entriesOfRefs([...allTouched])) {
    const list = touchedEntries.get(entry.memoryRef) ?? [];
    list.push(entry);
    touchedEntries.set(entry.memoryRef, list);
  }
  const publicationVersionOf = (event: MemoryEvent): number => {
    if (event.type === "memory_written") return event.artifactVersion;
    let lowest = Number.POSITIVE_INFINITY;
    for (const ref of touchedRefs(event)) {
      for (const entry of touchedEntries.get(ref) ?? []) {
        const reflects =
          event.type === "memory_updated"
            ? versionOf(entry) >= event.toVersion
            : entry.status === TERMINAL_STATUS_OF[event.type] && entry.sourceUpdatedAt === event.createdAt && sameList(entry.sourceRefs, eventSourceRefs(event));
        if (reflects) lowest = Math.min(lowest, entry.artifactVersion);
      }
    }
    return Number.isFinite(lowest) ? lowest : input.currentVersion + 1;
  };
  const published = known.map((entry) => ({ ...entry, version: publicationVersionOf(entry.event) }));
  const replay = published.filter((entry) => entry.thread === threadId || entry.version <= input.currentVersion);
  const lastByThread = new Map<string, number>();
  for (const entry of replay) {
    if ((lastByThread.get(entry.thread) ?? 0) > entry.version) fail("memory_lifecycle_provenance_publication_order_conflict");
    lastByThread.set(entry.thread, entry.version);
  }
  replay.sort((a, b) => a.version - b.version);

  // Replay from the initial states of every clean output.
  const replayed: MemoryStates = new Map();
  for (const output of input.outputs) {
    const ref = projectMemoryRef(output);
    if (!replayed.has(ref) && input.outputsByRef.get(ref) === output) replayed.set(ref, initialMemoryState(output, ref));
  }
  const history = new Map<string, ProjectMemoryState[]>();
  const remember = (ref: string) => {
    const state = replayed.get(ref);
    if (!state) return;
    const list = history.get(ref) ?? [];
    const last = list[list.length - 1];
    if (!last || !sameMemoryState(last, state, true)) list.push({ ...state, sourceRefs: [...state.sourceRefs] });
    history.set(ref, list);
  };
  for (const ref of replayed.keys()) remember(ref);
  const atCheckpoint = () =>
    latest.every((entry) => {
      const state = replayed.get(entry.memoryRef);
      return state !== undefined && sameMemoryState(memoryStateFromIndexEntry(entry, ""), state, false);
    });
  let checkpoint = atCheckpoint();
  const verifiedWritten = new Set<string>();
  const namedByReplay: string[] = [];
  for (const { event } of replay) {
    if (event.type === "memory_written") {
      const output = event.stage1OutputId !== undefined ? input.outputById(event.stage1OutputId) : undefined;
      if (
        !output ||
        projectMemoryRef(output) !== event.memoryRef ||
        event.scope !== "project" ||
        event.version !== 1 ||
        event.status !== "positive" ||
        event.sourceUpdatedAt !== output.generatedAt ||
        !sameList(event.sourceRefs, output.selectedSourceRefs)
      ) {
        fail("memory_lifecycle_written_source_mismatch", event.memoryRef);
      }
      verifiedWritten.add(event.memoryRef);
    }
    namedByReplay.push(...touchedRefs(event));
    if (applyMemoryLifecycleEvent(replayed, event)) {
      for (const ref of touchedRefs(event)) remember(ref);
      checkpoint = checkpoint || atCheckpoint();
    }
  }
  if (!checkpoint) fail("memory_lifecycle_complete_checkpoint_missing");
  const proven = new Map<string, ProjectMemoryState>();
  for (const entry of latest) {
    const wanted = memoryStateFromIndexEntry(entry, "");
    const found = (history.get(entry.memoryRef) ?? []).find((state) => sameMemoryState(state, wanted, false));
    if (!found) fail("memory_lifecycle_provenance_chain_missing", entry.memoryRef);
    proven.set(entry.memoryRef, found as ProjectMemoryState);
  }

  const producedByUpdateOf = (thread: string, state: ProjectMemoryState) =>
    known.some(
      (entry) =>
        entry.thread === thread &&
        entry.event.type === "memory_updated" &&
        entry.event.memoryRef === state.memoryRef &&
        entry.event.toVersion === state.memoryVersion &&
        entry.event.createdAt === state.sourceUpdatedAt &&
        sameList(entry.event.sourceRefs, state.sourceRefs),
    );
  const named = new Set(namedByReplay);

  if (!changed) {
    const replayedStates: MemoryStates = new Map();
    for (const [ref, state] of replayed) {
      if (!latestRefs.has(ref) && !named.has(ref)) continue;
      const normalize = latestRefs.has(ref) && !producedByUpdateOf(threadId, state);
      replayedStates.set(ref, { ...state, sourceRefs: [...state.sourceRefs], text: normalize ? normalizeMemoryText(state.text) : state.text });
    }
    return { artifactStates, replayedStates };
  }

  // The file is not the version the index describes: accept it only as the next version of a
  // run that wrote the file and did not get to its index rows.
  const candidates = [...new Set([...published.filter((entry) => entry.version === input.currentVersion).map((entry) => entry.thread), threadId, ...input.otherThreads()])];
  fetchOlder(latest.map((entry) => entry.memoryRef));
  let accepted: { thread: string; states: ProjectMemoryState[] } | undefined;
  for (const thread of candidates) {
    const states = latest.map((entry) => {
      const state = proven.get(entry.memoryRef) as ProjectMemoryState;
      const normalize = hasOlderSameState(entry, state) && !producedByUpdateOf(thread, state);
      return { ...state, sourceRefs: [...state.sourceRefs], text: normalize ? normalizeMemoryText(state.text) : state.text };
    });
    const rebuilt = buildProjectMemoryArtifact({ artifactsRoot: input.artifactsRoot, artifactVersion: input.currentVersion, memories: states });
    const fits = latest.every((entry, index) => {
      const own = rebuilt.entries[index] as MemoryArtifactIndexEntry;
      return (
        entry.artifactHash.toLowerCase() === rebuilt.artifactHash &&
        entry.scope === "project" &&
        entry.artifactVersion === own.artifactVersion &&
        entry.contentRange.startLine === own.contentRange.startLine &&
        entry.contentRange.endLine === own.contentRange.endLine
      );
    });
    if (fits) {
      accepted = { thread, states };
      break;
    }
  }
  if (!accepted) return fail("memory_artifact_index_mismatch");
  const rebuiltRefs = new Set(accepted.states.map((state) => state.memoryRef));
  const restored: MemoryStates = new Map();
  const restore = (ref: string) => {
    const state = replayed.get(ref);
    if (!state || restored.has(ref)) return;
    if (input.outputsByRef.has(ref) && !latestRefs.has(ref) && !verifiedWritten.has(ref)) return;
    const normalize = rebuiltRefs.has(ref) && !producedByUpdateOf(threadId, state);
    restored.set(ref, { ...state, sourceRefs: [...state.sourceRefs], text: normalize ? normalizeMemoryText(state.text) : state.text });
  };
  for (const entry of latest) restore(entry.memoryRef);
  for (const ref of replayed.keys()) restore(ref);
  if (restored.size === 0 || [...rebuiltRefs].some((ref) => !restored.has(ref))) fail("memory_artifact_recovery_provenance_missing");
  const next = buildProjectMemoryArtifact({ artifactsRoot: input.artifactsRoot, artifactVersion: input.currentVersion + 1, memories: [...restored.values()] });
  if (!Buffer.from(next.body, "utf8").equals(readFile().bytes)) fail("memory_artifact_hash_mismatch");
  const acceptedStates: MemoryStates = new Map(accepted.states.map((state) => [state.memoryRef, { ...state, text: normalizeMemoryText(state.text) }]));
  return { artifactStates: acceptedStates, replayedStates: restored };
}

const loggedSkips = new Set<string>();

/** Logs a skipped memory result once per process: its code, operation and memory, never its text. */
function logSkippedOnce(skipped: SkippedLifecycleResult): void {
  const key = `${skipped.operationId}\u0000${skipped.code}`;
  if (loggedSkips.has(key)) return;
  loggedSkips.add(key);
  console.warn(`[agent-memory] lifecycle_result_skipped ${skipped.code} operation ${skipped.operationId} memory ${skipped.memoryRef}`);
}

function defaultThreadReader(artifactsRoot: string): (threadId: string) => readonly RolloutLine[] {
  const agentRoot = path.dirname(path.resolve(artifactsRoot));
  return (threadId) => readRolloutSync(agentRoot, threadId, agentRoot, { retiredSchema: "ignore" });
}

export function consolidateProjectMemory(options: ConsolidationOptions): ConsolidationResult {
  assertNoForbiddenStage2Capabilities(options.forbiddenCapabilities);
  const writer = options.lifecycleEventWriter ?? rolloutLifecycleEventWriter(options.recorder);
  const artifacts = options.artifactWriter ?? storeArtifactWriter(options.store);
  const latest = artifacts.listLatestArtifactEntries();
  const currentVersion = latest.reduce((highest, entry) => Math.max(highest, entry.artifactVersion), 0);
  const outputs = options.store.listMemoryOutputs().filter(isCleanStage1Output);
  const outputsByRef = new Map<string, Stage1MemoryOutput>();
  const outputsById = new Map<string, Stage1MemoryOutput>();
  for (const output of outputs) {
    const ref = projectMemoryRef(output);
    if (!outputsByRef.has(ref)) outputsByRef.set(ref, output);
    if (!outputsById.has(output.outputId)) outputsById.set(output.outputId, output);
  }
  const lines = options.recorder.getLines();
  const threadId = lines[0]?.threadId ?? options.threadId;
  let threads: string[] | undefined;
  const threadEvents = writer.listMemoryEvents();
  const verified = verifyProjectMemoryState({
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
    readThreadRollout: options.readThreadRollout ?? defaultThreadReader(options.artifactsRoot),
  });

  const working = copyStates(verified.replayedStates);
  const writtenMemoryRefs: string[] = [];
  const writtenEvents: { event: MemoryEvent; idempotencyKey: string }[] = [];
  const nextVersion = currentVersion + 1;
  const hasWrittenEvent = (ref: string) => threadEvents.some((event) => event.type === "memory_written" && event.memoryRef === ref);
  for (const output of outputs) {
    const ref = projectMemoryRef(output);
    if (verified.artifactStates.has(ref) || writtenMemoryRefs.includes(ref)) continue;
    if (!working.has(ref)) working.set(ref, initialMemoryState(output, ref));
    writtenMemoryRefs.push(ref);
    if (hasWrittenEvent(ref) || writtenEvents.some((queued) => queued.event.type === "memory_written" && queued.event.memoryRef === ref)) continue;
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
  const derived = deriveLifecycleEventsFromResults(lines, writer, working, options.onSkippedResult ?? logSkippedOnce);
  for (const written of writtenEvents) writer.appendMemoryEvent(written.event, { idempotencyKey: written.idempotencyKey });
  for (const entry of derived) writer.appendMemoryEvent(entry.event, { ...(entry.turnId !== undefined ? { turnId: entry.turnId } : {}), idempotencyKey: entry.idempotencyKey });
  for (const entry of derived) applyMemoryLifecycleEvent(working, entry.event);

  const unchanged =
    working.size === verified.artifactStates.size &&
    [...working.values()].every((state) => {
      const shown = verified.artifactStates.get(state.memoryRef);
      return shown !== undefined && sameMemoryState(shown, state, true);
    });
  if (unchanged) return { writtenMemoryRefs, artifactVersion: currentVersion };
  const version = artifacts.currentArtifactVersion() + 1;
  const artifact = artifacts.writeProjectMemoryArtifact({ artifactsRoot: options.artifactsRoot, artifactVersion: version, memories: [...working.values()] });
  artifacts.upsertArtifactIndex(artifact.entries);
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

export function runMemoryStage2Jobs(options: Stage2RunOptions): Stage2RunResult {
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
      result.consolidationResults.push(consolidateProjectMemory({ ...options, threadId: payloadThread }));
      options.store.completeMemoryJob({ jobId: job.jobId, now });
      result.completedJobIds.push(job.jobId);
    } catch (error) {
      options.store.failMemoryJob({ jobId: job.jobId, reason: messageOf(error), now, backoffMs });
      result.failedJobIds.push(job.jobId);
    }
  }
  if (options.runUnqueuedLifecycleInputs) {
    const writer = options.lifecycleEventWriter ?? rolloutLifecycleEventWriter(options.recorder);
    if (hasUnconsolidatedLifecycleResults(options.recorder.getLines(), writer)) result.consolidationResults.push(consolidateProjectMemory(options));
  }
  return result;
}
