/*
 * These tests drive the analysis checks in the order their results depend on each other. Earlier
 * contributions are first given ids, the unresolved ones are then worked out against a chapter
 * delta, and that map feeds either the retaining step or the final checks. The helpers build a
 * minimal delta, a foreshadow row and a caught error, so that a case spells out just the fields it
 * is about. Refusals are compared by failure code, JSON pointer and domain code, which pins down
 * the check that fired and not merely that something threw.
 */
import { describe, expect, it } from "vitest";
import type { StructuredOutputValidationError } from "../models/errors.js";
import {
  checkCharacterIdentities,
  completeForeshadowUpserts,
  identifyPreviousContributions,
  retainContributions,
  runFinalChecks,
  unresolvedContributions,
} from "./analysis_checks.js";
import type { ChapterMemoryDelta, ForeshadowRecord, ForeshadowState } from "./memory_types.js";

/**
 * Only Lin is canonical. An id for Wu can therefore come from nowhere but the earlier
 * contributions of a test.
 */
const canonical = [{ characterId: "c-lin", name: "Lin" }];

/**
 * The parts are spread last and so replace the empty defaults. No default sets withdrawals, which
 * makes the checks take their path for an absent list unless a case supplies one.
 */
function delta(parts: Partial<ChapterMemoryDelta>): ChapterMemoryDelta {
  return {
    chapterSummary: "s",
    stateFactAdds: [],
    foreshadowUpserts: [],
    foreshadowRemovals: [],
    characterUpserts: [],
    relationUpserts: [],
    resourceEvents: [],
    humanSummary: "s",
    confidenceNotes: [],
    ...parts,
  };
}

/**
 * The cast is unchecked at run time; the field assertions of each caller establish what was
 * thrown.
 */
function refusal(run: () => unknown): StructuredOutputValidationError {
  try {
    run();
  } catch (error) {
    return error as StructuredOutputValidationError;
  }
  // This throw stands outside the try, otherwise a run that does not fail would have its own error
  // returned as if it were the refusal.
  throw new Error("expected a refusal");
}

const state = (id: string, extra: Partial<ForeshadowState> = {}): ForeshadowState => ({
  foreshadowId: id,
  tier: "local",
  status: "open",
  plantedAtChapter: 0,
  lastAdvancedChapter: 0,
  relatedCharacters: [],
  relatedConflicts: [],
  relatedRules: [],
  readerVisible: true,
  notes: "",
  ...extra,
});

describe("identifyPreviousContributions", () => {
  it("gives each contribution with an identity a 16-digit id that depends on its place", () => {
    // The same entry object is listed twice, so field and identity agree and only the position can
    // make the two ids differ. The keyPoints entry yields no identity but still uses up position
    // 0, hence the expected positions 1 and 2.
    const entry = { field: "relationUpserts", value: { relationId: "r-1", relationType: "ally" }, mayRetain: true };
    const identified = identifyPreviousContributions([{ field: "keyPoints", value: {} }, entry, entry]);
    expect(identified.map((item) => item.position)).toEqual([1, 2]);
    expect(identified[0]?.id).toMatch(/^[0-9a-f]{16}$/);
    expect(identified[0]?.id).not.toBe(identified[1]?.id);
  });
});

describe("completeForeshadowUpserts", () => {
  it("takes the rest of a row from the ledger record, keeping the chapter's own notes and status", () => {
    // The record carries chapterChanges, which the expected row lacks, so the test also fails if
    // the whole record is copied instead of its chosen fields.
    const record = { ...state("seal", { tier: "core", plantedAtChapter: 2, relatedCharacters: ["c-lin"], notes: "Old note.", urgencyScore: 4 }), chapterChanges: [] } as ForeshadowRecord;
    // The new row says tier local and planted 0, and both give way to the record's core and 2.
    // Chapter 7 becomes lastAdvancedChapter.
    const [completed] = completeForeshadowUpserts([state("seal", { status: "paid_off", notes: "Mei recovered the jade seal." })], [record], [], 7);
    expect(completed).toEqual(
      state("seal", { tier: "core", status: "paid_off", plantedAtChapter: 2, lastAdvancedChapter: 7, relatedCharacters: ["c-lin"], notes: "Mei recovered the jade seal.", urgencyScore: 4 }),
    );
    // With neither an earlier contribution nor a record, the planting chapter falls back to the
    // current one, 7.
    const [fresh] = completeForeshadowUpserts([state("moon")], [], [], 7);
    expect(fresh).toMatchObject({ tier: "local", plantedAtChapter: 7, lastAdvancedChapter: 7, notes: "" });
  });
});

