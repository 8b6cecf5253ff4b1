// The foundation run: a resolved source truth becomes everything a new book needs on disk,
// through one structured contract ("CreateBookBlueprint") and local assembly. It validates
// the payload document by document, checks what the author will read in the archive, and
// evaluates publishability. It never writes: the caller commits the returned payload in one
// archive transaction. Every expected failure is a result, never an exception.

import { stableJson } from "../archive/canonical_json.js";
import {
  ARCHIVE_DOCUMENT_PATHS,
  ARCHIVE_TEMPLATES,
  archiveDocumentTitle,
  localizedSectionHeading,
  type ArchiveDocument,
  type ArchiveDocumentPath,
} from "../archive/archive_documents.js";
import { CHAPTER_INDEX_PATH, STATE_DIR } from "../archive/archive_layout.js";
import { BOOK_MANIFEST_FILE } from "../archive/book_storage.js";
import type { ChapterIndexEntry } from "../archive/book_store.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { errorMessage } from "../coded_error.js";
import { resolveProviderError, type ProviderFailure } from "../models/errors.js";
import { validateBookOutline } from "../outline/book_outline.js";
import { FoundationV3ContractExecutionError, contractEvidenceRefs, type FoundationV3ContractRunner } from "./foundation_contract_runner.js";
import { isFoundationAbortError } from "./foundation_contract_support.js";
import type { CreateBookBlueprint } from "./foundation_contracts.js";
import { buildFoundationTransactionPayload, FOUNDATION_STATE_DOCUMENTS, type FoundationTransactionPayload } from "./foundation_documents.js";
import { planFoundationFromSourceTruth, type FoundationPlan } from "./foundation_plan.js";
import { FOUNDATION_PROFILE, writingPreflightProfileOf, type WritingPreflightProfile } from "./foundation_profile.js";
import { renderFoundationProgress, type FoundationProgress, type FoundationStageId } from "./foundation_progress.js";
import { evaluatePublishability, type CreateBookDiagnostic, type PublishabilityEvaluation } from "./publishability.js";
import type { ResolvedSourceTruth, SourceEntryPath } from "./source_truth.js";

/**
 * Founding a book is a straight chain of gates in which the first failed one ends the run with a
 * coded result. The source truth is turned into a plan, the plan drives the blueprint contract,
 * and the returned blueprint is accepted only if it matches the plan's volumes. Plan and blueprint
 * then build the payload, which must pass schema validation before its visible text is scanned and
 * the findings are weighed for publishability. The payload is handed out at the last gate alone.
 * The order matters because each step relies on what the one before it has proved.
 */
export type FoundationFailureCode =
  | "source_truth_unresolved"
  | "source_truth_hash_missing"
  | "import_chapter_index_missing"
  | "blueprint_contract_failed"
  | "archive_visible_surface_contract_failed";

export type FoundationFailureKind = "domain_invalid" | "schema_invalid" | "runner_error";

/**
 * The evaluation's own fields plus the run's identity. The readiness fields all follow from
 * `publishable` and the import mode in `publishabilityReport`, so change them there together
 * rather than one at a time.
 */
export interface FoundationPublishabilityReport extends PublishabilityEvaluation {
  updatedAt: number;
  source: "foundation_v3_opening_ready";
  foundationMode: "v3_lightweight";
  readinessMode: "opening_ready" | "degraded_non_publishable";
  actionReady: boolean;
  bookComplete: boolean;
  nextWriteReady: boolean;
  archiveProfileVersion: string;
  writingPreflightProfile: WritingPreflightProfile;
  cacheNamespace: string;
  sourceEntryPath: SourceEntryPath;
  runId: string;
  bookId: string;
}

/**
 * One interface serves both outcomes, so the compiler does not tie the fields to `status`. In this
 * run a success carries both the report and the payload. A failure has a null payload, and its
 * report is null too unless the visible surface was what failed.
 */
