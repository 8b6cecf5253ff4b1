/*
 * Checks the recovery of history for legacy memory records at three levels: which chapters may be
 * asked for, which answers are accepted, and what a whole replay leaves in the ledger. The first
 * two levels share one set of in-memory documents and made-up chapter hashes, and the requests
 * computed by the first feed the checks of the second. The last level runs the workflow on a
 * temporary book, where a recovered contribution has to carry the hash of the actual chapter text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { chapterText, createReplayBook } from "../../tests/memory/replay_book.js";
import type { BookStore } from "../archive/book_store.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { ChapterMemoryAnalyzer, type ChapterMemoryAnalyzerInput } from "./chapter_memory_analyzer.js";
import { ChapterMemoryReplayWorkflow } from "./chapter_memory_replay_workflow.js";
import { type ReplayAnalyzer } from "./replay_run_types.js";
import type { ChapterMemoryDelta } from "./memory_types.js";
import { checkRecoveredContributions, replayRecovery, type ReplayRecovery } from "./replay_recovery.js";

/**
 * Gives each chapter its own recognisable hash: chapter 2 becomes `sha256:` followed by 64 twos.
 * The slice holds the length at 64 for chapter numbers of more than one digit.
 */
const hash = (chapter: number) => `sha256:${String(chapter).repeat(64).slice(0, 64)}`;
const hashes = new Map([1, 2, 3, 4, 5].map((chapter) => [chapter, hash(chapter)]));

/**
 * Has neither `chapterChanges` nor a legacy baseline, so it counts as legacy and rests on chapters
 * 2 and 5. Analysing chapter 5 therefore touches it and leaves chapter 2 as the earlier source.
 */
const seal = { foreshadowId: "seal", tier: "arc", status: "advanced", plantedAtChapter: 2, lastAdvancedChapter: 5, relatedCharacters: [], relatedConflicts: [], relatedRules: [], readerVisible: true, notes: "The seal." };

function documents(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The chapters of `mei` come from two documents: 3 from the signature and 5 from the runtime,
  // joined to [3, 5]. `lin` has no introducing chapter and rests on 5 alone, so there is no
  // earlier source for that character.
  return {
    "foreshadow_ledger.json": {
      schemaVersion: 1,
      records: [
        seal,
        // With history: its chapters are proven, nothing to recover.
        { ...seal, foreshadowId: "bell", chapterChanges: [{ chapterNumber: 2, sourceContentHash: hash(2), state: { ...seal, foreshadowId: "bell" } }] },
      ],
    },
    "character_signatures.json": {
      schemaVersion: 1,
      characters: [
        { characterId: "lin", name: "Lin", source: "source_truth" },
        { characterId: "mei", name: "Mei", memoryIntroducedChapter: 3 },
      ],
    },
    "character_runtime.json": {
      schemaVersion: 1,
      characters: [
        { characterId: "lin", currentGoal: "", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 5 },
        { characterId: "mei", currentGoal: "cross", emotionalState: "", knownFacts: [], activePressures: [], lastChangedChapter: 5 },
      ],
    },
    "relation_graph.json": { schemaVersion: 1, relations: [{ relationId: "r1", fromCharacterId: "lin", toCharacterId: "mei", relationType: "ally", leverage: "", currentState: "", pressure: "", lastChangedChapter: 5 }] },
    ...extra,
  };
}

