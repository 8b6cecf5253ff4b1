// Records of one chapter memory replay: the lists its result reports, the manifest state a
// commit writes, the union of the commits' side effects, and the hashes and input versions
// by which the run notices that the book changed under it.

import { STATE_DIR } from "../archive/archive_layout.js";
import type { ChapterIndexEntry, JsonRecord } from "../archive/book_store.js";
import { canonicalHash } from "../archive/canonical_json.js";
import type { InputVersion } from "../archive/replay_checkpoint_records.js";
import { sessionRuntimeSemanticHash } from "../archive/commit_records.js";
import { emptySideEffects, type WorkflowSideEffects } from "../run_types.js";
import { isPlainRecord } from "./memory_text.js";
import { REPLAY_INPUT_PATHS, VERSION_EXCLUDED_PATHS } from "./state_documents.js";

export const BOOK_OUTLINE_PATH = `${STATE_DIR}/book_outline.json`;
export const SESSION_RUNTIME_PATH = `${STATE_DIR}/session_runtime.json`;
export const AUDIT_STATUS_PATH = `${STATE_DIR}/chapter_audit_status.json`;

/** What a replay reports of its chapters; `failedChapter` names a commit still in flight. */
export interface ReplayRecord {
  analyzedChapters: number[];
  committedChapters: number[];
  completedChapters: number[];
  remainingChapters: number[];
  affectedChapters: number[];
  failedChapter?: number;
}

/** The manifest state after a replay commit of `chapter`: the existing one, else a fresh one, brought to the current form. */
export function buildReplayManifestState(existing: unknown, chapter: number, runId: string): JsonRecord {
  const base: JsonRecord = isPlainRecord(existing) ? { ...existing } : { language: "zh", lastAppliedChapter: 0, projectionVersion: 1, migrationWarnings: [] };
  const lastApplied = typeof base.lastAppliedChapter === "number" && Number.isFinite(base.lastAppliedChapter) ? base.lastAppliedChapter : 0;
  return {
    ...base,
    schemaVersion: 3,
    migrationWarnings: Array.isArray(base.migrationWarnings) ? base.migrationWarnings : [],
    lastAppliedChapter: Math.max(lastApplied, chapter),
    lastCommittedRunId: runId,
    lastCommitStage: "finalize",
    runtimeContractVersion: 2,
  };
}

function union<T>(first: readonly T[], second: readonly T[]): T[] {
  return [...new Set([...first, ...second])];
}

/** The union, list by list, of the run's side effects and one commit's, with the committed chapter. */
export function mergeSideEffects(run: WorkflowSideEffects, commit: WorkflowSideEffects, chapter: number): WorkflowSideEffects {
  const merged = emptySideEffects();
  for (const key of Object.keys(merged) as Array<keyof WorkflowSideEffects>) {
    (merged[key] as unknown[]) = union(run[key] as unknown[], commit[key] as unknown[]);
  }
  merged.updatedChapterNumbers = union(merged.updatedChapterNumbers, [chapter]);
  return merged;
}

// Fields of an index entry that other writers refresh without touching what memory reads.
const INDEX_BOOKKEEPING = ["auditIssues", "lengthWarnings", "updatedAt"];

/** The hash of a chapter index as the replay sampled it: the entries without their bookkeeping. */
export function sampledIndexHash(index: readonly ChapterIndexEntry[]): string {
  return canonicalHash(
    index.map((entry) => {
      const copy: JsonRecord = { ...entry };
      for (const field of INDEX_BOOKKEEPING) delete copy[field];
      return copy;
    }),
  );
}

/** The semantic hash of a session runtime, optionally without its volume fields. */
export function runtimeHash(runtime: unknown, withoutVolume = false): string {
  if (!withoutVolume || !isPlainRecord(runtime)) return sessionRuntimeSemanticHash(runtime ?? null);
  const { currentVolume: _volume, lastVolumeBoundarySignal: _signal, ...rest } = runtime;
  return sessionRuntimeSemanticHash(rest);
}

const excluded = new Set<string>(VERSION_EXCLUDED_PATHS);

/** Every path a replay records the version of: its semantic inputs, the outline, the excluded paths and the targets' chapter files. */
export function replayInputPaths(chapterFiles: Iterable<string>): string[] {
  return [...new Set([...REPLAY_INPUT_PATHS, BOOK_OUTLINE_PATH, ...VERSION_EXCLUDED_PATHS, ...chapterFiles])].sort();
}

/**
 * The versions a semantic-input check compares: every recorded path but the excluded ones
 * and the chapter files other than `committing` (the files of the chapters being committed).
 * Chapter files of other targets are checked when their own chapter is analysed and
 * committed; their edits reach the other inputs anyway, since every save marks the chapter's
 * memory dirty.
 */
export function semanticVersions(versions: readonly InputVersion[], chapterFiles: ReadonlySet<string>, committing: readonly string[] = []): InputVersion[] {
  return versions.filter((version) => !excluded.has(version.path) && (!chapterFiles.has(version.path) || committing.includes(version.path)));
}

/** `versions` with the entries of `captured` put in (by path). */
export function replaceVersions(versions: readonly InputVersion[], captured: readonly InputVersion[]): InputVersion[] {
  const byPath = new Map(versions.map((version) => [version.path, version]));
  for (const version of captured) byPath.set(version.path, version);
  return [...byPath.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}
