// The agent's memory operations. The project-memory half (search, update, forget, supersede)
// reads the memories in force and declares a change to one of them: the handler checks the
// reference and answers a result naming the change; the session's memory consolidation later
// turns completed results into the store's lifecycle events, so nothing here writes the store
// beyond its usage records. The chapter-memory half (analyse, replay, consolidate a volume)
// runs one book-service workflow under a child run of the turn through the memory adapter.
// Every expected failure is a result; a stopped run passes through so the session ends the turn.

import { MODEL_REQUEST_ABORTED_CODE } from "../../run_types.js";
import { CodedError } from "../../coded_error.js";
import { classifyOperationError } from "../../workflows/operation_errors.js";
import { memoryVersionOf, type AgentMemoryReader, type AgentMemoryStore, type MemoryArtifactIndexEntry, type MemoryFragment } from "../agent_memory.js";
import type { CapabilityId } from "../capability_failure_reasons.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { MEMORY_REPLAY_FAILURE_SCENARIOS, type CapabilityFailureResult, type MemoryReplayProgress } from "../operation_result_forms.js";
import { hasOwn, isPositiveInteger, isRecord, type JsonRecord } from "../rollout_values.js";
import type { SessionBookTarget } from "./book_target.js";
import { canonicalCapabilityFailure, unsupportedCapabilityResult, type CapabilityFailureDescription } from "./failures.js";
import type { MemoryFamilyHandler } from "./handlers.js";
import type { MemoryAnalysisAction, MemoryAnalysisReplayAdapter, MemoryAnalysisTarget } from "./memory_adapter.js";
import { isStoppedRun, jsonRoundTrip, workflowFailureMetadataOf } from "./writing_context.js";

/**
 * The literal types come from `as const`, so MemoryCapabilityId follows this list. An id added
 * here also needs a case in executeMemoryStoreOperation or an entry in ACTIONS; without one, both
 * executors answer it as unsupported.
 */
export const MEMORY_CAPABILITY_IDS = Object.freeze([
  "memory.search",
  "memory.update",
  "memory.forget",
  "memory.supersede",
  "memory.consolidate_volume",
  "memory.analyze_chapter",
  "memory.replay_chapter",
] as const);
export type MemoryCapabilityId = (typeof MEMORY_CAPABILITY_IDS)[number];

export const MEMORY_REF_MAX_CHARS = 512;
/**
 * Like the ref limit, this counts UTF-16 code units of the trimmed text, as isBoundedText measures
 * it.
 */
export const MEMORY_REASON_MAX_CHARS = 1000;
const DEFAULT_FORGET_REASON = "user_forget";
const DEFAULT_SUPERSEDE_REASON = "user_supersede";

/**
 * Being listed here is what makes an id a chapter-memory operation: executeMemoryAnalysisReplay
 * answers unsupported for an id without an entry.
 */
const ACTIONS: Readonly<Record<string, MemoryAnalysisAction>> = Object.freeze({
  "memory.consolidate_volume": "consolidate_volume",
  "memory.analyze_chapter": "analyze_chapter",
  "memory.replay_chapter": "replay_chapter",
});

/**
 * Widened to plain strings so that unchecked text from an error's metadata can be tested for
 * membership before it is cast.
 */
const FAILURE_SCENARIOS: ReadonlySet<string> = new Set(MEMORY_REPLAY_FAILURE_SCENARIOS);

/**
 * The optional members may be missing at run time; an operation that needs a missing reader, store
 * or adapter answers a "blocked" result and does not throw.
 */
export interface MemoryCapabilityContext {
  memoryReader?: AgentMemoryReader;
  /**
   * Tested here for presence alone; the entries themselves come from latestMemoryEntries.
   */
  memoryStore?: AgentMemoryStore;
  memoryAnalysisReplayAdapter?: MemoryAnalysisReplayAdapter;
  threadId: string;
  /** The session's current book target without its product truth, or nothing. */
  bookTargetContext: () => SessionBookTarget | null | undefined;
  /**
   * When set, it is handed to the adapter both as the turn's run and as the visible owner;
   * otherwise both keys are left out of the request.
   */
  turnRunId?: string;
  /** The newest index entry of every memory ref of the store. */
  latestMemoryEntries: () => readonly MemoryArtifactIndexEntry[];
  recordMemoryOperationResultUsage: (operationId: string, fragments: readonly MemoryFragment[]) => void;
  /**
   * Called once the last check of an operation has passed, so a refused update, forget or
   * supersede leaves no usage record.
   */
  recordMemoryOperationEntryUsage: (operationId: string, entries: readonly MemoryArtifactIndexEntry[]) => void;
}

