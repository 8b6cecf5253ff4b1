// The agent's "book.outline" in a book's conversation: it reads the formal outline or the
// pending draft as an index of units and as pages of one unit, and applies a batch of unit
// changes to a backfill draft (no formal outline yet) or a revision draft (against the formal
// outline). Every answer is a result for the model: an outcome and the exact sentences of
// book_outline_feedback.ts. The service also gives the draft's identity for the confirmation
// card and commits a confirmed draft.

import { randomUUID } from "node:crypto";
import { BookStore } from "../archive/book_store.js";
import { stableHash } from "../archive/canonical_json.js";
import type { CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { normalizeBookLanguage } from "../i18n/book_languages.js";
import {
  emptyOutlineText,
  isRecord,
  type BookOutline,
  type OutlineCharacterArc,
  type OutlineVolume,
  type VolumeBlueprintsDocument,
} from "./book_outline.js";
import { BOOK_OUTLINE_FEEDBACK as F } from "./book_outline_feedback.js";
import { commitOutlineDraft } from "./outline_commit.js";
import { validateBookOutlineDraft, type BookOutlineDraft, type OutlineDraftKind } from "./outline_draft.js";
import { newOutlineDraft, outlineDraftHash, reviseOutlineDraft, summarizeOutlineDraft, type OutlineRevisionSummary } from "./outline_draft_operations.js";
import { BookOutlineDraftStaleError } from "./outline_errors.js";
import { BookOutlineFiles, type OutlineBackfillSource } from "./outline_storage.js";
import { changedOutlineUnits, listedOutlineUnits, outlinePage, outlineUnitMap, outlineUnitText, rebuildOutlineFromUnits, type OutlineUnitMap } from "./outline_units.js";

/** Half the 2 MiB transcript line, and a quarter of it, in UTF-8 bytes of compact JSON. */
export const BOOK_OUTLINE_RESULT_MAX_BYTES = 1_048_576;
/**
 * Two answers are held to this limit: the material gathered before the operation starts, and an
 * index read that also carries the foreshadow ledger. The larger limit above covers whole results
 * and the stored draft.
 */
export const BOOK_OUTLINE_SOURCE_MAX_BYTES = 524_288;
/**
 * Handed to outlinePage as the limit for one page. It counts characters, while the other two
 * limits count bytes: 262,144 characters of three UTF-8 bytes each already make 786,432 bytes
 * before JSON escaping, so read still measures the finished page.
 */
export const BOOK_OUTLINE_PAGE_CHARS = 262_144;
export const BOOK_OUTLINE_IMPORT_REQUIREMENT = "import_author_outline";

/**
 * Lower-case hex only. A hash in upper case is answered as malformed, not as a mismatch.
 */
const HASH = /^sha256:[0-9a-f]{64}$/;
const CREATE_BOOK_THREAD = "workspace:create-book:";
/**
 * A request with a key outside its operation's list is refused whole. A read that carries
 * expectedSourceHash fails, for example, as does an update that carries readSource.
 */
const READ_FIELDS = ["operation", "readSource", "expectedFormal", "expectedDraft", "unit", "range", "maxChars"];
const UPDATE_FIELDS = ["operation", "expectedFormal", "expectedDraft", "expectedSourceHash", "changes", "replaceStaleDraft"];

export type BookOutlineOutcome = "ok" | "invalid_session" | "invalid_changes" | "stale_version" | "source_stale" | "foreign_draft" | "capacity_exceeded" | "unreadable";

export interface BookOutlineContext {
  sessionId?: unknown;
  sessionMode?: unknown;
  capabilityId?: unknown;
  turnId?: unknown;
  bookId?: unknown;
}

/**
 * Names one exact state of the formal outline. A caller sends both values back as expectedFormal
 * to show which state it has read.
 */
export interface FormalIdentity {
  version: number;
  hash: string;
}

/**
 * The first three fields are what a caller sends back as expectedDraft. The kind and the source
 * hashes are information only, and draftBinding calls a binding that includes them malformed.
 */
export interface DraftIdentity {
  draftId: string;
  draftRevision: number;
  draftHash: string;
  kind: OutlineDraftKind;
  backfillSourceHash?: string;
  revisionSourceHash?: string;
}

/**
 * Only outcome, units and feedback are present in every answer. A refusal leaves units empty and
 * puts one sentence in feedback, while the optional fields depend on how far the request got and
 * which kind of answer it is.
 */
export interface BookOutlineResult {
  outcome: BookOutlineOutcome;
  formalOutlineExists?: boolean;
  formal?: FormalIdentity | null;
  draft?: DraftIdentity | null;
  sourceHash?: string;
  chapters?: OutlineBackfillSource["chapters"];
  skeleton?: OutlineBackfillSource["skeleton"];
  volumeMemories?: string[];
  readSource?: "formal" | "draft";
  units: { unit: string; chars: number }[];
  unit?: string;
  text?: string;
  range?: { start: number; end: number };
  done?: boolean;
  linkedForeshadowIds?: string[];
  changedUnits?: string[];
  feedback: string[];
}

/**
 * What the confirmation card needs to name a draft. displaySnapshot is present only for a draft
 * that carries a source hash and has passed the staleness and content checks.
 */
export interface OutlineDraftIdentity {
  draftId: string;
  draftRevision: number;
  draftHash: string;
  summary: OutlineRevisionSummary;
  displaySnapshot?: {
    after: BookOutline;
    revisionSourceHash?: string;
    volumeBlueprints: VolumeBlueprintsDocument;
    characterNames: Record<string, string>;
    language: string;
  };
}

export interface BookOutlineServiceHost {
  resolveWorkspacePath(request: { workspacePath?: unknown }, scoped: boolean): Promise<string>;
  /** The create-book session snapshots of a workspace (their import executions). */
  listCreateBookSnapshots(workspacePath: string): Promise<CreateBookSessionSnapshot[]>;
  now?: () => Date;
}

/**
 * Measures UTF-8 bytes, not string length, because the limits are in bytes and non-ASCII text
 * takes several bytes per character. Keys whose value is undefined vanish in JSON and cost
 * nothing.
 */
function byteSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

/**
 * Checks for surplus keys only. A missing key passes, so callers must test the fields they need
 * themselves.
 */
function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The book's id is hashed together with the outline, so equal outlines in two books get different
 * hashes and a binding from one book can't match in the other.
 */
function formalIdentityOf(bookId: string, outline: BookOutline | null): FormalIdentity | null {
  return outline ? { version: outline.revision.version, hash: stableHash({ bookId, outline }) } : null;
}

/**
 * The source hashes are spread in only when defined, which keeps undefined keys out of the answer.
 */
function draftIdentityOf(draft: BookOutlineDraft | null): DraftIdentity | null {
  if (!draft) return null;
  return {
    draftId: draft.draftId,
    draftRevision: draft.draftRevision,
    draftHash: outlineDraftHash(draft),
    kind: draft.kind,
    ...(draft.backfillSourceHash !== undefined ? { backfillSourceHash: draft.backfillSourceHash } : {}),
    ...(draft.revisionSourceHash !== undefined ? { revisionSourceHash: draft.revisionSourceHash } : {}),
  };
}

/**
 * Separates a binding that was not sent from one that can't be read and one that names another
 * state, since the check tables give each case its own sentence or outcome.
 */
type Binding = "absent" | "malformed" | "match" | "mismatch";

/**
 * Exactly two keys are required, and both are then checked by name, so no extra key can slip in. A
 * well-formed binding is a mismatch when there is no formal outline.
 */
function formalBinding(value: unknown, formal: FormalIdentity | null): Binding {
  if (value === undefined) return "absent";
  if (!isRecord(value) || Object.keys(value).length !== 2 || !isPositiveInteger(value.version) || typeof value.hash !== "string" || !HASH.test(value.hash)) return "malformed";
  return formal && value.version === formal.version && value.hash === formal.hash ? "match" : "mismatch";
}

/**
 * Here null has a meaning of its own: the caller states that no draft exists. It matches when
 * there is none and mismatches when there is one, whereas leaving the field out counts as absent
 * and makes an update fail.
 */
function draftBinding(value: unknown, draft: DraftIdentity | null): Binding {
  if (value === undefined) return "absent";
  if (value === null) return draft ? "mismatch" : "match";
  if (
    !isRecord(value) ||
    !onlyKeys(value, ["draftId", "draftRevision", "draftHash"]) ||
    typeof value.draftId !== "string" ||
    value.draftId.trim() === "" ||
    !isPositiveInteger(value.draftRevision) ||
    typeof value.draftHash !== "string" ||
    !HASH.test(value.draftHash)
  ) {
    return "malformed";
  }
  return draft && value.draftId === draft.draftId && value.draftRevision === draft.draftRevision && value.draftHash === draft.draftHash ? "match" : "mismatch";
}

/** What the checks of one request see. */
interface RequestState {
  request: Record<string, unknown>;
  update: boolean;
  fieldsValid: boolean;
  formal: BookOutline | null;
  formalIdentity: FormalIdentity | null;
  draft: BookOutlineDraft | null;
  draftIdentity: DraftIdentity | null;
  source: OutlineBackfillSource;
  /**
   * Null means the request named a source other than formal or draft. COMMON_CHECKS refuses that,
   * so read and update run only with a usable value.
   */
  readSource: "formal" | "draft" | null;
  expectedFormal: Binding;
  expectedDraft: Binding;
  /**
   * True when the draft is of the right sort but was made against source material or a formal
   * outline that has since changed. A draft of the wrong sort is not flagged here, as it is
   * refused as foreign first.
   */
  staleDraft: boolean;
  /**
   * A book with a formal outline takes a revise draft with a revision source hash. A book without
   * one takes a backfill draft with a backfill source hash.
   */
  rightSortDraft: boolean;
}

/**
 * One row of a check table. The sentence is built only after applies has returned true, so it can
 * rely on that condition.
 */
interface Check {
  applies(state: RequestState): boolean;
  outcome: BookOutlineOutcome;
  sentence(state: RequestState): string;
}

const fixed = (sentence: string) => () => sentence;
const hasUnit = (state: RequestState) => state.request.unit !== undefined;

/**
 * Joins three parts: the common lead, what to do about the draft, and whether a formal binding is
 * needed. The stale case is tested before the plain draft case because a stale draft is also a
 * draft.
 */
function sourceStaleSentence(state: RequestState): string {
  const middle = state.staleDraft ? F.sourceStaleStaleDraft : state.draft ? F.sourceStaleCurrentDraft : F.sourceStaleNoDraft;
  return `${F.sourceStaleLead}${middle}${state.formal ? F.sourceStaleBindFormal : F.sourceStaleNoFormal}`;
}

function noDraftSentence(state: RequestState): string {
  return state.formal ? F.noDraftContentWithFormal : F.noDraftContent;
}

/** The checks every request passes before the operation's own, in this order. */
const COMMON_CHECKS: readonly Check[] = [
  { applies: (s) => !s.fieldsValid, outcome: "invalid_changes", sentence: fixed(F.fields) },
  { applies: (s) => s.expectedFormal !== "absent" && !s.formal, outcome: "invalid_changes", sentence: fixed(F.formalForBackfill) },
  { applies: (s) => s.expectedFormal === "malformed", outcome: "invalid_changes", sentence: fixed(F.formalMalformed) },
  { applies: (s) => s.readSource === null, outcome: "invalid_changes", sentence: fixed(F.readSource) },
  { applies: (s) => s.expectedDraft === "malformed", outcome: "invalid_changes", sentence: fixed(F.draftMalformed) },
];

/**
 * The order decides which answer a request with several problems gets. A foreign draft comes first
 * because no binding could make it usable. Both versions are then settled before the source hash,
 * and the shape of the changes is looked at last.
 */
const UPDATE_CHECKS: readonly Check[] = [
  { applies: (s) => !!s.draft && !s.rightSortDraft, outcome: "foreign_draft", sentence: fixed(F.foreignDraft) },
  { applies: (s) => !!s.formal && s.expectedFormal === "absent", outcome: "invalid_changes", sentence: fixed(F.formalRequired) },
  { applies: (s) => !!s.formal && s.expectedFormal === "mismatch", outcome: "stale_version", sentence: fixed(F.formalStale) },
  { applies: (s) => s.expectedDraft === "absent", outcome: "invalid_changes", sentence: fixed(F.draftRequired) },
  { applies: (s) => s.expectedDraft === "mismatch", outcome: "stale_version", sentence: fixed(F.draftStale) },
  {
    // Fails when the caller's source hash is not the current one, and also when it is current but
    // the stored draft is stale and replacement was not asked for. Building on a stale draft thus
    // takes both the new hash and replaceStaleDraft: true.
    applies: (s) => s.request.expectedSourceHash !== s.source.sourceHash || (s.staleDraft && s.request.replaceStaleDraft !== true),
    outcome: "source_stale",
    sentence: sourceStaleSentence,
  },
  {
    // Sending false is accepted at any time. Sending true is accepted only while the draft is
    // stale, so the flag can't be used to throw away a current draft.
    applies: (s) => s.request.replaceStaleDraft !== undefined && (typeof s.request.replaceStaleDraft !== "boolean" || (s.request.replaceStaleDraft && !s.staleDraft)),
    outcome: "invalid_changes",
    sentence: fixed(F.replaceStaleDraft),
  },
  { applies: (s) => !Array.isArray(s.request.changes) || s.request.changes.length === 0, outcome: "invalid_changes", sentence: fixed(F.changesRequired) },
];

/**
 * An index read needs no bindings and passes even with outdated ones, which lets a caller fetch
 * the current identities after a stale_version. Reading a unit requires a binding for the source
 * being read, so pages of one text can't come from two states.
 */
const READ_CHECKS: readonly Check[] = [
  { applies: (s) => s.readSource === "formal" && !s.formal && hasUnit(s), outcome: "invalid_changes", sentence: fixed(F.noFormalContent) },
  { applies: (s) => s.readSource === "draft" && !s.draft && hasUnit(s) && s.expectedDraft === "absent", outcome: "invalid_changes", sentence: noDraftSentence },
  { applies: (s) => !hasUnit(s) && (s.request.range !== undefined || s.request.maxChars !== undefined), outcome: "invalid_changes", sentence: fixed(F.indexOnly) },
  {
    // Only the binding of the chosen source counts. A formal page does not need expectedDraft, nor
    // a draft page expectedFormal.
    applies: (s) => hasUnit(s) && (s.readSource === "formal" ? s.expectedFormal === "absent" : s.expectedDraft === "absent"),
    outcome: "invalid_changes",
    sentence: fixed(F.bindPage),
  },
  { applies: (s) => hasUnit(s) && s.readSource === "formal" && s.expectedFormal === "mismatch", outcome: "stale_version", sentence: fixed(F.formalPageStale) },
  { applies: (s) => hasUnit(s) && s.readSource === "draft" && s.expectedDraft === "mismatch", outcome: "stale_version", sentence: fixed(F.draftPageStale) },
  { applies: (s) => hasUnit(s) && s.readSource === "draft" && !s.draft, outcome: "invalid_changes", sentence: noDraftSentence },
];

/** The first check that applies, or none. */
export function firstFailingCheck(checks: readonly Check[], state: RequestState): Check | undefined {
  // Later checks may assume that earlier ones did not apply, so moving a row can change both the
  // answer given and what the following rows can rely on.
  return checks.find((check) => check.applies(state));
}

// ---- the batch ------------------------------------------------------------------------------

class BatchRefused extends Error {}

/**
 * The full set of change kinds with the keys each may carry. applyBatch refuses a kind that is not
 * listed, and a change with a key that is not in its row.
 */
const UNIT_CHANGE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  book: ["kind", "field", "value"],
  theme: ["kind", "value"],
  character: ["kind", "value"],
  volume: ["kind", "volumeId", "value"],
  group: ["kind", "value"],
  foreshadow: ["kind", "value"],
  delete: ["kind", "entity", "id"],
};

