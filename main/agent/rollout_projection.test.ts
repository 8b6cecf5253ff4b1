/*
 * Checks that folding a transcript line by line gives the same projection as reducing it whole,
 * and that both agree with a reference projection from the test support code. Lines come from
 * corpus files read from disk, from small transcripts built by hand, and from random actions that
 * `linesOf` plays through a recorder. The comparisons between these routes are made on JSON
 * strings, so key order counts as well as values. The hand-built cases pin down single rules:
 * ordering, repeats, unknown ids, stale confirmations and frozen results. The random test also
 * reads snapshots again after their fold has moved on, to show that they don't change.
 */
import fc from "fast-check";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildRolloutLine, type RolloutLine } from "./rollout_format.js";
import { parseRolloutText } from "./rollout_parse.js";
import { reduceProjectionAsync, RolloutProjectionFold, RolloutProjectionReducer } from "./rollout_projection.js";
import { RolloutRecorder } from "./rollout_recorder.js";
import { oversizedInputContent, OVERSIZED_INPUT_TEXT } from "./user_input_content.js";
import { referenceProjection } from "../../tests/support/rollouts/reference_projection.js";
import { buildRolloutCorpus } from "../../tests/support/rollouts/corpus.js";
import * as p from "../../tests/support/rollouts/payloads.js";

const KEY = p.WORKSPACE_THREAD;
/**
 * Can be shared by the tests because each `reduce` or `reduceAsync` call starts a fold of its own.
 */
const reducer = new RolloutProjectionReducer();
const json = (value: unknown) => JSON.stringify(value);
/**
 * The turn passed for the line itself, apart from the `turnId` inside a payload; the fold fills
 * `operationResultTurns` from the line's turn.
 */
const T1 = { turnId: "turn-1" };

/**
 * Unlike `reduce`, this does not sort: the lines must already be in fold order or `apply` throws.
 * The thread reported is that of the first line applied.
 */
function incrementally(lines: readonly RolloutLine[]) {
  const fold = new RolloutProjectionFold();
  for (const line of lines) fold.apply(line);
  return fold.snapshot();
}

/** A recorder holding a call of `capabilityId` per confirmation, each confirmation created at `versions[i]`. */
function pendingConfirmations(capabilities: [string, Record<string, unknown>, number][]): RolloutRecorder {
  const recorder = new RolloutRecorder(KEY);
  capabilities.forEach(([capabilityId, args, version], index) => {
    const operationId = `op-${index}`;
    // The call goes in before the confirmation that refers to it, both under the same operation
    // id, so entry 0 gives `op-0` twice: once as a call, once as a confirmation.
    recorder.append("operation_call", p.call(operationId, "turn-1", capabilityId, {}), T1);
    recorder.append("confirmation_event", p.createdEvent(p.confirmation(KEY, operationId, capabilityId, args, "turn-1", { createdProjectionVersion: version })), T1);
  });
  // Hands back the recorder rather than its lines, so that a test can append resolutions to the
  // same transcript later.
  return recorder;
}

/**
 * Read while the module loads, since `it.each` needs its table before any test runs. The path is
 * resolved against the working directory, so the tests must be started from the directory that
 * holds `tests/fixtures`.
 */
const corpusLines = buildRolloutCorpus()
  .filter((file) => file.name.startsWith("valid-") && !file.runs[0]?.args.includes("--retired"))
  .map((file) => [file.name, parseRolloutText(readFileSync(path.resolve("tests/fixtures/rollouts", file.name), "utf8"))] as const);

