// What a transaction stages: every document a payload names, validated, as writes and deletes
// of book-relative paths, the chapter it snapshots, and the chapter guards it must pass.

import { CodedError, errorMessage } from "../coded_error.js";
import { ARCHIVE_DOCUMENT_PATHS, isArchiveDocumentPath, parseArchiveDocument, serializeArchiveDocument } from "./archive_documents.js";
import {
  AUDIT_RECORDS_DIR,
  BOOK_OUTLINE_DRAFT_NAME,
  CHAPTER_INDEX_PATH,
  COMMIT_MARKER_PATH,
  SNAPSHOTS_DIR,
  STAGING_DIR,
  STATE_DIR,
  isWritableStateName,
  revisionDraftPath,
} from "./archive_layout.js";
import { chapterFileName, isChapterNumber } from "./book_file_names.js";
import { BOOK_MANIFEST_FILE } from "./book_storage.js";
import { type BookStore, type JsonRecord, prettyJson } from "./book_store.js";
import { canonicalHash } from "./canonical_json.js";
import { type ArchiveTransactionPayload, isRecord, LAST_APPLIED_GUARD_EXEMPT_WORKFLOWS, type SnapshotSeed } from "./commit_records.js";
import type { ArchiveSchemaValidator, ValidationIssue } from "./schema_validator.js";

/**
 * Turns a transaction payload into an in-memory plan and reads the book where the payload alone
 * can't answer. buildCommitPlan fills one CommitPlan section by section, and bad input is
 * collected as issues rather than thrown, so one pass reports the problems of the whole payload.
 * Order matters there: chapter writes come before chapter deletes, and the volume memory filter
 * runs last over what has been staged. commitGuardIssues reports in the same issue form, and
 * validationError folds such a list into a single error. snapshotSeedOf works from the payload and
 * the store, without needing a plan.
 */
const ROLLBACK_WORKFLOW = "chapter_rollback";

/** Filters volume memories of a summaries document against the dirty chapters. */
export type DropStaleVolumeMemories = (summaries: JsonRecord, dirtyChapters: number[]) => JsonRecord;

/**
 * A write without `document` is plain text to the rest of the plan: chapter text and compat files
 * are staged that way, so the summaries filter can't look inside them.
 */
export interface PlannedWrite {
  path: string;
  content: string;
  /** The document as validated (JSON documents), for snapshots and summaries filtering. */
  document?: unknown;
}

/**
 * Both collections are keyed by book-relative path, so staging a path twice keeps the later
 * content. A document that fails its schema can still sit in `writes`; whether the plan is valid
 * shows in `issues` being empty, not in what is staged.
 */
export interface CommitPlan {
  writes: Map<string, PlannedWrite>;
  deletes: Set<string>;
  issues: ValidationIssue[];
}

/**
 * Two issues read as "a: x; b: y" in the message. The details carry a copy of the list, so later
 * pushes to the plan's issues don't reach the error.
 */
export function validationError(issues: readonly ValidationIssue[]): CodedError {
  const text = issues.map((issue) => `${issue.path}: ${issue.message}`).join("; ");
  return new CodedError("archive_validation_failed", `archive_validation_failed: ${text}`, { details: { issues: [...issues] } });
}

