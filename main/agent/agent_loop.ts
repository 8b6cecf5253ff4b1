// The agent's loop on the model client: one conversation turn of the model with tools. It
// injects pending user messages, lets a hook adjust the request, samples one assistant message,
// runs its tool calls, and repeats while the model keeps calling tools, steering messages wait
// or follow-up messages arrive. `Agent` holds the conversation state around it (messages,
// steering queue, abort) and is what the runtime drives. Hook exceptions are never caught
// here: an invariant broken in a hook must end the turn as a failure, never as an answer.

import type {
  AssistantMessage,
  AssistantMessageEventStream,
  Context,
  ImageContent,
  Message,
  TextContent,
  Tool,
  ToolCall,
  ToolResultMessage,
  UserMessage,
} from "@mariozechner/pi-ai";
import type { ModelDescriptor } from "../models/catalog.js";
import { validateToolArguments } from "../models/tool_arguments.js";

export type ThinkingLevel = "off" | "minimal" | "low" | "medium" | "high" | "xhigh";

export interface ToolOutcome {
  content: (TextContent | ImageContent)[];
  details?: unknown;
  /** Asks the loop to stop after this batch. */
  terminate?: boolean;
  isError?: boolean;
}

/** A tool the loop can run: the client's tool record plus how it may overlap and how it runs. */
export interface LoopTool extends Tool {
  label?: string;
  executionMode: "parallel" | "sequential";
  /**
   * Takes calls whose streamed arguments were not valid JSON or that its schema refuses (marked
   * by `call.malformedArguments`, with empty `params`, and the schema's complaint in
   * `call.refusal`); others answer them at once.
   */
  takesMalformedCalls?: boolean;
  execute(toolCallId: string, params: Record<string, unknown>, signal: AbortSignal, call?: MalformedCall): Promise<ToolOutcome>;
}

export interface MalformedCall {
  malformedArguments: true;
  refusal?: string;
}

export interface LoopContext {
  systemPrompt?: string;
  messages: Message[];
  tools: LoopTool[];
}

export interface StreamOptions {
  signal: AbortSignal;
  apiKey?: string;
  sessionId?: string;
  reasoning?: ThinkingLevel;
}

/** Samples one assistant message; `result()` of the stream gives the final message. */
export type LoopStreamFunction = (model: ModelDescriptor, context: Context, options: StreamOptions) => AssistantMessageEventStream | Promise<AssistantMessageEventStream>;

export interface TurnRecord {
  message: AssistantMessage;
  toolResults: ToolResultMessage[];
  context: LoopContext;
  newMessages: Message[];
}

export interface RequestChange {
  context?: LoopContext;
  model?: ModelDescriptor;
  thinkingLevel?: ThinkingLevel;
}

export interface NextTurnChange extends RequestChange {
  messages?: Message[];
}

export type AgentEvent =
  | { type: "agent_start" }
  | { type: "turn_start" }
  | { type: "message_start"; message: Message }
  | { type: "message_end"; message: Message }
  | { type: "turn_end"; message: AssistantMessage; toolResults: ToolResultMessage[] }
  | { type: "agent_end"; messages: Message[] }
  | { type: "tool_execution_start"; toolCallId: string; toolName: string; args: unknown }
  | { type: "tool_execution_end"; toolCallId: string; toolName: string; result: ToolOutcome; isError: boolean };

export interface AgentLoopConfig {
  model: ModelDescriptor;
  reasoning?: ThinkingLevel;
  apiKey?: () => string | undefined;
  sessionId?: string;
  getSteeringMessages?: () => Message[] | Promise<Message[]>;
  getFollowUpMessages?: () => Message[] | Promise<Message[]>;
  /** Takes the calls of tools the request did not offer, marked as malformed; without it they are answered "not found". */
  unofferedTool?: LoopTool;
  prepareNextTurn?: (turn: TurnRecord) => NextTurnChange | undefined | void | Promise<NextTurnChange | undefined | void>;
  prepareRequest?: (request: { context: LoopContext; model: ModelDescriptor; thinkingLevel: ThinkingLevel }, signal: AbortSignal) => RequestChange | undefined | void | Promise<RequestChange | undefined | void>;
  transformContext?: (messages: Message[], signal: AbortSignal) => Message[] | Promise<Message[]>;
  finishTurn?: (turn: TurnRecord) => { action: "end" | "continue" } | undefined | void | Promise<{ action: "end" | "continue" } | undefined | void>;
  /** Told when a hook's answer replaced the context the loop runs on. */
  onContextChange?: (context: LoopContext) => void;
}

