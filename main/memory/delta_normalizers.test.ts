/*
 * Checks the two halves of the normalising code. The first group feeds loose values to the
 * normalisers and compares the complete record, so missing defaults and surplus fields both show.
 * The other groups cover identity: names are resolved to character ids through a view built by
 * acceptedCharacterIds, and isSameContribution uses that view to decide whether a new row still
 * reproduces an earlier one. No store or file is involved.
 */
import { describe, expect, it } from "vitest";
import {
  acceptedCharacterIds,
  contributionIdentity,
  isSameContribution,
  normalizeAnalysisDelta,
  normalizeCharacterUpsert,
  normalizeForeshadowUpsert,
  normalizeRelationUpsert,
  normalizeResourceEventDelta,
  normalizeResourcePolicy,
  normalizeStateFactAdd,
  resourceEventIdentity,
  uniqueNameIndex,
} from "./delta_normalizers.js";
import type { ChapterMemoryDelta } from "./memory_types.js";

/**
 * Serves as the canonical characters in both identity tests and sameness tests, so "Lin" and "Mei"
 * resolve to c-lin and c-mei there.
 */
const canonical = new Map([
  ["c-lin", "Lin"],
  ["c-mei", "Mei"],
]);

describe("normalisers", () => {
  it("completes a fact and drops one without a full triple", () => {
    // The start chapter is missing and becomes 4, the chapter passed in, while the given end
    // chapter 9 is kept.
    expect(normalizeStateFactAdd({ subject: " Lin ", predicate: "guards", object: "the gate", validUntilChapter: 9 }, 4)).toEqual({
      subject: "Lin",
      predicate: "guards",
      object: "the gate",
      validFromChapter: 4,
      validUntilChapter: 9,
      sourceChapter: 4,
    });
    expect(normalizeStateFactAdd({ subject: "Lin", predicate: " ", object: "x" }, 4)).toBeUndefined();
  });

  it("gives a foreshadow record its defaults", () => {
    // "epic" and "gone" are unknown values and fall back to "local" and "open". The blank rule and
    // the duplicate disappear, and the absent payoff chapter gets no default.
    expect(normalizeForeshadowUpsert({ foreshadowId: "seal", tier: "epic", status: "gone", urgencyScore: 3, relatedRules: ["a", "a", " "] })).toEqual({
      foreshadowId: "seal",
      tier: "local",
      status: "open",
      plantedAtChapter: 0,
      lastAdvancedChapter: 0,
      relatedCharacters: [],
      relatedConflicts: [],
      relatedRules: ["a"],
      readerVisible: true,
      notes: "",
      urgencyScore: 3,
    });
  });

  it("gives a resource event its chapter and default reason, and needs a quantity or a delta", () => {
    // The blank owner produces no field, and chapterNumber comes from the argument, not from the
    // value.
    expect(normalizeResourceEventDelta({ resourceId: "coins", delta: -2, owner: " ", eventId: "e1" }, 4)).toEqual({
      eventId: "e1",
      chapterNumber: 4,
      resourceId: "coins",
      delta: -2,
      reason: "第 4 章资源变化",
      diagnostics: [],
    });
    expect(normalizeResourceEventDelta({ resourceId: "coins" }, 4)).toBeUndefined();
  });

  it("keeps only the character and relation fields the value gives", () => {
    // knownFacts is not a list, so the field is left out instead of becoming an empty list.
    expect(normalizeCharacterUpsert({ name: "Lin", role: " guard ", knownFacts: "not a list", activePressures: ["debt"] })).toEqual({ name: "Lin", role: "guard", activePressures: ["debt"] });
    expect(normalizeRelationUpsert({ relationType: "ally", fromCharacterName: "Lin", toCharacterId: "c-mei", pressure: " x " })).toEqual({
      fromCharacterName: "Lin",
      toCharacterId: "c-mei",
      relationType: "ally",
      pressure: "x",
    });
    // The "to" side has neither id nor name, so the whole relation is dropped.
    expect(normalizeRelationUpsert({ relationType: "ally", fromCharacterName: "Lin" })).toBeUndefined();
  });

  it("takes the lists a raw delta lacks from the fallback", () => {
    const fallback = { chapterSummary: "fallback", humanSummary: "human", characterUpserts: [{ name: "Lin" }], relationUpserts: [], resourceEvents: [] } as unknown as ChapterMemoryDelta;
    // The blank summary and the missing characters come from the fallback. stateFactAdds is
    // present but its only entry lacks a full triple, so it ends up empty with no fallback.
    const delta = normalizeAnalysisDelta({ chapterSummary: " ", stateFactAdds: [{ subject: "a" }], withdrawals: ["x", "x"] }, fallback, 4);
    expect(delta).toMatchObject({ chapterSummary: "fallback", humanSummary: "human", stateFactAdds: [], withdrawals: ["x"], characterUpserts: [{ name: "Lin" }], legacyForeshadowBaselines: [] });
    // A missing fulfilment list stays undefined, which keeps "not answered" apart from "answered
    // with none".
    expect(delta.readerPullFulfillments).toBeUndefined();
    expect(normalizeResourcePolicy("strict")).toBe("optional");
  });
});

