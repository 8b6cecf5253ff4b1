/*
 * Tests the memory capability handler along its two paths. Search, update, forget and supersede go
 * through executeStage5 against an in-memory store, where both the returned result and the usage
 * records left in the store are checked. Chapter analysis, replay and volume consolidation go
 * through executeAnalysisReplay with the real adapter over a scripted service, so run naming and
 * error translation are tested together with the handler. The small helpers build calls, stores,
 * services and contexts, and flatten results for comparison. Operation ids come from a counter
 * shared by the whole file, so expectations refer to the id of the call they made.
 */
import { describe, expect, it } from "vitest";
import type { OperationCall, OperationResult } from "../operation_records.js";
import { isOperationResult } from "../operation_records.js";
import { FakeAgentMemoryStore, fakeMemoryContext } from "../../../tests/support/agent_memory/fake_memory.js";
import { createMemoryAnalysisReplayAdapter, type MemoryWorkflowService } from "./memory_adapter.js";
import { memoryCapabilityHandler, projectMemoryReplay, type MemoryCapabilityContext } from "./memory_operations.js";

/**
 * Counts across tests and is not reset, so the number a call gets depends on which tests ran
 * before it. Compare against the id of the operation at hand, not against a literal such as
 * "op-1".
 */
let ordinal = 0;
const call = (capabilityId: string, args: Record<string, unknown> = {}): OperationCall => {
  ordinal += 1;
  return { id: `op-${ordinal}`, turnId: "turn-1", modelRequestId: "request-1", capabilityId, arguments: args };
};
/**
 * The double cast drops the static type of the result body so that expectations can read fields
 * belonging to one kind of result. It checks nothing at run time.
 */
const payload = (result: OperationResult) => result.result as unknown as Record<string, unknown>;
/**
 * Puts the status of the envelope beside the refusal fields of its body. A field the body lacks
 * becomes undefined here, which is why callers compare with toMatchObject and list just the fields
 * that matter to the case.
 */
const refusal = (result: OperationResult) => {
  const body = payload(result);
  return { status: result.status, reason: body.reason, retryable: body.retryable, userActionRequired: body.userActionRequired, missingFields: body.missingFields, invalidFields: body.invalidFields, unresolvedRefs: body.unresolvedRefs };
};
/**
 * The turn counts as current unless a test passes its own callback. The turn id given here is the
 * same "turn-1" that the call carries.
 */
const stage5 = (context: MemoryCapabilityContext, operation: OperationCall, current = () => true) => memoryCapabilityHandler.executeStage5(context, "turn-1", operation, current);

/**
 * Seeds are added in the order given, and one ref may be seeded more than once to stand for
 * successive versions of a memory.
 */
function storeWith(...seeds: Array<Parameters<FakeAgentMemoryStore["add"]>[0]>): FakeAgentMemoryStore {
  const store = new FakeAgentMemoryStore();
  for (const seed of seeds) store.add(seed);
  return store;
}

