// The agent's operation vocabulary: which capabilities each kind of session draws from, how
// each one is authorised, which of them change the book and which wait for the author's
// consent, the contract ids a capability's description carries, and the record that describes one
// capability to the model. The 28 ids themselves are the failure table's (one list for the
// whole agent); this module orders them into the sets a session offers.

import { CAPABILITY_IDS, isCapabilityId, type CapabilityId } from "../capability_failure_reasons.js";
import type { JsonSchema } from "../../models/json_schema.js";
import { EXECUTION_CLASSES, type ExecutionClass } from "../capability_facts.js";
import { isSideEffectCapability, SIDE_EFFECT_CAPABILITY_IDS } from "../turn_closure.js";
import { SESSION_MODES, type SessionMode } from "../rollout_payloads.js";

export { CAPABILITY_IDS, type CapabilityId, SESSION_MODES, type SessionMode };
// The turn rules tell side effects apart with the same set.
export { isSideEffectCapability, SIDE_EFFECT_CAPABILITY_IDS };

export { EXECUTION_CLASSES, type ExecutionClass };

export const CAPABILITY_FAMILIES = Object.freeze(["conversation", "objects", "book", "writing", "archive", "memory", "artifact"] as const);
export type CapabilityFamily = (typeof CAPABILITY_FAMILIES)[number];

export const BASE_CAPABILITY_IDS = Object.freeze([
  "conversation.answer",
  "conversation.ask_clarification",
  "objects.record",
  "objects.remember",
  "objects.reject",
  "objects.revise",
  "objects.supersede",
  "objects.abort",
] as const satisfies readonly CapabilityId[]);

export const CREATE_BOOK_CAPABILITY_IDS = Object.freeze(["book.create", "book.outline"] as const satisfies readonly CapabilityId[]);

export const STAGE4_CAPABILITY_IDS = Object.freeze([
  "book.outline",
  "conversation.open_create_book_session",
  "writing.write_chapter",
  "writing.revise_chapter",
  "writing.audit_chapter",
  "writing.rollback_chapter",
  "writing.rewrite_chapter",
  "archive.update_rules",
  "archive.revise_outline",
  "memory.consolidate_volume",
  "memory.analyze_chapter",
  "memory.replay_chapter",
  "artifact.list",
  "artifact.read",
  "artifact.search",
] as const satisfies readonly CapabilityId[]);

export const STAGE5_MEMORY_CAPABILITY_IDS = Object.freeze(["memory.search", "memory.update", "memory.forget", "memory.supersede"] as const satisfies readonly CapabilityId[]);

/** The capabilities whose first call asks the author to confirm, and which run only once confirmed. */
export const CONFIRMATION_REQUIRED_CAPABILITY_IDS = Object.freeze([
  "book.create",
  "conversation.open_create_book_session",
  "writing.rollback_chapter",
  "archive.revise_outline",
] as const satisfies readonly CapabilityId[]);
export type ConfirmingCapabilityId = (typeof CONFIRMATION_REQUIRED_CAPABILITY_IDS)[number];

/** Families an id may name without being a capability; such an id is inactive, not unknown. */
export const KNOWN_CAPABILITY_PREFIXES = Object.freeze(["book.", "writing.", "archive.", "memory.", "workflow.", "files."] as const);

/** Held hidden by every registry, active in none, served by no handler. */
export const HIDDEN_CREATE_BOOK_CAPABILITY_ID = "book.confirm_create";

const MEMORY_ANALYSIS_CAPABILITY_IDS = Object.freeze(["memory.analyze_chapter", "memory.replay_chapter"] as const satisfies readonly CapabilityId[]);

const contains = (list: readonly string[]) => {
  const set: ReadonlySet<string> = new Set(list);
  return (id: unknown): boolean => typeof id === "string" && set.has(id);
};

export function isKnownCapabilityId(id: unknown): id is CapabilityId {
  return isCapabilityId(id);
}

const memoryStore = contains(STAGE5_MEMORY_CAPABILITY_IDS);
export function isMemoryStoreCapability(id: unknown): id is (typeof STAGE5_MEMORY_CAPABILITY_IDS)[number] {
  return memoryStore(id);
}

const memoryAnalysis = contains(MEMORY_ANALYSIS_CAPABILITY_IDS);
export function isMemoryAnalysisCapability(id: unknown): id is (typeof MEMORY_ANALYSIS_CAPABILITY_IDS)[number] {
  return memoryAnalysis(id);
}

const confirming = contains(CONFIRMATION_REQUIRED_CAPABILITY_IDS);
export function requiresConfirmation(id: unknown): id is ConfirmingCapabilityId {
  return confirming(id);
}

export function hasKnownCapabilityPrefix(id: unknown): boolean {
  return typeof id === "string" && KNOWN_CAPABILITY_PREFIXES.some((prefix) => id.startsWith(prefix));
}

/** The family of a catalogue id (the part before its point); nothing for any other id. */
export function capabilityFamilyOf(id: unknown): CapabilityFamily | undefined {
  if (!isCapabilityId(id)) return undefined;
  return id.slice(0, id.indexOf(".")) as CapabilityFamily;
}