type Status = "needs_clarification" | "blocked" | "failed";

/**
 * The `never` casts switch off the compiler's check of status and description, so a caller must
 * itself pick a pair that canonicalCapabilityFailure admits.
 */
function memoryFailure(operationId: string, capabilityId: MemoryCapabilityId, status: Status, description: CapabilityFailureDescription): OperationResult {
  return canonicalCapabilityFailure(operationId, capabilityId as CapabilityId, status as never, description as never);
}

/**
 * Arguments that are not an object count as none given, which lets callers look up keys without a
 * guard.
 */
const argumentsOf = (call: OperationCall): JsonRecord => (isRecord(call.arguments) ? call.arguments : {});
/**
 * A missing value, a non-text value and blank text all become "", which callers treat as not
 * given.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

// ---- project memory ----------------------------------------------------------------------------

type EntryResolution = { ok: true; ref: string; entry: MemoryArtifactIndexEntry } | { ok: false; result: OperationResult };

/** The memory a call names by ref (and version), or the one positive memory when it names none. */
function resolveMemoryEntry(context: MemoryCapabilityContext, call: OperationCall, refKey = "ref", versionKey = "version"): EntryResolution {
  const capabilityId = call.capabilityId as MemoryCapabilityId;
  const refuse = (status: Status, description: CapabilityFailureDescription): EntryResolution => ({ ok: false, result: memoryFailure(call.id, capabilityId, status, description) });
  // The checks run in a fixed order: store, known ref, version, status. The first that fails
  // decides the reason, so an outdated version of a memory that is no longer positive is reported
  // as stale.
  if (!context.memoryStore) return refuse("blocked", { reason: "memory_store_not_configured" });
  const args = argumentsOf(call);
  const ref = trimmedText(args[refKey]) || trimmedText(args.memoryRef);
  // Only a positive integer takes part in the staleness check; forget and supersede have refused
  // any other value before this point.
  const version = isPositiveInteger(args[versionKey]) ? args[versionKey] : undefined;
  const latest = context.latestMemoryEntries();
  if (ref !== "") {
    // The search covers entries of every status, so a memory that exists but is not positive gets
    // its own reason and is not reported as unknown.
    const entry = latest.find((candidate) => candidate.memoryRef === ref);
    if (!entry) return refuse("blocked", { reason: "memory_ref_not_found", retryable: true, unresolvedRefs: [ref] });
    // If the call says version 2 and the newest entry is at 3, the call is refused. versionKey
    // names the argument at fault, so a stale replacement is reported under "newVersion".
    if (version !== undefined && version !== memoryVersionOf(entry)) return refuse("blocked", { reason: "stale_memory_ref", retryable: true, invalidFields: [versionKey], unresolvedRefs: [ref] });
    if (entry.status !== "positive") return refuse("blocked", { reason: "memory_ref_not_positive", unresolvedRefs: [ref] });
    return { ok: true, ref, entry };
  }
  // Without a ref the call is accepted only if there is nothing to choose between. No positive
  // memory gives "missing_memory_ref" with an empty list; three give "ambiguous_memory_ref" with
  // all three refs to pick from.
  const positive = latest.filter((entry) => entry.status === "positive");
  if (positive.length === 1) return { ok: true, ref: (positive[0] as MemoryArtifactIndexEntry).memoryRef, entry: positive[0] as MemoryArtifactIndexEntry };
  return refuse("needs_clarification", {
    reason: positive.length === 0 ? "missing_memory_ref" : "ambiguous_memory_ref",
    retryable: true,
    userActionRequired: true,
    unresolvedRefs: positive.map((entry) => entry.memoryRef),
  });
}

/**
 * Both tests use the trimmed text, so spaces around a ref of exactly 512 units do not make it too
 * long.
 */
const isBoundedText = (value: unknown, max: number) => typeof value === "string" && value.trim() !== "" && value.trim().length <= max;