/** Every write and delete a payload names, each document validated. */
export async function buildCommitPlan(
  store: BookStore,
  validator: ArchiveSchemaValidator,
  payload: ArchiveTransactionPayload,
  dropStaleVolumeMemories?: DropStaleVolumeMemories,
): Promise<CommitPlan> {
  const plan: CommitPlan = { writes: new Map(), deletes: new Set(), issues: [] };
  const v = validator;
  // Stages the document even when it has issues, so callers must pass the validator's findings
  // along for the failure to be seen.
  const putJson = (relative: string, document: unknown, issues: readonly ValidationIssue[]) => {
    plan.issues.push(...issues);
    plan.writes.set(relative, { path: relative, content: prettyJson(document), document });
    plan.deletes.delete(relative);
  };
  // The name becomes part of a path, so an unknown one is reported and never staged.
  const putState = (name: string, document: unknown) => {
    if (!isWritableStateName(name)) {
      plan.issues.push({ path: `${STATE_DIR}/${String(name)}`, message: "is not a known state document" });
      return;
    }
    putJson(`${STATE_DIR}/${name}`, document, v.validateStateDocument(name, document).issues);
  };

  // `manifest` wins over `bookManifest`; a null `manifest` falls through to the second field.
  const manifest = payload.manifest ?? payload.bookManifest;
  if (manifest !== undefined) {
    const issues = [...v.validateBookManifest(manifest).issues];
    // The schema check doesn't get the store's book id, so a manifest carrying another book's id
    // is caught here.
    if (isRecord(manifest) && manifest.id !== store.bookId) issues.push({ path: `${BOOK_MANIFEST_FILE}/id`, message: "must be this book's id" });
    putJson(BOOK_MANIFEST_FILE, manifest, issues);
  }
  if (payload.chapterIndex !== undefined) putJson(CHAPTER_INDEX_PATH, payload.chapterIndex, v.validateChapterIndex(payload.chapterIndex).issues);

  // Paths written by this payload, kept so that the delete step below can spare them.
  const chapterWrites = new Set<string>();
  for (const [position, chapter] of (payload.chapters ?? []).entries()) {
    if (!isRecord(chapter) || !isChapterNumber(chapter.chapter) || typeof chapter.content !== "string") {
      plan.issues.push({ path: `chapters[${position}]`, message: "must be a chapter number above 0 with its text" });
      continue;
    }
    const title = typeof chapter.title === "string" ? chapter.title : null;
    const relative = `chapters/${chapterFileName(chapter.chapter, title)}`;
    chapterWrites.add(relative);
    plan.writes.set(relative, { path: relative, content: chapter.content });
  }
  const deleted = new Set<number>();
  for (const number of payload.deleteChapterNumbers ?? []) {
    if (isChapterNumber(number)) deleted.add(number);
    else plan.issues.push({ path: "deleteChapterNumbers", message: "must hold chapter numbers above 0" });
  }
  // One listing for every chapter deleted: a rollback deletes up to the whole book.
  if (deleted.size > 0) {
    for (const file of await store.listChapterFiles()) {
      const relative = `chapters/${file.name}`;
      // A chapter can be both rewritten and listed for deletion. If chapter 3 gets a new title and
      // 3 is in `deleteChapterNumbers`, the file under the old title is deleted and the one just
      // staged stays.
      if (deleted.has(file.number) && !chapterWrites.has(relative)) plan.deletes.add(relative);
    }
  }

  for (const [archivePath, document] of Object.entries(payload.archiveDocuments ?? {})) {
    if (!isArchiveDocumentPath(archivePath)) {
      plan.issues.push({ path: archivePath, message: `is not one of ${ARCHIVE_DOCUMENT_PATHS.join(", ")}` });
      continue;
    }
    let parsed: unknown = document;
    if (typeof document === "string") {
      try {
        parsed = parseArchiveDocument(document);
      } catch (error) {
        plan.issues.push({ path: archivePath, message: errorMessage(error) });
        continue;
      }
    }
    // Unlike the JSON documents staged through putJson, an archive document with issues is left
    // out of the writes.
    const issues = v.validateArchiveDocument(archivePath, parsed).issues;
    if (issues.length) {
      plan.issues.push(...issues);
      continue;
    }
    // Text handed in as a string is stored as given, and its parsed form serves for validation
    // only. Serializing it again could change its formatting.
    const text = typeof document === "string" ? document : serializeArchiveDocument(document);
    plan.writes.set(archivePath, { path: archivePath, content: text, document: parsed });
  }

  for (const [name, document] of Object.entries(payload.stateDocuments ?? {})) putState(name, document);
  // These run after `stateDocuments`, so a dedicated field replaces an entry of the same name
  // there. A null `sessionRuntime` is turned into undefined and so stages nothing, while null in
  // another of these fields goes on to validation.
  const named: [string, unknown][] = [
    ["manifest.json", payload.manifestState],
    ["current_state.json", payload.currentState],
    ["foreshadow_ledger.json", payload.foreshadowLedger],
    ["chapter_summaries.json", payload.chapterSummaries],
    ["chapter_memory_dirty.json", payload.chapterMemoryDirty],
    ["chapter_audit_status.json", payload.chapterAuditStatus],
    ["session_runtime.json", payload.sessionRuntime ?? undefined],
  ];
  for (const [name, document] of named) if (document !== undefined) putState(name, document);

  for (const [position, draft] of (payload.revisionDrafts ?? []).entries()) {
    const issues = v.validateRevisionDraft(draft).issues.map((issue) => ({ ...issue, path: `revisionDrafts[${position}]/${issue.path}` }));
    const chapter = isRecord(draft) ? draft.chapterNumber : undefined;
    // The draft's path is built from its chapter number; without a valid one there is nowhere to
    // stage it, and only its issues are kept.
    if (!isChapterNumber(chapter)) {
      plan.issues.push(...issues);
      continue;
    }
    putJson(revisionDraftPath(chapter), draft, issues);
  }

  for (const [position, file] of (payload.compatFiles ?? []).entries()) {
    const relative = checkCompatPath(store, file?.path);
    if (!relative) {
      plan.issues.push({ path: `compatFiles[${position}]`, message: "must name a file inside the story folder" });
      continue;
    }
    const content = typeof file.content === "string" ? file.content : prettyJson(file.content);
    // Audit records are parsed back from the final text, even when they came as objects, so what
    // is validated is what will be written.
    if (relative.startsWith(`${AUDIT_RECORDS_DIR}/`)) {
      let record: unknown;
      try {
        record = JSON.parse(content);
      } catch {
        plan.issues.push({ path: relative, message: "must be JSON" });
        continue;
      }
      plan.issues.push(...validator.validateAuditRecord(record).issues.map((issue) => ({ ...issue, path: `${relative}/${issue.path}` })));
    }
    plan.writes.set(relative, { path: relative, content });
  }

  // Comes after the other staging steps so that deletion wins: a draft staged earlier under this
  // path is withdrawn.
  if (payload.deleteBookOutlineDraft) {
    const relative = `${STATE_DIR}/${BOOK_OUTLINE_DRAFT_NAME}`;
    plan.writes.delete(relative);
    plan.deletes.add(relative);
  }

  await filterVolumeMemories(store, plan, dropStaleVolumeMemories);
  return plan;
}