describe("checkCharacterIdentities", () => {
  const previous = identifyPreviousContributions([{ field: "characterUpserts", value: { characterId: "memory-wu", name: "Wu" }, mayRetain: false }]);

  it("refuses an earlier id under another name", () => {
    // Qi is second in the list, which gives the pointer its index 1; Lin has no id and passes
    // before it.
    const error = refusal(() => checkCharacterIdentities([{ name: "Lin" }, { characterId: "memory-wu", name: "Qi" }], previous, canonical));
    expect(error).toMatchObject({ failureCode: "domain_invalid", message: "This ID belongs to another archived character.", jsonPointerErrors: ["/characterUpserts/1"], domainErrorCodes: ["chapter_memory_identity_conflict"] });
  });

  it("gives a name the id an earlier analysis used for it", () => {
    // Wu receives memory-wu, while Lin stays without an id although c-lin is canonical, because
    // only ids from the earlier analysis are filled in.
    expect(checkCharacterIdentities([{ name: "Wu", role: "smith" }, { name: "Lin" }], previous, canonical)).toEqual([{ characterId: "memory-wu", name: "Wu", role: "smith" }, { name: "Lin" }]);
  });
});

describe("earlier contributions", () => {
  it("puts back a retainable foreshadow row in place of the new rows of its id", () => {
    const previous = identifyPreviousContributions([{ field: "foreshadowUpserts", value: state("seal", { notes: "Old." }), mayRetain: true }]);
    const current = delta({ foreshadowUpserts: [state("seal", { notes: "Changed." }), state("moon")] });
    // The unresolved map is computed before the call changes current in place.
    retainContributions(current, unresolvedContributions(current, previous, canonical), delta({}), 7);
    expect(current.foreshadowUpserts.map((row) => [row.foreshadowId, row.notes])).toEqual([
      ["seal", "Old."],
      ["moon", ""],
    ]);
    // Computing the map again on the changed delta gives nothing, which is the state the final
    // checks accept when there are no withdrawals.
    expect(unresolvedContributions(current, previous, canonical).size).toBe(0);
  });

  it("resolves an earlier foreshadow contribution that the chapter removes", () => {
    const previous = identifyPreviousContributions([{ field: "foreshadowUpserts", value: state("seal"), mayRetain: false }]);
    expect(unresolvedContributions(delta({ foreshadowRemovals: ["seal"] }), previous, canonical).size).toBe(0);
  });

  // Each row holds a title, the delta, the earlier contributions, the expected pointer and the
  // expected code. In the third row the earlier event is also left unresolved with no withdrawal,
  // so its pointer shows that the event check runs before the withdrawal check.
  it.each([
    [
      "a removal of a clue the chapter never touched",
      delta({ foreshadowRemovals: ["moon"] }),
      [],
      "/foreshadowRemovals",
      "chapter_memory_unresolved_withdrawal",
    ],
    [
      "an event id used twice",
      delta({ resourceEvents: [{ eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 1, reason: "a", diagnostics: [] }, { eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 2, reason: "b", diagnostics: [] }] }),
      [],
      "/resourceEvents/1/eventId",
      "chapter_memory_resource_event_identity_conflict",
    ],
    [
      "an earlier event id for another event",
      delta({ resourceEvents: [{ eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 2, reason: "b", diagnostics: [] }], withdrawals: [] }),
      [{ field: "resourceEvents", value: { eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 1, reason: "a", diagnostics: [] }, mayRetain: false }],
      "/resourceEvents/0/eventId",
      "chapter_memory_resource_event_identity_conflict",
    ],
    [
      "a withdrawal of a contribution that still stands",
      delta({ resourceEvents: [{ eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 1, reason: "a", diagnostics: [] }], withdrawals: ["feedfeedfeedfeed"] }),
      [{ field: "resourceEvents", value: { eventId: "e1", chapterNumber: 7, resourceId: "coins", delta: 1, reason: "a", diagnostics: [] }, mayRetain: false }],
      "/withdrawals",
      "chapter_memory_unresolved_withdrawal",
    ],
  ])("refuses %s", (_name, current, contributions, pointer, code) => {
    const previous = identifyPreviousContributions(contributions);
    // Only seal is a target id here, which is why removing moon is refused in the first row.
    const error = refusal(() => runFinalChecks(current, unresolvedContributions(current, previous, canonical), previous, new Set(["seal"]), canonical));
    expect(error).toMatchObject({ failureCode: "domain_invalid", jsonPointerErrors: [pointer], domainErrorCodes: [code] });
  });

  it("accepts the withdrawal of exactly the contribution left unresolved", () => {
    const previous = identifyPreviousContributions([{ field: "relationUpserts", value: { relationId: "r-1", relationType: "ally", fromCharacterId: "c-lin", toCharacterId: "c-mei" }, mayRetain: false }]);
    // The id is a hash, so it is read back from the identified list. The delta has no relation
    // rows, leaving one unresolved entry and one matching withdrawal.
    const current = delta({ withdrawals: [previous[0]?.id as string] });
    expect(() => runFinalChecks(current, unresolvedContributions(current, previous, canonical), previous, new Set(), canonical)).not.toThrow();
  });
});
