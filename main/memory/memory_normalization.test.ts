/*
 * Checks how loosely shaped model output and stored records are turned into strict memory items.
 * Single-item coercers are called with a raw value, a path and a diagnostics array they append to;
 * they return the normalised item, or null when it can't be used. The last group runs
 * coerceChapterMemoryAnalysis, which applies the same rules to a whole delta and returns its
 * diagnostics beside the result. Messages and paths are compared exactly, so changing a wording or
 * a path breaks these tests.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import {
  coerceChapterMemoryAnalysis,
  coerceCharacterUpsert,
  coerceForeshadowRecord,
  coerceRelationUpsert,
  coerceResourceEvent,
  coerceStateFact,
} from "./memory_normalization.js";
import type { MemoryDiagnostic } from "./memory_types.js";

/**
 * Reduces diagnostics to code and path, for tests where the wording doesn't matter but the order
 * does.
 */
function codes(diagnostics: MemoryDiagnostic[]): string[] {
  return diagnostics.map((entry) => `${entry.code}@${entry.path}`);
}

describe("coerceStateFact", () => {
  it("completes a fact that only has an object, with one diagnostic", () => {
    const diagnostics: MemoryDiagnostic[] = [];
    const fact = coerceStateFact({ object: "城门开了" }, 5, "stateFactAdds[0]", diagnostics);
    // The chapter number 5 supplies the default subject, validFromChapter and sourceChapter. A
    // fact with no stated end gets null, not a missing field.
    expect(fact).toEqual({
      subject: "第5章",
      predicate: "推进",
      object: "城门开了",
      validFromChapter: 5,
      validUntilChapter: null,
      sourceChapter: 5,
    });
    expect(diagnostics).toEqual([{ code: "coerced_state_fact", path: "stateFactAdds[0]", message: "补齐了一条章节事实的缺失文本字段。" }]);
  });

  // An object without content and a value that isn't an object are both dropped under one code;
  // only the message tells them apart.
  it.each([
    [{}, "忽略了一条缺少有效内容的章节事实。"],
    ["a legacy string fact", "忽略了一条格式不完整的章节事实。"],
  ])("drops %j", (raw, message) => {
    const diagnostics: MemoryDiagnostic[] = [];
    expect(coerceStateFact(raw, 5, "stateFactAdds[1]", diagnostics)).toBeNull();
    expect(diagnostics).toEqual([{ code: "dropped_state_fact", path: "stateFactAdds[1]", message }]);
  });

  // The bracketed chapter predicate marks the object as quoted text, so its spaces and line break
  // must survive. The subject is still normalised: its chapter prefix goes, leaving the title.
  it("keeps the verbatim paragraph of a placeholder fact byte for byte", () => {
    const raw = { subject: "第5章 风起", predicate: "⟦第 5 章⟧", object: "  他推开门，\n 风灌了进来。 ", validFromChapter: 5, sourceChapter: 5 };
    const fact = coerceStateFact(raw, 5, "p", []);
    expect(fact?.object).toBe(raw.object);
    expect(fact?.subject).toBe("风起");
    // The same object under an ordinary predicate is trimmed, and the line break with its
    // following space becomes one space.
    expect(coerceStateFact({ ...raw, predicate: "持有" }, 5, "p", [])?.object).toBe("他推开门， 风灌了进来。");
  });
});

