// The words of the protocol block: short forms of long ids and the labels of instruction
// sources, candidates and rule conflicts. Kinds and statuses without a catalogue label are
// shown as they are.

import type { WorkflowProtocolMeta } from "../runs/runTypes.js";
import { service, text, textIfAny, TEXTS } from "../transcriptTexts.js";

type Source = NonNullable<WorkflowProtocolMeta["usedInstructionSources"]>[number];
type Candidate = NonNullable<WorkflowProtocolMeta["activeCandidates"]>[number];
type Conflict = NonNullable<WorkflowProtocolMeta["ruleConflicts"]>[number];

const SHORT_ID_MAX = 28;

/** Ids of up to 28 characters as they are; longer ones as their first 12, "..." and last 8. */
export function shortProtocolId(id: string): string {
  if (id.length <= SHORT_ID_MAX) return id;
  return `${id.slice(0, 12)}...${id.slice(-8)}`;
}

const SEPARATOR = " · ";
const isValue = (value: unknown): value is string => typeof value === "string" && /^[a-z][a-z0-9_]*$/.test(value);

function labelOf(prefix: string, value: unknown): string {
  if (typeof value !== "string") return "";
  const label = isValue(value) ? textIfAny(service(`${prefix}${value}`)) : undefined;
  return label ?? value;
}

export const sourceKindLabel = (kind: unknown): string => labelOf("workflow_protocol_meta_source_kind_", kind);
export const candidateKindLabel = (kind: unknown): string => labelOf("workflow_protocol_meta_candidate_kind_", kind);
export const candidateStatusLabel = (status: unknown): string => labelOf("workflow_protocol_meta_candidate_status_", status);

const join = (parts: readonly string[]) => parts.filter((part) => part !== "").join(SEPARATOR);

/** "Title · Kind", the id standing in for a missing title. */
export function instructionSourceLabel(source: Source): string {
  const title = typeof source.title === "string" ? source.title.trim() : "";
  return join([title || String(source.id ?? ""), sourceKindLabel(source.kind)]);
}

/** "Title · Kind · Status", then " · Chapter N" when it has a chapter number. */
export function activeCandidateLabel(candidate: Candidate): string {
  const parts = [String(candidate.title ?? ""), candidateKindLabel(candidate.kind), candidateStatusLabel(candidate.status)];
  if (typeof candidate.chapterNumber === "number" && Number.isFinite(candidate.chapterNumber)) parts.push(text(TEXTS.protocol.chapter, { chapter: candidate.chapterNumber }));
  return join(parts);
}

export function ruleSeverityLabel(severity: unknown): string {
  if (severity === "blocking") return text(TEXTS.protocol.blocking);
  if (severity === "warning") return text(TEXTS.protocol.warning);
  return text(TEXTS.protocol.info);
}

export function ruleConflictLabel(conflict: Conflict): string {
  return join([ruleSeverityLabel(conflict.severity), String(conflict.message ?? "")]);
}
