/*
 * Checks how a chapter's character and relation upserts are projected onto the signature, runtime
 * and relation documents. The first groups use small written books and exact expectations,
 * including the error raised for each kind of ambiguity; the last one replays seeded random books
 * to test that applying a chapter is repeatable and replaces its earlier contribution. Nearly all
 * cases go through `apply`, which returns the documents to be passed to the next call, so a chain
 * of calls stands for a sequence of analyses. The fixtures are shared between tests, which
 * therefore depend on the projection leaving its input untouched.
 */
import { describe, expect, it } from "vitest";
import { isStructuredOutputValidationError, type StructuredOutputValidationError } from "../models/errors.js";
import { type Draw, drawFrom, seeds } from "../../tests/memory/seeded_cases.js";
import { chapterMarkdownHash } from "./chapter_markdown_hash.js";
import { foldCharacterRuntime, foldRelation } from "./memory_folds.js";
import { identityHash, memoryCharacterId, memoryRelationId, mergeRecentList } from "./memory_identity.js";
import { applyMemoryDeltaToStateDocuments, type ProjectedDelta, type ProjectionOptions } from "./memory_projection.js";
import type {
  CharacterRuntimeDocument,
  CharacterSignatureRecord,
  CharacterSignaturesDocument,
  CharacterUpsert,
  RelationGraphDocument,
  RelationUpsert,
} from "./memory_types.js";

/**
 * Depends on the number alone, so analysing a chapter again in a test counts as the same chapter
 * text.
 */
const hashOf = (chapter: number) => chapterMarkdownHash(`chapter ${chapter}`);

const sourceTruth = (characterId: string, name: string): CharacterSignatureRecord => ({
  characterId,
  name,
  source: "source_truth",
  role: "主角",
  want: "复仇",
  pressurePoints: ["旧伤"],
  relationshipLevers: [],
});

type Documents = Record<string, unknown>;

/**
 * Fills in empty upsert lists, so a delta needs to name only what a test is about; an empty delta
 * therefore says that the chapter contributes nothing. Options are spread last and can replace the
 * default hash.
 */
function apply(documents: Documents, chapter: number, delta: Partial<ProjectedDelta>, options: ProjectionOptions = {}): Documents {
  return applyMemoryDeltaToStateDocuments(
    documents,
    { characterUpserts: [], relationUpserts: [], ...delta },
    chapter,
    { chapterMarkdownHash: hashOf(chapter), ...options },
  );
}

const signaturesOf = (documents: Documents) => (documents["character_signatures.json"] as CharacterSignaturesDocument).characters;
const runtimeOf = (documents: Documents) => (documents["character_runtime.json"] as CharacterRuntimeDocument).characters;
const relationsOf = (documents: Documents) => (documents["relation_graph.json"] as RelationGraphDocument).relations;

/**
 * Returns the error so that a test can compare message, pointers and codes at once. Other errors
 * are rethrown, which keeps a plain TypeError from passing as a refusal.
 */
function failure(action: () => unknown): StructuredOutputValidationError {
  try {
    action();
  } catch (error) {
    if (isStructuredOutputValidationError(error)) return error;
    throw error;
  }
  // Placed after the try block, where its own catch cannot intercept it; reached when the action
  // did not throw.
  throw new Error("expected a schema error");
}

const BOOK: Documents = {
  "character_signatures.json": { schemaVersion: 1, characters: [sourceTruth("hero", "林远")] },
  "character_runtime.json": { schemaVersion: 1, characters: [] },
  "relation_graph.json": { schemaVersion: 1, relations: [] },
};

describe("identities", () => {
  it("derives memory ids from NFC-normalised, trimmed texts", () => {
    // The input spells é as e plus a combining accent and has spaces around it; both must lead to
    // the same id as the composed form.
    expect(memoryCharacterId(" Cafe\u0301 ")).toBe(`memory-character-${identityHash("Café")}`);
    expect(memoryRelationId({ fromCharacterId: "a", toCharacterId: "b", relationType: "师徒" })).toBe(
      `memory-relation-${identityHash("a")}-${identityHash("b")}-${identityHash("师徒")}`,
    );
  });

  it("merges recent lists newest first, without repeats, at most eight entries", () => {
    // The second argument is the newer list. Its "c" comes first and suppresses the older one, "
    // b" and "d " are trimmed, and the empty string is left out.
    expect(mergeRecentList(["a", " b", "c"], ["c", "d ", ""])).toEqual(["c", "d", "a", "b"]);
    // Six old and three new entries make nine, so "6", the last of the older list, falls off.
    const merged = mergeRecentList(["1", "2", "3", "4", "5", "6"], ["7", "8", "9"]);
    expect(merged).toEqual(["7", "8", "9", "1", "2", "3", "4", "5"]);
  });
});

