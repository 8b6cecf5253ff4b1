// The analysis of one chapter of a replay run: its text as admitted, the analysis input (the
// canonical characters, earlier contributions, recovery requests), the attempts with their
// retries, and the delta of an analysis that completed.

import { type ChapterIndexEntry, type JsonRecord } from "../archive/book_store.js";
import { sha256Prefixed } from "../archive/canonical_json.js";
import { newSnapshotId, SnapshotService, type LoadedSnapshot } from "../archive/snapshots.js";
import { deriveResourceLedgerView } from "../archive/resource_ledger.js";
import { CHAPTER_MEMORY_REPLAY_WORKFLOW } from "../archive/commit_records.js";
import { errorCode, errorMessage } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { splitChapterMarkdown } from "../i18n/chapter_headings.js";
import { isStructuredOutputValidationError } from "../models/errors.js";
import { buildOutlineChapterReference } from "../outline/outline_context.js";
import { redactSecrets } from "../redaction.js";
import { buildChapterMemoryAnalysisInput, type CanonicalCharacterRef } from "./analysis_input.js";
import { CHAPTER_MEMORY_CANDIDATE_MISMATCH } from "./analyzer_errors.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { type ChapterMemoryAnalyzerInput, type ChapterMemoryProgress, type ExtractionCandidate, type PreviousContribution } from "./chapter_memory_analyzer.js";
import { chapterEvidenceHashes } from "./evidence_hashes.js";
import { isSourceTruthCharacter } from "./memory_folds.js";
import { isPlainRecord } from "./memory_text.js";
import type { AnalysisMode, ChapterMemoryAnalysis, ChapterMemoryDelta, SnapshotBaseline } from "./memory_types.js";
import { chapterContributions, foreshadowContributionsOfChapter } from "./memory_withdrawal.js";
import { classifyReplayFailure, failureText, isReplayAbort, isShapeFault } from "./replay_failure.js";
import { checkReplayDelta } from "./replay_delta_checks.js";
import { projectChapterDelta } from "./replay_projection.js";
import { legacyForeshadowSources, replayRecovery, type ReplayRecovery } from "./replay_recovery.js";
import { buildReplayManifestState } from "./replay_records.js";
import { snapshotBaselineForPreviousChapter } from "./snapshot_baseline.js";
import { WRITING_RULES_PATH } from "./state_documents.js";
import { contextMismatch, dirtyChapters, isChapterNumber, ReplayRunState, sourceChanged } from "./replay_run_state.js";

/** A commit of several chapters carries at most this many bytes per chapter of what it rewrites. */
const GROUP_BYTES_PER_CHAPTER = 64 * 1024;

/** Chapters analysed for longer than this since the last commit are committed. */
const GROUP_ANALYSIS_MS = 30_000;

const MAX_ATTEMPTS = 3;

// Constraints handed to the model on a retry (model-facing, in the analyzer's prompt language).
const REDUCED_CONSTRAINTS = ["只保留本章最关键的结果事件，总数不超过八条；每条只引用一个结果句。", "除非正文明确写出，不要输出角色维度、关系或资源变化。"];

const REPAIR_CONSTRAINTS = ["只引用本章正文中实际存在的段落编号，结果句放在首位。", "对本章以前的每条贡献，要么原样复现，要么明确撤回；不要改写事实或编造依据。"];

/** A foreshadow ledger without the given records. */
function withoutRecords(ledger: unknown, ids: readonly string[]): unknown {
  if (ids.length === 0 || !isPlainRecord(ledger) || !Array.isArray(ledger.records)) return ledger;
  const left = new Set(ids);
  return { ...ledger, records: ledger.records.filter((record) => !(isPlainRecord(record) && left.has(record.foreshadowId as string))) };
}

/** A replay run's analysis of its chapters. */
export abstract class ReplayChapterAnalysis extends ReplayRunState {
  // ---- one chapter -------------------------------------------------------------------------