/**
 * Returning never lets a call stand in the ternaries of applyBatch and tells the compiler that the
 * code after a failed test is not reached, which narrows the types there.
 */
function refuseBatch(): never {
  throw new BatchRefused();
}

/**
 * Compares text and origin only. A missing base is not a record, so nothing equals it.
 */
function sameText(a: unknown, b: unknown): boolean {
  return isRecord(a) && isRecord(b) && a.text === b.text && a.origin === b.origin;
}

/** Every author-origin text of a changed unit must stand in the base exactly as it is. */
function keepsAuthorTexts(kind: string, value: unknown, base: unknown): boolean {
  // kept looks at the new value alone. A text marked as the author's passes only if the base holds
  // the same text with the same origin, so a batch can't present new wording as the author's. A
  // text of another origin passes this step.
  const authored = (text: unknown) => isRecord(text) && text.origin === "author";
  const kept = (text: unknown, baseText: unknown) => !authored(text) || sameText(text, baseText);
  const v = isRecord(value) ? value : {};
  const b = isRecord(base) ? base : {};
  switch (kind) {
    case "book":
    case "volume":
      return kept(value, base);
    case "theme":
      return ["question", "treatment", "answer"].every((field) => kept(v[field], b[field]));
    case "character": {
      if (!["startBelief", "endBelief", "keyRelationships"].every((field) => kept(v[field], b[field]))) return false;
      // Stages are matched by volumeId, not by position, so reordering them does no harm. An
      // author text in a stage for a volume the base does not have finds no match and is refused.
      const baseStages = Array.isArray(b.volumeStages) ? b.volumeStages.filter(isRecord) : [];
      const stages = Array.isArray(v.volumeStages) ? v.volumeStages.filter(isRecord) : [];
      return stages.every((stage) => {
        const match = baseStages.find((candidate) => candidate.volumeId === stage.volumeId);
        return kept(stage.stage, match?.stage) && kept(stage.trigger, match?.trigger);
      });
    }
    case "group":
      return kept(v.summary, b.summary);
    case "foreshadow":
      // A plan has one origin for the whole entry, so an author plan must hash the same as in the
      // base. A change to a single field of it is enough to refuse the batch.
      return v.origin !== "author" || (base !== undefined && stableHash(value) === stableHash(base));
    default:
      return true;
  }
}

