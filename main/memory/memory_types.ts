// Records of chapter memory: what one chapter's analysis adds (the delta) and the provenance
// forms that the state documents store for every record a chapter contributed to. Documents
// come from disk and from models, so every reader guards its input; these types describe the
// shapes the memory operations produce.

export type JsonRecord = Record<string, unknown>;

export type AnalysisMode = "full" | "reduced" | "repair";

/** A fact of current_state.json; `sourceChapter` is the chapter whose analysis added it. */
export interface StateFact {
  subject: string;
  predicate: string;
  object: string;
  /**
   * Truncation does not look at this member; it decides by sourceChapter and validUntilChapter.
   */
  validFromChapter: number;
  /**
   * null leaves the fact open-ended. A number is compared with the chapter before the cut: when
   * memory is truncated before chapter 10, a fact valid until 9 stays and one valid until 3 goes.
   */
  validUntilChapter: number | null;
  /**
   * This ties the fact to its origin: truncation drops the fact when this chapter is no longer a
   * valid source, and a chapter's contributions are found by an exact match on it.
   */
  sourceChapter: number;
}

export type ForeshadowStatus = "open" | "advanced" | "paid_off" | "dropped";
export type ForeshadowTier = "core" | "arc" | "local";

/** A foreshadow record without provenance: the form stored as a change's `state`. */
export interface ForeshadowState {
  foreshadowId: string;
  tier: ForeshadowTier;
  status: ForeshadowStatus;
  /**
   * Planting and last advance are both checked as sources. A record without a change list survives
   * truncation only if both chapters are still valid.
   */
  plantedAtChapter: number;
  lastAdvancedChapter: number;
  expectedPayoffChapter?: number;
  urgencyScore?: number;
  relatedCharacters: string[];
  relatedConflicts: string[];
  relatedRules: string[];
  readerVisible: boolean;
  notes: string;
}

/** A formal chapter and the hash of its Markdown on which a baseline rests. */
export interface SourceDependency {
  sourceChapter: number;
  /**
   * The hash binds the dependency to one exact text, so a chapter that was rewritten since no
   * longer satisfies it.
   */
  sourceContentHash: string;
}

/**
 * The state is the complete record as of that chapter, not a difference, so a chapter's
 * contribution can be read from its change alone.
 */
export interface ForeshadowChange {
  chapterNumber: number;
  /**
   * Optional in the stored form, but truncation drops a change without a hash, since nothing then
   * shows which text it came from.
   */
  sourceContentHash?: string;
  state: ForeshadowState;
}

/**
 * The state a record had before its first tracked change. Truncation folds the surviving changes
 * on top of it, so the record can fall back to this state when none survive.
 */
export interface ForeshadowBaseline {
  /**
   * Chapter 0 means the baseline rests on no chapter at all, and it is then accepted without a
   * hash or dependencies.
   */
  sourceChapter: number;
  sourceContentHash?: string;
  /**
   * When this list is not empty it replaces the check of sourceChapter and sourceContentHash, and
   * each dependency in it must still be valid.
   */
  sourceDependencies?: SourceDependency[];
  state: ForeshadowState;
}

/**
 * The inherited members hold the current state, and the two optional ones its provenance. Whether
 * chapterChanges is an array decides how truncation treats the record: with one the state is
 * folded again, without one the record is kept or dropped whole.
 */
export interface ForeshadowRecord extends ForeshadowState {
  chapterChanges?: ForeshadowChange[];
  legacyBaseline?: ForeshadowBaseline;
}

export interface ForeshadowLedger {
  schemaVersion: 1;
  records: ForeshadowRecord[];
}

export interface ResourceQuantity {
  kind: "observe" | "change" | "exhaust" | "transfer" | "move";
  amount: number | null;
  unit: string | null;
  text: string;
  fromOwner?: string;
  fromOwnerCharacterId?: string;
  all?: boolean;
}

export interface ResourceEvent {
  eventId?: string;
  /**
   * Events carry their chapter directly, so a chapter's resource contributions are found by
   * filtering on this number, with no change list.
   */
  chapterNumber: number;
  resourceId: string;
  resourceName?: string;
  quantity?: ResourceQuantity;
  delta?: number;
  reason: string;
  owner?: string;
  ownerCharacterId?: string;
  location?: string;
  sourceEventId?: string;
  diagnostics: string[];
}

export interface KeyPointSource {
  paragraph: number;
  offset: number;
  quote: string;
}

export interface KeyPoint {
  label: string;
  source: KeyPointSource[];
}

/**
 * The upsert mixes members that are stored apart: goal, emotional state, facts and pressures
 * appear in the runtime record, role and relationship levers in the signature record.
 */
