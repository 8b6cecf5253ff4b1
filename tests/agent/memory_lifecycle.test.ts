// The memory lifecycle: which operation results become events, the state machine events drive,
// and the derivation that skips a result it cannot apply instead of wedging every later one.

import { describe, expect, it } from "vitest";
import {
  applyMemoryLifecycleEvent,
  deriveLifecycleEventsFromResults,
  lifecycleEventFromOperationResult,
  normalizeMemoryText,
  rolloutLifecycleEventWriter,
  type MemoryStates,
  type ProjectMemoryState,
} from "../../main/agent/memory_lifecycle.js";
import type { MemoryEvent } from "../../main/agent/rollout_payloads.js";
import { MemoryThread } from "../support/agent_memory/memory_transcripts.js";

/**
 * Both instants lie decades before the 2024 stamp in `positive`. A state that shows T1 after an
 * update has therefore taken the event's own createdAt, even though that moves its time backwards.
 */
const T1 = "1970-01-01T00:00:05.000Z";
const T2 = "1970-01-01T00:00:06.000Z";
const positive = (over: Partial<ProjectMemoryState> = {}): ProjectMemoryState => ({
  memoryRef: "m1",
  memoryVersion: 1,
  text: "Mara never lies.",
  status: "positive",
  sourceRefs: ["l1"],
  sourceUpdatedAt: "2024-05-01T10:00:00.000Z",
  priority: 50,
  ...over,
});
const states = (...list: ProjectMemoryState[]): MemoryStates => new Map(list.map((state) => [state.memoryRef, state]));
/**
 * Passing both versions lets a step build an update that starts from an old version, or one that
 * jumps, like 2 to 4 while the memory is at 2.
 */
const updated = (from: number, to: number, text = "Mara lies once.", at = T1, refs = ["op-1"]): MemoryEvent => ({ type: "memory_updated", memoryRef: "m1", fromVersion: from, toVersion: to, sourceRefs: refs, patch: { rawMemory: text }, createdAt: at });
const tombstone = (ref = "m1", at = T1, refs = ["op-2"]): MemoryEvent => ({ type: "memory_tombstoned", memoryRef: ref, tombstoneRef: `t:${ref}`, scope: "project", reason: "r", sourceRefs: refs, createdAt: at });
const supersede = (at = T2): MemoryEvent => ({ type: "memory_superseded", oldRef: "m1", newRef: "m2", reason: "r", sourceRefs: ["op-3"], createdAt: at });

