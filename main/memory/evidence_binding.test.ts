/*
 * Runs small invented chapters through EvidenceBinding and checks which proposed changes stand and
 * which prose a fact is bound to. Each test builds events that cite passages by number, passes
 * them to binding for a ready-made input, and then lets decide put them through acceptResult,
 * calls bindFact, or reads the leads. Blank lines in a body separate paragraphs, and the numbers
 * count from 1 in that order. The constructor looks events up by object, so the same array has to
 * go to binding and to decide.
 */
import { describe, expect, it } from "vitest";
import { EvidenceBinding, type EvidenceBindingInput, type IdentifiedContribution } from "./evidence_binding.js";
import { identifyPreviousContributions } from "./analysis_checks.js";
import type { ForeshadowRecord } from "./memory_types.js";
import type { MemoryEvent } from "./resource_claims.js";
import { numberSourcePassages, splitProseParagraphs } from "./source_passages.js";

/**
 * Passages are numbered from the same split that fills paragraphs, so citations and paragraph
 * indexes refer to the same text. The extra fields are spread last, so each one replaces its
 * default whole instead of adding to it.
 */
function binding(body: string, events: MemoryEvent[], extra: Partial<EvidenceBindingInput> = {}): EvidenceBinding {
  const paragraphs = splitProseParagraphs(body);
  return new EvidenceBinding({
    bookId: "b1",
    chapterNumber: 7,
    chapterTitle: "The Seal",
    chapterLabel: "Chapter 7",
    body,
    paragraphs,
    passages: numberSourcePassages(paragraphs),
    events,
    canonicalCharacters: [
      { characterId: "c-lin", name: "Lin" },
      { characterId: "c-mei", name: "Mei" },
    ],
    existingRelationIdentities: [],
    storedRelationIdentities: [],
    previousContributions: [],
    foreshadowRecords: [],
    targetPreviousForeshadowIds: new Set(),
    resourcePolicy: "optional",
    resourceHoldings: [],
    ...extra,
  });
}

/** Accepts every event in answer order, as the projection does, and answers which stood. */
function decide(bound: EvidenceBinding, events: MemoryEvent[]): boolean[] {
  // Order matters, because acceptResult remembers accepted foreshadow and relation ids, and an
  // earlier event can therefore cause a later one to be refused. An event whose first citation
  // names no passage counts as false.
  return events.map((event) => {
    const result = bound.resultPassage(event);
    return result !== undefined && bound.acceptResult(event, result);
  });
}

/**
 * The notes contain the words "jade seal", which the payoff cases quote as evidence. With no
 * chapterChanges, these notes are the only text that evidence can be found in.
 */
const sealRecord: ForeshadowRecord = {
  foreshadowId: "jade-seal",
  tier: "arc",
  status: "open",
  plantedAtChapter: 2,
  lastAdvancedChapter: 2,
  relatedCharacters: [],
  relatedConflicts: [],
  relatedRules: [],
  readerVisible: true,
  notes: "The jade seal vanished from the vault.",
};