/** The names of the forget or supersede arguments that are present and wrong, in their order. */
function invalidChangeArguments(call: OperationCall): string[] {
  const args = argumentsOf(call);
  const supersede = call.capabilityId === "memory.supersede";
  // The replacement's keys are checked for supersede alone; a forget that carries them is not
  // refused for it.
  const refKeys = supersede ? ["ref", "memoryRef", "newRef"] : ["ref", "memoryRef"];
  const versionKeys = supersede ? ["version", "newVersion"] : ["version"];
  const invalid: string[] = [];
  // A key that is present must hold a good value, even if that value is null; an absent key
  // passes. All faults are collected, so { ref: "", version: 0 } answers ["ref", "version"].
  for (const key of refKeys) if (hasOwn(args, key) && !isBoundedText(args[key], MEMORY_REF_MAX_CHARS)) invalid.push(key);
  for (const key of versionKeys) if (hasOwn(args, key) && !isPositiveInteger(args[key])) invalid.push(key);
  if (hasOwn(args, "reason") && !isBoundedText(args.reason, MEMORY_REASON_MAX_CHARS)) invalid.push("reason");
  return invalid;
}

/**
 * The cast hides the shape of the result from the compiler, so each caller is responsible for the
 * fields that its operation's result form requires.
 */
function completedMemoryResult(call: OperationCall, result: JsonRecord): OperationResult {
  return { operationId: call.id, capabilityId: call.capabilityId, status: "completed", result: { kind: "memory_result", ...result } as never };
}

/**
 * Search is the one case that awaits, which is why it alone asks isTurnCurrent. The others run
 * from their checks to the usage record without a pause. A rejected read is not caught here and
 * reaches the caller.
 */
