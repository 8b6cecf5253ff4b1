// A scripted model for runtime tests: each sample takes the next reply of a list and streams it
// the way the model client does (tool-call argument deltas included, so a reply can carry
// arguments that are not valid JSON). Replies may also be chosen from the request, which lets
// a test answer the summariser apart from the turn. A session whose transcript goes to a file
// lets the tests run the transcript checker on what the turn left.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAssistantMessageEventStream, type AssistantMessage, type Context, type ToolCall } from "@mariozechner/pi-ai";
import type { LoopStreamFunction } from "../../../main/agent/agent_loop.js";
import { AgentRuntime } from "../../../main/agent/agent_runtime.js";
import { CanonicalAgentSession, type CanonicalAgentSessionOptions } from "../../../main/agent/agent_session.js";
import type { OperationResult } from "../../../main/agent/operation_records.js";
import type { DialogueUiProjection } from "../../../main/agent/dialogue_projection.js";
import { appendRolloutLineToFile, readRolloutForLiveSession } from "../../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath } from "../../../main/agent/rollout_format.js";
import type { ModelDescriptor } from "../../../main/models/catalog.js";
import type { ModelConnection, ProbedModelDescriptor } from "../../../main/models/connection.js";
import { checkRollout } from "../../../tools/rollout_check.js";

export const SCRIPTED_MODEL = {
  id: "scripted",
  name: "scripted",
  api: "openai-completions",
  provider: "custom",
  baseUrl: "http://127.0.0.1:9/v1",
  reasoning: false,
  input: ["text"],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100_000,
  maxTokens: 8_192,
} as unknown as ModelDescriptor;

export type ScriptedCall = { name: string; arguments: Record<string, unknown>; rawArguments?: string };
export type Reply = {
  failed?: boolean;
  text?: string;
  calls?: ScriptedCall[];
  stopReason?: AssistantMessage["stopReason"];
  usage?: { input: number; cacheRead: number; cacheWrite: number };
};

export function replyOf(reply: Reply, index: number): AssistantMessage {
  const calls: ToolCall[] = (reply.calls ?? []).map((call, n) => ({ type: "toolCall", id: `call_${index}_${n + 1}`, name: call.name, arguments: call.arguments }));
  return {
    role: "assistant",
    content: [...(reply.text ? [{ type: "text" as const, text: reply.text }] : []), ...calls],
    api: "openai-completions",
    provider: "custom",
    model: "scripted",
    usage: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, ...reply.usage, totalTokens: reply.usage ? reply.usage.input + reply.usage.cacheRead + reply.usage.cacheWrite + 5 : 15, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason: reply.failed ? "error" : (reply.stopReason ?? (calls.length > 0 ? "toolUse" : "stop")),
    ...(reply.failed ? { errorMessage: "scripted failure" } : {}),
    timestamp: Date.now(),
  };
}

export interface ScriptedModelHooks {
  beforeSample?: (index: number) => Promise<void> | void;
  /** Answers a request before the list is asked (the summariser's, say); undefined falls through. */
  route?: (context: Context) => Reply | undefined;
}

export function scriptedModel(replies: Reply[], hooks: ScriptedModelHooks = {}) {
  const sent: Context[] = [];
  const maxTokens: Array<number | undefined> = [];
  let taken = 0;
  const fn: LoopStreamFunction = async (_model, context, options) => {
    sent.push({ ...context, messages: structuredClone(context.messages) });
    maxTokens.push((options as { maxTokens?: number } | undefined)?.maxTokens);
    const index = sent.length;
    await hooks.beforeSample?.(index);
    const routed = hooks.route?.(context);
    const reply = routed ?? replies[taken++] ?? {};
    const message = replyOf(reply, index);
    const stream = createAssistantMessageEventStream();
    queueMicrotask(() => {
      message.content.forEach((block, contentIndex) => {
        if (block.type !== "toolCall") return;
        const raw = reply.calls?.find((call) => call.name === block.name && call.rawArguments !== undefined)?.rawArguments ?? JSON.stringify(block.arguments);
        stream.push({ type: "toolcall_delta", contentIndex, delta: raw, partial: message });
      });
      stream.push({ type: "done", reason: message.stopReason as "stop", message });
      stream.end(message);
    });
    return stream;
  };
  return { fn, sent, maxTokens };
}

