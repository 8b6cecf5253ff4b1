// The deterministic facts of one chapter commit (body and index digests, analysis and
// resource state), written beside the commit as a diagnostic. Semantic facts come later
// from the chapter's memory replay, so this version says so in its diagnostics.

import { sha256Prefixed } from "../archive/canonical_json.js";
import { ANALYSIS_STATES } from "../archive/schema_validator.js";
import { CodedError } from "../coded_error.js";

/**
 * resourcePolicyOf yields just three pairs: not_configured with false, optional with true,
 * required with true. The type doesn't enforce that pairing, so buildChapterFactPacket tests both
 * fields before it warns.
 */
export interface ResourcePolicyView {
  mode: "not_configured" | "optional" | "required";
  enabled: boolean;
}

export interface FactPacketDiagnostic {
  code: "semantic_facts_missing" | "resource_events_missing";
  severity: "blocking" | "warning";
  message: string;
}

export interface ChapterFactPacket {
  schemaVersion: 0;
  source: "chapter_commit";
  bookId: string;
  chapterNumber: number;
  title: string;
  wordCount: number;
  bodyHash: string;
  chapterIndexHash: string;
  auditOutcome: string;
  revisionState: string;
  analysisState: string;
  resourcePolicy: ResourcePolicyView;
  sourceRefs: string[];
  summary: null;
  resourceEvents: unknown[];
  diagnostics: FactPacketDiagnostic[];
}

export interface BuildChapterFactPacketInput {
  bookId: string;
  chapterNumber: number;
  title: string;
  body: string;
  chapterIndex: unknown;
  auditOutcome: string;
  revisionState: string;
  analysisState: string;
  resourcePolicy: ResourcePolicyView;
  sourceRefs?: readonly string[];
  semanticFactsAvailable?: boolean;
  resourceEvents?: readonly unknown[];
}

export const SEMANTIC_FACTS_MISSING_MESSAGE =
  "This version-0 packet holds deterministic commit facts only; semantic facts come from the chapter's memory replay.";
export const RESOURCE_EVENTS_MISSING_MESSAGE = "Resource policy is required, but no durable ResourceEvent was produced for this commit.";

/** The resource policy of a book's ledger as the commit facts record it. */
export function resourcePolicyOf(ledger: unknown): ResourcePolicyView {
  // An array is also an object in JavaScript, so it is ruled out by name; null, arrays and scalars
  // all count as having no ledger.
  const record = ledger && typeof ledger === "object" && !Array.isArray(ledger) ? (ledger as Record<string, unknown>) : null;
  if (!record || record.enabled !== true || record.policy === "disabled") return { mode: "not_configured", enabled: false };
  if (record.policy === "optional") return { mode: "optional", enabled: true };
  // Once enabled is exactly true, any policy other than "disabled" or "optional" lands here, a
  // missing one included: { enabled: true } gives required, while { enabled: "true" } has already
  // returned not_configured.
  return { mode: "required", enabled: true };
}

/**
 * Throws on an unknown analysis state before anything is hashed. The word count is the number of
 * Unicode code points, spaces and punctuation included, so "a b" counts 3. The index hash is taken
 * over plain JSON text, so a different key order gives a different hash.
 */
export function buildChapterFactPacket(input: BuildChapterFactPacketInput): ChapterFactPacket {
  if (!(ANALYSIS_STATES as readonly string[]).includes(input.analysisState)) {
    throw new CodedError("invalid_chapter_analysis_state", `invalid_chapter_analysis_state:${input.analysisState}`);
  }
  const resourceEvents = [...(input.resourceEvents ?? [])];
  const diagnostics: FactPacketDiagnostic[] = [];
  // An omitted flag counts as false, so a caller that says nothing about semantic facts gets the
  // blocking diagnostic.
  if (!input.semanticFactsAvailable) diagnostics.push({ code: "semantic_facts_missing", severity: "blocking", message: SEMANTIC_FACTS_MISSING_MESSAGE });
  // An optional policy without events stays silent; a required one adds a warning, which doesn't
  // stop the packet from being built.
  if (input.resourcePolicy.enabled && input.resourcePolicy.mode === "required" && resourceEvents.length === 0) {
    diagnostics.push({ code: "resource_events_missing", severity: "warning", message: RESOURCE_EVENTS_MISSING_MESSAGE });
  }
  return {
    schemaVersion: 0,
    source: "chapter_commit",
    bookId: input.bookId,
    chapterNumber: input.chapterNumber,
    title: input.title,
    wordCount: [...input.body].length,
    bodyHash: sha256Prefixed(input.body),
    chapterIndexHash: sha256Prefixed(JSON.stringify(input.chapterIndex)),
    auditOutcome: input.auditOutcome,
    revisionState: input.revisionState,
    analysisState: input.analysisState,
    resourcePolicy: { ...input.resourcePolicy },
    sourceRefs: [...(input.sourceRefs ?? [])],
    summary: null,
    resourceEvents,
    diagnostics,
  };
}