async function executeMemoryStoreOperation(context: MemoryCapabilityContext, _turnId: string, call: OperationCall, isTurnCurrent: () => boolean): Promise<OperationResult> {
  const capabilityId = call.capabilityId as MemoryCapabilityId;
  const args = argumentsOf(call);
  switch (capabilityId) {
    case "memory.search": {
      const reader = context.memoryReader;
      if (!reader) return memoryFailure(call.id, capabilityId, "blocked", { reason: "memory_reader_not_configured" });
      const bookId = context.bookTargetContext()?.bookId;
      // Without a book target the bookId key is left out and the search still runs.
      const memory = await reader.readContext({ threadId: context.threadId, requestId: `operation:${call.id}`, ...(bookId ? { bookId } : {}) });
      // The turn moved on while the store was read: nothing of this answer may reach it.
      if (!isTurnCurrent()) throw new CodedError(MODEL_REQUEST_ABORTED_CODE, MODEL_REQUEST_ABORTED_CODE);
      const positive = memory.positive;
      // This stands after the turn check, so a dropped answer does not count as use of the
      // memories.
      context.recordMemoryOperationResultUsage(call.id, positive);
      // The two lists run in parallel, one entry per fragment, and both are empty when nothing is
      // positive. Citation and sourceRefs are copied, so a change to the result's list does not
      // reach the reader's object.
      return completedMemoryResult(call, {
        operation: "search",
        memoryRefs: positive.map((fragment) => fragment.memoryRef),
        output: positive.map((fragment) => ({ memoryRef: fragment.memoryRef, text: fragment.text, citation: { ...fragment.citation, sourceRefs: [...fragment.citation.sourceRefs] } })),
      });
    }
    case "memory.update": {
      // The memory is resolved before the text is checked, so the question about missing text can
      // name the memory it concerns.
      const resolved = resolveMemoryEntry(context, call);
      if (!resolved.ok) return resolved.result;
      // The presence of rawMemory decides, not its content: { rawMemory: " ", text: "x" } yields
      // "" and is answered as missing text.
      const text = hasOwn(args, "rawMemory") ? trimmedText(args.rawMemory) : trimmedText(args.text);
      if (text === "") {
        return memoryFailure(call.id, capabilityId, "needs_clarification", {
          reason: "missing_memory_update_text",
          retryable: true,
          userActionRequired: true,
          missingFields: ["rawMemory"],
          unresolvedRefs: [resolved.ref],
        });
      }
      context.recordMemoryOperationEntryUsage(call.id, [resolved.entry]);
      // A memory at version 3 is answered with fromVersion 3 and toVersion 4.
      const fromVersion = memoryVersionOf(resolved.entry);
      return completedMemoryResult(call, { operation: "update", memoryRefs: [resolved.ref], output: { fromVersion, toVersion: fromVersion + 1, rawMemory: text, lifecycleEventType: "memory_updated" } });
    }
    case "memory.forget":
    case "memory.supersede": {
      // This must come before the lookup: resolveMemoryEntry treats a malformed version as not
      // given, and the change would then go ahead without a staleness check.
      const invalid = invalidChangeArguments(call);
      if (invalid.length > 0) return memoryFailure(call.id, capabilityId, "blocked", { reason: "invalid_operation_schema", retryable: true, invalidFields: invalid });
      const resolved = resolveMemoryEntry(context, call);
      if (!resolved.ok) return resolved.result;
      // A blank or non-text reason has been refused above, so "" here means that none was given
      // and the default applies.
      const reasonText = trimmedText(args.reason);
      if (capabilityId === "memory.forget") {
        context.recordMemoryOperationEntryUsage(call.id, [resolved.entry]);
        // The tombstone's name joins ref and call id: ref "m1" in call "op-4" gives
        // "tombstone:m1:op-4", so two calls that forget the same memory get different names.
        return completedMemoryResult(call, {
          operation: "forget",
          memoryRefs: [resolved.ref],
          output: { tombstoneRef: `tombstone:${resolved.ref}:${call.id}`, scope: "project", reason: reasonText || DEFAULT_FORGET_REASON, lifecycleEventType: "memory_tombstoned" },
        });
      }
      // When neither newRef nor memoryRef is given, the lookup falls back to the single positive
      // memory. As the old one is itself positive, that can only be the same memory, and the next
      // check refuses it.
      const replacement = resolveMemoryEntry(context, call, "newRef", "newVersion");
      if (!replacement.ok) return replacement.result;
      if (replacement.ref === resolved.ref) {
        return memoryFailure(call.id, capabilityId, "needs_clarification", {
          reason: "memory_supersede_requires_distinct_refs",
          retryable: true,
          userActionRequired: true,
          invalidFields: ["newRef"],
          unresolvedRefs: [resolved.ref],
        });
      }
      // Both memories are recorded together and only now, so a refused replacement leaves no usage
      // for the old one either.
      context.recordMemoryOperationEntryUsage(call.id, [resolved.entry, replacement.entry]);
      // The order in memoryRefs is old first, then new, matching oldRef and newRef.
      return completedMemoryResult(call, {
        operation: "supersede",
        memoryRefs: [resolved.ref, replacement.ref],
        output: { oldRef: resolved.ref, newRef: replacement.ref, reason: reasonText || DEFAULT_SUPERSEDE_REASON, lifecycleEventType: "memory_superseded" },
      });
    }
    // The three chapter-memory ids land here, as they belong to the other executor.
    default:
      return unsupportedCapabilityResult(call.id, call.capabilityId);
  }
}

// ---- chapter memory ----------------------------------------------------------------------------

type TargetResolution = { ok: true; target: MemoryAnalysisTarget } | { ok: false; result: OperationResult };

/**
 * An empty list is refused, and so is a list with a single bad member. A lone chapterNumber is
 * wrapped in a list so that it meets the same rule.
 */
const isChapterList = (value: unknown): value is number[] => Array.isArray(value) && value.length > 0 && value.every((number) => Number.isSafeInteger(number) && (number as number) > 0);

