// The agent results the page accepts are exactly those the main process builds: the fixture
// module is what its generator makes of the golden agent turns, the page's check accepts every
// record in it and refuses each one-field change, and a refused result still ends the turn.

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AGENT_RESULT_KINDS, isAgentResultEvent } from "../../renderer/conversation/runs/runEventRules.js";
import { EMPTY_WORKFLOW_RUN_STATE, type WorkflowRunState } from "../../renderer/conversation/runs/runTypes.js";
import { reduceWorkflowEvent } from "../../renderer/conversation/runs/workflowEventReducer.js";
import { AGENT_RESULTS, DIALOGUE_STREAMS } from "../fixtures/agent_results.js";
import { AGENT_RESULTS_MODULE, renderAgentResultsModule } from "../fixtures/generate_agent_results.js";

/**
 * The loose record type lets the cases below set wrong values and extra fields that the fixture's
 * own types could forbid.
 */
type Result = Record<string, unknown>;
/**
 * The JSON round trip makes a deep copy, so a case can change nested evidence without touching the
 * fixtures the other tests share.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const complete = (workflow: string, payload: unknown) => ({ eventType: "run:complete", workflow, payload });
/**
 * This takes the first record of the kind and copies it anew on every call. If the fixtures have
 * no such kind, the copy throws, because undefined has no JSON text to parse.
 */
const byKind = (kind: string) => copy(AGENT_RESULTS.find((record) => record.kind === kind)?.result as Result);
/**
 * This returns the evidence inside the given result, not a copy of it, so an assignment through it
 * changes the result that is then checked.
 */
const evidenceOf = (result: Result) => result.evidence as Result & { machine: Result; desktopProductSmoke: Result };

describe("the agent result fixtures", () => {
  it("are what the generator makes of the golden agent turns", async () => {
    // The comparison is of the whole text, so editing the module by hand or changing the generator
    // without writing the module again fails here.
    expect(readFileSync(AGENT_RESULTS_MODULE, "utf8")).toBe(await renderAgentResultsModule());
  });

  it("hold a result of each kind at its stage, each within the fields the page allows for its kind", () => {
    // Several records can share one combination of workflow, kind and stage. The set folds them
    // together, and sorting makes the order of the fixtures irrelevant.
    const seen = new Set(AGENT_RESULTS.map((record) => `${record.workflow}:${record.kind}:${record.stage}`));
    expect([...seen].sort()).toEqual([
      "agent_dialogue:archive_result:agent_runtime_v4_stage_4_adapters",
      "agent_dialogue:book_created:agent_runtime_v4_stage_3_create_book",
      "agent_dialogue:memory_result:agent_runtime_v4_stage_5_memory_pipeline",
      "foundation_initialize:book_created:agent_runtime_v4_stage_3_create_book",
    ]);
    for (const record of AGENT_RESULTS) {
      const rule = AGENT_RESULT_KINDS[record.kind];
      expect(rule?.stage).toBe(record.stage);
      // Four fields are open to every kind, and the kind's own rule adds the rest. A kind without
      // a rule has already failed the stage check above.
      const allowed = new Set(["title", "markdown", "detail", "evidence", ...(rule?.fields ?? [])]);
      expect(Object.keys(record.result).filter((field) => !allowed.has(field)), record.golden).toEqual([]);
    }
  });

  it("are every one accepted by the page", () => {
    // The golden turn and event id are given as the message, since a bare "expected true" would
    // not tell which record was refused.
    for (const record of AGENT_RESULTS) expect(isAgentResultEvent(complete(record.workflow, { result: record.result })), `${record.golden} ${record.eventId}`).toBe(true);
  });

  it("are accepted with empty texts in the evidence's optional text fields", () => {
    const memory = byKind("memory_result");
    // Empty text is allowed in these fields, unlike in the operation id, where one of the cases
    // below expects a blank to be refused.
    evidenceOf(memory).machine.truthSource = "";
    evidenceOf(memory).machine.citations = [{ memoryRef: "", artifactRef: "", sourceUpdatedAt: "", sourceRefs: [""] }];
    expect(isAgentResultEvent(complete("agent_dialogue", { result: memory }))).toBe(true);
  });
});