describe("the projection", () => {
  it("of no lines is empty", () => {
    const empty = reducer.reduce([]);
    expect(empty).toMatchObject({ threadId: "thread-v4", projectionVersion: 0, pendingConfirmation: null, uiMessages: [], positiveWorkingSet: [] });
    // The optional maps come into being with their first entry, and an empty projection leaves
    // their keys out altogether rather than holding them as undefined.
    expect(Object.keys(empty)).not.toContain("messageSeqs");
    // The map has no prototype; spreading it compares its entries alone, as an ordinary object.
    expect({ ...empty.messagePayloadHashes }).toEqual({});
  });

  it.each(corpusLines)("of %s is the same by reduce, reduceAsync, a fold and the plain reference", async (_name, lines) => {
    // Serialising also reads the snapshot's maps, which are built only when first read, so the
    // comparison covers them too.
    const full = json(reducer.reduce(lines));
    expect(json(await reducer.reduceAsync(lines))).toBe(full);
    // This route may continue a fold remembered for exactly this array, where the reducer's own
    // methods start from nothing; the result must not show which of the two happened.
    expect(json(await reduceProjectionAsync(lines))).toBe(full);
    expect(json(incrementally(lines))).toBe(full);
    expect(full).toBe(json(referenceProjection(lines)));
  });

  it("of valid-confirmations holds what its events did", () => {
    // If the corpus has no such file the list is empty, and the test then fails at the statuses
    // below.
    const lines = corpusLines.find(([name]) => name === "valid-confirmations.jsonl")?.[1] ?? [];
    const projection = reducer.reduce(lines);
    // A later event for a confirmation replaces its record but keeps its place in the map, so the
    // statuses come out in order of creation, not of settlement.
    const statuses = Object.values(projection.confirmations).map((record) => [record.capabilityId, record.status]);
    expect(statuses).toEqual([
      ["writing.rollback_chapter", "confirmed"],
      ["book.create", "confirmed"],
      ["conversation.open_create_book_session", "confirmed"],
      ["objects.supersede", "stale"],
      ["archive.revise_outline", "cancelled"],
    ]);
    // Nothing is pending here, so the stale record is chosen; confirmed and cancelled ones are not
    // candidates.
    expect(projection.pendingConfirmation?.capabilityId).toBe("objects.supersede");
    // `objectOrder` gains a ref for every recorded or revised object and loses none. The working
    // set is filtered from it by status, which is why v1 is listed here but absent from the next
    // check.
    expect(projection.objectOrder).toEqual(["obj:__workspace__:o1:v1", "obj:__workspace__:o1:v2"]);
    expect(projection.positiveWorkingSet.map((object) => [object.ref, object.status, object.selectionPurpose])).toEqual([["obj:__workspace__:o1:v2", "remembered", "next chapter"]]);
  });

  it("applies lines in seq order but takes the thread from the first line handed in", () => {
    const recorder = new RolloutRecorder(KEY);
    recorder.append("session_meta", p.sessionMeta(KEY));
    recorder.append("turn_item", p.userMessage("turn-1", "one"), T1);
    recorder.append("turn_item", p.agentMessage("turn-1", "two"), T1);
    const lines = recorder.getLines();
    // A copy of the third line moved to seq 0 in another thread. It needs a line id and
    // idempotency key of its own, or the fold would take it and the third line for repeats and
    // apply only one.
    const foreign = { ...(lines[2] as RolloutLine), threadId: "b1", lineId: "b1:x", idempotencyKey: "b1:x", seq: 0 } as RolloutLine;
    // Handed in as seq 3, 0, 1, 2 and applied as 0, 1, 2, 3: the foreign "two", the session line,
    // which adds no message, then "one" and "two". The version ends at 3, the last seq applied.
    // Were the thread taken from the first line applied, it would be `b1`.
    const projection = reducer.reduce([lines[2] as RolloutLine, foreign, lines[0] as RolloutLine, lines[1] as RolloutLine]);
    expect(projection.threadId).toBe(KEY);
    expect(projection.uiMessages.map((message) => message.text)).toEqual(["two", "one", "two"]);
    expect(projection.projectionVersion).toBe(3);
  });

  it("applies a repeat once and fails on a conflicting one", () => {
    const line = buildRolloutLine(KEY, 1, "session_meta", p.sessionMeta(KEY)) as RolloutLine;
    expect(reducer.reduce([line, line]).projectionVersion).toBe(1);
    // Same line id with a different payload hash: the fold compares hashes, not payloads, to tell
    // a repeat from a conflict.
    const other = { ...line, payloadHash: "0".repeat(64) };
    expect(() => reducer.reduce([line, other])).toThrow(`Conflicting rollout line ${line.lineId}`);
    // A new line id gets past the first check, and the idempotency key then marks the line as a
    // repeat. It is dropped before the version is set, so the version stays 1 although this line
    // has seq 2.
    const sameKey = { ...line, lineId: "x:2", seq: 2 };
    expect(reducer.reduce([line, sameKey]).projectionVersion).toBe(1);
    expect(() => reducer.reduce([line, { ...sameKey, payloadHash: "0".repeat(64) }])).toThrow(`Conflicting rollout idempotencyKey ${line.idempotencyKey}`);
  });

  it("advances its version past events about unknown confirmations and objects", () => {
    // Only the resolution of this confirmation is folded, never its creation, so the fold has no
    // record to update.
    const known = p.confirmation(KEY, "op-0", "writing.rollback_chapter", p.rollbackArguments("b1", 2), "turn-1");
    const lines = [
      buildRolloutLine(KEY, 1, "confirmation_event", p.resolvedEvent(known, "turn-1", "confirmed"), T1),
      buildRolloutLine(KEY, 2, "object_event", { type: "status_changed", turnId: "turn-1", operationId: "op", ref: "nothing", status: "rejected" }, T1),
      buildRolloutLine(KEY, 3, "object_event", { type: "superseded", turnId: "turn-1", operationId: "op", oldRef: "nothing" }, T1),
    ] as RolloutLine[];
    // Each of the three events returns early without writing an entry, yet the version is set
    // after the event is handled, whatever it did, and so reaches 3.
    const projection = reducer.reduce(lines);
    expect([projection.projectionVersion, Object.keys(projection.confirmations), Object.keys(projection.objects)]).toEqual([3, [], []]);
  });

  it("keeps only the newest pending confirmation; the older stays stale even after the newer is settled", () => {
    const recorder = pendingConfirmations([
      ["writing.rollback_chapter", p.rollbackArguments("b1", 2), 5],
      ["conversation.open_create_book_session", {}, 9],
    ]);
    const fold = new RolloutProjectionFold();
    // With the second confirmation both are pending for a moment. They are sorted by the version
    // they were created at, 9 before 5, and all but the first turn stale.
    for (const line of recorder.getLines()) fold.apply(line);
    const projection = fold.snapshot();
    expect(Object.values(projection.confirmations).map((record) => record.status)).toEqual(["stale", "pending"]);
    expect(projection.pendingConfirmation?.capabilityId).toBe("conversation.open_create_book_session");
    const newer = Object.values(projection.confirmations)[1] as (typeof projection.pendingConfirmation) & object;
    // Settling takes the newer one off the pending set, and this event brings no stale record back
    // to pending.
    fold.apply(recorder.append("confirmation_event", p.resolvedEvent(newer, "turn-1", "confirmed"), T1));
    const settled = fold.snapshot();
    expect(Object.values(settled.confirmations).map((record) => record.status)).toEqual(["stale", "confirmed"]);
    // With none pending, the newest stale one is shown.
    expect(settled.pendingConfirmation?.capabilityId).toBe("writing.rollback_chapter");
    const older = Object.values(settled.confirmations)[0] as typeof newer;
    // A resolution is applied whatever status the record had, so a stale confirmation can still
    // become confirmed. That leaves neither a pending nor a stale one to show.
    fold.apply(recorder.append("confirmation_event", p.resolvedEvent(older, "turn-1", "confirmed"), T1));
    expect(fold.snapshot().pendingConfirmation).toBeNull();
    // Read from the fold's live state instead of a snapshot; both must show the same record.
    expect(fold.view().confirmations[older.confirmationId]?.status).toBe("confirmed");
  });

  it("marks a supersession confirmation stale in the very projection that records it", () => {
    const object = p.workingObject("o1", 1, "op-record", "turn-1");
    const recorder = new RolloutRecorder(KEY);
    recorder.append("operation_call", p.call("op-record", "turn-1", "objects.record", {}), T1);
    recorder.append("object_event", { type: "recorded", turnId: "turn-1", operationId: "op-record", object }, T1);
    recorder.append("operation_call", p.call("op-sup", "turn-1", "objects.supersede", { ref: object.ref }), T1);
    // The subject's version matches the recorded object's, so no changed subject is needed to
    // explain the result: the capability alone makes the record stale when pending confirmations
    // are refreshed, right after it is stored.
    recorder.append("confirmation_event", p.createdEvent(p.confirmation(KEY, "op-sup", "objects.supersede", { ref: object.ref, expectedVersion: 1 }, "turn-1", { subjectRefs: [object.ref], subjectVersions: { [object.ref]: 1 } })), T1);
    // The stale record still appears as `pendingConfirmation`, so callers must look at its status
    // and not only for null.
    expect(reducer.reduce(recorder.getLines()).pendingConfirmation?.status).toBe("stale");
  });

  it("shows oversized input as the fixed notice, and is frozen", () => {
    const recorder = new RolloutRecorder(KEY);
    recorder.append("turn_item", { kind: "user_message", id: "m1", turnId: "turn-1", content: oversizedInputContent("x".repeat(10), false), createdAt: "t" }, T1);
    const projection = reducer.reduce(recorder.getLines());
    expect(projection.uiMessages[0]?.text).toBe(OVERSIZED_INPUT_TEXT);
    // Content and list are frozen at different moments: content when the line is applied, or
    // earlier if the line is sealed, and the list when the snapshot is taken.
    expect(Object.isFrozen(projection.uiMessages[0]?.content)).toBe(true);
    expect(Object.isFrozen(projection.uiMessages)).toBe(true);
  });
});