describe("coerceResourceEvent", () => {
  // Builds an event that transfers 3 units. The holder fields land on the event, where they name
  // the recipient, while the quantity fields override the defaults and can name the source.
  const transfer = (quantity: Record<string, unknown>, holder: Record<string, unknown> = {}) => ({
    resourceId: "silver",
    reason: "交付",
    ...holder,
    quantity: { kind: "transfer", amount: 3, unit: "两", text: "三两银子", ...quantity },
  });

  // A transfer needs two different holders. Each case lacks one and is reduced to what the
  // evidence still supports: a loss of 3 for the source becomes -3, a gain for the recipient stays
  // 3, and a whole batch becomes exhaustion without an amount.
  it.each([
    [
      "same holder id becomes a move",
      transfer({ fromOwner: "林远", fromOwnerCharacterId: "c1" }, { owner: "林远", ownerCharacterId: "c1" }),
      { kind: "move", amount: 3, unit: "两", text: "三两银子" },
      { owner: "林远", ownerCharacterId: "c1" },
      "同一持有人的转交已按移动记录，资源数量保持不变。",
    ],
    [
      "no recipient becomes the source holder's loss",
      transfer({ fromOwner: "林远", fromOwnerCharacterId: "c1" }),
      { kind: "change", amount: -3, unit: "两", text: "三两银子" },
      { owner: "林远", ownerCharacterId: "c1" },
      "转交事件缺少不同的接收方，已只保留有正文证据的来源持有人数量减少。",
    ],
    [
      "a whole batch without recipient becomes exhaustion",
      transfer({ fromOwner: "林远", amount: null, unit: null, all: true }),
      { kind: "exhaust", amount: null, unit: null, text: "三两银子" },
      { owner: "林远" },
      "整批转交缺少不同的接收方，已只保留有正文证据的来源持有人耗尽。",
    ],
    [
      "no source holder becomes the recipient's gain",
      transfer({}, { owner: "苏晴" }),
      { kind: "change", amount: 3, unit: "两", text: "三两银子" },
      { owner: "苏晴" },
      "缺少来源持有人时，仅记录有收受方证据的收入变化。",
    ],
  ])("%s", (_, raw, quantity, holder, message) => {
    const diagnostics: MemoryDiagnostic[] = [];
    const event = coerceResourceEvent(raw, 7, "resourceEvents[0]", diagnostics);
    expect(event?.quantity).toEqual(quantity);
    // The undefined default makes cases without a character id assert that none was invented,
    // since both sides are then undefined.
    expect({ owner: event?.owner, ownerCharacterId: event?.ownerCharacterId }).toEqual({ ownerCharacterId: undefined, ...holder });
    expect(event?.chapterNumber).toBe(7);
    expect(diagnostics).toEqual([{ code: "coerced_resource_event", path: "resourceEvents[0].quantity", message }]);
  });

  // Here the names differ, so the transfer stays. The source remains in the quantity and no
  // character ids are required.
  it("keeps a transfer between two distinct holders", () => {
    const event = coerceResourceEvent(transfer({ fromOwner: "林远" }, { owner: "苏晴" }), 7, "r", []);
    expect(event?.quantity).toEqual({ kind: "transfer", amount: 3, unit: "两", text: "三两银子", fromOwner: "林远" });
  });

  // An observed stock can't be below zero, so its amount becomes null while the event survives. A
  // change is signed, so -2 is a valid loss.
  it.each([
    ["observe", -2, null],
    ["change", -2, -2],
  ])("a negative amount on %s gives %s", (kind, amount, expected) => {
    const event = coerceResourceEvent({ resourceId: "silver", quantity: { kind, amount, unit: "两", text: "银" } }, 2, "r", []);
    expect(event?.quantity?.amount).toBe(expected);
  });

  it("drops an event without identity or usable quantity, keeps one with a finite delta", () => {
    const diagnostics: MemoryDiagnostic[] = [];
    // A number without a unit is not a usable quantity, so this event fails although it has a
    // resource id.
    const numericWithoutUnit = { resourceId: "silver", quantity: { kind: "observe", amount: 2, unit: null, text: "银" } };
    expect(coerceResourceEvent(numericWithoutUnit, 2, "resourceEvents[0]", diagnostics)).toBeNull();
    // Has no resource id, so it is dropped whatever its quantity says.
    expect(coerceResourceEvent({ quantity: { kind: "observe", amount: null, unit: null, text: "银" } }, 2, "resourceEvents[1]", diagnostics)).toBeNull();
    expect(coerceResourceEvent(5, 2, "resourceEvents[2]", diagnostics)).toBeNull();
    expect(codes(diagnostics)).toEqual([
      "dropped_resource_event@resourceEvents[0]",
      "dropped_resource_event@resourceEvents[1]",
      "dropped_resource_event@resourceEvents[2]",
    ]);
    // The finite delta rescues the event rejected above. The unusable quantity is left out of the
    // result, and the absent reason gets a default built from the chapter number.
    expect(coerceResourceEvent({ ...numericWithoutUnit, delta: -1 }, 2, "r", [])).toEqual({
      chapterNumber: 2,
      resourceId: "silver",
      delta: -1,
      reason: "第 2 章资源变化",
      diagnostics: [],
    });
  });
});