describe("replayRecovery", () => {
  it("names the chapters that shaped legacy records and asks to recover those the analysed chapter touched", () => {
    const recovery = replayRecovery(documents(), 5, hashes);
    // Sources must lie before the analysed chapter, so 5 is left out although the records rest on
    // it. The list is sorted by chapter, which this comparison relies on.
    expect(recovery.legacySources).toEqual([
      { sourceChapter: 2, sourceContentHash: hash(2), foreshadowIds: ["seal"], characterIds: [], relationIds: [] },
      { sourceChapter: 3, sourceContentHash: hash(3), foreshadowIds: [], characterIds: ["mei"], relationIds: [] },
    ]);
    // The relation rests on chapter 5 alone: nothing earlier to recover it from.
    expect(recovery).toMatchObject({
      foreshadow: [{ foreshadowId: "seal", allowedSourceChapters: [2] }],
      character: [{ characterId: "mei", allowedSourceChapters: [3], preservedRuntimeChapters: [], preservedSignatureChapters: [] }],
      relation: [],
    });
  });

  // In the first row chapter 4 is in neither [2, 5] nor [3, 5], so no request arises even though 2
  // and 3 are earlier and have hashes. In the second the baseline holds both ids, so there is
  // nothing to recover.
  it.each([
    ["a chapter the record does not rest on", 4, undefined, [], []],
    ["a snapshot baseline that holds the records", 5, { sourceChapter: 4, sourceContentHash: hash(4), sourceDependencies: [], foreshadowLedger: { schemaVersion: 1, records: [seal] }, characterRuntime: { schemaVersion: 1, characters: [{ characterId: "mei" }] } }, [], []],
  ])("asks nothing for %s", (_label, chapter, baseline, foreshadow, character) => {
    const recovery = replayRecovery(documents(), chapter, hashes, baseline as never);
    // Only the requests are compared. The legacy sources would still name chapters 2 and 3 in both
    // rows, because neither the touched chapter nor the baseline filters them.
    expect([recovery.foreshadow, recovery.character]).toEqual([foreshadow, character]);
  });

  it("keeps the contributions a baseline preserves out of a character's recovery", () => {
    // An empty signature list still counts as a kept document, so chapter 3, not later than
    // baseline chapter 4, is preserved. Runtime is absent from the baseline, which leaves `mei`
    // unheld and the runtime list empty.
    const baseline = { sourceChapter: 4, sourceContentHash: hash(4), sourceDependencies: [], characterSignatures: { schemaVersion: 1, characters: [] } };
    expect(replayRecovery(documents(), 5, hashes, baseline as never).character).toEqual([
      { characterId: "mei", allowedSourceChapters: [3], preservedRuntimeChapters: [], preservedSignatureChapters: [3] },
    ]);
  });

  it("knows no source for a chapter whose text it has no hash of", () => {
    // Without hashes for 2 and 3 no allowed chapter remains, and a request with nothing to draw on
    // is dropped instead of being sent empty.
    const recovery = replayRecovery(documents(), 5, new Map([[5, hash(5)]]));
    expect(recovery).toEqual({ legacySources: [], foreshadow: [], character: [], relation: [] });
  });
});

