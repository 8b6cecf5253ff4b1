/*
 * Pins down when a resource change proposed for a chapter may be believed. A single claim is
 * judged by verifyQuantityClaim against one sentence, the cast and the current holdings. A whole
 * chapter goes through runResourcePass, which takes the events in order, carries accepted balances
 * forward, rewrites the event objects it was given and returns the accepted ones. The last block
 * covers selectResourceContext, which picks the resources relevant to a chapter body. The small
 * builders below supply a default of five coins held by Lin, so a case spells out just what
 * differs from that.
 */
import { describe, expect, it } from "vitest";
import type { ResourceLedgerEntry } from "../archive/resource_ledger.js";
import { acceptedCharacterIds } from "./delta_normalizers.js";
import type { JsonRecord } from "./memory_types.js";
import { runResourcePass, selectResourceContext, verifyQuantityClaim, type MemoryEvent, type PreviousResourceEvent } from "./resource_claims.js";
import { numberSourcePassages } from "./source_passages.js";

/**
 * Lin owns the default holding; Mei serves as the receiver of transfers and as the wrong name for
 * Lin's id.
 */
const canonicalCharacters = [
  { characterId: "c-lin", name: "Lin" },
  { characterId: "c-mei", name: "Mei" },
];

/**
 * Overrides are spread last and win over the defaults. The balance of 5 is the number that the
 * covered and uncovered cases below are calculated from.
 */
function holding(overrides: Partial<ResourceLedgerEntry> = {}): ResourceLedgerEntry {
  return {
    resourceId: "coins",
    resourceName: "coins",
    aliases: [],
    owner: "Lin",
    ownerCharacterId: "c-lin",
    balance: 5,
    unit: "coin",
    quantityStatus: "known",
    location: null,
    reason: null,
    lastChangedChapter: 1,
    diagnostics: [],
    ...overrides,
  };
}

/**
 * Fields in `extra` replace the top-level ones, so passing `ownerCharacterId: undefined` removes
 * the default owner id. The "r" and "t" fillers match no sentence, which lets a later test see
 * them being replaced.
 */
function change(quantity: JsonRecord, extra: JsonRecord = {}): JsonRecord {
  return { kind: "resource", eventId: "evt", resourceId: "coins", resourceName: "coins", reason: "r", ownerCharacterId: "c-lin", quantity: { text: "t", ...quantity }, ...extra };
}

/**
 * A spend is a negative amount, while the sentence states it as a positive number: -3 goes with
 * "spent 3 coins".
 */
const spend = (amount = -3) => change({ kind: "change", amount, unit: "coin" });

