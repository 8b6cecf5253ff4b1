// The model request the runtime prepared and is answering: what it observed, the reply parts it
// announced and those already taken, and the private identifiers the model may use in it. Each
// announced part is taken once, and only for the request it was announced for.

import { KernelError, normalizeResponsePartIds, type PreparedModelRequest } from "./agent_turns.js";
import type { OperationResult } from "./operation_records.js";
import type { ResultLineRef } from "./turn_closure.js";

export class ModelRequestLedger {
  current: PreparedModelRequest | undefined;
  /** The results each request observed; an answer commits only against the request it came from. */
  private readonly answerObservations = new Map<string, readonly ResultLineRef[]>();
  private privateTokens: { requestId: string; tokens: Set<string> } | undefined;

  /** Opens the next request; the one before no longer backs an answer. */
  open(requestId: string, turnId: string, observed: readonly ResultLineRef[], memoryChapters: readonly number[] | undefined): void {
    if (this.current) this.answerObservations.delete(this.current.requestId);
    this.current = {
      requestId,
      turnId,
      observedResultLines: Object.freeze(observed),
      sampledMemoryChapters: [...(memoryChapters ?? [])],
      consumedResponsePartIds: new Set(),
    };
    this.answerObservations.set(requestId, observed.map((ref) => ({ ...ref })));
  }

  showTokens(requestId: string, tokens: Set<string>): void {
    this.privateTokens = { requestId, tokens };
  }

  tokensFor(requestId: string | undefined): Set<string> {
    const held = this.privateTokens;
    return held && requestId !== undefined && held.requestId === requestId ? held.tokens : new Set();
  }

  observation(requestId: string): readonly ResultLineRef[] | undefined {
    return this.answerObservations.get(requestId);
  }

  register(turnId: string, requestId: string, partIds: readonly string[], privateReferences?: Iterable<string>): void {
    const prepared = this.current;
    if (!prepared || prepared.turnId !== turnId || prepared.requestId !== requestId) throw new KernelError("external_model_request_not_prepared");
    if (prepared.registeredResponsePartIds) throw new KernelError("external_model_response_parts_already_registered");
    const ids = normalizeResponsePartIds(partIds);
    if (!ids) throw new KernelError("external_model_response_parts_invalid");
    prepared.registeredResponsePartIds = new Set(ids);
    if (privateReferences) this.privateTokens = { requestId, tokens: new Set(privateReferences) };
  }

  /** Takes one announced part of the prepared request's reply. */
  consume(turnId: string, requestId: string, partId: string): PreparedModelRequest {
    const prepared = this.current;
    if (!prepared || prepared.turnId !== turnId || prepared.requestId !== requestId) throw new KernelError("external_model_request_not_prepared");
    if (!prepared.registeredResponsePartIds?.has(partId) || prepared.consumedResponsePartIds.has(partId)) throw new KernelError("external_model_response_part_not_prepared");
    prepared.consumedResponsePartIds.add(partId);
    return prepared;
  }

  /** The request is done once every announced part was taken or a part's results end the turn's sampling. */
  settle(prepared: PreparedModelRequest, results: readonly OperationResult[]): void {
    const allConsumed = [...(prepared.registeredResponsePartIds ?? [])].every((id) => prepared.consumedResponsePartIds.has(id));
    const ends = results.some(
      (result) =>
        result.status === "needs_confirmation" ||
        result.capabilityId === "conversation.answer" ||
        result.capabilityId === "conversation.ask_clarification" ||
        result.result.kind === "runtime_terminal",
    );
    if ((allConsumed || ends) && this.current === prepared) {
      this.current = undefined;
      this.answerObservations.delete(prepared.requestId);
    }
  }

  close(): void {
    this.answerObservations.clear();
    this.current = undefined;
  }
}