/** Defined for every string; an id outside the catalogue needs a direct authorisation. */
export function executionClassOf(id: string): ExecutionClass {
  if (id === "conversation.answer" || id === "conversation.ask_clarification") return "conversation_terminal";
  if (id === "objects.supersede") return "execution_authorization_required";
  if (id.startsWith("objects.") || id === "book.outline") return "structured_intermediate_allowed";
  if (id === "artifact.list" || id === "artifact.read" || id === "artifact.search") return "read_only";
  if (id === "memory.search" || id === "memory.analyze_chapter" || id === "memory.replay_chapter") return "read_only_or_recovery";
  return "execution_authorization_required";
}

export interface CapabilityContractIds {
  resolverId: string;
  permissionPolicyId: string;
  resultReducerId: string;
  focusedFixtureId: string;
}

type ContractOwner = "conversation" | "objects" | "book" | "writing" | "archive" | "memory_stage4" | "memory_stage5" | "artifact";

const contract = (resolverId: string, permissionPolicyId: string, resultReducerId: string, focusedFixtureId: string): CapabilityContractIds =>
  Object.freeze({ resolverId, permissionPolicyId, resultReducerId, focusedFixtureId });

/** The contract ids of each owner, in the order the registry keeps its owner sets. */
export const CAPABILITY_CONTRACTS: Readonly<Record<ContractOwner, CapabilityContractIds>> = Object.freeze({
  conversation: contract("conversation.stage2.resolver", "conversation.stage2.active_permission", "conversation.stage2.result_reducer", "stage2.conversation.focused_fixture"),
  objects: contract("objects.stage2.server_ref_resolver", "objects.stage2.permission_engine", "objects.stage2.lifecycle_reducer", "stage2.objects.focused_fixture"),
  book: contract("book.stage3.create_resolver", "book.stage3.create_book_mode_policy", "book.stage3.create_result_reducer", "stage3.book_create.policy_fixture"),
  writing: contract("writing.stage4.target_resolver", "writing.stage4.workflow_permission", "writing.stage4.workflow_result_reducer", "stage4.writing.focused_fixture"),
  archive: contract("archive.stage4.scope_resolver", "archive.stage4.rules_update_permission", "archive.stage4.workflow_result_reducer", "stage4.archive.focused_fixture"),
  memory_stage4: contract(
    "memory.stage4.chapter_target_resolver",
    "memory.stage4.analysis_replay_permission",
    "memory.stage4.analysis_replay_result_reducer",
    "stage4.memory.focused_fixture",
  ),
  memory_stage5: contract("memory.stage5.ref_resolver", "memory.stage5.operation_permission", "memory.stage5.lifecycle_result_reducer", "stage5.memory_capability.focused_fixture"),
  artifact: contract("artifact.stage4.ref_resolver", "artifact.stage4.read_only_permission", "artifact.stage4.read_result_reducer", "stage4.artifact.focused_fixture"),
});

/** Defined for every string: the first owner whose rule matches, the objects owner for anything else. */
export function capabilityContractIds(id: string): CapabilityContractIds {
  if (id.startsWith("conversation.")) return CAPABILITY_CONTRACTS.conversation;
  if (id.startsWith("book.")) return CAPABILITY_CONTRACTS.book;
  if (id.startsWith("writing.")) return CAPABILITY_CONTRACTS.writing;
  if (id.startsWith("archive.")) return CAPABILITY_CONTRACTS.archive;
  if (memoryStore(id)) return CAPABILITY_CONTRACTS.memory_stage5;
  if (id.startsWith("memory.")) return CAPABILITY_CONTRACTS.memory_stage4;
  if (id.startsWith("artifact.")) return CAPABILITY_CONTRACTS.artifact;
  return CAPABILITY_CONTRACTS.objects;
}

/** What a registry answers for an id the model named, checked in this order. */
export type CapabilityPolicyStatus = "hidden" | "active" | "inactive_known" | "unknown";

export type CapabilityExposure = "model_visible" | "hidden";

/** How calls of a capability may overlap; only "parallel_readonly" lets calls run side by side. */
export type CapabilityConcurrency = "parallel_readonly" | "single_active" | "thread_exclusive";

export interface CapabilitySpec {
  id: string;
  title: string;
  description: string;
  inputSchema: JsonSchema;
  outputSchema: JsonSchema;
  exposure: CapabilityExposure;
  sessionPolicy: { modes: readonly SessionMode[] };
  concurrency: CapabilityConcurrency;
  executionClass: ExecutionClass;
  handlerId: string;
  instructionTemplateIds: readonly string[];
  contract: CapabilityContractIds;
}

const ANY_OBJECT: JsonSchema = Object.freeze({ type: "object" });

/** The description of a capability that is held for policy answers but never offered. */
export function hiddenCapabilitySpec(id: string, modes: readonly SessionMode[] = SESSION_MODES, options: { handlerId?: string; contract?: CapabilityContractIds } = {}): CapabilitySpec {
  return Object.freeze({
    id,
    title: id,
    description: `Hidden V4 capability ${id}`,
    inputSchema: ANY_OBJECT,
    outputSchema: ANY_OBJECT,
    exposure: "hidden",
    sessionPolicy: Object.freeze({ modes: Object.freeze([...modes]) }),
    concurrency: "thread_exclusive",
    executionClass: executionClassOf(id),
    handlerId: options.handlerId ?? id,
    instructionTemplateIds: Object.freeze([]),
    contract: options.contract ?? CAPABILITY_CONTRACTS.book,
  });
}
