// Shape checks of every book document before a transaction commits it. Each check answers
// {ok, issues: [{path, message}]} and never throws on malformed input: a broken document is
// reported, not crashed on. Checks owned by other subsystems (book outline, outline draft,
// volume memories) are given to the validator by its creator; the style fingerprint has the
// archive's own check unless another is given.

import { isArchiveDocumentPath, ARCHIVE_TEMPLATES } from "./archive_documents.js";
import { CHAPTER_INDEX_PATH, STATE_DIR, isWritableStateName } from "./archive_layout.js";
import { isAlphanumericId } from "./book_paths.js";
import { BOOK_MANIFEST_FILE, MANIFEST_STATE_SCHEMA_VERSION } from "./book_storage.js";
import { validateStyleFingerprintDocument } from "./style_fingerprint_check.js";

/**
 * One finding of a check. The path starts with the name of the checked document and goes on to the
 * field at fault, while the message reads as the rest of a sentence about it, such as "must be a
 * list".
 */
export interface ValidationIssue {
  path: string;
  message: string;
}

/**
 * The ok flag is derived from the issue list in result(), so the two agree at the moment an answer
 * is built: an empty list means the document passed.
 */
export interface ValidationResult {
  ok: boolean;
  issues: ValidationIssue[];
}

/** A check another subsystem owns; it answers the issues it finds. */
export type DocumentCheck = (document: unknown) => readonly ValidationIssue[];

/**
 * Each check here is optional. Without one, the matching document is still tested for being a JSON
 * object, or volumes for being a map, but its inner content goes unexamined. The style fingerprint
 * differs, because validateStateDocument falls back to the imported check for it.
 */
export interface ArchiveSchemaValidatorOptions {
  validateBookOutline?: DocumentCheck;
  validateBookOutlineDraft?: DocumentCheck;
  validateStyleFingerprint?: DocumentCheck;
  /** Checks the volume memories of a chapter summaries document against its rows. */
  validateVolumeMemories?: DocumentCheck;
}

type Json = Record<string, unknown>;

/**
 * Two hash spellings are in use and they are not interchangeable. This prefixed one is expected in
 * summaries, ledgers and change lists, while HEX64 below is the bare form expected in audit and
 * revision records. Both accept lowercase digits only, so an uppercase digest is reported.
 */
const HASH = /^sha256:[0-9a-f]{64}$/;
const HEX64 = /^[0-9a-f]{64}$/;
export const ANALYSIS_STATES = ["missing", "stale", "running", "pending", "ready", "failed"] as const;

/**
 * typeof answers "object" for null and for lists as well, so both are ruled out separately.
 * Callers rely on this before reading fields: a property read on null would throw instead of
 * producing an issue.
 */
