// Steering of a running turn: a message the author sends while the turn runs is checked,
// queued with the agent, and accepted as the message the turn answers right before the loop's
// next request; whatever is still waiting when the turn stops or ends is answered retained.

import type { UserMessage } from "@mariozechner/pi-ai";
import type { AgentSteeringRequest, AgentSteeringResult, SteeringRetainedReason } from "../services/agent_runtime_port.js";
import type { Agent } from "./agent_loop.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import { kernelError } from "./agent_tools.js";
import { abortError, type TurnState } from "./runtime_turn.js";
import { classifyOperationClosure } from "./turn_closure.js";

export type ReceiveSteering = (request: AgentSteeringRequest, isCurrent: () => Promise<boolean>) => Promise<AgentSteeringResult>;

/** What steering needs of the runtime. */
export interface SteeringHost {
  readonly session: CanonicalAgentSession;
  isStale(turn: TurnState): boolean;
  isCurrentFn(turn: TurnState): () => boolean;
  /** Installs (or, with nothing, removes) the hooks the runtime answers steering requests and stops with. */
  setSteeringHooks(hooks: { receive: ReceiveSteering; stop: () => void } | undefined): void;
}

/** Lets steering messages into the running turn, through the hooks the runtime answers steering with. */
export function installSteering(host: SteeringHost, turn: TurnState): void {
  const agent = turn.agent as Agent;
  const stop = () => settleSteering(host, turn, "run_stopped");
  const receive: ReceiveSteering = async (request, isCurrent) => {
    const retained = (reason: SteeringRetainedReason): AgentSteeringResult => ({ status: "retained", messageId: request.message.id, reason });
    if (request.conversationKey !== host.session.threadId || request.runId !== turn.runId || host.isStale(turn)) return retained("session_unavailable");
    const existing = turn.steering.get(request.message.id);
    if (existing) return JSON.stringify(existing.input.message.draft) === JSON.stringify(request.message.draft) ? existing.promise : retained("input_rejected");
    try {
      host.session.validateUserInput(request.message.draft.text, {
        ...(request.message.draft.annotations ? { annotations: request.message.draft.annotations } : {}),
        inputMessageId: request.message.id,
        runId: turn.runId,
        turnId: turn.turnId,
        inputKind: "steering",
      });
    } catch {
      return retained("input_rejected");
    }
    const message: UserMessage = { role: "user", content: request.message.draft.text, timestamp: Date.now() };
    let resolve: (result: AgentSteeringResult) => void = () => undefined;
    const promise = new Promise<AgentSteeringResult>((done) => {
      resolve = done;
    });
    turn.steering.set(request.message.id, { input: structuredClone(request), isCurrent, message, promise, resolve });
    agent.steer(message);
    return promise;
  };
  host.setSteeringHooks({ receive, stop });
}

/** Before a request: the steering message the loop just injected becomes the message the turn answers. */
export async function acceptPendingSteering(host: SteeringHost, turn: TurnState): Promise<undefined> {
  const entry = turn.waitingSteering;
  if (!entry) return undefined;
  turn.waitingSteering = undefined;
  if (!(await entry.isCurrent())) {
    settleSteering(host, turn, "session_unavailable");
    throw abortError();
  }
  if (host.isStale(turn)) {
    settleSteering(host, turn, "run_stopped");
    throw abortError();
  }
  let accepted: unknown;
  try {
    accepted = host.session.acceptSteeringInput(turn.turnId, turn.runId, { id: entry.input.message.id, draft: entry.input.message.draft });
  } catch (error) {
    settleSteering(host, turn, "input_rejected");
    throw error;
  }
  turn.steering.delete(entry.input.message.id);
  entry.resolve({ status: "submitted", message: accepted, runId: turn.runId });
  turn.authorText = entry.input.message.draft.text;
  const messages = turn.contextMessages ?? turn.agent?.state.messages ?? [];
  const index = messages.indexOf(entry.message);
  if (index < 0) throw kernelError("steering_message_position_missing");
  turn.currentTurnIndex = index;
  turn.lastProjected = undefined;
  turn.lastMessageTokens = undefined;
  turn.refreshIndices = [];
  turn.prepared = await host.session.prepareExternallyDrivenModelRequest(turn.turnId, turn.authorText, turn.results, host.isCurrentFn(turn));
  return undefined;
}

/** Ends steering for the turn: every message still waiting is answered retained, with the reason. */
export function settleSteering(host: SteeringHost, turn: TurnState, reason: SteeringRetainedReason): void {
  let final = reason;
  if (reason === "run_finished") {
    const failed = turn.agent?.state.errorMessage !== undefined || turn.results.some((result) => ["resolved_failure", "user_action_required"].includes(classifyOperationClosure(result)));
    if (failed) final = "session_unavailable";
  }
  const agent = turn.agent;
  agent?.clearSteeringQueue();
  const pendingMessages = new Set([...turn.steering.values()].map((entry) => entry.message));
  if (agent && pendingMessages.size > 0) {
    for (const list of [agent.state.messages, turn.contextMessages]) {
      if (!list) continue;
      for (let index = list.length - 1; index >= 0; index -= 1) if (pendingMessages.has(list[index] as UserMessage)) list.splice(index, 1);
    }
  }
  for (const entry of turn.steering.values()) entry.resolve({ status: "retained", messageId: entry.input.message.id, reason: final });
  turn.steering.clear();
  turn.waitingSteering = undefined;
  host.setSteeringHooks(undefined);
}

/** Why steering still waiting ends with the turn: a stop, a parked confirmation, or the turn's end. */
export function steeringEndReason(host: SteeringHost, turn: TurnState): SteeringRetainedReason {
  if (host.isStale(turn)) return "run_stopped";
  if (turn.pendingConfirmation) return "confirmation_pending";
  return "run_finished";
}