/**
 * Changes the given map in place and throws at the first bad change, which can leave earlier
 * changes applied. The caller must drop the map after a refusal; update does so by returning
 * before it builds an outline.
 */
function applyBatch(units: OutlineUnitMap, changes: readonly unknown[], guardAuthorTexts: boolean): void {
  const touched = new Set<string>();
  for (const raw of changes) {
    if (!isRecord(raw)) refuseBatch();
    const kind = String(raw.kind);
    const allowed = UNIT_CHANGE_FIELDS[kind];
    if (!allowed || !onlyKeys(raw, allowed)) refuseBatch();
    let key: string;
    switch (kind) {
      case "book":
        if (raw.field !== "synopsis" && raw.field !== "ending") refuseBatch();
        key = `book.${raw.field}`;
        break;
      case "theme":
        // Themes and foreshadow plans can be new, so an empty id has to be refused here.
        // Characters, volumes and groups get by without that test because their key must already
        // be in the map.
        key = isRecord(raw.value) && typeof raw.value.themeId === "string" && raw.value.themeId ? `theme:${raw.value.themeId}` : refuseBatch();
        break;
      case "character":
        key = isRecord(raw.value) && typeof raw.value.characterId === "string" ? `character:${raw.value.characterId}` : refuseBatch();
        break;
      case "volume":
        key = typeof raw.volumeId === "string" ? `volume:${raw.volumeId}` : refuseBatch();
        break;
      case "group":
        key = isRecord(raw.value) && typeof raw.value.groupId === "string" ? `group:${raw.value.groupId}` : refuseBatch();
        break;
      case "foreshadow":
        key = isRecord(raw.value) && typeof raw.value.planId === "string" && raw.value.planId ? `foreshadow:${raw.value.planId}` : refuseBatch();
        break;
      default:
        // Only delete reaches this branch, since the table above has refused unknown kinds. Its
        // key has the same form as that of a set, so setting and deleting one theme in the same
        // batch counts as touching it twice.
        if (raw.entity !== "theme" && raw.entity !== "foreshadow") refuseBatch();
        key = typeof raw.id === "string" ? `${raw.entity}:${raw.id}` : refuseBatch();
    }
    // Each unit may appear once in a batch. Two changes to book.ending are refused instead of
    // letting the later one win.
    if (touched.has(key)) refuseBatch();
    touched.add(key);
    // Only themes and plans can be created.
    if ((kind === "character" || kind === "volume" || kind === "group" || kind === "delete") && !units.has(key)) refuseBatch();
    if (kind === "delete") {
      units.delete(key);
      continue;
    }
    // The comparison is with the unit as it stood before this change. A new theme has no base, so
    // any author-origin text in it is refused while the guard is on.
    if (guardAuthorTexts && !keepsAuthorTexts(kind, raw.value, units.get(key))) refuseBatch();
    // The clone keeps the new outline from sharing objects with the request.
    units.set(key, structuredClone(raw.value));
  }
}

