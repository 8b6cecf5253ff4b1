/*
 * Drives the memory extraction contract from raw answer to projected delta. The contract cases go
 * through parse, which serialises an answer and runs it through the structured parser against a
 * three-passage chapter, so repair, schema check and domain check act together; events unwraps the
 * result and throws when parsing failed. The other two suites skip the parser and hand ready-made
 * points straight to the folding and projection functions. Their expectations fix which points
 * lose their change, which rows appear and which evidence paths point at them.
 */
import { describe, expect, it } from "vitest";
import { parseStructuredOutput } from "../models/structured.js";
import { bindMemoryEventEvidence, chapterMemoryEventsContract, emptyMemoryDelta, type ChapterMemoryEventsDomain, type ChapterMemoryEventsOptions } from "./memory_events_contract.js";
import type { StateFact } from "./memory_types.js";
import type { MemoryEvent } from "./resource_claims.js";
import { numberSourcePassages } from "./source_passages.js";

/**
 * An open-ended fact that began before the chapter under test, so a case can show that both bounds
 * are copied from here when the answer leaves them out.
 */
const priorFact: StateFact = { subject: "Lin", predicate: "guards", object: "the north gate", validFromChapter: 2, validUntilChapter: null, sourceChapter: 4 };

/**
 * Prior facts, earlier contributions and outline alignment are off by default, which also removes
 * the fact triple fields and both fulfil kinds from the schema; a case must switch on what it
 * needs.
 */
function parse(answer: unknown, options: Partial<ChapterMemoryEventsOptions> = {}, domain: Partial<ChapterMemoryEventsDomain> = {}) {
  const contract = chapterMemoryEventsContract(3, { priorFacts: [], previousContributions: [], outlineAlignment: false, ...options });
  return parseStructuredOutput({
    rawText: JSON.stringify(answer),
    finishReason: "stop",
    contract,
    domainContext: { chapterNumber: 4, bookLanguage: "en", resourcePolicy: "optional", ...domain },
  });
}

function events(answer: unknown, options?: Partial<ChapterMemoryEventsOptions>, domain?: Partial<ChapterMemoryEventsDomain>): unknown {
  const result = parse(answer, options, domain);
  if (result.status !== "success") throw new Error(result.message);
  return result.value.events;
}

/**
 * Valid as it stands: one coin leaves Wu. Each case overrides a quantity field to break or bend a
 * single rule.
 */
const resource = (quantity: Record<string, unknown>) => ({
  kind: "resource",
  eventId: "e",
  resourceId: "coins",
  resourceName: "coins",
  reason: "r",
  owner: "Wu",
  quantity: { kind: "change", amount: -1, unit: "coin", text: "t", ...quantity },
});

