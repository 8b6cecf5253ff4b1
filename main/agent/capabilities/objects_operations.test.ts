/*
 * Checks how working-set notes are recorded, changed and refused, by running operations in a
 * CapabilitySession. Most tests look at two things: the outcome of a call, with its events and
 * result, and the projection the session holds afterwards. Events of earlier calls are in force
 * for later ones, so the order of calls within a test matters, and helpers start each case from a
 * known set of notes. The last test calls the handler directly with a fixed context, where
 * answered events are not appended.
 */
import { describe, expect, it } from "vitest";
import { CapabilitySession } from "../../../tests/support/agent_capabilities/session.js";
import { isValidOperationResult } from "../operation_records.js";
import type { CapabilityFailureResult } from "../operation_result_forms.js";
import type { WorkingSetObject } from "../working_set_records.js";
import { objectsCapabilityHandler, parseObjectRef } from "./objects_operations.js";

/**
 * The cast is unchecked, so this fits completed outcomes alone; a failure has no objectRefs.
 */
const refsOf = (outcome: { result: { result: unknown } }) => (outcome.result.result as { objectRefs: string[] }).objectRefs;
/**
 * Puts the status beside the failure's own fields, so one toMatchObject can check both.
 */
const failureOf = (outcome: { result: { status: string; result: unknown } }) => ({ status: outcome.result.status, ...(outcome.result.result as CapabilityFailureResult) });

/** A session whose largest object so far is o4 (o1 … o4 recorded in one call). */
function sessionWithFourObjects(threadId?: string): CapabilitySession {
  // Each call builds its own session, so no test sees the notes of another.
  const session = new CapabilitySession(threadId);
  session.objects("objects.record", { objects: [1, 2, 3, 4].map((n) => ({ kind: "story_direction", title: `Direction ${n}`, payload: { n } })) });
  return session;
}

describe("recording notes", () => {
  it("numbers new objects after the largest one and normalises each description", () => {
    const session = sessionWithFourObjects();
    // The two entries use the two accepted spellings: kind with no payload, and type with content.
    const outcome = session.objects("objects.record", {
      objects: [
        { kind: "general_note", title: "Keep the rain" },
        { type: "plot_outline", content: { beats: ["arrival", "storm"] } },
      ],
    });
    const thread = session.threadId;
    // The largest number is 4, so the call starts at 5 and adds each entry's index: 5 + 0 and 5 +
    // 1.
    expect(refsOf(outcome)).toEqual([`obj:${thread}:o5:v1`, `obj:${thread}:o6:v1`]);
    const [first, second] = outcome.events.map((event) => (event as { object: WorkingSetObject }).object);
    // No summary was given, so the title serves as one; the second entry has neither and gets "".
    expect(first).toMatchObject({ objectId: "o5", kind: "general_note", status: "draft", version: 1, title: "Keep the rain", summary: "Keep the rain", payload: {} });
    expect(second).toMatchObject({ objectId: "o6", kind: "plot_outline", summary: "", payload: { beats: ["arrival", "storm"] } });
    // toMatchObject ignores extra keys, so the absence of a title needs its own assertion.
    expect(second).not.toHaveProperty("title");
    expect(first?.provenance).toEqual({ source: "model_operation", operationId: outcome.result.operationId, turnId: "turn-1" });
    expect(session.script.projection().positiveWorkingSet.map((object) => object.objectId)).toEqual(["o1", "o2", "o3", "o4", "o5", "o6"]);
  });

  // The rows cover how payload and content become one object. Most pass the description as the
  // arguments themselves; the last wraps it in `object`. Rows that expect {} give neither payload
  // nor content.
  it.each([
    ["payload and content with different keys merge", { kind: "general_note", payload: { a: 1 }, content: { b: 2 } }, { a: 1, b: 2 }],
    ["the same key with equal values is no conflict", { kind: "general_note", payload: { a: { x: [1] } }, content: { a: { x: [1] } } }, { a: { x: [1] } }],
    ["text becomes a value", { kind: "general_note", payload: "plain words" }, { value: "plain words" }],
    ["a list becomes a value", { kind: "general_note", content: [1, 2] }, { value: [1, 2] }],
    ["a null payload gives way to content", { kind: "general_note", payload: null, content: { c: 3 } }, { c: 3 }],
    ["kind wins over type", { kind: "writing_rule", type: "nonsense" }, {}],
    ["a single object argument", { object: { type: "user_preference", summary: "short chapters" } }, {}],
  ])("%s", (_name, args, payload) => {
    // A fresh session with one description per call, so the first event is the recorded one.
    const outcome = new CapabilitySession().objects("objects.record", args);
    expect(outcome.result.status).toBe("completed");
    expect((outcome.events[0] as { object: WorkingSetObject }).object.payload).toEqual(payload);
  });

  // The list rows put a good entry before the bad one to show that it is not recorded either. An
  // entry that is not an object is read as an empty description, which is why its fault is
  // reported as a missing kind.
  it.each([
    ["a payload conflict", { kind: "general_note", payload: { a: 1 }, content: { a: 2 } }, ["payload", "content"]],
    ["a kind outside the list, even after valid entries", { objects: [{ kind: "general_note" }, { kind: "villain" }] }, ["kind"]],
    ["kind given but invalid, type valid", { kind: "villain", type: "general_note" }, ["kind"]],
    ["no kind at all", { title: "x" }, ["kind"]],
    ["an entry that is not an object", { objects: [{ kind: "general_note" }, "note"] }, ["kind"]],
  ])("refuses the whole call for %s and records nothing", (_name, args, invalidFields) => {
    const session = new CapabilitySession();
    const outcome = session.objects("objects.record", args);
    expect(outcome.events).toEqual([]);
    expect(failureOf(outcome)).toMatchObject({ status: "failed", reason: "invalid_operation_schema", retryable: true, invalidFields });
    // An empty order shows that the refusal left the working set untouched, beyond merely
    // answering no events.
    expect(session.script.projection().objectOrder).toEqual([]);
  });
});