type Emit = (event: AgentEvent) => Promise<void>;

export const TOOL_ABORTED_TEXT = "Operation aborted";
export const unknownToolText = (name: string) => `Tool ${name} not found`;
export const MALFORMED_ARGUMENTS_TEXT = "Malformed tool arguments JSON";

// The client repairs argument text it cannot parse; the loop keeps which calls arrived malformed.
const malformedCalls = new WeakMap<AssistantMessage, Set<string>>();

/** The ids of the reply's tool calls whose streamed arguments were not valid JSON. */
export function malformedToolCallIds(message: AssistantMessage): ReadonlySet<string> {
  return malformedCalls.get(message) ?? new Set();
}
export const TRUNCATED_TOOL_CALL_TEXT = "The reply was cut off by the output limit before this tool call was complete; it was not run.";

function errorOutcome(text: string, terminate = false): ToolOutcome {
  return { content: [{ type: "text", text }], isError: true, ...(terminate ? { terminate } : {}) };
}

function toolResultMessage(call: ToolCall, outcome: ToolOutcome, isError: boolean): ToolResultMessage {
  return { role: "toolResult", toolCallId: call.id, toolName: call.name, content: outcome.content, details: outcome.details, isError, timestamp: Date.now() };
}

export function toolCallsOf(message: AssistantMessage): ToolCall[] {
  return message.content.filter((block): block is ToolCall => block.type === "toolCall");
}

type Prepared =
  | { kind: "immediate"; call: ToolCall; outcome: ToolOutcome; isError: true }
  | { kind: "prepared"; call: ToolCall; tool: LoopTool; args: Record<string, unknown>; malformed?: MalformedCall };

/**
 * Finds the tool and checks the arguments against its schema; any failure answers the call at
 * once. A call whose arguments were not valid JSON or do not fit the schema goes, marked, to a
 * tool that takes such calls (the session's tools record it as the malformed call it is, so a
 * model that keeps sending it meets the turn's cap). A call of a tool the request did not offer
 * goes the same way to the `unoffered` tool when there is one.
 */
export function prepareToolCall(context: LoopContext, call: ToolCall, signal: AbortSignal, malformed: ReadonlySet<string> = new Set(), unoffered?: LoopTool): Prepared {
  if (signal.aborted) return { kind: "immediate", call, outcome: errorOutcome(TOOL_ABORTED_TEXT), isError: true };
  const tool = context.tools.find((candidate) => candidate.name === call.name);
  if (!tool) {
    const refusal = unknownToolText(call.name);
    return unoffered ? { kind: "prepared", call, tool: unoffered, args: {}, malformed: { malformedArguments: true, refusal } } : { kind: "immediate", call, outcome: errorOutcome(refusal), isError: true };
  }
  if (malformed.has(call.id)) return tool.takesMalformedCalls ? { kind: "prepared", call, tool, args: {}, malformed: { malformedArguments: true } } : { kind: "immediate", call, outcome: errorOutcome(MALFORMED_ARGUMENTS_TEXT), isError: true };
  try {
    return { kind: "prepared", call, tool, args: validateToolArguments(tool, call) };
  } catch (error) {
    const refusal = error instanceof Error ? error.message : String(error);
    return tool.takesMalformedCalls ? { kind: "prepared", call, tool, args: {}, malformed: { malformedArguments: true, refusal } } : { kind: "immediate", call, outcome: errorOutcome(refusal), isError: true };
  }
}