function emptyArc(characterId: string): OutlineCharacterArc {
  return { characterId, arcType: null, startBelief: emptyOutlineText(), endBelief: emptyOutlineText(), keyRelationships: emptyOutlineText(), volumeStages: [] };
}

/** The outline a first backfill batch starts from: the book's cast and volumes, every text empty. */
function skeletonOutline(source: OutlineBackfillSource, version: number, now: string): BookOutline {
  // Volumes, groups and chapter ranges come from the skeleton, because a batch can fill existing
  // groups but not create them.
  const volumes: OutlineVolume[] = source.skeleton.volumes.map((volume) => ({
    volumeId: volume.volumeId,
    summary: emptyOutlineText(),
    chapterGroups: volume.groupIds.map((groupId) => {
      // The range is read from the group id: the volume id and one separator are cut off, then the
      // rest is split at the dash. With volume "v1" and group "v1:11-20", slice(3) leaves "11-20"
      // and gives [11, 20]. Cutting by length keeps a dash inside the volume id from disturbing
      // the split.
      const [first, last] = groupId.slice(volume.volumeId.length + 1).split("-").map(Number) as [number, number];
      return { groupId, chapterRange: [first, last] as [number, number], summary: emptyOutlineText() };
    }),
  }));
  return {
    schemaVersion: 1,
    authorSourceRefs: [],
    book: { synopsis: emptyOutlineText(), ending: emptyOutlineText(), themes: [] },
    characters: source.skeleton.characters.map((character) => emptyArc(character.characterId)),
    volumes,
    foreshadowPlans: [],
    revision: { version, updatedAt: now },
  };
}