describe("the events contract", () => {
  // The rows fail at different gates: weight is a key no point may have, mood has no schema, and
  // the fact triple has fields that the schema lacks without prior facts. The others pass the
  // schema and fall to the cross-field rules, such as Wu being both source and owner of a
  // transfer.
  it.each([
    ["an unknown key on the point", { sourceIds: [1], weight: 3 }],
    ["a change of no known kind", { sourceIds: [1], change: { kind: "mood" } }],
    ["a character with a dimension but no value", { sourceIds: [1], change: { kind: "character", name: "Lin", dimension: "role" } }],
    ["a resource with both quantity and delta", { sourceIds: [1], change: { ...resource({}), delta: -1 } }],
    ["a known amount without unit", { sourceIds: [1], change: resource({ unit: null }) }],
    ["a negative observation", { sourceIds: [1], change: resource({ kind: "observe" }) }],
    ["a transfer to its own source", { sourceIds: [1], change: resource({ kind: "transfer", amount: 1, fromOwner: "Wu" }) }],
    ["a fact triple without prior facts", { sourceIds: [1], change: { kind: "fact", subject: "Lin", predicate: "guards", object: "the gate" } }],
  ])("demotes %s to a key point", (_name, point) => {
    // The leading 0 resolves to no passage, so the point has no result sentence, while passage 1
    // stays cited.
    expect(events({ events: [point] })).toEqual([{ sourceIds: [0, 1] }]);
  });

  it("repairs what it can without demoting", () => {
    const repaired = events({
      events: [
        { sourceIds: [1, 2.5, "3"], label: "ignored" },
        { sourceIds: [2], change: { kind: "foreshadow", foreshadowId: "f", action: "advance", notes: "n", status: "open" } },
        { sourceIds: [3], change: resource({ kind: "exhaust", amount: 0, unit: "", fromOwner: "" }) },
      ],
    }) as MemoryEvent[];
    // Unusable ids become 0 in place instead of vanishing, so the first position keeps its meaning
    // as the result sentence.
    expect(repaired[0]).toEqual({ label: "ignored", sourceIds: [1, 0, 0] });
    expect(repaired[1]?.change).toEqual({ kind: "foreshadow", foreshadowId: "f", action: "advance" });
    // An exhaust of 0 without a unit is read as an unknown amount, and the blank fromOwner is
    // removed.
    expect(repaired[2]?.change?.quantity).toEqual({ kind: "exhaust", amount: null, unit: null, text: "t" });
  });

  it("keeps a re-recorded triple only when it names exactly one prior fact", () => {
    const triple = { kind: "fact", subject: "Lin", predicate: "guards", object: "the north gate" };
    // The answer gave no bounds, so 2 and null can come only from the prior fact.
    expect(events({ events: [{ sourceIds: [1], change: triple }] }, { priorFacts: [priorFact] })).toEqual([
      { sourceIds: [1], change: { kind: "fact", subject: "Lin", predicate: "guards", object: "the north gate", validFromChapter: 2, validUntilChapter: null } },
    ]);
    expect(events({ events: [{ sourceIds: [1], change: { ...triple, object: "the south gate" } }] }, { priorFacts: [priorFact] })).toEqual([{ sourceIds: [0, 1] }]);
  });

  it("demotes resource changes under the policy disabled", () => {
    expect(events({ events: [{ sourceIds: [1], change: resource({}) }] }, {}, { resourcePolicy: "disabled" })).toEqual([{ sourceIds: [0, 1] }]);
  });

  it("offers reader-plan fulfilments only for the chapter's earlier ids", () => {
    const point = { sourceIds: [1], change: { kind: "fulfillPull", pullId: "pull-1", evidence: "e" } };
    // With no earlier contribution the fulfilPull kind is absent from the schema, so the point is
    // demoted.
    expect(events({ events: [point] })).toEqual([{ sourceIds: [0, 1] }]);
    const previousContributions = [{ field: "readerPullFulfillments", value: { pullId: "pull-1", evidence: "old" } }];
    expect(events({ events: [point] }, { previousContributions })).toEqual([point]);
  });

  it("keeps the outline alignment only when a reference was given, cut to the given characters", () => {
    const outlineAlignment = {
      status: "partial",
      reason: "x".repeat(80),
      characterArcNotes: [
        { characterId: "c-lin", note: "a" },
        { characterId: "c-lin", note: "b" },
        { characterId: "c-other", note: "c" },
      ],
    };
    // Both switches are needed: the option admits the key to the schema, the domain flag stops the
    // repair from deleting it.
    const withReference = parse({ events: [{ sourceIds: [1] }], outlineAlignment }, { outlineAlignment: true }, { outlineAlignmentProvided: true, outlineAlignmentCharacterIds: ["c-lin"] });
    expect(withReference.status === "success" && withReference.value.outlineAlignment).toEqual({ status: "partial", reason: "x".repeat(60), characterArcNotes: [{ characterId: "c-lin", note: "a" }] });
    // The key is deleted before the closed schema sees it, so an unrequested alignment does not
    // cost the whole answer.
    const without = parse({ events: [{ sourceIds: [1] }], outlineAlignment });
    expect(without.status === "success" && without.value.outlineAlignment).toBeUndefined();
  });

  it("refuses an answer none of whose points cites the chapter", () => {
    // The schema accepts any integer; it is the domain check that finds 4 outside passages 1 to 3.
    expect(parse({ events: [{ sourceIds: [4] }] })).toMatchObject({ status: "failed", failureCode: "domain_invalid", domainErrorCodes: ["chapter_memory_empty_events"] });
  });
});

describe("emptyMemoryDelta", () => {
  it("folds each change into its delta field", () => {
    // The list covers both forms of a character dimension, a foreshadow with and without a known
    // record, a string row, a resource row and a point that has no change and adds nothing.
    const lists = emptyMemoryDelta(
      [
        { sourceIds: [1], change: { kind: "character", name: "Lin", characterId: "c-lin", dimension: "knownFact", value: "The gate is false." } },
        { sourceIds: [1], change: { kind: "character", name: "Mei", dimension: "role", value: "scout" } },
        { sourceIds: [1], change: { kind: "foreshadow", foreshadowId: "seal", action: "advance", evidence: "x" } },
        { sourceIds: [1], change: { kind: "foreshadow", foreshadowId: "new", action: "plant" } },
        { sourceIds: [1], change: { kind: "withdraw", value: "abc" } },
        { sourceIds: [1], change: { kind: "resource", resourceId: "coins", delta: -1 } },
        { sourceIds: [1] },
      ],
      { chapterNumber: 4, foreshadows: [{ foreshadowId: "seal", status: "advanced" } as never] },
    );
    expect(lists.characterUpserts).toEqual([
      { name: "Lin", characterId: "c-lin", knownFacts: ["The gate is false."] },
      { name: "Mei", role: "scout" },
    ]);
    // The status comes from the known record, or is open without one; advance and plant do not
    // influence it.
    expect(lists.foreshadowUpserts).toEqual([
      { foreshadowId: "seal", tier: "local", status: "advanced" },
      { foreshadowId: "new", tier: "local", status: "open" },
    ]);
    expect(lists.withdrawals).toEqual(["abc"]);
    expect(lists.resourceEvents).toEqual([{ resourceId: "coins", delta: -1, chapterNumber: 4 }]);
  });
});

