// The agent-session tool as a developer runs it: scripted model responses fed into a real
// session of a real workspace, its printed results, and the transcript it leaves behind.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { CapabilityRouter } from "../../main/agent/capabilities/registry.js";
import { resolveRolloutRoot, rolloutFilePath, ROLLOUT_LINE_MAX_BYTES } from "../../main/agent/rollout_format.js";
import { readRolloutSync } from "../../main/agent/rollout_reader.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { CREATE_BOOK_CONVERSATION_PREFIX } from "../../main/services/chat_history_service.js";
import { ConfigService } from "../../main/services/config_service.js";
import { MemorySecretStore } from "../../platform/secrets/memory_secret_store.js";
import { parseAgentSessionArguments, runAgentSessionTool, type AgentSessionToolExtras } from "../../tools/agent_session.js";
import { CompletingWritingHandler, EXPLICIT, note } from "../support/agent_session/kernel.js";
import { chapterRoadProvider, fakeModelUserData, runToolProcess } from "../support/agent_session/tool_model.js";
import { answer, tempFolder, writeNumberedThread, writeResponses } from "../support/agent_session/transcripts.js";
import { TEST_TIMEOUT_MS } from "../support/wait_budget.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a non-zero status, with
 * that status as the error's code. The command-line test depends on both outcomes.
 */
const run = promisify(execFile);
/**
 * The two lists are shared by the tests in the file: the helpers below push to them and the
 * afterEach hook drains them, so a test need not clean up what it got from those helpers.
 */
