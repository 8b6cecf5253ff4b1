// The current-turn message of each request of a turn: rebuilt in full in place, or, within a
// book conversation, refreshed by a message that carries only what changed in the context,
// as long as the optional context (memory, scratchpad, fragments) stayed the same and the
// refresh fits. Also what the model's sight of a memory deferral notice takes out again.

import type { AssistantMessage, Message, UserMessage } from "@mariozechner/pi-ai";
import type { ProbedModelDescriptor } from "../models/connection.js";
import type { LoopTool } from "./agent_loop.js";
import type { CanonicalAgentSession } from "./agent_session.js";
import { getContextBudget, getContextOutputLimit, type BudgetContext } from "./context_budget.js";
import { parseContextBlock, renderContextBlock, type ContextFrame } from "./context_frame.js";
import { buildCurrentTurnMessage } from "./request_assembly.js";
import type { JsonRecord } from "./rollout_values.js";
import type { TurnState } from "./runtime_turn.js";

const OPTIONAL_CONTEXT_KEYS = ["memory", "scratchpad", "dynamicContext"] as const;
const EMPTY_CONTEXT_BLOCK = renderContextBlock({});

export interface RebuiltRequest {
  requestedOutput: number | undefined;
  budgetContext: BudgetContext;
  /** The memory fragments the request carries. */
  selectedMemory: readonly unknown[];
  /** The context the request shows, when it was rendered anew. */
  projected: JsonRecord | undefined;
  /** The provider's count of the request so far, when it covers the current-turn message. */
  reportedPrefix: number;
}

/** Puts the current-turn message for the next request into `context.messages` (in place). */
export function rebuildCurrentTurnMessage(
  turn: TurnState,
  sessionMode: CanonicalAgentSession["sessionMode"],
  model: ProbedModelDescriptor,
  context: { systemPrompt: string; messages: Message[] },
  frame: ContextFrame,
): RebuiltRequest {
  const { messages } = context;
  const requestedOutput = model.maxTokens > 0 ? model.maxTokens : undefined;
  const budgetContext = { systemPrompt: context.systemPrompt, tools: turn.tools as LoopTool[], messages };
  let selectedMemory: readonly unknown[] = [];
  let projected: JsonRecord | undefined;
  const onProjectedContext = (context: JsonRecord) => {
    projected = context;
  };
  // The provider's own count covers the current-turn message only when its report came after it.
  const before = getContextBudget(model, budgetContext, requestedOutput);
  let reportedPrefix = turn.lastMessageTokens !== undefined && before.lastUsageIndex !== null && before.lastUsageIndex > turn.currentTurnIndex ? before.reportedInputTokens : 0;
  const previous = turn.lastProjected;
  const triedIncremental = previous !== undefined && sessionMode === "book_workspace";
  let incremental = false;
  if (triedIncremental && previous) {
    // Within a turn the context is refreshed by what changed, as long as the optional context is the same.
    const refresh = buildCurrentTurnMessage(turn.authorText, frame, { sessionMode, previousContext: previous, onProjectedContext });
    const current = projected as JsonRecord | undefined;
    if (current && OPTIONAL_CONTEXT_KEYS.every((key) => JSON.stringify(current[key]) === JSON.stringify(previous[key]))) {
      const delta = refresh.content[0] as { text: string };
      const withRefresh = delta.text === EMPTY_CONTEXT_BLOCK ? messages : [...messages, refresh];
      if (getContextOutputLimit(model, { ...budgetContext, messages: withRefresh }, requestedOutput) !== null) {
        incremental = true;
        if (withRefresh !== messages) {
          messages.push(refresh);
          turn.refreshIndices.push(messages.length - 1);
        }
        const memory = current.memory as { positive?: unknown[]; avoid?: unknown[]; debug?: unknown[] } | undefined;
        selectedMemory = memory ? [...(memory.positive ?? []), ...(memory.avoid ?? []), ...(memory.debug ?? [])] : [];
      }
    }
  }
  if (!incremental) {
    if (previous && turn.refreshIndices.length > 0) {
      for (const index of [...turn.refreshIndices].sort((a, b) => b - a)) messages.splice(index, 1);
    }
    const hadRefresh = turn.refreshIndices.length > 0;
    turn.refreshIndices = [];
    const message = buildCurrentTurnMessage(turn.authorText, frame, {
      sessionMode,
      model,
      context: budgetContext,
      messageIndex: turn.currentTurnIndex,
      ...(requestedOutput !== undefined ? { requestedOutput } : {}),
      ...(turn.lastMessageTokens !== undefined ? { previousMessageTokens: turn.lastMessageTokens } : {}),
      reportedPrefixInputTokens: hadRefresh ? 0 : reportedPrefix,
      onProjectedContext,
      onSelectedMemory: (fragments) => {
        selectedMemory = fragments;
      },
    });
    if (hadRefresh) message.timestamp = Math.max(...messages.map((entry) => entry.timestamp ?? 0)) + 1;
    // A refresh dropped for want of room restarts the count from the rebuilt message.
    if (triedIncremental) reportedPrefix = 0;
    messages[turn.currentTurnIndex] = message;
  }
  return { requestedOutput, budgetContext, selectedMemory, projected, reportedPrefix };
}

