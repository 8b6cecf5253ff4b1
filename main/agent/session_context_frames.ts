// The context frames the session hands the runtime: the full frame of a model request, with the
// author's current message, the turn's scratchpad, a memory deferral notice and the create-book
// outline, and the reduced frame without the book's dynamic fragments.

import type { CanonicalAgentSession } from "./agent_session.js";
import { buildModelContextFrame } from "./book_target_frame.js";
import type { ContextFrame } from "./context_frame.js";
import type { ScratchpadEntry } from "./model_response_contract.js";
import type { MemoryExtractionDeferred } from "./post_turn_memory.js";
import type { RolloutProjectionView } from "./rollout_projection.js";
import { isRecord } from "./rollout_values.js";
import type { UserContent } from "./user_input_content.js";

/** What the frames read of the session beyond its public face. */
export interface FrameParts {
  session: CanonicalAgentSession;
  view: () => RolloutProjectionView;
  scratchpad: (turnId: string) => ScratchpadEntry[] | undefined;
  deferralNoticeFor: (requestId: string) => MemoryExtractionDeferred | undefined;
}

/** The frame of a model request of the active turn. */
export async function requestContextFrame(parts: FrameParts, input: { turnId: string; userInput: string; requestId?: string }): Promise<ContextFrame> {
  const { session } = parts;
  const current = session.currentUserInput(input.turnId);
  const target = session.copyBookTargetContext();
  const scratchpad = parts.scratchpad(input.turnId);
  const deferred = input.requestId !== undefined ? parts.deferralNoticeFor(input.requestId) : undefined;
  return buildModelContextFrame({
    threadId: session.threadId,
    turnId: input.turnId,
    sessionMode: session.sessionMode,
    ...(input.requestId !== undefined ? { requestId: input.requestId } : {}),
    userInput: current?.content.kind === "inline_text" ? current.content.text : input.userInput,
    ...(current ? { userInputMessageId: current.messageId, userInputContent: current.content } : {}),
    projection: parts.view(),
    registry: session.registry,
    bookTarget: target,
    ...(session.options.chapterContextReader ? { chapterContextReader: session.options.chapterContextReader } : {}),
    ...(session.options.memoryReader ? { memoryReader: session.options.memoryReader } : {}),
    ...(scratchpad && scratchpad.length > 0 ? { scratchpad: scratchpad.map((entry) => ({ ...entry })) } : {}),
    ...(deferred ? { memoryExtractionDeferred: deferred } : {}),
    readCreateBookOutline: () => readCreateBookOutline(session, input.turnId),
  });
}

/** The frame without the book's dynamic fragments, the scratchpad or the create-book outline; memory only for a request. */
export async function reducedContextFrame(parts: FrameParts, input: { turnId: string; userInput: string; userInputContent?: UserContent; requestId?: string }): Promise<ContextFrame> {
  const { session } = parts;
  return buildModelContextFrame({
    threadId: session.threadId,
    turnId: input.turnId,
    sessionMode: session.sessionMode,
    ...(input.requestId !== undefined ? { requestId: input.requestId } : {}),
    userInput: input.userInput,
    ...(input.userInputContent ? { userInputContent: input.userInputContent } : {}),
    projection: parts.view(),
    registry: session.registry,
    bookTarget: session.copyBookTargetContext(),
    ...(session.options.memoryReader ? { memoryReader: session.options.memoryReader } : {}),
    withoutDynamicFragments: true,
  });
}

/** The create-book conversation's current outline draft, when its read answers "ok". */
async function readCreateBookOutline(session: CanonicalAgentSession, turnId: string) {
  const outline = session.createBookWorkflowAdapter?.outline;
  if (!outline) return undefined;
  const read = await outline({ operation: "read" }, { sessionId: session.threadId, sessionMode: session.sessionMode, capabilityId: "book.outline", turnId });
  if (!isRecord(read) || read.outcome !== "ok" || typeof read.draftVersion !== "number" || !Array.isArray(read.units)) return undefined;
  return {
    draftVersion: read.draftVersion,
    units: read.units.filter(isRecord).map((unit) => ({ unit: String(unit.unit), chars: Number(unit.chars) })),
    ...(read.skeleton !== undefined ? { skeleton: read.skeleton } : {}),
  };
}