describe("character and relation upserts", () => {
  // A role that isn't a string is left out, but an empty goal is kept, as it was given explicitly.
  // Known facts are trimmed before duplicates are removed, so "a" and " a" become one.
  it("keeps only the fields the raw upsert gives, normalised", () => {
    expect(coerceCharacterUpsert({ name: " 林远 ", role: 3, currentGoal: "", knownFacts: ["a", " a"] }, "c", [])).toEqual({
      name: "林远",
      currentGoal: "",
      knownFacts: ["a"],
    });
  });

  // These coercers take no chapter number. The relation cases show that one endpoint is not
  // enough, and neither are two endpoints without a relation type.
  it.each([
    [coerceCharacterUpsert, null, "dropped_character_upsert", "忽略了一条格式不完整的角色增量。"],
    [coerceCharacterUpsert, { role: "x" }, "dropped_character_upsert", "忽略了一条缺少角色姓名的角色增量。"],
    [coerceRelationUpsert, [], "dropped_relation_upsert", "忽略了一条格式不完整的关系增量。"],
    [coerceRelationUpsert, { relationType: "师徒", fromCharacterName: "林远" }, "dropped_relation_upsert", "忽略了一条缺少稳定端点或关系类型的关系增量。"],
    [coerceRelationUpsert, { fromCharacterId: "a", toCharacterId: "b" }, "dropped_relation_upsert", "忽略了一条缺少稳定端点或关系类型的关系增量。"],
  ])("drops a malformed item (%#)", (coerce, raw, code, message) => {
    const diagnostics: MemoryDiagnostic[] = [];
    expect(coerce(raw, "x[0]", diagnostics)).toBeNull();
    expect(diagnostics).toEqual([{ code, path: "x[0]", message }]);
  });
});

describe("coerceForeshadowRecord", () => {
  // The unknown status falls back to open, the null payoff chapter is omitted, and the id and both
  // chapter fields come from chapter 4. The run id is cut from the notes.
  it("fills defaults in the stored field order and scrubs notes", () => {
    const diagnostics: MemoryDiagnostic[] = [];
    const record = coerceForeshadowRecord({ notes: "玉佩 runId=abc 发光。", status: "weird", expectedPayoffChapter: null }, 4, "f[0]", diagnostics, false);
    expect(record).toEqual({
      foreshadowId: "chapter-4-foreshadow",
      tier: "local",
      status: "open",
      plantedAtChapter: 4,
      lastAdvancedChapter: 4,
      relatedCharacters: [],
      relatedConflicts: [],
      relatedRules: [],
      readerVisible: true,
      notes: "玉佩 发光。",
    });
    // toEqual ignores key order, so the stored field order needs its own check.
    expect(Object.keys(record ?? {})).toEqual([
      "foreshadowId", "tier", "status", "plantedAtChapter", "lastAdvancedChapter",
      "relatedCharacters", "relatedConflicts", "relatedRules", "readerVisible", "notes",
    ]);
    // One diagnostic covers the whole record, however many fields were filled in.
    expect(codes(diagnostics)).toEqual(["coerced_foreshadow_record@f[0]"]);
    expect(coerceForeshadowRecord({ tier: "core" }, 4, "f[1]", diagnostics)).toBeNull();
    expect(diagnostics.at(-1)?.message).toBe("忽略了一条缺少 ID 和说明的伏笔记录。");
  });

  // These notes contain a run id and a double space, which scrubbing would alter. They stay
  // because a change with a content hash holds the same string; the baseline's notes have no such
  // match and are scrubbed.
  it("keeps notes verbatim that a hashed change already holds", () => {
    const notes = "玉佩  runId=abc";
    const raw = {
      foreshadowId: "jade",
      notes,
      relatedCharacters: [],
      chapterChanges: [{ chapterNumber: 3, sourceContentHash: "sha256:x", state: { foreshadowId: "jade", notes } }, { chapterNumber: "4" }],
      legacyBaseline: { sourceChapter: 2, state: { foreshadowId: "jade", notes: "旧 runId=1" } },
    };
    const record = coerceForeshadowRecord(raw, 3, "f", []);
    expect(record?.notes).toBe(notes);
    // The second change, with a string chapter number and no state, is discarded.
    expect(record?.chapterChanges).toHaveLength(1);
    expect(record?.chapterChanges?.[0]?.state.notes).toBe(notes);
    expect(record?.legacyBaseline?.state.notes).toBe("旧");
  });
});