describe("verifyQuantityClaim", () => {
  const input = { canonicalCharacters };
  // The unit is the singular of the resource name, so "five arrows" can state both at once with no
  // "of" part.
  const arrows = holding({ resourceId: "arrows", resourceName: "arrows", unit: "arrow", balance: 5 });

  // Most refused rows change one thing from an accepted one, so keep the rest equal when adding a
  // row. Wording alone is not enough: "Lin spent 6 coins." matches its claim of -6, but 5 - 6
  // falls below zero. Likewise a transfer of 2 marked `all` fails because 3 of the 5 coins would
  // stay behind.
  it.each([
    ["a narrated spend covered by the holding", spend(), "Lin spent 3 coins.", [holding()], true],
    ["a spend beyond the holding", spend(-6), "Lin spent 6 coins.", [holding()], false],
    ["another spend", spend(), "Lin spent another 3 coins.", [holding()], true],
    ["the amount written as a word", spend(), "Lin spent three coins!", [holding()], true],
    ["an amount the sentence does not state", spend(-2), "Lin spent 3 coins.", [holding()], false],
    ["a negated sentence", spend(), "Lin did not spend 3 coins.", [holding()], false],
    ["a conditional sentence", spend(), "If Lin spent 3 coins.", [holding()], false],
    ["a question", spend(), "Lin spent 3 coins?", [holding()], false],
    ["reported speech", spend(), "Lin said he spent 3 coins.", [holding()], false],
    ["a purchase", change({ kind: "change", amount: 2, unit: "coin" }), "Lin bought 2 coins.", [holding()], true],
    ["an observation without the of-part when the unit names the resource", change({ kind: "observe", amount: 5, unit: "arrow" }, { resourceId: "arrows", resourceName: "arrows" }), "Lin held five arrows.", [arrows], true],
    ["an observation with an extra of-part", change({ kind: "observe", amount: 5, unit: "arrow" }, { resourceId: "arrows", resourceName: "arrows" }), "Lin held 5 arrows of the guild.", [arrows], false],
    ["an owner named only by a canonical name", change({ kind: "change", amount: -3, unit: "coin" }, { ownerCharacterId: undefined, owner: "Lin" }), "Lin spent 3 coins.", [holding()], false],
    ["an owner id under another name", change({ kind: "change", amount: -3, unit: "coin" }, { owner: "Mei" }), "Lin spent 3 coins.", [holding()], false],
    ["a resource name another resource bears", spend(), "Lin spent 3 coins.", [holding(), holding({ resourceId: "gold", resourceName: "gold", aliases: ["coins"] })], false],
    ["a location the sentence lacks", change({ kind: "change", amount: -3, unit: "coin" }, { location: "the inn" }), "Lin spent 3 coins.", [holding()], false],
    ["a move", change({ kind: "move", amount: 3, unit: "coin" }), "Lin moved 3 coins.", [holding()], false],
    [
      "a transfer the source can cover",
      change({ kind: "transfer", amount: 2, unit: "coin", fromOwnerCharacterId: "c-lin" }, { ownerCharacterId: "c-mei" }),
      "Lin gave Mei 2 coins.",
      [holding()],
      true,
    ],
    [
      "a transfer of everything that is not everything",
      change({ kind: "transfer", amount: 2, unit: "coin", fromOwnerCharacterId: "c-lin", all: true }, { ownerCharacterId: "c-mei" }),
      "Lin gave Mei 2 coins.",
      [holding()],
      false,
    ],
    ["an exhaustion", change({ kind: "exhaust", amount: null, unit: null }), "Lin used up all of the coins.", [holding()], true],
    ["a Chinese sentence that names another holder", change({ kind: "change", amount: -3, unit: "枚" }, { resourceName: "铜钱" }), "林花掉3枚铜钱。", [holding({ resourceName: "铜钱", unit: "枚", owner: "林" })], false],
  ])("%s", (_name, proposed, passage, holdings, expected) => {
    expect(verifyQuantityClaim(proposed, passage, input, holdings)).toBe(expected);
  });

  // The cast name decides here. The last row of the table above fails with the same holding
  // because c-lin is called "Lin" there, a name its Chinese sentence lacks; with 林 as the
  // canonical name such sentences pass, including 三 read as 3.
  it("accepts the Chinese forms for the cast's own names", () => {
    const cast = { canonicalCharacters: [{ characterId: "c-lin", name: "林" }] };
    const copper = holding({ resourceName: "铜钱", unit: "枚", owner: "林" });
    const chinese = (quantity: JsonRecord) => change(quantity, { resourceName: "铜钱" });
    expect(verifyQuantityClaim(chinese({ kind: "change", amount: -3, unit: "枚" }), "林又花掉了三枚铜钱。", cast, [copper])).toBe(true);
    expect(verifyQuantityClaim(chinese({ kind: "observe", amount: 5, unit: "枚" }), "林持有5枚铜钱。", cast, [copper])).toBe(true);
    expect(verifyQuantityClaim(chinese({ kind: "exhaust", amount: null, unit: null }), "林把铜钱全部用完了。", cast, [copper])).toBe(true);
  });
});