export interface RuntimeRig {
  session: CanonicalAgentSession;
  runtime: AgentRuntime;
  results: () => OperationResult[];
  terminals: () => string[];
  /** The transcript checker's verdict on the session's file (when it has one). */
  check: () => Promise<string>;
  /** The latest turn as a new session over the file shows it: the conversation reopened. */
  reopened: () => DialogueUiProjection;
  cleanup: () => void;
}

export interface RuntimeRigOptions {
  probe?: Partial<ProbedModelDescriptor>;
  session?: CanonicalAgentSession;
  /** A session over a transcript file in a temp folder, with these options. */
  fileSession?: CanonicalAgentSessionOptions & { threadId: string };
  onRuntimeStatus?: (status: { status: string }) => void;
  /** A real connection (to the fake provider, say), sampled through the model client when no stream function is given. */
  connection?: ModelConnection;
  modelIdleTimeoutMs?: number;
}

export function runtimeRig(streamFn: LoopStreamFunction | undefined, options: RuntimeRigOptions = {}): RuntimeRig {
  let folder: string | undefined;
  let session = options.session;
  let file: string | undefined;
  if (!session) {
    const given = options.fileSession ?? { threadId: "b-runtime", sessionMode: "book_workspace" as const };
    folder = mkdtempSync(path.join(os.tmpdir(), "tavoline-runtime-"));
    const agentRoot = resolveRolloutRoot(folder);
    file = rolloutFilePath(agentRoot, given.threadId);
    session = new CanonicalAgentSession({
      sessionMode: "book_workspace",
      ...given,
      onRolloutAppend: (line) => appendRolloutLineToFile(agentRoot, given.threadId, line),
    });
  }
  const connection = options.connection ?? ({ model: SCRIPTED_MODEL, apiKey: "sk-scripted", providerId: "custom" } as unknown as ModelConnection);
  const runtime = new AgentRuntime({
    backingSession: session,
    responsePolicy: "Reply briefly.",
    useCurrentResolvedModelConnection: (reader) => reader(connection),
    ...(streamFn ? { streamFn } : {}),
    probeModel: async () => ({ ...(options.connection ? { ...connection.model, contextWindow: 100_000 } : SCRIPTED_MODEL), ...options.probe }) as ProbedModelDescriptor,
    ...(options.onRuntimeStatus ? { onRuntimeStatus: options.onRuntimeStatus } : {}),
    ...(options.modelIdleTimeoutMs !== undefined ? { modelIdleTimeoutMs: options.modelIdleTimeoutMs } : {}),
  });
  const built = session;
  const results = () => built.getProjection().operationResults as OperationResult[];
  const terminals = () => results().filter((result) => result.result.kind === "runtime_terminal").map((result) => (result.result as unknown as { userMessage: string }).userMessage);
  const check = async () => {
    if (!file || !folder) throw new Error("the session has no transcript file");
    const outcome = await checkRollout([file], folder);
    return outcome.output;
  };
  const reopened = () => {
    if (!folder) throw new Error("the session has no transcript file");
    const { threadId, sessionMode } = built;
    const again = new CanonicalAgentSession({ threadId, sessionMode, initialRolloutLines: readRolloutForLiveSession(resolveRolloutRoot(folder), threadId) });
    return new AgentRuntime({ backingSession: again, useCurrentResolvedModelConnection: (reader) => reader(connection) }).buildExistingUiProjection();
  };
  return { session: built, runtime, results, terminals, check, reopened, cleanup: () => folder && rmSync(folder, { recursive: true, force: true }) };
}