describe("checkRecoveredContributions", () => {
  // Asks for `seal` from chapter 2 and `mei` from chapter 3, and for no relation, so an answer
  // without a relation field passes.
  const recovery: ReplayRecovery = replayRecovery(documents(), 5, hashes);
  // The defaults satisfy every state rule for chapter 2: advanced exactly there and planted no
  // later. Each refused row can then break one of them by overriding a single field.
  const state = (fields: Record<string, unknown> = {}) => ({ ...seal, status: "open", lastAdvancedChapter: 2, ...fields });
  // `mei` is answered with an empty list by default because every requested id must appear.
  // Without it the valid answers would fail, and the relation row would be refused at the
  // character family before its own check.
  const answer = (foreshadow: unknown, character: unknown = [{ characterId: "mei", contributions: [] }]) =>
    ({ recoveredForeshadowContributions: foreshadow, recoveredCharacterContributions: character }) as unknown as ChapterMemoryDelta;
  const good = [{ foreshadowId: "seal", contributions: [{ chapterNumber: 2, sourceContentHash: hash(2), state: state() }] }];

  it("accepts contributions that answer every request from an allowed, proven chapter", () => {
    expect(() => checkRecoveredContributions(answer(good), 5, recovery)).not.toThrow();
    // An empty contribution list is a full answer: the id has to be present, but recovering
    // nothing for it is allowed.
    expect(() => checkRecoveredContributions(answer([{ foreshadowId: "seal", contributions: [] }]), 5, recovery)).not.toThrow();
  });

  // The rows that name a wrong chapter carry that chapter's own hash and state, so the chapter is
  // what gets them refused. The relation row fails because its list is not empty while nothing was
  // requested.
  it.each([
    ["no list for a requested family", answer(undefined), "/recoveredForeshadowContributions"],
    ["a request left unanswered", answer([]), "/recoveredForeshadowContributions"],
    ["an id not requested", answer([...good, { foreshadowId: "bell", contributions: [] }]), "/recoveredForeshadowContributions"],
    ["an id answered twice", answer([...good, ...good]), "/recoveredForeshadowContributions"],
    ["the analysed chapter itself", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 5, sourceContentHash: hash(5), state: state({ lastAdvancedChapter: 5 }) }] }]), "/recoveredForeshadowContributions"],
    ["a chapter outside the allowed ones", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 3, sourceContentHash: hash(3), state: state({ lastAdvancedChapter: 3 }) }] }]), "/recoveredForeshadowContributions"],
    ["a text hash the source does not have", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 2, sourceContentHash: hash(4), state: state() }] }]), "/recoveredForeshadowContributions"],
    ["one chapter twice", answer([{ foreshadowId: "seal", contributions: [good[0]!.contributions[0], good[0]!.contributions[0]] }]), "/recoveredForeshadowContributions"],
    ["a state of another record", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 2, sourceContentHash: hash(2), state: state({ foreshadowId: "bell" }) }] }]), "/recoveredForeshadowContributions"],
    ["a state advanced in another chapter", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 2, sourceContentHash: hash(2), state: state({ lastAdvancedChapter: 4 }) }] }]), "/recoveredForeshadowContributions"],
    ["a state planted after its chapter", answer([{ foreshadowId: "seal", contributions: [{ chapterNumber: 2, sourceContentHash: hash(2), state: state({ plantedAtChapter: 3 }) }] }]), "/recoveredForeshadowContributions"],
    ["an unrequested relation", { ...answer(good), recoveredRelationContributions: [{ relationId: "r1", contributions: [] }] }, "/recoveredRelationContributions"],
  ])("refuses %s", (_label, delta, pointer) => {
    // Stays undefined if the check lets the delta through, and then the type assertion below
    // fails.
    let thrown: unknown;
    try {
      checkRecoveredContributions(delta as ChapterMemoryDelta, 5, recovery);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StructuredOutputValidationError);
    // Every refusal shares one code and message, so the pointer is the only part that tells which
    // family was at fault.
    expect(thrown).toMatchObject({ failureCode: "schema_invalid", message: "Recovered contributions require exact authorized identities and formal source evidence.", jsonPointerErrors: [pointer], domainErrorCodes: [] });
  });

  it("refuses runtime fields for a chapter whose runtime the baseline preserves", () => {
    // Only the runtime of chapter 3 is preserved, not its signature, which lets the next two
    // assertions tell the field groups apart.
    const preserved: ReplayRecovery = { ...recovery, character: [{ characterId: "mei", allowedSourceChapters: [3], preservedRuntimeChapters: [3], preservedSignatureChapters: [] }] };
    const contribution = (fields: Record<string, unknown>) => answer(good, [{ characterId: "mei", contributions: [{ chapterNumber: 3, sourceContentHash: hash(3), ...fields }] }]);
    // `role` belongs to the signature fields and passes, while `currentGoal` is a runtime field
    // and is refused with the same chapter and hash.
    expect(() => checkRecoveredContributions(contribution({ role: "guide" }), 5, preserved)).not.toThrow();
    expect(() => checkRecoveredContributions(contribution({ currentGoal: "cross" }), 5, preserved)).toThrow(StructuredOutputValidationError);
  });
});

