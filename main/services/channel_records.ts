// The records the configuration, book and file channels hand to the page, declared without
// any Node import so that the channel contract stays loadable on the page's side.

import type { ChapterAnnotation } from "../agent/annotation_draft.js";
import type { ChapterIndexEntry } from "../archive/archive_layout.js";
import type { CreateBookPublishabilityReport, CreateBookResultCard } from "../creation/publishability.js";
import type { ModelTarget, ReasoningLevel } from "../models/targets.js";

export interface CapacityFigure {
  known: boolean;
  effectiveValue: number;
}

export interface ModelCapacityRecord {
  contextWindow: CapacityFigure;
  maxTokens: CapacityFigure;
}

export interface ModelProfileViewRecord {
  id: string;
  enabled: boolean;
  target: ModelTarget;
  hasApiKey: boolean;
  targetValid: boolean;
  supportedReasoningLevels: ReasoningLevel[];
  effectiveReasoningLevel: ReasoningLevel | null;
  capacity: ModelCapacityRecord;
}

export interface ModelProviderOptionRecord {
  kind: "catalog" | "preset" | "custom";
  id: string;
  name: string;
  allowsMissingApiKey: boolean;
  defaultBaseUrl?: string;
}

export interface PublicConfigRecord {
  workspacePath: string | null;
  modelProfiles: ModelProfileViewRecord[];
  lastSelectedModelProfileId: string | null;
  uiPrefs: Record<string, unknown>;
  modelProviderOptions: ModelProviderOptionRecord[];
}

export type ConnectionTestAnswer =
  | { ok: true; message: string }
  | { ok: false; reason: string; message: string; httpStatus?: number };

export interface ListedModelRecord {
  id: string;
  label: string;
  supportedReasoningLevels: string[];
}

export interface BookSummaryRecord {
  id: string;
  title: unknown;
  genre: unknown;
  status: unknown;
  chapterCount: number;
  totalWords: number;
  nextChapter: number;
  createdAt: unknown;
  updatedAt: unknown;
  language: string;
  marketStyle?: unknown;
}

export interface BookStatusRecord {
  chapterCount: number;
  totalWords: number;
  auditPassRate: number;
  readyForReviewChapters: number;
  approvedChapters: number;
  publishedChapters: number;
  avgChapterWords: number;
  activeForeshadows: number;
  paidOffForeshadows: number;
  tokenUsage: number;
  memoryIndexAvailable: boolean;
  evaluationScore: number;
  evaluationLabel: "healthy" | "watch" | "risk";
  radarSummary: string;
}

/** An element of a book's chapter index, as stored. */
export type ChapterIndexEntryRecord = ChapterIndexEntry;

export interface StructuredStateRecord {
  manifest: Record<string, unknown>;
  currentState: Record<string, unknown>;
  foreshadowLedger: Record<string, unknown>;
  chapterSummaries: Record<string, unknown>;
}

export interface MemoryIndexRecord {
  dbPath: string;
  available: boolean;
  facts: { subject: string; predicate: string; object: string; validFromChapter: number; validUntilChapter: number | null; sourceChapter: number }[];
}

/** The state of the application update the page shows. */
export type DesktopUpdateStateRecord =
  | { kind: "idle" }
  | { kind: "available"; version: string }
  | { kind: "downloading"; version: string; percent: number }
  | { kind: "downloaded"; version: string };

export type WindowStateRecord = "fullscreen" | "maximized" | "normal";

/** The studio's request that the page flush before the window closes. */
export interface FlushBeforeCloseRequestRecord {
  /** A refusal holds the quit, which goes on once the unsaved text is saved or discarded. */
  quitWaits: boolean;
}

export interface ScreenPointRecord {
  screenX: number;
  screenY: number;
}

export interface ExportBookRequestRecord {
  bookId: string;
  format: "md" | "txt";
  options?: { onlyApproved?: boolean; chapterNumbers?: number[] };
  afterExport?: "none" | "open" | "reveal";
}

export type ExportBookResultRecord =
  | { kind: "canceled" }
  | { kind: "exported"; outputPath: string; postAction: "none" | "opened" | "revealed" | "failed" };

/** Where no native file dialog exists, the studio asks the page for the path of a file. */
export interface PathQuestionRecord {
  questionId: string;
  /** "save": a new file to write; "open": an existing file to read. */
  purpose: "save" | "open";
  /** What the field starts with: the proposed file in the home folder, or the home folder. */
  suggestedPath: string;
  /** The extensions the file may have, without the dot. */
  extensions: string[];
}

/** The page's answer: the typed path, or null for a cancel. */
export interface PathAnswerRecord {
  questionId: string;
  path: string | null;
}

/** Why a typed path was refused; the question stays open. */
export type PathRefusalRecord =
  | "path_not_absolute"
  | "folder_missing"
  | "file_missing"
  | "extension_mismatch"
  | "name_too_long"
  | "system_folder"
  | "inside_books"
  | "path_is_link"
  | "not_plain_file"
  | "file_exists";