describe("applyMemoryDeltaToStateDocuments: characters", () => {
  it("creates a memory character for a new name, with one hashed change of the chapter", () => {
    const documents = apply(BOOK, 4, { characterUpserts: [{ name: "苏晴", currentGoal: "找到哥哥" }] });
    const id = memoryCharacterId("苏晴");
    // Index 1, because the hero already holds index 0. With no role given, the signature's role
    // falls back on the name, and the goal is used as `want`.
    expect(signaturesOf(documents)[1]).toMatchObject({
      characterId: id,
      name: "苏晴",
      memoryIntroducedChapter: 4,
      role: "苏晴",
      want: "找到哥哥",
      memorySignatureChanges: [{ chapterNumber: 4, sourceContentHash: hashOf(4), want: "找到哥哥" }],
    });
    expect(runtimeOf(documents)).toEqual([
      expect.objectContaining({ characterId: id, currentGoal: "找到哥哥", lastChangedChapter: 4, chapterChanges: [expect.objectContaining({ chapterNumber: 4, sourceContentHash: hashOf(4) })] }),
    ]);
  });

  it("merges two upserts of one new name and refuses one new id for two people", () => {
    const merged = apply(BOOK, 4, {
      characterUpserts: [
        { name: "苏晴", activePressures: ["追兵"] },
        { name: "苏晴", role: "信使", activePressures: ["伤势"] },
      ],
    });
    expect(signaturesOf(merged)).toHaveLength(2);
    // Within one delta the later upsert counts as newer, so "伤势" precedes "追兵" although it was
    // listed second. Both end in a single change for chapter 4.
    expect(signaturesOf(merged)[1]?.memorySignatureChanges).toEqual([
      { chapterNumber: 4, sourceContentHash: hashOf(4), pressurePoints: ["伤势", "追兵"], role: "信使" },
    ]);

    // The opposite situation: a shared explicit id with two different names cannot be merged.
    const error = failure(() => apply(BOOK, 4, { characterUpserts: [{ characterId: "new-1", name: "甲" }, { characterId: "new-1", name: "乙" }] }));
    expect([error.failureCode, error.message, error.jsonPointerErrors, error.domainErrorCodes]).toEqual([
      "schema_invalid",
      "One new character ID cannot identify different people.",
      ["/characterUpserts/characterId"],
      ["ambiguous_character_identity"],
    ]);
  });

  // Both books are refused with the same pointer, but only repeated ids carry a domain code. The
  // ambiguous name could be settled by giving an id in the upsert, which repeated ids would not
  // allow.
  it.each([
    ["an ambiguous name", { characters: [sourceTruth("a", "林远"), sourceTruth("b", "林远")] }, "An ambiguous canonical name requires a character ID.", []],
    ["repeated ids", { characters: [sourceTruth("a", "甲"), sourceTruth("a", "乙")] }, "Canonical character IDs must be unique.", ["ambiguous_character_identity"]],
  ])("refuses %s in the signatures", (_, document, message, domainCodes) => {
    const error = failure(() => apply({ "character_signatures.json": { schemaVersion: 1, ...document } }, 2, { characterUpserts: [{ name: "林远" }] }));
    expect([error.message, error.jsonPointerErrors, error.domainErrorCodes]).toEqual([message, ["/characterUpserts/characterId"], domainCodes]);
  });

  it("changes a source-truth character's runtime but never its signature", () => {
    const documents = apply(BOOK, 3, { characterUpserts: [{ name: "林远", role: "叛徒", currentGoal: "逃出城", knownFacts: ["密道"] }] });
    // An exact comparison, so neither the new role nor a change history may appear on the record.
    expect(signaturesOf(documents)[0]).toEqual(sourceTruth("hero", "林远"));
    expect(runtimeOf(documents)[0]).toMatchObject({ characterId: "hero", currentGoal: "逃出城", knownFacts: ["密道"] });
  });

  it("removes a character only the chapter introduced, with its relations, unless other evidence names it", () => {
    const introduced = apply(BOOK, 4, {
      characterUpserts: [{ name: "苏晴" }, { name: "林远" }],
      relationUpserts: [{ fromCharacterName: "林远", toCharacterName: "苏晴", relationType: "同伴" }],
    });
    expect(relationsOf(introduced)).toHaveLength(1);

    // Chapter 4 is applied again without 苏晴. Her signature rested on that chapter alone, so it
    // goes, and the relation that needs her as an endpoint goes with it.
    const withdrawn = apply(introduced, 4, { characterUpserts: [{ name: "林远" }] });
    expect(signaturesOf(withdrawn).map((record) => record.name)).toEqual(["林远"]);
    expect(relationsOf(withdrawn)).toEqual([]);

    const id = memoryCharacterId("苏晴");
    // A resource event of chapter 6 names her id as owner. That is enough to keep her, and her
    // introduction moves from chapter 4 to 6, the chapter of the remaining evidence.
    const ledger = { events: [{ chapterNumber: 6, resourceId: "silver", ownerCharacterId: id, reason: "r", diagnostics: [] }] };
    const kept = apply({ ...introduced, "resource_ledger.json": ledger }, 4, { characterUpserts: [{ name: "林远" }] });
    expect(signaturesOf(kept)[1]).toMatchObject({ characterId: id, memoryIntroducedChapter: 6 });
  });

  it("lets a proven runtime baseline outrank older changes, and an unproven one give way", () => {
    const changes = [{ chapterNumber: 4, currentGoal: "旧目标", emotionalState: "平静", knownFacts: ["c4"], activePressures: [] }];
    const baseline = { lastChangedChapter: 6, currentGoal: "基线目标", emotionalState: "警觉", knownFacts: ["b6"], activePressures: [] };
    // The dependency on chapter 6 is what makes the baseline proven. It then outranks the change
    // of chapter 4: its goal wins and its fact "b6" is listed first.
    const dependencies = [{ sourceChapter: 6, sourceContentHash: hashOf(6) }];
    expect(foldCharacterRuntime("x", changes, { ...baseline, sourceDependencies: dependencies })).toMatchObject({
      currentGoal: "基线目标",
      emotionalState: "警觉",
      knownFacts: ["b6", "c4"],
      lastChangedChapter: 6,
    });
    // The same baseline without dependencies only fills in. The change decides the goal and the
    // chapter, 4 instead of 6, while "b6" is still kept behind "c4".
    expect(foldCharacterRuntime("x", changes, baseline)).toMatchObject({
      currentGoal: "旧目标",
      knownFacts: ["c4", "b6"],
      lastChangedChapter: 4,
    });
    expect(foldCharacterRuntime("x", [])).toBeNull();
  });
});