export interface FoundationResult {
  status: "publishable_success" | "clean_failure";
  failureCode?: FoundationFailureCode;
  failureStage?: "CreateBookBlueprint";
  failureKind?: FoundationFailureKind;
  providerFailure?: ProviderFailure;
  diagnosticCodes?: string[];
  evidenceRefs?: string[];
  publishability: FoundationPublishabilityReport | null;
  transactionPayload: FoundationTransactionPayload | null;
}

export interface FoundationRunInput {
  runId: string;
  bookId: string;
  resolvedSourceTruth: ResolvedSourceTruth;
  /**
   * Any object with this one method will do; the run uses nothing else of the runner.
   */
  contractRunner: Pick<FoundationV3ContractRunner, "runStructuredContract">;
  /**
   * The callback is awaited, so a slow one holds up the run. It is called outside the try blocks,
   * so an exception or rejection from it leaves the run as an exception, not as a result.
   */
  onProgress?: (progress: FoundationProgress) => unknown;
  generatedAt?: string;
  /**
   * Must be non-empty when the import mode is "continuation" or "readonly"; other modes may leave
   * it out.
   */
  existingChapterIndex?: readonly ChapterIndexEntry[] | null;
  /** The caller's stop check; the contract runner consults it beside its own before and after each attempt. */
  shouldAbort?: () => boolean | Promise<boolean>;
}

/**
 * `as const` keeps the literal type, which lets `typeof BLUEPRINT` serve as the type of `stage` in
 * the outcome below.
 */
const BLUEPRINT = "CreateBookBlueprint" as const;

/**
 * `extra` is spread last so that it can override the null defaults. The visible surface failure
 * depends on this to return its report.
 */
function cleanFailure(code: FoundationFailureCode, extra: Partial<FoundationResult> = {}): FoundationResult {
  return { status: "clean_failure", failureCode: code, publishability: null, transactionPayload: null, ...extra };
}

// ---- blueprint contract ----------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // The truthiness test comes first because `typeof null` is also "object".
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** Whether an accepted blueprint describes exactly the planned volumes. */
export function blueprintMatchesPlan(plan: Pick<FoundationPlan, "volumeBlueprints">, payload: unknown): payload is CreateBookBlueprint {
  // Of `resourcePolicy` only its being an object is checked here; nothing inside it is compared
  // with the plan.
  if (!isRecord(payload) || !isRecord(payload.resourcePolicy) || !Array.isArray(payload.volumeBlueprints)) return false;
  const volumes = payload.volumeBlueprints as unknown[];
  // The loop below walks the planned volumes only, so without this length check extra volumes in
  // the payload would go unnoticed.
  if (volumes.length !== plan.volumeBlueprints.length) return false;
  return plan.volumeBlueprints.every((planned, index) => {
    const volume = volumes[index];
    if (!isRecord(volume)) return false;
    const range = volume.chapterRange;
    // Position, id and range must agree exactly. For a second planned volume with range [41, 80],
    // the payload needs volumeNo 2 and [41, 80]; [41, 79] or a third range element fails. The
    // title must be non-blank, while the four story fields need only be strings and may be empty.
    return (
      volume.volumeId === planned.volumeId &&
      volume.volumeNo === index + 1 &&
      Array.isArray(range) &&
      range.length === 2 &&
      range[0] === planned.chapterRange[0] &&
      range[1] === planned.chapterRange[1] &&
      typeof volume.title === "string" &&
      volume.title.trim() !== "" &&
      ["storyPromise", "goal", "majorConflict", "targetEndState"].every((key) => typeof volume[key] === "string") &&
      Array.isArray(volume.activeConflictIds)
    );
  });
}

export type BlueprintContractOutcome =
  | { ok: true; payload: CreateBookBlueprint; evidenceRefs: string[] }
  | { ok: false; stage: typeof BLUEPRINT; failureKind: FoundationFailureKind; diagnosticCodes: string[]; providerFailure?: ProviderFailure; evidenceRefs: string[] };

/**
 * Just the two known codes pass through. Any other text, such as an error message used as a code,
 * becomes "runner_error".
 */