function isRecord(value: unknown): value is Json {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/**
 * The trim serves the test alone; the value itself stays as it is. A text of spaces therefore
 * counts as missing, while " a " passes with its spaces kept.
 */
function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Safe integers stop at 2^53 - 1, beyond which neighbouring whole numbers can no longer be told
 * apart and comparisons for order or equality would mislead. NaN, 1.5 and the text "3" fail; 0
 * passes.
 */
function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Used for numbers that count from 1, such as chapters, volumes and versions. It differs from
 * isNonNegativeInteger only in refusing 0.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * Fractions pass here, unlike in the two integer tests above, but NaN and Infinity do not. A word
 * count of 1200.5 is accepted, for example.
 */
function isFiniteNonNegative(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

/**
 * Wraps the collected issues without copying them, so it has to be called after the last issue was
 * added: a later push would land in the same list while ok stayed true.
 */
function result(issues: ValidationIssue[]): ValidationResult {
  return { ok: issues.length === 0, issues };
}

/** A fact of current_state.json whose texts are non-blank and whose chapters are numbers >= 0. */
export function isStateFact(value: unknown): boolean {
  if (!isRecord(value)) return false;
  return (
    isNonBlank(value.subject) &&
    isNonBlank(value.predicate) &&
    isNonBlank(value.object) &&
    isFiniteNonNegative(value.validFromChapter) &&
    isFiniteNonNegative(value.sourceChapter) &&
    (value.validUntilChapter === null || isFiniteNonNegative(value.validUntilChapter))
  );
}

/**
 * Collects the findings of one check run under a common base path. A failed requirement is
 * recorded instead of thrown, so a check can go on and report several faults of a document at
 * once.
 */
class Issues {
  /**
   * The reference is fixed but the list is open to pushes. The checks with an injected part use
   * that to add foreign issues directly, bypassing add() and therefore the base path.
   */
  readonly list: ValidationIssue[] = [];
  constructor(private readonly base: string) {}

  /**
   * An empty path stands for the document itself, so the issue carries the bare base. Otherwise
   * the two are joined by a slash: base "revision-draft" and path "title" give
   * "revision-draft/title".
   */
  add(path: string, message: string): void {
    this.list.push({ path: path ? `${this.base}/${path}` : this.base, message });
  }

  /**
   * Returns the condition so that a caller can stop where later reads depend on it, as in "if
   * (!issues.require(isRecord(x), ...)) return". Ignoring the answer means the check carries on.
   * Because it returns a plain boolean, it does not narrow types, which is why casts to Json
   * follow such guards.
   */
  require(condition: boolean, path: string, message: string): boolean {
    if (!condition) this.add(path, message);
    return condition;
  }
}

/**
 * Absent means undefined only. A key that is present with null fails, since null is not a text.
 */
function checkOptionalText(issues: Issues, record: Json, key: string): void {
  if (record[key] !== undefined) issues.require(typeof record[key] === "string", key, "must be a text");
}

/**
 * A missing hash is accepted, so a caller that needs one has to test for its presence separately,
 * as the key point and source dependency checks do. The default message is worded for chapter
 * summaries; other callers pass their own.
 */
function checkHashField(issues: Issues, record: Json, key: string, message = `Invalid chapter memory ${key}`): void {
  if (record[key] !== undefined) issues.require(typeof record[key] === "string" && HASH.test(record[key] as string), key, message);
}

/**
 * Answers for the list as a whole, so one bad point yields a single issue at the caller. An empty
 * list passes, but a point without sources does not. Paragraphs count from 1 and offsets from 0:
 * paragraph 1 with offset 0 is the earliest position accepted, while paragraph 0 fails.
 */
function checkKeyPoints(value: unknown): boolean {
  if (!Array.isArray(value)) return false;
  return value.every(
    (point) =>
      isRecord(point) &&
      isNonBlank(point.label) &&
      Array.isArray(point.source) &&
      point.source.length > 0 &&
      point.source.every(
        (source) =>
          isRecord(source) &&
          typeof source.paragraph === "number" &&
          Number.isSafeInteger(source.paragraph) &&
          source.paragraph >= 1 &&
          isNonNegativeInteger(source.offset) &&
          isNonBlank(source.quote),
      ),
  );
}

/**
 * Each public method builds its own Issues, so calls share nothing but the options and can run in
 * any order. The private check methods instead write into the collector handed to them. Field
 * faults are gathered; a check returns early where the remaining reads would have nothing valid to
 * work on.
 */
export class ArchiveSchemaValidator {
  constructor(private readonly options: ArchiveSchemaValidatorOptions = {}) {}

  /**
   * The id and title are required, and the remaining keys are tested only when present. Keys not
   * named here are ignored, so an added manifest field passes unnoticed until it is listed in one
   * of the loops.
   */
  validateBookManifest(manifest: unknown): ValidationResult {
    const issues = new Issues(BOOK_MANIFEST_FILE);
    if (!issues.require(isRecord(manifest), "", "must be a JSON object")) return result(issues.list);
    const record = manifest as Json;
    issues.require(isAlphanumericId(record.id), "id", "must be a book id of letters and digits");
    issues.require(typeof record.title === "string", "title", "must be a text");
    for (const key of ["genre", "status", "language", "createdAt", "updatedAt", "marketStyle", "authorIntent", "defaultModelProfile"]) {
      checkOptionalText(issues, record, key);
    }
    for (const key of ["targetChapters", "chapterWordCount"]) {
      if (record[key] !== undefined) issues.require(isPositiveInteger(record[key]), key, "must be a whole number above 0");
    }
    for (const key of ["runtimeContractVersion", "archiveSchemaVersion"]) {
      if (record[key] !== undefined) issues.require(isPositiveInteger(record[key]), key, "must be a version number");
    }
    for (const key of ["mainCharacters", "additionalConstraints"]) {
      if (record[key] !== undefined) {
        issues.require(Array.isArray(record[key]) && (record[key] as unknown[]).every((item) => typeof item === "string"), key, "must be a list of texts");
      }
    }
    return result(issues.list);
  }

  /**
   * Expects the bare list as the document, not an object around it. An empty list is valid. Entry
   * paths begin with the position in brackets, counted from 0, so the first entry's number is
   * reported under "[0].number".
   */
  validateChapterIndex(index: unknown): ValidationResult {
    const issues = new Issues(CHAPTER_INDEX_PATH);
    if (!issues.require(Array.isArray(index), "", "must be a JSON list")) return result(issues.list);
    let previous = 0;
    (index as unknown[]).forEach((entry, position) => {
      const at = `[${position}]`;
      if (!issues.require(isRecord(entry), at, "must be a JSON object")) return;
      const record = entry as Json;
      if (issues.require(isPositiveInteger(record.number), `${at}.number`, "must be a chapter number above 0")) {
        // Starting from 0, this one comparison refuses duplicates as well as wrong order, since an
        // equal number is not above the previous one. Gaps are fine: 1, 2, 5 passes.
        issues.require((record.number as number) > previous, `${at}.number`, "chapter numbers must rise strictly");
        // The number is remembered even if it broke the order, so each entry is compared with its
        // direct neighbour. For 5, 3, 4 only the 3 is reported, because 4 is above 3. An entry
        // without a valid number leaves the previous value alone.
        previous = record.number as number;
      }
      issues.require(typeof record.title === "string", `${at}.title`, "must be a text");
      for (const key of ["bookId", "status", "lengthUnit", "createdAt", "updatedAt", "reviewNote", "detectionProvider", "detectedAt", "volumeId"]) {
        if (record[key] !== undefined) issues.require(typeof record[key] === "string", `${at}.${key}`, "must be a text");
      }
      if (record.analysisState !== undefined) {
        // The list is widened to unknown because includes() on the literal tuple would take only
        // its own members as an argument, while the value here has not been proven to be one of
        // them.
        issues.require((ANALYSIS_STATES as readonly unknown[]).includes(record.analysisState), `${at}.analysisState`, "must be a known analysis state");
      }
      if (record.wordCount !== undefined) issues.require(isFiniteNonNegative(record.wordCount), `${at}.wordCount`, "must be a number >= 0");
      if (record.auditIssues !== undefined) {
        // Two shapes are accepted: a count such as 3, or the list of issues itself. The items of
        // such a list are not opened.
        issues.require(isNonNegativeInteger(record.auditIssues) || Array.isArray(record.auditIssues), `${at}.auditIssues`, "must be a count or a list");
      }
      if (record.lengthWarnings !== undefined) issues.require(Array.isArray(record.lengthWarnings), `${at}.lengthWarnings`, "must be a list");
      if (record.volumeNo !== undefined) issues.require(isPositiveInteger(record.volumeNo), `${at}.volumeNo`, "must be a volume number above 0");
    });
    return result(issues.list);
  }

  validateArchiveDocument(path: string, document: unknown): ValidationResult {
    const issues = new Issues(path);
    // This has to come before the template lookup further down. For a path without a template,
    // that lookup would give undefined and reading entryId from it would throw.
    if (!issues.require(isArchiveDocumentPath(path), "", "is not an archive document path")) return result(issues.list);
    if (!issues.require(isRecord(document), "", "must be an archive document")) return result(issues.list);
    const record = document as Json;
    issues.require(typeof record.body === "string", "body", "must be a text");
    // Without front matter there is nothing left to read, so the check ends here. A fault found in
    // the body just before is still part of the answer.
    if (!issues.require(isRecord(record.frontMatter), "frontMatter", "must be present")) return result(issues.list);
    const front = record.frontMatter as Json;
    issues.require(front.schemaVersion === 1, "frontMatter.schemaVersion", "must be 1");
    // Ties the content to its place: a well-formed document stored under another document's path
    // fails here, because its entryId belongs to a different template.
    issues.require(front.entryId === ARCHIVE_TEMPLATES[path as keyof typeof ARCHIVE_TEMPLATES].entryId, "frontMatter.entryId", "does not match the document path");
    issues.require(isNonBlank(front.title), "frontMatter.title", "must be a non-empty text");
    issues.require(isNonBlank(front.updatedAt), "frontMatter.updatedAt", "must be a time");
    issues.require(isNonBlank(front.generator), "frontMatter.generator", "must be a non-empty text");
    return result(issues.list);
  }

  /** Checks a state document by its file name under story/state. */
  validateStateDocument(name: string, document: unknown): ValidationResult {
    const issues = new Issues(`${STATE_DIR}/${name}`);
    if (!issues.require(isWritableStateName(name), "", "is not a known state document")) return result(issues.list);
    switch (name) {
      case "manifest.json":
        this.checkManifestState(issues, document);
        break;
      case "current_state.json":
        this.checkCurrentState(issues, document);
        break;
      case "foreshadow_ledger.json":
        this.checkForeshadowLedger(issues, document);
        break;
      case "chapter_summaries.json":
        // Returns the other method's answer directly instead of breaking. That method builds its
        // own collector with the same base path, so the one made above, still empty at this point,
        // can be dropped.
        return this.validateChapterSummariesDocument(document);
      case "chapter_memory_dirty.json":
        this.checkDirtyState(issues, document);
        break;
      case "chapter_audit_status.json":
        return this.validateChapterAuditStatusMap(document);
      case "character_signatures.json":
        this.checkIdList(issues, document, "characters", "characterId", { schemaVersion: 1, requireName: true });
        break;
      case "character_runtime.json":
        // The order of these two calls matters for reading them: checkIdList reports a malformed
        // document or list, and checkChangeLists then skips it silently, so the same fault does
        // not appear twice.
        this.checkIdList(issues, document, "characters", "characterId", { schemaVersion: 1 });
        this.checkChangeLists(issues, document, "characters");
        break;
      case "voice_signatures.json":
        this.checkIdList(issues, document, "voices", "characterId", { schemaVersion: 1 });
        break;
      case "relation_graph.json":
        this.checkRelationGraph(issues, document);
        break;
      case "volume_blueprints.json":
        this.checkVolumeBlueprints(issues, document);
        break;
      case "reader_pull_plan.json":
        this.checkListDocument(issues, document, "pulls");
        break;
      case "reader_payoff_plan.json":
        this.checkListDocument(issues, document, "payoffs");
        break;
      case "review_gates.json":
        this.checkListDocument(issues, document, "gates");
        break;
      case "conflict_ladders.json":
        this.checkListDocument(issues, document, "ladders");
        break;
      case "resource_ledger.json":
        this.checkResourceLedger(issues, document);
        break;
      case "session_runtime.json":
        this.checkSessionRuntime(issues, document);
        break;
      case "book_outline.json":
        this.checkOwned(issues, document, this.options.validateBookOutline);
        break;
      case "book_outline.draft.json":
        this.checkOwned(issues, document, this.options.validateBookOutlineDraft);
        break;
      case "style_fingerprint.json":
        // The fallback applies when no check was given. Passing one replaces the built-in check
        // entirely; the two are not combined.
        this.checkOwned(issues, document, this.options.validateStyleFingerprint ?? validateStyleFingerprintDocument);
        break;
      default:
        // Reached by names that isWritableStateName accepts but that have no case above. They are
        // held to being a JSON object and nothing more.
        issues.require(isRecord(document), "", "must be a JSON object");
    }
    return result(issues.list);
  }

  validateChapterAuditStatusMap(map: unknown): ValidationResult {
    const issues = new Issues(`${STATE_DIR}/chapter_audit_status.json`);
    // The first isRecord guards the read of chapters in the second, which would throw on null.
    // Both failures are reported under "chapters", even if the map itself is no object.
    if (!issues.require(isRecord(map) && isRecord((map as Json).chapters), "chapters", "must be a map of chapters")) return result(issues.list);
    for (const [key, entry] of Object.entries((map as Json).chapters as Json)) {
      const at = `chapters.${key}`;
      const number = Number(key);
      // The pattern is needed beside Number() because Number() is lenient: "1e3" becomes 1000 and
      // "01" becomes 1, so two keys could mean the same chapter. The safe integer test then
      // refuses digit strings too long to be held exactly.
      issues.require(/^[1-9]\d*$/.test(key) && Number.isSafeInteger(number), at, "key must be a chapter number above 0");
      if (!issues.require(isRecord(entry), at, "must be a JSON object")) continue;
      const record = entry as Json;
      // A bad key does not end the entry's check. For the key "abc" the number is NaN, which
      // equals nothing, so this line adds a second issue for the same entry.
      issues.require(record.chapterNumber === number, `${at}.chapterNumber`, "must equal its key");
      issues.require(isNonBlank(record.latestAuditId), `${at}.latestAuditId`, "must be a non-empty text");
      issues.require(isNonBlank(record.auditState), `${at}.auditState`, "must be a non-empty text");
      for (const count of ["issueCount", "blockingIssueCount"]) {
        if (record[count] !== undefined) issues.require(isNonNegativeInteger(record[count]), `${at}.${count}`, "must be a count");
      }
      for (const flag of ["commitAllowed", "continuationAllowed"]) {
        if (record[flag] !== undefined) issues.require(typeof record[flag] === "boolean", `${at}.${flag}`, "must be true or false");
      }
      if (record.userVisibleAuditStatus !== undefined) {
        issues.require(["passed", "warning", "blocked"].includes(record.userVisibleAuditStatus as string), `${at}.userVisibleAuditStatus`, "must be passed, warning or blocked");
      }
      if (record.continuationWarnings !== undefined) issues.require(Array.isArray(record.continuationWarnings), `${at}.continuationWarnings`, "must be a list");
      if (record.contentHash !== undefined) issues.require(typeof record.contentHash === "string" && HEX64.test(record.contentHash), `${at}.contentHash`, "must be 64 hex digits");
      for (const key of ["auditedAt", "runId"]) if (record[key] !== undefined) issues.require(typeof record[key] === "string", `${at}.${key}`, "must be a text");
    }
    return result(issues.list);
  }

  /**
   * Public as well as a branch of validateStateDocument, so summaries can be checked without
   * naming their file. Rows may come in any order, unlike the chapter index, but a chapter may
   * appear only once.
   */
  validateChapterSummariesDocument(document: unknown): ValidationResult {
    const issues = new Issues(`${STATE_DIR}/chapter_summaries.json`);
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return result(issues.list);
    const record = document as Json;
    if (!issues.require(Array.isArray(record.rows), "rows", "must be a list")) return result(issues.list);
    const seen = new Set<number>();
    (record.rows as unknown[]).forEach((row, position) => {
      const at = `rows[${position}]`;
      if (!issues.require(isRecord(row), at, "must be a JSON object")) return;
      const entry = row as Json;
      if (issues.require(isPositiveInteger(entry.chapter), `${at}.chapter`, "must be a chapter number above 0")) {
        issues.require(!seen.has(entry.chapter as number), `${at}.chapter`, "repeats an earlier row");
        // Added after the test, otherwise each row would count as its own repeat. Rows for
        // chapters 4, 2, 4 give one issue, at rows[2].
        seen.add(entry.chapter as number);
      }
      issues.require(typeof entry.summary === "string", `${at}.summary`, "must be a text");
      checkHashField(issues, entry, "sourceContentHash");
      checkHashField(issues, entry, "sourceFactsHash");
      if (entry.keyPoints !== undefined) {
        // Key points quote the chapter text, so they are accepted only beside the hash of the
        // content they were taken from. This line asks for its presence; its form was tested
        // above.
        issues.require(entry.sourceContentHash !== undefined && checkKeyPoints(entry.keyPoints), `${at}.keyPoints`, "Invalid source-bound chapter key points");
      }
      if (entry.volumeNo !== undefined) {
        // A volume number is not accepted alone: the row must also name the volume by id. A row
        // with neither passes.
        issues.require(isNonBlank(entry.volumeId) && isPositiveInteger(entry.volumeNo), `${at}.volumeNo`, "needs a volume id and a volume number above 0");
      }
    });
    if (record.volumes !== undefined) {
      if (issues.require(isRecord(record.volumes), "volumes", "must be a map of volume memories")) {
        // The check gets the whole document, not just the volumes, so it can compare them with the
        // rows. It runs even if row faults were recorded above, so it must not assume well-formed
        // rows. Its issues are added as they come, without the base path in front.
        for (const issue of this.options.validateVolumeMemories?.(document) ?? []) issues.list.push(issue);
      }
    }
    return result(issues.list);
  }

  /**
   * The base here is a label, not a storage path, since this method is given no location. The
   * draft is tested on its own: whether its hashes match a real chapter is not something this
   * method can tell.
   */
  validateRevisionDraft(draft: unknown): ValidationResult {
    const issues = new Issues("revision-draft");
    if (!issues.require(isRecord(draft), "", "must be a JSON object")) return result(issues.list);
    const record = draft as Json;
    issues.require(isNonBlank(record.draftId), "draftId", "must be a non-empty text");
    issues.require(isPositiveInteger(record.chapterNumber), "chapterNumber", "must be a chapter number above 0");
    issues.require(isNonBlank(record.title), "title", "must be a non-empty text");
    issues.require(record.status === "pending_review" || record.status === "accepted", "status", "must be pending_review or accepted");
    // The basis may be missing, but once present it has to be one of the two words; null is
    // refused like any other value.
    if (record.basis !== undefined) issues.require(record.basis === "base" || record.basis === "draft", "basis", "must be base or draft");
    if (record.sourceHash !== undefined) issues.require(typeof record.sourceHash === "string" && HEX64.test(record.sourceHash), "sourceHash", "must be 64 hex digits");
    if (record.baseSourceHash !== undefined) issues.require(typeof record.baseSourceHash === "string" && HEX64.test(record.baseSourceHash), "baseSourceHash", "must be 64 hex digits");
    issues.require(typeof record.content === "string", "content", "must be a text");
    for (const key of ["diffSummary", "resolvedIssueIds", "unresolvedIssueIds", "remainingRiskNotes"]) {
      if (record[key] !== undefined) {
        issues.require(Array.isArray(record[key]) && (record[key] as unknown[]).every((item) => typeof item === "string"), key, "must be a list of texts");
      }
    }
    for (const key of ["createdAt", "updatedAt", "runId"]) checkOptionalText(issues, record, key);
    return result(issues.list);
  }

  /** An audit record of story/state/audit-records. */
  validateAuditRecord(record: unknown): ValidationResult {
    const issues = new Issues("audit-record");
    if (!issues.require(isRecord(record), "", "must be a JSON object")) return result(issues.list);
    const entry = record as Json;
    issues.require(isNonBlank(entry.auditId), "auditId", "must be a non-empty text");
    issues.require(isPositiveInteger(entry.chapter), "chapter", "must be a chapter number above 0");
    issues.require(isNonBlank(entry.runId), "runId", "must be a non-empty text");
    issues.require(isNonBlank(entry.workflow), "workflow", "must be a non-empty text");
    issues.require(isNonBlank(entry.createdAt), "createdAt", "must be a time");
    issues.require(typeof entry.contentHash === "string" && HEX64.test(entry.contentHash), "contentHash", "must be 64 hex digits");
    issues.require(entry.verdict === "meets_requirements" || entry.verdict === "needs_revision", "verdict", "must be meets_requirements or needs_revision");
    issues.require(typeof entry.summary === "string", "summary", "must be a text");
    // An empty list passes, because every() is true when there is nothing to test.
    issues.require(Array.isArray(entry.strengths) && entry.strengths.every((item) => typeof item === "string"), "strengths", "must be a list of texts");
    issues.require(Array.isArray(entry.blockingIssues), "blockingIssues", "must be a list");
    issues.require(Array.isArray(entry.nonBlockingIssues), "nonBlockingIssues", "must be a list");
    if (entry.publishability !== undefined) issues.require(isRecord(entry.publishability), "publishability", "must be a JSON object");
    return result(issues.list);
  }

  // ---- state documents ---------------------------------------------------------------------

  private checkOwned(issues: Issues, document: unknown, check: DocumentCheck | undefined): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    for (const issue of check?.(document) ?? []) issues.list.push(issue);
  }

  private checkManifestState(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    // An exact match, not a minimum: a document with a lower or a higher version is refused alike.
    // The message takes its number from the same constant, so both change together.
    issues.require(record.schemaVersion === MANIFEST_STATE_SCHEMA_VERSION, "schemaVersion", `must be ${MANIFEST_STATE_SCHEMA_VERSION}`);
    if (record.language !== undefined) issues.require(typeof record.language === "string", "language", "must be a text");
    // Unlike the chapter numbers of index entries, 0 is valid here.
    issues.require(isNonNegativeInteger(record.lastAppliedChapter), "lastAppliedChapter", "must be a chapter number >= 0");
    if (record.projectionVersion !== undefined) issues.require(isPositiveInteger(record.projectionVersion), "projectionVersion", "must be a version number");
    if (record.migrationWarnings !== undefined) issues.require(Array.isArray(record.migrationWarnings), "migrationWarnings", "must be a list");
  }

  private checkCurrentState(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    issues.require(isFiniteNonNegative(record.chapter), "chapter", "must be a chapter number >= 0");
    if (!issues.require(Array.isArray(record.facts), "facts", "must be a list")) return;
    (record.facts as unknown[]).forEach((fact, position) => {
      // Older books keep plain texts among the facts; memory skips them.
      issues.require(typeof fact === "string" || isStateFact(fact), `facts[${position}]`, "must be a state fact");
    });
  }

  /**
   * Each mark is stored under the chapter where its range begins, and the fields inside have to
   * agree with that key.
   */
  private checkDirtyState(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document) && isRecord((document as Json).chapters), "chapters", "must be a map of chapters")) return;
    for (const [key, mark] of Object.entries((document as Json).chapters as Json)) {
      const at = `chapters.${key}`;
      const number = Number(key);
      // Here a bad key ends the check of its entry, unlike in the audit status map, so the
      // comparisons below can rely on a valid number.
      if (!issues.require(/^[1-9]\d*$/.test(key) && Number.isSafeInteger(number), at, "key must be a chapter number above 0")) continue;
      if (!issues.require(isRecord(mark), at, "must be a JSON object")) continue;
      const record = mark as Json;
      issues.require(["manual_edit", "accepted_revision_draft", "generated_chapter"].includes(record.source as string), `${at}.source`, "must be a known source");
      issues.require(record.decision === "keep_dirty", `${at}.decision`, "must be keep_dirty");
      issues.require(record.affectedFromChapter === number, `${at}.affectedFromChapter`, "must equal its key");
      // The range may cover a single chapter. Under key "5" an end of 5 or 8 passes, while 4 is
      // reported.
      issues.require(isPositiveInteger(record.affectedToChapter) && (record.affectedToChapter as number) >= number, `${at}.affectedToChapter`, "must not be below its key");
      issues.require(isNonBlank(record.updatedAt), `${at}.updatedAt`, "must be a time");
    }
  }

  /**
   * Shared by the chapter changes and the legacy baseline of a foreshadow record. The caller
   * supplies the id the state must repeat and the latest chapter it may refer to: a state recorded
   * at chapter 7 may have last advanced at 7 or earlier, but 8 is reported.
   */
  private checkForeshadowState(issues: Issues, state: unknown, at: string, foreshadowId: string, maxAdvanced: number): void {
    if (!issues.require(isRecord(state), at, "must be a foreshadow state")) return;
    const record = state as Json;
    issues.require(record.foreshadowId === foreshadowId, `${at}.foreshadowId`, "must be the record's id");
    issues.require(isNonBlank(record.tier), `${at}.tier`, "must be a non-empty text");
    issues.require(isNonBlank(record.status), `${at}.status`, "must be a non-empty text");
    if (record.lastAdvancedChapter !== undefined) {
      issues.require(isFiniteNonNegative(record.lastAdvancedChapter) && (record.lastAdvancedChapter as number) <= maxAdvanced, `${at}.lastAdvancedChapter`, "must not be after its chapter");
    }
  }

  /**
   * Dependencies are optional, but once present they must form a non-empty list beside a
   * sourceContentHash on the baseline. Each names a different chapter, no later than maxChapter.
   * With a baseline at chapter 6, the chapters 2, 6 pass, 7 is out of range and a second 2 is a
   * repeat.
   */
  private checkSourceDependencies(issues: Issues, baseline: Json, at: string, maxChapter: number): void {
    if (baseline.sourceDependencies === undefined) return;
    const deps = baseline.sourceDependencies;
    if (!issues.require(baseline.sourceContentHash !== undefined, `${at}.sourceDependencies`, "need a sourceContentHash beside them")) return;
    if (!issues.require(Array.isArray(deps) && deps.length > 0, `${at}.sourceDependencies`, "must be a non-empty list")) return;
    const chapters = new Set<number>();
    (deps as unknown[]).forEach((dep, position) => {
      const depAt = `${at}.sourceDependencies[${position}]`;
      if (!issues.require(isRecord(dep), depAt, "must be a JSON object")) return;
      const record = dep as Json;
      const chapter = record.sourceChapter;
      if (issues.require(isPositiveInteger(chapter) && chapter <= maxChapter, `${depAt}.sourceChapter`, "must be a chapter from 1 to the baseline's")) {
        issues.require(!chapters.has(chapter as number), `${depAt}.sourceChapter`, "repeats a chapter");
        // Only chapters within range are remembered, so an entry refused above is not reported
        // again as a repeat when its number returns.
        chapters.add(chapter as number);
      }
      issues.require(typeof record.sourceContentHash === "string" && HASH.test(record.sourceContentHash), `${depAt}.sourceContentHash`, "must be a sha256 hash");
    });
  }

  /**
   * Walks from the record to its changes and its baseline, passing the record's id down so that
   * nested states can be compared with it. A fault in one record does not keep the next ones from
   * being checked.
   */
  private checkForeshadowLedger(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    issues.require(record.schemaVersion === 1, "schemaVersion", "must be 1");
    if (!issues.require(Array.isArray(record.records), "records", "must be a list")) return;
    (record.records as unknown[]).forEach((item, position) => {
      const at = `records[${position}]`;
      if (!issues.require(isRecord(item), at, "must be a JSON object")) return;
      const entry = item as Json;
      // Ends this record's check when the id is unusable, because the nested states below would
      // otherwise each be compared with a meaningless id.
      if (!issues.require(isNonBlank(entry.foreshadowId), `${at}.foreshadowId`, "must be a non-empty text")) return;
      const id = entry.foreshadowId as string;
      issues.require(isNonBlank(entry.tier), `${at}.tier`, "must be a non-empty text");
      issues.require(isNonBlank(entry.status), `${at}.status`, "must be a non-empty text");
      // Three cases in one condition: an absent list is skipped, a value that is no list is
      // reported by require(), and only a real list is walked.
      if (entry.chapterChanges !== undefined && issues.require(Array.isArray(entry.chapterChanges), `${at}.chapterChanges`, "must be a list")) {
        let previous = 0;
        (entry.chapterChanges as unknown[]).forEach((change, index) => {
          const changeAt = `${at}.chapterChanges[${index}]`;
          if (!issues.require(isRecord(change), changeAt, "must be a JSON object")) return;
          const value = change as Json;
          if (issues.require(isPositiveInteger(value.chapterNumber) && value.chapterNumber > previous, `${changeAt}.chapterNumber`, "must be whole numbers >= 1 rising strictly")) {
            // Moves on only after a valid rise, unlike the chapter index. For 5, 3, 4 both 3 and 4
            // are reported, because each is still compared with 5.
            previous = value.chapterNumber as number;
          }
          checkHashField(issues, value, "sourceContentHash", "must be a sha256 hash");
          // Falls back to 0 when the chapter number is unusable, so the state's other fields are
          // still examined. Any lastAdvancedChapter above 0 is then reported too, as there is no
          // valid chapter to allow it.
          this.checkForeshadowState(issues, value.state, `${changeAt}.state`, id, isPositiveInteger(value.chapterNumber) ? value.chapterNumber : 0);
        });
      }
      if (entry.legacyBaseline !== undefined && issues.require(isRecord(entry.legacyBaseline), `${at}.legacyBaseline`, "must be a JSON object")) {
        const baseline = entry.legacyBaseline as Json;
        const baseAt = `${at}.legacyBaseline`;
        const chapter = baseline.sourceChapter;
        issues.require(isPositiveInteger(chapter), `${baseAt}.sourceChapter`, "must be a chapter number above 0");
        checkHashField(issues, baseline, "sourceContentHash", "must be a sha256 hash");
        // With an unusable baseline chapter the limit becomes 0. No dependency can then be in
        // range, since their chapters start at 1, and each gets its own issue beside the
        // baseline's.
        this.checkSourceDependencies(issues, baseline, baseAt, isPositiveInteger(chapter) ? chapter : 0);
        this.checkForeshadowState(issues, baseline.state, `${baseAt}.state`, id, isPositiveInteger(chapter) ? chapter : 0);
      }
    });
  }

  /**
   * Common check for documents that hold one list of items with unique ids. The list key and id
   * key are parameters, so issues name the real fields. Leaving schemaVersion out of the options
   * skips the version test, as the volume blueprints do.
   */
  private checkIdList(
    issues: Issues,
    document: unknown,
    listKey: string,
    idKey: string,
    options: { schemaVersion?: number; requireName?: boolean },
  ): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    if (options.schemaVersion !== undefined) issues.require(record.schemaVersion === options.schemaVersion, "schemaVersion", `must be ${options.schemaVersion}`);
    if (!issues.require(Array.isArray(record[listKey]), listKey, "must be a list")) return;
    const seen = new Set<string>();
    (record[listKey] as unknown[]).forEach((item, position) => {
      const at = `${listKey}[${position}]`;
      if (!issues.require(isRecord(item), at, "must be a JSON object")) return;
      const entry = item as Json;
      if (issues.require(isNonBlank(entry[idKey]), `${at}.${idKey}`, "must be a non-empty text")) {
        // Ids are compared exactly, including case and outer spaces, so "a" and "a " count as
        // different.
        issues.require(!seen.has(entry[idKey] as string), `${at}.${idKey}`, "repeats an earlier id");
        seen.add(entry[idKey] as string);
      }
      if (options.requireName) issues.require(isNonBlank(entry.name), `${at}.name`, "must be a non-empty text");
    });
  }

  /**
   * Runs after checkIdList on the same document, which has already reported a wrong document, list
   * or item. That is why those cases return here without an issue. Items without chapterChanges
   * are fine.
   */
  private checkChangeLists(issues: Issues, document: unknown, listKey: string): void {
    if (!isRecord(document) || !Array.isArray(document[listKey])) return;
    (document[listKey] as unknown[]).forEach((item, position) => {
      if (!isRecord(item) || item.chapterChanges === undefined) return;
      const at = `${listKey}[${position}].chapterChanges`;
      if (!issues.require(Array.isArray(item.chapterChanges), at, "must be a list")) return;
      let previous = 0;
      (item.chapterChanges as unknown[]).forEach((change, index) => {
        // A change that is no object yields undefined here and so fails the chapter number test
        // below. It is therefore reported once, under chapterNumber, with no message of its own.
        const chapter = isRecord(change) ? change.chapterNumber : undefined;
        if (issues.require(isPositiveInteger(chapter) && chapter > previous, `${at}[${index}].chapterNumber`, "must be whole numbers >= 1 rising strictly")) {
          previous = chapter as number;
        }
        if (isRecord(change)) checkHashField(issues, change, "sourceContentHash", "must be a sha256 hash");
      });
    });
  }

  /**
   * Combines the two shared list checks with the fields particular to relations. The character ids
   * at both ends are tested as texts; they are not looked up, since this method sees the graph
   * alone.
   */
  private checkRelationGraph(issues: Issues, document: unknown): void {
    this.checkIdList(issues, document, "relations", "relationId", { schemaVersion: 1 });
    if (!isRecord(document) || !Array.isArray(document.relations)) return;
    (document.relations as unknown[]).forEach((item, position) => {
      if (!isRecord(item)) return;
      const at = `relations[${position}]`;
      issues.require(isNonBlank(item.fromCharacterId), `${at}.fromCharacterId`, "must be a non-empty text");
      issues.require(isNonBlank(item.toCharacterId), `${at}.toCharacterId`, "must be a non-empty text");
    });
    this.checkChangeLists(issues, document, "relations");
  }

  private checkVolumeBlueprints(issues: Issues, document: unknown): void {
    this.checkIdList(issues, document, "volumes", "volumeId", {});
    if (!isRecord(document) || !Array.isArray(document.volumes)) return;
    (document.volumes as unknown[]).forEach((item, position) => {
      if (!isRecord(item)) return;
      const at = `volumes[${position}]`;
      issues.require(isPositiveInteger(item.volumeNo), `${at}.volumeNo`, "must be a volume number above 0");
      const range = item.chapterRange;
      // The tests run left to right, so the numbers are compared only once both are known to be
      // valid. A volume of one chapter is allowed: [4, 4] passes, while [10, 5] and [1, 2, 3] do
      // not. Ranges of different volumes are not compared with each other.
      issues.require(
        Array.isArray(range) && range.length === 2 && isPositiveInteger(range[0]) && isPositiveInteger(range[1]) && range[0] <= range[1],
        `${at}.chapterRange`,
        "must be a first and a last chapter number",
      );
    });
  }

  /**
   * For documents where no more than the presence of a list is demanded. Its items are not opened,
   * so code that reads them cannot count on their shape from this check.
   */
  private checkListDocument(issues: Issues, document: unknown, listKey: string): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    issues.require(Array.isArray((document as Json)[listKey]), listKey, "must be a list");
  }

  /**
   * Expects version 2, where the other state documents with a fixed number here expect 1. The
   * events list is required even if enabled is false, though it may be empty.
   */
  private checkResourceLedger(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    issues.require(record.schemaVersion === 2, "schemaVersion", "must be 2");
    issues.require(typeof record.enabled === "boolean", "enabled", "must be true or false");
    issues.require(isNonBlank(record.policy), "policy", "must be a non-empty text");
    issues.require(Array.isArray(record.events), "events", "must be a list");
    for (const key of ["balances", "aliases"]) if (record[key] !== undefined) issues.require(isRecord(record[key]), key, "must be a JSON object");
    if (record.recentEvents !== undefined) issues.require(Array.isArray(record.recentEvents), "recentEvents", "must be a list");
  }

  /**
   * No field is required, so an empty object is a valid session state. The last-run fields accept
   * null as well as a text, which checkOptionalText would refuse; hence the separate test.
   */
  private checkSessionRuntime(issues: Issues, document: unknown): void {
    if (!issues.require(isRecord(document), "", "must be a JSON object")) return;
    const record = document as Json;
    if (record.activeLaneStates !== undefined) issues.require(Array.isArray(record.activeLaneStates), "activeLaneStates", "must be a list");
    for (const key of ["lastRunId", "lastRunState", "lastStopReason", "lastTurnSummaryId"]) {
      if (record[key] !== undefined) issues.require(record[key] === null || typeof record[key] === "string", key, "must be a text or null");
    }
  }
}
