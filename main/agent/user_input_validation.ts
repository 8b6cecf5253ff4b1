// Checks an author's message before it opens or steers a turn: a queued message's identity, its
// annotations' book, and whether its transcript lines fit; then builds the message item and the
// turn context, so the session appends lines that are known to be valid.

import { validateAnnotationDraft } from "./annotation_draft.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import type { UserInputOptions, ValidatedUserInput } from "./agent_session_options.js";
import { inlineContentOf, isQueuedInputId, KernelError } from "./agent_turns.js";
import type { KernelBookTarget } from "./book_target_frame.js";
import type { CapabilityRegistry } from "./capabilities/registry.js";
import type { RolloutAppendMeta } from "./rollout_format.js";
import type { RolloutLineType, RolloutPayloadByType, TurnContext, UserMessageItem } from "./rollout_payloads.js";
import type { RolloutProjection } from "./rollout_projection.js";
import { AgentV4RolloutValidationError } from "./rollout_validation_error.js";
import type { UserContent } from "./user_input_content.js";

/** What the input checks read of the session beyond its public face. */
export interface InputParts {
  session: CanonicalAgentSession;
  /**
   * A function, not a value, so the book is read at the moment a message with annotations is
   * checked.
   */
  bookTarget: () => KernelBookTarget | undefined;
  /**
   * Answers whether a line would fit without writing it. `lookAhead` counts lines that would come
   * before it and are not yet appended.
   */
  canAppend: <T extends RolloutLineType>(type: T, payload: RolloutPayloadByType[T], meta?: RolloutAppendMeta, lookAhead?: number) => boolean;
}

/**
 * Gives a repeatable time from a counter: 1 becomes 1970-01-01T00:00:01.000Z.
 */
const epochSeconds = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * Appends nothing: identity is checked first, then annotations, then size, and a failure in any of
 * them throws before the caller has anything to write.
 */
export function validateUserInput(parts: InputParts, text: string, options: UserInputOptions = {}): ValidatedUserInput {
  const { session } = parts;
  const inputId = options.inputMessageId;
  // A queued id needs a run id as well; the cast of `options.runId` further down relies on this
  // check.
  if (inputId !== undefined && (!isQueuedInputId(inputId) || !options.runId)) throw new KernelError("invalid_queued_input_identity");
  const projection = session.getProjection();
  // A queued message can be delivered twice; the second delivery is refused once its id is in the
  // projection.
  if (inputId !== undefined && projection.uiMessages.some((message) => message.id === inputId)) throw new KernelError("queued_input_already_committed");
  const annotations = options.annotations && options.annotations.length > 0 ? options.annotations : undefined;
  if (annotations) {
    validateAnnotationDraft({ text, annotations });
    const bookId = parts.bookTarget()?.bookId;
    // One annotation from another book rejects the whole message, as does any session mode other
    // than the book workspace.
    if (session.sessionMode !== "book_workspace" || annotations.some((annotation) => annotation.bookId !== bookId)) throw new Error("Invalid annotation book scope");
  }
  // A caller that names a turn keeps it; otherwise the next ordinal is used, so ordinal 4 gives
  // `turn-5`.
  const turnId = options.turnId ?? `turn-${session.turnOrdinal + 1}`;
  const content = inlineContentOf(text, options.attachments, annotations);
  const item: UserMessageItem = {
    kind: "user_message",
    id: inputId ?? `msg-${session.messageOrdinal + 1}`,
    turnId,
    content,
    ...(inputId !== undefined ? { inputSource: { kind: options.inputKind ?? "queued", runId: options.runId as string } } : {}),
    createdAt: inputId !== undefined ? new Date().toISOString() : epochSeconds(session.turnOrdinal + 1),
  };
  // The queued id doubles as the idempotency key, tying the line to the message's identity.
  const meta = { turnId, ...(inputId !== undefined ? { idempotencyKey: inputId } : {}) };
  const itemFits = parts.canAppend("turn_item", item, meta);
  // Measured one line ahead, because the message item would be appended before this context.
  const contextFits = parts.canAppend("turn_context", turnContextPayload(session.registry, turnId, content, projection), { turnId }, 1);
  // Only queued or annotated messages fail here. Plain text that does not fit is returned with its
  // fit flags false, leaving the choice to the caller.
  if ((inputId !== undefined || annotations) && (!itemFits || !contextFits)) throw new AgentV4RolloutValidationError("rollout_line_too_large", session.lineCount + 1);
  const attachmentFields = options.attachments && options.attachments.length > 0 ? { attachments: options.attachments.map((attachment) => ({ ...attachment })) } : {};
  return { turnId, inlineTurnItem: item, inlineContent: content, attachmentFields, preTurnProjection: projection, inlineTurnItemFits: itemFits, inlineTurnContextFits: contextFits };
}

/** What the turn context line of a new turn holds. */
export function turnContextPayload(registry: CapabilityRegistry, turnId: string, content: UserContent, projection: RolloutProjection): TurnContext {
  // The user content is held whole, but capabilities and working-set objects only by id and ref.
  // The projection passed in by `validateUserInput` predates the turn.
  return {
    turnId,
    userInput: content,
    activeCapabilityIds: registry.getModelVisibleCapabilities().map((capability) => capability.id),
    positiveWorkingSetRefs: projection.positiveWorkingSet.map((object) => object.ref),
  };
}