  protected async analyseIntoGroup(chapter: number): Promise<void> {
    const startedAt = performance.now();
    await this.phaseStart("memory_replaying", serviceText("chapter_memory_replay_workflow_str_8"), chapter);
    await this.phaseProgress("memory_replaying", serviceText("chapter_memory_replay_workflow_tpl_11", [chapter]), chapter, { memoryStage: "extracting" });

    const markdown = await this.readChapter(chapter);
    if (markdown === null || markdown.trim() === "") throw contextMismatch(serviceText("chapter_memory_replay_workflow_tpl_13", [chapter]));
    const hash = chapterMarkdownHash(markdown);
    const recorded = this.versions.find((version) => version.path === this.chapterFiles.get(chapter));
    if (recorded?.contentHash !== sha256Prefixed(Buffer.from(markdown, "utf8"))) throw sourceChanged();
    if (this.options.automaticContinuation) await this.checkContinuationEvidence(chapter, hash);

    const baseline = await snapshotBaselineForPreviousChapter({
      chapterIndex: this.working.index,
      chapterNumber: chapter,
      chapterMemoryDirty: this.working.documents["chapter_memory_dirty.json"],
      store: this.store,
      readChapterMarkdown: (number) => this.chapterAsAdmitted(number),
      knownChapterHash: (number) => this.chapterHashes.get(number),
      chapterSummaries: this.working.documents["chapter_summaries.json"],
      snapshots: this.snapshotSource(),
    });
    const projected = await this.analyseChapter(chapter, markdown, hash, baseline);
    this.record.analyzedChapters.push(chapter);
    await this.phaseComplete("memory_replaying", chapter, serviceText("chapter_memory_replay_workflow_tpl_18", [chapter]));
    if (this.group.length === 0) this.groupStartedAt = startedAt;
    // The next chapter is analysed against what this one leaves, as if it were committed.
    this.working = { ...this.working, documents: { ...projected, "manifest.json": buildReplayManifestState(projected["manifest.json"], chapter, this.runId) } };
    this.group.push({ chapter, markdown, documents: this.working.documents });
    this.pendingSnapshot = this.snapshotOf(chapter, newSnapshotId(), markdown, this.dependenciesThrough(chapter, this.working.index), this.snapshotDocuments(this.working.documents));
  }

  /**
   * Whether the group is committed now: after the last target, once its analyses took long
   * enough that a crash should not lose more, or once it holds enough chapters to carry the
   * bytes a commit rewrites (documents that grow with the book: the index, the summaries). So
   * the bytes written per chapter stay bounded however long the book is, and a replay whose
   * chapters each take a model's time still commits every chapter on its own.
   */
  protected groupComplete(chapter: number): boolean {
    const completed = this.completedSet();
    if (!this.targets.some((target) => target > chapter && !completed.has(target))) return true;
    if (performance.now() - this.groupStartedAt >= GROUP_ANALYSIS_MS) return true;
    return this.group.length * GROUP_BYTES_PER_CHAPTER >= this.lastCommitBytes;
  }

  /** "sha256:" hashes of the indexed chapters up to `chapter`, as a snapshot of it records them. */
  protected dependenciesThrough(chapter: number, index: readonly ChapterIndexEntry[]): { sourceChapter: number; sourceContentHash: string }[] {
    const indexed = new Set(index.map((entry) => entry.number));
    return [...this.chapterHashes.entries()]
      .filter(([number]) => number <= chapter && indexed.has(number))
      .sort((a, b) => a[0] - b[0])
      .map(([sourceChapter, sourceContentHash]) => ({ sourceChapter, sourceContentHash }));
  }

  protected snapshotDocuments(documents: Record<string, unknown>): Record<string, unknown> {
    const runtime = this.working.sessionRuntime;
    return { ...documents, "chapter_audit_status.json": this.working.auditStatus, ...(runtime ? { "session_runtime.json": runtime } : {}) };
  }

  /**
   * A target chapter's text from the file the run recorded (its version checks catch edits;
   * the commit looks the file up afresh); any other chapter through the store.
   */
  protected async readChapter(chapter: number): Promise<string | null> {
    const known = this.chapterFiles.get(chapter);
    return known === undefined ? this.store.readChapterMarkdown(chapter) : this.store.readTextIfExists(known, true);
  }

  /**
   * A chapter's text as the run admitted it (null once it no longer hashes as admitted), for
   * the snapshot baseline's check of earlier chapters: each is read at most once in a run, as
   * reading every earlier chapter again for every chapter would make a long replay quadratic.
   * Target chapters are read afresh and checked before their own analysis and commit.
   */
  protected chapterAsAdmitted(chapter: number): Promise<string | null> {
    let text = this.chapterTexts.get(chapter);
    if (text === undefined) {
      const admitted = this.chapterHashes.get(chapter);
      text = this.store.readChapterMarkdown(chapter).then((markdown) => (markdown !== null && admitted !== undefined && chapterMarkdownHash(markdown) !== admitted ? null : markdown));
      this.chapterTexts.set(chapter, text);
    }
    return text;
  }

