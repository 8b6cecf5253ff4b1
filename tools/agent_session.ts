// Feeds scripted model responses into a real agent session of a real workspace: one turn with
// the author's text, each response handed over after a model request was prepared for it, and
// every operation result printed. A developer's aid for trying the kernel's rules from outside;
// no model is asked anything.
//
//   npm run agent:session -- --user-data-dir <dir> --workspace <dir> --conversation <key>
//     [--book <id>] --text <author text> --responses <file.json> [--print-frame] [--memory] [--wait-memory]
//
// `--user-data-dir` is the configuration folder (as `npm start` takes it) and is required, so
// the developer's own configuration is never read. The responses file holds a list of model
// responses ({operationCalls, scratchpad?}). Prints `turn <turnId> message <messageId>`, then
// per response `request <requestId>` (and the request's context frame as JSON with
// `--print-frame`) and one line per result: `<operationId> <capabilityId> <status> [<reason>]`.
// `--wait-memory` waits for the turn's background memory extraction and consolidation to
// settle; `--memory` then prints `memory <json>` (the memory block of the turn's last request
// frame), `memory-rows <table>=<count> …` of the workspace's memory database, and
// `memory-deferred <reason>` when the memory run failed. Every fragment a frame carries counts
// as injected into that request (the scripted responses stand in for the runtime).
// Exits 2 for a wrong command line and 1 when the session cannot run.

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { MemoryFragment } from "../main/agent/agent_memory.js";
import { AGENT_MEMORY_DATABASE_FILE, AgentMemoryStore } from "../main/agent/agent_memory_store.js";
import type { CapabilityRouter } from "../main/agent/capabilities/registry.js";
import type { ContextFrame } from "../main/agent/context_frame.js";
import type { AgentModelResponse } from "../main/agent/model_response_contract.js";
import type { OperationResult } from "../main/agent/operation_records.js";
import { resolveRolloutRoot } from "../main/agent/rollout_format.js";
import { isRecord } from "../main/agent/rollout_values.js";
import { openWorkspaceAgentSession } from "../main/services/agent_session_factory.js";
import { sessionModeOf } from "../main/services/agent_sessions.js";
import { installArchiveTransactionDefaults } from "../main/services/app_services.js";
import type { CommandRunContext } from "../main/services/run_context.js";
import type { SecretStore } from "../platform/secrets/secret_store.js";
import { buildToolBookService } from "./tool_book_service.js";

const USAGE =
  "usage: agent:session --user-data-dir <dir> --workspace <dir> --conversation <key> [--book <id>] --text <author text> --responses <file.json> [--print-frame] [--memory] [--wait-memory]";

export interface AgentSessionToolOptions {
  userDataDir: string;
  workspace: string;
  conversationKey: string;
  bookId?: string;
  text: string;
  responsesFile: string;
  printFrame: boolean;
  printMemory: boolean;
  waitMemory: boolean;
}

/** What a test may give besides the command line. */
export interface AgentSessionToolExtras {
  secretStore?: SecretStore;
  router?: CapabilityRouter;
  wrapArtifactRead?: Parameters<typeof openWorkspaceAgentSession>[0]["wrapArtifactRead"];
}

export interface AgentSessionToolOutcome {
  code: 0 | 1 | 2;
  output: string;
  results: OperationResult[];
}

export function parseAgentSessionArguments(argv: readonly string[]): AgentSessionToolOptions | undefined {
  const options: Partial<AgentSessionToolOptions> = { printFrame: false, printMemory: false, waitMemory: false };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === "--print-frame" || arg === "--memory" || arg === "--wait-memory") {
      if (arg === "--print-frame") options.printFrame = true;
      else if (arg === "--memory") options.printMemory = true;
      else options.waitMemory = true;
      continue;
    }
    const value = argv[index + 1];
    index += 1;
    if (value === undefined) return undefined;
    if (arg === "--user-data-dir" && value !== "") options.userDataDir = path.resolve(value);
    else if (arg === "--workspace" && value !== "") options.workspace = path.resolve(value);
    else if (arg === "--conversation" && value !== "") options.conversationKey = value;
    else if (arg === "--book" && value !== "") options.bookId = value;
    else if (arg === "--text") options.text = value;
    else if (arg === "--responses" && value !== "") options.responsesFile = path.resolve(value);
    else return undefined;
  }
  const { userDataDir, workspace, conversationKey, text, responsesFile } = options;
  if (!userDataDir || !workspace || !conversationKey || text === undefined || !responsesFile) return undefined;
  return options as AgentSessionToolOptions;
}