async function runPrepared(prepared: Extract<Prepared, { kind: "prepared" }>, signal: AbortSignal): Promise<{ outcome: ToolOutcome; isError: boolean }> {
  if (signal.aborted) return { outcome: errorOutcome(TOOL_ABORTED_TEXT), isError: true };
  const outcome = await prepared.tool.execute(prepared.call.id, prepared.args, signal, prepared.malformed);
  return { outcome, isError: outcome.isError === true };
}

/**
 * Runs the calls of one assistant message: prepared in order, started in call order, result
 * messages in call order once all have finished. A sequential tool in the batch makes it
 * sequential. Exceptions of a tool propagate (the tools turn expected failures into results).
 */
export async function executeToolCalls(
  context: LoopContext,
  calls: readonly ToolCall[],
  signal: AbortSignal,
  emit: Emit,
  malformed: ReadonlySet<string> = new Set(),
  unoffered?: LoopTool,
): Promise<{ messages: ToolResultMessage[]; terminate: boolean }> {
  const slots: Array<{ call: ToolCall; outcome?: ToolOutcome; isError?: boolean }> = [];
  const work: Array<{ index: number; prepared: Extract<Prepared, { kind: "prepared" }> }> = [];
  for (const call of calls) {
    await emit({ type: "tool_execution_start", toolCallId: call.id, toolName: call.name, args: call.arguments });
    const prepared = prepareToolCall(context, call, signal, malformed, unoffered);
    if (prepared.kind === "immediate") {
      slots.push({ call, outcome: prepared.outcome, isError: true });
      await emit({ type: "tool_execution_end", toolCallId: call.id, toolName: call.name, result: prepared.outcome, isError: true });
    } else {
      work.push({ index: slots.length, prepared });
      slots.push({ call });
    }
  }
  const sequential = work.some((piece) => piece.prepared.tool.executionMode === "sequential");
  const finish = async (piece: (typeof work)[number]) => {
    const { outcome, isError } = await runPrepared(piece.prepared, signal);
    const slot = slots[piece.index] as (typeof slots)[number];
    slot.outcome = outcome;
    slot.isError = isError;
    await emit({ type: "tool_execution_end", toolCallId: piece.prepared.call.id, toolName: piece.prepared.call.name, result: outcome, isError });
  };
  if (sequential) {
    for (const piece of work) await finish(piece);
  } else {
    await Promise.all(work.map((piece) => finish(piece)));
  }
  const messages: ToolResultMessage[] = [];
  let terminate = false;
  for (const slot of slots) {
    const outcome = slot.outcome as ToolOutcome;
    if (outcome.terminate) terminate = true;
    const message = toolResultMessage(slot.call, outcome, slot.isError === true);
    await emit({ type: "message_start", message });
    await emit({ type: "message_end", message });
    messages.push(message);
  }
  return { messages, terminate };
}

/** Calls of a reply cut by the output limit are answered without being run. */
async function answerTruncatedCalls(calls: readonly ToolCall[], emit: Emit): Promise<ToolResultMessage[]> {
  const messages: ToolResultMessage[] = [];
  for (const call of calls) {
    const message = toolResultMessage(call, errorOutcome(TRUNCATED_TOOL_CALL_TEXT), true);
    await emit({ type: "message_start", message });
    await emit({ type: "message_end", message });
    messages.push(message);
  }
  return messages;
}