  /**
   * The book's snapshots, where the one this run's last commit wrote comes from memory: it
   * holds the very documents the run read back right after that commit, under the same lock.
   * A chapter of the group not yet committed has the snapshot its own commit would have
   * written, newest of its chapter: it is committed together with the chapters analysed after it.
   */
  protected snapshotSource(): Pick<SnapshotService, "listSnapshotIds" | "loadSnapshot"> {
    const service = new SnapshotService(this.store);
    const own = [this.pendingSnapshot, this.ownSnapshot].filter((snapshot): snapshot is LoadedSnapshot => snapshot !== null);
    const pending = this.pendingSnapshot;
    return {
      listSnapshotIds: async (chapter) => {
        const ids = await service.listSnapshotIds(chapter);
        return pending && pending.chapter === chapter ? [pending.snapshotId, ...ids] : ids;
      },
      loadSnapshot: (request) => {
        const held = own.find((snapshot) => snapshot.chapter === request.chapter && snapshot.snapshotId === request.snapshotId);
        return held ? Promise.resolve(held) : service.loadSnapshot(request);
      },
    };
  }

  /** Refuses a chapter whose continuation evidence is exhausted; remembers its evidence otherwise. */
  protected async checkContinuationEvidence(chapter: number, hash: string): Promise<void> {
    const sources = new Map(this.chapterHashes);
    sources.set(chapter, hash);
    const rules = await this.store.readArchiveDocument(WRITING_RULES_PATH);
    const evidence = chapterEvidenceHashes([chapter], sources, this.working.index, this.working.documents, rules?.body.trim() ?? "").get(chapter) as string;
    const exhausted = await this.checkpoints.readExhaustedContinuationEvidence([chapter]);
    await this.stopCheck();
    if (exhausted.get(chapter) === evidence) throw sourceChanged();
    this.evidence.set(chapter, evidence);
  }

  /** Whether an earlier chapter's memory counts as settled for the chapter now analysed. */
  protected settledBefore(chapter: number, current: number, markdownHash?: string): boolean {
    if (chapter >= current) return false;
    if (markdownHash !== undefined && this.chapterHashes.get(chapter) !== markdownHash) return false;
    if (this.record.committedChapters.includes(chapter) || this.group.some((member) => member.chapter === chapter)) return true;
    const entry = this.working.index.find((candidate) => candidate.number === chapter);
    return entry?.analysisState === "ready" && !dirtyChapters(this.working.documents["chapter_memory_dirty.json"]).has(chapter);
  }

  protected canonicalCharacters(chapter: number): CanonicalCharacterRef[] {
    const signatures = this.working.documents["character_signatures.json"];
    const records = isPlainRecord(signatures) && Array.isArray(signatures.characters) ? signatures.characters.filter(isPlainRecord) : [];
    const characters: CanonicalCharacterRef[] = [];
    for (const record of records) {
      if (typeof record.characterId !== "string" || typeof record.name !== "string") continue;
      let canonical: boolean;
      if (isSourceTruthCharacter(record)) canonical = true;
      else if (isChapterNumber(record.memoryIntroducedChapter)) canonical = this.settledBefore(record.memoryIntroducedChapter, chapter);
      else {
        const changes = Array.isArray(record.memorySignatureChanges) ? record.memorySignatureChanges.filter(isPlainRecord) : [];
        canonical = changes.some(
          (change) => typeof change.sourceContentHash === "string" && isChapterNumber(change.chapterNumber) && this.settledBefore(change.chapterNumber, chapter, change.sourceContentHash),
        );
      }
      if (canonical) characters.push({ characterId: record.characterId, name: record.name });
    }
    return characters;
  }

