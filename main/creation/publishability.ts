// Publishability of a created book: the registry of every known create-book diagnostic, the
// diagnostics derived from where a stage output came from, the evaluation that decides
// whether any blocking reason remains, and the report and result card a creation answers
// with. A book with a blocking reason is never handed over. Imports nothing: the records the
// page receives take the report's and the card's shapes from here.

export type DiagnosticLevel = "blocking" | "warning";
export type DiagnosticScope = "stage" | "bundle" | "result" | "visible_surface";
/**
 * Info exists only on the registry side; a blocking reason has no such value, so the evaluator
 * reports it as warning.
 */
export type RegistrySeverity = "blocking" | "warning" | "info";

export interface CreateBookDiagnostic {
  /**
   * Has no say in the verdict: evaluatePublishability looks the code up and does not read this
   * level.
   */
  level: DiagnosticLevel;
  code: string;
  message: string;
  scope?: DiagnosticScope;
  /**
   * When absent or empty, a blocking reason made from this diagnostic cites the evidence of the
   * whole evaluation instead.
   */
  evidenceRefs?: string[];
}

export interface DiagnosticRegistryEntry {
  code: string;
  owner: string;
  scope: DiagnosticScope;
  severity: RegistrySeverity;
  /**
   * Both this and allowedInPublishable must permit a code before its diagnostic is let through; an
   * entry where they disagree blocks.
   */
  publishabilityEffect: "blocking" | "allowed";
  allowedInPublishable: boolean;
}

/**
 * Sets severity, effect and permission from one flag, so entries built here cannot contradict
 * themselves: blocking false gives warning, allowed and true.
 */
function entry(code: string, owner: string, scope: DiagnosticScope, blocking: boolean): DiagnosticRegistryEntry {
  return blocking
    ? { code, owner, scope, severity: "blocking", publishabilityEffect: "blocking", allowedInPublishable: false }
    : { code, owner, scope, severity: "warning", publishabilityEffect: "allowed", allowedInPublishable: true };
}

const PUBLISHABILITY = "create-book-publishability";
const VISIBLE_SURFACE = "create-book-visible-surface";

const STAGE_FALLBACK_CODES = [
  "stage_model_provider_fallback",
  "stage_non_object_fallback",
  "stage_payload_normalizer_failed",
  "creative_constraint_payload_fallback",
  "story_framework_payload_fallback",
  "character_design_payload_fallback",
  "volume_blueprints_payload_fallback",
  "volume_beat_sheets_payload_fallback",
  "volume_timelines_payload_fallback",
  "market_variant_global_fallback",
  "market_variant_market_style_fallback",
  "unknown_genre_fallback",
  "import_book_degraded_fallback",
  "cache_legacy_missing_provenance",
  "semantic_commit_repair_fallback",
  "missing_publishability_contract",
];

/**
 * Keyed by each entry's code, so a repeated code would silently replace the earlier entry. The map
 * and its entries are both frozen because this one shared object is the default registry of
 * evaluatePublishability.
 */
export const CREATE_BOOK_DIAGNOSTIC_REGISTRY: Readonly<Record<string, Readonly<DiagnosticRegistryEntry>>> = Object.freeze(
  Object.fromEntries(
    [
      ...STAGE_FALLBACK_CODES.map((code) => entry(code, PUBLISHABILITY, "stage", true)),
      entry("visible_text_fallback", PUBLISHABILITY, "visible_surface", true),
      entry("stage_direct_payload_wrapped", "structured-output", "stage", false),
      entry("repair_applied", "structured-output", "stage", false),
      entry("archive_language_or_internal_field_leak", VISIBLE_SURFACE, "visible_surface", true),
      entry("missing_publishability_provenance", PUBLISHABILITY, "stage", true),
      entry("unknown_publishability_provenance", PUBLISHABILITY, "stage", true),
      entry("provider_fallback_provenance", PUBLISHABILITY, "stage", true),
      entry("deterministic_fallback_provenance", PUBLISHABILITY, "stage", true),
      entry("cache_legacy_provenance", PUBLISHABILITY, "stage", true),
      entry("commit_repair_provenance", PUBLISHABILITY, "bundle", true),
      entry("visible_surface_degraded_non_publishable", VISIBLE_SURFACE, "visible_surface", true),
      entry("chapter_length_budget_violation", "create-book-chapter-quality", "result", false),
      entry("resource_events_missing", "create-book-resource-ledger", "result", true),
    ].map((item) => [item.code, Object.freeze(item)]),
  ),
);