describe("foreshadow changes", () => {
  // Planting needs an id that is not known yet, while advancing needs one that is. The rows cover
  // both actions against an id in the ledger, jade-seal, and one outside it, moon-gate.
  it.each([
    ["a plant of an id already in the ledger", { foreshadowId: "jade-seal", action: "plant" }, false],
    ["an advance of an unknown id", { foreshadowId: "moon-gate", action: "advance" }, false],
    ["a plant of a new id", { foreshadowId: "moon-gate", action: "plant" }, true],
    ["an advance of a known id", { foreshadowId: "jade-seal", action: "advance" }, true],
  ])("%s", (_name, change, expected) => {
    const events = [{ sourceIds: [1], change: { kind: "foreshadow", ...change } }];
    expect(decide(binding("Mei found a crack in the vault wall.", events, { foreshadowRecords: [sealRecord] }), events)).toEqual([expected]);
  });

  it("accepts only the first of two points for the same clue", () => {
    const events = [
      { sourceIds: [1], change: { kind: "foreshadow", foreshadowId: "jade-seal", action: "advance" } },
      { sourceIds: [2], change: { kind: "foreshadow", foreshadowId: "jade-seal", action: "advance" } },
    ];
    // The two points cite different paragraphs, so the second is refused for its repeated id and
    // not for its passage.
    expect(decide(binding("Mei found a crack.\n\nLin found another.", events, { foreshadowRecords: [sealRecord] }), events)).toEqual([true, false]);
  });

  // The point itself is accepted in every row; only the status differs. In the first, Mei stands
  // directly before the verb and the evidence directly after it. The second sentence lies wholly
  // inside quotation marks. In the third, the words before the verb are "Mei never", neither a
  // cast name nor a single capitalised word.
  it.each([
    ["Mei recovered the jade seal.", "paid_off"],
    ["“Mei recovered the jade seal.”", undefined],
    ["Mei never recovered the jade seal.", undefined],
  ])("a payoff on %j ends with status %s", (sentence, status) => {
    // Starting from "dropped" shows that a status already present does not survive: it is
    // overwritten with paid_off or deleted.
    const change = { kind: "foreshadow", foreshadowId: "jade-seal", action: "payoff", evidence: "jade seal", status: "dropped" };
    const events = [{ sourceIds: [1], change }];
    expect(decide(binding(sentence, events, { foreshadowRecords: [sealRecord] }), events)).toEqual([true]);
    // Reads the same object the event carries, so this check has to follow decide, which changes
    // it.
    expect(change.status).toBe(status);
  });
});

describe("withdrawals", () => {
  const previous: IdentifiedContribution[] = identifyPreviousContributions([
    { field: "stateFactAdds", value: { subject: "Lin", predicate: "owns", object: "the sword", validFromChapter: 7, validUntilChapter: null, sourceChapter: 7 }, mayRetain: false },
  ]);

  // The passage must deny the joined text "Lin owns the sword" in the narration itself. A denial
  // that Lin merely reports is not enough, and neither is a passage that affirms the fact.
  it.each([
    ["Lin did not own the sword.", true],
    ["Lin said he did not own the sword.", false],
    ["Lin owned the sword.", false],
  ])("of the fact Lin owns the sword on %j: %s", (sentence, expected) => {
    const events = [{ sourceIds: [1], change: { kind: "withdraw", value: previous[0]?.id } }];
    expect(decide(binding(sentence, events, { previousContributions: previous }), events)).toEqual([expected]);
  });

  it("refuses a withdrawal of a contribution the chapter never made", () => {
    // The value matches no id in previous, so the lookup fails before the wording of the passage
    // counts, even though this sentence does deny the fact.
    const events = [{ sourceIds: [1], change: { kind: "withdraw", value: "0123456789abcdef" } }];
    expect(decide(binding("Lin did not own the sword.", events, { previousContributions: previous }), events)).toEqual([false]);
  });
});