describe("project memory", () => {
  // Six seeds reduce to two memories. The two entries for the "b" ref fold into the newer one, and
  // the tombstoned entry, the "avoid" entry and the one scoped to another book are left out.
  it("lists only the positive memories in force, cites each and records their use", async () => {
    const store = storeWith(
      { memoryRef: "mem:project:aaaaaaaaaaaa", text: "Mei never lies to her brother.", priority: 2 },
      { memoryRef: "mem:project:bbbbbbbbbbbb", text: "Keep chapter openings short.", artifactVersion: 1 },
      { memoryRef: "mem:project:bbbbbbbbbbbb", text: "Open chapters with dialogue.", artifactVersion: 2, memoryVersion: 2 },
      { memoryRef: "mem:project:cccccccccccc", text: "Forgotten.", status: "tombstoned" },
      { memoryRef: "mem:project:dddddddddddd", text: "Avoid weather.", status: "avoid" },
      { memoryRef: "mem:project:eeeeeeeeeeee", text: "Another book's.", scope: "book", bookId: "other" },
    );
    const context = fakeMemoryContext(store);
    const operation = call("memory.search");
    const result = await stage5(context, operation);
    expect(isOperationResult(result)).toBe(true);
    expect(payload(result)).toMatchObject({ kind: "memory_result", operation: "search", memoryRefs: ["mem:project:aaaaaaaaaaaa", "mem:project:bbbbbbbbbbbb"] });
    const output = payload(result).output as Array<{ memoryRef: string; text: string; citation: Record<string, unknown> }>;
    // Text and citation must come from the same entry. The "b" memory was seeded at versions 1 and
    // 2, so both version numbers and the artifact ref have to say 2, next to the newer text.
    expect(output[1]).toEqual({
      memoryRef: "mem:project:bbbbbbbbbbbb",
      text: "Open chapters with dialogue.",
      citation: { memoryRef: "mem:project:bbbbbbbbbbbb", artifactRef: "artifact:project:v2", artifactVersion: 2, memoryVersion: 2, sourceUpdatedAt: "2024-05-01T10:00:00.000Z", sourceRefs: ["op-source-3"], status: "positive" },
    });
    // One usage record per listed memory, in listing order, tied to the call through "operation:"
    // and its id. The "b" memory is recorded once although it was seeded twice.
    expect(store.listUsage().map((usage) => [usage.usageKind, usage.requestId, usage.memoryRef])).toEqual([
      ["operation_result", `operation:${operation.id}`, "mem:project:aaaaaaaaaaaa"],
      ["operation_result", `operation:${operation.id}`, "mem:project:bbbbbbbbbbbb"],
    ]);
  });

  // A turn that is no longer current makes the call reject instead of returning a result, and no
  // usage is recorded, since nobody received the memories that were read.
  it("ends the turn when the turn moved on while the store was read, and refuses without a reader", async () => {
    const store = storeWith({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "A note." });
    await expect(stage5(fakeMemoryContext(store), call("memory.search"), () => false)).rejects.toMatchObject({ code: "MODEL_REQUEST_ABORTED" });
    expect(store.listUsage()).toEqual([]);
    const withoutReader = fakeMemoryContext(store);
    // Just the reader is removed and the rest of the context stays, so the refusal can be put down
    // to the missing reader alone.
    delete withoutReader.memoryReader;
    expect(refusal(await stage5(withoutReader, call("memory.search")))).toMatchObject({ status: "blocked", reason: "memory_reader_not_configured" });
  });

  // The tombstoned memory is not a candidate, which leaves one and makes the missing ref
  // unambiguous. The seed has memory version 2 and artifact version 3 so that the two cannot be
  // confused: the update goes from 2 to 3, where counting from the artifact version would give 4.
  // The new text is trimmed before it is reported.
  it("updates the one positive memory when no ref is named, to the next version", async () => {
    const store = storeWith({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "Old.", artifactVersion: 3, memoryVersion: 2 }, { memoryRef: "mem:project:bbbbbbbbbbbb", text: "Gone.", status: "tombstoned" });
    const result = await stage5(fakeMemoryContext(store), call("memory.update", { rawMemory: "  Mei lies only to strangers.  " }));
    expect(result.status).toBe("completed");
    expect(payload(result)).toEqual({
      kind: "memory_result",
      operation: "update",
      memoryRefs: ["mem:project:aaaaaaaaaaaa"],
      output: { fromVersion: 2, toVersion: 3, rawMemory: "Mei lies only to strangers.", lifecycleEventType: "memory_updated" },
    });
    expect(store.listUsage()).toHaveLength(1);
  });

  // A function rather than a shared store, so every case starts with an empty usage list and no
  // trace of an earlier call.
  const two = () => storeWith({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "One." }, { memoryRef: "mem:project:bbbbbbbbbbbb", text: "Two.", artifactVersion: 3 });

  // Each row gives a name, a store factory, the capability, its arguments and the part of the
  // refusal that matters. A request the user must settle asks for clarification and names the
  // candidates or the missing field, while a bad, stale or unknown value is blocked. Invalid
  // fields are reported together, as with ref and version in one row. Refs are trimmed before they
  // are compared, so the padded newRef in the last row equals ref and is refused as the same
  // memory.
  it.each<[string, () => FakeAgentMemoryStore | undefined, string, Record<string, unknown>, Record<string, unknown>]>([
    ["no ref with two positive memories", two, "memory.update", { rawMemory: "x" }, { status: "needs_clarification", reason: "ambiguous_memory_ref", retryable: true, userActionRequired: true, unresolvedRefs: ["mem:project:aaaaaaaaaaaa", "mem:project:bbbbbbbbbbbb"] }],
    ["no ref and no positive memory", () => storeWith({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "x", status: "avoid" }), "memory.update", { rawMemory: "x" }, { status: "needs_clarification", reason: "missing_memory_ref", unresolvedRefs: [] }],
    ["a stale version", two, "memory.update", { ref: "mem:project:bbbbbbbbbbbb", version: 2, rawMemory: "x" }, { status: "blocked", reason: "stale_memory_ref", retryable: true, invalidFields: ["version"], unresolvedRefs: ["mem:project:bbbbbbbbbbbb"] }],
    ["an unknown ref", two, "memory.forget", { ref: "mem:project:ffffffffffff" }, { status: "blocked", reason: "memory_ref_not_found", retryable: true, unresolvedRefs: ["mem:project:ffffffffffff"] }],
    ["a memory not in force", () => storeWith({ memoryRef: "mem:project:aaaaaaaaaaaa", text: "x", status: "avoid" }), "memory.forget", { ref: "mem:project:aaaaaaaaaaaa" }, { status: "blocked", reason: "memory_ref_not_positive", retryable: false }],
    ["no store", () => undefined, "memory.forget", { ref: "mem:project:aaaaaaaaaaaa" }, { status: "blocked", reason: "memory_store_not_configured" }],
    ["an update of blank text", two, "memory.update", { ref: "mem:project:aaaaaaaaaaaa", rawMemory: "   " }, { status: "needs_clarification", reason: "missing_memory_update_text", missingFields: ["rawMemory"], unresolvedRefs: ["mem:project:aaaaaaaaaaaa"] }],
    ["a forget reason of 1,001 characters", two, "memory.forget", { ref: "mem:project:aaaaaaaaaaaa", reason: "r".repeat(1001) }, { status: "blocked", reason: "invalid_operation_schema", retryable: true, invalidFields: ["reason"] }],
    ["a ref of 513 characters and version 0", two, "memory.forget", { ref: "m".repeat(513), version: 0 }, { status: "blocked", reason: "invalid_operation_schema", invalidFields: ["ref", "version"] }],
    ["a fractional new version", two, "memory.supersede", { ref: "mem:project:aaaaaaaaaaaa", newRef: "mem:project:bbbbbbbbbbbb", newVersion: 2.5 }, { status: "blocked", reason: "invalid_operation_schema", invalidFields: ["newVersion"] }],
    ["a supersede naming one memory twice", two, "memory.supersede", { ref: "mem:project:aaaaaaaaaaaa", newRef: " mem:project:aaaaaaaaaaaa " }, { status: "needs_clarification", reason: "memory_supersede_requires_distinct_refs", retryable: true, userActionRequired: true, invalidFields: ["newRef"], unresolvedRefs: ["mem:project:aaaaaaaaaaaa"] }],
  ])("refuses %s", async (_name, makeStore, capabilityId, args, expected) => {
    const store = makeStore();
    const context = fakeMemoryContext(store ?? new FakeAgentMemoryStore(), store ? {} : { memoryStore: undefined });
    // Removes the key itself, so the handler meets a context that has no store property at all,
    // not one that is present and undefined.
    if (!store) delete context.memoryStore;
    const result = await stage5(context, call(capabilityId, args));
    expect(isOperationResult(result)).toBe(true);
    expect(refusal(result)).toMatchObject(expected);
    // In the rows that have a store, naming a memory in a refused call must not count as using it.
    expect((store ?? new FakeAgentMemoryStore()).listUsage()).toEqual([]);
  });

  // Without a reason the forget reports "user_forget". Its tombstone ref joins the memory ref and
  // the operation id, so it can be traced back to the call that asked for it.
  it("declares a forget with its tombstone and a supersede of two memories, recording the use of each", async () => {
    const store = two();
    const forget = call("memory.forget", { ref: "mem:project:aaaaaaaaaaaa", version: 1 });
    expect(payload(await stage5(fakeMemoryContext(store), forget))).toEqual({
      kind: "memory_result",
      operation: "forget",
      memoryRefs: ["mem:project:aaaaaaaaaaaa"],
      output: { tombstoneRef: `tombstone:mem:project:aaaaaaaaaaaa:${forget.id}`, scope: "project", reason: "user_forget", lifecycleEventType: "memory_tombstoned" },
    });
    // The old memory is named through memoryRef here, where other cases use ref, and both are
    // accepted. newVersion 3 matches the artifact version the second memory was seeded with, and
    // the padded reason comes back trimmed.
    const supersede = call("memory.supersede", { memoryRef: "mem:project:aaaaaaaaaaaa", newRef: "mem:project:bbbbbbbbbbbb", newVersion: 3, reason: " merged " });
    expect(payload(await stage5(fakeMemoryContext(store), supersede))).toEqual({
      kind: "memory_result",
      operation: "supersede",
      memoryRefs: ["mem:project:aaaaaaaaaaaa", "mem:project:bbbbbbbbbbbb"],
      output: { oldRef: "mem:project:aaaaaaaaaaaa", newRef: "mem:project:bbbbbbbbbbbb", reason: "merged", lifecycleEventType: "memory_superseded" },
    });
    // The handler declares; the store's index is left as it was.
    expect(store.index.map((entry) => entry.status)).toEqual(["positive", "positive"]);
    // Both calls used the same store, so their records add up: one for the forgotten memory, then
    // two under the supersede's id, for the old and the new memory.
    expect(store.listUsage().map((usage) => usage.requestId)).toEqual([`operation:${forget.id}`, `operation:${supersede.id}`, `operation:${supersede.id}`]);
  });
});