function readResponses(file: string): AgentModelResponse[] {
  const value = JSON.parse(readFileSync(file, "utf8")) as unknown;
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.responses) ? value.responses : undefined;
  if (!list || !list.every(isRecord)) throw new Error("the responses file must hold a list of model responses");
  return list as unknown as AgentModelResponse[];
}

const resultLine = (result: OperationResult) => {
  const reason = (result.result as { reason?: unknown }).reason;
  return [result.operationId, result.capabilityId, result.status, ...(typeof reason === "string" ? [reason] : [])].join(" ");
};

export async function runAgentSessionTool(options: AgentSessionToolOptions, extras: AgentSessionToolExtras = {}): Promise<AgentSessionToolOutcome> {
  const restoreDefaults = installArchiveTransactionDefaults();
  const { service, stream, config } = buildToolBookService(options.userDataDir, options.workspace, extras.secretStore);
  const lines: string[] = [];
  const results: OperationResult[] = [];
  try {
    const responses = readResponses(options.responsesFile);
    const runContext: CommandRunContext = {
      runId: `agent-session-${Date.now().toString(36)}`,
      bookId: options.bookId ?? null,
      command: "agent session",
      entrypoint: "main_agent",
      initiatedBy: "user",
    };
    await service.runWithContext(
      runContext,
      () =>
        service.withResolvedModelConnection(
          runContext,
          async () => {
            const session = await openWorkspaceAgentSession({
              service,
              workspacePath: options.workspace,
              conversationKey: options.conversationKey,
              sessionMode: sessionModeOf({ conversationKey: options.conversationKey }),
              runContext,
              knownSecrets: () => config.configuredApiKeys(),
              ...(extras.router ? { router: extras.router } : {}),
              ...(extras.wrapArtifactRead ? { wrapArtifactRead: extras.wrapArtifactRead } : {}),
            });
            let lastFrame: ContextFrame | undefined;
            await session.runExternallyDrivenTurn(
              options.text,
              runContext.runId,
              async ({ turnId, contextFrame, requestId }) => {
                let request = { contextFrame, requestId };
                for (const [index, response] of responses.entries()) {
                  if (index > 0) request = await session.prepareExternallyDrivenModelRequest(turnId, options.text, results);
                  lines.push(`request ${request.requestId}`);
                  if (options.printFrame) lines.push(JSON.stringify(request.contextFrame));
                  lastFrame = request.contextFrame;
                  const memory = request.contextFrame.memory;
                  if (memory) session.recordContextInjectedMemoryUsage(request.requestId, [...memory.positive, ...memory.avoid, ...memory.debug] as unknown as MemoryFragment[]);
                  const part = `scripted-${index + 1}`;
                  session.registerExternallyDrivenResponseParts(turnId, request.requestId, [part]);
                  const answered = await session.processExternalModelResponse(turnId, response, {}, request.requestId, part);
                  results.push(...answered);
                  lines.push(...answered.map(resultLine));
                }
                return "completed";
              },
              { onInputAccepted: (input) => lines.unshift(`turn ${input.turnId} message ${input.id}`) },
            );
            if (options.waitMemory) await session.settlePostTurnMemory();
            if (options.printMemory) {
              lines.push(`memory ${JSON.stringify(lastFrame?.memory ?? { positive: [], avoid: [], debug: [] })}`);
              const counts = new AgentMemoryStore({ dbPath: path.join(resolveRolloutRoot(options.workspace), AGENT_MEMORY_DATABASE_FILE) }).rowCounts();
              lines.push(`memory-rows ${Object.entries(counts).map(([table, count]) => `${table}=${count}`).join(" ")}`);
              const deferred = session.memoryExtractionDeferred;
              if (deferred) lines.push(`memory-deferred ${deferred.reason}`);
            }
          },
          { connectionOptional: true },
        ),
      { admit: true },
    );
    return { code: 0, output: lines.join("\n"), results };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const reason = typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
    return { code: 1, output: [...lines, `agent:session failed: ${reason}`].join("\n"), results };
  } finally {
    await stream.flushBeforeShutdown();
    restoreDefaults();
  }
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const options = parseAgentSessionArguments(process.argv.slice(2));
  if (!options) {
    console.error(USAGE);
    process.exitCode = 2;
  } else {
    const outcome = await runAgentSessionTool(options);
    if (outcome.code === 0) console.log(outcome.output);
    else console.error(outcome.output);
    process.exitCode = outcome.code;
  }
}
