// The chapter revise workflow ("chapter_revise"): a revision never overwrites a chapter. A run
// audits the chapter (or reuses a valid audit of it), has the reviser revise the whole text or
// only the passages the author marked, audits the revision and stores it as the chapter's
// pending draft. `saveAcceptedDraft` then puts the draft in place of the chapter and decides
// how chapter memory catches up; `discardDraft` deletes it.
//
// Like the audit, a revise run takes no stop check and passes no abort signal to its model
// calls. Accept and discard run wholly under the book's write lock and throw their failures.

import { ChapterAuditorAgent } from "../agents/auditor_agent.js";
import type { ChapterAuditReport } from "../agents/agent_types.js";
import { ChapterReviserAgent, type ChapterRevision, type ChapterRevisionRequest } from "../agents/reviser_agent.js";
import { writeBookFileAtomically } from "../archive/book_file_io.js";
import { BookStore, prettyJson, type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { CHAPTER_INDEX_PATH, revisionDraftPath } from "../archive/archive_layout.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { StoryStateAgent } from "../archive/story_state_agent.js";
import { CodedError, errorCode, errorMessage } from "../coded_error.js";
import { serviceText, serviceTextIn } from "../i18n/catalog.js";
import { displayChapterHeading, splitChapterMarkdown, stripLeadingChapterHeadings } from "../i18n/chapter_headings.js";
import { chapterLengthValue } from "../i18n/chapter_length.js";
import { filterResultMarkdownLeaks, visibleText } from "../i18n/sanitize.js";
import { fallbackChapterSummary } from "../memory/summary_text.js";
import { recordCacheAvoidance } from "../models/accounting.js";
import type { ModelConnection } from "../models/connection.js";
import { chapterLengthTarget, lengthRangeNotes } from "../models/prompt_kit.js";
import { emptySideEffects, type ActionResolution, type RunEvent, type WorkflowResult, type WorkflowSideEffects } from "../run_types.js";
import { buildChapterAuditStatusEntry, dropPlaceholderFacts, readAuditStatusMap, readReusableAuditReport } from "./audit_records.js";
import type { ChapterAuditorLike } from "./chapter_audit_workflow.js";
import { revisionComparable } from "./chapter_generate_loop.js";
import {
  completeChapterRun,
  connectionSecrets,
  contextMismatch,
  failChapterRun,
  isContextMismatch,
  runChapterWorkflow,
  type ChapterRunName,
} from "./chapter_run.js";
import {
  copyLocaleOf,
  dirtyChapters,
  loadReviewContext,
  reviewPromptMaterial,
  targetWordCountOf,
  type ReviewContext,
  type ReviewPromptMaterial,
} from "./chapter_review_context.js";
import { invalidModelOutputText, userFailureText } from "./failure_text.js";
import { focusOnSelectedIssues, isLengthIssue, issueOutcome, normalizeReportLength } from "./review_reports.js";
import {
  annotationTargetsOf,
  applyAnnotationReplacements,
  applyRevisionSaveStrategy,
  commitRevisionDraft,
  pendingDraftOf,
  sourceChangedError,
  type AcceptedDirections,
  type DraftBasis,
  type MergedAnnotationTarget,
  type RevisionDraft,
  type RevisionSaveStrategy,
} from "./revision_drafts.js";
import type { WorkflowRunFrame } from "./run_frame.js";
import { claimSessionRuntime, decodeUtf8Exactly, readChapterFileBytes, readIndexOrEmpty } from "./workflow_commits.js";
import type { WorkflowRunContext } from "./workflow_types.js";
import { isNumber, isRecord } from "./value_guards.js";

/**
 * Sent with the reviser and auditor requests of a revise run, and written as the workflow of the
 * commit that saves an accepted draft, so changing the value changes both.
 */
export const CHAPTER_REVISE_WORKFLOW = "chapter_revise";

/**
 * The single method this workflow calls on a reviser. The constructor accepts any object of this
 * shape, so a substitute can be passed in without a model connection.
 */
export interface ChapterReviserLike {
  revise(request: ChapterRevisionRequest): Promise<ChapterRevision>;
}

export interface ChapterReviseOptions {
  workspacePath: string;
  /**
   * Used when the run context carries no numeric target. With neither set, the run takes the last
   * entry of the chapter index.
   */
  targetChapter?: number;
  /**
   * Goes to the reviser and the auditor alike, and also steers which of the base findings the
   * revision concentrates on.
   */
  userRequirement?: string;
  /** The author's marked passages (`ChapterAnnotation`s), checked against the chapter file. */
  annotationTargets?: readonly unknown[];
  /** Findings the caller supplies instead of an audit. */
  auditReport?: ChapterAuditReport;
  /** Required when the chapter already has a pending draft. */
  draftBasis?: DraftBasis;
  /**
   * The three accepted-direction fields are handed to the draft commit as they come; they are not
   * part of the reviser or auditor requests built here.
   */
  acceptedDirectionRefs?: readonly unknown[];
  acceptedDirectionHash?: string;
  acceptedDirectionItems?: readonly unknown[];
  onEvent?: (event: RunEvent) => unknown;
}

/**
 * Both reports are the ones the issue outcome was computed from: the base report after focusing on
 * the requirement, the draft report after length normalization.
 */
export interface ChapterRevisePayload {
  revisionDraft: RevisionDraft;
  baseAuditReport: ChapterAuditReport;
  draftAuditReport: ChapterAuditReport;
  genreSliceDiagnostics: unknown;
  sideEffects: WorkflowSideEffects;
}

export interface SaveAcceptedDraftOptions {
  workspacePath: string;
  targetChapter: number;
  strategy: RevisionSaveStrategy;
  /**
   * Optional for a draft of the whole text, but checked when given. A draft made from marked
   * passages is refused without it.
   */
  expectedDraftId?: string;
  /**
   * Hex SHA-256 of the chapter text the author saw beside the draft when choosing it. A chapter
   * changed since the draft was made is replaced only when it still is that text.
   */
  expectedBaseHash?: string;
  actionId?: string;
  onEvent?: (event: RunEvent) => unknown;
}

export interface SaveAcceptedDraftResult {
  revisionDraft: RevisionDraft;
  /**
   * Set only for the strategy "mark_stale_and_replay_now". It carries a "sha256:" prefix, unlike
   * the bare hex of `expectedBaseHash`, so the two can't be compared directly.
   */
  formalChapterSourceHash?: string;
  appliedSaveStrategy: RevisionSaveStrategy;
  sideEffects: WorkflowSideEffects;
}

/**
 * As with saving, leaving out `expectedDraftId` works only for drafts that have no `sourceHash`.
 */
export interface DiscardDraftOptions {
  workspacePath: string;
  targetChapter: number;
  expectedDraftId?: string;
  actionId?: string;
  onEvent?: (event: RunEvent) => unknown;
}

/**
 * Where the acceptance came from. A draft made from marked passages can be accepted only with
 * "revision_review"; the default origin of `saveAcceptedDraft` is "conversation".
 */
export type AcceptOrigin = "conversation" | "revision_review";

/** The presentation of a finished revision or rewrite. */
export function revisionPresentation(chapter: number, draftReport: ChapterAuditReport): { title: string; markdown: string } {
  // The summary comes out of a model report, so it is type-checked first; a missing or blank one
  // gives way to the stock sentence.
  const summary = typeof draftReport.revisionSummary === "string" ? draftReport.revisionSummary.trim() : "";
  return { ...filterResultMarkdownLeaks({ title: serviceText("chapter_revise_workflow_tpl_13", [chapter]), markdown: summary || serviceText("chapter_revise_workflow_str_14") }) };
}

/** The risk notes of a draft, in its copy locale. */
export function revisionRiskNotes(locale: string, unresolved: readonly string[], noCoreImprovement: boolean): string[] {
  // The two notes are independent. A run that resolved nothing and still has open findings gets
  // both, the one about unresolved findings first.
  const notes: string[] = [];
  if (unresolved.length > 0) notes.push(serviceTextIn(locale, "chapter_revise_workflow_str_7"));
  if (noCoreImprovement) notes.push(serviceTextIn(locale, "chapter_revise_workflow_str_8"));
  return notes;
}

/** A draft as stored, when it is valid UTF-8 and passes the draft validator; else null. */
export async function readValidDraft(store: BookStore, chapter: number): Promise<RevisionDraft | null> {
  // A failed read, a missing file, broken encoding, bad JSON and a schema failure all end in null.
  // Callers therefore treat an unreadable draft exactly like no draft, and none of them has to
  // catch anything here.
  let bytes: Buffer | null;
  try {
    bytes = await store.readBytesIfExists(store.resolveBookPath(revisionDraftPath(chapter)));
  } catch {
    return null;
  }
  if (!bytes) return null;
  const text = decodeUtf8Exactly(bytes);
  if (text === null) return null;
  let draft: unknown;
  try {
    draft = JSON.parse(text);
  } catch {
    return null;
  }
  // Validation has to come before the cast below, because the parsed value is still unknown and
  // later code reads fields such as `title` and `unresolvedIssueIds` without checking them.
  if (!new ArchiveSchemaValidator().validateRevisionDraft(draft).ok) return null;
  return pendingDraftOf(draft as JsonRecord, chapter);
}

/** The body a draft's content stands for: a leading heading line and repeated headings dropped. */
export function draftBody(content: string, chapter: number, title: string): string {
  // Windows and old Mac line ends become "\n" first, so the heading handling below sees one kind
  // of line break.
  const text = content.replace(/\r\n?/g, "\n");
  // The pattern needs whitespace right after a single "#". A text starting "# Title" is split and
  // loses that line, while one starting "## Scene" goes on whole to the heading stripper.
  const body = /^\s*#\s/.test(text) ? splitChapterMarkdown(text, chapter, title).body : text;
  return stripLeadingChapterHeadings(body, chapter, title).trim();
}

export class ChapterReviseWorkflow {
  private readonly reviser: ChapterReviserLike;
  private readonly auditor: ChapterAuditorLike;
  private readonly storyStateAgent: StoryStateAgent;

  constructor(
    private readonly connection?: ModelConnection | null,
    reviser?: ChapterReviserLike,
    auditor?: ChapterAuditorLike,
    storyStateAgent?: StoryStateAgent,
  ) {
    // The connection may be null or absent; the default agents receive it as it is. Each
    // collaborator falls back separately, so passing only an auditor still builds the default
    // reviser and state agent.
    this.reviser = reviser ?? new ChapterReviserAgent(connection);
    this.auditor = auditor ?? new ChapterAuditorAgent(connection);
    this.storyStateAgent = storyStateAgent ?? new StoryStateAgent();
  }

  /**
   * Built anew on each access from the current connection. Its secrets go along to the run helpers
   * and to `userFailureText`, which needs them when it words a provider failure for the user.
   */
  private get run(): ChapterRunName {
    return { name: "chapter-revise", secrets: connectionSecrets(this.connection) };
  }

  // ---- the revise run ------------------------------------------------------------------------

  execute(context: WorkflowRunContext, options: ChapterReviseOptions): Promise<WorkflowResult<ChapterRevisePayload>> {
    // The two callbacks divide the run: `revise` does the work and throws on every refusal, `fail`
    // turns a thrown error into a workflow result. That is why `revise` has no error handling of
    // its own around the model calls.
    return runChapterWorkflow(
      context,
      options,
      this.run,
      (frame, store) => this.revise(frame, store, options),
      (frame, store, error) => this.fail(frame, store, error),
    );
  }

  /**
   * Does its reading and most refusals before any model is called, so a wrong target or a missing
   * draft choice costs nothing. After that come up to three model calls (base audit, revision,
   * audit of the revision), and the draft is stored only at the very end. A failure in between
   * leaves an existing draft as it was.
   */
  private async revise(frame: WorkflowRunFrame, store: BookStore, options: ChapterReviseOptions): Promise<WorkflowResult<ChapterRevisePayload>> {
    const { context } = frame;
    const hooks = frame.hooks;
    const index = await readIndexOrEmpty(store);
    // The run context outranks the options. With 7 in the context and 5 in the options, chapter 7
    // is revised.
    const requested = isNumber(context.targetChapter) ? context.targetChapter : options.targetChapter;
    // A requested number that isn't in the index does not fall back to the last chapter: `find`
    // yields undefined and the run is refused below, as it is for an empty index.
    const entry = requested !== undefined ? index.find((item) => item.number === requested) : index.at(-1);
    if (!entry) throw contextMismatch("chapter_revise_workflow_str_1");
    const n = entry.number;
    // An empty list counts as no marks, so such a run revises the whole text.
    const annotationRun = Array.isArray(options.annotationTargets) && options.annotationTargets.length > 0;
    const loaded = await loadReviewContext(store, index, entry);
    // The raw bytes are read besides the loaded markdown because their hash identifies the exact
    // file the draft is made from. It is compared again before the draft is stored and once more
    // when it is accepted.
    const file = await readChapterFileBytes(store, n);
    const decoded = file ? decodeUtf8Exactly(file.bytes) : null;
    // Marked passages are located in the text, so an annotation run works on the exact decoding of
    // the file rather than on the loaded markdown.
    const sourceText = annotationRun ? decoded : loaded.markdown;
    // A missing file, missing writing rules or a missing session runtime refuses both kinds of
    // run. Unreadable text does so here for a whole-text run only; an annotation run gets the
    // source-changed error from the next check.
    if (!file || (sourceText === null && !annotationRun) || !loaded.writingRules || !loaded.sessionRuntime) throw contextMismatch("chapter_revise_workflow_str_2");
    if (sourceText === null) throw sourceChangedError();
    const language = loaded.bookLanguage;
    const copyLocale = copyLocaleOf(loaded.manifest?.language);
    // No index is passed to `dirtyChapters`, so only chapters marked in the dirty state count, not
    // those whose analysis is unready. For chapter 12, a mark on 5 withholds both trust in the
    // state and the resource view. A mark on 12 alone withholds the trust, but the resource view
    // through chapter 11 is still given.
    const material = reviewPromptMaterial(loaded, dirtyChapters(loaded.chapterMemoryDirty), { readerPlansInSlice: true, outlineWithIndex: true });
    // An annotation draft must keep the index title, since accepting it requires the two to be
    // equal. A whole-text run prefers the heading found in the file and uses a stock title when
    // there is none.
    const title = annotationRun ? entry.title : splitChapterMarkdown(sourceText, n).titleText || serviceTextIn(copyLocale, "chapter_revise_workflow_tpl_5", [n]);

    const pending = await readValidDraft(store, n);
    let targets: MergedAnnotationTarget[] = [];
    let body = "";
    if (annotationRun) {
      // Marks refer to the committed chapter, not to a draft, so an annotation run is refused
      // while a draft is pending, even if a `draftBasis` was given.
      if (pending) throw contextMismatch("chapter_revise_workflow_str_3");
      const parts = splitChapterMarkdown(sourceText, n, entry.title);
      // Without a known start of the body, accepting the draft could not keep the text before it
      // unchanged, so the run stops here instead of producing a draft that can't be saved.
      if (parts.sourceBodyOffset === undefined) throw sourceChangedError();
      body = parts.body;
      // The file hash and the body are passed along so that marks made on another state of the
      // chapter can be detected before the reviser sees them.
      targets = annotationTargetsOf(options.annotationTargets, { bookId: String(context.bookId), chapterNumber: n, fileHash: file.hash, body });
    }
    if (pending && !options.draftBasis) throw contextMismatch("chapter_revise_workflow_str_3");
    // The caller's choice matters only while a draft is pending. Without one the basis is "base",
    // whatever the options say.
    const basis: DraftBasis = pending ? (options.draftBasis as DraftBasis) : "base";
    const revisionSource = basis === "draft" && pending ? pending.content : sourceText;
    // Must match the line above: a draft's content is body text, while the committed chapter comes
    // with its heading. The auditor of the base text is told which of the two it gets.
    const sourceFormat = basis === "draft" ? "body" : "chapter_markdown";
    const common = this.agentContext(loaded, material, options);

    // Comes before the revision because the reviser works from these findings, and the later audit
    // is compared with them. It covers the very text that is then revised.
    const baseReport = await this.baseReport(frame, store, loaded, material, options, revisionSource, sourceFormat);

    await hooks.onPhaseStart("revising", serviceText("chapter_revise_workflow_str_12"));
    const revision = await this.reviser.revise({
      ...common.reviser,
      workflow: CHAPTER_REVISE_WORKFLOW,
      chapterNumber: n,
      bookLanguage: language,
      content: revisionSource,
      revisionMode: "targeted_revision",
      ...(annotationRun ? { annotationTargets: targets } : {}),
      auditReport: baseReport,
    });
    // For marked passages the reviser returns replacements, which are put into the original body
    // here, so the draft is a full body in both cases.
    const revisedText = annotationRun ? applyAnnotationReplacements(body, targets, revision.annotationReplacements) : revision.content;
    // Marked passages are compared character by character, so even one changed space counts as a
    // change. Whole texts are compared in the form `revisionComparable` gives them, with both
    // sides passed through it.
    const unchanged = annotationRun ? revisedText === body : revisionComparable(revisedText) === revisionComparable(revisionSource);
    // Thrown before the second audit, so an ineffective revision costs no further model call and
    // stores no draft.
    if (unchanged) throw new CodedError("ineffective_revision", serviceText("chapter_revise_workflow_str_6"));
    await hooks.onPhaseComplete("revising");

    await hooks.onPhaseStart("auditing", serviceText("chapter_revise_workflow_str_11"));
    // The auditor gets the source text and the base findings along with the revision, because it
    // judges what the revision did to those findings rather than the text on its own.
    const rawDraftReport = await this.auditor.audit({
      ...common.auditor,
      workflow: CHAPTER_REVISE_WORKFLOW,
      chapterNumber: n,
      bookLanguage: language,
      content: revisedText,
      contentFormat: "body",
      auditScope: "targeted_revision",
      revisionSourceContent: revisionSource,
      focusIssues: baseReport.issues,
    });
    // Length findings are normalized the same way as in the base report. Otherwise the comparison
    // below could take a difference in treatment for a resolved or a new finding.
    const draftReport = normalizeReportLength(rawDraftReport, this.lengthContext(loaded, revisedText), "out_of_range");
    await hooks.onPhaseComplete("auditing");

    // The reviser's own list of unresolved findings counts here too, beside what the second audit
    // reports.
    const outcome = issueOutcome({ base: baseReport, after: draftReport, reviserUnresolved: revision.unresolvedIssueIds ?? [], lengthReports: [baseReport, draftReport] });
    // Length findings don't count as core. If the base report held only a length finding,
    // resolving nothing adds no note about missing improvement; with one finding of another kind
    // it does.
    const baseHasCore = baseReport.issues.some((issue) => !isLengthIssue(issue));
    const riskNotes = revisionRiskNotes(copyLocale, outcome.unresolvedIssueIds, baseHasCore && outcome.resolvedIssueIds.length === 0);

    // The lock is taken only for the final check and the commit. The model calls came before it,
    // so the chapter and the draft may have changed meanwhile and both are read again inside.
    const committed = await store.withBookWrite(async () => {
      const fresh = await readChapterFileBytes(store, n);
      // A chapter file that has disappeared has no hash and is refused like an edited one. The two
      // kinds of run differ only in the error they raise.
      if (annotationRun && fresh?.hash !== file.hash) throw sourceChangedError();
      if (!annotationRun && fresh?.hash !== file.hash) throw contextMismatch("chapter_revise_workflow_str_10");
      const now = await readValidDraft(store, n);
      // The identity alone would miss a draft that kept its id but was updated during the run,
      // hence the second comparison. With no draft at the start, both sides must still be null, so
      // a draft that appeared in the meantime is not overwritten.
      if ((now?.draftId ?? null) !== (pending?.draftId ?? null) || (now?.updatedAt ?? null) !== (pending?.updatedAt ?? null)) throw contextMismatch("chapter_revise_workflow_str_9");
      // The runtime is read afresh because it may have moved on during the model calls; the copy
      // from the start of the run stands in when that read fails or finds nothing.
      const runtime = await store.readSessionRuntime().catch(() => null);
      // `baseSourceHash` is stored for both kinds of run and `sourceHash` only for marked
      // passages, so the presence of `sourceHash` is what later tells an annotation draft apart.
      // When a pending draft is replaced, its creation time is carried over.
      return commitRevisionDraft(this.storyStateAgent, {
        context,
        workspacePath: options.workspacePath,
        sessionRuntime: runtime ?? loaded.sessionRuntime,
        summaryId: frame.summaryId,
        chapterNumber: n,
        title,
        basis,
        sourceText: annotationRun ? body : revisionSource,
        revisedText,
        ...(annotationRun ? { sourceHash: file.hash } : {}),
        baseSourceHash: file.hash,
        resolvedIssueIds: outcome.resolvedIssueIds,
        unresolvedIssueIds: outcome.unresolvedIssueIds,
        remainingRiskNotes: riskNotes,
        copyLocale,
        ...(pending ? { createdAt: pending.createdAt } : {}),
        acceptedDirections: this.directionsOf(options),
      });
    });

    const payload: ChapterRevisePayload = {
      revisionDraft: committed.revisionDraft,
      baseAuditReport: baseReport,
      draftAuditReport: draftReport,
      genreSliceDiagnostics: material.genreSlice.diagnostics,
      sideEffects: committed.sideEffects,
    };
    const presentation = revisionPresentation(n, draftReport);
    return completeChapterRun(frame, store, this.run, {
      payload,
      presentation,
      sideEffects: committed.sideEffects,
      turnSummary: {
        archiveUpdates: [...committed.sideEffects.updatedStateFiles],
        snapshotCreated: [...committed.sideEffects.createdSnapshots],
        summaryText: visibleText(presentation.markdown, serviceText("chapter_revise_workflow_str_14")),
        genreSliceDiagnostics: material.genreSlice.diagnostics,
      },
    });
  }

  /**
   * Leaves out keys that were not given instead of storing undefined. An empty list counts as
   * given and is kept.
   */
  private directionsOf(options: ChapterReviseOptions): AcceptedDirections {
    return {
      ...(options.acceptedDirectionRefs ? { refs: options.acceptedDirectionRefs } : {}),
      ...(options.acceptedDirectionHash ? { hash: options.acceptedDirectionHash } : {}),
      ...(options.acceptedDirectionItems ? { items: options.acceptedDirectionItems } : {}),
    };
  }

  private lengthContext(loaded: ReviewContext, content: string) {
    const n = loaded.chapterNumber;
    // The heading line is removed before the length is judged, so the title doesn't count towards
    // the chapter's length.
    const body = /^\s*#\s/.test(content) ? splitChapterMarkdown(content, n, loaded.entry.title).body : content;
    return {
      chapterNumber: n,
      content: body,
      targetWordCount: targetWordCountOf(loaded) ?? null,
      language: loaded.bookLanguage,
      targetChapters: isNumber(loaded.manifest?.targetChapters) ? loaded.manifest.targetChapters : null,
      currentVolume: loaded.currentVolume,
      foreshadowLedger: loaded.foreshadowLedger,
    };
  }

  /** What every model call of the run is given besides its own request. */
  private agentContext(loaded: ReviewContext, material: ReviewPromptMaterial, options: ChapterReviseOptions) {
    // `writingRules` is the joined rules text (writing rules, genre slice, world rules), not just
    // the stored document. The other keys are left out when there is nothing to give, so a request
    // holds no empty entries.
    const shared = {
      ...(material.outlineContext ? { outlineContext: material.outlineContext } : {}),
      ...(material.resourceView ? { resourceContextView: material.resourceView } : {}),
      writingRules: material.rulesText,
      ...(loaded.currentVolume ? { currentVolume: loaded.currentVolume } : {}),
      ...(loaded.previousChapterEnding ? { previousChapterEnding: loaded.previousChapterEnding } : {}),
      ...(options.userRequirement ? { userRequirement: options.userRequirement } : {}),
    };
    // Only the reviser is told the target word count. For the auditor's reports the length is
    // settled afterwards, through `normalizeReportLength`.
    const target = targetWordCountOf(loaded);
    return { auditor: shared, reviser: { ...shared, ...(target !== undefined ? { targetWordCount: target } : {}) } };
  }

  /** The caller's findings, else a still-valid audit of the source, else a fresh audit. */
  private async baseReport(
    frame: WorkflowRunFrame,
    store: BookStore,
    loaded: ReviewContext,
    material: ReviewPromptMaterial,
    options: ChapterReviseOptions,
    revisionSource: string,
    sourceFormat: "body" | "chapter_markdown",
  ): Promise<ChapterAuditReport> {
    // A supplied report is focused on the requirement and returned at once: no stored audit is
    // looked up, no model is called and its length findings are not normalized.
    if (options.auditReport) return focusOnSelectedIssues(options.auditReport, options.userRequirement);
    const n = loaded.chapterNumber;
    // A stored audit is considered only while the story state is trusted, that is, with no dirty
    // chapter up to and including this one. A failed lookup is no error; it just leads to a fresh
    // audit.
    let report = material.stateTrusted ? await readReusableAuditReport(store, n, revisionSource).catch(() => null) : null;
    if (report) {
      // The size of the avoided call is estimated from character counts: a source of 6,000 and
      // rules of 2,000 give 8,000 / 4 = 2,000. The result is at least 1.
      recordCacheAvoidance("chapter-audit", `chapter-${n}`, 1, Math.max(1, Math.ceil((revisionSource.length + material.rulesText.length) / 4)));
    } else {
      // The phase is announced only for a fresh audit. Listeners may therefore see "auditing"
      // twice in one run, before and after "revising", or just once.
      await frame.hooks.onPhaseStart("auditing", serviceText("chapter_revise_workflow_str_11"));
      report = await this.auditor.audit({
        ...this.agentContext(loaded, material, options).auditor,
        workflow: CHAPTER_REVISE_WORKFLOW,
        chapterNumber: n,
        bookLanguage: loaded.bookLanguage,
        content: revisionSource,
        contentFormat: sourceFormat,
      });
      await frame.hooks.onPhaseComplete("auditing");
    }
    return normalizeReportLength(focusOnSelectedIssues(report, options.userRequirement), this.lengthContext(loaded, revisionSource), "out_of_range");
  }

  private fail(frame: WorkflowRunFrame, store: BookStore, error: unknown): Promise<WorkflowResult<ChapterRevisePayload>> {
    const raw = errorMessage(error) || "chapter_revise failed";
    const code = errorCode(error);
    // The order decides when several tests would match: a context mismatch comes first, then a
    // failed commit, then an ineffective revision, and everything else counts as a provider
    // failure. The message text is searched as well, so an error that lost its code is still
    // recognized.
    const scenario = isContextMismatch(error)
      ? "context_mismatch"
      : code === "archive_commit_failed" || raw.includes("archive_commit_failed")
        ? "archive_commit_failed"
        : code === "ineffective_revision" || raw.includes("ineffective_revision")
          ? "ineffective_revision"
          : "provider_failure";
    // An ineffective revision keeps its own scenario but stops with the reason "provider_failure";
    // the other scenarios serve as their own stop reason.
    const stopReason = scenario === "ineffective_revision" ? "provider_failure" : scenario;
    // Mismatch and ineffective-revision errors already carry text meant for the user and are shown
    // unchanged. For the rest, the wording for invalid model output is tried first, then the
    // general failure text, which is given the secrets.
    const message = scenario === "context_mismatch" || scenario === "ineffective_revision" ? raw : (invalidModelOutputText(error) ?? userFailureText(error, serviceText("chapter_revise_workflow_str_15"), this.run.secrets));
    return failChapterRun(frame, store, this.run, error, { fallbackPhase: "revising", scenario, stopReason, message, summaryText: serviceText("chapter_revise_workflow_str_15") });
  }

  // ---- accept and discard --------------------------------------------------------------------

  private async emitResolved(context: WorkflowRunContext, onEvent: ((event: RunEvent) => unknown) | undefined, resolution: ActionResolution): Promise<void> {
    // The id is built from the run and the action, so resolving the same action twice in one run
    // gives the same event id.
    const event: RunEvent = {
      schemaVersion: 2,
      eventId: `${context.runId}:action-resolved:${resolution.actionId}`,
      eventType: "action:resolved",
      emittedAt: Date.now(),
      runId: context.runId,
      bookId: context.bookId,
      ...(context.conversationKey ? { conversationKey: context.conversationKey } : {}),
      workflow: context.workflow,
      sequence: 1,
      payload: { ...resolution },
    };
    await onEvent?.(event);
  }

  private checkDraftIdentity(draft: RevisionDraft, expectedDraftId: string | undefined): void {
    // Two refusals in one test: a given id that doesn't match, and an annotation draft for which
    // no id was given. A whole-text draft without an expected id passes.
    if ((expectedDraftId !== undefined && expectedDraftId !== draft.draftId) || (draft.sourceHash !== undefined && expectedDraftId === undefined)) {
      throw contextMismatch("chapter_revise_workflow_str_9");
    }
  }

  /** Puts the pending draft in place of the chapter; the whole save holds the write lock. */
  async saveAcceptedDraft(context: WorkflowRunContext, options: SaveAcceptedDraftOptions, origin: AcceptOrigin = "conversation"): Promise<SaveAcceptedDraftResult> {
    const store = new BookStore(options.workspacePath, String(context.bookId));
    const n = options.targetChapter;
    // The index, the draft and the state are all read inside the lock, so the commit rests on what
    // was current when the lock was taken.
    const result = await store.withBookWrite(async () => {
      const index = await readIndexOrEmpty(store);
      const entry = index.find((item) => item.number === n);
      const draft = await readValidDraft(store, n);
      if (!entry || !draft) throw contextMismatch("chapter_revise_workflow_str_16");
      const annotationDraft = draft.sourceHash !== undefined;
      // Checked before the draft's identity, so a conversation that tries to accept such a draft
      // learns that it needs the revision review, whether or not its id was right.
      if (annotationDraft && origin !== "revision_review") throw new CodedError("revision_review_required", serviceText("chapter_revise_workflow_str_17"));
      this.checkDraftIdentity(draft, options.expectedDraftId);
      // Most reads turn a failure into null and are judged below. The audit status map has no such
      // fallback, so a failure to read it ends the save.
      const [manifest, summaries, currentState, foreshadowLedger, runtime, statusMap, dirty] = await Promise.all([
        store.readBookManifest().catch(() => null),
        store.readChapterSummariesState().catch(() => null),
        store.readCurrentState().catch(() => null),
        store.readForeshadowLedger().catch(() => null),
        store.readSessionRuntime().catch(() => null),
        readAuditStatusMap(store),
        store.readChapterMemoryDirtyState().catch(() => null),
      ]);
      // Summaries, current state, foreshadow ledger and runtime are written back by the commit, so
      // going on without them would replace them with nothing. The manifest and the dirty state
      // may be missing; defaults cover them.
      if (!isRecord(summaries) || !isRecord(currentState) || !isRecord(foreshadowLedger) || !isRecord(runtime) || !draft.title.trim()) throw contextMismatch("chapter_revise_workflow_str_18");
      const language = manifest?.language;
      const file = await readChapterFileBytes(store, n);
      // The draft was made from this chapter file. An edit since then is overwritten only when the
      // author chose the draft over that very text; never an edit the author has not seen.
      const baseUnchanged = draft.baseSourceHash === undefined || file?.hash === draft.baseSourceHash;
      const seenByAuthor = options.expectedBaseHash !== undefined && file?.hash === options.expectedBaseHash;
      // Say the draft was made from text A and the file now holds B. The save goes through only if
      // `expectedBaseHash` is the hash of B; passing the hash of A doesn't help.
      if (!baseUnchanged && !seenByAuthor) throw contextMismatch("chapter_revise_workflow_str_23");

      let chapterText: string;
      if (annotationDraft) {
        const text = file ? decodeUtf8Exactly(file.bytes) : null;
        const offset = text === null ? undefined : splitChapterMarkdown(text, n, entry.title).sourceBodyOffset;
        // Stricter than the check above: a draft of marked passages needs the very file it was
        // made from, so having seen a newer text does not let it through. The index title must
        // also be unchanged.
        if (text === null || offset === undefined || file?.hash !== draft.sourceHash || draft.title !== entry.title) throw sourceChangedError();
        // Everything before the body, heading included, is kept as it stands in the file, and the
        // draft's content takes the place of the rest.
        chapterText = `${text.slice(0, offset)}${draft.content}`;
      } else {
        // Any heading in the draft is dropped first because a new one is written in the book's
        // language just below; otherwise the chapter could open with two. An empty body leaves a
        // chapter of just the heading.
        const body = draftBody(draft.content, n, draft.title);
        const heading = `# ${displayChapterHeading(language, n, draft.title)}`;
        chapterText = body ? `${heading}\n\n${body}\n` : `${heading}\n`;
      }

      // No audit runs on acceptance. This id stands for the status entry derived from the draft
      // itself.
      const auditId = `${context.runId}:chapter-${n}:accepted-draft`;
      const unresolved = draft.unresolvedIssueIds.length;
      // The state follows from the findings the draft left open, all of them counted as blocking:
      // two open ones give "needs_revision" with both counts at 2, none gives
      // "meets_requirements".
      const statusEntry = buildChapterAuditStatusEntry({
        chapterNumber: n,
        latestAuditId: auditId,
        auditState: unresolved > 0 ? "needs_revision" : "meets_requirements",
        runId: context.runId,
        content: draft.content,
        issueCount: unresolved,
        blockingIssueCount: unresolved,
        bookLanguage: language,
      });
      // Unlike `targetWordCountOf`, this does not fall back to the entry's own word count, so a
      // book without a target has no target here.
      const target = isNumber(manifest?.chapterWordCount) && manifest.chapterWordCount > 0 ? manifest.chapterWordCount : undefined;
      const wordCount = chapterLengthValue(draft.content, language);
      const now = new Date().toISOString();
      // Starts from the old entry, so fields the draft knows nothing about, such as the volume,
      // survive. The values below describe the new text.
      const nextEntry: ChapterIndexEntry = {
        ...entry,
        title: draft.title,
        wordCount,
        lengthUnit: chapterLengthTarget(target, language).unit,
        lengthWarnings: lengthRangeNotes({ actualWordCount: wordCount, targetWordCount: target ?? null, language }),
        auditIssues: unresolved,
        updatedAt: now,
      };
      // The index, audit status and dirty state go in together and come back together, because the
      // chosen strategy settles how they are marked. All three results belong in the commit below.
      const { nextState } = applyRevisionSaveStrategy({
        state: {
          chapterIndex: index.map((item) => (item.number === n ? nextEntry : item)),
          auditStatus: { ...statusMap, chapters: { ...statusMap.chapters, [String(n)]: statusEntry } },
          dirtyState: isRecord(dirty) && isRecord(dirty.chapters) ? dirty : { chapters: {} },
        },
        source: "accepted_revision_draft",
        strategy: options.strategy,
        targetChapter: n,
        runId: context.runId,
      });
      // The old row describes the replaced text. Removing each row of this chapter before adding
      // one leaves exactly one, even if there were duplicates.
      const rows = (Array.isArray(summaries.rows) ? summaries.rows : []).filter((row) => !(isRecord(row) && row.chapter === n));
      rows.push({
        chapter: n,
        title: draft.title,
        summary: fallbackChapterSummary({ content: draft.content, chapterTitle: draft.title, language }),
        ...(entry.volumeId !== undefined ? { volumeId: entry.volumeId } : {}),
        ...(entry.volumeNo !== undefined ? { volumeNo: entry.volumeNo } : {}),
      });
      // The new row was appended at the end, so the rows are put back into chapter order. An entry
      // that isn't a record compares as equal, since it has no chapter number.
      rows.sort((a, b) => (isRecord(a) && isRecord(b) ? Number(a.chapter) - Number(b.chapter) : 0));
      const accepted: RevisionDraft = { ...draft, status: "accepted", updatedAt: now, runId: context.runId };

      // The new text, index, summaries, audit status, dirty marks and the accepted draft go into
      // one commit, so none of them has to be written separately. The chapter is named both for
      // deletion and for writing because it replaces an existing one.
      const transaction = await this.storyStateAgent.initialSync({
        workspacePath: options.workspacePath,
        bookId: String(context.bookId),
        payload: {
          runId: context.runId,
          workflow: CHAPTER_REVISE_WORKFLOW,
          committedChapter: n,
          runtimeContractVersion: 1,
          deleteChapterNumbers: [n],
          chapters: [{ chapter: n, title: draft.title, content: chapterText }],
          chapterIndex: nextState.chapterIndex,
          currentState: dropPlaceholderFacts(currentState),
          foreshadowLedger,
          chapterSummaries: { ...summaries, rows },
          chapterMemoryDirty: nextState.dirtyState,
          chapterAuditStatus: nextState.auditStatus,
          revisionDrafts: [accepted],
          sessionRuntime: claimSessionRuntime(runtime, context.runId, `${context.runId}:chapter-revise-save`),
          snapshotSeed: { chapter: n, title: draft.title, content: chapterText },
        },
      });
      // Read back from the file after the commit and still under the lock, so the hash describes
      // the stored bytes rather than the text built above.
      const committed = options.strategy === "mark_stale_and_replay_now" ? await readChapterFileBytes(store, n) : null;
      return {
        revisionDraft: accepted,
        ...(committed ? { formalChapterSourceHash: `sha256:${committed.hash}` } : {}),
        appliedSaveStrategy: options.strategy,
        sideEffects: transaction.sideEffects,
      };
    });
    // Sent after the lock is released and only once the save has succeeded; a refused or failed
    // save throws before this point and reports no resolution.
    await this.emitResolved(context, options.onEvent, {
      actionId: options.actionId ?? `${context.runId}:accepted-change-save`,
      runId: context.runId,
      status: "confirmed",
      resolvedAt: Date.now(),
      resolvedBy: "user",
      userMessage: serviceText(options.strategy === "keep_dirty" ? "chapter_revise_workflow_str_19" : "chapter_revise_workflow_str_20"),
      selectedOptionId: options.strategy,
    });
    return result;
  }

  /** Deletes the pending draft under the write lock. */
  async discardDraft(context: WorkflowRunContext, options: DiscardDraftOptions): Promise<WorkflowSideEffects> {
    const store = new BookStore(options.workspacePath, String(context.bookId));
    const n = options.targetChapter;
    const updatedStateFiles = await store.withBookWrite(async () => {
      const draft = await readValidDraft(store, n);
      if (!draft) throw contextMismatch("chapter_revise_workflow_str_21");
      // Keeps a discard meant for one draft from deleting another that has since taken its place.
      this.checkDraftIdentity(draft, options.expectedDraftId);
      const written: string[] = [];
      const index = await readIndexOrEmpty(store);
      const entry = index.find((item) => item.number === n);
      // A stale or failed analysis stays as it is: only the chapter memory may clear it.
      const resettable = entry && entry.analysisState !== "ready" && entry.analysisState !== "stale" && entry.analysisState !== "failed";
      // The index is left alone for annotation drafts, and also when the chapter has no entry or
      // its analysis is already ready, stale or failed. Any other state is set back to "ready".
      if (resettable && draft.sourceHash === undefined) {
        const next = index.map((item) => (item.number === n ? { ...item, analysisState: "ready", updatedAt: new Date().toISOString() } : item));
        // Written before the draft is deleted, so if this write fails the draft is still there and
        // the discard can be repeated.
        await writeBookFileAtomically(store.workspacePath, store.bookId, CHAPTER_INDEX_PATH, prettyJson(next));
        written.push(CHAPTER_INDEX_PATH);
      }
      await store.deleteRevisionDraft(n);
      written.push(revisionDraftPath(n));
      return written;
    });
    await this.emitResolved(context, options.onEvent, {
      actionId: options.actionId ?? `${context.runId}:discard-draft`,
      runId: context.runId,
      status: "cancelled",
      resolvedAt: Date.now(),
      resolvedBy: "user",
      userMessage: serviceText("chapter_revise_workflow_str_22"),
      selectedOptionId: "discard_draft",
    });
    // Lists the draft's path, preceded by the chapter index if that was rewritten; the other side
    // effects stay empty.
    return { ...emptySideEffects(), updatedStateFiles };
  }
}