// ---- the service ----------------------------------------------------------------------------

export class BookOutlineService {
  constructor(private readonly host: BookOutlineServiceHost) {}

  /**
   * Uses the host's clock when it supplies one and the system time otherwise.
   */
  private now(): Date {
    return this.host.now?.() ?? new Date();
  }

  /**
   * Checks the session before touching the workspace, then does the rest inside withBookWrite,
   * reads included, so the state that was checked is the state that is used. Failures in there
   * become an unreadable answer, but a rejection from resolveWorkspacePath goes to the caller.
   */
  async bookOutline(request: unknown, context: BookOutlineContext): Promise<BookOutlineResult> {
    const bookId = context?.bookId;
    const threadId = context?.sessionId;
    if (
      context?.sessionMode !== "book_workspace" ||
      context.capabilityId !== "book.outline" ||
      typeof bookId !== "string" ||
      bookId === "" ||
      (typeof threadId === "string" && threadId.startsWith(CREATE_BOOK_THREAD))
    ) {
      return { outcome: "invalid_session", units: [], feedback: [F.session] };
    }
    const workspace = await this.host.resolveWorkspacePath({}, true);
    let store: BookStore;
    try {
      // A throw from the constructor is answered as a missing book.
      store = new BookStore(workspace, bookId);
    } catch {
      return { outcome: "invalid_session", units: [], feedback: [F.bookMissing] };
    }
    // Shared with underLock, which fills it step by step. If a later read throws, the answer below
    // still carries the identities found up to then.
    const gathered: Partial<BookOutlineResult> = {};
    try {
      // The await matters: without it a rejected promise would leave the method without passing
      // through this catch.
      return await store.withBookWrite(() => this.underLock(store, workspace, bookId, request, gathered));
    } catch {
      return { ...gathered, outcome: "unreadable", units: [], feedback: [F.unreadable] };
    }
  }