describe("a replay of a chapter that touched a legacy record", () => {
  let temp: TempWorkspace;
  let store: BookStore;
  // Rests on chapters 1 and 3, so a replay of chapter 3 touches it and may recover it from chapter
  // 1.
  const legacy = { ...seal, plantedAtChapter: 1, lastAdvancedChapter: 3 };
  // A new book for each test, since a completed replay rewrites the ledger that the next test
  // starts from.
  beforeEach(async () => {
    temp = await tempWorkspace();
    store = await createReplayBook(temp.workspace, { documents: { "foreshadow_ledger.json": { schemaVersion: 1, records: [legacy] } } });
  });
  afterEach(() => temp.cleanup());

  /** The analyzer without a model, recovering the requested seal from chapter 1 as `recover` says. */
  function recoveringAnalyzer(recover: (input: ChapterMemoryAnalyzerInput) => unknown, seen: ChapterMemoryAnalyzerInput[]): ReplayAnalyzer {
    const inner = new ChapterMemoryAnalyzer(null);
    return {
      answersRecoveryRequests: true,
      consolidateVolume: (request) => inner.consolidateVolume(request),
      async analyze(input) {
        // Recorded before the analysis, so a test can inspect the requests and the ledger that the
        // workflow handed over.
        seen.push(input);
        const analysis = await inner.analyze(input);
        // Replaces only the recovered foreshadow list and keeps the rest of the inner delta. The
        // cast lets a test return contributions that should be refused.
        return { ...analysis, delta: { ...analysis.delta, recoveredForeshadowContributions: recover(input) as never } };
      },
    };
  }
  const run = (analyzer?: ReplayAnalyzer) =>
    new ChapterMemoryReplayWorkflow(null, analyzer ? { analyzer } : {}).execute(
      { runId: "recover:replay", bookId: "b1", command: "replay" },
      { workspacePath: temp.workspace, chapterNumbers: [3] },
    );
  // Reads through the store after the run, so the assertions see what was persisted and not what
  // the analyzer returned.
  const ledger = async () => ((await store.readForeshadowLedger()) as { records: Array<Record<string, unknown>> }).records;

  it("gives the legacy record its recovered history from the chapter that planted it", async () => {
    const seen: ChapterMemoryAnalyzerInput[] = [];
    // The hash is taken from the chapter's text, because a contribution counts as proven only when
    // it equals the hash in the legacy source.
    const recovered = { chapterNumber: 1, sourceContentHash: chapterMarkdownHash(chapterText(1)), state: { ...legacy, status: "open", lastAdvancedChapter: 1 } };
    const result = await run(recoveringAnalyzer(() => [{ foreshadowId: "seal", contributions: [recovered] }], seen));
    // The error message is compared along with the outcome so that a failed run shows its reason
    // in the test output.
    expect([result.outcome, result.errorMessage ?? ""]).toEqual(["completed", ""]);
    expect(seen[0]).toMatchObject({
      foreshadowRecoveryRequests: [{ foreshadowId: "seal", allowedSourceChapters: [1] }],
      legacyForeshadowSources: [{ sourceChapter: 1, sourceContentHash: recovered.sourceContentHash, foreshadowIds: ["seal"] }],
    });
    // The record to recover is not offered as known memory.
    expect((seen[0]?.foreshadowLedger as { records: unknown[] }).records).toEqual([]);
    const [record] = await ledger();
    // The last advanced chapter drops from 3 to 1, as the recovered history holds chapter 1 and
    // nothing for chapter 3.
    expect(record).toMatchObject({ foreshadowId: "seal", plantedAtChapter: 1, lastAdvancedChapter: 1 });
    expect(record?.chapterChanges).toEqual([{ chapterNumber: 1, sourceContentHash: recovered.sourceContentHash, state: expect.objectContaining({ lastAdvancedChapter: 1 }) }]);
  });

  it("refuses a recovery from a chapter text that is not the book's", async () => {
    // Well formed but not the hash of chapter 1, while chapter and state are valid, so only the
    // comparison with the legacy source can refuse it.
    const forged = { chapterNumber: 1, sourceContentHash: `sha256:${"e".repeat(64)}`, state: { ...legacy, status: "open", lastAdvancedChapter: 1 } };
    const result = await run(recoveringAnalyzer(() => [{ foreshadowId: "seal", contributions: [forged] }], []));
    expect(result).toMatchObject({ outcome: "failed", failureScenario: "analysis_degraded" });
    // The refusal must leave the ledger as it was, with the legacy record unchanged and no partial
    // history.
    expect(await ledger()).toEqual([legacy]);
  });

  it("asks the default analyzer for no recovery and keeps the legacy record", async () => {
    const result = await run();
    expect(result.outcome).toBe("completed");
    expect((await ledger()).map((record) => record.foreshadowId)).toEqual(["seal"]);
  });
});