/**
 * The model has seen the memory deferral notice: the session forgets it, and the turn's
 * context blocks lose it too, so later samples neither repeat it nor report it cleared.
 */
export function consumeDeferral(turn: TurnState, session: CanonicalAgentSession, observation: NonNullable<ContextFrame["memoryExtractionDeferred"]>, reply: AssistantMessage): void {
  session.consumeMemoryExtractionDeferredObservation(observation);
  if (turn.lastFrame) delete turn.lastFrame.memoryExtractionDeferred;
  if (turn.lastProjected) delete turn.lastProjected.memoryExtractionDeferred;
  const messages = turn.contextMessages ?? turn.agent?.state.messages ?? [];
  const lists = [messages, ...(turn.agent && turn.agent.state.messages !== messages ? [turn.agent.state.messages] : [])];
  for (const index of [turn.currentTurnIndex, ...turn.refreshIndices]) {
    const message = messages[index];
    if (message?.role !== "user" || typeof message.content === "string") continue;
    const [head, ...rest] = message.content;
    const block = head?.type === "text" ? parseContextBlock(head.text) : undefined;
    if (!block || !("memoryExtractionDeferred" in block)) continue;
    delete block.memoryExtractionDeferred;
    const newest = Math.max(message.timestamp ?? 0, reply.timestamp ?? 0, ...lists.flatMap((list) => list.map((entry) => entry.timestamp ?? 0)));
    const rewritten: UserMessage = { ...message, content: [{ type: "text", text: renderContextBlock(block) }, ...rest], timestamp: newest + 1 };
    for (const list of lists) {
      const at = list.indexOf(message);
      if (at >= 0) list[at] = rewritten;
    }
  }
}

/**
 * A reply of the turn has arrived: it is bound to the request it answers, never older than
 * what it answered (a checkpoint's time included), tells the session that the model saw a
 * memory deferral notice, and writes the cache trace line when asked to.
 */
export function onReplyArrived(turn: TurnState, session: CanonicalAgentSession, message: AssistantMessage): void {
  const asked = (turn.contextMessages ?? []).filter((entry) => entry !== message).map((entry) => entry.timestamp ?? 0);
  if (asked.length > 0) message.timestamp = Math.max(message.timestamp ?? 0, ...asked);
  if (turn.sampleRequestId && !turn.bindings.has(message)) turn.bindings.set(message, { requestId: turn.sampleRequestId });
  // A sample that failed or was stopped told the model nothing: the notice waits for the next one.
  if (turn.sampleDeferral && message.stopReason !== "error" && message.stopReason !== "aborted") consumeDeferral(turn, session, turn.sampleDeferral, message);
  turn.sampleDeferral = undefined;
  if (process.env.TAVOLINE_MC_CACHE_TRACE === "1") {
    const usage = message.usage;
    const totalInput = usage.input + usage.cacheRead + usage.cacheWrite;
    console.info(`TAVOLINE_MC_CACHE_USAGE ${JSON.stringify({ sample: turn.samples, input: usage.input, cacheRead: usage.cacheRead, cacheWrite: usage.cacheWrite, totalInput, hitRatio: totalInput === 0 ? null : usage.cacheRead / totalInput })}`);
  }
}

/**
 * The next request of a running turn as compaction weighs it: the current-turn message
 * rebuilt without optional context for the frame, any follow-up, and the agent's messages
 * without the turn's context refreshes.
 */
export function midTurnCompactionRequest(turn: TurnState, sessionMode: CanonicalAgentSession["sessionMode"], messages: readonly Message[], frame: ContextFrame, extra: readonly Message[]) {
  const refresh = new Set(turn.refreshIndices);
  const withoutRefresh = messages.filter((_message, index) => !refresh.has(index));
  const messageIndex = turn.currentTurnIndex - turn.refreshIndices.filter((index) => index < turn.currentTurnIndex).length;
  const message = buildCurrentTurnMessage(turn.authorText, frame, { sessionMode, withoutOptional: true });
  if (refresh.size > 0) message.timestamp = Math.max(...messages.map((entry) => entry.timestamp ?? 0)) + 1;
  return {
    model: turn.model as ProbedModelDescriptor,
    source: [],
    request: { systemPrompt: turn.systemPrompt as string, tools: turn.tools as LoopTool[], messages: [message, ...extra] },
    midTurn: { messages: withoutRefresh, messageIndex, message, previousMessageTokens: turn.lastMessageTokens },
  };
}