/** What an unregistered code counts as: it blocks. */
export function unregisteredDiagnosticEntry(code: string): DiagnosticRegistryEntry {
  // A misspelt or new code therefore stops publication until it is registered as allowed.
  return { code, owner: "unregistered", scope: "stage", severity: "blocking", publishabilityEffect: "blocking", allowedInPublishable: false };
}

export type PublishabilityStatus = "publishable" | "failed" | "degraded_non_publishable" | "publishable_with_visible_surface_degraded";
/**
 * Including string widens this to any text, so the compiler does not catch a misspelt status. The
 * evaluator reacts to the two literals alone, and only when the kind is result.
 */
export type VisibleSurfaceStatus = "degraded_non_publishable" | "publishable_with_visible_surface_degraded" | string;

export interface EvaluationInput {
  kind: "stage" | "bundle" | "result";
  diagnostics: readonly CreateBookDiagnostic[];
  evidenceRefs?: readonly string[];
  /**
   * Used only to word provenance messages; the word stage takes its place when it is absent.
   */
  stageId?: string;
  /**
   * Read only for the stage kind, where null, absence or a sourceKind that is not a string counts
   * as missing provenance.
   */
  provenance?: { sourceKind?: string } | null;
  visibleSurfaceStatus?: VisibleSurfaceStatus;
}

export interface BlockingReason {
  code: string;
  message: string;
  scope: DiagnosticScope;
  severity: "blocking" | "warning";
  evidenceRefs: string[];
}

export interface PublishabilityEvaluation {
  publishable: boolean;
  status: PublishabilityStatus;
  /**
   * Lists allowed diagnostics as well as blocking ones, so it can hold entries while publishable
   * is true.
   */
  diagnostics: CreateBookDiagnostic[];
  blockingReasons: BlockingReason[];
  evidenceRefs: string[];
}

export interface CreateBookReportReason {
  code: string;
  message: string;
  scope: string;
  severity: string;
  evidenceRefs: string[];
}

/** The publishability of a creation; reports of the foundation run carry more fields. */
export interface CreateBookPublishabilityReport {
  publishable: boolean;
  status: string;
  diagnostics: Record<string, unknown>[];
  blockingReasons: CreateBookReportReason[];
  evidenceRefs: string[];
  updatedAt: number;
  source: string;
  runId?: string;
  bookId?: string;
  [key: string]: unknown;
}

/** The card a creation, or the discard of its session, answers with. */
export interface CreateBookResultCard {
  bookId?: string;
  proposalId?: string;
  /**
   * The literal types here and on wordCount and revised fix the values, so a card cannot carry
   * figures of a written chapter.
   */
  chapterNum: 0;
  title: string;
  detail: string;
  wordCount: 0;
  auditPassed: boolean;
  criticalIssues: 0 | 1;
  status: "agent-completed";
  revised: false;
  lengthWarnings: string[];
  publishability: CreateBookPublishabilityReport;
}

/**
 * Sources that add no diagnostic. A new source kind entered neither here nor in the table below
 * blocks as unknown.
 */
const CLEAN_SOURCES = new Set(["model", "normalizer_repair", "local_parser_truth"]);
/**
 * Each text follows the stage id in the message: provider_fallback on a stage with id Plot reads
 * "Plot output came from provider fallback."
 */
const SOURCE_DIAGNOSTICS: Readonly<Record<string, { code: string; text: string; scope: DiagnosticScope }>> = {
  provider_fallback: { code: "provider_fallback_provenance", text: "output came from provider fallback.", scope: "stage" },
  deterministic_fallback: { code: "deterministic_fallback_provenance", text: "output came from deterministic fallback.", scope: "stage" },
  cache_legacy: { code: "cache_legacy_provenance", text: "output came from legacy cache.", scope: "stage" },
  commit_repair: { code: "commit_repair_provenance", text: "output came from commit repair.", scope: "bundle" },
};

/** The blocking diagnostics a stage output's provenance calls for; none for other kinds. */
export function provenanceDiagnostics(input: EvaluationInput): CreateBookDiagnostic[] {
  if (input.kind !== "stage") return [];
  const stageId = input.stageId ?? "stage";
  const sourceKind = input.provenance?.sourceKind;
  // Missing provenance blocks instead of passing, so a stage has to state where its output came
  // from. A string that is present but not recognised goes on to the last return and gets a
  // different code.
  if (!input.provenance || typeof sourceKind !== "string") {
    return [{ level: "blocking", code: "missing_publishability_provenance", message: `${stageId} stage output has no publishability provenance.`, scope: "stage" }];
  }
  if (CLEAN_SOURCES.has(sourceKind)) return [];
  const known = SOURCE_DIAGNOSTICS[sourceKind];
  if (known) return [{ level: "blocking", code: known.code, message: `${stageId} ${known.text}`, scope: known.scope }];
  return [{ level: "blocking", code: "unknown_publishability_provenance", message: `${stageId} output has unknown provenance source.`, scope: "stage" }];
}