describe("bindMemoryEventEvidence", () => {
  const sentences = ["One happened.", "Two happened.", "Three happened.", "Four happened.", "Five happened.", "Six happened."];
  const passages = numberSourcePassages(sentences);
  // By default bindFact binds nothing, so bare fact points yield key points but no fact rows.
  const project = (points: MemoryEvent[], accept: (event: MemoryEvent) => boolean, bindFact: Parameters<typeof bindMemoryEventEvidence>[3]["bindFact"] = () => undefined) =>
    bindMemoryEventEvidence(points, passages, undefined, { chapterNumber: 4, foreshadows: [], acceptResult: accept, reportLeads: new Map(), bindFact });

  it("summarises the first four accepted result sentences, else those of all points", () => {
    const points = sentences.map((_, index) => ({ sourceIds: [index + 1] }));
    expect(project(points, () => true).chapterSummary).toBe("One happened.\nTwo happened.\nThree happened.\nFour happened.");
    const rejected = points.map((point) => ({ ...point, change: { kind: "fact" } }));
    // One accepted point is enough to shut all refused ones out of the summary, even though its
    // fact was not bound.
    expect(project(rejected, (event) => event === rejected[5]).chapterSummary).toBe("Six happened.");
    const projected = project(rejected, () => false);
    expect(projected.chapterSummary).toBe("One happened.\nTwo happened.\nThree happened.\nFour happened.");
    expect(projected.keyPoints).toHaveLength(6);
    expect(projected.stateFactAdds).toEqual([]);
  });

  it("drops a refused resource point that repeats another point's sources", () => {
    // The second point is refused and repeats the sources of the first, so it goes; the third is
    // refused too but is the sole point on passage 2, so it stays.
    const points: MemoryEvent[] = [{ sourceIds: [1] }, { sourceIds: [1], change: { kind: "resource" } }, { sourceIds: [2], change: { kind: "resource" } }];
    expect(project(points, (event) => !event.change).keyPoints.map((point) => point.label)).toEqual(["One happened.", "Two happened."]);
  });

  it("keeps one bound fact per paragraph, widened only by a binding that covers the earlier one", () => {
    const reference = (paragraph: number) => ({ paragraph, offset: 0, quote: sentences[paragraph - 1] as string });
    // Taken in order: the first adds a row, the second covers paragraph 2 and adds 1, so it
    // replaces that row, the third is no longer than the second, and the fourth starts from
    // another passage but repeats an object already stored.
    const bindings: Array<{ fact: Record<string, unknown>; references: ReturnType<typeof reference>[] }> = [
      { fact: { object: "Two happened." }, references: [reference(2)] },
      { fact: { object: "One happened.\n\nTwo happened." }, references: [reference(1), reference(2)] },
      { fact: { object: "Two happened.\n\nThree happened." }, references: [reference(2), reference(3)] },
      { fact: { object: "One happened.\n\nTwo happened." }, references: [reference(1), reference(2)] },
    ];
    const points: MemoryEvent[] = [
      { sourceIds: [2], change: { kind: "fact" } },
      { sourceIds: [2, 1], change: { kind: "fact" } },
      { sourceIds: [2, 3], change: { kind: "fact" } },
      { sourceIds: [1, 2], change: { kind: "fact" } },
    ];
    // Bindings are handed out by call order, so this relies on bindFact being called once for each
    // point, in sequence.
    let call = 0;
    const projected = project(points, () => true, () => bindings[call++]);
    expect(projected.stateFactAdds).toEqual([{ object: "One happened.\n\nTwo happened." }]);
    // The evidence follows the widened row: same path, new references.
    expect(projected.sourceEvidence[0]).toEqual({ paths: ["/stateFactAdds/0"], references: [reference(1), reference(2)] });
  });
});