const folders: string[] = [];
const books: GenerateBook[] = [];
afterEach(async () => {
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // nothing left over to clean up twice.
  for (const book of books.splice(0)) await book.cleanup();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = tempFolder(prefix);
  folders.push(made);
  return made;
}

async function book(chapters = 4): Promise<GenerateBook> {
  const made = await createGenerateBook({ chapters });
  books.push(made);
  return made;
}

/**
 * Only the workspace, the conversation and the scripted responses are required. Two runs that pass
 * the same workspace and conversation continue one transcript, even though each gets its own user
 * data folder by default.
 */
interface Run {
  workspace: string;
  conversation: string;
  responses: unknown[];
  text?: string;
  bookId?: string;
  printFrame?: boolean;
  userDataDir?: string;
  extras?: AgentSessionToolExtras;
}

/**
 * Runs the tool inside the test process but through its real argument parser, then returns the
 * output as lines. A non-zero exit code becomes a thrown error carrying the output, so a test that
 * gets lines back also knows the run ended with code 0, even when an operation in it failed.
 */
async function tool(input: Run): Promise<string[]> {
  const userDataDir = input.userDataDir ?? folder("tavoline-session-ud-");
  // The random part of the file name keeps several runs with one user data folder from overwriting
  // each other's scripted responses.
  const argv = ["--user-data-dir", userDataDir, "--workspace", input.workspace, "--conversation", input.conversation, "--text", input.text ?? "Hello", "--responses", writeResponses(userDataDir, `r-${Date.now()}-${Math.random()}.json`, input.responses)];
  if (input.bookId) argv.push("--book", input.bookId);
  if (input.printFrame) argv.push("--print-frame");
  const options = parseAgentSessionArguments(argv);
  if (!options) throw new Error("bad command line");
  // Extras are live objects and functions, such as a router or a read wrapper, which a command
  // line cannot carry, so they go in as a second argument.
  const outcome = await runAgentSessionTool(options, input.extras);
  if (outcome.code !== 0) throw new Error(outcome.output);
  // The text is split without trimming, so the exact comparisons on whole outputs also require
  // that it has no trailing newline.
  return outcome.output.split("\n");
}

/**
 * One call to this stands for one model response, and its arguments are the operations inside that
 * response. The caps tested below count per response, so how calls are grouped here matters.
 */
const respond = (...operationCalls: unknown[]) => ({ operationCalls });

describe("agent:session", () => {
  it("continues a numbered thread, and a fresh conversation gets one session_meta line however often it runs", async () => {
    const workspace = folder("tavoline-session-ws-");
    writeNumberedThread(workspace, "numbered");
    const printed = await tool({ workspace, conversation: "numbered", responses: [answer("Hi there.")] });
    // Turns, messages, requests and operations are numbered by separate counters that go on from
    // the ids already in the transcript, which is why one run can print 8, 16, 10 and 32 together.
    expect(printed).toEqual(["turn turn-8 message msg-16", "request model-request-10", "op-32 conversation.answer completed"]);

    await tool({ workspace, conversation: "fresh", responses: [answer("One.")] });
    const second = await tool({ workspace, conversation: "fresh", responses: [answer("Two.")] });
    // The first run used up turn-1, msg-1 and msg-2, so the second run, which knows of them only
    // through the workspace, starts at turn-2 and msg-3.
    expect(second[0]).toBe("turn turn-2 message msg-3");
    const lines = readRolloutSync(resolveRolloutRoot(workspace), "fresh");
    expect(lines.filter((line) => line.type === "session_meta")).toHaveLength(1);
    // Everything but the user data folder is given here, and the parser answers undefined instead
    // of falling back to a default folder.
    expect(parseAgentSessionArguments(["--workspace", workspace, "--conversation", "x", "--text", "t", "--responses", "r.json"])).toBeUndefined();
  });

  it("runs one active operation per response, ten notes per response, and stops at the malformed-call cap", async () => {
    const target = await book();
    // The output has one line per request followed by one per operation: index 1 is the first
    // request, 2 and 3 its two operations, 4 the second request, 5 to 16 the twelve notes, 17 the
    // third request, and 18 onwards the malformed calls.
    const printed = await tool({
      workspace: target.workspace,
      bookId: target.bookId,
      conversation: target.bookId,
      responses: [
        respond({ capabilityId: "writing.write_chapter", arguments: {}, ...EXPLICIT }, { capabilityId: "archive.update_rules", arguments: { command: "Keep chapters short." }, ...EXPLICIT }),
        respond(...Array.from({ length: 12 }, (_, index) => note(index + 1))),
        respond(...Array.from({ length: 4 }, () => ({ capabilityId: "objects.record", arguments: [] }))),
      ],
    });
    // The write fails as the book service makes it fail without a model profile.
    expect(printed[2]).toMatch(/^op-1 writing\.write_chapter (failed|blocked)/);
    // The second active operation is blocked although the first did not complete: what counts is
    // that the response already held one, not that it succeeded.
    expect(printed[3]).toBe("op-2 archive.update_rules blocked single_active_operation_required");
    const notes = printed.slice(5, 17);
    expect(notes.filter((line) => line.endsWith("objects.record completed"))).toHaveLength(10);
    // Twelve notes against a cap of ten leave two blocked. Blocked notes still use up operation
    // ids, so the notes take op-3 to op-14 and the next response starts at op-15.
    expect(notes.filter((line) => line.endsWith("blocked objects_batch_cap_exceeded"))).toHaveLength(2);
    // The slice runs to the end of the output, so it also proves that the fourth malformed call
    // gets no line: the third one, op-17, hits the retry cap and the run stops there.
    expect(printed.slice(18)).toEqual(["op-15 objects.record failed invalid_operation_schema", "op-16 objects.record failed invalid_operation_schema", "op-17 objects.record failed invalid_retry_cap_exceeded"]);
  });

  it("denies a book creation asked for help and refuses a recovery kind for it", async () => {
    const workspace = folder("tavoline-session-ws-");
    const conversation = `${CREATE_BOOK_CONVERSATION_PREFIX}draft-1`;
    // The second response claims a recovery from op-1 and quotes the very reason op-1 was blocked
    // with. The claim matches the record and is still refused, so the refusal comes from using a
    // recovery kind for book creation.
    const printed = await tool({
      workspace,
      conversation,
      responses: [
        respond({ capabilityId: "book.create", arguments: { draftVersion: 1 }, executionAuthorization: { kind: "help_seeking" } }),
        respond({
          capabilityId: "book.create",
          arguments: { draftVersion: 1 },
          executionAuthorization: { kind: "runtime_suggested_recovery", sourceOperationId: "op-1", feedbackReason: "authorization_denied", suggestedNextOperation: { capabilityId: "book.create" } },
        }),
      ],
    });
    expect(printed.slice(2)).toEqual(["op-1 book.create blocked authorization_denied", "request model-request-2", "op-2 book.create blocked authorization_conflict"]);
    // find returns the earliest recorded result, so this checks the denied first call and not the
    // conflicting second one.
    const result = readRolloutSync(resolveRolloutRoot(workspace), conversation).find((line) => line.type === "operation_result")?.payload as { result: { kind: string; retryable: boolean } };
    expect(result.result).toMatchObject({ kind: "book_create_failure", retryable: true });
  });

  it("reads a chapter from the book once per turn until a revision of it completes", async () => {
    const target = await book();
    const reads: string[] = [];
    const writing = new CompletingWritingHandler();
    writing.onWrite = () => writeFile(path.join(target.root, target.chapterPath(3)), "# Chapter 3: Revised\n\nThe revised text of chapter three.\n");
    // One object serves for the three reads, so they are identical in reference and kind and
    // nothing but the revision in between can explain a fresh read.
    const read3 = { capabilityId: "artifact.read", arguments: { ref: "chapter:3", kind: "chapter" } };
    const printed = await tool({
      workspace: target.workspace,
      bookId: target.bookId,
      conversation: target.bookId,
      responses: [respond(read3), respond(read3), respond({ capabilityId: "writing.revise_chapter", arguments: { chapterNumber: 3 }, ...EXPLICIT }), respond(read3)],
      extras: {
        router: new CapabilityRouter({ writingHandler: writing }),
        // Wraps the real read, noting the reference before passing the request on. The list
        // therefore counts reads that reach the book, while the printed lines count read
        // operations.
        wrapArtifactRead: (read) => (request) => {
          reads.push(request.ref);
          return read(request);
        },
      },
    });
    expect(printed.filter((line) => line.startsWith("op-"))).toEqual([
      "op-1 artifact.read completed",
      "op-2 artifact.read completed",
      "op-3 writing.revise_chapter completed",
      "op-4 artifact.read completed",
    ]);
    // Three read operations reach the book twice: op-1 reads it, op-2 is answered without a new
    // read, and op-4 reads again because op-3 completed a revision.
    expect(reads).toEqual(["chapter:3", "chapter:3"]);
    // Once the revision's own result is filtered out, index 0 is op-1, index 1 is op-2 and index 2
    // is op-4.
    const contents = readRolloutSync(resolveRolloutRoot(target.workspace), target.bookId)
      .filter((line) => line.type === "operation_result" && (line.payload as { capabilityId: string }).capabilityId === "artifact.read")
      .map((line) => (line.payload as { result: { artifact: { content: string } } }).result.artifact.content);
    expect(contents[0]).toBe(contents[1]);
    expect(contents[2]).toContain("The revised text of chapter three.");
  });

  it("sends the narration and the read's activity as run events of the turn's run", async () => {
    const target = await book();
    await tool({
      workspace: target.workspace,
      bookId: target.bookId,
      conversation: target.bookId,
      responses: [respond({ capabilityId: "artifact.list", arguments: {}, visibleCompanionText: "Looking at the chapters." })],
    });
    // The tool flushes its stream before it returns.
    const events = (await target.readLog("events.ndjson")) as { eventType: string; runId: string; workflow: string; payload: Record<string, unknown> }[];
    const runId = events[0]?.runId as string;
    expect(events.map((event) => [event.eventType, event.workflow])).toEqual([
      ["message:chunk", "agent_dialogue"],
      ["tool:start", "agent_dialogue"],
      ["tool:complete", "agent_dialogue"],
    ]);
    // The block id joins the workflow, the run id and the operation id, which ties the narration
    // to the operation it was sent with.
    expect(events[0]?.payload).toMatchObject({ blockId: `narration:agent_dialogue:${runId}:op-1`, streamKind: "assistant_narration", chunk: "Looking at the chapters." });
  });

  it("records a five-million-character message by its measure and shows the model the fixed notice", async () => {
    const workspace = folder("tavoline-session-ws-");
    // This character is one UTF-16 unit but two bytes in UTF-8, so 5,000,000 characters make
    // 10,000,000 bytes and a mix-up of the two counts would show.
    const text = "é".repeat(5_000_000);
    const printed = await tool({ workspace, conversation: "long", text, responses: [answer("Please split it.")], printFrame: true });
    // The frame is printed as JSON on a single line after the turn and request lines, hence index
    // 2.
    const frame = JSON.parse(printed[2] as string) as { userInput: { text?: string; content: { kind: string } }; recentTurnItems: unknown };
    expect(frame.userInput.content.kind).toBe("oversized_user_input");
    expect(JSON.stringify(frame.recentTurnItems)).toContain("User input exceeded the inline size limit");
    const file = readFileSync(rolloutFilePath(resolveRolloutRoot(workspace), "long"), "utf8");
    // The limit is in bytes, so each line is measured by its encoded length; string length would
    // undercount non-ASCII text.
    expect(Math.max(...file.split("\n").map((line) => Buffer.byteLength(line)))).toBeLessThan(ROLLOUT_LINE_MAX_BYTES);
    const item = readRolloutSync(resolveRolloutRoot(workspace), "long").find((line) => line.type === "turn_item")?.payload as { content: Record<string, unknown> };
    expect(item.content).toMatchObject({ kind: "oversized_user_input", charCount: 5_000_000, utf8Bytes: 10_000_000 });
  });

  it("fails an operation whose handler throws a disk error without writing its path or the key anywhere", async () => {
    const target = await book();
    const key = "sk-test-session-9f8e7d6c5b4a";
    // The same store instance is given to the config service here and to the tool below, so the
    // key saved by the test is the one the tool can look up.
    const secretStore = new MemorySecretStore();
    const userDataDir = folder("tavoline-session-ud-");
    const config = new ConfigService({ userDataPath: userDataDir, globalEnvPath: path.join(userDataDir, ".env"), secretStore });
    const saved = await config.saveConfig({
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: "http://127.0.0.1:9/v1" }, enabled: true }, apiKey: key },
    });
    await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: saved.modelProfiles[0]?.id as string } });
    const writing = new CompletingWritingHandler();
    // The message deliberately contains both the workspace path and the key, so copying it into
    // the transcript would fail the checks below. The code property gives it the shape of a Node
    // file system error.
    writing.throwing = Object.assign(new Error(`ENOSPC: no space left writing ${target.workspace}/chapters with ${key}`), { code: "ENOSPC" });
    const printed = await tool({
      workspace: target.workspace,
      bookId: target.bookId,
      conversation: target.bookId,
      userDataDir,
      responses: [respond({ capabilityId: "writing.write_chapter", arguments: {}, ...EXPLICIT })],
      extras: { router: new CapabilityRouter({ writingHandler: writing }), secretStore },
    });
    expect(printed[2]).toBe("op-1 writing.write_chapter failed fatal_infrastructure_error");
    const file = readFileSync(rolloutFilePath(resolveRolloutRoot(target.workspace), target.bookId), "utf8");
    expect(file).not.toContain(target.workspace);
    expect(file).not.toContain(key);
    const result = readRolloutSync(resolveRolloutRoot(target.workspace), target.bookId).find((line) => line.type === "operation_result")?.payload as { result: { retryable: boolean } };
    // A disk error is recorded as not retryable, unlike the denied book creation above, which is.
    expect(result.result.retryable).toBe(false);
  });

  it("runs from the command line and refuses one without a configuration folder", async () => {
    const workspace = folder("tavoline-session-ws-");
    const userDataDir = folder("tavoline-session-ud-");
    const responses = writeResponses(userDataDir, "answer.json", [answer("From the command line.")]);
    // Resolved against the current directory, so the tests must be started from the repository
    // root.
    const script = path.resolve("tools/agent_session.ts");
    const { stdout } = await run(process.execPath, ["--import", "tsx", script, "--user-data-dir", userDataDir, "--workspace", workspace, "--conversation", "cli", "--text", "Hello", "--responses", responses]);
    expect(stdout.trim().split("\n")).toEqual(["turn turn-1 message msg-1", "request model-request-1", "op-1 conversation.answer completed"]);
    // The same command without the user data folder exits with 2, which the promisified call
    // reports as the code of its rejection.
    await expect(run(process.execPath, ["--import", "tsx", script, "--workspace", workspace, "--conversation", "cli", "--text", "Hello", "--responses", responses])).rejects.toMatchObject({ code: 2 });
  });

  it("writes a chapter through the real road from the command line, prints its result, records it and exits 0", { timeout: TEST_TIMEOUT_MS }, async () => {
    const fake = await chapterRoadProvider(3);
    try {
      // A profile chosen; the same with the provider's first answer an error the call retries; none chosen.
      for (const [selected, failFirst] of [[true, false], [true, true], [false, false]] as const) {
        if (failFirst) fake.enqueue({ status: 500 });
        // Each round gets a new two-chapter book, so the next chapter is 3 and the operation ids
        // start at op-1 every time.
        const target = await book(2);
        const userDataDir = folder("tavoline-session-ud-");
        await fakeModelUserData(fake, userDataDir, selected);
        const responses = writeResponses(userDataDir, "write.json", [respond({ capabilityId: "writing.write_chapter", arguments: {}, ...EXPLICIT })]);
        const argv = ["--user-data-dir", userDataDir, "--workspace", target.workspace, "--conversation", target.bookId, "--book", target.bookId, "--text", "Write the next chapter", "--responses", responses];
        const ran = await runToolProcess("tools/agent_session.ts", argv);
        // The round's two flags are part of the compared value, so a failure shows which round
        // broke, with the process's stderr as the message. The expected code is 0 even in the
        // round whose write fails: a failed operation is a printed result, not a failed run.
        expect([selected, failFirst, ran.code], ran.stderr).toEqual([selected, failFirst, 0]);
        const printed = ran.stdout.trim().split("\n");
        expect(printed.slice(0, 2)).toEqual(["turn turn-1 message msg-1", "request model-request-1"]);
        const results = readRolloutSync(resolveRolloutRoot(target.workspace), target.bookId).filter((line) => line.type === "operation_result");
        // There is a single result in the round with the error answer too, so the repeated
        // provider call stays inside op-1 and does not become a second operation.
        expect(results.map((line) => (line.payload as { operationId: string }).operationId)).toEqual(["op-1"]);
        if (selected) {
          expect(printed[2]).toBe("op-1 writing.write_chapter completed");
          expect((await target.readIndex()).map((entry) => entry.number)).toEqual([1, 2, 3]);
        } else {
          // Nothing chose the book's model: the write says so and leaves the book as it was.
          expect(printed[2]).toBe("op-1 writing.write_chapter failed writing_workflow_adapter_failed");
          const events = (await target.readLog("events.ndjson")) as { eventType: string; payload: { message?: string } }[];
          // The expected message comes from the catalog, so its wording can change without
          // breaking the test.
          expect(events.filter((event) => event.eventType === "tool:error").map((event) => event.payload.message)).toEqual([serviceText("own_failure_str_model_selection_required")]);
          expect((await target.readIndex()).map((entry) => entry.number)).toEqual([1, 2]);
        }
      }
    } finally {
      // The provider is not in the lists that afterEach drains, so it is closed here, also when an
      // assertion in the loop throws.
      await fake.close();
    }
  });
});
