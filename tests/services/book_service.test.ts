// The book service's envelope and commands called directly, over real book folders, the real
// configuration with the fake provider, and the real stream service.

import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockKey } from "../../main/archive/write_lock.js";
import { CodedError } from "../../main/coded_error.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { ActiveChapterMemoryReplay, type ChapterMemoryReplayResult } from "../../main/memory/replay_scheduling_records.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { StructuredOutputValidationError } from "../../main/models/errors.js";
import { emptySideEffects, type RunEvent, type WorkflowResult } from "../../main/run_types.js";
import { inferFailureScenarioFromError, toRunStopReasonFromFailureScenario } from "../../main/services/workflow_failures.js";
import { withWorkflowStreamProtocolFields } from "../../main/services/workflow_run_provenance.js";
import type { WorkflowRunContext } from "../../main/workflows/workflow_types.js";
import { PLAN } from "../workflows/generate_rig.js";
import { watchChapterChangeQueue } from "../support/lock_queue.js";
import { idleMemoryHandoffs, passingScript, routeAgents, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * The tests compare this text in full because `failure` returns a message only when an error
 * carries no code.
 */
const WORKSPACE_TEXT = "The current workspace does not exist. Please select a workspace again.";
const rigs: BookServiceRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(options: Parameters<typeof startBookServiceRig>[0] = {}): Promise<BookServiceRig> {
  const started = await startBookServiceRig(options);
  rigs.push(started);
  return started;
}

/**
 * Returns the error's code if it has one, otherwise its message, so one string comparison serves
 * coded and plain errors. Work that succeeds yields "no failure", which keeps a missing error from
 * passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
  return "no failure";
}

/**
 * Builds a completed result with no payload. The absence matters: unwrapping refuses such a
 * result, so a test that wants success has to add a payload.
 */
function result(fields: Partial<WorkflowResult>): WorkflowResult {
  return { runId: "r", bookId: "b1", workflow: "chapter_generate", outcome: "completed", runState: "completed", stopReason: "completed", summaryId: null, sideEffects: emptySideEffects(), ...fields };
}

describe("failure scenarios of a thrown failure", () => {
  // The cases cover the kinds of evidence: error class, failure code, diagnostic codes, error
  // code, then words in the message. Where words compete, order decides: "snapshot write timeout"
  // is a snapshot failure, not a timeout. What matches nothing, even a thrown string, becomes
  // `context_mismatch`.
  it.each<[string, unknown, string]>([
    ["a truncated structured answer", new StructuredOutputValidationError("truncated_output", "cut"), "provider_truncated_output"],
    ["any other structured failure", new StructuredOutputValidationError("schema_invalid", "bad"), "provider_failure"],
    ["a failure code of malformed JSON", Object.assign(new Error("x"), { failureCode: "malformed_json" }), "provider_failure"],
    ["a truncation among diagnostic codes", Object.assign(new Error("x"), { diagnosticCodes: ["other", "truncated_output"] }), "provider_truncated_output"],
    ["a provider error code", new CodedError("MODEL_PROVIDER_ERROR", "boom"), "provider_failure"],
    ["a truncation named in the text", new Error("chapter provider_truncated_output at the end"), "provider_truncated_output"],
    ["truncation only inside a word, still a provider word", new Error("my_truncated_outputs"), "provider_failure"],
    ["snapshot before timeout", new Error("snapshot write timeout"), "snapshot_failed"],
    ["a permission failure", new Error("permission denied"), "permission_denied"],
    ["a timeout", new Error("request timeout"), "workflow_timeout"],
    ["a contract failure", new Error("plan_contract_failed"), "provider_failure"],
    ["anything else", new Error("the index moved"), "context_mismatch"],
    ["a thrown text", "oops", "context_mismatch"],
  ])("%s", (_name, error, scenario) => {
    expect(inferFailureScenarioFromError(error)).toBe(scenario);
  });

  // Several scenarios share one stop reason, so the mapping cannot be reversed: the first four all
  // become `provider_failure`, while the snapshot and context scenarios keep their names.
  it("maps scenarios to stop reasons", () => {
    expect(["provider_truncated_output", "analysis_degraded", "ineffective_revision", "lane_spawn_failed", "snapshot_failed", "context_mismatch"].map(toRunStopReasonFromFailureScenario)).toEqual([
      "provider_failure",
      "provider_failure",
      "provider_failure",
      "provider_failure",
      "snapshot_failed",
      "context_mismatch",
    ]);
  });
});

describe("unwrapping a workflow result", () => {
  // Each case overrides the completed base result. The second stays completed but has no payload,
  // so its message is made from the workflow name; the last has no message, so its scenario is
  // used as the text.
  it.each<[string, Partial<WorkflowResult>, string]>([
    ["an abort without texts", { outcome: "aborted", runState: "aborted", stopReason: "user_aborted" }, "Book creation stopped."],
    ["a completed result without payload", { stopReason: null }, "chapter_generate failed"],
    ["a failure with its message", { outcome: "failed", errorMessage: "the model said no", failureScenario: "provider_failure" }, "the model said no"],
    ["a failure with only its scenario", { outcome: "failed", failureScenario: "snapshot_failed" }, "snapshot_failed"],
  ])("throws for %s", async (_name, fields, message) => {
    const target = await rig();
    // The call throws synchronously, so it is wrapped in a function and not awaited.
    expect(() => target.service.ensureCompletedWorkflowResult({ workflow: "chapter_generate" }, result(fields))).toThrow(message);
  });

  it("keeps codes and failure fields on the thrown error", async () => {
    const target = await rig();
    // The inner function hands back the thrown error for inspection. If nothing were thrown it
    // would return undefined, and the optional access below would make the expectation fail.
    const aborted = (() => {
      try {
        target.service.ensureCompletedWorkflowResult({ workflow: "chapter_generate" }, result({ outcome: "aborted", stopReason: "user_aborted" }));
      } catch (error) {
        return error as { code?: string; workflowFailureMetadata?: unknown };
      }
    })();
    expect(aborted?.code).toBe("TAVOLINE_RUN_ABORTED");
    const failed = (() => {
      try {
        target.service.ensureCompletedWorkflowResult(
          { workflow: "chapter_generate" },
          result({ outcome: "failed", failureScenario: "provider_failure", stopReason: "provider_failure", failureMetadata: { productFailure: "p", memoryReplay: {} } }),
        );
      } catch (error) {
        return error as { workflowFailureMetadata?: unknown; sideEffects?: unknown };
      }
    })();
    // The scenario and stop reason are laid flat beside the result's own metadata, so a caller
    // finds them all in one object on the error.
    expect(failed?.workflowFailureMetadata).toEqual({ failureScenario: "provider_failure", stopReason: "provider_failure", productFailure: "p", memoryReplay: {} });
    expect(failed?.sideEffects).toEqual(emptySideEffects());
    // On success the caller gets the payload itself, without the result around it.
    expect(target.service.ensureCompletedWorkflowResult({ workflow: "chapter_generate" }, result({ payload: { ok: 1 } }))).toEqual({ ok: 1 });
  });
});

describe("the model-connection scope", () => {
  // Returns a fresh object at each call, which matters because the scope writes the workspace path
  // into the context it is given.
  const command = (fields: Record<string, unknown> = {}) => ({ runId: "r1", bookId: null, command: "c", entrypoint: "main_agent" as const, initiatedBy: "user" as const, ...fields });

  it("writes the workspace into a user command and refuses an empty or foreign one", async () => {
    const target = await rig();
    const context = command();
    await target.service.withResolvedModelConnection(context, async () => undefined);
    // The field was absent before the call, so the scope filled it in on the caller's object. An
    // absent path is completed, whereas the empty string in the next check is refused.
    expect(context).toMatchObject({ inputWorkspacePath: target.workspace });
    expect(await failure(target.service.withResolvedModelConnection(command({ inputWorkspacePath: "" }), async () => undefined))).toBe(WORKSPACE_TEXT);
    expect(await failure(target.service.withResolvedModelConnection(command({ inputWorkspacePath: path.join(target.root, "other") }), async () => undefined))).toBe(WORKSPACE_TEXT);
    // The path ends in `/.`, a different spelling of the same folder, so workspaces are compared
    // as resolved paths and not as raw strings.
    expect(await target.service.withResolvedModelConnection(command({ inputWorkspacePath: `${target.workspace}/.` }), async () => "ran")).toBe("ran");
  });

  it("needs a selected profile for a conversation, uses the default one without, and resolves once when nested", async () => {
    const target = await rig();
    // Clears the conversation's selection, so the following calls differ only in whether they name
    // that conversation.
    await target.selectProfile(null, "__workspace__");
    expect(await failure(target.service.withResolvedModelConnection(command({ conversationKey: "__workspace__" }), async () => undefined))).toBe("MODEL_PROFILE_SELECTION_REQUIRED");
    // Without a conversation key the default profile is taken, even though the conversation has
    // none selected.
    const diagnostics = await target.service.withResolvedModelConnection(command(), async () => target.service.getCurrentModelConnectionDiagnostics());
    expect(diagnostics).toEqual({ modelProfileId: target.profileId, providerId: "custom", model: "fake-model" });
    // Inside a scope the conversation's missing selection is not read again.
    const nested = await target.service.withResolvedModelConnection(command(), () =>
      target.service.withResolvedModelConnection(command({ conversationKey: "__workspace__" }), async () => target.service.useCurrentResolvedModelConnection((connection) => connection.modelProfileId)),
    );
    expect(nested).toBe(target.profileId);
    // Both calls throw directly, not through a rejected promise. The scopes opened above have
    // ended by now, so their connection must no longer be reachable.
    expect(() => target.service.useCurrentResolvedModelConnection(() => 1)).toThrow("MODEL_CONNECTION_SCOPE_REQUIRED");
    expect(() => target.service.bindResolvedModelConnection(() => 1)).toThrow("MODEL_CONNECTION_SCOPE_REQUIRED");
  });
});

describe("events and receipts of a managed run", () => {
  // `toBe` checks identity, so an event with nothing to add is passed on without a copy. With a
  // turn and a candidate in the context, the turn id goes on the event and the candidate id into
  // its payload, along with an empty `ruleConflicts`.
  it("publishes an event without provenance as the very same object", () => {
    const context: WorkflowRunContext = { runId: "r1", bookId: "b1", workflow: "chapter_audit", command: "c", initiatedBy: "user", startedAt: 1 };
    const event = { schemaVersion: 2, eventId: "r1:1", eventType: "result:summary", emittedAt: 1, runId: "r1", bookId: "b1", workflow: "chapter_audit", sequence: 1, payload: { summaryId: "s" } } as RunEvent;
    expect(withWorkflowStreamProtocolFields(context, event)).toBe(event);
    const owned = withWorkflowStreamProtocolFields({ ...context, turnRunId: "turn-1", candidateId: "cand" }, event);
    expect(owned).toMatchObject({ turnRunId: "turn-1", payload: { summaryId: "s", candidateId: "cand", ruleConflicts: [] } });
  });

  // The book id has the provisional form `foundation:import-book:r1`, and the call is made outside
  // any account. Reading the log fails if the file is missing, so the check means an existing log
  // that stayed empty.
  it("writes no receipts of a provisional book and none outside a model-call account", async () => {
    const target = await rig();
    const context: WorkflowRunContext = { runId: "r1", bookId: "foundation:import-book:r1", workflow: "import_book", command: "c", initiatedBy: "user", startedAt: 1 };
    await target.service.persistModelCallReceipts(target.workspace, context);
    const log = await readFile(path.join(target.book.root, "story", "sessions", "model-call-events.ndjson"), "utf8");
    expect(log).toBe("");
  });
});

describe("writing the next chapter", () => {
  // The first case passes an operation id with a turn id of two spaces, which counts as missing.
  // The second expects chapter 5, while the rig's book has two chapters and would get chapter 3
  // next.
  it.each<[string, Record<string, unknown>, string]>([
    ["an operation without its turn", { operationId: "op-1", turnRunId: "  " }, "g3_chapter_operation_identity_required"],
    ["an expected chapter that is not the next one", { expectedChapterNumber: 5 }, "writing_target_mismatch"],
  ])("refuses %s before any model call", async (_name, fields, code) => {
    const target = await rig();
    expect(await failure(target.service.writeNextChapterViaTavoline({ bookId: target.book.bookId, runId: "r-refused", ...fields }))).toBe(code);
    expect(target.fake.modelRequests()).toEqual([]);
  });

  it("answers a chapter this run already committed from what the book holds", async () => {
    // Without a replay the chapter keeps the memory state its commit left.
    const target = await rig({ memoryHandoffs: idleMemoryHandoffs() });
    routeAgents(target.fake, passingScript(3));
    // The first write goes through the client under the run id `run-once`; the direct call after
    // it reuses that id, which is how the service recognises the chapter as its own.
    expect(await target.client.request("write:next", target.book.bookId, {}, { runId: "run-once" })).toMatchObject({ success: true });
    const requests = target.fake.modelRequests().length;
    const again = await target.service.writeNextChapterViaTavoline({ bookId: target.book.bookId, runId: "run-once", expectedChapterNumber: 3, directWrite: true });
    // The answer is rebuilt from the stored book, so what the book does not record is reported as
    // such: whether a revision was applied is "unknown".
    expect(again).toMatchObject({ chapterNumber: 3, title: "The Salt Ledger", revision: { applied: "unknown" }, audit: { status: "passed", unresolvedIssueCount: 0, criticalIssueCount: 0 }, memory: { analysisState: "pending" } });
    // The same number of requests as before the second call shows that no agent was asked again.
    expect(target.fake.modelRequests()).toHaveLength(requests);
    // Another run did not commit chapter 3.
    expect(await failure(target.service.writeNextChapterViaTavoline({ bookId: target.book.bookId, runId: "run-other", expectedChapterNumber: 3 }))).toBe("writing_target_mismatch");
  });

  it("refuses the same operation while it runs", async () => {
    const target = await rig({ memoryHandoffs: idleMemoryHandoffs() });
    // The planner's first byte is delayed by 300 ms, which keeps the first write busy long enough
    // for the second to meet it.
    routeAgents(target.fake, { ...passingScript(3), plan: { text: JSON.stringify(PLAN), firstByteDelayMs: 300 } });
    const turn = { runId: "turn-1", bookId: target.book.bookId, command: "agent turn", entrypoint: "main_agent" as const, initiatedBy: "user" as const, workflow: "agent_dialogue" };
    const outcome = await target.service.runWithContext(
      turn,
      () =>
        target.service.withResolvedModelConnection(turn, async () => {
          // Not awaited, so that the second call can be made while this one is still running.
          const first = target.service.writeNextChapterViaTavoline({ bookId: target.book.bookId, runId: "w-1", turnRunId: "turn-1", operationId: "op-1" });
          // The first holds its operation once the planner is asked.
          while (target.fake.modelRequests().length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
          // The run ids differ, `w-1` and `w-2`, but the turn and operation are the same; the
          // refusal therefore depends on the operation's identity and not on the run.
          const second = await failure(target.service.writeNextChapterViaTavoline({ bookId: target.book.bookId, runId: "w-2", turnRunId: "turn-1", operationId: "op-1" }));
          // The first write is awaited inside the scope, so it still has its model connection and
          // ends before the rig is closed.
          return { second, first: await first };
        }),
      { admit: true },
    );
    expect(outcome.second).toBe("chapter_operation_in_flight");
    expect(outcome.first).toMatchObject({ chapterNumber: 3 });
  });
});

describe("manual saves", () => {
  // With three chapters, a save of chapter 2 affects chapters 2 to 3, since later memory builds on
  // earlier text. A plain save records this as dirty; a save with analysis sets the chapter's
  // state in the index to stale.
  it("marks the saved chapter and every later one dirty, or stale with analysis", async () => {
    const handoffs = idleMemoryHandoffs();
    const target = await rig({ chapters: 3, memoryHandoffs: handoffs });
    const saved = await target.service.saveManualChapterViaTavoline({ runId: "manual-save-1", bookId: target.book.bookId, chapterNum: 2, content: "# Chapter 2: Harbor Night 2\n\nLin rewrote the night by hand." });
    expect(saved).toMatchObject({ number: 2 });
    const dirty = await target.book.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_memory_dirty.json");
    expect(dirty?.chapters["2"]).toMatchObject({ source: "manual_edit", decision: "keep_dirty", affectedFromChapter: 2, affectedToChapter: 3, runId: "manual-save-1" });
    expect(await target.book.store.readChapterMarkdown(2)).toContain("rewrote the night by hand");

    await target.service.saveManualChapterViaTavoline({ runId: "manual-save-2", bookId: target.book.bookId, chapterNum: 1, content: "# Chapter 1: Harbor Night 1\n\nA new first night.", mode: "save-and-analyze" });
    expect((await target.book.readIndex()).find((entry) => entry.number === 1)?.analysisState).toBe("stale");
    // Only the save with analysis hands its chapter on, bound to the text it stored.
    const stored = (await target.book.store.readChapterMarkdown(1)) ?? "";
    // The list has a single entry although two saves were made. Its run id is the save's own with
    // `:replay` added, and the hash is taken from the stored Markdown, which need not equal the
    // submitted text.
    expect(handoffs.background).toEqual([
      expect.objectContaining({ runId: "manual-save-2:replay", chapterNumbers: [1], boundSource: { chapter: 1, hash: chapterMarkdownHash(stored) }, toolName: "analyze_chapter_memory" }),
    ]);
  });

  it("leaves the marks of a save whose chapter write failed, so the chapter is replayed rather than trusted", async () => {
    const target = await rig({ chapters: 3 });
    const chapterFile = path.join(target.book.root, target.book.chapterPath(2));
    const before = await readFile(chapterFile, "utf8");
    // A link where the chapter file is makes the book refuse the write.
    const outside = path.join(target.root, "outside.md");
    await writeFile(outside, before);
    // The file has to go first, because `symlink` fails on a path that already exists.
    await rm(chapterFile);
    await symlink(outside, chapterFile);
    expect(await failure(target.service.saveManualChapterViaTavoline({ runId: "manual-save-3", bookId: target.book.bookId, chapterNum: 2, content: "Replaced." }))).not.toBe("no failure");
    // The link's target still has its old text, so the refused write did not follow the link out
    // of the book.
    expect(await readFile(outside, "utf8")).toBe(before);
    // The marks survive the failure, which shows they are written before the chapter. The worst
    // outcome is then a needless replay and not new text beside memory still held to be current.
    const dirty = await target.book.readState<{ chapters: Record<string, Record<string, unknown>> }>("chapter_memory_dirty.json");
    expect(dirty?.chapters["2"]).toMatchObject({ source: "manual_edit", runId: "manual-save-3" });
  });

  // A replay commit left half-recorded, with no checkpoint of its run to prove it by: the
  // running replay either settles it as it ends, or leaves it for the save to settle.
  it.each([
    { name: "saves once the replay has settled its commit", settledByReplay: true },
    { name: "refuses in words, changing nothing, when the commit cannot be settled", settledByReplay: false },
  ])("waits for the book's running replay to end under its pending commit, then $name", async ({ settledByReplay }) => {
    const target = await rig();
    // A marker at stage `commit` with a null `committedAt` is what makes the commit count as
    // pending.
    await target.book.writeState("commit-marker.json", { runId: "replay-1", workflow: "chapter_memory_replay", commitStage: "commit", committedChapter: 1, committedAt: null });
    let endReplay!: () => void;
    const replay = new ActiveChapterMemoryReplay("replay-1", [1], new Map(), []);
    // The test controls the completion promise, so the replay ends exactly when `endReplay` is
    // called; the empty result will do here because the save is judged by the marker it then
    // finds.
    replay.completion = new Promise((resolve) => {
      endReplay = () => resolve({} as ChapterMemoryReplayResult);
    });
    // The service keeps running replays by the lock key of the book root, so the entry must be
    // stored under the same key to be found.
    const key = lockKey(target.book.root);
    target.service.activeChapterMemoryReplays.set(key, replay);
    const before = await target.book.store.readChapterMarkdown(2);
    // The watch has to be in place before the save starts, or the moment it joins the queue could
    // be missed.
    const watch = watchChapterChangeQueue();
    // Both outcomes are turned into plain values at once, so a rejection is already handled while
    // the test goes on with other steps, and one comparison can check code and message together.
    const saving = target.service.saveManualChapterViaTavoline({ bookId: target.book.bookId, chapterNum: 2, content: "# Chapter 2: Harbor Night 2\n\nSaved by hand.\n" }).then(
      () => ({ code: "no failure", message: "" }),
      (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
    );
    await watch.queued;
    watch.stop();
    // Behind the save's first look at the book: the replay ends, settling its commit or not.
    await target.book.store.withBookWrite(async () => {
      // Emptying the marker is how the replay's commit is settled in this test; in the other case
      // it stays as it was and the save finds it still pending.
      if (settledByReplay) await target.book.writeState("commit-marker.json", {});
      // The replay is removed before its promise resolves, so a save woken by it no longer finds a
      // running replay.
      target.service.activeChapterMemoryReplays.delete(key);
      endReplay();
    });
    if (settledByReplay) {
      expect(await saving).toEqual({ code: "no failure", message: "" });
      expect(await target.book.store.readChapterMarkdown(2)).toContain("Saved by hand.");
      return;
    }
    // The message is compared as well as the code, since the user is to be told why the save was
    // refused.
    expect(await saving).toEqual({ code: "archive_commit_failed", message: serviceText("request_refusal_str_replay_commit_unsettled") });
    expect(await target.book.store.readChapterMarkdown(2)).toBe(before);
    // Unlike a save whose chapter write fails, this refusal comes before any marks are made, so no
    // dirty record exists.
    expect(await target.book.readState("chapter_memory_dirty.json")).toBeNull();
    expect(await target.book.readState("commit-marker.json")).toMatchObject({ runId: "replay-1", commitStage: "commit" });

    // Inside a hold of the book's lock the change cannot wait for a replay: it is refused at once.
    target.service.activeChapterMemoryReplays.set(key, replay);
    // The replay waited for might itself need the book's lock, so waiting while holding it could
    // never end. `failure` runs inside the hold, which makes the save a nested call under that
    // lock.
    const held = await target.book.store.withBookWrite(() => failure(target.service.saveManualChapterViaTavoline({ bookId: target.book.bookId, chapterNum: 2, content: "No." })));
    expect(held).toBe("archive_commit_failed");
    expect(await target.book.store.readChapterMarkdown(2)).toBe(before);
  });
});

describe("the workspace of a command", () => {
  it("fails without any workspace", async () => {
    const target = await rig();
    // The saved setting is cleared by an explicit null in the patch, and `resolveWorkspacePath` is
    // called without a path, so neither source offers a workspace.
    await target.config.saveConfig({ kind: "patch", patch: { workspacePath: null } });
    expect(await failure(target.service.resolveWorkspacePath())).toBe(WORKSPACE_TEXT);
    await mkdir(target.workspace, { recursive: true });
  });
});