  /**
   * Loads everything the checks depend on, builds one RequestState, runs the tables and hands over
   * to read or update. Both receive fail and capacity, so their refusals have the same form as the
   * ones made here.
   */
  private async underLock(store: BookStore, workspace: string, bookId: string, request: unknown, gathered: Partial<BookOutlineResult>): Promise<BookOutlineResult> {
    // The gathered fields are spread first, so outcome, units and feedback override them. A
    // refusal thus still tells the caller the current identities and source hash.
    const fail = (outcome: BookOutlineOutcome, sentence: string): BookOutlineResult => ({ ...gathered, outcome, units: [], feedback: [sentence] });
    // Leaves out chapters, skeleton and memories, since those may be the very data that exceeds
    // the limit.
    const capacity = (sentence: string): BookOutlineResult => ({
      outcome: "capacity_exceeded",
      formalOutlineExists: gathered.formalOutlineExists ?? false,
      draft: gathered.draft ?? null,
      units: [],
      feedback: [sentence],
    });
    if (!(await store.readBookManifest())) return fail("invalid_session", F.bookMissing);
    const snapshots = await this.host.listCreateBookSnapshots(workspace);
    // Any status other than completed blocks the tool for this book, a failed import included.
    // Snapshots without an execution record, or for another book, are passed over.
    const importing = snapshots.some((snapshot) => {
      const execution = snapshot.session.importExecution;
      return isRecord(execution) && execution.bookId === bookId && execution.status !== "completed";
    });
    if (importing) return fail("invalid_session", F.importRunning);

    const files = new BookOutlineFiles(store);
    const formal = await files.readBookOutline();
    const draft = await files.readBookOutlineDraft();
    const formalIdentity = formalIdentityOf(bookId, formal);
    const draftIdentity = draftIdentityOf(draft);
    // Stored before the source is read, so a failure in that read still reports which outline and
    // draft exist.
    gathered.formalOutlineExists = formal !== null;
    gathered.formal = formalIdentity;
    gathered.draft = draftIdentity;
    const source = await files.readBookOutlineBackfillSource();
    Object.assign(gathered, { sourceHash: source.sourceHash, chapters: source.chapters, skeleton: source.skeleton, volumeMemories: source.volumeMemories });
    // Applies to both operations and comes before the request is looked at, because nearly every
    // later answer repeats this material.
    if (byteSize(gathered) > BOOK_OUTLINE_SOURCE_MAX_BYTES) return capacity(F.sourceCapacity);

    // A request that is not an object is replaced by an empty one so the fields below can be read.
    // fieldsValid tests the original value and stays false, so the request is still refused.
    const args = isRecord(request) ? request : {};
    const update = args.operation === "update";
    const fieldsValid = isRecord(request) && (args.operation === "read" || update) && onlyKeys(args, update ? UPDATE_FIELDS : READ_FIELDS);
    // An update concerns the draft. A read that names no source gets the formal outline if there
    // is one and the draft otherwise.
    const requested = update ? "draft" : (args.readSource ?? (formal ? "formal" : "draft"));
    const rightSortDraft = !!draft && (formal ? draft.kind === "revise" && draft.revisionSourceHash !== undefined : draft.kind === "backfill" && draft.backfillSourceHash !== undefined);
    const draftSourceHash = draft?.revisionSourceHash ?? draft?.backfillSourceHash;
    // Either cause is enough: the source hash differs from the current one, or a revise draft's
    // before no longer hashes like the formal outline. A draft begun on formal version 3 becomes
    // stale once version 4 is in place, even if the source is unchanged.
    const staleDraft =
      !!draft && rightSortDraft && (draftSourceHash !== source.sourceHash || (draft.kind === "revise" && (formal === null || stableHash(draft.before) !== stableHash(formal))));
    const state: RequestState = {
      request: args,
      update,
      fieldsValid,
      formal,
      formalIdentity,
      draft,
      draftIdentity,
      source,
      readSource: requested === "formal" || requested === "draft" ? requested : null,
      expectedFormal: formalBinding(args.expectedFormal, formalIdentity),
      expectedDraft: draftBinding(args.expectedDraft, draftIdentity),
      staleDraft,
      rightSortDraft,
    };
    const failed = firstFailingCheck([...COMMON_CHECKS, ...(update ? UPDATE_CHECKS : READ_CHECKS)], state);
    if (failed) return fail(failed.outcome, failed.sentence(state));
    return update ? this.update(store, files, bookId, state, gathered, fail, capacity) : this.read(store, state, gathered, fail, capacity);
  }

  /**
   * Applies the batch to a base, rebuilds the outline, wraps it in a new or revised draft,
   * validates that and writes it last. Every refusal comes before the write, so the stored draft
   * stays as it was.
   */
  private async update(
    store: BookStore,
    files: BookOutlineFiles,
    bookId: string,
    state: RequestState,
    gathered: Partial<BookOutlineResult>,
    fail: (outcome: BookOutlineOutcome, sentence: string) => BookOutlineResult,
    capacity: (sentence: string) => BookOutlineResult,
  ): Promise<BookOutlineResult> {
    const { formal, draft, source } = state;
    const now = this.now().toISOString();
    // A stale draft gives no content to build on, but it keeps its identity: its id carries over
    // through reviseOutlineDraft and its revision goes on counting.
    const currentDraft = draft && !state.staleDraft ? draft : null;
    const nextRevision = draft ? draft.draftRevision + 1 : 1;
    // The base is the current draft, else the formal outline, else an empty skeleton. Replacing a
    // stale backfill draft therefore starts again from empty texts, and replacing a stale revision
    // starts from the present formal outline.
    const base = currentDraft?.after ?? formal ?? skeletonOutline(source, nextRevision, now);
    const units = outlineUnitMap(base);
    try {
      // Author texts are guarded only when a formal outline exists. A backfill batch may carry
      // texts with author origin.
      applyBatch(units, state.request.changes as unknown[], formal !== null);
    } catch (error) {
      // Only a refused batch is the caller's doing. Other errors are passed on and end as
      // unreadable in bookOutline.
      if (error instanceof BatchRefused) return fail("invalid_changes", F.invalidBatch);
      throw error;
    }
    // A revision carries the version the formal outline would reach, so with formal version 3 the
    // outline says 4 however often the draft is revised. A backfill has no such version and uses
    // the draft's revision number.
    const revision = formal ? { version: formal.revision.version + 1, updatedAt: now } : { version: nextRevision, updatedAt: now };
    const after = rebuildOutlineFromUnits(units, [base], revision);
    const hashField = formal ? { revisionSourceHash: source.sourceHash } : { backfillSourceHash: source.sourceHash };
    let next: BookOutlineDraft;
    if (draft) {
      next = reviseOutlineDraft(draft, { after, ...hashField, now });
      // Replacing a stale revision also needs a new before. With the old one the draft would count
      // as stale again on the next request.
      if (formal && state.staleDraft) next = { ...next, before: structuredClone(formal) };
    } else {
      const kind = formal ? "revise" : "backfill";
      next = newOutlineDraft({ draftId: `${kind}:${bookId}:${randomUUID()}`, kind, before: formal ? structuredClone(formal) : null, after, ...hashField, now });
    }

    const blueprints = await store.readJsonIfExists<VolumeBlueprintsDocument>(store.resolveStatePath("volume_blueprints.json"));
    const issues = validateBookOutlineDraft(next, {
      volumeBlueprints: blueprints,
      characterIds: source.skeleton.characters.map((character) => character.characterId),
      writtenChapterNumbers: source.chapters.map((chapter) => chapter.number),
      closed: true,
    });
    // The two specific causes are tested before the general one, as any issue at all would satisfy
    // the last test. When both occur, the written note is the one reported.
    if (issues.some((issue) => issue.message === "book_outline_written_author_note_changed")) return fail("invalid_changes", F.writtenNoteChanged);
    if (issues.some((issue) => issue.message === "book_outline_revision_truth_invalid")) return fail("invalid_changes", F.skeletonChanged);
    if (issues.length > 0) return fail("invalid_changes", F.invalidContent);

    const identity = draftIdentityOf(next) as DraftIdentity;
    const summary = summarizeOutlineDraft(next);
    // Overrides the gathered identity with that of the new draft, so the caller can bind its next
    // update without another read. changedUnits compares with the stored draft, even a stale one,
    // and leaves out the volumeGroups keys.
    const result: BookOutlineResult = {
      ...gathered,
      outcome: "ok",
      draft: identity,
      readSource: "draft",
      changedUnits: changedOutlineUnits(draft?.after ?? formal, after).filter((key) => !key.startsWith("volumeGroups:")),
      units: unitIndex(after),
      feedback: [`${F.savedLead}${JSON.stringify(summary)}. ${formal ? F.savedRevision : F.savedBackfill}`],
    };
    // The draft is measured as well as the answer, because it holds before and after and can be
    // the larger. This has to precede the write: the capacity answer still names the old draft,
    // which is then the stored one.
    if (byteSize(next) > BOOK_OUTLINE_RESULT_MAX_BYTES || byteSize(result) > BOOK_OUTLINE_RESULT_MAX_BYTES) {
      return capacity(F.updateCapacity);
    }
    await files.writeBookOutlineDraft(next);
    return result;
  }