/** The result card of a chapter command. */
export interface ChapterResultSummaryRecord {
  chapterNum: number;
  title: string;
  wordCount: number;
  lengthUnit?: string;
  auditPassed: boolean;
  criticalIssues: number;
  status: string;
  revised: boolean;
  lengthWarnings: string[];
  bookId?: string;
  detail?: string;
  [field: string]: unknown;
}

/** The outcome of a chapter memory analysis. */
export interface ChapterMemoryReplayResultRecord {
  bookId: string;
  analyzedChapters: number[];
  replayedChapters: number[];
  latestChapter: number;
  replayRunId: string;
  completedChapters: number[];
  summary: ChapterResultSummaryRecord;
}

/** A book's chapter memory replay: its checkpoint and the chapters a replay would take next. */
export interface ChapterMemoryReplayStatusRecord {
  checkpoint: {
    kind: "idle" | "replaying" | "final_sync_pending" | "final_sync_failed" | "analysis_degraded" | "failed";
    runId: string | null;
    targetChapters: number[];
    completedChapters: number[];
    remainingChapters: number[];
    failureMessage: string | null;
    degradedChapter: number | null;
  };
  latestChapter: number;
  targetChapters: number[];
  completedChapters: number[];
  remainingChapters: number[];
}

export interface AuditReportRecord {
  chapterNum: number;
  issues: { line: 0; message: string; severity: string; dimension: string }[];
  summary: unknown;
  strengths: unknown;
  verdict: unknown;
  failedDimensions: string[];
  passedDimensions: string[];
  aigc?: { score: number; provider: string; detectedAt: unknown };
}

export interface RevisionResultRecord {
  resultId: string;
  chapterNumber: number;
  issueCount: number;
  unresolvedIssueCount: number;
}

export interface SaveRevisionDraftResultRecord {
  chapterNumber: number;
  resultId: string;
  appliedSaveStrategy: string;
  replayTriggered: boolean;
}

export interface ChatHistoryAddressRecord {
  workspacePath: string;
  conversationKey: string;
}

export interface ChatHistoryPageRequestRecord {
  offsetRuns?: number;
  limitRuns?: number;
  maxRuns?: number;
}

export interface ChatHistoryPageRecord {
  version: number;
  conversationKey: string;
  savedAt: number;
  selectedModelProfileId: string | null;
  draft: unknown;
  pendingMessages: unknown[];
  messages: Record<string, unknown>[];
  runs: Record<string, unknown>[];
  hasMore: boolean;
  loadedRunCount: number;
  totalAvailableRuns: number;
}

/** The new-book form's request of "write:create-book-from-form". */
export interface CreateBookFormRequestRecord {
  runId?: string;
  conversationKey?: string;
  originBookId?: string | null;
  draft: {
    title?: string;
    genre?: string;
    language?: string;
    synopsis?: string;
    targetChapters?: number;
    chapterWordCount?: number;
    /** One constraint per line. */
    additionalConstraints?: string;
    marketStyle?: string;
  };
}

/** The identity of a create-book conversation the page opens. */
export interface EnsureCreateBookSessionRecord {
  workspacePath: string;
  id: string;
  conversationKey: string;
  originBookId: string | null;
  createdAt: number;
}

export type CreateBookPublishabilityRecord = CreateBookPublishabilityReport;

/** The card a creation, or the discard of its session, answers with. */
export type CreateBookResultCardRecord = CreateBookResultCard;

/** A create-book conversation the workspace panel can reopen, in the page's words. */
export interface RestorableCreateBookSessionRecord {
  id: string;
  conversationKey: string;
  originBookId: string | null;
  linkedBookId: string | null;
  lifecycleState: "drafting" | "ready_to_create" | "creating" | "failed" | "completed" | "discarded";
  title: string;
  seedPrompt: string;
  createdAt: number;
  updatedAt: number;
}

/** One built-in genre of "book:list-genres". */
export interface GenreListEntryRecord {
  id: string;
  name: string;
  language: string;
  source: string;
}

/** An offered genre as the new-book and import dialogs list it. */
export interface GenreSummaryRecord {
  id: string;
  name: string;
  localizedName: string;
  category: string;
  categoryLabel: string;
  language: string;
  marketStyle?: string;
  selectedMarketVariantId?: string;
  registryVersion: string;
  source: string;
  aliases: string[];
}

/** The preview card of one genre. */
export interface GenreProfilePreviewRecord {
  id: string;
  category: string;
  categoryLabel: string;
  localizedName: string;
  selectedMarketVariantId?: string;
  language: string;
  marketStyle?: string;
  registryVersion: string;
  promise: string;
  coreEngine: string;
  suitableFor: string[];
  avoid: string[];
}

/** The query of the genre summaries; the preview's adds the genre. */
export interface GenreSummaryQueryRecord {
  language: string;
  marketStyle?: string;
}

export interface GenrePreviewQueryRecord extends GenreSummaryQueryRecord {
  genreId: string;
}