function failureKindOf(code: string): FoundationFailureKind {
  return code === "domain_invalid" || code === "schema_invalid" ? code : "runner_error";
}

/** Runs the blueprint contract for the plan; aborts propagate, every other failure is an outcome. */
export async function runCreateBookBlueprintContract(input: {
  runId: string;
  plan: FoundationPlan;
  resolvedSourceTruth: ResolvedSourceTruth;
  contractRunner: Pick<FoundationV3ContractRunner, "runStructuredContract">;
  shouldAbort?: () => boolean | Promise<boolean>;
}): Promise<BlueprintContractOutcome> {
  const { plan } = input;
  // The outline and its skip flag are taken out here so that they do not enter the serialized
  // `sourceTruth` in `userText`.
  const { outline: _outline, skipOutline: _skip, ...sourceTruth } = plan.sourceTruth;
  // An opening range of [1, 3] becomes "1-3".
  const targetRange = `${plan.openingRange[0]}-${plan.openingRange[1]}`;
  try {
    // The planned topology is sent twice: in `domainContext`, with explicit volume numbers, and in
    // `userText` as serialized text. Both come from the same plan that checks the answer below, so
    // the three stay in step.
    const { payload, execution } = await input.contractRunner.runStructuredContract({
      contractId: BLUEPRINT,
      operationName: BLUEPRINT,
      contractVersion: "v1",
      profileVersion: FOUNDATION_PROFILE.version,
      sourceTruthHash: plan.sourceTruthHash,
      entryPath: input.resolvedSourceTruth.entryPath,
      targetRange,
      createBookSessionId: input.runId,
      domainContext: {
        bookLanguage: plan.sourceTruth.language,
        expectedVolumeTopology: plan.volumeBlueprints.map((volume, index) => ({
          volumeId: volume.volumeId,
          volumeNo: index + 1,
          chapterRange: [...volume.chapterRange],
          titleStatus: volume.titleStatus,
        })),
        expectedChapterRange: [...plan.openingRange],
      },
      userText: stableJson({ sourceTruth, volumeTopology: plan.volumeBlueprints, openingRange: plan.openingRange }),
      ...(input.shouldAbort ? { shouldAbort: input.shouldAbort } : {}),
    });
    // Collected before the plan check so that a rejected blueprint still carries the evidence of
    // its execution.
    const evidenceRefs = contractEvidenceRefs(execution);
    // The runner accepting the payload is not enough: a blueprint with different volumes is a
    // domain failure even though the call itself succeeded.
    if (!blueprintMatchesPlan(plan, payload)) return { ok: false, stage: BLUEPRINT, failureKind: "domain_invalid", diagnosticCodes: ["blueprint_contract_invalid"], evidenceRefs };
    return { ok: true, payload, evidenceRefs };
  } catch (error) {
    // This must come before the classification below, which would otherwise turn a requested stop
    // into an ordinary "runner_error" outcome.
    if (isFoundationAbortError(error)) throw error;
    // Anything can be thrown in JavaScript, null included, hence the cast and the optional access.
    const own = (error as { failureCode?: unknown } | null)?.failureCode;
    // The most specific text wins: the error's own non-blank `failureCode`, then the message of
    // its cause, then its own message, then a fixed fallback. A failureCode of " schema_invalid "
    // is trimmed, so `failureKindOf` still recognises it and the outcome is "schema_invalid".
    const code =
      (typeof own === "string" && own.trim()) ||
      (error instanceof Error && error.cause !== undefined ? errorMessage(error.cause) : "") ||
      errorMessage(error) ||
      "runner_error";
    const providerFailure = resolveProviderError(error);
    return {
      ok: false,
      stage: BLUEPRINT,
      failureKind: failureKindOf(code),
      diagnosticCodes: [code],
      ...(providerFailure ? { providerFailure } : {}),
      evidenceRefs: error instanceof FoundationV3ContractExecutionError ? contractEvidenceRefs(error.execution) : [],
    };
  }
}

