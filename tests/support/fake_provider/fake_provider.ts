// A scripted model provider on 127.0.0.1 for tests. It speaks the streaming (SSE) and plain JSON
// forms of Anthropic Messages, OpenAI Chat Completions and OpenAI Responses, Amazon Bedrock's
// ConverseStream (on its own HTTP/2 port, as the AWS SDK connects), plus the model list and the
// few Ollama endpoints the connection probe asks, so that tests run the real client library
// against it. See README.md in this folder.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { constants as http2Constants, createServer as createHttp2Server, Http2ServerResponse, type Http2Server, type Http2ServerRequest, type Http2Session } from "node:http2";
import type { AddressInfo, Socket } from "node:net";
import type { Writable } from "node:stream";
import type { CustomModelApi, CustomModelTarget } from "../../../main/models/targets.js";
import { bedrockErrorType, bedrockRequestParts, isBedrockPath } from "./bedrock_dialect.js";
import { plainBody, streamFrames } from "./wire_frames.js";

export type FakeApi = CustomModelApi;
/** The model APIs the provider speaks: the custom targets' and Bedrock's. */
export type WireApi = FakeApi | "bedrock-converse-stream";

type FakeRequest = IncomingMessage | Http2ServerRequest;
type FakeResponse = ServerResponse | Http2ServerResponse;

export interface FakeUsage {
  inputTokens?: number;
  outputTokens?: number;
  cachedInputTokens?: number;
  cacheWriteInputTokens?: number;
}

/** One scripted reply. Without `status` it is a successful answer. */
export interface FakeReply {
  /** The whole answer; split into deltas of `chunkSize` characters unless `chunks` is given. */
  text?: string;
  /** The answer's text deltas, sent in order. */
  chunks?: string[];
  chunkSize?: number;
  /** Reasoning deltas, sent before the text. */
  thinking?: string[];
  /** "length" marks an answer cut by the output limit; Chat Completions and Anthropic Messages send any other reason as it stands; null: Chat Completions sends none. */
  finishReason?: string | null;
  /** Chat Completions: no `[DONE]` line after the finish reason (and usage). */
  omitDone?: boolean;
  /** Token usage to report; null reports none. Defaults to small made-up counts. */
  usage?: FakeUsage | null;
  /** An error status (401, 429, 500 ...) answered with the vendor's error body. */
  status?: number;
  errorMessage?: string;
  errorCode?: string;
  /** Wait for this before the reply starts (the request is recorded already): a test's gate. */
  hold?: Promise<unknown>;
  /** Wait before the reply starts, and between deltas. */
  firstByteDelayMs?: number;
  chunkDelayMs?: number;
  /** Destroy the connection after this many text deltas. */
  resetAfterChunks?: number;
  /** Go silent after this many text deltas, keeping the connection open. */
  stallAfterChunks?: number;
  /** Close the reply cleanly after this many text deltas: no finish reason, no end event. */
  closeAfterChunks?: number;
  /** Tool calls sent after the text (or instead of it); the finish reason becomes the vendor's tool-use reason. */
  toolCalls?: FakeToolCall[];
  /** Chat Completions: an `error` event after the text deltas, in place of the finish and `[DONE]`; Bedrock: an exception message of that type. */
  streamError?: { message: string; type: string; code?: string };
  /** Answer one plain JSON body even when the request asked for a stream. */
  unstreamed?: boolean;
  /** The content type of that body ("application/json" unless given; null sends none). */
  contentType?: string | null;
  /** Chat Completions: a data line sent as it stands after the text deltas, in place of the finish and `[DONE]` (a chunk that is no JSON). */
  rawData?: string;
}

/** One scripted tool call; raw-text arguments are sent as they are (malformed JSON included). */
export interface FakeToolCall {
  id?: string;
  name: string;
  arguments: Record<string, unknown> | string;
}

/** A tool result the request carried back to the model. */
export interface RecordedToolResult {
  toolCallId: string;
  text: string;
}

