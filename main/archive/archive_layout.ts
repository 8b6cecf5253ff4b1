// The fixed layout of a book folder: folder names, state document names, session logs, and the
// shape of a chapter index entry. Every name a caller passes in is checked against these lists
// or patterns before it becomes a path. Imports nothing, so the records the page receives may
// take their shapes from here.

export const CHAPTERS_DIR = "chapters";
export const CHAPTER_INDEX_PATH = "chapters/index.json";
export const STORY_DIR = "story";
export const STATE_DIR = "story/state";
export const SESSIONS_DIR = "story/sessions";
export const SNAPSHOTS_DIR = "story/snapshots";
export const STAGING_DIR = "story/staging";
export const REVISION_DRAFTS_DIR = "story/state/revision-drafts";
export const AUDIT_RECORDS_DIR = "story/state/audit-records";
export const OUTLINE_SOURCES_DIR = "story/outline-sources";
export const REPLAY_CHECKPOINTS_DIR = "story/state/replay-checkpoints/chapter-memory";
export const MEMORY_INDEX_PATH = "story/memory.db";
export const COMMIT_MARKER_NAME = "commit-marker.json";
export const COMMIT_MARKER_PATH = `${STATE_DIR}/${COMMIT_MARKER_NAME}`;

/** One element of `chapters/index.json`. `auditIssues` is a count or a list, as stored. */
export interface ChapterIndexEntry {
  bookId?: string;
  number: number;
  title: string;
  status?: string;
  analysisState?: string;
  wordCount?: number;
  lengthUnit?: string;
  createdAt?: string;
  updatedAt?: string;
  auditIssues?: number | unknown[];
  lengthWarnings?: unknown[];
  [key: string]: unknown;
}

/** The state documents the page may read and that snapshots carry. */
export const STATE_FILE_NAMES = [
  "manifest.json",
  "creative_rule_manifest.json",
  "resolved_genre_profile.json",
  "creative_constraint_pack.json",
  "story_framework.json",
  "volume_blueprints.json",
  "volume_beat_sheets.json",
  "volume_timelines.json",
  "chapter_outline_skeleton.json",
  "chapter_outline_cards.json",
  "chapter_outline_coverage.json",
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
  "style_fingerprint.json",
  "session_runtime.json",
] as const;
export type StateFileName = (typeof STATE_FILE_NAMES)[number];

export const RESOURCE_LEDGER_NAME = "resource_ledger.json";
export const BOOK_OUTLINE_NAME = "book_outline.json";
export const BOOK_OUTLINE_DRAFT_NAME = "book_outline.draft.json";
export const OUTLINE_HISTORY_NAME = "outline-history.json";
export const OUTLINE_HISTORY_PATH = `${STATE_DIR}/${OUTLINE_HISTORY_NAME}`;
export const DETECTION_HISTORY_NAME = "detection_history.json";

/** Every document a transaction may write into the state folder by name. */
export const WRITABLE_STATE_NAMES: readonly string[] = [
  ...STATE_FILE_NAMES,
  RESOURCE_LEDGER_NAME,
  BOOK_OUTLINE_NAME,
  BOOK_OUTLINE_DRAFT_NAME,
  OUTLINE_HISTORY_NAME,
  DETECTION_HISTORY_NAME,
];

export function isStateFileName(value: unknown): value is StateFileName {
  return typeof value === "string" && (STATE_FILE_NAMES as readonly string[]).includes(value);
}

export function isWritableStateName(value: unknown): value is string {
  return typeof value === "string" && WRITABLE_STATE_NAMES.includes(value);
}

export const SESSION_LOG_NAMES = {
  events: "events.ndjson",
  turnSummaries: "turn-summaries.ndjson",
  recoveryEvents: "recovery-events.ndjson",
  compressionEvents: "compression-events.ndjson",
  laneEvents: "lane-events.ndjson",
  archiveCommitEvents: "archive-commit-events.ndjson",
  modelCallEvents: "model-call-events.ndjson",
} as const;

/** The session logs a book's structure starts with. */
export const BOOK_SESSION_LOGS: readonly string[] = Object.values(SESSION_LOG_NAMES);

const SESSION_LOG_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,119}\.ndjson$/;

export function isSessionLogName(value: unknown): value is string {
  return typeof value === "string" && SESSION_LOG_NAME.test(value);
}

/** Folders `ensureBookStructure` makes. */
export const BOOK_STRUCTURE_DIRS = [CHAPTERS_DIR, STORY_DIR, STATE_DIR, SESSIONS_DIR, SNAPSHOTS_DIR, STAGING_DIR] as const;

/** Paths whose versions say nothing about a chapter's memory inputs. */
export const VERSION_EXCLUDED_PATHS = [
  `${STATE_DIR}/chapter_audit_status.json`,
  CHAPTER_INDEX_PATH,
  `${STATE_DIR}/session_runtime.json`,
] as const;

export function revisionDraftPath(chapter: number): string {
  return `${REVISION_DRAFTS_DIR}/chapter-${chapter}.json`;
}

export function auditRecordDir(chapter: number): string {
  return `${AUDIT_RECORDS_DIR}/chapter-${chapter}`;
}

const REVISION_DRAFT_FILE = /^chapter-([1-9]\d*)\.json$/;

export function chapterNumberOfDraftFile(name: string): number | null {
  const match = REVISION_DRAFT_FILE.exec(name);
  if (!match) return null;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) ? number : null;
}