// ---- checks ----------------------------------------------------------------------------------

const defaultValidator = new ArchiveSchemaValidator({ validateBookOutline: (document) => validateBookOutline(document) });

/**
 * Joins both parts with a colon, so path "volumes[0].title" and message "required" give
 * "volumes[0].title:required".
 */
function issueTexts(issues: readonly { path: string; message: string }[]): string[] {
  return issues.map((issue) => `${issue.path}:${issue.message}`);
}

/** Every problem of a payload, document by document; empty when it may be committed. */
export function validateFoundationPayload(payload: Partial<FoundationTransactionPayload> | null | undefined, validator: ArchiveSchemaValidator = defaultValidator): string[] {
  // Issues are gathered to the end instead of stopping at the first, so one failed run reports the
  // whole list. A null payload is accepted too and yields a "required" entry for each mandatory
  // document.
  const issues: string[] = [];
  if (!payload?.bookManifest) issues.push(`${BOOK_MANIFEST_FILE}:bookManifest_required`);
  else issues.push(...issueTexts(validator.validateBookManifest(payload.bookManifest).issues));
  if (!payload?.chapterIndex) issues.push(`${CHAPTER_INDEX_PATH}:chapterIndex_required`);
  else issues.push(...issueTexts(validator.validateChapterIndex(payload.chapterIndex).issues));
  for (const path of ARCHIVE_DOCUMENT_PATHS) {
    const document = payload?.archiveDocuments?.[path];
    if (!document) issues.push(`${path}:archive_document_required`);
    else issues.push(...issueTexts(validator.validateArchiveDocument(path, document).issues));
  }
  const states = payload?.stateDocuments ?? {};
  for (const name of FOUNDATION_STATE_DOCUMENTS) {
    // Presence is tested by key, not by value: a document stored as null goes on to the validator
    // instead of being reported as absent.
    if (!(name in states)) issues.push(`${STATE_DIR}/${name}:state_document_required`);
    else issues.push(...issueTexts(validator.validateStateDocument(name, states[name]).issues));
  }
  // The outline is checked only if the payload has one; its absence adds no issue on this line.
  if ("book_outline.json" in states) issues.push(...issueTexts(validator.validateStateDocument("book_outline.json", states["book_outline.json"]).issues));
  return issues;
}

/** English scaffold words that must never reach the archive of a book in another language. */
const SCAFFOLD_TERMS: readonly { label: string; pattern: RegExp }[] = [
  { label: "Core Premise", pattern: /\bCore Premise\b/ },
  { label: "核心 premise", pattern: /核心\s+premise\b/i },
  ...[
    "MAIN CHARACTER ROSTER",
    "Volume goal",
    "Major conflict",
    "Stage outcome",
    "Voice Anchor",
    "Opening Cast",
    "Writing Rules",
    "Foundation V3 story promise",
    "Carry the reader",
    "The protagonist must choose",
    "next writing window ready",
  ].map((label) => ({ label, pattern: new RegExp(`\\b${label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\b`) })),
];

