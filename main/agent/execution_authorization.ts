// The statement of why an operation call may run now, which the agent model attaches to
// every call as `executionAuthorization`, and the policy document that explains it to the
// model. The parser never throws: every defect is an error pointer ("/" and the path parts
// joined by "/", unescaped), and a normalised envelope exists only when there is none.

import { hasOwn, isNonBlankText, isRecord, type JsonRecord } from "./rollout_values.js";

export const EXECUTION_AUTHORIZATION_KINDS = Object.freeze([
  "explicit_execution_request",
  "confirmed_after_clarification",
  "structured_recovery_after_failure",
  "runtime_suggested_recovery",
  "not_execution_intent",
  "help_seeking",
  "user_negated_execution",
  "insufficient_authorization",
] as const);

export type ExecutionAuthorizationKind = (typeof EXECUTION_AUTHORIZATION_KINDS)[number];

export const DIRECT_AUTHORIZATION_KINDS = Object.freeze(["explicit_execution_request", "confirmed_after_clarification"] as const);
export const RECOVERY_AUTHORIZATION_KINDS = Object.freeze(["structured_recovery_after_failure", "runtime_suggested_recovery"] as const);
export const DENIED_AUTHORIZATION_KINDS = Object.freeze(["not_execution_intent", "help_seeking", "user_negated_execution", "insufficient_authorization"] as const);

export interface SuggestedNextOperation {
  capabilityId: string;
  arguments?: JsonRecord;
}

export interface ChapterWriteAuthorization {
  count: number;
  sourceText: string;
}

/** The normalised envelope: only the fields its kind allows survive. */
export interface ExecutionAuthorization {
  kind: ExecutionAuthorizationKind;
  sourceOperationId?: string;
  feedbackReason?: string;
  suggestedNextOperation?: SuggestedNextOperation;
  chapterWrite?: ChapterWriteAuthorization;
  continueChapterWrite?: true;
}

export type ExecutionAuthorizationParse =
  | { ok: true; value?: ExecutionAuthorization }
  | { ok: false; errors: string[] };

export type PathPart = string | number;

/** "/" followed by the path's parts joined by "/", without escaping; "/" for the empty path. */
export function errorPointer(path: readonly PathPart[]): string {
  return `/${path.join("/")}`;
}

function isKind(value: unknown): value is ExecutionAuthorizationKind {
  return typeof value === "string" && (EXECUTION_AUTHORIZATION_KINDS as readonly string[]).includes(value);
}

export function isDirectKind(kind: unknown): boolean {
  return typeof kind === "string" && (DIRECT_AUTHORIZATION_KINDS as readonly string[]).includes(kind);
}

export function isRecoveryKind(kind: unknown): boolean {
  return typeof kind === "string" && (RECOVERY_AUTHORIZATION_KINDS as readonly string[]).includes(kind);
}

export function isDeniedKind(kind: unknown): boolean {
  return typeof kind === "string" && (DENIED_AUTHORIZATION_KINDS as readonly string[]).includes(kind);
}

const ALLOWED_KEYS: Readonly<Record<string, readonly string[]>> = {
  structured_recovery_after_failure: ["kind", "sourceOperationId", "feedbackReason", "suggestedNextOperation"],
  runtime_suggested_recovery: ["kind", "sourceOperationId", "feedbackReason", "suggestedNextOperation"],
  confirmed_after_clarification: ["kind", "sourceOperationId", "chapterWrite", "continueChapterWrite"],
  explicit_execution_request: ["kind", "chapterWrite", "continueChapterWrite"],
};

function allowedKeysOf(kind: unknown): readonly string[] {
  return typeof kind === "string" && hasOwn(ALLOWED_KEYS, kind) ? (ALLOWED_KEYS[kind] ?? ["kind"]) : ["kind"];
}

function isChapterWrite(value: unknown): value is ChapterWriteAuthorization {
  if (!isRecord(value)) return false;
  if (!Object.keys(value).every((key) => key === "count" || key === "sourceText")) return false;
  return Number.isSafeInteger(value.count) && (value.count as number) >= 2 && isNonBlankText(value.sourceText);
}

/**
 * Appends the pointers of a suggested next operation's defects to `errors`, and returns the
 * operation only when the whole list is still empty afterwards.
 */
export function parseSuggestedNextOperation(value: unknown, path: readonly PathPart[], errors: string[]): SuggestedNextOperation | undefined {
  if (!isRecord(value)) {
    errors.push(errorPointer(path));
    return undefined;
  }
  if (!isNonBlankText(value.capabilityId)) errors.push(errorPointer([...path, "capabilityId"]));
  if (hasOwn(value, "arguments") && !isRecord(value.arguments)) errors.push(errorPointer([...path, "arguments"]));
  for (const key of Object.keys(value)) {
    if (key !== "capabilityId" && key !== "arguments") errors.push(errorPointer([...path, key]));
  }
  if (errors.length > 0) return undefined;
  return {
    capabilityId: value.capabilityId as string,
    ...(hasOwn(value, "arguments") ? { arguments: value.arguments as JsonRecord } : {}),
  };
}