async function streamAssistantMessage(context: LoopContext, config: AgentLoopConfig, model: ModelDescriptor, reasoning: ThinkingLevel | undefined, signal: AbortSignal, streamFn: LoopStreamFunction, emit: Emit): Promise<AssistantMessage> {
  const messages = config.transformContext ? await config.transformContext(context.messages, signal) : context.messages;
  const request: Context = { ...(context.systemPrompt !== undefined ? { systemPrompt: context.systemPrompt } : {}), messages, tools: context.tools };
  const apiKey = config.apiKey?.();
  const stream = await streamFn(model, request, {
    signal,
    ...(apiKey ? { apiKey } : {}),
    ...(config.sessionId ? { sessionId: config.sessionId } : {}),
    ...(reasoning && reasoning !== "off" ? { reasoning } : {}),
  });
  // Deltas are not shown as they come: the final text is checked whole before the author sees it.
  const rawArguments = new Map<number, string>();
  for await (const event of stream) {
    if (event.type === "toolcall_delta") rawArguments.set(event.contentIndex, (rawArguments.get(event.contentIndex) ?? "") + event.delta);
    if (event.type === "done" || event.type === "error") break;
  }
  const message = await stream.result();
  const malformed = new Set<string>();
  message.content.forEach((block, index) => {
    const raw = rawArguments.get(index);
    if (block.type !== "toolCall" || raw === undefined || raw.trim() === "") return;
    try {
      JSON.parse(raw);
    } catch {
      malformed.add(block.id);
    }
  });
  if (malformed.size > 0) malformedCalls.set(message, malformed);
  await emit({ type: "message_start", message });
  context.messages.push(message);
  await emit({ type: "message_end", message });
  return message;
}

/** One run of the loop over `context`, starting from `pending`; resolves after "agent_end". */
export async function runAgentLoop(
  context: LoopContext,
  pending: Message[],
  config: AgentLoopConfig,
  signal: AbortSignal,
  emit: Emit,
  streamFn: LoopStreamFunction,
): Promise<Message[]> {
  const newMessages: Message[] = [];
  let model = config.model;
  let reasoning = config.reasoning;
  let current = context;
  let queued: Message[] = pending.length > 0 ? [...pending] : [...((await config.getSteeringMessages?.()) ?? [])];
  let last: TurnRecord | undefined;
  const apply = (change: RequestChange | undefined | void) => {
    if (!change) return;
    if (change.context) {
      current = change.context;
      config.onContextChange?.(current);
    }
    if (change.model) model = change.model;
    if (change.thinkingLevel !== undefined) reasoning = change.thinkingLevel === "off" ? undefined : change.thinkingLevel;
  };
  for (;;) {
    let moreToolWork = true;
    let continueRequested = false;
    while (moreToolWork || queued.length > 0) {
      if (last) {
        const change = await config.prepareNextTurn?.(last);
        apply(change);
        const extra = change?.messages ?? [];
        if (queued.length === 0) queued = [...((await config.getSteeringMessages?.()) ?? [])];
        queued = [...extra, ...queued];
      }
      await emit({ type: "turn_start" });
      for (const message of queued) {
        await emit({ type: "message_start", message });
        await emit({ type: "message_end", message });
        current.messages.push(message);
        newMessages.push(message);
      }
      apply(await config.prepareRequest?.({ context: current, model, thinkingLevel: reasoning ?? "off" }, signal));
      const message = await streamAssistantMessage(current, config, model, reasoning, signal, streamFn, emit);
      newMessages.push(message);
      if (message.stopReason === "error" || message.stopReason === "aborted") {
        const record = { message, toolResults: [], context: current, newMessages };
        await config.finishTurn?.(record);
        await emit({ type: "turn_end", message, toolResults: [] });
        await emit({ type: "agent_end", messages: newMessages });
        return newMessages;
      }
      const calls = toolCallsOf(message);
      let toolResults: ToolResultMessage[] = [];
      moreToolWork = false;
      if (calls.length > 0) {
        if (message.stopReason === "length") {
          toolResults = await answerTruncatedCalls(calls, emit);
          moreToolWork = true;
        } else {
          const batch = await executeToolCalls(current, calls, signal, emit, malformedToolCallIds(message), config.unofferedTool);
          toolResults = batch.messages;
          moreToolWork = !batch.terminate;
        }
        for (const result of toolResults) {
          current.messages.push(result);
          newMessages.push(result);
        }
      }
      last = { message, toolResults, context: current, newMessages };
      const verdict = await config.finishTurn?.(last);
      await emit({ type: "turn_end", message, toolResults });
      if (verdict?.action === "end") {
        await emit({ type: "agent_end", messages: newMessages });
        return newMessages;
      }
      if (verdict?.action === "continue" && !moreToolWork) continueRequested = true;
      queued = [...((await config.getSteeringMessages?.()) ?? [])];
      if (continueRequested && queued.length === 0) {
        continueRequested = false;
        moreToolWork = true;
      }
    }
    const followUp = (await config.getFollowUpMessages?.()) ?? [];
    if (followUp.length === 0) break;
    queued = [...followUp];
  }
  await emit({ type: "agent_end", messages: newMessages });
  return newMessages;
}