/** Turns the diagnostics of a stage, bundle or result into a publishability evaluation. */
export function evaluatePublishability(
  input: EvaluationInput,
  registry: Readonly<Record<string, Readonly<DiagnosticRegistryEntry>>> = CREATE_BOOK_DIAGNOSTIC_REGISTRY,
): PublishabilityEvaluation {
  const evidenceRefs = [...(input.evidenceRefs ?? [])];
  // The caller's diagnostics come first and the derived ones after them, and the blocking reasons
  // keep that order. Building a new array keeps the push below out of the caller's list.
  const diagnostics: CreateBookDiagnostic[] = [...input.diagnostics.map((item) => ({ ...item })), ...provenanceDiagnostics(input)];
  // The code added here is registered as blocking, so under the default registry even an empty
  // list yields publishable false, in line with the degraded status chosen further down.
  if (input.kind === "result" && input.visibleSurfaceStatus === "degraded_non_publishable") {
    diagnostics.push({
      level: "blocking",
      code: "visible_surface_degraded_non_publishable",
      message: "Create-book result visible surface is degraded and non-publishable.",
      scope: "visible_surface",
      evidenceRefs: [...evidenceRefs],
    });
  }
  const blockingReasons: BlockingReason[] = [];
  for (const diagnostic of diagnostics) {
    // The own-property test keeps a code such as toString from finding an inherited member of the
    // registry object and being taken for an entry.
    const registered = Object.hasOwn(registry, diagnostic.code) ? registry[diagnostic.code] : undefined;
    const known = registered ?? unregisteredDiagnosticEntry(diagnostic.code);
    // The registry decides, not the diagnostic's own level: a registered-blocking warning blocks.
    if (known.publishabilityEffect === "allowed" && known.allowedInPublishable) continue;
    // Scope and evidence prefer the diagnostic's own values. A diagnostic without references,
    // evaluated with the input reference ev:1, gives a reason citing ev:1; one that brings its own
    // references cites just those. The lists are copied, so reasons share no array with the input.
    blockingReasons.push({
      code: diagnostic.code,
      message: diagnostic.message,
      scope: diagnostic.scope ?? known.scope ?? (input.kind === "bundle" ? "bundle" : "stage"),
      severity: known.severity === "info" ? "warning" : known.severity,
      evidenceRefs: diagnostic.evidenceRefs?.length ? [...diagnostic.evidenceRefs] : [...evidenceRefs],
    });
  }
  const publishable = blockingReasons.length === 0;
  // The order of the tests matters. The non-publishable degraded status wins outright, while the
  // softer one needs an empty list of blocking reasons: a result with the softer status and one
  // blocking reason comes out as failed.
  const status: PublishabilityStatus =
    input.kind === "result" && input.visibleSurfaceStatus === "degraded_non_publishable"
      ? "degraded_non_publishable"
      : publishable && input.kind === "result" && input.visibleSurfaceStatus === "publishable_with_visible_surface_degraded"
        ? "publishable_with_visible_surface_degraded"
        : publishable
          ? "publishable"
          : "failed";
  return { publishable, status, diagnostics, blockingReasons, evidenceRefs };
}

interface AuditIssueLike {
  category?: unknown;
  message?: unknown;
}

/** A result's publishability from its audit report: each length-budget issue is an allowed warning. */
export function evaluateResultPublishability(auditReport: { issues?: readonly AuditIssueLike[] } | null | undefined, evidenceRefs?: readonly string[]): PublishabilityEvaluation {
  // A null report, or one without issues, gives no diagnostics and so a publishable result. Issues
  // of other categories are dropped here and cannot affect the verdict. A length issue whose
  // message is not a string keeps its warning, with blank text.
  const diagnostics: CreateBookDiagnostic[] = (auditReport?.issues ?? [])
    .filter((issue) => issue?.category === "length_budget")
    .map((issue) => ({ level: "warning", code: "chapter_length_budget_violation", message: typeof issue.message === "string" ? issue.message : "", scope: "result" }));
  // No visible-surface status is passed and the one code produced above is registered as allowed,
  // so the status is publishable whatever the issues say.
  return evaluatePublishability({ kind: "result", diagnostics, ...(evidenceRefs ? { evidenceRefs } : {}) });
}