/** What the author would read in the archive that is not theirs: repeated headings, English scaffold words. */
export function checkArchiveVisibleSurface(archiveDocuments: Partial<Record<string, ArchiveDocument>>, language: string): CreateBookDiagnostic[] {
  const diagnostics: CreateBookDiagnostic[] = [];
  // Matches by prefix, so "en", "EN" and "en-US" all count as English. A language that is not a
  // string counts as non-English and gets the full scan.
  const english = typeof language === "string" && language.toLowerCase().startsWith("en");
  for (const path of ARCHIVE_DOCUMENT_PATHS) {
    const document = archiveDocuments[path];
    if (!document) continue;
    // Headings are later compared as whole lines, so both line ending styles are split here; a
    // leftover carriage return would stop a heading from matching. A body that is not a string is
    // read as empty.
    const lines = (typeof document.body === "string" ? document.body : "").split(/\r?\n/);
    const leaked: string[] = [];
    // Each template heading is allowed once. Its first occurrence is removed, and if the same line
    // is still there it is a repeat: "## A", "text", "## A" leaves "text", "## A" and reports "##
    // A". The removal also keeps expected headings out of the word scan below.
    ARCHIVE_TEMPLATES[path as ArchiveDocumentPath].sections.forEach((_section, index) => {
      const heading = localizedSectionHeading(path, index, language);
      const first = lines.indexOf(heading);
      if (first < 0) return;
      lines.splice(first, 1);
      if (lines.includes(heading)) leaked.push(heading);
    });
    const title = document.frontMatter?.title;
    // A title equal to the template's own is left out of the scan; only a differing title is read
    // as the book's text.
    const visibleTitle = typeof title === "string" && title !== archiveDocumentTitle(path, language) ? title : "";
    const visible = [visibleTitle, ...lines].join("\n");
    if (!english) for (const term of SCAFFOLD_TERMS) if (term.pattern.test(visible)) leaked.push(term.label);
    if (leaked.length) {
      // One diagnostic per document, naming everything found in it. The level is "warning";
      // whether it stops publication is decided by `evaluatePublishability`, not here.
      diagnostics.push({
        level: "warning",
        code: "archive_language_or_internal_field_leak",
        message: `Creative Archive visible surface leaked ${leaked.join(", ")}.`,
        scope: "visible_surface",
        evidenceRefs: [`archive:${path}`],
      });
    }
  }
  return diagnostics;
}

function publishabilityReport(
  evaluation: PublishabilityEvaluation,
  context: { runId: string; bookId: string; plan: FoundationPlan; entryPath: SourceEntryPath },
): FoundationPublishabilityReport {
  // The import mode decides which kind of ready a publishable book is. A "readonly" import is
  // complete and has no next chapter to write; any other mode is ready for the next write. If the
  // book is not publishable, both flags are false.
  const importMode = context.plan.sourceTruth.importMode;
  const publishable = evaluation.publishable;
  return {
    ...evaluation,
    updatedAt: Date.now(),
    source: "foundation_v3_opening_ready",
    foundationMode: "v3_lightweight",
    readinessMode: publishable ? "opening_ready" : "degraded_non_publishable",
    actionReady: publishable,
    bookComplete: publishable && importMode === "readonly",
    nextWriteReady: publishable && importMode !== "readonly",
    archiveProfileVersion: FOUNDATION_PROFILE.version,
    writingPreflightProfile: writingPreflightProfileOf(context.plan.sourceTruth),
    cacheNamespace: FOUNDATION_PROFILE.cacheNamespace,
    sourceEntryPath: context.entryPath,
    runId: context.runId,
    bookId: context.bookId,
  };
}

// ---- run -------------------------------------------------------------------------------------

function codeOf(error: unknown): string {
  // An error with an empty message still gets a code, so `diagnosticCodes` never holds an empty
  // string from here.
  return errorMessage(error) || "transaction_payload_failed";
}