export interface CharacterUpsert {
  characterId?: string;
  name: string;
  role?: string;
  currentGoal?: string;
  emotionalState?: string;
  knownFacts?: string[];
  activePressures?: string[];
  relationshipLevers?: string[];
}

export interface RelationUpsert {
  relationId?: string;
  fromCharacterId?: string;
  fromCharacterName?: string;
  toCharacterId?: string;
  toCharacterName?: string;
  relationType: string;
  leverage?: string;
  currentState?: string;
  pressure?: string;
}

export interface ReaderPullFulfillment {
  pullId: string;
  evidence: string;
}

export interface ReaderPayoffFulfillment {
  payoffId: string;
  evidence: string;
}

/**
 * Unlike a stored ForeshadowBaseline, a proposal must carry the content hash of its source
 * chapter.
 */
export interface LegacyForeshadowBaselineProposal {
  foreshadowId: string;
  sourceChapter: number;
  sourceContentHash: string;
  state: ForeshadowState;
}

export interface RecoveredForeshadowContribution {
  foreshadowId: string;
  contributions: Array<{ chapterNumber: number; sourceContentHash?: string; state: ForeshadowState }>;
}

/**
 * One contribution spans both character documents: want, role, pressurePoints and
 * relationshipLevers match the signature change, the other optional members the runtime change.
 */
export interface RecoveredCharacterContribution {
  characterId: string;
  contributions: Array<{
    chapterNumber: number;
    sourceContentHash: string;
    currentGoal?: string;
    emotionalState?: string;
    role?: string;
    want?: string;
    knownFacts?: string[];
    activePressures?: string[];
    pressurePoints?: string[];
    relationshipLevers?: string[];
  }>;
}

export interface RecoveredRelationContribution {
  relationId: string;
  contributions: Array<{
    chapterNumber: number;
    sourceContentHash: string;
    relationType: string;
    leverage?: string;
    currentState?: string;
    pressure?: string;
  }>;
}

export interface OutlineAlignment {
  status: "aligned" | "partial" | "diverged";
  reason: string;
  characterArcNotes?: Array<{ characterId: string; note: string }>;
}

/** What one chapter adds to the story's memory, field order as stored. */
export interface ChapterMemoryDelta {
  chapterSummary: string;
  keyPoints?: KeyPoint[];
  outlineAlignment?: unknown;
  stateFactAdds: StateFact[];
  foreshadowUpserts: ForeshadowState[];
  foreshadowRemovals: string[];
  withdrawals?: string[];
  legacyForeshadowBaselines?: LegacyForeshadowBaselineProposal[];
  recoveredForeshadowContributions?: RecoveredForeshadowContribution[];
  recoveredCharacterContributions?: unknown;
  recoveredRelationContributions?: unknown;
  readerPullFulfillments?: ReaderPullFulfillment[];
  readerPayoffFulfillments?: ReaderPayoffFulfillment[];
  characterUpserts: CharacterUpsert[];
  relationUpserts: RelationUpsert[];
  resourceEvents: ResourceEvent[];
  humanSummary: string;
  confidenceNotes: string[];
}

export interface ChapterMemoryAnalysis {
  modeUsed: AnalysisMode;
  delta: ChapterMemoryDelta;
}

/**
 * The pair of code and path identifies a diagnostic; addDiagnostic ignores a second one with the
 * same pair even if its message differs.
 */
export interface MemoryDiagnostic {
  code: string;
  path: string;
  message: string;
}

export interface CurrentState {
  chapter: number;
  /**
   * Left as unknown because stored lists can hold plain strings besides StateFact records.
   * Truncation keeps only records with a numeric sourceChapter.
   */
  facts: unknown[];
  /**
   * Extra members are accepted on reading, but truncation builds a new state from chapter and
   * facts alone, so they do not survive it.
   */
  [member: string]: unknown;
}

export interface ChapterSummaryRow {
  chapter: number;
  title?: string;
  summary: string;
  volumeId?: string;
  volumeNo?: number;
  keyPoints?: KeyPoint[];
  outlineAlignment?: unknown;
  sourceContentHash?: string;
  sourceFactsHash?: string;
  [member: string]: unknown;
}

export interface ChapterSummariesDocument {
  rows: unknown[];
  volumes?: Record<string, unknown>;
  [member: string]: unknown;
}

export type { ChapterIndexEntry } from "../archive/book_store.js";

export type DirtyMarkSource = "generated_chapter" | "manual_edit" | "accepted_revision_draft";