/** A picked manuscript as the page knows it: by its handle, never by its path. */
export interface ImportPreviewHandleRecord {
  /** "import-preview:" and a random UUID; lives 30 minutes from the pick. */
  previewHandle: string;
  /** The file name, extension included. */
  sourceName: string;
  fileSizeBytes: number;
  extension: ".txt" | ".md" | ".markdown";
}

/** A finding of a manuscript's parse; only blocking ones stop an import. */
export interface ImportWarningRecord {
  code: string;
  message: string;
  severity: "warning" | "blocking";
  chapterNumber?: number;
  /** The heading of the foundation section the finding is about. */
  sectionTitle?: string;
}

export type ImportFoundationSectionKind =
  | "writing_rules"
  | "style_note"
  | "synopsis"
  | "outline"
  | "character_setting"
  | "world_setting"
  | "timeline"
  | "foreshadowing"
  | "other";

export type ImportFoundationSectionLocation = "before_first_chapter" | "between_chapters" | "after_last_chapter";

/** What an author wrote about the book beside its chapters: synopsis, outline, settings, style notes … */
export interface ImportFoundationSectionRecord {
  id: string;
  title: string;
  kind: ImportFoundationSectionKind;
  content: string;
  location: ImportFoundationSectionLocation;
}

/** The facts a manuscript proposes for its book, each with where it came from. */
export interface ImportManifestDefaultsRecord {
  importedChapterCount: number;
  genre: string;
  genreSource: "user_override" | "foundation_inferred" | "system_default";
  genreProfileId: string;
  genreResolutionSource: "custom_genre" | "library_fallback" | "library_alias";
  genreResolutionDiagnostics: { level: string; code: string; message: string }[];
  marketStyle?: string;
  marketStyleSource: "user_override" | "genre_variant_inferred";
  selectedMarketVariantId?: string;
  targetChapters: number;
  targetChaptersSource: "user_override" | "parsed_chapter_count";
  /** In the book language's unit: words, or characters for zh, zh-Hant, ja, ko and th. */
  chapterWordCount: number;
  chapterWordCountSource: "user_override" | "parsed_average";
  language: string;
  languageSource: "user_override" | "content_detected" | "workspace_locale" | "system_default";
}

export interface ImportChapterPreviewRecord {
  number: number;
  title: string;
  wordCount: number;
  /** The content with white space collapsed: whole up to 160 characters, else cut and "...". */
  preview: string;
}

/** What the import dialog shows of a picked manuscript before anything is written. */
export interface ImportBookPreviewRecord {
  previewHandle: string;
  sourceName: string;
  /** The size on disk. */
  fileSizeBytes: number;
  sourceFingerprint: string;
  defaultSourceIdentityKey: string;
  title: string;
  titleSource: "user_override" | "content" | "file_name";
  manifestDefaults: ImportManifestDefaultsRecord;
  totalChars: number;
  totalWords: number;
  foundationSections: ImportFoundationSectionRecord[];
  chapters: ImportChapterPreviewRecord[];
  warnings: ImportWarningRecord[];
  canImport: boolean;
}

/** A passage of chapter text the author attached to a message. */
export type ChapterAnnotationRecord = ChapterAnnotation;

/** The run the page starts with "write:agent": the write run fields and the input it answers. */
export interface AgentRunOptionsRecord {
  runId?: string;
  bookId?: string | null;
  conversationKey?: string;
  chapterNum?: number | null;
  /** "input:" followed by letters, digits and "-"; comes with `inputWorkspacePath`. */
  inputMessageId?: string;
  inputWorkspacePath?: string;
}

/** A message the author sends into a running agent turn. */
export interface AgentSteerRequestRecord {
  conversationKey: string;
  runId: string;
  message: { id: string; createdAt: number; draft: unknown };
}

/** The agent session's receipt of a steering message; a refusal is "retained" with a reason. */
export interface AgentSteerReceiptRecord {
  status: string;
  messageId: string;
  reason?: "input_rejected" | "session_unavailable" | "run_stopped" | "confirmation_pending" | "run_finished";
  [field: string]: unknown;
}

/** The import dialog's command, sent with "write:import-book-from-file". */
export interface ImportBookRequestRecord {
  runId?: string;
  conversationKey: string;
  originBookId?: string | null;
  previewHandle?: string;
  sourceFingerprint?: string;
  titleOverride?: string;
  forceNewCopy?: boolean;
  duplicateImportNonce?: string;
  /** The create-book conversation holds the author's own talk, which the import leaves open. */
  keepConversationOpen?: boolean;
  [field: string]: unknown;
}

/** The import run's result card. */
export interface ImportBookResultRecord {
  bookId?: string;
  title?: string;
  detail?: string;
  createdBookTitle?: string;
  totalChapters?: number;
  contentImportedCount?: number;
  replayRunId?: string;
  auditPassed?: boolean;
  [field: string]: unknown;
}

/** What the page observed of an import's hand-off, kept by the create-book session store. */
export type ImportBookRoutingObservationRecord = Record<string, unknown>;

export interface WorkflowEventsRequestRecord {
  expectedWorkspacePath: string;
  ownerRunIds: string[];
}
