// The proof a consolidation makes before it writes: the current version of the project memory
// must follow from the index, the memory file and the memory events of the conversations'
// transcripts. Written as a resumable computation, so that the driver can pause it and read the
// transcripts it asks for without holding the event loop.

import type { MemoryArtifactIndexEntry } from "./agent_memory.js";
import type { Stage1MemoryOutput } from "./agent_memory_store.js";
import { CodedError } from "../coded_error.js";
import { memoryEventsOf, normalizeMemoryText, TERMINAL_MEMORY_STATUSES, applyMemoryLifecycleEvent, type MemoryStates, type ProjectMemoryState } from "./memory_lifecycle.js";
import {
  buildProjectMemoryArtifact,
  initialMemoryState,
  memoryStateFromIndexEntry,
  projectMemoryRef,
  readArtifactFile,
  resolveMemoriesFolder,
  sameMemoryState,
  type ArtifactFileRead,
} from "./project_memory_artifact.js";
import type { RolloutLine } from "./rollout_format.js";
import type { MemoryEvent } from "./rollout_payloads.js";

/**
 * The const itself carries no type annotation, so TypeScript does not treat a plain call as the
 * end of the path. That is why later code casts values after a check or writes return fail(...).
 */
const fail = (code: string, detail?: string): never => {
  throw new CodedError(code, detail === undefined ? code : `${code}:${detail}`);
};
/**
 * Order counts: the same refs in another order are a different list.
 */
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((item, index) => item === b[index]);
/**
 * The memory's own version, not the version of the whole artifact. A row without one falls back to
 * its artifact version.
 */
const versionOf = (entry: MemoryArtifactIndexEntry) => entry.memoryVersion ?? entry.artifactVersion;
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";

/** What the proof yields: a pause point, or the thread whose transcript lines it needs next. */
export type VerificationStep = undefined | { thread: string };

/**
 * The thread is kept with the event because publication order is checked per transcript, and the
 * form of a text depends on whose update produced it.
 */
interface KnownEvent {
  event: MemoryEvent;
  thread: string;
}

/** The refs an event touches: the old ref of a supersession, the affected refs of a pollution, else its memory ref. */
function touchedRefs(event: MemoryEvent): string[] {
  // Only the old ref changes state here, so the replay compares nothing else after a supersession.
  if (event.type === "memory_superseded") return [event.oldRef];
  if (event.type === "memory_polluted") return [...event.affectedMemoryRefs];
  return [event.memoryRef];
}

/**
 * Written and updated events have no entry, since neither ends a memory.
 */
const TERMINAL_STATUS_OF: Partial<Record<MemoryEvent["type"], string>> = { memory_tombstoned: "tombstoned", memory_superseded: "superseded", memory_polluted: "polluted" };
const eventSourceRefs = (event: MemoryEvent): string[] => (event.type === "memory_polluted" ? [event.sourceRef] : event.sourceRefs);
/**
 * The time an index row must carry as its sourceUpdatedAt if this event produced its state.
 */
const eventTime = (event: MemoryEvent): string => (event.type === "memory_written" ? event.sourceUpdatedAt : event.createdAt);

export interface VerificationInput {
  /**
   * Must be in file order, because the walk below expects each content range to start right after
   * the one before. The consolidation sorts by artifact version, then row order.
   */
  latest: MemoryArtifactIndexEntry[];
  /**
   * The highest artifact version among the latest entries, 0 when the index is empty.
   */
  currentVersion: number;
  outputs: Stage1MemoryOutput[];
  outputsByRef: Map<string, Stage1MemoryOutput>;
  /**
   * May find outputs that are not in the outputs list, since a written event can name one that was
   * not among the clean outputs.
   */
  outputById: (outputId: string) => Stage1MemoryOutput | undefined;
  threadEvents: MemoryEvent[];
  threadId: string;
  artifactsRoot: string;
  entriesOfRefs: (refs: readonly string[]) => MemoryArtifactIndexEntry[];
  /**
   * A function, so the threads are listed only once the calling conversation's own events do not
   * suffice.
   */
  otherThreads: () => string[];
}

export interface VerifiedMemoryState {
  /**
   * What the current version holds. The consolidation compares its working states with these to
   * decide whether to write.
   */
  artifactStates: MemoryStates;
  /**
   * What the events lead to, including the calling conversation's events that no version reflects
   * yet, so it may be ahead of artifactStates.
   */
  replayedStates: MemoryStates;
}

/**
 * Proves the current version from the index, the file and the memory events of the
 * transcripts, as a resumable computation: it yields nothing at a pause point, and a thread id
 * when it needs that conversation's transcript lines, which the driver sends back. Other
 * transcripts are read one at a time and only while the proof needs them.
 */