  /**
   * Without a unit it answers with the index and all gathered material. With a unit it answers
   * with one page and only the identities and source hash, which leaves room for the text.
   */
  private async read(
    store: BookStore,
    state: RequestState,
    gathered: Partial<BookOutlineResult>,
    fail: (outcome: BookOutlineOutcome, sentence: string) => BookOutlineResult,
    capacity: (sentence: string) => BookOutlineResult,
  ): Promise<BookOutlineResult> {
    // The cast holds because a null readSource was refused by the common checks.
    const readSource = state.readSource as "formal" | "draft";
    const outline = readSource === "formal" ? state.formal : (state.draft?.after ?? null);
    const entries = listedOutlineUnits(outline, { includeSources: false });
    const units = unitIndex(outline);
    if (!("unit" in state.request) || state.request.unit === undefined) {
      const result: BookOutlineResult = { ...gathered, outcome: "ok", readSource, units, feedback: [] };
      // The ledger is an extra. If it can't be read or has another form, the index is returned
      // without it.
      const ledger = await store.readForeshadowLedger().catch(() => null);
      if (isRecord(ledger) && ledger.schemaVersion === 1 && Array.isArray(ledger.records)) {
        // Keeps just the id and any notes of each record, and skips records with a blank id.
        const references = ledger.records
          .filter((record): record is Record<string, unknown> => isRecord(record) && typeof record.foreshadowId === "string" && record.foreshadowId.trim() !== "")
          .map((record) => ({ foreshadowId: record.foreshadowId, ...(typeof record.notes === "string" ? { notes: record.notes } : {}) }));
        const withLedger = { ...result, feedback: [`${F.ledgerPrefix}${JSON.stringify(references)}`] };
        // The ledger is added only while the answer fits the smaller limit. Beyond that it is
        // dropped whole and the plain index is tried against the larger limit, so a long ledger
        // can't by itself make the index fail.
        if (byteSize(withLedger) <= BOOK_OUTLINE_SOURCE_MAX_BYTES) return withLedger;
      }
      return byteSize(result) > BOOK_OUTLINE_RESULT_MAX_BYTES ? capacity(F.indexCapacity) : result;
    }
    // The unit must equal a listed key exactly. A value that is not a string finds nothing and is
    // answered as an unknown unit.
    const entry = entries.find(([key]) => key === state.request.unit);
    if (!entry) return fail("invalid_changes", F.unknownUnit);
    const page = outlinePage(outlineUnitText(entry[1]), state.request.range, state.request.maxChars, BOOK_OUTLINE_PAGE_CHARS);
    if (!page) return fail("invalid_changes", F.invalidRange);
    // A plan's linked ids are also given as a field of their own, so they are complete even when
    // the page holds only part of the plan's text.
    const plan = entry[0].startsWith("foreshadow:") && isRecord(entry[1]) && Array.isArray(entry[1].linkedForeshadowIds) ? (entry[1].linkedForeshadowIds as string[]) : undefined;
    const result: BookOutlineResult = {
      outcome: "ok",
      formalOutlineExists: gathered.formalOutlineExists ?? false,
      formal: gathered.formal ?? null,
      draft: gathered.draft ?? null,
      ...(gathered.sourceHash !== undefined ? { sourceHash: gathered.sourceHash } : {}),
      readSource,
      units: units.filter((listed) => listed.unit === entry[0]),
      unit: entry[0],
      text: page.text,
      range: page.range,
      done: page.done,
      ...(plan ? { linkedForeshadowIds: [...plan] } : {}),
      feedback: [],
    };
    return byteSize(result) > BOOK_OUTLINE_RESULT_MAX_BYTES ? capacity(F.pageCapacity) : result;
  }