  /** What the chapter contributed before, offered for retention only when it was made from this very text. */
  protected previousContributions(chapter: number, hash: string): PreviousContribution[] {
    const documents = this.working.documents;
    const summaries = documents["chapter_summaries.json"];
    const rows = isPlainRecord(summaries) && Array.isArray(summaries.rows) ? summaries.rows : [];
    const row = rows.find((candidate) => isPlainRecord(candidate) && candidate.chapter === chapter) as JsonRecord | undefined;
    if (row?.sourceContentHash !== hash) return [];
    const contributions: PreviousContribution[] = [];
    for (const [field, values] of chapterContributions(chapter, documents["current_state.json"], documents["foreshadow_ledger.json"], documents)) {
      for (const value of values ?? []) contributions.push({ field, value, mayRetain: true });
    }
    return contributions;
  }

  /**
   * The legacy sources of the chapter and what it is asked to recover. An analyzer that cannot
   * recover earlier chapters' contributions is asked nothing: answering every request with
   * nothing would drop the records only a recovery could prove.
   */
  protected recoveryFor(chapter: number, baseline: SnapshotBaseline | undefined): ReplayRecovery {
    const recovery = replayRecovery(this.working.documents, chapter, this.chapterHashes, baseline);
    return this.analyzer.answersRecoveryRequests === true ? recovery : { ...recovery, foreshadow: [], character: [], relation: [] };
  }

  protected async analysisInput(
    chapter: number,
    markdown: string,
    hash: string,
    mode: AnalysisMode,
    constraints: string[],
    recovery: ReplayRecovery,
  ): Promise<ChapterMemoryAnalyzerInput> {
    const documents = this.working.documents;
    const entry = this.working.index.find((candidate) => candidate.number === chapter);
    const canonical = this.canonicalCharacters(chapter);
    const ledger = documents["resource_ledger.json"];
    const events = isPlainRecord(ledger) && Array.isArray(ledger.events) ? ledger.events.filter(isPlainRecord) : [];
    const outline = await this.store.readJsonIfExists(this.store.resolveStatePath("book_outline.json")).catch(() => null);
    const outlineReference = isPlainRecord(outline)
      ? buildOutlineChapterReference({
          outline: outline as never,
          chapterNumber: chapter,
          volumeBlueprints: (documents["volume_blueprints.json"] ?? null) as never,
          characterNames: Object.fromEntries(canonical.map((character) => [character.characterId, character.name])),
        })
      : null;
    const base = buildChapterMemoryAnalysisInput({
      bookId: this.store.bookId,
      bookLanguage: this.language,
      chapterNumber: chapter,
      chapterTitle: typeof entry?.title === "string" ? entry.title : "",
      chapterMarkdown: markdown,
      ...(outlineReference ? { outlineAlignment: outlineReference } : {}),
      currentState: documents["current_state.json"] ?? { chapter: 0, facts: [] },
      foreshadowLedger: withoutRecords(documents["foreshadow_ledger.json"] ?? { schemaVersion: 1, records: [] }, recovery.foreshadow.map((request) => request.foreshadowId)),
      targetPreviousForeshadows: foreshadowContributionsOfChapter(documents["foreshadow_ledger.json"], chapter),
      ...(recovery.legacySources.length > 0 ? { legacyForeshadowSources: recovery.legacySources } : {}),
      legacyForeshadowBaselineIds: [],
      readerPullPlan: documents["reader_pull_plan.json"],
      readerPayoffPlan: documents["reader_payoff_plan.json"],
      chapterSummaries: documents["chapter_summaries.json"] ?? { rows: [] },
      memoryConstraints: constraints,
      analysisMode: mode,
      resourcePolicy: isPlainRecord(ledger) && typeof ledger.policy === "string" ? ledger.policy : "optional",
      resourceContextView: isPlainRecord(ledger)
        ? deriveResourceLedgerView({ ...ledger, events: events.filter((event) => typeof event.chapterNumber === "number" && event.chapterNumber < chapter) })
        : null,
      previousChapterResourceIdentities: events
        .filter((event) => event.chapterNumber === chapter)
        .map((event) => ({ resourceId: event.resourceId, resourceName: event.resourceName })),
      canonicalCharacters: canonical,
      relationGraph: documents["relation_graph.json"],
    });
    const graph = documents["relation_graph.json"];
    const relations = isPlainRecord(graph) && Array.isArray(graph.relations) ? graph.relations.filter(isPlainRecord) : [];
    const input: ChapterMemoryAnalyzerInput = {
      ...base,
      sourceContentHash: hash,
      storedRelationIdentities: relations.map((relation) => ({
        relationId: relation.relationId,
        fromCharacterId: relation.fromCharacterId,
        toCharacterId: relation.toCharacterId,
        relationType: relation.relationType,
      })),
      onProgress: (progress: ChapterMemoryProgress) => this.onAnalysisProgress(chapter, progress),
    };
    if (this.budget) input.samplingBudget = this.budget;
    if (this.options.signal) input.signal = this.options.signal;
    if (recovery.foreshadow.length > 0) input.foreshadowRecoveryRequests = recovery.foreshadow;
    if (recovery.character.length > 0) input.characterRecoveryRequests = recovery.character;
    if (recovery.relation.length > 0) input.relationRecoveryRequests = recovery.relation;
    const previous = this.previousContributions(chapter, hash);
    if (previous.length > 0) input.previousContributions = previous;
    const rules = await this.store.readArchiveDocument(WRITING_RULES_PATH);
    if (rules && rules.body.trim() !== "") input.writingRules = rules.body;
    return input;
  }