/**
 * A mark covers the chapters from affectedFromChapter to affectedToChapter, both included. A range
 * that is not two integers in ascending order counts as no range: a generated mark is then
 * dropped, another source's mark stays but covers nothing.
 */
export interface ChapterMemoryDirtyMark {
  source: DirtyMarkSource;
  decision: "keep_dirty";
  affectedFromChapter: number;
  affectedToChapter: number;
  updatedAt: unknown;
  runId: unknown;
  [member: string]: unknown;
}

export interface ChapterMemoryDirtyDocument {
  /**
   * Keys are chapter numbers written as text. When a generated mark is split, each piece is stored
   * under the first chapter it still covers.
   */
  chapters: Record<string, ChapterMemoryDirtyMark>;
  [member: string]: unknown;
}

// Character and relation documents.

export interface CharacterSignatureChange {
  chapterNumber: number;
  sourceContentHash?: string;
  role?: string;
  want?: string;
  pressurePoints?: string[];
  relationshipLevers?: string[];
}

export interface CharacterSignatureBaseline {
  role?: string;
  want?: string;
  pressurePoints?: string[];
  relationshipLevers?: string[];
  sourceDependencies?: SourceDependency[];
}

export interface CharacterSignatureRecord {
  characterId: string;
  name: string;
  source?: string;
  /**
   * The chapter whose memory first brought the character in. Without a change for that chapter,
   * the record itself counts as the chapter's contribution.
   */
  memoryIntroducedChapter?: number;
  role?: string;
  want?: string;
  pressurePoints?: string[];
  relationshipLevers?: string[];
  memorySignatureChanges?: CharacterSignatureChange[];
  memorySignatureBaseline?: CharacterSignatureBaseline;
  [member: string]: unknown;
}

export interface CharacterSignaturesDocument {
  schemaVersion: number;
  characters: CharacterSignatureRecord[];
  [member: string]: unknown;
}

/**
 * The change does not name its character, so whoever lifts it out of the record must add the
 * characterId.
 */
export interface CharacterRuntimeChange {
  chapterNumber: number;
  sourceContentHash?: string;
  currentGoal?: string;
  emotionalState?: string;
  knownFacts: string[];
  activePressures: string[];
}

export interface CharacterRuntimeBaseline {
  lastChangedChapter: number;
  currentGoal?: string;
  emotionalState?: string;
  knownFacts?: string[];
  activePressures?: string[];
  sourceDependencies?: SourceDependency[];
}

export interface CharacterRuntimeRecord {
  characterId: string;
  currentGoal: string;
  emotionalState: string;
  knownFacts: string[];
  activePressures: string[];
  /**
   * For a record without a change for the chapter in question, this number is the only link
   * between the record and that chapter.
   */
  lastChangedChapter: number;
  chapterChanges?: CharacterRuntimeChange[];
  legacyBaseline?: CharacterRuntimeBaseline;
  [member: string]: unknown;
}

export interface CharacterRuntimeDocument {
  schemaVersion: number;
  characters: CharacterRuntimeRecord[];
  [member: string]: unknown;
}

/**
 * Only the changeable members are listed. The relation's id and its two ends stay on the record
 * and have to be added when a change is reported alone.
 */
export interface RelationChange {
  chapterNumber: number;
  sourceContentHash?: string;
  relationType: string;
  leverage?: string;
  currentState?: string;
  pressure?: string;
}

export interface RelationBaseline {
  relationType: string;
  leverage?: string;
  currentState?: string;
  pressure?: string;
  lastChangedChapter?: number;
  sourceDependencies?: SourceDependency[];
}

export interface RelationRecord {
  relationId: string;
  fromCharacterId: string;
  toCharacterId: string;
  relationType: string;
  leverage: string;
  currentState: string;
  pressure: string;
  lastChangedChapter?: number;
  legacyBaseline?: RelationBaseline;
  chapterChanges?: RelationChange[];
  [member: string]: unknown;
}

export interface RelationGraphDocument {
  schemaVersion: number;
  relations: RelationRecord[];
  [member: string]: unknown;
}

/** State documents by file name ("current_state.json", ...), as read from the book. */
export type StateDocuments = Readonly<Record<string, unknown>>;

/** The documents of the previous formal chapter's snapshot that provably predate the chapter. */
export interface SnapshotBaseline {
  characterRuntime?: CharacterRuntimeDocument;
  characterSignatures?: CharacterSignaturesDocument;
  relationGraph?: RelationGraphDocument;
  foreshadowLedger?: ForeshadowLedger;
  sourceDependencies: SourceDependency[];
  sourceChapter: number;
  sourceContentHash: string;
}