describe("applyMemoryDeltaToStateDocuments: relations", () => {
  const twoPeople: Documents = {
    ...BOOK,
    "character_signatures.json": { schemaVersion: 1, characters: [sourceTruth("hero", "林远"), sourceTruth("ally", "苏晴")] },
  };
  // Gives ids for both endpoints but no relation id, so a test has to add one when it wants the
  // relation identified explicitly.
  const upsert = (extra: Partial<RelationUpsert> = {}): RelationUpsert => ({ fromCharacterId: "hero", toCharacterId: "ally", relationType: "同伴", ...extra });

  // Every row points at upsert 0, even where the conflict needs two upserts. The last row swaps
  // the endpoints, which shows that direction is part of a pair: hero to ally is not ally to hero.
  it.each([
    [
      "an endpoint name shared by two characters",
      { ...BOOK, "character_signatures.json": { schemaVersion: 1, characters: [sourceTruth("a", "林远"), sourceTruth("b", "林远"), sourceTruth("ally", "苏晴")] } },
      [{ fromCharacterName: "林远", toCharacterId: "ally", relationType: "同伴" }],
      "Relation endpoints must resolve to accepted canonical characters.",
      "/relationUpserts/0/fromCharacterName",
    ],
    ["an id and a name of two people", twoPeople, [upsert({ fromCharacterName: "苏晴" })], "Relation endpoint ID and name refer to different canonical characters.", "/relationUpserts/0/fromCharacterId"],
    [
      "two id-less upserts on one pair",
      twoPeople,
      [upsert(), upsert({ relationType: "对手" })],
      "Ambiguous relation identity; select an existing relationId or assign a distinct new one.",
      "/relationUpserts/0/relationId",
    ],
    [
      "one relation id on two pairs",
      twoPeople,
      [upsert({ relationId: "r1" }), upsert({ relationId: "r1", fromCharacterId: "ally", toCharacterId: "hero" })],
      "Relation ID already belongs to different canonical endpoints.",
      "/relationUpserts/0/relationId",
    ],
  ])("refuses %s", (_, documents, relationUpserts, message, pointer) => {
    const error = failure(() => apply(documents, 3, { relationUpserts }));
    expect([error.failureCode, error.message, error.jsonPointerErrors, error.domainErrorCodes]).toEqual(["schema_invalid", message, [pointer], []]);
  });

  it("updates the one relation of a pair and type, and keeps its history per chapter", () => {
    const first = apply(twoPeople, 3, { relationUpserts: [upsert({ leverage: "救命之恩" })] });
    const second = apply(first, 5, { relationUpserts: [upsert({ currentState: "互相猜疑" })] });
    // Chapter 5 says nothing about leverage, so the value of chapter 3 survives, and `pressure`,
    // never given, falls back on the relation type. Each history entry holds only what its own
    // chapter stated, without such fallbacks.
    expect(relationsOf(second)).toEqual([
      {
        relationId: memoryRelationId({ fromCharacterId: "hero", toCharacterId: "ally", relationType: "同伴" }),
        fromCharacterId: "hero",
        toCharacterId: "ally",
        relationType: "同伴",
        leverage: "救命之恩",
        currentState: "互相猜疑",
        pressure: "同伴",
        lastChangedChapter: 5,
        chapterChanges: [
          { chapterNumber: 3, sourceContentHash: hashOf(3), relationType: "同伴", leverage: "救命之恩" },
          { chapterNumber: 5, sourceContentHash: hashOf(5), relationType: "同伴", currentState: "互相猜疑" },
        ],
      },
    ]);
    // Applying chapter 5 again replaces its entry; a second one would make the histories differ.
    expect(apply(second, 5, { relationUpserts: [upsert({ currentState: "互相猜疑" })] })).toEqual(second);
  });

  it("keeps one record under one id when re-analysis changes the relation's type", () => {
    const first = apply(twoPeople, 3, { relationUpserts: [upsert({ relationId: "r1" })] });
    const second = apply(first, 5, { relationUpserts: [upsert({ relationId: "r1", relationType: "对手" })] });
    // This delta gives no relation id, yet the result must still be the one record "r1" and not a
    // second relation under a derived id.
    const again = apply(second, 5, { relationUpserts: [upsert({ relationType: "对手" })] });
    expect(relationsOf(again).map((relation) => [relation.relationId, relation.relationType])).toEqual([["r1", "对手"]]);
  });

  it("folds a relation with a proven baseline over only the changes it does not outrank", () => {
    const relation = { relationId: "r", fromCharacterId: "a", toCharacterId: "b" };
    const baseline = { relationType: "师徒", leverage: "传承", currentState: "和睦", pressure: "无", lastChangedChapter: 6, sourceDependencies: [{ sourceChapter: 6, sourceContentHash: hashOf(6) }] };
    // The baseline of chapter 6 beats a change of chapter 4 but yields to one of chapter 7. In the
    // second case the leverage still comes from the baseline, because the change does not mention
    // it.
    expect(foldRelation(relation, [{ chapterNumber: 4, relationType: "仇敌" }], baseline)).toMatchObject({ relationType: "师徒", lastChangedChapter: 6 });
    expect(foldRelation(relation, [{ chapterNumber: 7, relationType: "仇敌" }], baseline)).toMatchObject({ relationType: "仇敌", leverage: "传承", lastChangedChapter: 7 });
    expect(foldRelation(relation, [])).toBeNull();
  });
});