describe("identities", () => {
  it("marks a name held by two ids as ambiguous", () => {
    // The leading space in " Lin" does not count, so ids a and b share one name and neither is
    // chosen.
    const index = uniqueNameIndex(new Map([["a", "Lin"], ["b", " Lin"], ["c", "Mei"]]));
    expect(index.get("Lin")).toBeNull();
    expect(index.get("Mei")).toBe("c");
  });

  it("maps an accepted character to the canonical one that bears its unique name", () => {
    // memory-lin is not canonical but bears the name of c-lin; c-wu has no canonical counterpart
    // and stands for itself.
    const view = acceptedCharacterIds(canonical, new Map([...canonical, ["memory-lin", "Lin"], ["c-wu", "Wu"]]));
    expect(view.acceptedIds.get("c-wu")).toBe("c-wu");
    expect(view.acceptedIds.get("c-lin")).toBe("c-lin");
    expect(view.idsByName.get("Wu")).toBe("c-wu");
    // Two accepted ids bear "Lin", so the name counts as ambiguous even though both would lead to
    // c-lin.
    expect(view.idsByName.has("Lin")).toBe(false);
  });

  // The value true stands for "some hash": facts have no id field and are identified by a digest
  // of their content. An empty id and an unknown field both give undefined.
  it.each([
    ["stateFactAdds", { subject: " a", predicate: "b", object: "c", validFromChapter: 1, validUntilChapter: null }, true],
    ["resourceEvents", { eventId: " e1 " }, "e1"],
    ["relationUpserts", { relationId: "" }, undefined],
    ["keyPoints", { label: "x" }, undefined],
  ])("the identity of a %s row", (field, value, expected) => {
    const identity = contributionIdentity(field, value);
    if (expected === true) expect(identity).toMatch(/^sha256:[0-9a-f]{64}$/);
    else expect(identity).toBe(expected);
  });

  it("compares resource events by their holders, whichever way they are named", () => {
    const view = acceptedCharacterIds(canonical, canonical);
    const base = { eventId: "e", resourceId: "coins", quantity: { kind: "change", amount: -1, unit: "coin", text: "a" } };
    // "Mei" and c-mei resolve to the same holder, and the wording in quantity.text is left out of
    // the comparison.
    expect(resourceEventIdentity({ ...base, owner: "Mei" }, view)).toEqual(resourceEventIdentity({ ...base, ownerCharacterId: "c-mei", quantity: { ...base.quantity, text: "b" } }, view));
    expect(isSameContribution("resourceEvents", { ...base, owner: "Mei" }, { ...base, ownerCharacterId: "c-mei" }, view)).toBe(true);
    // The event id is the same, but -1 and -2 are different changes, so an equal id alone is not
    // enough.
    expect(isSameContribution("resourceEvents", base, { ...base, quantity: { ...base.quantity, amount: -2 } }, view)).toBe(false);
  });
});

describe("isSameContribution", () => {
  const view = acceptedCharacterIds(canonical, canonical);
  const earlier = { characterId: "c-lin", name: "Lin", role: "guard", knownFacts: ["a"] };

  // Adding "b" or a goal keeps what was there, while losing "a" or turning "guard" into "thief"
  // does not. The last row has no id and is matched because "Lin" is unique in the view.
  it.each([
    ["a row that adds to the earlier one", { ...earlier, knownFacts: ["a", "b"], currentGoal: "escape" }, true],
    ["a row that loses a list entry", { ...earlier, knownFacts: ["b"] }, false],
    ["a row that changes a text", { ...earlier, role: "thief" }, false],
    ["a row under another name", { ...earlier, name: "Lin Wei" }, false],
    ["a row without id whose name stands for the id", { name: "Lin", role: "guard", knownFacts: ["a"] }, true],
  ])("%s", (_name, next, expected) => {
    expect(isSameContribution("characterUpserts", earlier, next, view)).toBe(expected);
  });
});