  protected async onAnalysisProgress(chapter: number, progress: ChapterMemoryProgress): Promise<void> {
    await this.stopCheck();
    const counts = progress as { reviewedCandidates?: number; totalCandidates?: number };
    await this.phaseProgress("memory_replaying", serviceText("chapter_memory_replay_workflow_tpl_11", [chapter]), chapter, {
      memoryStage: progress.stage,
      ...(counts.reviewedCandidates !== undefined ? { reviewedCandidates: counts.reviewedCandidates } : {}),
      ...(counts.totalCandidates !== undefined ? { totalCandidates: counts.totalCandidates } : {}),
    });
  }

  /** Logs a programming fault (not a refused answer) with its stack, once. */
  protected noteInternalFault(error: unknown, chapter: number | null): void {
    if (!error || typeof error !== "object" || isStructuredOutputValidationError(error) || this.loggedFaults.has(error)) return;
    this.loggedFaults.add(error);
    const secrets = this.connection?.apiKey ? [this.connection.apiKey] : [];
    const detail = error instanceof Error ? (error.stack ?? error.message) : errorMessage(error);
    console.error(`[chapter-memory-replay] analysis_internal_fault ${this.runId} chapter=${chapter ?? "-"}: ${redactSecrets(detail, secrets)}`);
  }