/**
 * A `pick` is no id but a number reduced modulo what exists when the action runs, so an action
 * stays meaningful when shrinking removes others before it.
 */
type Action =
  | { t: "message"; text: string }
  | { t: "reply" }
  | { t: "record" }
  | { t: "revise"; pick: number }
  | { t: "status"; pick: number; status: "remembered" | "rejected" | "aborted" }
  | { t: "supersede"; pick: number }
  | { t: "confirm"; kind: number; version: number }
  | { t: "resolve"; pick: number; status: "confirmed" | "cancelled" | "timeout" }
  | { t: "compact" };

/**
 * `fc.nat(n)` includes n, so `kind` runs from 0 to 2 and matches the three capabilities in
 * `linesOf`. `version` is drawn freely from 0 to 30, so confirmations may be created out of
 * version order or with equal versions; on a tie the fold prefers the one created first.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ t: fc.constant("message" as const), text: fc.string({ maxLength: 20 }) }),
  fc.record({ t: fc.constant("reply" as const) }),
  fc.record({ t: fc.constant("record" as const) }),
  fc.record({ t: fc.constant("revise" as const), pick: fc.nat(5) }),
  fc.record({ t: fc.constant("status" as const), pick: fc.nat(5), status: fc.constantFrom("remembered" as const, "rejected" as const, "aborted" as const) }),
  fc.record({ t: fc.constant("supersede" as const), pick: fc.nat(5) }),
  fc.record({ t: fc.constant("confirm" as const), kind: fc.nat(2), version: fc.nat(30) }),
  fc.record({ t: fc.constant("resolve" as const), pick: fc.nat(5), status: fc.constantFrom("confirmed" as const, "cancelled" as const, "timeout" as const) }),
  fc.record({ t: fc.constant("compact" as const) }),
);

/** Valid transcript lines from random actions; the recorder refuses what would break a rule. */
function linesOf(actions: Action[]): RolloutLine[] {
  const recorder = new RolloutRecorder(KEY);
  recorder.append("session_meta", p.sessionMeta(KEY));
  // The newest ref and version by object id. It is updated only after an action's appends have
  // gone through, so a refusal on the way leaves the former entry in place.
  const latest = new Map<string, { ref: string; version: number }>();
  const confirmations: ReturnType<typeof p.confirmation>[] = [];
  let turn = 0;
  let counter = 0;
  const turnId = () => `turn-${turn}`;
  // Numbers are used up even when the recorder refuses the line, so no operation id is given out
  // twice.
  const opId = () => `op-${++counter}`;
  // Reads `turn` at the time of the call; actions before the first message belong to `turn-0`.
  const t = () => ({ turnId: turnId() });
  for (const step of actions) {
    // Inside the loop, so that a refusal ends only the current action and the remaining ones still
    // run.
    try {
      switch (step.t) {
        case "message":
          turn += 1;
          recorder.append("turn_item", p.userMessage(turnId(), step.text, `msg-${turn}`), t());
          break;
        case "reply": {
          const id = opId();
          recorder.append("operation_call", p.call(id, turnId(), "conversation.answer", { text: "ok" }), t());
          recorder.append("turn_item", p.agentMessage(turnId(), "ok", `reply-${id}`), t());
          recorder.append("operation_result", p.answerResult(id, "ok"), t());
          break;
        }
        case "record": {
          const id = opId();
          // `opId` has just raised the counter, so operation `op-3` records object `o3`, and
          // object ids stay distinct.
          const object = p.workingObject(`o${counter}`, 1, id, turnId());
          recorder.append("operation_call", p.call(id, turnId(), "objects.record", {}), t());
          recorder.append("object_event", { type: "recorded", turnId: turnId(), operationId: id, object }, t());
          latest.set(object.objectId, { ref: object.ref, version: 1 });
          break;
        }
        case "revise": {
          // With two objects a pick of 5 gives index 1. With none, index 0 finds nothing, the
          // fallback leaves both names undefined, and the step ends before an operation id is
          // used.
          const [objectId, current] = [...latest.entries()][step.pick % Math.max(latest.size, 1)] ?? [];
          if (!objectId || !current) break;
          const id = opId();
          const next = p.workingObject(objectId, current.version + 1, id, turnId(), { parentRef: current.ref, supersedesRef: current.ref });
          recorder.append("operation_call", p.call(id, turnId(), "objects.revise", { ref: current.ref }), t());
          recorder.append("object_event", { type: "revised", turnId: turnId(), operationId: id, oldRef: current.ref, object: next }, t());
          // The `revised` event only adds the new version; it is this second event that changes
          // the old one's status to superseded.
          recorder.append("object_event", { type: "superseded", turnId: turnId(), operationId: id, oldRef: current.ref, newRef: next.ref }, t());
          latest.set(objectId, { ref: next.ref, version: next.version });
          break;
        }
        case "status": {
          const current = [...latest.values()][step.pick % Math.max(latest.size, 1)];
          if (!current) break;
          const id = opId();
          const capability = { remembered: "objects.remember", rejected: "objects.reject", aborted: "objects.abort" }[step.status];
          recorder.append("operation_call", p.call(id, turnId(), capability, { objectRef: current.ref }), t());
          recorder.append("object_event", { type: "status_changed", turnId: turnId(), operationId: id, ref: current.ref, status: step.status, selectionPurpose: "why" }, t());
          break;
        }
        case "supersede": {
          const current = [...latest.values()][step.pick % Math.max(latest.size, 1)];
          // Leaves the switch before anything is appended, so without objects the action adds no
          // lines.
          if (!current) break;
          const id = opId();
          const record = p.confirmation(KEY, id, "objects.supersede", { ref: current.ref, expectedVersion: current.version }, turnId(), {
            subjectRefs: [current.ref],
            subjectVersions: { [current.ref]: current.version },
            createdProjectionVersion: recorder.seq,
          });
          recorder.append("operation_call", p.call(id, turnId(), "objects.supersede", { ref: current.ref }), t());
          // The fold marks this confirmation stale at once, yet it stays in the list to pick from,
          // so a later resolve can try to settle a stale record.
          recorder.append("confirmation_event", p.createdEvent(record), t());
          confirmations.push(record);
          break;
        }
        case "confirm": {
          const id = opId();
          const [capabilityId, args] = ([
            ["writing.rollback_chapter", p.rollbackArguments("b1", 2)],
            ["conversation.open_create_book_session", {}],
            ["book.create", p.createBookProposal(id)],
          ] as const)[step.kind] as readonly [string, Record<string, unknown>];
          const record = p.confirmation(KEY, id, capabilityId, args, turnId(), { createdProjectionVersion: step.version });
          recorder.append("operation_call", p.call(id, turnId(), capabilityId, {}), t());
          recorder.append("confirmation_event", p.createdEvent(record), t());
          recorder.append("operation_result", { operationId: id, capabilityId, status: "needs_confirmation", result: { kind: "confirmation_pending", confirmationId: record.confirmationId, operationArgumentsHash: record.operationArgumentsHash } }, t());
          confirmations.push(record);
          break;
        }
        case "resolve": {
          // Settled confirmations are not removed from the list, so the same one may be picked
          // again; whether a second resolution enters the transcript is up to the recorder.
          const record = confirmations[step.pick % Math.max(confirmations.length, 1)];
          if (record) recorder.append("confirmation_event", p.resolvedEvent(record, turnId(), step.status), t());
          break;
        }
        case "compact":
          // Raising the counter gives each compaction an idempotency key of its own; with a
          // repeated key the fold would drop the line or throw.
          recorder.append("context_compaction", {
            compactionId: `context-compaction:${counter}`,
            summaryKind: "semantic",
            summary: "So far.",
            previousCompactionId: null,
            newSourceRolloutLineIds: ["x"],
            retainedRefs: [],
            sourceWatermark: { lineId: "x", seq: 1, payloadHash: "h" },
            extractorContractVersion: "agent-v4-stage1-semantic-v1",
            createdAt: "t",
          }, { idempotencyKey: `context-compaction:${++counter}` });
          break;
      }
    } catch {
      // A refused line leaves the transcript valid; the next action goes on from it.
    }
  }
  return recorder.getLines();
}