/** Drops volume memories of staged summaries whose volume plan changed or whose sources went dirty. */
async function filterVolumeMemories(store: BookStore, plan: CommitPlan, dropStaleVolumeMemories?: DropStaleVolumeMemories): Promise<void> {
  const summariesPath = `${STATE_DIR}/chapter_summaries.json`;
  const staged = plan.writes.get(summariesPath);
  if (!staged || !isRecord(staged.document) || !isRecord(staged.document.volumes)) return;
  // Copies both levels, because entries are deleted from `volumes` below and the payload's own
  // object must stay unchanged.
  let summaries: JsonRecord = { ...staged.document, volumes: { ...(staged.document.volumes as JsonRecord) } };
  const blueprints = plan.writes.get(`${STATE_DIR}/volume_blueprints.json`)?.document;
  // Without staged blueprints this comparison is skipped and the memories go on to the dirty
  // filter.
  if (isRecord(blueprints) && Array.isArray(blueprints.volumes)) {
    const byId = new Map<string, JsonRecord>();
    for (const volume of blueprints.volumes) if (isRecord(volume) && typeof volume.volumeId === "string") byId.set(volume.volumeId, volume);
    const volumes = summaries.volumes as JsonRecord;
    for (const [volumeId, memory] of Object.entries(volumes)) {
      const volume = byId.get(volumeId);
      // A memory stays only if its volume still exists with the same number and chapter range.
      // Ranges are compared by hash, thus by content, and a missing range equals null. A memory
      // covering chapters 1 to 10 is dropped once its volume runs to 12.
      const fits =
        volume && isRecord(memory) && memory.volumeNo === volume.volumeNo && canonicalHash(memory.chapterRange ?? null) === canonicalHash(volume.chapterRange ?? null);
      if (!fits) delete volumes[volumeId];
    }
  }
  if (dropStaleVolumeMemories) {
    // The staged dirty list takes precedence over the book's, since it describes the state after
    // this commit. If neither can be had, the list is empty and the callback still runs.
    const dirtyDocument = plan.writes.get(`${STATE_DIR}/chapter_memory_dirty.json`)?.document ?? (await store.readChapterMemoryDirtyState().catch(() => null));
    const dirty = isRecord(dirtyDocument) && isRecord(dirtyDocument.chapters) ? Object.keys(dirtyDocument.chapters).map(Number).filter(isChapterNumber) : [];
    summaries = dropStaleVolumeMemories(summaries, dirty);
  }
  // Replaces text and document together so that the two keep agreeing after the filter.
  plan.writes.set(summariesPath, { path: summariesPath, content: prettyJson(summaries), document: summaries });
}