describe("one-field changes of an accepted result", () => {
  // Each payload is a function, because both tests below use the table and each needs an unspoiled
  // copy. A row holds its name, the workflow the event claims and the payload.
  const cases: Array<[string, string, () => unknown]> = [
    ["an empty payload", "agent_dialogue", () => ({})],
    ["a result with one extra field", "agent_dialogue", () => ({ result: { ...byKind("archive_result"), note: "x" } })],
    ["a machine of another source", "agent_dialogue", () => {
      const result = byKind("archive_result");
      evidenceOf(result).machine.source = "model";
      return { result };
    }],
    ["a smoke record that ran", "agent_dialogue", () => {
      const result = byKind("memory_result");
      evidenceOf(result).desktopProductSmoke.status = "passed";
      return { result };
    }],
    ["book creation of another kind", "foundation_initialize", () => ({ result: { ...byKind("archive_result"), kind: "writing_result" } })],
    ["citations holding a text", "agent_dialogue", () => {
      const result = byKind("memory_result");
      evidenceOf(result).machine.citations = ["mem:book:b1:mara"];
      return { result };
    }],
    ["evidence of another stage", "agent_dialogue", () => {
      const result = byKind("archive_result");
      evidenceOf(result).stage = "agent_runtime_v4_stage_5_memory_pipeline";
      return { result };
    }],
    ["evidence of another capability", "agent_dialogue", () => ({ result: { ...byKind("memory_result"), capabilityId: "memory.forget" } })],
    ["a blank operation id", "agent_dialogue", () => {
      // A single space is not an empty string, so a check of the length alone would let it
      // through.
      const result = byKind("book_created");
      evidenceOf(result).machine.operationId = " ";
      return { result };
    }],
    ["a created book of another capability", "agent_dialogue", () => {
      const result = byKind("book_created");
      evidenceOf(result).machine.capabilityId = "writing.write_chapter";
      return { result };
    }],
    ["a title that is not a text", "agent_dialogue", () => ({ result: { ...byKind("book_created"), title: 7 } })],
    ["an evidence record with one more field", "agent_dialogue", () => {
      // The field is added to the evidence itself, beside the machine record, to show that extra
      // fields are refused at this level as well as on the result.
      const result = byKind("memory_result");
      (result.evidence as Result).verified = true;
      return { result };
    }],
  ];

  // These rows mean something only while the unchanged results pass, which the fixture tests above
  // establish. Otherwise a row could be refused for a reason other than its own change.
  it.each(cases)("%s is refused", (_name, workflow, payload) => {
    expect(isAgentResultEvent(complete(workflow, payload()))).toBe(false);
  });

  it.each(cases)("%s still ends the turn, without a result", (_name, workflow, payload) => {
    const stream = DIALOGUE_STREAMS.find((entry) => entry.golden === "memory-updated");
    // Only the closing event is swapped. The events before it stay as recorded, so the run is
    // under way when the refused payload arrives. The stream is copied first because other tests
    // read it.
    const events = copy(stream?.events ?? []).map((event) => (event.eventType === "run:complete" ? { ...event, workflow, payload: payload() } : event));
    // The reducer is folded over the events from the empty state, one after another, so their
    // order in the stream decides the outcome.
    const state = events.reduce<WorkflowRunState>((current, event) => reduceWorkflowEvent(current, event), EMPTY_WORKFLOW_RUN_STATE);
    // The run is looked up by the id on the first event. If the golden stream were missing, the
    // list would be empty, the run undefined and the status check below would fail.
    const run = state.runsById[events[0]?.runId as string];
    expect(run?.status).toBe("completed");
    // The refused result must leave no trace in either place: not in the run's own field, and not
    // as an item in its list.
    expect(run?.result).toBeUndefined();
    expect(run?.items.filter((item) => item.kind === "result")).toEqual([]);
  });
});

describe("the golden turns folded by the page", () => {
  // Each stream is paired with its golden name, which fills the %s in the test's title.
  it.each(DIALOGUE_STREAMS.map((stream) => [stream.golden, stream] as const))("%s ends as the projection says", (_name, stream) => {
    const state = stream.events.reduce<WorkflowRunState>((current, event) => reduceWorkflowEvent(current, event), EMPTY_WORKFLOW_RUN_STATE);
    const run = state.runsById[stream.events[0]?.runId as string];
    expect(run?.status).toBe(stream.status);
  });
});