/** The volume or chapters a call means, against the book target the session holds. */
export function resolveMemoryAnalysisTarget(context: Pick<MemoryCapabilityContext, "bookTargetContext">, call: OperationCall): TargetResolution {
  const capabilityId = call.capabilityId as MemoryCapabilityId;
  const refuse = (status: Status, description: CapabilityFailureDescription): TargetResolution => ({ ok: false, result: memoryFailure(call.id, capabilityId, status, description) });
  const args = argumentsOf(call);
  const volume = capabilityId === "memory.consolidate_volume";
  // Any other key refuses the call, even next to a valid one; a volume call that also names a
  // chapter is refused, not narrowed.
  const allowed = volume ? ["volumeId"] : ["chapterNumber", "chapterNumbers"];
  const keys = Object.keys(args);
  // Giving both forms is an error even when they agree, as in { chapterNumber: 3, chapterNumbers:
  // [3] }.
  const badChapters =
    !volume &&
    ((hasOwn(args, "chapterNumber") && hasOwn(args, "chapterNumbers")) ||
      (hasOwn(args, "chapterNumber") && !isChapterList([args.chapterNumber])) ||
      (hasOwn(args, "chapterNumbers") && !isChapterList(args.chapterNumbers)));
  // The shape is checked before the book, so malformed arguments are reported even in a session
  // without a book target.
  if (keys.some((key) => !allowed.includes(key)) || badChapters) return refuse("failed", { reason: "invalid_operation_schema", retryable: true, invalidFields: ["arguments"] });
  const book = context.bookTargetContext();
  if (!book) return refuse("needs_clarification", { reason: "missing_memory_book_target", retryable: true, userActionRequired: true, missingFields: ["bookTarget"] });
  if (volume) {
    const volumeId = trimmedText(args.volumeId);
    if (volumeId === "") return refuse("needs_clarification", { reason: "missing_memory_chapter_target", missingFields: ["volumeId"] });
    return { ok: true, target: { bookId: book.bookId, volumeId, chapterNumbers: [] } };
  }
  // Repeats are dropped and the caller's order is kept: [5, 3, 5] becomes [5, 3].
  const chapters = isPositiveInteger(args.chapterNumber)
    ? [args.chapterNumber]
    : Array.isArray(args.chapterNumbers)
      ? [...new Set(args.chapterNumbers.filter((number): number is number => isPositiveInteger(number)))]
      : [];
  // Reached when the call named neither key, since malformed values were refused above.
  if (chapters.length === 0) return refuse("needs_clarification", { reason: "missing_memory_chapter_target", retryable: true, userActionRequired: true, missingFields: ["chapterNumber"] });
  // If the book target carries no chapter list, membership is not checked. If it does, one chapter
  // outside the list refuses the whole call.
  const available = Array.isArray(book.availableChapters) ? book.availableChapters : undefined;
  if (available && chapters.some((chapter) => !available.includes(chapter))) {
    return refuse("blocked", { reason: "chapter_target_not_in_book_context", invalidFields: ["chapterNumbers"] });
  }
  return { ok: true, target: { bookId: book.bookId, chapterNumbers: chapters } };
}

const REPLAY_LIST_KEYS = ["analyzedChapters", "committedChapters", "completedChapters", "remainingChapters"] as const;

/**
 * [3, 1, 3, 0, "2"] becomes [1, 3], and anything but a list becomes []. The comparator is needed
 * because the default sort compares text and would put 10 before 9.
 */
const increasingChapters = (value: unknown): number[] =>
  Array.isArray(value) ? [...new Set(value.filter((number): number is number => isPositiveInteger(number)))].sort((a, b) => a - b) : [];

/**
 * The replay's progress as a result may hold it: only the admitted keys, each list of
 * chapters ascending without repeats. The run id a joined replay adds stays with that run's
 * own events. Completed and remaining chapters come as a pair or not at all.
 */
export function projectMemoryReplay(value: unknown): MemoryReplayProgress | undefined {
  // The undefined answer matters to replayFailureOf, which then uses its general failure. An empty
  // object still yields progress, with empty lists.
  if (!isRecord(value)) return undefined;
  const lists = Object.fromEntries(REPLAY_LIST_KEYS.map((key) => [key, increasingChapters(value[key])])) as Record<(typeof REPLAY_LIST_KEYS)[number], number[]>;
  const progress: MemoryReplayProgress = { analyzedChapters: lists.analyzedChapters, committedChapters: lists.committedChapters };
  // The raw values are tested because `lists` can no longer tell an absent list from an empty one.
  if (Array.isArray(value.completedChapters) && Array.isArray(value.remainingChapters)) {
    const completed = new Set(lists.completedChapters);
    progress.completedChapters = lists.completedChapters;
    // A chapter in both lists counts as completed: completed [1, 2] with remaining [2, 3] leaves
    // [3].
    progress.remainingChapters = lists.remainingChapters.filter((chapter) => !completed.has(chapter));
  }
  if (isPositiveInteger(value.failedChapter)) progress.failedChapter = value.failedChapter;
  return progress;
}

/**
 * Admits a lower-case code of at most 128 characters, so free text such as an error message with
 * spaces or capitals does not pass into the result.
 */
