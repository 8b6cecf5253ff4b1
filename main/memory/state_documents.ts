// The state documents chapter memory reads, the input paths a replay versions, and the proofs
// that a committed chapter's memory still stands on the book's files.

import type { BookStore, ChapterIndexEntry } from "../archive/book_store.js";
import { STATE_DIR, VERSION_EXCLUDED_PATHS } from "../archive/archive_layout.js";
import { BOOK_MANIFEST_FILE } from "../archive/book_storage.js";
import type { ReplayCheckpointStore } from "../archive/replay_checkpoints.js";
import type { InputVersion } from "../archive/replay_checkpoint_records.js";
import { sessionRuntimeSemanticHash } from "../archive/commit_records.js";
import { CodedError } from "../coded_error.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { chapterFactsHash } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";

export { VERSION_EXCLUDED_PATHS };

export const WRITING_RULES_PATH = "story/writing-rules.md";

/** The state documents under story/state that chapter memory reads. */
export const CHAPTER_MEMORY_STATE_DOCUMENTS = [
  "manifest.json",
  "creative_rule_manifest.json",
  "resolved_genre_profile.json",
  "creative_constraint_pack.json",
  "story_framework.json",
  "volume_blueprints.json",
  "volume_beat_sheets.json",
  "volume_timelines.json",
  "conflict_ladders.json",
  "character_signatures.json",
  "voice_signatures.json",
  "relation_graph.json",
  "character_runtime.json",
  "foreshadow_ledger.json",
  "reader_pull_plan.json",
  "reader_payoff_plan.json",
  "review_gates.json",
  "current_state.json",
  "chapter_summaries.json",
  "chapter_memory_dirty.json",
  "chapter_audit_status.json",
  "resource_ledger.json",
  "session_runtime.json",
] as const;

const excluded = new Set<string>(VERSION_EXCLUDED_PATHS);

/** The files whose versions decide whether a replay's inputs are unchanged. */
export const REPLAY_INPUT_PATHS: readonly string[] = [
  BOOK_MANIFEST_FILE,
  WRITING_RULES_PATH,
  ...CHAPTER_MEMORY_STATE_DOCUMENTS.map((name) => `${STATE_DIR}/${name}`).filter((path) => !excluded.has(path)),
];

type StateReader = Pick<BookStore, "readJsonIfExists" | "resolveStatePath" | "readResourceLedgerIfAvailable">;

/**
 * Every existing state document of the list (or of `names` only), by file name (the resource
 * ledger only when available).
 */
export async function readStateDocuments(store: StateReader, names: readonly string[] = CHAPTER_MEMORY_STATE_DOCUMENTS): Promise<Record<string, unknown>> {
  // Read side by side, the state folder's path chain checked once for the whole set.
  const verifiedFolders = new Set<string>();
  const read = await Promise.all(
    names.map((name) =>
      name === "resource_ledger.json" ? store.readResourceLedgerIfAvailable({ verifiedFolders }) : store.readJsonIfExists(store.resolveStatePath(name), { verifiedFolders }),
    ),
  );
  const documents: Record<string, unknown> = {};
  names.forEach((name, position) => {
    const document = read[position];
    if (document !== null && document !== undefined) documents[name] = document;
  });
  return documents;
}

/** What proves a committed chapter's memory against its file: its summary row and its facts. */
export const CHAPTER_PROOF_DOCUMENTS: readonly string[] = ["chapter_summaries.json", "current_state.json"];

function sourceChanged(): CodedError {
  return new CodedError("chapter_memory_source_changed");
}

/**
 * Fails with "chapter_memory_source_changed" unless the chapter's memory is ready and its
 * summary row is bound to the chapter's current Markdown and facts.
 */
export async function assertChapterSourceUnchanged(
  store: Pick<BookStore, "readChapterMarkdown">,
  chapter: number,
  chapterIndex: readonly ChapterIndexEntry[] | null,
  documents: Readonly<Record<string, unknown>>,
): Promise<void> {
  const entry = chapterIndex?.find((candidate) => candidate.number === chapter);
  const summaries = documents["chapter_summaries.json"];
  const rows = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
  const row = rows.find((candidate) => isPlainRecord(candidate) && candidate.chapter === chapter) as Record<string, unknown> | undefined;
  const currentState = documents["current_state.json"];
  if (entry?.analysisState !== "ready" || row === undefined || currentState === undefined) throw sourceChanged();
  const markdown = await store.readChapterMarkdown(chapter);
  if (markdown === null || markdown.trim() === "") throw sourceChanged();
  if (row.sourceContentHash !== chapterMarkdownHash(markdown) || row.sourceFactsHash !== chapterFactsHash(currentState, chapter)) {
    throw sourceChanged();
  }
}

type CommittedStateReader = StateReader & Pick<BookStore, "readChapterIndex" | "readChapterMarkdown">;

/**
 * The chapter index and state documents after a committed chapter (or, for an imported
 * book's continuation, its readiness) has been proven against the book.
 */
export async function readCommittedChapterState(
  store: CommittedStateReader,
  chapter: number,
  continuation: boolean,
): Promise<{ chapterIndex: ChapterIndexEntry[] | null; documents: Record<string, unknown> }> {
  const chapterIndex = await store.readChapterIndex();
  const documents = await readStateDocuments(store);
  if (continuation) {
    const manifest = documents["manifest.json"];
    const readiness = isPlainRecord(manifest) ? manifest.continuationReadiness : undefined;
    const ready =
      isPlainRecord(readiness) &&
      readiness.importedChapterCount === chapter &&
      (readiness.status === "ready" || readiness.status === "not_required");
    if (!ready) throw sourceChanged();
  } else {
    await assertChapterSourceUnchanged(store, chapter, chapterIndex, documents);
  }
  return { chapterIndex, documents };
}

const SESSION_RUNTIME_PATH = `${STATE_DIR}/session_runtime.json`;

/**
 * Whether an uncommitted replay commit still finds the book as it sampled it: the session
 * runtime has the sampled semantic hash and every other recorded input is unchanged.
 */
export async function replayBeforeImageMatches(
  store: Pick<BookStore, "readSessionRuntime">,
  checkpointStore: Pick<ReplayCheckpointStore, "matchesInputVersions">,
  checkpoint: { sampledSemanticRuntimeHash?: unknown; inputVersions?: readonly InputVersion[] } | null | undefined,
): Promise<boolean> {
  const sampled = checkpoint?.sampledSemanticRuntimeHash;
  if (typeof sampled !== "string" || sampled === "") return false;
  const runtime = await store.readSessionRuntime();
  if (sessionRuntimeSemanticHash(runtime) !== sampled) return false;
  const versions = (checkpoint?.inputVersions ?? []).filter((version) => version.path !== SESSION_RUNTIME_PATH);
  return checkpointStore.matchesInputVersions(versions);
}