/** Founds a book from a resolved source truth; never throws for an expected failure. */
export async function runFoundationV3CreateBook(input: FoundationRunInput): Promise<FoundationResult> {
  const resolved = input.resolvedSourceTruth;
  if (resolved?.resolution !== "ready" || !resolved.normalizedSourceTruth) return cleanFailure("source_truth_unresolved");
  const report = async (stageId: FoundationStageId) => {
    if (input.onProgress) await input.onProgress(renderFoundationProgress(stageId));
  };

  let plan: FoundationPlan;
  try {
    // Planning throws on a bad source truth. A missing hash keeps its own failure code, and
    // anything else is folded into the general one below.
    plan = planFoundationFromSourceTruth(resolved);
  } catch (error) {
    if (codeOf(error) === "source_truth_hash_missing") return cleanFailure("source_truth_hash_missing");
    // Callers key on "source_truth_unresolved"; the outline's own code says why.
    const code = (error as { code?: unknown } | null)?.code;
    return cleanFailure("source_truth_unresolved", { diagnosticCodes: [typeof code === "string" && code ? code : codeOf(error)] });
  }

  const truth = plan.sourceTruth;
  const imported = truth.importMode === "continuation" || truth.importMode === "readonly";
  // Null, undefined and an empty index all fail. The test stands ahead of the contract, so an
  // import that cannot succeed ends before the runner is called.
  if (imported && !input.existingChapterIndex?.length) return cleanFailure("import_chapter_index_missing", { diagnosticCodes: ["import_chapter_index_missing"] });

  await report("planning_chapter_range");
  await report("planning_story_setup");

  const blueprint = await runCreateBookBlueprintContract({
    runId: input.runId,
    plan,
    resolvedSourceTruth: resolved,
    contractRunner: input.contractRunner,
    ...(input.shouldAbort ? { shouldAbort: input.shouldAbort } : {}),
  });
  // The contract's failure is passed on field by field; `providerFailure` is added only when there
  // is one, so the key is otherwise absent.
  if (!blueprint.ok) {
    return cleanFailure("blueprint_contract_failed", {
      failureStage: blueprint.stage,
      failureKind: blueprint.failureKind,
      ...(blueprint.providerFailure ? { providerFailure: blueprint.providerFailure } : {}),
      diagnosticCodes: blueprint.diagnosticCodes,
      evidenceRefs: blueprint.evidenceRefs,
    });
  }

  // Both stages are announced back to back, before the payload is built, so a listener sees
  // "validating_archive" while assembly is still to come.
  await report("generating_opening_cast");
  await report("validating_archive");

  let payload: FoundationTransactionPayload;
  try {
    payload = buildFoundationTransactionPayload({
      runId: input.runId,
      bookId: input.bookId,
      plan,
      entryPath: resolved.entryPath,
      blueprint: blueprint.payload,
      existingChapterIndex: input.existingChapterIndex ?? null,
      generatedAt: input.generatedAt ?? new Date().toISOString(),
    });
  } catch (error) {
    // Assembly can raise the missing index error as well, and that keeps its code. Other errors
    // surface as "source_truth_unresolved", with the real cause in `diagnosticCodes`.
    const code = codeOf(error);
    return cleanFailure(code === "import_chapter_index_missing" ? "import_chapter_index_missing" : "source_truth_unresolved", {
      diagnosticCodes: [code],
      evidenceRefs: blueprint.evidenceRefs,
    });
  }

  const issues = validateFoundationPayload(payload);
  // A payload with even one issue is dropped. The marker "archive_payload_invalid" comes first in
  // the codes, followed by the single issues.
  if (issues.length) {
    return cleanFailure("blueprint_contract_failed", {
      failureStage: BLUEPRINT,
      failureKind: "schema_invalid",
      diagnosticCodes: ["archive_payload_invalid", ...issues],
      evidenceRefs: blueprint.evidenceRefs,
    });
  }

  // For run "r1" this is "foundation-v3:r1:opening-ready". It goes into the evaluation and, on
  // failure, leads the returned evidence.
  const openingReady = `foundation-v3:${input.runId}:opening-ready`;
  const surface = checkArchiveVisibleSurface(payload.archiveDocuments, truth.language);
  const evaluation = evaluatePublishability({ kind: "result", diagnostics: surface, evidenceRefs: [openingReady] });
  const publishability = publishabilityReport(evaluation, { runId: input.runId, bookId: input.bookId, plan, entryPath: resolved.entryPath });
  // The one place that returns a payload. The failure below keeps the report, so the caller can
  // see why the book was held back, but gives nothing to commit.
  if (evaluation.publishable) return { status: "publishable_success", publishability, transactionPayload: payload };
  return cleanFailure("archive_visible_surface_contract_failed", {
    diagnosticCodes: evaluation.blockingReasons.map((reason) => reason.code),
    evidenceRefs: [openingReady, ...evaluation.diagnostics.flatMap((diagnostic) => diagnostic.evidenceRefs ?? [])],
    publishability,
  });
}