/**
 * Returns the book-relative path, or null for a value that is not a usable path. Staging,
 * snapshots and the commit marker are refused because the transaction keeps its own records there.
 * Folders are matched exactly or with a trailing slash, so a sibling that merely shares the prefix
 * is not refused.
 */
function checkCompatPath(store: BookStore, value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  let relative: string;
  try {
    relative = store.relativePath(value);
  } catch {
    return null;
  }
  const refused = [STAGING_DIR, SNAPSHOTS_DIR].some((dir) => relative === dir || relative.startsWith(`${dir}/`)) || relative === COMMIT_MARKER_PATH;
  return relative.startsWith("story/") && !refused ? relative : null;
}

/** The chapter a commit snapshots: the seed given, else the last chapter written, else the committed chapter as it stands. */
export async function snapshotSeedOf(store: BookStore, payload: ArchiveTransactionPayload): Promise<SnapshotSeed | null> {
  // A seed with a bad chapter number or no text is passed over, and the choice falls to the next
  // source.
  if (payload.snapshotSeed && isChapterNumber(payload.snapshotSeed.chapter) && typeof payload.snapshotSeed.content === "string") return payload.snapshotSeed;
  const chapters = (payload.chapters ?? []).filter((chapter) => isChapterNumber(chapter?.chapter) && typeof chapter.content === "string");
  // The filter made a new array, so sorting leaves the payload's order alone. Chapters 7, 5 and 6
  // give 7; an empty list gives undefined and falls through.
  const last = chapters.sort((a, b) => a.chapter - b.chapter)[chapters.length - 1];
  if (last) return { chapter: last.chapter, title: last.title ?? null, content: last.content };
  // A commit at chapter 0 with no chapter text has nothing to snapshot.
  if (!isChapterNumber(payload.committedChapter)) return null;
  // A state-only commit of a chapter snapshots the chapter's text as it stands.
  const content = await store.readChapterMarkdown(payload.committedChapter);
  return content === null ? null : { chapter: payload.committedChapter, content };
}

/** The chapter guards of a commit: its baseline, and the last applied chapter it must not go below. */
export async function commitGuardIssues(store: BookStore, payload: ArchiveTransactionPayload): Promise<ValidationIssue[]> {
  const issues: ValidationIssue[] = [];
  const committed = payload.committedChapter;
  // A payload without a baseline is measured from its own committed chapter.
  const baseline = payload.baselineChapter ?? committed;
  if (!Number.isSafeInteger(baseline) || baseline < 0) issues.push({ path: "baselineChapter", message: "must be a chapter number >= 0" });
  else if (baseline > committed) issues.push({ path: "baselineChapter", message: "must not be above the committed chapter" });
  // Exempt workflows may start below the last applied chapter: a chapter_revise with baseline 5
  // passes while 12 is applied, where a workflow that isn't exempt would be refused.
  const exempt = payload.workflow === ROLLBACK_WORKFLOW || LAST_APPLIED_GUARD_EXEMPT_WORKFLOWS.includes(payload.workflow);
  if (!exempt) {
    const state = await store.readManifestState().catch(() => null);
    // A missing or unreadable state counts as 0, which a baseline of 0 or more meets.
    const lastApplied = isRecord(state) && typeof state.lastAppliedChapter === "number" ? state.lastAppliedChapter : 0;
    if (baseline < lastApplied) issues.push({ path: "baselineChapter", message: `must not be below the last applied chapter ${lastApplied}` });
  }
  return issues;
}