export interface AgentState {
  systemPrompt: string;
  model: ModelDescriptor;
  messages: Message[];
  tools: LoopTool[];
  /** Set when the last sample failed (the assistant message's error text). */
  errorMessage?: string;
}

export interface AgentOptions {
  initialState: Omit<AgentState, "errorMessage">;
  streamFn: LoopStreamFunction;
  sessionId?: string;
  getApiKey?: () => string | undefined;
  reasoning?: ThinkingLevel;
  prepareRequest?: AgentLoopConfig["prepareRequest"];
  transformContext?: AgentLoopConfig["transformContext"];
  finishTurn?: AgentLoopConfig["finishTurn"];
  prepareNextTurn?: AgentLoopConfig["prepareNextTurn"];
  unofferedTool?: LoopTool;
}

export type AgentListener = (event: AgentEvent) => void | Promise<void>;

/** The conversation state the loop runs over: messages, steering queue, listeners and the abort of the running loop. */
export class Agent {
  readonly state: AgentState;
  private readonly listeners = new Set<AgentListener>();
  private steering: Message[] = [];
  private controller: AbortController | undefined;

  constructor(private readonly options: AgentOptions) {
    this.state = { ...options.initialState, messages: [...options.initialState.messages] };
  }

  subscribe(listener: AgentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Queues a message the loop injects before its next request; one per turn. */
  steer(message: Message): void {
    this.steering.push(message);
  }

  clearSteeringQueue(): void {
    this.steering = [];
  }

  get isRunning(): boolean {
    return this.controller !== undefined;
  }

  abort(): void {
    this.controller?.abort();
  }

  prompt(message: UserMessage | Message): Promise<void> {
    return this.run([message]);
  }

  continue(): Promise<void> {
    return this.run([]);
  }

  private async emit(event: AgentEvent): Promise<void> {
    if (event.type === "message_end" && event.message.role === "assistant") {
      const message = event.message;
      if (message.stopReason === "error" || message.stopReason === "aborted") this.state.errorMessage = message.errorMessage ?? message.stopReason;
      else delete this.state.errorMessage;
    }
    for (const listener of [...this.listeners]) await listener(event);
  }

  private async run(pending: Message[]): Promise<void> {
    if (this.controller) throw new Error("agent_already_running");
    const controller = new AbortController();
    this.controller = controller;
    const context: LoopContext = { systemPrompt: this.state.systemPrompt, messages: this.state.messages, tools: this.state.tools };
    try {
      await runAgentLoop(
        context,
        pending,
        {
          model: this.state.model,
          ...(this.options.reasoning ? { reasoning: this.options.reasoning } : {}),
          ...(this.options.getApiKey ? { apiKey: this.options.getApiKey } : {}),
          ...(this.options.sessionId ? { sessionId: this.options.sessionId } : {}),
          getSteeringMessages: () => {
            const next = this.steering.shift();
            return next ? [next] : [];
          },
          ...(this.options.prepareRequest ? { prepareRequest: this.options.prepareRequest } : {}),
          ...(this.options.transformContext ? { transformContext: this.options.transformContext } : {}),
          ...(this.options.finishTurn ? { finishTurn: this.options.finishTurn } : {}),
          ...(this.options.prepareNextTurn ? { prepareNextTurn: this.options.prepareNextTurn } : {}),
          ...(this.options.unofferedTool ? { unofferedTool: this.options.unofferedTool } : {}),
          onContextChange: (next) => {
            this.state.messages = next.messages;
          },
        },
        controller.signal,
        (event) => this.emit(event),
        this.options.streamFn,
      );
    } finally {
      if (this.controller === controller) this.controller = undefined;
    }
  }
}