  /** The attempts of one chapter's analysis, with its checks and projection; gives the documents to commit. */
  protected async analyseChapter(chapter: number, markdown: string, hash: string, baseline: SnapshotBaseline | undefined): Promise<Record<string, unknown>> {
    let attempt = 1;
    let mode: AnalysisMode = "full";
    let constraints: string[] = [];
    const pending = this.resumedPendingAnalysis;
    if (pending && pending.chapterNumber === chapter && (pending.mode === "reduced" || pending.mode === "repair")) {
      mode = pending.mode;
      constraints = Array.isArray(pending.memoryConstraints) ? pending.memoryConstraints.filter((text): text is string => typeof text === "string") : [];
      attempt = 2;
      await this.emit("analysis:retrying", { chapter, mode, attempt });
    }
    let candidate = this.resumableCandidate(chapter, mode, hash);
    this.resumedCandidate = null;
    this.resumedPendingAnalysis = null;

    for (;;) {
      try {
        await this.stopCheck();
        const recovery = this.recoveryFor(chapter, baseline);
        const input = await this.analysisInput(chapter, markdown, hash, mode, constraints, recovery);
        if (candidate) input.extractionCandidate = candidate;
        const candidateMode = mode;
        const candidateConstraints = constraints;
        input.onExtractionCandidate = (next: ExtractionCandidate) =>
          this.writeCheckpoint(
            {
              lastAttemptedChapter: chapter,
              analysisCandidate: { ...next, chapterNumber: chapter, mode: candidateMode, sourceContentHash: hash, bookRootHash: this.bookRootHash, memoryConstraints: candidateConstraints },
            },
            ["pendingAnalysis"],
          );
        const analysis = await this.analyzer.analyze(input);
        const delta = this.completedDelta(analysis);
        checkReplayDelta(delta, {
          chapter,
          body: splitChapterMarkdown(markdown, chapter).body,
          readerPullPlan: this.working.documents["reader_pull_plan.json"],
          readerPayoffPlan: this.working.documents["reader_payoff_plan.json"],
          canonicalCharacters: input.canonicalCharacters ?? [],
          recovery,
        });
        const projected = projectChapterDelta({
          documents: this.working.documents,
          chapterIndex: this.working.index,
          delta,
          chapter,
          markdownHash: hash,
          ...(baseline ? { snapshotBaseline: baseline } : {}),
          legacyForeshadowSources: legacyForeshadowSources(recovery.legacySources),
        });
        if (attempt > 1) await this.emit("analysis:recovered", { chapter });
        return projected;
      } catch (error) {
        if (isReplayAbort(error)) throw error;
        if (candidate && errorCode(error) === CHAPTER_MEMORY_CANDIDATE_MISMATCH) {
          // The saved answer belongs to another model, prompt or text: sample the chapter again.
          candidate = undefined;
          await this.writeCheckpoint({}, ["analysisCandidate"]);
          continue;
        }
        const text = failureText(error);
        const scenario = classifyReplayFailure(error, text, this.checkpoint);
        if (scenario !== "analysis_degraded" && scenario !== "provider_truncated_output") throw error;
        if (scenario === "analysis_degraded" && (!isStructuredOutputValidationError(error) || isShapeFault(text))) this.noteInternalFault(error, chapter);
        if (attempt >= MAX_ATTEMPTS) {
          this.degraded = { chapter, reason: text };
          await this.emit("analysis:degraded", { chapter, reason: scenario });
          throw error;
        }
        attempt += 1;
        mode = attempt === 2 && scenario === "analysis_degraded" ? "repair" : "reduced";
        constraints = attempt === 2 ? (mode === "repair" ? REPAIR_CONSTRAINTS : REDUCED_CONSTRAINTS) : [...REDUCED_CONSTRAINTS, ...REPAIR_CONSTRAINTS];
        candidate = undefined;
        await this.writeCheckpoint(
          {
            lastAttemptedChapter: chapter,
            analysisMode: mode,
            retryCount: Math.max(0, Number(this.checkpoint?.retryCount ?? 0)) + 1,
            pendingAnalysis: { chapterNumber: chapter, mode, memoryConstraints: constraints },
          },
          ["analysisCandidate"],
        );
        await this.emit("analysis:retrying", { chapter, mode, attempt });
      }
    }
  }

  /** A saved extraction of this chapter, mode and text in this book, if the checkpoint holds one. */
  protected resumableCandidate(chapter: number, mode: AnalysisMode, hash: string): ExtractionCandidate | undefined {
    const saved = this.resumedCandidate;
    if (!saved || saved.chapterNumber !== chapter || saved.mode !== mode || saved.sourceContentHash !== hash || saved.bookRootHash !== this.bookRootHash) return undefined;
    const { chapterNumber: _chapter, mode: _mode, sourceContentHash: _source, bookRootHash: _root, memoryConstraints: _constraints, ...candidate } = saved;
    return candidate as unknown as ExtractionCandidate;
  }

  /** The delta as checked: an analysis made without a model claims no reader fulfilments. */
  protected completedDelta(analysis: ChapterMemoryAnalysis): ChapterMemoryDelta {
    const delta = { ...analysis.delta };
    if (!this.connection) {
      delta.readerPullFulfillments ??= [];
      delta.readerPayoffFulfillments ??= [];
    }
    return delta;
  }

  protected snapshotOf(chapter: number, snapshotId: string, markdown: string, dependencies: unknown[], documents: Record<string, unknown>): LoadedSnapshot {
    const recordOf = (name: string) => (isPlainRecord(documents[name]) ? (documents[name] as JsonRecord) : null);
    return {
      snapshotId,
      chapter,
      meta: { snapshotId, chapter, runId: this.runId, workflow: CHAPTER_MEMORY_REPLAY_WORKFLOW, sourceDependencies: dependencies },
      chapterContent: markdown,
      currentState: recordOf("current_state.json"),
      chapterSummaries: recordOf("chapter_summaries.json"),
      chapterMemoryDirty: recordOf("chapter_memory_dirty.json"),
      chapterAuditStatus: recordOf("chapter_audit_status.json"),
      foreshadowLedger: recordOf("foreshadow_ledger.json"),
      sourceDependencies: dependencies,
      stateDocuments: documents,
    };
  }

  /**
   * The book's index and runtime must be as sampled; chapters appended since as "pending",
   * numbered on from the sampled index, are allowed and returned.
   */
}