describe("changing a note", () => {
  it("revises version 1 into a draft version 2 and supersedes the old version", () => {
    const session = sessionWithFourObjects();
    const old = `obj:${session.threadId}:o2:v1`;
    // The old version gets a purpose first, so that the later check can show that a revision does
    // not inherit it.
    session.objects("objects.remember", { ref: old, purpose: "the opening" });
    const outcome = session.objects("objects.revise", { ref: old, version: 1, patch: { summary: "Darker", payload: { mood: "grim" } } });
    // The new version has to be announced before the old one is retired in its favour.
    expect(outcome.events.map((event) => event.type)).toEqual(["revised", "superseded"]);
    const next = (outcome.events[0] as { object: WorkingSetObject }).object;
    // The title comes from the old version because the patch has none; the payload is { n: 2 }
    // merged with { mood: "grim" }.
    expect(next).toMatchObject({ ref: `obj:${session.threadId}:o2:v2`, objectId: "o2", version: 2, status: "draft", title: "Direction 2", summary: "Darker", payload: { n: 2, mood: "grim" }, parentRef: old, supersedesRef: old });
    expect(next).not.toHaveProperty("selectionPurpose");
    expect(refsOf(outcome)).toEqual([next.ref]);
    const projection = session.script.projection();
    // The old version stays in the projection under its own ref but leaves the positive working
    // set.
    expect(projection.objects[old]?.status).toBe("superseded");
    expect(projection.positiveWorkingSet.filter((object) => object.objectId === "o2").map((object) => object.ref)).toEqual([next.ref]);
  });

  it("remembers with a purpose, and a remembered note may be rejected or aborted later", () => {
    const session = sessionWithFourObjects();
    const ref = `obj:${session.threadId}:o1:v1`;
    // The id op-1-2 counts the set-up's record call as the first. The target is named by objectRef
    // here, the alternative to ref.
    expect(session.objects("objects.remember", { objectRef: ref, purpose: "chapter 3" }).events).toEqual([
      { type: "status_changed", turnId: "turn-1", operationId: "op-1-2", ref, status: "remembered", selectionPurpose: "chapter 3" },
    ]);
    expect(session.script.projection().objects[ref]).toMatchObject({ status: "remembered", selectionPurpose: "chapter 3" });
    // Remembering an already remembered note is accepted, as only superseded, rejected and aborted
    // notes are refused.
    expect(session.objects("objects.remember", { ref }).result.status).toBe("completed");
    expect(session.objects("objects.abort", { ref }).result.status).toBe("completed");
    expect(session.script.projection().positiveWorkingSet.map((object) => object.objectId)).toEqual(["o2", "o3", "o4"]);
  });

  it("supersedes with a trimmed newRef, or without one naming the superseded ref", () => {
    const session = sessionWithFourObjects();
    const ref = `obj:${session.threadId}:o3:v1`;
    // The replacement is in another thread and was not recorded here: newRef is trimmed and passed
    // on without being looked up.
    const outcome = session.objects("objects.supersede", { ref, newRef: "  obj:elsewhere:o9:v1 " });
    expect(outcome.events).toEqual([{ type: "superseded", turnId: "turn-1", operationId: outcome.result.operationId, oldRef: ref, newRef: "obj:elsewhere:o9:v1" }]);
    const plain = session.objects("objects.supersede", { ref: `obj:${session.threadId}:o4:v1` });
    expect(plain.events[0]).not.toHaveProperty("newRef");
    // The answered ref is that of the retired note, also when no replacement is named.
    expect(refsOf(plain)).toEqual([`obj:${session.threadId}:o4:v1`]);
  });

  it("counts newRef in code units after trimming, whatever the schema's code points allow", () => {
    const session = sessionWithFourObjects();
    const ref = `obj:${session.threadId}:o1:v1`;
    // This character takes two UTF-16 code units, so 256 of them reach the limit of 512 exactly;
    // the spaces around them are trimmed before counting.
    const fits = "𝄞".repeat(256); // 512 code units
    expect(session.objects("objects.supersede", { ref, newRef: ` ${fits} ` }).result.status).toBe("completed");
    // A second note is needed because the first is now superseded and would be refused as a stale
    // target before newRef is looked at.
    const other = `obj:${session.threadId}:o2:v1`;
    // One more character makes 513 units, one over the limit.
    const outcome = session.objects("objects.supersede", { ref: other, newRef: `${fits}x` });
    expect(failureOf(outcome)).toMatchObject({ status: "failed", reason: "invalid_operation_schema", invalidFields: ["newRef"] });
    expect(session.objects("objects.supersede", { ref: other, newRef: "   " }).events).toEqual([]);
  });
});