describe("memory lifecycle", () => {
  it("derives an event only from a completed memory change with its required fields", () => {
    // Builds an operation result in the nested shape the derivation reads. `kind` has a default so
    // that the last row can hand over a valid update under another kind and still get no event.
    const result = (operation: string, memoryRefs: string[], output: Record<string, unknown>, kind = "memory_result") => ({ operationId: "op-1", result: { kind, operation, memoryRefs, output } });
    const cases: [string, unknown, string | undefined][] = [
      ["update", result("update", ["m1"], { fromVersion: 1, toVersion: 2, rawMemory: "  new text " }), "memory_updated"],
      ["update with blank text", result("update", ["m1"], { fromVersion: 1, toVersion: 2, rawMemory: "  " }), undefined],
      ["update from version 0", result("update", ["m1"], { fromVersion: 0, toVersion: 1, rawMemory: "x" }), undefined],
      ["update with a fractional version", result("update", ["m1"], { fromVersion: 1.5, toVersion: 2, rawMemory: "x" }), undefined],
      ["forget", result("forget", ["m1"], { tombstoneRef: "t", scope: "project", reason: "r" }), "memory_tombstoned"],
      ["supersede", result("supersede", ["m1", "m2"], { reason: "r" }), "memory_superseded"],
      ["supersede with one ref", result("supersede", ["m1"], { reason: "r" }), undefined],
      ["search", result("search", ["m1"], {}), undefined],
      ["replay", result("replay_chapter", [], {}), undefined],
      ["another result kind", result("update", ["m1"], { fromVersion: 1, toVersion: 2, rawMemory: "x" }, "capability_failure"), undefined],
    ];
    for (const [name, value, type] of cases) expect(lifecycleEventFromOperationResult(value, T1)?.type, name).toBe(type);
    // The whole event for the first row: the text is trimmed to "new text", the operation id
    // becomes the only source ref, and createdAt is the second argument, since the result itself
    // carries no time.
    expect(lifecycleEventFromOperationResult(cases[0]?.[1], T1)).toEqual({ type: "memory_updated", memoryRef: "m1", fromVersion: 1, toVersion: 2, sourceRefs: ["op-1"], patch: { rawMemory: "new text" }, createdAt: T1 });
  });

  it("moves memories through their versions and statuses", () => {
    const map = states(positive());
    // The steps share one map, so their order matters: the update takes version 1 to 2, the
    // tombstone to 3 and the supersession to 4. A boolean is the expected return value, false
    // meaning that a repeated event changed nothing; a string is the expected error.
    const steps: [string, MemoryEvent, boolean | string, Partial<ProjectMemoryState>?][] = [
      ["update 1 -> 2", updated(1, 2), true, { memoryVersion: 2, text: "Mara lies once.", sourceRefs: ["op-1"], sourceUpdatedAt: T1, status: "positive", priority: 50 }],
      ["the same update again", updated(1, 2), false, { memoryVersion: 2 }],
      ["a second update from 1", updated(1, 2, "other", T2, ["op-9"]), "stale_memory_update:m1:from:1:current:2:to:2"],
      ["a jump of two versions", updated(2, 4), "stale_memory_update:m1:from:2:current:2:to:4"],
      ["tombstone", tombstone(), true, { memoryVersion: 3, status: "tombstoned", text: "", priority: 50 }],
      ["the tombstone again", tombstone(), false, { memoryVersion: 3 }],
      ["update of a tombstoned memory", updated(3, 4), "memory_update_terminal_ref:m1:tombstoned"],
      ["supersession after the tombstone", supersede(), true, { memoryVersion: 4, status: "superseded", supersededBy: "m2" }],
    ];
    for (const [name, event, expected, shape] of steps) {
      if (typeof expected === "string") {
        // A refused event must leave the state as it was. The tombstone after the two stale
        // updates shows this, as it lands on version 3, one above the 2 reached before them.
        expect(() => applyMemoryLifecycleEvent(map, event), name).toThrow(expected);
      } else {
        expect(applyMemoryLifecycleEvent(map, event), name).toBe(expected);
        expect(map.get("m1"), name).toMatchObject(shape ?? {});
      }
    }
    const empty: MemoryStates = new Map();
    // A tombstone for a ref the map lacks is accepted and creates an ended state at version 1 with
    // priority 0. An update of an unknown ref throws instead, having no version to start from.
    expect(applyMemoryLifecycleEvent(empty, tombstone("m9"))).toBe(true);
    expect(empty.get("m9")).toMatchObject({ memoryVersion: 1, status: "tombstoned", text: "", priority: 0 });
    expect(() => applyMemoryLifecycleEvent(empty, { ...updated(1, 2), memoryRef: "nope" } as MemoryEvent)).toThrow("memory_update_ref_not_found:nope");
    const polluted = states(positive(), positive({ memoryRef: "m2" }));
    // One event marks both memories polluted, and its sourceRef replaces their earlier source refs
    // instead of joining them: ["l1"] becomes ["s"].
    expect(applyMemoryLifecycleEvent(polluted, { type: "memory_polluted", sourceRef: "s", reason: "r", affectedMemoryRefs: ["m1", "m2"], affectedArtifactRefs: [], createdAt: T1 })).toBe(true);
    expect([...polluted.values()].map((state) => [state.status, state.sourceRefs])).toEqual([["polluted", ["s"]], ["polluted", ["s"]]]);
  });

  it("skips an update it cannot apply, reports it once, and keeps the rest of the conversation's changes", () => {
    const thread = new MemoryThread("t");
    // Both updates of m1 start from version 1. The first takes it to 2, so the second is stale
    // when the derivation reaches it. The third names a memory that `base` lacks, and the forget
    // comes last to show that a skip doesn't stop the walk.
    const first = thread.update("m1", 1, "Mara lies once.");
    const stale = thread.update("m1", 1, "Mara lies twice.");
    const unknown = thread.update("m-gone", 1, "x");
    const forget = thread.forget("m2");
    const skipped: string[] = [];
    const base = states(positive(), positive({ memoryRef: "m2" }));
    const writer = rolloutLifecycleEventWriter(thread.recorder);
    const derived = deriveLifecycleEventsFromResults(thread.lines(), writer, base, (skip) => skipped.push(`${skip.code} ${skip.operationId} ${skip.memoryRef}`));
    expect(derived.map((entry) => [entry.operationId, entry.event.type, entry.idempotencyKey, entry.turnId])).toEqual([
      [first, "memory_updated", `memory:updated:m1:op:${first}`, "turn-1"],
      [forget, "memory_tombstoned", `memory:tombstoned:m2:op:${forget}`, "turn-1"],
    ]);
    expect(skipped).toEqual([`stale_memory_update:m1:from:1:current:2:to:2 ${stale} m1`, `memory_update_ref_not_found:m-gone ${unknown} m-gone`]);
    // The derivation counted m1 up to version 2 for itself, yet the caller's map still says 1.
    // Changing `base` is left to the caller, as the loop below does.
    expect(base.get("m1")?.memoryVersion).toBe(1);
    for (const entry of derived) {
      writer.appendMemoryEvent(entry.event, entry);
      applyMemoryLifecycleEvent(base, entry.event);
    }
    // The next consolidation meets the same two results again and appends nothing for them.
    expect(deriveLifecycleEventsFromResults(thread.lines(), rolloutLifecycleEventWriter(thread.recorder), base, () => undefined)).toEqual([]);
  });

  it("normalizes a memory's text line by line", () => {
    // The carriage returns and the blank line go and each line loses its outer spaces, but the
    // break between the two lines stays.
    expect(normalizeMemoryText("  first line\r\n\r\n   second line  ")).toBe("first line\nsecond line");
  });
});