/** A book service whose chapter-memory entries answer or throw as told, recording what they got. */
function scriptedService(answer: (request: Record<string, unknown>) => unknown, options: { volume?: boolean } = {}) {
  const requests: Array<Record<string, unknown>> = [];
  // Both service methods share this entry. The request is recorded before the answer is computed,
  // so a call that ends in an error still shows up in requests, and because the function is async
  // a throwing answer reaches the adapter as a rejected promise.
  const entry = async (request: Record<string, unknown>) => {
    requests.push(request);
    return answer(request);
  };
  // With volume set to false the key is left out, which is the condition the adapter tests before
  // it consolidates. Leaving the option unset keeps the entry.
  const service: MemoryWorkflowService = { analyzeChapterMemoryViaTavoline: entry, ...(options.volume === false ? {} : { consolidateVolumeMemoryViaTavoline: entry }) };
  return { service, requests };
}

/**
 * The overrides are spread last, so a test can replace the adapter or the book target built here.
 */
const analysisContext = (service: MemoryWorkflowService, overrides: Partial<MemoryCapabilityContext> = {}) =>
  fakeMemoryContext(new FakeAgentMemoryStore(), { memoryAnalysisReplayAdapter: createMemoryAnalysisReplayAdapter({ service }), ...overrides });

/**
 * Stays a genuine Error with the failure metadata attached. The code property is added only when
 * given, so the other errors have none at all.
 */
