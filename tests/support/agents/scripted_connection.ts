// Level-1 rig of the writing agents: a real ModelConnection whose stream function answers
// from a script (deltas, finish reason, usage) instead of the network, and records every
// request. Run the agent inside `rig.run(...)` to get each call's envelope as the call path
// assembled it (template, version, agent target, cache key, ordered sections) from the
// run's receipts, paired with the system and user text the stream function received.

import { randomUUID } from "node:crypto";
import { createAssistantMessageEventStream, type AssistantMessage, type Context } from "@mariozechner/pi-ai";
import { listRunModelCallReceipts, withRunAccounting, type ModelCallReceipt } from "../../../main/models/accounting.js";
import { promptCacheKey } from "../../../main/models/call.js";
import { buildModelConnection, type ModelConnection, type ModelStreamFunction, type ModelStreamOptions } from "../../../main/models/connection.js";
import { assemblePromptEnvelope, type PromptCacheScope, type PromptEnvelope } from "../../../main/models/prompt_envelope.js";

export interface ScriptedReply {
  /** The answer's deltas, in order; `text` is sent as one delta. */
  deltas?: string[];
  text?: string;
  finishReason?: "stop" | "length";
  usage?: { input: number; output: number };
  /** An error message instead of an answer (the call path classifies it). */
  errorMessage?: string;
  /** Waits before each delta, so that a test can stop the run mid-stream. */
  deltaDelayMs?: number;
}

export interface StreamRequest {
  systemPrompt: string;
  userPrompt: string;
  options: ModelStreamOptions;
}

export interface RecordedEnvelope {
  templateId: string;
  templateVersion: string;
  agentTarget: string;
  /** The prompt-cache key the call sent: compare with `cacheKeyFor`. */
  cacheKey: string | undefined;
  sections: { id: string; role: string; stability: string }[];
  systemPrompt: string;
  userPrompt: string;
  finishReason: string | null;
  streamed: boolean;
}

export type Script = readonly ScriptedReply[] | ((request: StreamRequest, index: number) => ScriptedReply);

function userTextOf(context: Context): string {
  return context.messages
    .map((message) => {
      if (message.role !== "user") return "";
      return typeof message.content === "string" ? message.content : message.content.map((part) => ("text" in part ? part.text : "")).join("");
    })
    .join("\n\n");
}

function message(model: { api: string; provider: string; id: string }, text: string, stopReason: AssistantMessage["stopReason"], usage: { input: number; output: number }, errorMessage?: string): AssistantMessage {
  return {
    role: "assistant",
    content: text ? [{ type: "text", text }] : [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: { input: usage.input, output: usage.output, cacheRead: 0, cacheWrite: 0, totalTokens: usage.input + usage.output, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
    stopReason,
    ...(errorMessage ? { errorMessage } : {}),
    timestamp: Date.now(),
  } as AssistantMessage;
}

export class ScriptedModel {
  readonly requests: StreamRequest[] = [];
  readonly connection: ModelConnection;
  private readonly envelopes: RecordedEnvelope[] = [];

  constructor(
    private readonly script: Script,
    limits: { contextWindow?: number; maxTokens?: number } = { contextWindow: 128_000, maxTokens: 16_000 },
  ) {
    const stream: ModelStreamFunction = (model, context, options) => {
      const request: StreamRequest = { systemPrompt: context.systemPrompt ?? "", userPrompt: userTextOf(context), options: { ...options } };
      const index = this.requests.length;
      this.requests.push(request);
      const reply = typeof this.script === "function" ? this.script(request, index) : this.script[index];
      const events = createAssistantMessageEventStream();
      void (async () => {
        if (!reply) {
          const failed = message(model, "", "error", { input: 0, output: 0 }, "400 scripted_model_unscripted");
          events.push({ type: "error", reason: "error", error: failed });
          events.end(failed);
          return;
        }
        if (reply.errorMessage) {
          const failed = message(model, "", "error", { input: 0, output: 0 }, reply.errorMessage);
          events.push({ type: "error", reason: "error", error: failed });
          events.end(failed);
          return;
        }
        const deltas = reply.deltas ?? (reply.text !== undefined ? [reply.text] : []);
        let text = "";
        const usage = reply.usage ?? { input: 100, output: 50 };
        for (const delta of deltas) {
          if (reply.deltaDelayMs) await new Promise((resolve) => setTimeout(resolve, reply.deltaDelayMs));
          if (options?.signal?.aborted) {
            const aborted = message(model, text, "aborted", usage);
            events.push({ type: "error", reason: "aborted", error: aborted });
            events.end(aborted);
            return;
          }
          text += delta;
          events.push({ type: "text_delta", contentIndex: 0, delta, partial: message(model, text, "stop", usage) });
        }
        const finish = reply.finishReason ?? "stop";
        const done = message(model, text, finish, usage);
        events.push({ type: "done", reason: finish, message: done });
        events.end(done);
      })();
      return events;
    };
    this.connection = buildModelConnection(
      { kind: "custom", modelId: "scripted-model", baseUrl: "http://127.0.0.1:9/v1", api: "openai-chat-completions", ...limits },
      { apiKey: "test-key", streamSimple: stream },
    );
  }

  /** Runs the work in a fresh run account, then pairs each call's receipt with its request. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const runId = `rig-${randomUUID()}`;
    let receipts: ModelCallReceipt[] = [];
    const firstRequest = this.requests.length;
    try {
      return await withRunAccounting({ runId, workflow: "chapter_generate" }, async () => {
        try {
          return await work();
        } finally {
          receipts = listRunModelCallReceipts();
        }
      });
    } finally {
      receipts.forEach((receipt, index) => {
        const request = this.requests[firstRequest + index];
        this.envelopes.push({
          templateId: receipt.templateId,
          templateVersion: receipt.templateVersion,
          agentTarget: receipt.agentTarget,
          cacheKey: request?.options.sessionId,
          sections: receipt.promptSections.map((section) => ({ id: section.id, role: section.role, stability: section.stability })),
          systemPrompt: request?.systemPrompt ?? "",
          userPrompt: request?.userPrompt ?? "",
          finishReason: receipt.finishReason,
          streamed: receipt.streamed,
        });
      });
    }
  }

  /** The envelopes of the calls made inside `run`, in order. */
  recordedEnvelopes(): RecordedEnvelope[] {
    return [...this.envelopes];
  }
}

/** The cache key a keyed envelope of that template and scope sends. */
export function cacheKeyFor(templateId: string, templateVersion: string, cacheScope?: PromptCacheScope): string | undefined {
  return promptCacheKey({ templateId, templateVersion, agentTarget: "", cacheStrategy: "keyed", ...(cacheScope ? { cacheScope } : {}), sections: [] });
}

/** The section ids of an envelope in the order the call path sends them. */
export function assembledSectionIds(envelope: PromptEnvelope): string[] {
  return assemblePromptEnvelope(envelope).sections.map((section) => section.id);
}