describe("folding random valid transcripts", () => {
  it("gives the same projection incrementally, in full, and by the plain reference", () => {
    fc.assert(
      fc.property(fc.array(action, { maxLength: 60 }), fc.array(fc.nat(), { maxLength: 4 }), (actions, cuts) => {
        const lines = linesOf(actions);
        const fold = new RolloutProjectionFold();
        // A second fold whose snapshots are first read after it went on.
        const quiet = new RolloutProjectionFold();
        // Taking the remainder by length plus one allows a cut after the last line: with 3 lines,
        // a cut of 7 falls at 3. Equal cuts merge, and with no cuts only the final comparisons
        // run.
        const points = new Set(cuts.map((cut) => cut % (lines.length + 1)));
        const taken: [ReturnType<RolloutProjectionFold["snapshot"]>, string][] = [];
        // At the top of each pass both folds have applied exactly the first `index` lines. The
        // extra pass at the end lets a cut there be checked.
        for (let index = 0; index <= lines.length; index += 1) {
          if (points.has(index)) {
            const prefix = lines.slice(0, index);
            const expected = json(referenceProjection(prefix));
            const snapshot = fold.snapshot();
            // The quiet snapshot is stored unread. Its maps are first built in the check after the
            // loop, when the fold may hold more writes, so they must come from the writes counted
            // when it was taken.
            taken.push([snapshot, expected], [quiet.snapshot(), expected]);
            // The view is read after the snapshot, when the fold's lists are frozen and shared
            // with it, and must still agree.
            if (json(snapshot) !== expected || json(reducer.reduce(prefix)) !== expected || json(fold.view()) !== expected) return false;
          }
          if (index < lines.length) {
            fold.apply(lines[index] as RolloutLine);
            quiet.apply(lines[index] as RolloutLine);
          }
        }
        // Snapshots taken along the way stay what they were while the fold went on.
        if (taken.some(([snapshot, expected]) => json(snapshot) !== expected)) return false;
        // Reversed input makes the reducer sort, since a fold alone would throw on it. The
        // reference gets the same reversed list, because the reported thread depends on which line
        // comes first.
        const shuffled = [...lines].reverse();
        return json(reducer.reduce(shuffled)) === json(referenceProjection(shuffled)) && json(fold.snapshot()) === json(referenceProjection(lines));
      }),
      { numRuns: 200 },
    );
  });
});