describe("runResourcePass", () => {
  const view = acceptedCharacterIds(new Map(canonicalCharacters.map((c) => [c.characterId, c.name])), new Map(canonicalCharacters.map((c) => [c.characterId, c.name])));

  // Source ids count from 1, so `sourceIds: [1]` cites the first sentence. The default holding is
  // built anew for each call, so no balance leaks from one pass to the next.
  function pass(sentences: string[], events: MemoryEvent[], previousEvents: PreviousResourceEvent[] = [], holdings = [holding()]) {
    const passages = numberSourcePassages(sentences);
    return runResourcePass({
      bookId: "b1",
      chapterNumber: 4,
      events,
      passages,
      reportLeads: new Map(),
      policy: "optional",
      holdings,
      previousEvents,
      view,
      canonicalCharacters,
    });
  }

  // The balance runs 5 - 3 = 2, so "b" is refused and deducts nothing; 2 + 4 = 6 then covers "d"
  // exactly. Checking against the opening balance would instead accept "b" and refuse "d".
  it("checks later changes against the holdings earlier ones left", () => {
    const events: MemoryEvent[] = [
      { sourceIds: [1], change: { ...spend(), eventId: "a" } },
      { sourceIds: [2], change: { ...spend(), eventId: "b" } },
      { sourceIds: [3], change: { ...change({ kind: "change", amount: 4, unit: "coin" }), eventId: "c" } },
      { sourceIds: [4], change: { ...spend(-6), eventId: "d" } },
    ];
    const accepted = pass(["Lin spent 3 coins.", "Lin spent another 3 coins.", "Lin earned 4 coins.", "Lin spent 6 coins."], events);
    expect([...accepted].map((event) => event.change?.eventId)).toEqual(["a", "c", "d"]);
    // The pass writes the cited sentence over the proposed reason and quantity text, on the
    // caller's own event object.
    expect(events[0]?.change).toMatchObject({ reason: "Lin spent 3 coins.", quantity: { text: "Lin spent 3 coins." } });
  });

  // Three spends of 1 fit within 5 coins, so the refusal of "b" comes from repetition and not from
  // the balance. Changing the verb to "paid" does not make it a new act; "another" in the third
  // sentence does.
  it("refuses a repeat of the same act unless the sentence says it happened again", () => {
    const events: MemoryEvent[] = [
      { sourceIds: [1], change: { ...spend(-1), eventId: "a" } },
      { sourceIds: [2], change: { ...spend(-1), eventId: "b" } },
      { sourceIds: [3], change: { ...spend(-1), eventId: "c" } },
    ];
    const accepted = pass(["Lin spent 1 coin.", "Lin paid 1 coin.", "Lin spent another 1 coin."], events);
    expect([...accepted].map((event) => event.change?.eventId)).toEqual(["a", "c"]);
  });

  // The earlier event carries "x" as its reason and text, so recognising it cannot depend on
  // wording: resource, owner, kind, amount and unit agree.
  it("gives a reproduced earlier event its id and refuses to reuse an earlier id for another event", () => {
    const earlier = { eventId: "resource-old", chapterNumber: 4, resourceId: "coins", resourceName: "coins", reason: "x", ownerCharacterId: "c-lin", quantity: { kind: "change" as const, amount: -3, unit: "coin", text: "x" }, diagnostics: [] };
    const reproduced: MemoryEvent = { sourceIds: [1], change: { ...spend(), eventId: "new-id" } };
    pass(["Lin spent 3 coins."], [reproduced], [{ event: earlier, mayRetain: false }]);
    expect(reproduced.change?.eventId).toBe("resource-old");

    // Spending 2 is not the earlier spend of 3, so the event is accepted but loses the borrowed id
    // and gets a generated one.
    const other: MemoryEvent = { sourceIds: [1], change: { ...spend(-2), eventId: "resource-old" } };
    const accepted = pass(["Lin spent 2 coins."], [other], [{ event: earlier, mayRetain: false }]);
    expect(accepted.size).toBe(1);
    expect(other.change?.eventId).toMatch(/^resource-[0-9a-f]{64}$/);

    // The same spend of 2, covered by the holding, is refused once the earlier event has
    // `mayRetain` set, even under an unused id.
    const kept: MemoryEvent = { sourceIds: [1], change: { ...spend(-2), eventId: "fresh" } };
    expect(pass(["Lin spent 2 coins."], [kept], [{ event: earlier, mayRetain: true }]).size).toBe(0);
  });
});

describe("selectResourceContext", () => {
  // Coins come in through the chapter's earlier resources and gain an empty alias list. Rope is
  // found by its alias whatever the letter case, and its ledger entry supplies the alias that the
  // recent event lacks. Salt is neither earlier nor named, so it is left out.
  it("lists the chapter's earlier resources and those the body names, each once in its fullest form", () => {
    const view = {
      entries: [holding(), holding({ resourceId: "rope", resourceName: "rope", aliases: ["cord"] }), holding({ resourceId: "salt", resourceName: "salt" })],
      recentEvents: [{ resourceId: "rope", resourceName: "rope" }],
    };
    expect(selectResourceContext(view, "She cut the CORD and ran.", [{ resourceId: "coins", resourceName: "coins" }])).toEqual([
      { resourceId: "coins", resourceName: "coins", aliases: [] },
      { resourceId: "rope", resourceName: "rope", aliases: ["cord"] },
    ]);
    // With no view and no earlier resources the answer is null, not an empty list.
    expect(selectResourceContext(undefined, "text", [])).toBeNull();
  });
});
