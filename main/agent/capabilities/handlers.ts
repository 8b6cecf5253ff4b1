// What a capability handler is to the session that dispatches to it: one object per family,
// naming the ids it serves and carrying calls out with the context the session builds for
// each call. Handlers answer every expected failure as a result; they change the transcript
// only by returning events or through the sink they are handed.

import type { CapabilityId } from "../capability_failure_reasons.js";
import type { ConfirmationRecord, ConfirmationResolution } from "../confirmation_records.js";
import type { RolloutLine } from "../rollout_format.js";
import type { OperationCall, OperationResult } from "../operation_records.js";
import type { RolloutProjection, RolloutProjectionView } from "../rollout_projection.js";
import type { RolloutSink } from "../rollout_recorder.js";
import type { ObjectEvent } from "../working_set_records.js";

type Awaitable<T> = T | Promise<T>;

/** The transcript sink handed to handlers; the session's own narrates a confirmed action after its resolution line. */
export interface ConfirmationAwareRecorderSink extends RolloutSink {
  getLines(): RolloutLine[];
}

/** The conversation's current state, folded from its transcript when asked. */
export type ProjectionSource = () => RolloutProjection | RolloutProjectionView;

export interface HandlerSpec {
  readonly capabilityIds: readonly CapabilityId[];
}

/** A result together with the working-set events the session appends before it. */
export interface OperationOutcome {
  events: ObjectEvent[];
  result: OperationResult;
}

// Contexts of the book-side families are the families' own; the interfaces take any context so
// that each family's handler can name its exact one.

export interface ConversationFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): OperationResult;
  resolveConfirmation(context: C, turnId: string, confirmation: ConfirmationRecord, resolution: ConfirmationResolution): OperationResult;
}

export interface ObjectsFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): OperationOutcome;
}

export interface BookFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): Awaitable<OperationOutcome>;
  resolveConfirmation(context: C, turnId: string, confirmation: ConfirmationRecord, call: OperationCall, resolution: ConfirmationResolution): Awaitable<OperationResult>;
}

export interface WritingFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): Awaitable<OperationResult>;
  resolveConfirmation(context: C, turnId: string, confirmation: ConfirmationRecord, call: OperationCall, resolution: ConfirmationResolution): Awaitable<OperationResult>;
}

export interface ArchiveFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): Awaitable<OperationResult>;
  resolveConfirmation(context: C, turnId: string, confirmation: ConfirmationRecord, resolution: ConfirmationResolution): Awaitable<OperationResult>;
}

export interface MemoryFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  executeStage5(context: C, turnId: string, call: OperationCall, isTurnCurrent: () => boolean): Awaitable<OperationResult>;
  executeAnalysisReplay(context: C, call: OperationCall): Awaitable<OperationResult>;
}

export interface ArtifactFamilyHandler<C = unknown> {
  readonly spec: HandlerSpec;
  execute(context: C, call: OperationCall): Awaitable<OperationResult>;
}

export type CapabilityHandler =
  | ConversationFamilyHandler
  | ObjectsFamilyHandler
  | BookFamilyHandler
  | WritingFamilyHandler
  | ArchiveFamilyHandler
  | MemoryFamilyHandler
  | ArtifactFamilyHandler;

/** The handlers whose capabilities wait for the author's consent, with the resolution they carry out. */
export type ConfirmingHandler = ConversationFamilyHandler | BookFamilyHandler | WritingFamilyHandler | ArchiveFamilyHandler;