describe("refusing a target", () => {
  // In order: name, arguments, status, reason, invalid fields, unresolved refs. Arguments and refs
  // are functions because they contain the thread id, which is known only once the session exists.
  type Case = [string, (thread: string) => Record<string, unknown>, string, string, string[], (thread: string) => string[]];
  // A bad version is refused before the ref is read, so those rows name no refs. An unrecorded ref
  // is stale if its object number is known, as with o2 at v3, and unresolved if not, as with o99.
  // The foreign ref uses o77 because that comparison looks at the object number alone.
  const cases: Case[] = [
    ["version 0", (t) => ({ ref: `obj:${t}:o1:v1`, version: 0 }), "failed", "invalid_operation_schema", [], () => []],
    ["a fractional version", (t) => ({ ref: `obj:${t}:o1:v1`, version: 1.5 }), "failed", "invalid_operation_schema", [], () => []],
    ["no ref but a target text", () => ({ targetText: "the storm idea" }), "blocked", "ambiguous_side_effect_target", [], () => []],
    ["no ref at all", () => ({ ref: "" }), "blocked", "object_ref_required", [], () => []],
    ["version 2 of an object at version 1", (t) => ({ ref: `obj:${t}:o1:v1`, version: 2 }), "blocked", "stale_object_ref", ["version"], (t) => [`obj:${t}:o1:v1`]],
    ["a version the object never reached", (t) => ({ ref: `obj:${t}:o2:v3` }), "blocked", "stale_object_ref", ["version"], (t) => [`obj:${t}:o2:v3`]],
    ["an unknown object", (t) => ({ ref: `obj:${t}:o99:v1` }), "blocked", "object_ref_not_resolved", [], (t) => [`obj:${t}:o99:v1`]],
    ["a ref of another thread", () => ({ ref: "obj:other-thread:o77:v1" }), "blocked", "object_ref_not_resolved", [], () => ["obj:other-thread:o77:v1"]],
    ["a rejected object", (t) => ({ ref: `obj:${t}:o3:v1` }), "blocked", "object_not_eligible", [], (t) => [`obj:${t}:o3:v1`]],
    ["a superseded version", (t) => ({ ref: `obj:${t}:o2:v1` }), "blocked", "stale_object_ref", ["version"], (t) => [`obj:${t}:o2:v1`]],
  ];

  it.each(cases)("%s", (_name, args, status, reason, invalidFields, unresolvedRefs) => {
    const session = sessionWithFourObjects();
    const thread = session.threadId;
    // These two calls prepare the last rows: the revision makes o2 at v1 superseded, and the next
    // call makes o3 rejected.
    session.objects("objects.revise", { ref: `obj:${thread}:o2:v1` });
    session.objects("objects.reject", { ref: `obj:${thread}:o3:v1` });
    const before = session.script.projection().objects;
    // The five operations share one way of resolving a target, so each must refuse with the same
    // status, reason and fields.
    for (const capabilityId of ["objects.remember", "objects.reject", "objects.abort", "objects.revise", "objects.supersede"]) {
      const outcome = session.objects(capabilityId, args(thread));
      expect(outcome.events, capabilityId).toEqual([]);
      expect(failureOf(outcome), capabilityId).toMatchObject({ status, reason, retryable: true, invalidFields, unresolvedRefs: unresolvedRefs(thread) });
    }
    expect(session.script.projection().objects).toEqual(before);
  });

  it("resolves refs of a thread whose id holds a colon exactly, but never reads a version from them", () => {
    const thread = "create-book:draft-7";
    const session = sessionWithFourObjects(thread);
    expect(session.objects("objects.remember", { ref: `obj:${thread}:o1:v1` }).result.status).toBe("completed");
    // The full ref is still found because it is looked up as a whole key; only taking it apart
    // fails.
    expect(parseObjectRef(`obj:${thread}:o1:v1`)).toBeUndefined();
    // In a thread without a colon, v3 of a known object would be stale. Here the object number
    // cannot be read from the ref, so both refs are unresolved.
    for (const ref of [`obj:${thread}:o1:v3`, `obj:${thread}:o99:v1`]) {
      expect(failureOf(session.objects("objects.remember", { ref }))).toMatchObject({ reason: "object_ref_not_resolved", unresolvedRefs: [ref] });
    }
    // With no version readable from the ref, the revision counts on from the stored version: 1
    // becomes 2.
    const revised = session.objects("objects.revise", { ref: `obj:${thread}:o1:v1`, patch: { title: "Again" } });
    expect(refsOf(revised)).toEqual([`obj:${thread}:o1:v2`]);
  });
});