const DIAGNOSTIC_CODE = /^[a-z][a-z0-9_]{0,127}$/;
const diagnosticCodeOf = (value: unknown) => (typeof value === "string" && DIAGNOSTIC_CODE.test(value) ? value : undefined);

/**
 * Chooses between two failures: one with replay progress and diagnostics, if the error's metadata
 * holds a progress record, and a general one otherwise. Volume consolidation always gets the
 * general one.
 */
function replayFailureOf(call: OperationCall, capabilityId: MemoryCapabilityId, error: unknown): OperationResult {
  const metadata = workflowFailureMetadataOf(error);
  const fatal = classifyOperationError(error).classification === "fatal";
  const memoryReplay = capabilityId !== "memory.consolidate_volume" && metadata ? projectMemoryReplay(metadata.memoryReplay) : undefined;
  if (metadata && memoryReplay) {
    // Malformed codes are dropped one by one; if none is left, the result says null and not an
    // empty list.
    const domainErrorCodes = Array.isArray(metadata.domainErrorCodes) ? metadata.domainErrorCodes.map(diagnosticCodeOf).filter((code): code is string => code !== undefined) : undefined;
    const scenario = typeof metadata.failureScenario === "string" && FAILURE_SCENARIOS.has(metadata.failureScenario) ? (metadata.failureScenario as CapabilityFailureResult["failureScenario"]) : undefined;
    // A fatal classification overrides metadata that calls the failure recoverable; both must
    // allow a retry.
    return memoryFailure(call.id, capabilityId, "failed", {
      reason: "memory_chapter_replay_failed",
      retryable: metadata.recoverability === "recoverable" && !fatal,
      memoryReplay,
      diagnosticCode: diagnosticCodeOf(metadata.diagnosticCode) ?? null,
      domainErrorCodes: domainErrorCodes && domainErrorCodes.length > 0 ? domainErrorCodes : null,
      failureScenario: scenario ?? null,
    });
  }
  return memoryFailure(call.id, capabilityId, "failed", { reason: "memory_analysis_replay_adapter_failed", retryable: capabilityId !== "memory.consolidate_volume" && !fatal });
}

async function executeMemoryAnalysisReplay(context: MemoryCapabilityContext, call: OperationCall): Promise<OperationResult> {
  const capabilityId = call.capabilityId as MemoryCapabilityId;
  // The own-property test keeps an id such as "constructor" from finding an inherited member of
  // the object.
  const action = hasOwn(ACTIONS, capabilityId) ? ACTIONS[capabilityId] : undefined;
  if (!action) return unsupportedCapabilityResult(call.id, call.capabilityId);
  const resolved = resolveMemoryAnalysisTarget(context, call);
  if (!resolved.ok) return resolved.result;
  // Checked after the target, so a call with bad arguments hears about those first, whether or not
  // the adapter is ready.
  const adapter = context.memoryAnalysisReplayAdapter;
  if (!adapter) return memoryFailure(call.id, capabilityId, "blocked", { reason: "memory_analysis_replay_adapter_not_ready" });
  try {
    const result = await adapter.execute({
      operationId: call.id,
      capabilityId,
      action,
      target: resolved.target,
      ...(context.turnRunId ? { turnRunId: context.turnRunId, visibleOwnerRunId: context.turnRunId } : {}),
    });
    // This stays inside the try, so an error while the output is copied also becomes a failure
    // result. No project memory is named, hence the empty memoryRefs.
    return completedMemoryResult(call, { operation: action, memoryRefs: [], workflowRunId: result.workflowRunId, output: jsonRoundTrip(result.output) });
  } catch (error) {
    // A stop of the run ends the turn; it is not a failure the model should try to mend.
    if (isStoppedRun(error)) throw error;
    return replayFailureOf(call, capabilityId, error);
  }
}

/**
 * The two executors split the id list between them; each answers unsupported for an id of the
 * other half, so a wrongly routed call still gets a result.
 */
export const memoryCapabilityHandler: MemoryFamilyHandler<MemoryCapabilityContext> = Object.freeze({
  spec: Object.freeze({ capabilityIds: MEMORY_CAPABILITY_IDS }),
  executeStage5: executeMemoryStoreOperation,
  executeAnalysisReplay: executeMemoryAnalysisReplay,
});
