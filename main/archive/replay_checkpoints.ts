// Checkpoints of chapter memory replays, under
// "story/state/replay-checkpoints/chapter-memory": the active checkpoint ("active.json"), the
// archived ones ("history/<runId>.json"), checkpoints set aside for other targets
// ("history/<targets hash>.deferred"), committed prefixes ("history/<runId>.prefix") and the
// count of failed continuation attempts ("continuation-failures.json").

import { createHash, type Hash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { REPLAY_CHECKPOINTS_DIR } from "./archive_layout.js";
import {
  BookPathError,
  isSafeBookDirectory,
  isSafeBookPath,
  openBookFileForUpdate,
  readBookFileBytesSafely,
  removeBookFileSafely,
  safeFileName,
  writeBookFileAtomically,
} from "./book_paths.js";
import pMap from "p-map";
import { type BookStore, CHAPTER_READ_CONCURRENCY, type JsonRecord, prettyJson } from "./book_store.js";
import { canonicalHashHex, isPrefixedSha256, sha256Prefixed } from "./canonical_json.js";
import { applyJsonEdits, diffJson } from "./json_delta.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW, isCommitReceipt, receiptChapters } from "./transaction.js";

export const REPLAY_CHECKPOINT_STATUSES = [
  "replaying",
  "failed",
  "analysis_degraded",
  "replay_completed",
  "final_sync_pending",
  "final_sync_failed",
  "completed",
] as const;
export type ReplayCheckpointStatus = (typeof REPLAY_CHECKPOINT_STATUSES)[number];
export const ANALYSIS_MODES = ["full", "reduced", "repair"] as const;
export type AnalysisMode = (typeof ANALYSIS_MODES)[number];

export interface InputVersion {
  path: string;
  contentHash: string | null;
}

export interface ReplayCheckpoint extends JsonRecord {
  schemaVersion: 2;
  workflow: typeof CHAPTER_MEMORY_REPLAY_WORKFLOW;
  runId: string;
  bookId: string;
  targetChapters: number[];
  completedChapters: number[];
  updatedAt: string;
  status: ReplayCheckpointStatus;
  analysisMode: AnalysisMode;
  retryCount: number;
  replayCompleted: boolean;
  finalSyncPending: boolean;
  finalSyncFailed: boolean;
  inputVersions?: InputVersion[];
  sampledSemanticIndexHash?: string;
  sampledSemanticRuntimeHash?: string;
  pendingFinalizeReceiptHash?: string;
  pendingContinuationChapter?: number;
  analysisCandidate?: JsonRecord;
  pendingAnalysis?: JsonRecord;
}

export type ChapterMemoryReplayStatusKind = "idle" | "replaying" | "final_sync_pending" | "final_sync_failed" | "analysis_degraded" | "failed";

export interface ChapterMemoryReplayStatus {
  kind: ChapterMemoryReplayStatusKind;
  runId: string | null;
  targetChapters: number[];
  completedChapters: number[];
  remainingChapters: number[];
  failureMessage: string | null;
  degradedChapter: number | null;
}

export const MAX_CONTINUATION_ATTEMPTS = 2;
const ACTIVE = "active.json";
const WORKING = "working";
const HISTORY = "history";
const FAILURES = "continuation-failures.json";
export const CHAPTER_MEMORY_SOURCE_CHANGED = "chapter_memory_source_changed";

function isRecord(value: unknown): value is JsonRecord {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isChapterList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every(isPositiveInteger);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function sortedUnique(numbers: readonly number[]): number[] {
  return [...new Set(numbers)].sort((a, b) => a - b);
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

function isRelativeBookPath(value: unknown): value is string {
  if (typeof value !== "string" || !value || value.startsWith("/") || value.includes("\\") || /^[A-Za-z]:/.test(value)) return false;
  return value.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** One plain entry name of the history folder: no separators, no "." or "..", no control characters. */
function isHistoryEntryName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

function sourceChanged(): CodedError {
  return new CodedError(CHAPTER_MEMORY_SOURCE_CHANGED, CHAPTER_MEMORY_SOURCE_CHANGED);
}

/** The issues of a schema-2 checkpoint's required fields; empty when it is valid. */
export function replayCheckpointIssues(value: JsonRecord): string[] {
  const issues: string[] = [];
  const need = (ok: boolean, field: string) => {
    if (!ok) issues.push(field);
  };
  need(value.schemaVersion === 2, "schemaVersion");
  need(value.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW, "workflow");
  need(typeof value.runId === "string" && value.runId !== "", "runId");
  need(typeof value.bookId === "string" && value.bookId !== "", "bookId");
  need(isChapterList(value.targetChapters) && value.targetChapters.length > 0, "targetChapters");
  need(isChapterList(value.completedChapters), "completedChapters");
  need(typeof value.updatedAt === "string", "updatedAt");
  need((REPLAY_CHECKPOINT_STATUSES as readonly unknown[]).includes(value.status), "status");
  need((ANALYSIS_MODES as readonly unknown[]).includes(value.analysisMode), "analysisMode");
  need(typeof value.retryCount === "number" && Number.isSafeInteger(value.retryCount) && value.retryCount >= 0, "retryCount");
  for (const flag of ["replayCompleted", "finalSyncPending", "finalSyncFailed"]) need(typeof value[flag] === "boolean", flag);
  if (value.inputVersions !== undefined) {
    const versions = value.inputVersions;
    const paths = new Set<string>();
    need(
      Array.isArray(versions) &&
        versions.length > 0 &&
        versions.every((version) => {
          if (!isRecord(version) || !isRelativeBookPath(version.path) || paths.has(version.path)) return false;
          paths.add(version.path);
          return version.contentHash === null || isPrefixedSha256(version.contentHash);
        }),
      "inputVersions",
    );
  }
  const sampledIndex = value.sampledSemanticIndexHash !== undefined;
  const sampledRuntime = value.sampledSemanticRuntimeHash !== undefined;
  need(sampledIndex === sampledRuntime, "sampledSemanticIndexHash");
  if (sampledIndex) need(typeof value.sampledSemanticIndexHash === "string" && typeof value.sampledSemanticRuntimeHash === "string", "sampledSemanticRuntimeHash");
  if (value.pendingFinalizeReceiptHash !== undefined) need(isPrefixedSha256(value.pendingFinalizeReceiptHash), "pendingFinalizeReceiptHash");
  return issues;
}

function validCandidate(checkpoint: JsonRecord): boolean {
  const candidate = checkpoint.analysisCandidate;
  if (!isRecord(candidate)) return false;
  const chapter = candidate.chapterNumber;
  const targets = isChapterList(checkpoint.targetChapters) ? checkpoint.targetChapters : [];
  const completed = isChapterList(checkpoint.completedChapters) ? checkpoint.completedChapters : [];
  return (
    isPositiveInteger(chapter) &&
    chapter === checkpoint.lastAttemptedChapter &&
    targets.includes(chapter) &&
    !completed.includes(chapter) &&
    (ANALYSIS_MODES as readonly unknown[]).includes(candidate.mode) &&
    ["inputHash", "payloadHash", "sourceContentHash", "bookRootHash"].every((key) => isPrefixedSha256(candidate[key])) &&
    candidate.payload !== undefined &&
    candidate.payload !== null &&
    (!isRecord(candidate.payload) || Object.keys(candidate.payload).length > 0) &&
    (candidate.memoryConstraints === undefined || isTextList(candidate.memoryConstraints))
  );
}

function validPendingAnalysis(checkpoint: JsonRecord): boolean {
  const pending = checkpoint.pendingAnalysis;
  return (
    isRecord(pending) &&
    isPositiveInteger(pending.chapterNumber) &&
    pending.chapterNumber === checkpoint.lastAttemptedChapter &&
    (pending.mode === "reduced" || pending.mode === "repair") &&
    isTextList(pending.memoryConstraints)
  );
}

function validContinuationChapter(checkpoint: JsonRecord): boolean {
  const targets = isChapterList(checkpoint.targetChapters) ? checkpoint.targetChapters : [];
  const completed = isChapterList(checkpoint.completedChapters) ? checkpoint.completedChapters : [];
  return isPositiveInteger(checkpoint.pendingContinuationChapter) && checkpoint.finalSyncPending === true && targets.every((chapter) => completed.includes(chapter));
}

/** A version-1 checkpoint in the schema-2 form. */
function migrateVersion1(value: JsonRecord): JsonRecord {
  const status = value.status;
  return {
    ...value,
    schemaVersion: 2,
    workflow: value.workflow ?? CHAPTER_MEMORY_REPLAY_WORKFLOW,
    analysisMode: (ANALYSIS_MODES as readonly unknown[]).includes(value.analysisMode) ? value.analysisMode : "full",
    retryCount: 0,
    replayCompleted: typeof value.replayCompleted === "boolean" ? value.replayCompleted : status === "completed" || status === "replay_completed",
    finalSyncPending: typeof value.finalSyncPending === "boolean" ? value.finalSyncPending : status === "final_sync_pending",
    finalSyncFailed: typeof value.finalSyncFailed === "boolean" ? value.finalSyncFailed : status === "final_sync_failed",
    completedChapters: isChapterList(value.completedChapters) ? value.completedChapters : [],
    updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : new Date(0).toISOString(),
  };
}

function unreadable(cause?: unknown): CodedError {
  return new CodedError("chapter_memory_replay_checkpoint_unreadable", serviceText("chapter_memory_replay_checkpoint_str_1"), cause === undefined ? undefined : { cause });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw unreadable(error);
  }
}

/**
 * Reads a stored checkpoint: migrates version 1, drops invalid optional candidate data, and
 * fails with the catalogue texts when it is unreadable or invalid.
 */
export function parseReplayCheckpoint(text: string): ReplayCheckpoint {
  return checkpointOf(parseJson(text));
}

function checkpointOf(value: unknown): ReplayCheckpoint {
  if (!isRecord(value) || (value.schemaVersion !== 1 && value.schemaVersion !== 2)) {
    throw new CodedError("chapter_memory_replay_checkpoint_unsupported", serviceText("chapter_memory_replay_checkpoint_str_2"));
  }
  const record = value.schemaVersion === 1 ? migrateVersion1(value) : { ...value };
  if (record.analysisCandidate !== undefined && !validCandidate(record)) delete record.analysisCandidate;
  if (record.pendingAnalysis !== undefined && !validPendingAnalysis(record)) delete record.pendingAnalysis;
  if (record.pendingContinuationChapter !== undefined && !validContinuationChapter(record)) delete record.pendingContinuationChapter;
  const issues = replayCheckpointIssues(record);
  if (issues.length) {
    throw new CodedError("chapter_memory_replay_checkpoint_invalid", serviceText("chapter_memory_replay_checkpoint_str_3", [issues.join(", ")]), { details: { issues } });
  }
  return record as ReplayCheckpoint;
}

function statusOf(checkpoint: ReplayCheckpoint | null): ChapterMemoryReplayStatus {
  if (!checkpoint) {
    return { kind: "idle", runId: null, targetChapters: [], completedChapters: [], remainingChapters: [], failureMessage: null, degradedChapter: null };
  }
  const targets = sortedUnique(checkpoint.targetChapters);
  const completed = sortedUnique(checkpoint.completedChapters);
  let kind: ChapterMemoryReplayStatusKind = "replaying";
  if (checkpoint.finalSyncPending) kind = checkpoint.finalSyncFailed ? "final_sync_failed" : "final_sync_pending";
  else if (checkpoint.status === "analysis_degraded" && isPositiveInteger(checkpoint.degradedChapter)) kind = "analysis_degraded";
  else if (checkpoint.status === "failed") kind = "failed";
  return {
    kind,
    runId: checkpoint.runId,
    targetChapters: targets,
    completedChapters: completed,
    remainingChapters: targets.filter((chapter) => !completed.includes(chapter)),
    failureMessage: typeof checkpoint.failureMessage === "string" ? checkpoint.failureMessage : null,
    degradedChapter: isPositiveInteger(checkpoint.degradedChapter) ? checkpoint.degradedChapter : null,
  };
}

/** Whether an active checkpoint may step aside for other targets: no commit of it is under way. */
function mayYield(checkpoint: ReplayCheckpoint): boolean {
  return !checkpoint.finalSyncPending && checkpoint.pendingFinalizeReceiptHash === undefined && checkpoint.pendingContinuationChapter === undefined;
}

function updatedAtOf(checkpoint: ReplayCheckpoint): number {
  const time = Date.parse(checkpoint.updatedAt);
  return Number.isFinite(time) ? time : 0;
}

function newestFirst(a: ReplayCheckpoint, b: ReplayCheckpoint): number {
  return updatedAtOf(b) - updatedAtOf(a) || (a.runId < b.runId ? -1 : a.runId > b.runId ? 1 : 0);
}

// The active checkpoint is rewritten several times per replayed chapter, but its working
// copies (and the recorded versions of the targets' chapter files) change at most once or
// twice per chapter while they grow with the book. They are kept apart in a working log,
// "working/<id>.ndjson": its first line holds them whole, each later line the edits from the
// line before (json_delta), so a chapter adds only what it changed. active.json names the log
// with the length of its valid part and the digest of those bytes; readers get the whole
// checkpoint back, and bytes past that length (an append cut short) are never read. The log
// is written whole again once its edits outweigh its first line, so it never holds more
// than twice what it stands for. An active.json written earlier still reads: it names a
// prefix of the same log.
// The chapter lists go with them: they grow with the book too and change once per commit.
const WORKING_COPY_FIELDS = [
  "targetChapters",
  "completedChapters",
  "chapterIndex",
  "archiveDocuments",
  "stateDocuments",
  "currentState",
  "foreshadowLedger",
  "chapterSummaries",
  "chapterMemoryDirty",
  "chapterAuditStatus",
  "sessionRuntime",
] as const;

const WORKING_NAME = /^[0-9a-f]{32}\.(json|ndjson)$/;

interface WorkingFileRef {
  name: string;
  contentHash: string;
  /** Length in bytes of the log's valid part (absent for a whole-file working copy of earlier versions). */
  bytes?: number;
}

/** The working log this store wrote last, as it stands. */
interface WrittenWorkingLog {
  name: string;
  /** Length of the valid part, and of its first line. */
  bytes: number;
  baseBytes: number;
  /** Digest of the valid part so far, carried on as lines are added. */
  hash: Hash;
  /** What the valid part reads as, field by field (the very values last written). */
  values: unknown[];
  chapterVersions: InputVersion[];
}

function isChapterFileVersion(version: InputVersion): boolean {
  return version.path.startsWith("chapters/") && version.path !== "chapters/index.json";
}

function sameVersions(a: readonly InputVersion[], b: readonly InputVersion[]): boolean {
  return a.length === b.length && a.every((version, index) => version.path === b[index]?.path && version.contentHash === b[index]?.contentHash);
}

function isWorkingFileRef(value: unknown): value is WorkingFileRef {
  if (!isRecord(value) || typeof value.name !== "string" || !WORKING_NAME.test(value.name) || !isPrefixedSha256(value.contentHash)) return false;
  return value.name.endsWith(".ndjson") ? typeof value.bytes === "number" && Number.isSafeInteger(value.bytes) && value.bytes > 0 : value.bytes === undefined;
}

/** The working copies and chapter-file versions as one record, in the order the log keeps them. */
function workingRecord(values: readonly unknown[], chapterVersions: readonly InputVersion[]): JsonRecord {
  const record: JsonRecord = {};
  WORKING_COPY_FIELDS.forEach((field, position) => {
    if (values[position] !== undefined) record[field] = values[position];
  });
  record.chapterFileVersions = chapterVersions;
  return record;
}

/** What a working log's valid part holds: its first line with every later line's edits applied. */
function readWorkingLog(text: string): unknown {
  const lines = text.split("\n").filter((line) => line !== "");
  let value = parseJson(lines[0] ?? "");
  for (const line of lines.slice(1)) {
    try {
      value = applyJsonEdits(value, JSON.parse(line));
    } catch (error) {
      throw unreadable(error);
    }
  }
  return value;
}

interface ContinuationFailure {
  evidenceHash: string;
  attempts: number;
  lastRunId: string;
  updatedAt: string;
}

export class ReplayCheckpointStore {
  constructor(
    private readonly store: BookStore,
    private readonly now: () => number = Date.now,
  ) {}

  private path(name: string): string {
    return `${REPLAY_CHECKPOINTS_DIR}/${name}`;
  }

  /** A file of the history folder; a name that is not one plain entry of that folder is refused. */
  private historyPath(name: string): string {
    if (!isHistoryEntryName(name)) throw new BookPathError(`Invalid replay checkpoint name: ${name}`, name);
    return `${REPLAY_CHECKPOINTS_DIR}/${HISTORY}/${name}`;
  }

  private historyDir(): string {
    return `${REPLAY_CHECKPOINTS_DIR}/${HISTORY}`;
  }

  // Run ids carry ":" and may come from a request, so files are named from a safe form of the
  // id; the id itself stays inside the JSON.
  private archivedName(runId: string): string {
    return `${safeFileName(runId, "replay")}.json`;
  }

  private prefixName(runId: string): string {
    return `${safeFileName(runId, "replay")}.prefix`;
  }

  /** Names earlier versions gave an archived checkpoint: the raw run id, when it is a plain entry name. */
  private legacyArchivedName(runId: string): string | null {
    const name = `${runId}.json`;
    return name !== this.archivedName(runId) && isHistoryEntryName(name) ? name : null;
  }

  /** The deferred checkpoint file of a target list. */
  deferredName(targets: readonly number[]): string {
    return `${canonicalHashHex(sortedUnique(targets))}.deferred`;
  }

  private async readCheckpointFile(relative: string): Promise<ReplayCheckpoint | null> {
    const text = await this.store.readTextIfExists(relative, true);
    return text === null ? null : parseReplayCheckpoint(text);
  }

  private validated(checkpoint: JsonRecord): ReplayCheckpoint {
    const record = this.buildCheckpoint(checkpoint);
    const issues = replayCheckpointIssues(record);
    if (issues.length) {
      throw new CodedError("chapter_memory_replay_checkpoint_invalid", serviceText("chapter_memory_replay_checkpoint_str_3", [issues.join(", ")]), { details: { issues } });
    }
    return record;
  }

  private async writeCheckpointFile(relative: string, checkpoint: JsonRecord): Promise<void> {
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, relative, prettyJson(this.validated(checkpoint)));
  }

  /** The fields as a schema-2 checkpoint. */
  buildCheckpoint(fields: JsonRecord): ReplayCheckpoint {
    return { ...fields, schemaVersion: 2 } as ReplayCheckpoint;
  }

  /** The active checkpoint whole: active.json with the working file it names put back in. */
  async readActive(): Promise<ReplayCheckpoint | null> {
    const text = await this.store.readTextIfExists(this.path(ACTIVE), true);
    if (text === null) return null;
    const head = parseJson(text);
    if (!isRecord(head) || head.workingCopies === undefined) return checkpointOf(head);
    const ref = head.workingCopies;
    if (!isWorkingFileRef(ref)) throw unreadable();
    const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, this.workingPath(ref.name));
    const valid = bytes === null ? null : ref.bytes === undefined ? bytes : bytes.length >= ref.bytes ? bytes.subarray(0, ref.bytes) : null;
    if (valid === null || sha256Prefixed(valid) !== ref.contentHash) throw unreadable();
    const working = ref.bytes === undefined ? parseJson(valid.toString("utf8")) : readWorkingLog(valid.toString("utf8"));
    if (!isRecord(working)) throw unreadable();
    const { workingCopies: _ref, ...fields } = head;
    const { chapterFileVersions, ...copies } = working;
    const headVersions = Array.isArray(fields.inputVersions) ? (fields.inputVersions as InputVersion[]) : [];
    const chapterVersions = Array.isArray(chapterFileVersions) ? (chapterFileVersions as InputVersion[]) : [];
    const record: JsonRecord = { ...fields, ...copies };
    if (headVersions.length + chapterVersions.length > 0) {
      record.inputVersions = [...headVersions, ...chapterVersions].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    } else {
      delete record.inputVersions;
    }
    return checkpointOf(record);
  }

  /**
   * Writes the active checkpoint: what changed in its working copies and chapter-file versions
   * is added to the working log first (nothing while they are the very values this store wrote
   * last; a new log when there is none of this store's or its edits outweigh its first line),
   * then active.json naming the log's valid part; logs no longer named are removed after.
   */
  async writeActive(checkpoint: JsonRecord): Promise<void> {
    const record = this.validated(checkpoint);
    const head: JsonRecord = {};
    for (const [field, value] of Object.entries(record)) {
      if (!(WORKING_COPY_FIELDS as readonly string[]).includes(field)) head[field] = value;
    }
    const versions = record.inputVersions ?? [];
    const chapterVersions = versions.filter(isChapterFileVersion);
    const otherVersions = versions.filter((version) => !isChapterFileVersion(version));
    if (otherVersions.length > 0) head.inputVersions = otherVersions;
    else delete head.inputVersions;

    const values = WORKING_COPY_FIELDS.map((field) => record[field]);
    // One write of the checkpoint checks the folders on its way once.
    const verifiedFolders = new Set<string>();
    const previous = this.lastWorking?.name;
    const log = await this.nextWorkingLog(values, chapterVersions, verifiedFolders);
    const ref: WorkingFileRef = { name: log.name, bytes: log.bytes, contentHash: `sha256:${log.hash.copy().digest("hex")}` };
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, this.path(ACTIVE), prettyJson({ ...head, workingCopies: ref }), { verifiedFolders });
    this.lastWorking = log;
    if (previous !== log.name) await this.removeWorkingFiles(log.name, verifiedFolders);
  }

  /** The working log that holds these values: the last one with their edits added, or a new one. */
  private async nextWorkingLog(values: unknown[], chapterVersions: InputVersion[], verifiedFolders: Set<string>): Promise<WrittenWorkingLog> {
    const last = this.lastWorking;
    this.lastWorking = null;
    if (last && (await isSafeBookPath(this.store.workspacePath, this.store.bookId, this.workingPath(last.name), { verifiedFolders }))) {
      if (last.values.every((value, index) => value === values[index]) && sameVersions(last.chapterVersions, chapterVersions)) return last;
      const edits = diffJson(workingRecord(last.values, last.chapterVersions), workingRecord(values, chapterVersions));
      if (edits.length === 0) return { ...last, values, chapterVersions };
      const line = Buffer.from(`${JSON.stringify(edits)}\n`);
      if (last.bytes - last.baseBytes + line.length <= last.baseBytes) {
        await this.appendToWorkingLog(last, line, verifiedFolders);
        last.hash.update(line);
        return { ...last, bytes: last.bytes + line.length, values, chapterVersions };
      }
    }
    // Written compact: it is rewritten as the book grows, and nobody edits it by hand.
    const text = Buffer.from(`${JSON.stringify(workingRecord(values, chapterVersions))}\n`);
    const name = `${sha256Prefixed(text).slice("sha256:".length, "sha256:".length + 32)}.ndjson`;
    await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, this.workingPath(name), text, { verifiedFolders });
    return { name, bytes: text.length, baseBytes: text.length, hash: createHash("sha256").update(text), values, chapterVersions };
  }

  /** Writes a line at the end of the log's valid part (over whatever an append cut short left there), durably. */
  private async appendToWorkingLog(log: WrittenWorkingLog, line: Buffer, verifiedFolders: Set<string>): Promise<void> {
    const handle = await openBookFileForUpdate(this.store.workspacePath, this.store.bookId, this.workingPath(log.name), { verifiedFolders });
    try {
      await handle.write(line, 0, line.length, log.bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  private lastWorking: WrittenWorkingLog | null = null;

  private workingPath(name: string): string {
    return `${REPLAY_CHECKPOINTS_DIR}/${WORKING}/${name}`;
  }

  /** Removes the working files other than `keep`. */
  private async removeWorkingFiles(keep?: string, verifiedFolders = new Set<string>()): Promise<void> {
    const dir = `${REPLAY_CHECKPOINTS_DIR}/${WORKING}`;
    if (!(await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir, { verifiedFolders }))) return;
    for (const name of await readdir(this.store.resolveBookPath(dir))) {
      if (name !== keep && WORKING_NAME.test(name)) await removeBookFileSafely(this.store.workspacePath, this.store.bookId, this.workingPath(name), { verifiedFolders });
    }
  }

  private async clearActive(): Promise<void> {
    await removeBookFileSafely(this.store.workspacePath, this.store.bookId, this.path(ACTIVE));
    this.lastWorking = null;
    await this.removeWorkingFiles();
  }

  /** The plain entries of the history folder (anything else found there is passed over). */
  private async historyNames(): Promise<string[]> {
    const dir = this.historyDir();
    if (!(await isSafeBookDirectory(this.store.workspacePath, this.store.bookId, dir))) return [];
    return (await readdir(this.store.resolveBookPath(dir))).filter(isHistoryEntryName).sort();
  }

  /** Readable checkpoints of the history folder with one of the endings; unreadable ones are passed over. */
  private async readHistory(endings: readonly string[]): Promise<ReplayCheckpoint[]> {
    const checkpoints: ReplayCheckpoint[] = [];
    for (const name of await this.historyNames()) {
      if (!endings.some((ending) => name.endsWith(ending))) continue;
      try {
        const checkpoint = await this.readCheckpointFile(this.historyPath(name));
        if (checkpoint) checkpoints.push(checkpoint);
      } catch (error) {
        if (error instanceof BookPathError) throw error;
      }
    }
    return checkpoints.sort(newestFirst);
  }

  // ---- input versions ----------------------------------------------------------------------

  /** "sha256:" + hex of each file's bytes (null when missing), sorted by path, each path once. */
  async captureInputVersions(paths: readonly string[]): Promise<InputVersion[]> {
    const unique = [...new Set(paths)].sort();
    for (const relative of unique) if (!isRelativeBookPath(relative)) throw new BookPathError(`Invalid input path: ${relative}`, relative);
    // A few files side by side, each folder of the path chains checked once for the whole set.
    const verifiedFolders = new Set<string>();
    return pMap(
      unique,
      async (relative): Promise<InputVersion> => {
        const bytes = await readBookFileBytesSafely(this.store.workspacePath, this.store.bookId, relative, { verifiedFolders });
        return { path: relative, contentHash: bytes === null ? null : sha256Prefixed(bytes) };
      },
      { concurrency: CHAPTER_READ_CONCURRENCY },
    );
  }

  /** False for an empty list; else whether every file still has its recorded hash. */
  async matchesInputVersions(versions: readonly InputVersion[]): Promise<boolean> {
    if (versions.length === 0) return false;
    const current = await this.captureInputVersions(versions.map((version) => version.path));
    const byPath = new Map(current.map((version) => [version.path, version.contentHash]));
    return versions.every((version) => byPath.get(version.path) === version.contentHash);
  }

  /** Whether the recorded versions of the targets' chapter files still match the files. */
  private async chapterVersionsMatch(checkpoint: ReplayCheckpoint, targets: readonly number[]): Promise<boolean> {
    const versions = checkpoint.inputVersions ?? [];
    const chapterVersions: InputVersion[] = [];
    for (const chapter of targets) {
      const file = await this.store.findExistingChapterPath(chapter);
      if (!file) return false;
      const recorded = versions.find((version) => version.path === this.store.relativePath(file));
      if (!recorded) return false;
      chapterVersions.push(recorded);
    }
    return this.matchesInputVersions(chapterVersions);
  }

  // ---- proofs and history ------------------------------------------------------------------

  /**
   * The active and history checkpoints of this book that recorded input versions, newest
   * first, each reduced to its completed target chapters whose commit receipt stands exactly
   * once in the commit log (and is not the commit the current marker holds open). A receipt
   * of a commit that held several chapters stands for each of them.
   */
  async readChapterProofs(): Promise<ReplayCheckpoint[]> {
    const candidates: ReplayCheckpoint[] = [];
    try {
      const active = await this.readActive();
      if (active) candidates.push(active);
    } catch (error) {
      if (error instanceof BookPathError) throw error;
    }
    candidates.push(...(await this.readHistory([".json", ".deferred", ".prefix"])));

    const log = await this.store.readTextIfExists(this.store.resolveSessionLogPath("archive-commit-events.ndjson"));
    const counts = new Map<string, number>();
    for (const line of (log ?? "").split("\n")) {
      if (!line.trim()) continue;
      let receipt: unknown;
      try {
        receipt = JSON.parse(line);
      } catch {
        continue;
      }
      if (!isCommitReceipt(receipt) || receipt.workflow !== CHAPTER_MEMORY_REPLAY_WORKFLOW) continue;
      for (const chapter of receiptChapters(receipt)) {
        const key = `${receipt.runId}\u0000${chapter}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    }
    const marker = await this.store.readCommitMarker().catch(() => null);
    const open = new Set<string>();
    if (isRecord(marker) && marker.workflow === CHAPTER_MEMORY_REPLAY_WORKFLOW && typeof marker.committedChapter === "number") {
      const chapters = isChapterList(marker.committedChapters) ? marker.committedChapters : [marker.committedChapter];
      for (const chapter of chapters) open.add(`${String(marker.runId)}\u0000${chapter}`);
    }

    const proofs: ReplayCheckpoint[] = [];
    const seen = new Set<string>();
    for (const checkpoint of candidates.sort(newestFirst)) {
      if (checkpoint.bookId !== this.store.bookId || !checkpoint.inputVersions?.length) continue;
      const identity = `${checkpoint.runId}\u0000${checkpoint.updatedAt}\u0000${checkpoint.targetChapters.join(",")}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      const proven = sortedUnique(checkpoint.completedChapters).filter((chapter) => {
        const key = `${checkpoint.runId}\u0000${chapter}`;
        return checkpoint.targetChapters.includes(chapter) && counts.get(key) === 1 && !open.has(key);
      });
      if (proven.length) proofs.push({ ...checkpoint, completedChapters: proven });
    }
    return proofs;
  }

  /** The completed archived checkpoints, newest first. */
  async readCompleted(): Promise<ReplayCheckpoint[]> {
    return (await this.readHistory([".json"])).filter((checkpoint) => checkpoint.status === "completed");
  }

  async readDeferredCheckpoints(): Promise<ReplayCheckpoint[]> {
    return this.readHistory([".deferred"]);
  }

  async wasArchived(runId: string): Promise<boolean> {
    const names = await this.historyNames();
    const legacy = this.legacyArchivedName(runId);
    return names.includes(this.archivedName(runId)) || (legacy !== null && names.includes(legacy));
  }

  /** Keeps the committed prefix of a checkpoint as proof of its committed chapters. */
  async writePrefix(checkpoint: ReplayCheckpoint): Promise<void> {
    const { analysisCandidate: _candidate, pendingAnalysis: _pending, ...rest } = checkpoint;
    await this.writeCheckpointFile(this.historyPath(this.prefixName(checkpoint.runId)), rest);
  }

  /**
   * Archives a checkpoint (the active one when none is given) into history under its run id
   * without its candidate data, lets deferred checkpoints take its single completed chapter,
   * and clears the active checkpoint.
   */
  archiveActive(checkpoint?: ReplayCheckpoint | null): Promise<void> {
    return this.store.withBookWrite(async () => {
      const target = checkpoint ?? (await this.readActive());
      if (!target) return;
      const { analysisCandidate: _candidate, pendingAnalysis: _pending, ...archived } = target;
      await this.writeCheckpointFile(this.historyPath(this.archivedName(target.runId)), archived);
      const completed = sortedUnique(target.completedChapters);
      if (completed.length === 1) {
        const chapter = completed[0] as number;
        for (const name of await this.historyNames()) {
          if (!name.endsWith(".deferred")) continue;
          let deferred: ReplayCheckpoint | null;
          try {
            deferred = await this.readCheckpointFile(this.historyPath(name));
          } catch (error) {
            if (error instanceof BookPathError) throw error;
            continue;
          }
          if (!deferred || !deferred.targetChapters.includes(chapter) || deferred.completedChapters.includes(chapter)) continue;
          const nextCompleted = sortedUnique([...deferred.completedChapters, chapter]);
          if (deferred.targetChapters.every((target) => nextCompleted.includes(target))) {
            await removeBookFileSafely(this.store.workspacePath, this.store.bookId, this.historyPath(name));
          } else {
            await this.writeCheckpointFile(this.historyPath(name), { ...deferred, completedChapters: nextCompleted, updatedAt: new Date(this.now()).toISOString() });
          }
        }
      }
      await this.clearActive();
    });
  }

  // ---- status and target selection ---------------------------------------------------------

  /**
   * The replay status: of the active checkpoint (unless it is the given run's), of the deferred
   * checkpoint of the given chapters when the active one may step aside, else of the newest
   * deferred one.
   */
  async readStatus(chapters?: readonly number[], ignoreRunId?: string): Promise<ChapterMemoryReplayStatus> {
    const wanted = chapters?.length ? sortedUnique(chapters) : null;
    const deferredFor = async (targets: readonly number[]) => this.readCheckpointFile(this.historyPath(this.deferredName(targets))).catch(() => null);
    let active = await this.readActive();
    if (active && ignoreRunId !== undefined && active.runId === ignoreRunId) active = null;
    if (active) {
      if (wanted && mayYield(active) && !sameList(sortedUnique(active.targetChapters), wanted)) {
        const deferred = await deferredFor(wanted);
        if (deferred) return statusOf(deferred);
      }
      return statusOf(active);
    }
    if (wanted) {
      const deferred = await deferredFor(wanted);
      if (deferred) return statusOf(deferred);
    }
    const [newest] = await this.readDeferredCheckpoints();
    return statusOf(newest ?? null);
  }

  /**
   * Makes the deferred checkpoint of these chapters the active one, setting the active one
   * aside as deferred. Refused while a commit marker is open or the active targets already
   * have a deferral. True when the selected checkpoint's chapter versions still match.
   */
  selectReplayTargets(chapters: readonly number[]): Promise<boolean> {
    return this.store.withBookWrite(async () => {
      const targets = sortedUnique(chapters);
      const marker = await this.store.readCommitMarker();
      if (isRecord(marker) && Object.keys(marker).length > 0) throw sourceChanged();
      const active = await this.readActive();
      if (active && sameList(sortedUnique(active.targetChapters), targets)) return this.chapterVersionsMatch(active, targets);
      if (active) {
        if (!mayYield(active)) throw sourceChanged();
        const activeDeferral = this.historyPath(this.deferredName(active.targetChapters));
        if (await this.store.readTextIfExists(activeDeferral, true)) throw sourceChanged();
        await this.writeCheckpointFile(activeDeferral, active);
      }
      const deferredPath = this.historyPath(this.deferredName(targets));
      const deferred = await this.readCheckpointFile(deferredPath);
      if (!deferred) {
        await this.clearActive();
        return false;
      }
      await this.writeActive(deferred);
      await removeBookFileSafely(this.store.workspacePath, this.store.bookId, deferredPath);
      return this.chapterVersionsMatch(deferred, targets);
    });
  }

  /**
   * Whether an automatic replay may take these targets: each deferred checkpoint either has
   * exactly these targets or shares none of them, so no chapter ends up in two checkpoints.
   */
  canSelectAutomaticTargets(targets: readonly number[], deferred: readonly ReplayCheckpoint[]): boolean {
    const wanted = sortedUnique(targets);
    if (!wanted.length || !wanted.every(isPositiveInteger)) return false;
    return deferred.every((checkpoint) => {
      const theirs = sortedUnique(checkpoint.targetChapters);
      return sameList(theirs, wanted) || !theirs.some((chapter) => wanted.includes(chapter));
    });
  }

  // ---- continuation failures ---------------------------------------------------------------

  private async readFailures(): Promise<Record<string, ContinuationFailure>> {
    let document: unknown;
    try {
      document = await this.store.readJsonIfExists(this.path(FAILURES));
    } catch (error) {
      if (error instanceof BookPathError) throw error;
      return {};
    }
    if (!isRecord(document) || !isRecord(document.chapters)) return {};
    const failures: Record<string, ContinuationFailure> = {};
    for (const [key, value] of Object.entries(document.chapters)) {
      if (!/^[1-9]\d*$/.test(key) || !isRecord(value)) continue;
      if (typeof value.evidenceHash !== "string" || typeof value.lastRunId !== "string" || !isPositiveInteger(value.attempts)) continue;
      failures[key] = {
        evidenceHash: value.evidenceHash,
        attempts: Math.min(value.attempts, MAX_CONTINUATION_ATTEMPTS),
        lastRunId: value.lastRunId,
        updatedAt: typeof value.updatedAt === "string" ? value.updatedAt : "",
      };
    }
    return failures;
  }

  /** Chapter → evidence hash of the chapters whose continuation attempts reached the limit. */
  async readExhaustedContinuationEvidence(chapters?: readonly number[]): Promise<Map<number, string>> {
    const failures = await this.readFailures();
    const result = new Map<number, string>();
    for (const [key, failure] of Object.entries(failures)) {
      const chapter = Number(key);
      if (chapters && !chapters.includes(chapter)) continue;
      if (failure.attempts >= MAX_CONTINUATION_ATTEMPTS) result.set(chapter, failure.evidenceHash);
    }
    return result;
  }

  /**
   * Counts one failed continuation attempt of a chapter: a new evidence hash starts again at
   * one, the same run is counted once, and the count stops at the limit.
   */
  recordContinuationFailure(chapter: number, evidenceHash: string, runId: string): Promise<void> {
    return this.store.withBookWrite(async () => {
      if (!isPositiveInteger(chapter)) throw new CodedError("chapter_number_invalid", `chapter_number_invalid: ${String(chapter)}`);
      const failures = await this.readFailures();
      const key = String(chapter);
      const existing = failures[key];
      const updatedAt = new Date(this.now()).toISOString();
      if (!existing || existing.evidenceHash !== evidenceHash) {
        failures[key] = { evidenceHash, attempts: 1, lastRunId: runId, updatedAt };
      } else if (existing.lastRunId !== runId) {
        failures[key] = { evidenceHash, attempts: Math.min(existing.attempts + 1, MAX_CONTINUATION_ATTEMPTS), lastRunId: runId, updatedAt };
      } else {
        return;
      }
      await writeBookFileAtomically(this.store.workspacePath, this.store.bookId, this.path(FAILURES), prettyJson({ schemaVersion: 1, chapters: failures }));
    });
  }
}