// Generated chapters over four people: each chapter upserts some of them and relates pairs
// among those it names (one relation type per directed pair, so no upsert is ambiguous).
const NAMES = ["林远", "苏晴", "老周", "阿七"];

/**
 * Optional fields are left out about half the time, so the books contain upserts that say little
 * beyond a name. Names may repeat within a delta, which also exercises merging.
 */
function generatedDelta(draw: Draw): Partial<ProjectedDelta> {
  const characterUpserts: CharacterUpsert[] = draw.list(3, () => {
    const upsert: CharacterUpsert = { name: draw.pick(NAMES) };
    if (draw.chance(0.5)) upsert.currentGoal = draw.pick(["寻宝", "逃亡"]);
    if (draw.chance(0.5)) upsert.emotionalState = draw.pick(["平静", "愤怒"]);
    if (draw.chance(0.5)) upsert.role = draw.pick(["信使", "向导"]);
    if (draw.chance(0.5)) upsert.knownFacts = draw.list(2, () => draw.pick(["密道", "玉佩", "旧案"]));
    return upsert;
  });
  const named = [...new Set(characterUpserts.map((upsert) => upsert.name))];
  const seen = new Set<string>();
  const relationUpserts: RelationUpsert[] = [];
  // Needs two different names, as a single one could only be paired with itself. A skipped draw
  // still counts down, so the loop ends even if it keeps hitting used pairs, and yields fewer
  // relations.
  for (let index = draw.int(0, 2); index > 0 && named.length > 1; index -= 1) {
    const from = draw.pick(named);
    const to = draw.pick(named);
    if (from === to || seen.has(`${from}>${to}`)) continue;
    seen.add(`${from}>${to}`);
    // The type is built from both names, so a pair gets the same type in each chapter, and its
    // reverse gets another one.
    const upsert: RelationUpsert = { fromCharacterName: from, toCharacterName: to, relationType: `${from}对${to}` };
    if (draw.chance(0.5)) upsert.currentState = draw.pick(["亲近", "疏远"]);
    relationUpserts.push(upsert);
  }
  return { characterUpserts, relationUpserts };
}