  /** The pending draft's identity for the confirmation card; null without a draft. */
  async readBookOutlineDraftIdentity(bookId: string): Promise<OutlineDraftIdentity | null> {
    // Nothing here is caught, so storage errors and BookOutlineDraftStaleError reach the caller,
    // unlike in bookOutline, where failures turn into answers.
    const workspace = await this.host.resolveWorkspacePath({}, true);
    const store = new BookStore(workspace, bookId);
    return store.withBookWrite(async () => {
      const files = new BookOutlineFiles(store);
      const draft = await files.readBookOutlineDraft();
      if (!draft) return null;
      const identity = { draftId: draft.draftId, draftRevision: draft.draftRevision, draftHash: outlineDraftHash(draft) };
      const backfill = draft.backfillSourceHash !== undefined;
      // A draft without a source hash has nothing to compare with, so it gets its identity and
      // summary but no checks and no snapshot.
      if (!backfill && draft.revisionSourceHash === undefined) return { ...identity, summary: summarizeOutlineDraft(draft) };

      const source = await files.readBookOutlineBackfillSource();
      const blueprints = await store.readJsonIfExists<VolumeBlueprintsDocument>(store.resolveStatePath("volume_blueprints.json"));
      const formal = await files.readBookOutline();
      // A backfill is outdated as soon as any formal outline exists. A revision is outdated when
      // the formal outline is gone or differs from the draft's before.
      const baseMoved = backfill ? formal !== null : formal === null || stableHash(draft.before) !== stableHash(formal);
      if (baseMoved || source.sourceHash !== (draft.backfillSourceHash ?? draft.revisionSourceHash) || !isRecord(blueprints)) throw new BookOutlineDraftStaleError();
      // A backfill must be complete before it can be confirmed, which update does not ask for, so
      // a draft can be saved in parts and still be refused here. A revision is not held to
      // completeness.
      const issues = validateBookOutlineDraft(draft, {
        volumeBlueprints: blueprints,
        characterIds: source.skeleton.characters.map((character) => character.characterId),
        writtenChapterNumbers: source.chapters.map((chapter) => chapter.number),
        requireComplete: backfill,
      });
      if (issues.length > 0) {
        // The paths are passed on only when missing text is the sole problem. With any other issue
        // among them the list stays empty.
        const incomplete = issues.every((issue) => issue.message === "book_outline_text_incomplete");
        throw new BookOutlineDraftStaleError(incomplete ? issues.map((issue) => issue.path) : []);
      }
      const manifest = await store.readManifestState();
      // Characters with a blank name are left out, so a reader of this map must expect ids without
      // an entry.
      const characterNames = Object.fromEntries(source.skeleton.characters.filter((character) => character.name.trim() !== "").map((character) => [character.characterId, character.name]));
      return {
        ...identity,
        summary: summarizeOutlineDraft(draft),
        displaySnapshot: {
          after: structuredClone(draft.after),
          ...(draft.revisionSourceHash !== undefined ? { revisionSourceHash: draft.revisionSourceHash } : {}),
          volumeBlueprints: blueprints,
          characterNames,
          language: normalizeBookLanguage(manifest?.language),
        },
      };
    });
  }

  /** Commits the confirmed draft as the formal outline; answers its version and the merge's conflicts. */
  async commitBookOutlineDraftViaTavoline(request: { runId: string; bookId: string; draftId: string; draftRevision: number; draftHash: string }): Promise<{ outlineVersion: number; conflicts: string[] }> {
    // The draft's id, revision and hash go to commitOutlineDraft as the caller confirmed them.
    // This method does not read the draft or compare them itself.
    const workspace = await this.host.resolveWorkspacePath({}, true);
    const committed = await commitOutlineDraft({
      store: new BookStore(workspace, request.bookId),
      runId: request.runId,
      draftId: request.draftId,
      draftRevision: request.draftRevision,
      draftHash: request.draftHash,
      requirement: BOOK_OUTLINE_IMPORT_REQUIREMENT,
      // The arrow function keeps this bound to the service, so the commit uses the same clock as
      // the updates.
      now: () => this.now().toISOString(),
    });
    return { outlineVersion: committed.outline.revision.version, conflicts: committed.conflicts };
  }
}

/**
 * chars is the length of the same text that read passes to outlinePage, in UTF-16 units, so a
 * caller can plan its ranges from the index.
 */
function unitIndex(outline: BookOutline | null): { unit: string; chars: number }[] {
  return listedOutlineUnits(outline, { includeSources: false }).map(([unit, value]) => ({ unit, chars: outlineUnitText(value).length }));
}