export interface RecordedRequest {
  api: WireApi | "models" | "ollama";
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body (null when there was none). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- request bodies are free JSON
  streamed: boolean;
  /** System or developer text of the request. */
  systemText: string;
  /** Text of every user message, joined by blank lines. */
  userText: string;
  /** Names of the tools the request offered. */
  tools: string[];
  /** The tool results the request's messages carried, in order. */
  toolResults: RecordedToolResult[];
  receivedAt: number;
  /** When the client closed the connection of a streamed reply before it ended. */
  closedAt?: number;
  /**
   * On the performance clock of this process: from the request's arrival until its answer was
   * written to the end (or cut off). The provider's own time, which benchmarks take out.
   */
  served?: { from: number; until?: number };
}

export type FakeRouter = (request: RecordedRequest) => FakeReply | undefined;

export interface FakeOllamaModel {
  name: string;
  capabilities?: string[];
  contextLength?: number;
}

function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => {
        if (typeof part === "string") return part;
        if (part && typeof part === "object" && typeof (part as { text?: unknown }).text === "string") return (part as { text: string }).text;
        return "";
      })
      .join("");
  }
  return "";
}

function sleep(ms: number | undefined): Promise<void> {
  return ms && ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function apiOf(path: string): WireApi | "models" | "ollama" | undefined {
  if (isBedrockPath(path)) return "bedrock-converse-stream";
  if (path.endsWith("/chat/completions")) return "openai-chat-completions";
  if (path.endsWith("/responses")) return "openai-responses";
  if (path.endsWith("/messages")) return "anthropic-messages";
  if (path.endsWith("/models")) return "models";
  if (path.startsWith("/api/")) return "ollama";
  return undefined;
}

function recordOf(api: RecordedRequest["api"], request: FakeRequest, path: string, body: unknown): RecordedRequest {
  const json = (body ?? {}) as Record<string, unknown>;
  const system: string[] = [];
  const user: string[] = [];
  const toolResults: RecordedToolResult[] = [];
  const offered = Array.isArray(json.tools) ? (json.tools as { name?: unknown; function?: { name?: unknown } }[]) : [];
  const tools = offered.map((tool) => String(tool?.function?.name ?? tool?.name ?? ""));
  if (api === "bedrock-converse-stream") {
    const parts = bedrockRequestParts(json);
    system.push(...parts.system);
    user.push(...parts.user);
    toolResults.push(...parts.toolResults);
    tools.push(...parts.tools);
  } else if (api === "anthropic-messages") {
    system.push(textOf(json.system));
    for (const message of (json.messages as { role?: string; content?: unknown }[] | undefined) ?? []) {
      if (message.role !== "user") continue;
      const blocks = Array.isArray(message.content) ? (message.content as { type?: string; tool_use_id?: string; content?: unknown }[]) : [];
      for (const block of blocks) if (block?.type === "tool_result") toolResults.push({ toolCallId: String(block.tool_use_id), text: textOf(block.content) });
      user.push(textOf(blocks.length > 0 ? blocks.filter((block) => block?.type !== "tool_result") : message.content));
    }
  } else {
    if (typeof json.instructions === "string") system.push(json.instructions);
    const messages = (json.messages ?? json.input) as { role?: string; content?: unknown }[] | undefined;
    for (const message of Array.isArray(messages) ? (messages as { role?: string; content?: unknown; type?: string; tool_call_id?: string; call_id?: string; output?: unknown }[]) : []) {
      if (message.role === "system" || message.role === "developer") system.push(textOf(message.content));
      else if (message.role === "user") user.push(textOf(message.content));
      else if (message.role === "tool") toolResults.push({ toolCallId: String(message.tool_call_id), text: textOf(message.content) });
      else if (message.type === "function_call_output") toolResults.push({ toolCallId: String(message.call_id), text: textOf(message.output) });
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name] = Array.isArray(value) ? value.join(", ") : (value ?? "");
  return {
    api,
    method: request.method ?? "GET",
    path,
    headers,
    body: body ?? null,
    // ConverseStream always streams.
    streamed: json.stream === true || api === "bedrock-converse-stream",
    systemText: system.filter(Boolean).join("\n\n"),
    userText: user.filter(Boolean).join("\n\n"),
    tools,
    toolResults,
    receivedAt: Date.now(),
  };
}

export class FakeProvider {
  /** Every request received, in order. */
  readonly requests: RecordedRequest[] = [];
  /** What GET …/models answers. */
  models: { id: string; name?: string }[] = [{ id: "fake-model" }];
  /** What the Ollama endpoints know. */
  ollamaModels: FakeOllamaModel[] = [];

  private readonly queue: FakeReply[] = [];
  private router: FakeRouter | undefined;
  private interceptor: FakeRouter | undefined;
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<Http2Session>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    private readonly http2Server: Http2Server,
    private readonly http2Origin: string,
  ) {
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    http2Server.on("session", (session) => {
      this.sessions.add(session);
      session.on("close", () => this.sessions.delete(session));
    });
  }

  /** Starts a provider on 127.0.0.1 at a free port, and its HTTP/2 (cleartext) listener at another. */
  static async start(): Promise<FakeProvider> {
    const server = createServer();
    const http2Server = createHttp2Server();
    const listen = (listener: Server | Http2Server) =>
      new Promise<string>((resolve) => listener.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(listener.address() as AddressInfo).port}`)));
    const provider = new FakeProvider(server, await listen(server), http2Server, await listen(http2Server));
    server.on("request", (request: IncomingMessage, response: ServerResponse) => void provider.handle(request, response));
    http2Server.on("request", (request: Http2ServerRequest, response: Http2ServerResponse) => void provider.handle(request, response));
    return provider;
  }

  /** The base URL a profile stores for the API (the Anthropic client adds "/v1" itself); Bedrock's is the HTTP/2 listener's origin. */
  baseUrl(api: WireApi = "openai-chat-completions"): string {
    if (api === "bedrock-converse-stream") return this.http2Origin;
    return api === "anthropic-messages" ? this.origin : `${this.origin}/v1`;
  }

  /** A custom target pointing at this provider (Bedrock is no custom API: point a catalogue model at `baseUrl` instead). */
  target(api: FakeApi = "openai-chat-completions", extra: Partial<Omit<CustomModelTarget, "kind" | "api" | "baseUrl">> = {}): CustomModelTarget {
    return { kind: "custom", modelId: "fake-model", baseUrl: this.baseUrl(api), api, ...extra };
  }

  /** Queues replies; each request takes the next one. */
  enqueue(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answers from the request's content when the queue is empty (return undefined to fall through). */
  route(router: FakeRouter | undefined): this {
    this.router = router;
    return this;
  }

  /** Answers the requests it recognises before the queue is asked (background calls a test does not script turn by turn). */
  intercept(router: FakeRouter | undefined): this {
    this.interceptor = router;
    return this;
  }

  /** Requests to the model APIs only (no model lists or probes). */
  modelRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.api !== "models" && request.api !== "ollama");
  }

  reset(): void {
    this.queue.length = 0;
    this.requests.length = 0;
    this.router = undefined;
    this.interceptor = undefined;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    for (const session of this.sessions) session.destroy();
    await Promise.all([
      new Promise<void>((resolve) => this.server.close(() => resolve())),
      new Promise<void>((resolve) => this.http2Server.close(() => resolve())),
    ]);
  }

  private async handle(request: FakeRequest, response: FakeResponse): Promise<void> {
    const from = performance.now();
    const url = new URL(request.url ?? "/", this.origin);
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = raw ? (JSON.parse(raw) as unknown) : null;
    } catch {
      body = raw;
    }
    const api = apiOf(url.pathname);
    if (!api) return this.json(response, 404, { error: { message: `no route ${url.pathname}` } });
    const record = recordOf(api, request, url.pathname, body);
    const served: { from: number; until?: number } = { from };
    record.served = served;
    response.on("close", () => {
      served.until ??= performance.now();
    });
    this.requests.push(record);
    if (api === "models") return this.json(response, 200, { object: "list", data: this.models });
    if (api === "ollama") return this.ollama(url.pathname, record, response);
    response.on("close", () => {
      if (!response.writableFinished) record.closedAt ??= Date.now();
    });
    const reply = this.interceptor?.(record) ?? this.queue.shift() ?? this.router?.(record) ?? { status: 400, errorMessage: "the fake provider has no scripted reply", errorCode: "fake_provider_unscripted" };
    if (reply.hold) await reply.hold;
    await sleep(reply.firstByteDelayMs);
    if (reply.status !== undefined && reply.status >= 400) return this.error(api, reply, response);
    if (record.streamed && !reply.unstreamed) return this.stream(api, reply, response);
    if (reply.contentType !== undefined) {
      response.writeHead(200, reply.contentType === null ? {} : { "content-type": reply.contentType });
      return void response.end(JSON.stringify(plainBody(api, reply)));
    }
    return this.json(response, 200, plainBody(api, reply));
  }

  private ollama(path: string, record: RecordedRequest, response: FakeResponse): void {
    const name = typeof record.body?.model === "string" ? (record.body.model as string) : "";
    const model = this.ollamaModels.find((entry) => entry.name === name);
    if (path === "/api/ps") {
      return this.json(response, 200, {
        models: this.ollamaModels.map((entry) => ({ name: entry.name, model: entry.name, ...(entry.contextLength ? { context_length: entry.contextLength } : {}) })),
      });
    }
    if (!model) return this.json(response, 404, { error: `model '${name}' not found` });
    if (path === "/api/show") return this.json(response, 200, { capabilities: model.capabilities ?? ["completion"], model_info: {} });
    if (path === "/api/generate") return this.json(response, 200, { model: name, done: true, done_reason: "load" });
    this.json(response, 404, { error: "unknown endpoint" });
  }

  private json(response: FakeResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(JSON.stringify(body));
  }

  private error(api: WireApi, reply: FakeReply, response: FakeResponse): void {
    const status = reply.status ?? 500;
    const message = reply.errorMessage ?? `fake provider error ${status}`;
    if (api === "bedrock-converse-stream") return this.json(response, status, { message }, { "x-amzn-errortype": reply.errorCode ?? bedrockErrorType(status) });
    if (api === "anthropic-messages") {
      const type = status === 401 ? "authentication_error" : status === 429 ? "rate_limit_error" : status >= 500 ? "api_error" : "invalid_request_error";
      return this.json(response, status, { type: "error", error: { type: reply.errorCode ?? type, message } });
    }
    const type = status === 401 ? "invalid_request_error" : status === 429 ? "rate_limit_exceeded" : status >= 500 ? "server_error" : "invalid_request_error";
    this.json(response, status, { error: { message, type, code: reply.errorCode ?? (status === 401 ? "invalid_api_key" : null), param: null } });
  }

  private async stream(api: WireApi, reply: FakeReply, response: FakeResponse): Promise<void> {
    if (api === "bedrock-converse-stream") response.writeHead(200, { "content-type": "application/vnd.amazon.eventstream", "x-amzn-requestid": "fake-request-id" });
    else response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
    const frames = streamFrames(api, reply);
    let deltas = 0;
    let closed = false;
    response.on("close", () => {
      closed = true;
    });
    const reset = async () => {
      // Let what was written reach the client first, so the cut falls after those deltas.
      await sleep(15);
      if (response instanceof Http2ServerResponse) response.stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR);
      else response.socket?.destroy();
    };
    for (const frame of frames) {
      if (closed) return;
      const textSoFar = frame.isTextDelta || frame === frames[frames.length - 1];
      if (textSoFar && reply.resetAfterChunks !== undefined && deltas >= reply.resetAfterChunks) return reset();
      if (textSoFar && reply.stallAfterChunks !== undefined && deltas >= reply.stallAfterChunks) return;
      if (textSoFar && reply.closeAfterChunks !== undefined && deltas >= reply.closeAfterChunks) return void response.end();
      if (frame.isTextDelta) {
        if (deltas > 0) await sleep(reply.chunkDelayMs);
        deltas += 1;
      }
      if (closed) return;
      await new Promise<void>((resolve) => (response as Writable).write(frame.data, () => resolve()));
    }
    response.end();
  }
}