describe("characters and relations", () => {
  it("accepts a new character id only when the cited passage names the character", () => {
    // Wu is taken up in the constructor because passage 1 contains the name, while passage 2 does
    // not contain Qi. The third event has no id and cites a passage without Wu, yet stands because
    // the name already resolves to c-wu.
    const events: MemoryEvent[] = [
      { sourceIds: [1], change: { kind: "character", characterId: "c-wu", name: "Wu" } },
      { sourceIds: [2], change: { kind: "character", characterId: "c-qi", name: "Qi" } },
      { sourceIds: [2], change: { kind: "character", name: "Wu", dimension: "emotionalState", value: "calm" } },
    ];
    expect(decide(binding("Wu stepped out of the smoke.\n\nThe smoke cleared.", events), events)).toEqual([true, false, true]);
  });

  it("refuses a character value the passage only reports", () => {
    // Lin's id and name are both valid here, so the refusal comes from the attribution test on the
    // value.
    const events: MemoryEvent[] = [{ sourceIds: [1], change: { kind: "character", characterId: "c-lin", name: "Lin", dimension: "currentGoal", value: "the gate was open" } }];
    expect(decide(binding("Lin said that the gate was open.", events), events)).toEqual([false]);
  });

  it("resolves both ends of a relation and uses a relation id once", () => {
    const relation = (extra: Record<string, unknown>) => ({ kind: "relation", relationType: "ally", fromCharacterId: "c-lin", toCharacterId: "c-mei", ...extra });
    const events: MemoryEvent[] = [
      { sourceIds: [1], change: relation({ relationId: "r-1" }) },
      { sourceIds: [1], change: relation({ relationId: "r-1" }) },
      { sourceIds: [1], change: relation({ toCharacterId: "c-nobody" }) },
    ];
    // The second event repeats a relation id that the first has used up, and the third has an end
    // that resolves to no accepted character.
    expect(decide(binding("Lin and Mei shook hands.", events), events)).toEqual([true, false, false]);
  });

  it("refuses a relation without id when the pair already has another type", () => {
    const events: MemoryEvent[] = [{ sourceIds: [1], change: { kind: "relation", relationType: "rival", fromCharacterName: "Lin", toCharacterName: "Mei" } }];
    // The event gives only names, which resolve to the same two ids in the same direction, so its
    // type "rival" is compared with the stored "ally".
    const existing = [{ relationId: "r-1", fromCharacterId: "c-lin", toCharacterId: "c-mei", relationType: "ally", source: "earlier_chapter" }];
    expect(decide(binding("Lin and Mei shook hands.", events, { existingRelationIdentities: existing }), events)).toEqual([false]);
  });
});

describe("report leads and fact binding", () => {
  it("takes a colon-ended report sentence as the lead of the quotation after it", () => {
    const body = "Then Lin said:\n\n“The gate is open.”";
    // An event without a change still counts for leads, since only its citations are looked at. It
    // cites passage 2, so the lead is passage 1, stored under key 2.
    const events: MemoryEvent[] = [{ sourceIds: [2] }];
    const bound = binding(body, events);
    expect(bound.reportLeads.get(2)?.quote).toBe("Then Lin said:");
  });

  // The first number in each list picks the paragraph to bind, and the others only permit a
  // neighbour to be joined. With [2, 1] the paragraph opening with "He" may take in the one before
  // it; with [2] alone it cannot stand, so nothing is bound.
  it.each([
    ["a pronoun paragraph with its cited predecessor", "Mei paid the ferryman.\n\nHe waited on the bank.", [2, 1], "Mei paid the ferryman.\n\nHe waited on the bank."],
    ["a pronoun paragraph alone", "Mei paid the ferryman.\n\nHe waited on the bank.", [2], undefined],
    ["a quoted paragraph and the cited tag after it", "“The gate is open.”\n\nLin said.", [1, 2], "“The gate is open.”\n\nLin said."],
    ["a quoted paragraph without its speaker", "“The gate is open.”\n\nLin said.", [1], undefined],
    ["a paragraph after a dangling comma", "When the bell rang,\n\nthe guards ran.", [2], undefined],
    ["a paragraph with a stray quote mark", "The sign read “closed.", [1], undefined],
  ])("binds %s", (_name, body, sourceIds, object) => {
    const event: MemoryEvent = { sourceIds, change: { kind: "fact" } };
    const bound = binding(body, [event]);
    const fact = bound.bindFact(event, bound.resultPassage(event) as never);
    expect(fact?.fact.object).toBe(object);
    if (fact) expect(fact.fact).toMatchObject({ subject: "The Seal", predicate: "⟦Chapter 7⟧" });
  });

  it("gives the references of every paragraph in the bound range", () => {
    const event: MemoryEvent = { sourceIds: [2, 1], change: { kind: "fact" } };
    const bound = binding("Mei paid the ferryman.\n\nHe waited on the bank.", [event]);
    // The citations run 2, 1, but the references come back in paragraph order.
    expect(bound.bindFact(event, bound.resultPassage(event) as never)?.references).toEqual([
      { paragraph: 1, offset: 0, quote: "Mei paid the ferryman." },
      { paragraph: 2, offset: 0, quote: "He waited on the bank." },
    ]);
  });
});