describe("the handler", () => {
  it("answers every path with a result the transcript accepts, never an event on failure, and never throws", () => {
    const session = sessionWithFourObjects();
    const context = session.objectsContext();
    // Some of these succeed: the last, with a patch that is not an object, still names a valid
    // note and completes for remember or revise.
    const inputs: unknown[] = [undefined, null, [], "text", 7, { objects: "x" }, { object: 5 }, { ref: 5 }, { ref: "obj:x" }, { patch: "x", ref: `obj:${session.threadId}:o1:v1` }];
    // The final id belongs to another family, to cover the unsupported answer.
    for (const capabilityId of ["objects.record", "objects.remember", "objects.reject", "objects.revise", "objects.supersede", "objects.abort", "writing.write_chapter"]) {
      for (const args of inputs) {
        const call = { id: "op-x", turnId: "turn-1", modelRequestId: "r", capabilityId, arguments: args as Record<string, unknown> };
        // The call is not wrapped, so a throw for any pair of id and input fails the test.
        const outcome = objectsCapabilityHandler.execute(context, call);
        expect(isValidOperationResult(outcome.result), `${capabilityId} ${JSON.stringify(args)}`).toBe(true);
        if (outcome.result.status !== "completed") expect(outcome.events).toEqual([]);
      }
    }
  });
});