export function* verifyProjectMemoryStateSteps(input: VerificationInput): Generator<VerificationStep, VerifiedMemoryState, readonly RolloutLine[] | undefined> {
  const { latest, threadId } = input;
  const latestRefs = new Set(latest.map((entry) => entry.memoryRef));
  const known: KnownEvent[] = [];
  // Version steps of each ref, and whether every latest entry is proven, kept as events come in.
  const updatesByRef = new Map<string, Extract<MemoryEvent, { type: "memory_updated" }>[]>();
  // Every event becomes known, but only single steps enter the chain index: an update from 2 to 4
  // is replayed later yet proves no version step.
  const learn = (event: MemoryEvent, thread: string) => {
    known.push({ event, thread });
    if (event.type !== "memory_updated" || event.toVersion !== event.fromVersion + 1) return;
    const list = updatesByRef.get(event.memoryRef);
    if (list) list.push(event);
    else updatesByRef.set(event.memoryRef, [event]);
  };
  for (const event of input.threadEvents) learn(event, threadId);
  let pending: string[] | undefined;
  // Learns the memory events of one more transcript and returns true, or returns false when none
  // is left. Callers loop on it with their own condition, so reading stops as soon as that
  // condition holds.
  function* readNextThread(): Generator<VerificationStep, boolean, readonly RolloutLine[] | undefined> {
    if (!pending) {
      const first: string[] = [];
      for (const output of input.outputs) if (latestRefs.has(projectMemoryRef(output))) first.push(output.threadId);
      // Conversations behind the latest entries come first, as they are the likeliest to complete
      // a proof. The calling thread is left out because its events are already learned, and
      // learning them twice would replay them twice.
      pending = [...new Set([...first, ...input.otherThreads()])].filter((thread) => thread !== threadId);
    }
    const next = pending.shift();
    if (next === undefined) return false;
    const lines = (yield { thread: next }) ?? [];
    for (const event of memoryEventsOf(lines)) learn(event, next);
    return true;
  }

  const updatesOf = (ref: string) => updatesByRef.get(ref) ?? [];
  // Tells whether the known events account for an entry's version. Version 1 needs no update; for
  // a positive entry its text is checked against the stage-1 output later.
  const chainProven = (entry: MemoryArtifactIndexEntry): boolean => {
    const version = versionOf(entry);
    if (version === 1) return true;
    const updates = updatesOf(entry.memoryRef);
    let k = 1;
    // Climbs from version 1 and stops at the first gap: with steps 1 to 2 and 3 to 4 known, an
    // entry at version 4 leaves k at 2.
    while (k < version && updates.some((event) => event.fromVersion === k)) k += 1;
    if (entry.status === "positive") {
      // A full chain is not enough: the last step must also carry the entry's time and source
      // refs, or another update to the same version number could stand in for it.
      return k === version && updates.some((event) => event.toVersion === version && event.createdAt === entry.sourceUpdatedAt && sameList(event.sourceRefs, entry.sourceRefs));
    }
    // A terminal event may account for the last step itself, so an entry at version 3 needs
    // updates only up to version 2, plus the matching terminal event found below.
    if (k < version - 1) return false;
    return known.some(({ event }) => {
      if (eventTime(event) !== entry.sourceUpdatedAt) return false;
      if (entry.status === "tombstoned") return event.type === "memory_tombstoned" && event.memoryRef === entry.memoryRef;
      if (entry.status === "superseded") return event.type === "memory_superseded" && event.oldRef === entry.memoryRef;
      if (entry.status === "polluted") return event.type === "memory_polluted" && event.affectedMemoryRefs.includes(entry.memoryRef);
      return false;
    });
  };
  // Proofs only grow with the known events: the answer holds until another transcript is read.
  let provenAt = -1;
  let proven = false;
  const allProven = () => {
    if (provenAt !== known.length) {
      proven = latest.every(chainProven);
      provenAt = known.length;
    }
    return proven;
  };
  // Running out of transcripts does not fail here. The check after the file walk does that, so a
  // more specific range, hash or text error is reported first.
  while (!allProven() && (yield* readNextThread()));

  // Finds the text an entry should show: nothing for a terminal status, the stage-1 output's text
  // at version 1, and the patch of the matching update above that.
  function* textSource(entry: MemoryArtifactIndexEntry): Generator<VerificationStep, string, readonly RolloutLine[] | undefined> {
    if (TERMINAL_MEMORY_STATUSES.has(entry.status)) return "";
    const version = versionOf(entry);
    if (version === 1) {
      const output = input.outputsByRef.get(entry.memoryRef);
      // Index rows hold no text, so the row becomes a state with an empty one, and only the other
      // fields are held against the output's initial state.
      if (!output || !sameMemoryState(memoryStateFromIndexEntry(entry, ""), initialMemoryState(output, entry.memoryRef), false)) fail("memory_lifecycle_source_mismatch", entry.memoryRef);
      return (output as Stage1MemoryOutput).rawMemory.trim();
    }
    // A function rather than a list, because each transcript read may add updates that match.
    const matching = () =>
      updatesOf(entry.memoryRef).filter((event) => event.toVersion === version && event.createdAt === entry.sourceUpdatedAt && sameList(event.sourceRefs, entry.sourceRefs));
    while ((matching().length === 0 || !allProven()) && (yield* readNextThread()));
    const texts = matching().map((event) => (event.patch.rawMemory ?? "").trim());
    // Several transcripts may hold a matching update, which is fine while all agree on one
    // non-empty text. Differing texts leave the source undecided, so the proof stops.
    if (texts.length === 0 || texts.some((text) => text === "" || text !== texts[0])) fail("memory_lifecycle_provenance_source_unverified", entry.memoryRef);
    return texts[0] as string;
  }

  // Older rows of a latest ref, for the carried-over (normalized) text form; read by key when a text needs them.
  const olderEntries = new Map<string, MemoryArtifactIndexEntry[]>();
  const fetchOlder = (refs: readonly string[]) => {
    const wanted = refs.filter((ref) => !olderEntries.has(ref));
    // The empty list is set before the query, so a ref without rows counts as read and is not
    // asked for again.
    for (const ref of wanted) olderEntries.set(ref, []);
    for (const row of input.entriesOfRefs(wanted)) olderEntries.get(row.memoryRef)?.push(row);
  };
  const olderOf = (ref: string): MemoryArtifactIndexEntry[] => {
    if (!olderEntries.has(ref)) fetchOlder([ref]);
    return olderEntries.get(ref) ?? [];
  };
  // The same state in a row of a lower artifact version means the memory was carried over: an
  // entry at version 7 counts if a row at version 5 already had its state.
  const hasOlderSameState = (entry: MemoryArtifactIndexEntry, state: ProjectMemoryState): boolean =>
    olderOf(entry.memoryRef).some((older) => older.artifactVersion < entry.artifactVersion && sameMemoryState(memoryStateFromIndexEntry(older, ""), state, false));

  let file: ArtifactFileRead | undefined;
  const readFile = (): ArtifactFileRead => {
    // Read once and kept, so the range checks and the final byte comparison judge the same content
    // even if the file changes meanwhile.
    if (!file) file = readArtifactFile(resolveMemoriesFolder(input.artifactsRoot, { create: false }));
    return file;
  };
  // Set when the file is not the one the index describes. It switches the end of the proof from
  // the plain result to the recovery path.
  let changed = false;
  const artifactStates: MemoryStates = new Map();
  let previousEnd = 0;
  // A text shown in its carried-over form is checked against the ref's older rows, read together after the walk.
  const carried: { entry: MemoryArtifactIndexEntry; state: ProjectMemoryState }[] = [];
  for (const entry of latest) {
    yield;
    if (!/^[0-9a-fA-F]{64}$/.test(entry.artifactHash)) fail("memory_artifact_hash_unknown", entry.memoryRef);
    const read = readFile();
    const { startLine, endLine } = entry.contentRange;
    if (!Number.isInteger(startLine) || !Number.isInteger(endLine) || startLine < 1 || endLine < startLine || startLine !== previousEnd + 1) fail("memory_artifact_range_mismatch", entry.memoryRef);
    previousEnd = endLine;
    if (read.hash !== entry.artifactHash.toLowerCase()) {
      // The ranges do not describe this file, so no text is taken from it. The walk still goes on,
      // to check the hashes and ranges of the remaining entries.
      changed = true;
      continue;
    }
    // Without this check slice would quietly return fewer lines than the range claims.
    if (endLine > read.lines.length) fail("memory_artifact_range_mismatch", entry.memoryRef);
    const shown = read.lines.slice(startLine - 1, endLine).join("\n");
    const source = (yield* textSource(entry)).replace(/\r\n/g, "\n");
    const state = memoryStateFromIndexEntry(entry, "");
    if (shown !== source) {
      // Two forms are accepted: the exact source text, or its normalized form if an older row
      // shows that the memory was carried over.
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
      // A file without any index rows may come from a first run that stopped before writing them,
      // so recovery has to explain it. With no file either, there is simply no version yet.
      changed = true;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  // The last range must end on the file's last line, otherwise the file holds lines that no entry
  // accounts for.
  if (!changed && latest.length > 0 && previousEnd !== readFile().lines.length) fail("memory_artifact_incomplete_ranges");
  while (!allProven() && (yield* readNextThread()));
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
  // The lowest artifact version whose row reflects the event. With rows at artifact versions 4, 6
  // and 7 holding memory versions 1, 2 and 3, an update from 1 to 2 was published in 6.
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
    // No row reflects the event, so it counts as belonging to the version after the current one.
    return Number.isFinite(lowest) ? lowest : input.currentVersion + 1;
  };
  const published = known.map((entry) => ({ ...entry, version: publicationVersionOf(entry.event) }));
  // Unpublished events are replayed only for the calling conversation, whose results are being
  // consolidated. Those of other conversations are left out here.
  const replay = published.filter((entry) => entry.thread === threadId || entry.version <= input.currentVersion);
  const lastByThread = new Map<string, number>();
  for (const entry of replay) {
    // Must run before the sort, which would hide the conflict. Within one transcript, versions 5,
    // 5, 6 pass, while 6 followed by 5 fails.
    if ((lastByThread.get(entry.thread) ?? 0) > entry.version) fail("memory_lifecycle_provenance_publication_order_conflict");
    lastByThread.set(entry.thread, entry.version);
  }
  // The sort is stable, so events of one version keep the order they were learned in: the calling
  // conversation first, then each transcript as read.
  replay.sort((a, b) => a.version - b.version);

  // Replay from the initial states of every clean output.
  const replayed: MemoryStates = new Map();
  for (const output of input.outputs) {
    const ref = projectMemoryRef(output);
    // Only the output that outputsByRef holds for a ref may seed it, so a second output with the
    // same ref changes nothing.
    if (!replayed.has(ref) && input.outputsByRef.get(ref) === output) replayed.set(ref, initialMemoryState(output, ref));
  }
  const history = new Map<string, ProjectMemoryState[]>();
  // Appends the current state to the ref's history unless it equals the last one. It is stored as
  // a copy, source refs included, so the history does not share objects with the replay.
  const remember = (ref: string) => {
    const state = replayed.get(ref);
    if (!state) return;
    const list = history.get(ref) ?? [];
    const last = list[list.length - 1];
    if (!last || !sameMemoryState(last, state, true)) list.push({ ...state, sourceRefs: [...state.sourceRefs] });
    history.set(ref, list);
  };
  for (const ref of replayed.keys()) remember(ref);
  // The replay is at a checkpoint when every latest entry's state is replayed; an event changes
  // only the states of the refs it touches, so only theirs are compared again.
  const wantedStates = new Map<string, ProjectMemoryState[]>();
  for (const entry of latest) {
    const list = wantedStates.get(entry.memoryRef);
    if (list) list.push(memoryStateFromIndexEntry(entry, ""));
    else wantedStates.set(entry.memoryRef, [memoryStateFromIndexEntry(entry, "")]);
  }
  const unmatched = new Set<string>();
  const compare = (ref: string) => {
    const wanted = wantedStates.get(ref);
    if (!wanted) return;
    const state = replayed.get(ref);
    // A ref with no replayed state counts as unmatched, just like one whose state differs.
    if (state !== undefined && wanted.every((one) => sameMemoryState(one, state, false))) unmatched.delete(ref);
    else unmatched.add(ref);
  };
  for (const ref of wantedStates.keys()) compare(ref);
  // May hold before any event, for instance when the index is empty or every latest entry is still
  // in its initial state.
  let checkpoint = unmatched.size === 0;
  const verifiedWritten = new Set<string>();
  const namedByReplay: string[] = [];
  for (const { event } of replay) {
    yield;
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
        // A written event must agree with the very output it names. One that names no output, or
        // one that cannot be found, fails as well.
        fail("memory_lifecycle_written_source_mismatch", event.memoryRef);
      }
      verifiedWritten.add(event.memoryRef);
    }
    // Recorded even when applying the event changes nothing, since being named is enough to keep a
    // ref in the result.
    namedByReplay.push(...touchedRefs(event));
    if (applyMemoryLifecycleEvent(replayed, event)) {
      for (const ref of touchedRefs(event)) {
        remember(ref);
        compare(ref);
      }
      // Once reached, the checkpoint stays: if the index holds memory version 2, the replay may
      // pass through it and go on to version 3 with unpublished events.
      checkpoint = checkpoint || unmatched.size === 0;
    }
  }
  if (!checkpoint) fail("memory_lifecycle_complete_checkpoint_missing");
  const provenStates = new Map<string, ProjectMemoryState>();
  for (const entry of latest) {
    const wanted = memoryStateFromIndexEntry(entry, "");
    // Searches the whole history, not just the final state, because the replay may have moved
    // beyond what the index shows. The state found here also carries the text, which the index row
    // lacks.
    const found = (history.get(entry.memoryRef) ?? []).find((state) => sameMemoryState(state, wanted, false));
    if (!found) fail("memory_lifecycle_provenance_chain_missing", entry.memoryRef);
    provenStates.set(entry.memoryRef, found as ProjectMemoryState);
  }

  // Every transcript the proof needs is read by now: the updates of each ref, with their threads.
  const updatesWithThread = new Map<string, { event: Extract<MemoryEvent, { type: "memory_updated" }>; thread: string }[]>();
  for (const { event, thread } of known) {
    if (event.type !== "memory_updated") continue;
    const list = updatesWithThread.get(event.memoryRef);
    if (list) list.push({ event, thread });
    else updatesWithThread.set(event.memoryRef, [{ event, thread }]);
  }
  // Tells whether an update in this thread's transcript led to exactly this state. Such a state
  // keeps its text as replayed, while carried-over ones are normalized.
  const producedByUpdateOf = (thread: string, state: ProjectMemoryState) =>
    (updatesWithThread.get(state.memoryRef) ?? []).some(
      (entry) =>
        entry.thread === thread &&
        entry.event.toVersion === state.memoryVersion &&
        entry.event.createdAt === state.sourceUpdatedAt &&
        sameList(entry.event.sourceRefs, state.sourceRefs),
    );
  const named = new Set(namedByReplay);

  if (!changed) {
    const replayedStates: MemoryStates = new Map();
    for (const [ref, state] of replayed) {
      // A memory neither indexed nor named by an event is left out. The consolidation then treats
      // it as new and creates its initial state and written event.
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
      const state = provenStates.get(entry.memoryRef) as ProjectMemoryState;
      // The text form depends on which conversation wrote the version, so each candidate can give
      // a different body and hash. That is why they are tried in turn.
      const normalize = hasOlderSameState(entry, state) && !producedByUpdateOf(thread, state);
      return { ...state, sourceRefs: [...state.sourceRefs], text: normalize ? normalizeMemoryText(state.text) : state.text };
    });
    const rebuilt = buildProjectMemoryArtifact({ artifactsRoot: input.artifactsRoot, artifactVersion: input.currentVersion, memories: states });
    // States were built in the order of latest, so rebuilt entries are compared by position. With
    // an empty index this holds at once, and the first candidate is accepted with no states.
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
  // The return lets TypeScript know that accepted is set from here on.
  if (!accepted) return fail("memory_artifact_index_mismatch");
  const rebuiltRefs = new Set(accepted.states.map((state) => state.memoryRef));
  const restored: MemoryStates = new Map();
  const restore = (ref: string) => {
    const state = replayed.get(ref);
    if (!state || restored.has(ref)) return;
    // A clean output with neither an index row nor a verified written event was not part of any
    // version, so it may not appear in the expected file.
    if (input.outputsByRef.has(ref) && !latestRefs.has(ref) && !verifiedWritten.has(ref)) return;
    const normalize = rebuiltRefs.has(ref) && !producedByUpdateOf(threadId, state);
    restored.set(ref, { ...state, sourceRefs: [...state.sourceRefs], text: normalize ? normalizeMemoryText(state.text) : state.text });
  };
  // Latest entries go in first, in their order, then the other replayed refs. The map's insertion
  // order is the order handed to the rebuild below, so changing it could change the body.
  for (const entry of latest) restore(entry.memoryRef);
  for (const ref of replayed.keys()) restore(ref);
  if (restored.size === 0 || [...rebuiltRefs].some((ref) => !restored.has(ref))) fail("memory_artifact_recovery_provenance_missing");
  const next = buildProjectMemoryArtifact({ artifactsRoot: input.artifactsRoot, artifactVersion: input.currentVersion + 1, memories: [...restored.values()] });
  // With the index at version 7, the file must be byte for byte the version 8 that the replayed
  // states produce. Any other content is refused.
  if (!Buffer.from(next.body, "utf8").equals(readFile().bytes)) fail("memory_artifact_hash_mismatch");
  const acceptedStates: MemoryStates = new Map(accepted.states.map((state) => [state.memoryRef, { ...state, text: normalizeMemoryText(state.text) }]));
  // The artifact states are those of the indexed version, not of the newer file, so the
  // consolidation still sees what changed since and can write a version with its index rows.
  return { artifactStates: acceptedStates, replayedStates: restored };
}