/** Reads the envelope a call carried; `path` is where the envelope sits in the checked value. */
export function parseExecutionAuthorization(value: unknown, path: readonly PathPart[]): ExecutionAuthorizationParse {
  if (value === undefined) return { ok: true };
  if (!isRecord(value)) return { ok: false, errors: [errorPointer(path)] };
  const errors: string[] = [];
  const at = (key: string) => errorPointer([...path, key]);
  const kind = value.kind;
  if (!isKind(kind)) errors.push(at("kind"));
  const recovery = isRecoveryKind(kind);
  if ((kind === "confirmed_after_clarification" || recovery) && !isNonBlankText(value.sourceOperationId)) errors.push(at("sourceOperationId"));
  if (recovery && !isNonBlankText(value.feedbackReason)) errors.push(at("feedbackReason"));
  const hasChapterWrite = hasOwn(value, "chapterWrite");
  if (hasChapterWrite && !(isDirectKind(kind) && isChapterWrite(value.chapterWrite))) errors.push(at("chapterWrite"));
  if (hasOwn(value, "continueChapterWrite") && !(value.continueChapterWrite === true && !hasChapterWrite && isDirectKind(kind))) {
    errors.push(at("continueChapterWrite"));
  }
  const allowed = allowedKeysOf(kind);
  for (const key of Object.keys(value)) if (!allowed.includes(key)) errors.push(at(key));
  if (recovery) parseSuggestedNextOperation(value.suggestedNextOperation, [...path, "suggestedNextOperation"], errors);
  if (errors.length > 0 || !isKind(kind)) return { ok: false, errors };

  const envelope: ExecutionAuthorization = { kind };
  if (kind === "confirmed_after_clarification" || recovery) envelope.sourceOperationId = (value.sourceOperationId as string).trim();
  if (recovery) {
    envelope.feedbackReason = (value.feedbackReason as string).trim();
    const suggested = parseSuggestedNextOperation(value.suggestedNextOperation, [...path, "suggestedNextOperation"], []);
    if (suggested) envelope.suggestedNextOperation = suggested;
  }
  if (hasChapterWrite) {
    const chapterWrite = value.chapterWrite as ChapterWriteAuthorization;
    envelope.chapterWrite = { count: chapterWrite.count, sourceText: chapterWrite.sourceText };
  }
  if (value.continueChapterWrite === true) envelope.continueChapterWrite = true;
  return { ok: true, value: envelope };
}

/** The suggested next operation of a capability failure, else nothing. */
export function suggestedNextOperationOf(result: { result?: unknown }): SuggestedNextOperation | undefined {
  const payload = result.result;
  if (!isRecord(payload) || payload.kind !== "capability_failure") return undefined;
  return isRecord(payload.suggestedNextOperation) ? (payload.suggestedNextOperation as unknown as SuggestedNextOperation) : undefined;
}

/** What the model is told about the envelope; English, never localised. */
export const EXECUTION_AUTHORIZATION_POLICY = deepFreeze({
  operationCallField: "executionAuthorization",
  executionClasses: {
    conversation_terminal: {
      requiresExecutionAuthorization: false,
      examples: ["conversation.answer", "conversation.ask_clarification"],
    },
    structured_intermediate_allowed: {
      requiresExecutionAuthorization: false,
      examples: ["objects.record"],
    },
    execution_authorization_required: {
      requiresExecutionAuthorization: true,
      directAllowedKinds: [...DIRECT_AUTHORIZATION_KINDS],
      deniedKinds: [...DENIED_AUTHORIZATION_KINDS],
    },
    read_only_or_recovery: {
      requiresCurrentTurnRecoveryProvenanceWhenRecovery: true,
      recoveryKinds: [...RECOVERY_AUTHORIZATION_KINDS],
    },
  },
  operationCallExamples: {
    directSideEffectAfterExplicitUserRequest: {
      capabilityId: "book.create",
      arguments: {
        title: "The Lighthouse Keeper's Daughter",
        genre: "literary mystery",
        language: "en",
        premise: "A keeper's daughter finds her father's logbook rewritten the night a ship vanished off the point.",
      },
      executionAuthorization: { kind: "explicit_execution_request" },
    },
    directSideEffectAfterPriorClarification: {
      capabilityId: "writing.write_chapter",
      arguments: { userRequirement: "Open on the storm and keep the pace tight." },
      executionAuthorization: { kind: "confirmed_after_clarification", sourceOperationId: "op-clarify-chapter-focus" },
    },
    recoveryAfterCurrentTurnFeedback: {
      capabilityId: "memory.replay_chapter",
      arguments: { chapterNumber: 1 },
      executionAuthorization: {
        kind: "structured_recovery_after_failure",
        sourceOperationId: "op-write-chapter-2",
        feedbackReason: "previous_chapter_memory_not_ready",
        suggestedNextOperation: { capabilityId: "memory.replay_chapter", arguments: { chapterNumber: 1 } },
      },
    },
    deniedSideEffectIntent: {
      capabilityId: "writing.write_chapter",
      arguments: {},
      executionAuthorization: { kind: "help_seeking" },
    },
  },
  notes: [
    "Leave executionAuthorization out of a capability that requires it only when you are not calling that capability.",
    "Use explicit_execution_request only when the current user turn explicitly asks for this side effect.",
    "Use confirmed_after_clarification only when sourceOperationId names a prior conversation.ask_clarification result that the user has answered.",
    "Use a recovery kind only when the current turn's operation results give a matching sourceOperationId, feedbackReason and suggestedNextOperation, and the source's suggestion, your suggestion and the normalised target of the call agree exactly.",
    "Invent no private fields: unknown fields are rejected.",
  ],
});

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}