/**
 * Holds no source-truth characters, so every person in a generated book exists through chapter
 * evidence alone and can disappear when a chapter is withdrawn.
 */
const START: Documents = { "character_signatures.json": { schemaVersion: 1, characters: [] } };

/**
 * All randomness comes from one draw sequence, so a seed reproduces its case; adding or reordering
 * a draw changes every case after it. Chapters are picked in no particular order and may repeat,
 * and the final chapter may already be part of the book.
 */
function generatedCase(seed: number): { documents: Documents; chapter: number; delta: Partial<ProjectedDelta> } {
  const draw = drawFrom(seed);
  let documents = START;
  for (let count = draw.int(0, 5); count > 0; count -= 1) documents = apply(documents, draw.int(1, 5), generatedDelta(draw));
  return { documents, chapter: draw.int(1, 5), delta: generatedDelta(draw) };
}

/** The three documents with their lists in id order: withdrawal may move a re-added record to the end. */
function byId(documents: Documents): unknown {
  // Copies the list before sorting, since `sort` works in place and would reorder the documents
  // under test. A document that does not exist counts as an empty list.
  const sorted = <T>(list: T[] | undefined, key: (entry: T) => string) => [...(list ?? [])].sort((a, b) => (key(a) < key(b) ? -1 : 1));
  return {
    signatures: sorted(signaturesOf(documents), (entry) => entry.characterId),
    runtime: sorted((documents["character_runtime.json"] as CharacterRuntimeDocument | undefined)?.characters, (entry) => entry.characterId),
    relations: sorted((documents["relation_graph.json"] as RelationGraphDocument | undefined)?.relations, (entry) => entry.relationId),
  };
}

describe("applyMemoryDeltaToStateDocuments: properties over generated books", () => {
  it.each(seeds(150))("applying a chapter twice equals applying it once (seed %i)", (seed) => {
    const { documents, chapter, delta } = generatedCase(seed);
    const once = apply(documents, chapter, delta);
    // Compared without `byId`, so the second application must reproduce the order of the lists as
    // well.
    expect(apply(once, chapter, delta)).toEqual(once);
  });

  it.each(seeds(150))("withdrawing a chapter, then applying its new delta, equals applying it directly (seed %i)", (seed) => {
    const { documents, chapter, delta } = generatedCase(seed);
    // The inner call applies the chapter with an empty delta, which takes back what it contributed
    // before. The outer call must then reach the same state as replacing the contribution in one
    // step.
    expect(byId(apply(apply(documents, chapter, {}), chapter, delta))).toEqual(byId(apply(documents, chapter, delta)));
  });

  it("merged list fields never exceed eight entries and list the newest first", () => {
    let documents = BOOK;
    // Twelve chapters add one fact each; the limit of eight leaves those of chapters 12 down to 5.
    for (let chapter = 1; chapter <= 12; chapter += 1) {
      documents = apply(documents, chapter, { characterUpserts: [{ name: "林远", knownFacts: [`事实${chapter}`] }] });
    }
    expect(runtimeOf(documents)[0]?.knownFacts).toEqual([12, 11, 10, 9, 8, 7, 6, 5].map((chapter) => `事实${chapter}`));
  });
});