const replayError = (metadata: Record<string, unknown>, code?: string) => Object.assign(new Error("replay failed"), { workflowFailureMetadata: metadata, ...(code ? { code } : {}) });

describe("chapter memory", () => {
  // [5, 3, 5] becomes [5, 3]: the repeat is dropped and the first occurrence keeps its place, with
  // no sorting. The blank replayRunId in the answer does not count as a joined replay, so the
  // adapter reports the child run it named itself.
  it("analyses the named chapters once each, in their order, under a child run of the turn", async () => {
    const { service, requests } = scriptedService((request) => ({ bookId: "b1", analyzedChapters: request.chapterNumbers, replayRunId: "" }));
    const operation = call("memory.analyze_chapter", { chapterNumbers: [5, 3, 5] });
    const result = await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), operation);
    expect(result.status).toBe("completed");
    expect(payload(result)).toMatchObject({ operation: "analyze_chapter", memoryRefs: [], workflowRunId: `agent-v4-memory:agent-v4:thread-1:turn-1:${operation.id}` });
    // The exact comparison also proves that the service was called once, and that the run id it
    // received is the one reported to the model.
    expect(requests).toEqual([
      { runId: `agent-v4-memory:agent-v4:thread-1:turn-1:${operation.id}`, bookId: "b1", chapterNumbers: [5, 3], turnRunId: "agent-v4:thread-1:turn-1", visibleOwnerRunId: "agent-v4:thread-1:turn-1", operationId: operation.id },
    ]);
  });

  // A non-blank replayRunId in the output takes the place of the child run id, so the result
  // points at the run that is really doing the work.
  it("reports the running replay's run when the request joined it", async () => {
    const { service } = scriptedService(() => ({ bookId: "b1", analyzedChapters: [], replayRunId: "replay-running-1" }));
    const result = await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), call("memory.replay_chapter", { chapterNumber: 3 }));
    expect(payload(result)).toMatchObject({ operation: "replay_chapter", workflowRunId: "replay-running-1" });
  });

  // The status tells three situations apart. Malformed arguments fail as a whole under
  // "arguments", including a key that does not belong to the capability; an absent chapter or
  // blank volume id asks for clarification; a well-formed chapter that the book does not have is
  // blocked.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ["chapter 0", "memory.analyze_chapter", { chapterNumbers: [0] }, { status: "failed", reason: "invalid_operation_schema", retryable: true, invalidFields: ["arguments"] }],
    ["a fractional chapter", "memory.analyze_chapter", { chapterNumbers: [2.5] }, { status: "failed", reason: "invalid_operation_schema", invalidFields: ["arguments"] }],
    ["both chapter keys", "memory.replay_chapter", { chapterNumber: 2, chapterNumbers: [3] }, { status: "failed", reason: "invalid_operation_schema" }],
    ["an empty list", "memory.replay_chapter", { chapterNumbers: [] }, { status: "failed", reason: "invalid_operation_schema" }],
    ["a key of another kind", "memory.consolidate_volume", { volumeId: "v1", bookId: "b2" }, { status: "failed", reason: "invalid_operation_schema", invalidFields: ["arguments"] }],
    ["no chapter at all", "memory.analyze_chapter", {}, { status: "needs_clarification", reason: "missing_memory_chapter_target", retryable: true, userActionRequired: true, missingFields: ["chapterNumber"] }],
    ["a chapter the book lacks", "memory.replay_chapter", { chapterNumber: 9 }, { status: "blocked", reason: "chapter_target_not_in_book_context", invalidFields: ["chapterNumbers"] }],
    ["a blank volume id", "memory.consolidate_volume", { volumeId: "  " }, { status: "needs_clarification", reason: "missing_memory_chapter_target", retryable: false, missingFields: ["volumeId"] }],
  ])("refuses %s before the service is asked", async (_name, capabilityId, args, expected) => {
    const { service, requests } = scriptedService(() => ({}));
    const result = await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), call(capabilityId, args));
    expect(refusal(result)).toMatchObject(expected);
    // These refusals have to happen before any work starts, so the service must not have seen a
    // request.
    expect(requests).toEqual([]);
  });

  // The chapter argument is valid in the first two checks, so what is reported is the missing book
  // and then the missing adapter.
  it("asks for the book first, and refuses without an adapter", async () => {
    const { service } = scriptedService(() => ({}));
    expect(refusal(await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service, { bookTargetContext: () => null }), call("memory.analyze_chapter", { chapterNumber: 1 })))).toMatchObject({
      status: "needs_clarification",
      reason: "missing_memory_book_target",
      missingFields: ["bookTarget"],
    });
    const none = analysisContext(service);
    delete none.memoryAnalysisReplayAdapter;
    expect(refusal(await memoryCapabilityHandler.executeAnalysisReplay(none, call("memory.analyze_chapter", { chapterNumber: 1 })))).toMatchObject({ status: "blocked", reason: "memory_analysis_replay_adapter_not_ready" });
    // A service without the volume entry cannot consolidate; the model is told, not thrown at.
    const partial = scriptedService(() => ({}), { volume: false });
    // The adapter throws its own not-ready error here, and the handler turns it into a failed
    // result with the general adapter reason. It is not retryable, unlike a plain error from the
    // service, because asking again would not give the service a volume entry.
    expect(refusal(await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(partial.service), call("memory.consolidate_volume", { volumeId: "v1" })))).toMatchObject({
      status: "failed",
      reason: "memory_analysis_replay_adapter_failed",
      retryable: false,
    });
  });

  // The progress a joined replay reports, including a replayRunId that must not reach the result.
  const joined = { analyzedChapters: [], committedChapters: [], completedChapters: [1, 2], remainingChapters: [3], replayRunId: "replay-running-1" };
  // A failure carrying a replay record gets the replay reason, and any other gets the general
  // adapter reason. A replay may be retried when it is marked recoverable and the error code is
  // not a fatal system one, so ENOSPC overrules "recoverable". Diagnostic values are filtered on
  // the way: "Not A Code" is dropped from the list, and the unknown scenario "something_else" is
  // left out.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a joined replay that cannot recover keeps only the admitted progress", replayError({ memoryReplay: joined, recoverability: "not_recoverable", diagnosticCode: "chapter_context_mismatch", domainErrorCodes: ["a_code", "Not A Code"], failureScenario: "context_mismatch" }), {
      reason: "memory_chapter_replay_failed",
      retryable: false,
      memoryReplay: { analyzedChapters: [], committedChapters: [], completedChapters: [1, 2], remainingChapters: [3] },
      diagnosticCode: "chapter_context_mismatch",
      domainErrorCodes: ["a_code"],
      failureScenario: "context_mismatch",
    }],
    ["a recoverable replay may be retried", replayError({ memoryReplay: { analyzedChapters: [3], committedChapters: [] }, recoverability: "recoverable", failureScenario: "something_else" }), { reason: "memory_chapter_replay_failed", retryable: true }],
    ["a recoverable replay under a fatal system error may not", replayError({ memoryReplay: { analyzedChapters: [3], committedChapters: [] }, recoverability: "recoverable" }, "ENOSPC"), { reason: "memory_chapter_replay_failed", retryable: false }],
    ["an error without a replay record", new Error("boom"), { reason: "memory_analysis_replay_adapter_failed", retryable: true }],
    ["a fatal error without a replay record", Object.assign(new Error("gone"), { code: "EIO" }), { reason: "memory_analysis_replay_adapter_failed", retryable: false }],
  ])("%s", async (_name, error, expected) => {
    const { service } = scriptedService(() => {
      throw error;
    });
    const result = await memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), call("memory.replay_chapter", { chapterNumber: 3 }));
    expect(isOperationResult(result)).toBe(true);
    expect(payload(result)).toMatchObject(expected);
    // toMatchObject would tolerate extra nested keys, so the progress is compared once more with
    // toEqual, which would expose a leftover replayRunId.
    if (expected.memoryReplay) expect(payload(result).memoryReplay).toEqual(expected.memoryReplay);
    // Covers the row with the unknown scenario as well: the key must be absent, not passed along.
    if (!expected.failureScenario) expect(payload(result)).not.toHaveProperty("failureScenario");
  });

  // A stop is the one kind of error here that is not turned into a result. toBe demands the very
  // same error object, so wrapping or copying it would break this test.
  it.each(["TAVOLINE_RUN_ABORTED", "MODEL_REQUEST_ABORTED"])("lets a stop coded %s through untouched", async (code) => {
    const stop = Object.assign(new Error("stopped"), { code });
    const { service } = scriptedService(() => {
      throw stop;
    });
    await expect(memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), call("memory.analyze_chapter", { chapterNumber: 1 }))).rejects.toBe(stop);
    // Consolidation takes a separate branch in the adapter, so the stop is checked on that path
    // too.
    await expect(memoryCapabilityHandler.executeAnalysisReplay(analysisContext(service), call("memory.consolidate_volume", { volumeId: "v1" }))).rejects.toBe(stop);
  });

  it("projects any progress record onto a valid one", () => {
    // Each list is cleaned on its own: [3, 1, 3, -1, 2.5] loses the repeat, the negative and the
    // fraction and is sorted to [1, 3], while a value that is not a list becomes empty. Chapter 2
    // is already completed, so it leaves the remaining list and [2, 4] becomes [4]. The invalid
    // failedChapter and the unknown key vanish.
    expect(projectMemoryReplay({ analyzedChapters: [3, 1, 3, -1, 2.5], committedChapters: "x", completedChapters: [2], remainingChapters: [2, 4], failedChapter: 0, extra: 1 })).toEqual({
      analyzedChapters: [1, 3],
      committedChapters: [],
      completedChapters: [2],
      remainingChapters: [4],
    });
    // completedChapters without remainingChapters is dropped, whereas the analyzed and committed
    // lists stay even when empty.
    expect(projectMemoryReplay({ analyzedChapters: [], committedChapters: [], completedChapters: [1] })).toEqual({ analyzedChapters: [], committedChapters: [] });
    // A value that is no record gives undefined, which keeps it distinct from a record with empty
    // progress.
    expect(projectMemoryReplay(null)).toBeUndefined();
  });
});