describe("coerceChapterMemoryAnalysis", () => {
  // An unusable input still yields a delta with default texts and empty lists.
  it("turns a missing analysis into a minimal usable one with its diagnostics", () => {
    const { result, diagnostics } = coerceChapterMemoryAnalysis("garbage", 6);
    expect(result.modeUsed).toBe("repair");
    expect(result.delta).toEqual({
      chapterSummary: "第 6 章完成章节记忆同步。",
      stateFactAdds: [],
      foreshadowUpserts: [],
      foreshadowRemovals: [],
      characterUpserts: [],
      relationUpserts: [],
      resourceEvents: [],
      humanSummary: "已完成第 6 章章节记忆同步。",
      confidenceNotes: [],
    });
    // The absent result and the absent delta are reported separately, then three fields. The other
    // lists are filled with empty arrays without a diagnostic.
    expect(codes(diagnostics)).toEqual([
      "missing_delta@result",
      "missing_delta@delta",
      "missing_delta_field@delta.chapterSummary",
      "missing_delta_field@delta.stateFactAdds",
      "missing_delta_field@delta.foreshadowUpserts",
    ]);
  });

  // Key points are the exception to repair: an entry with an empty source list makes the whole
  // analysis throw. Catching by hand lets both the code and the message be checked.
  it("refuses invalid key points", () => {
    let thrown: unknown;
    try {
      coerceChapterMemoryAnalysis({ modeUsed: "full", delta: { keyPoints: [{ label: "x", source: [] }] } }, 6);
    } catch (error) {
      thrown = error;
    }
    expect(errorCode(thrown)).toBe("chapter_memory_invalid_key_points");
    expect((thrown as Error).message).toBe("chapter_memory_invalid_key_points");
  });

  it("binds facts to the chapter, skips malformed items and keeps quoted notes verbatim", () => {
    // The double space shows whether the text was normalised. The upsert's notes repeat this key
    // point quote, which is why they must come through unchanged.
    const quote = "玉佩  在月下发光";
    const { result, diagnostics } = coerceChapterMemoryAnalysis(
      {
        modeUsed: "reduced",
        delta: {
          chapterSummary: "摘要",
          humanSummary: "摘要",
          keyPoints: [{ label: "玉佩", source: [{ paragraph: 2, offset: 0, quote }] }],
          stateFactAdds: [{ subject: "林远", predicate: "持有", object: "玉佩", sourceChapter: 2 }, "legacy"],
          foreshadowUpserts: [{ foreshadowId: "jade", notes: quote, relatedCharacters: [] }],
          withdrawals: ["c-1"],
          readerPullFulfillments: [{ pullId: " p1 ", evidence: " 原文 " }, { pullId: "p2" }],
        },
      },
      6,
    );
    expect(result.modeUsed).toBe("reduced");
    // The raw fact claims chapter 2, but a delta's facts belong to the chapter being analysed, so
    // the source becomes 6.
    expect(result.delta.stateFactAdds).toEqual([
      { subject: "林远", predicate: "持有", object: "玉佩", validFromChapter: 6, validUntilChapter: null, sourceChapter: 6 },
    ]);
    expect(result.delta.foreshadowUpserts[0]?.notes).toBe(quote);
    expect(result.delta).not.toHaveProperty("withdrawals");
    // The second fulfilment has no evidence and is dropped, while the first is trimmed.
    expect(result.delta.readerPullFulfillments).toEqual([{ pullId: "p1", evidence: "原文" }]);
    // Only the malformed fact is reported; the removed withdrawals and the dropped fulfilment
    // leave no diagnostic.
    expect(codes(diagnostics)).toEqual(["dropped_state_fact@stateFactAdds[1]"]);
  });
});
