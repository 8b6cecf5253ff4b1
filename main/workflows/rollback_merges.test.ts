/*
 * Pins down how state documents are rebuilt at a target chapter, with plain objects in place of an
 * archive on disk. Small builders make chapter texts, their hashes, snapshots and the evidence of
 * the current book, so a snapshot fits the evidence because both derive from the same text
 * function. The tests follow the order of a rollback: merging a base with a supplement, choosing
 * those two snapshots through a fake snapshot service, then proving retained records against
 * chapter hashes. The merge and provenance tests hand in snapshots directly and do not go through
 * the choice.
 */
import { describe, expect, it } from "vitest";
import type { LoadedSnapshot } from "../archive/snapshots.js";
import { chapterMarkdownHash } from "../memory/chapter_markdown_hash.js";
import { chooseRollbackSnapshots, mergeStateDocuments, retainProvenRecords, type RollbackEvidence, rollbackPointRefusalOf } from "./rollback_merges.js";

const text = (chapter: number) => `# Chapter ${chapter}\n\nNight ${chapter}.\n`;
const hash = (chapter: number) => chapterMarkdownHash(text(chapter));

/**
 * The same documents feed both the named fields and `stateDocuments`, because the code under test
 * reads both: the merges mostly take documents by file name, while the fitting checks read
 * `currentState` and `chapterSummaries`. No `sourceDependencies` are set by default, so a later
 * chapter's snapshot cannot fit a target unless `extra` supplies them.
 */
function snapshot(chapter: number, snapshotId: string, documents: Record<string, unknown>, extra: Partial<LoadedSnapshot> = {}): LoadedSnapshot {
  const record = (name: string) => (documents[name] as LoadedSnapshot["currentState"]) ?? null;
  return {
    snapshotId,
    chapter,
    meta: { snapshotId, chapter, runId: "r" },
    chapterContent: text(chapter),
    currentState: record("current_state.json"),
    chapterSummaries: record("chapter_summaries.json"),
    chapterMemoryDirty: null,
    chapterAuditStatus: record("chapter_audit_status.json"),
    foreshadowLedger: record("foreshadow_ledger.json"),
    stateDocuments: documents,
    ...extra,
  };
}

/**
 * A fact's merge key is subject, predicate and object, so two facts with the same object differ
 * just in `sourceChapter`, which decides which is later.
 */
const fact = (object: string, sourceChapter: number) => ({ subject: "Lin", predicate: "holds", object, validFromChapter: sourceChapter, validUntilChapter: null, sourceChapter });
/**
 * Hashes exist for chapters 1 to `target` and no further: `evidence(3)` knows 1, 2 and 3, so a
 * change claimed for chapter 4 could not be proven.
 */
const evidence = (target: number, currentRows: unknown[] = []): RollbackEvidence => ({
  target,
  chapterHashes: new Map(Array.from({ length: target }, (_, i) => [i + 1, hash(i + 1)])),
  currentSummaries: { rows: currentRows },
});

describe("per-document merges", () => {
  it("keeps the supplement's records up to the target and the later of two equal facts", () => {
    const base = snapshot(3, "000000000000001-aaaaaaaa", { "current_state.json": { chapter: 2, facts: ["an old text fact", fact("the key", 1), fact("the map", 2)] } });
    // With target 3, the key from chapter 3 beats the base's chapter 1, the map from 1 loses to 2,
    // the boat from 4 lies past the target, and the coin is new. The text fact is dropped because
    // supplement facts are read as records.
    const supplement = snapshot(5, "000000000000002-aaaaaaaa", {
      "current_state.json": { chapter: 5, facts: [fact("the key", 3), fact("the map", 1), fact("the boat", 4), fact("the coin", 3), "a text fact of the supplement"] },
    });
    const merged = mergeStateDocuments({ base, supplement }, 3);
    // The document's chapter stays 2, since the supplement's 5 is past the target. The replaced
    // key keeps its position and the coin is appended, so the order of facts is part of the
    // expectation.
    expect(merged["current_state.json"]).toEqual({ chapter: 2, facts: ["an old text fact", fact("the key", 3), fact("the map", 2), fact("the coin", 3)] });
  });

  it("keeps only audit entries up to the target, the supplement's winning", () => {
    // The entry is filled in completely because a map that fails schema validation contributes no
    // entries to the merge.
    const entry = (chapter: number, runId: string) => ({ chapterNumber: chapter, latestAuditId: `${runId}:chapter-${chapter}`, auditState: "meets_requirements", issueCount: 0, blockingIssueCount: 0, commitAllowed: true, continuationAllowed: true, userVisibleAuditStatus: "passed", continuationWarnings: [], auditedAt: "t", runId, contentHash: "0".repeat(64) });
    const base = snapshot(2, "1", { "chapter_audit_status.json": { chapters: { "1": entry(1, "a"), "2": entry(2, "a") } } });
    const supplement = snapshot(4, "2", { "chapter_audit_status.json": { chapters: { "2": entry(2, "b"), "3": entry(3, "b") } } });
    expect(mergeStateDocuments({ base, supplement }, 2)["chapter_audit_status.json"]).toEqual({ chapters: { "1": entry(1, "a"), "2": entry(2, "b") } });
  });

  // Plans and character records get an empty shell, but a resource ledger appears only if the base
  // or the `current` argument supplies one, and here neither does.
  it("starts a missing base document empty", () => {
    const merged = mergeStateDocuments({ base: snapshot(1, "1", {}), supplement: null }, 1);
    expect(merged["character_runtime.json"]).toEqual({ schemaVersion: 1, characters: [] });
    expect(merged["reader_pull_plan.json"]).toEqual({ schemaVersion: 1, pulls: [], actuals: [] });
    expect(merged["resource_ledger.json"]).toBeUndefined();
  });
});

describe("choosing snapshots", () => {
  // A fake service over plain arrays. The run id "broken" makes a listed snapshot throw on load,
  // which is how these tests stage damage.
  const snapshotsOf = (byChapter: Record<number, LoadedSnapshot[]>) => ({
    listSnapshotIds: async (chapter: number) => (byChapter[chapter] ?? []).map((item) => item.snapshotId).sort().reverse(),
    loadSnapshot: async ({ chapter, snapshotId }: { chapter: number; snapshotId: string }) => {
      const found = (byChapter[chapter] ?? []).find((item) => item.snapshotId === snapshotId);
      if (!found || found.meta.runId === "broken") throw new Error("snapshot_invalid");
      return found;
    },
  });

  it("passes over a snapshot that fails to load and takes the next newest", async () => {
    const good = snapshot(3, "000000000000002-aaaaaaaa", { "current_state.json": { chapter: 3, facts: [] } });
    const broken = snapshot(3, "000000000000003-aaaaaaaa", {}, { meta: { snapshotId: "x", chapter: 3, runId: "broken" } });
    const older = snapshot(3, "000000000000001-aaaaaaaa", {});
    // The ids are tried newest first: 3 throws, 2 loads and matches the chapter text, so 1 is not
    // chosen. With no current summary rows nothing supersedes the base, hence no supplement.
    const choice = await chooseRollbackSnapshots(snapshotsOf({ 3: [older, good, broken] }), evidence(3), [3], chapterMarkdownHash);
    expect(choice).toEqual({ base: good, supplement: null });
  });

  it("supplements a superseded base with the newest later snapshot that vouches for the target", async () => {
    const rows = [{ chapter: 3, sourceContentHash: hash(3) }];
    // The base's text matches, but its summaries lack the row that the current book holds for
    // chapter 3, so it counts as superseded and a supplement is sought.
    const base = snapshot(3, "000000000000001-aaaaaaaa", { "chapter_summaries.json": { rows: [] } });
    const later = snapshot(5, "000000000000004-aaaaaaaa", { "chapter_summaries.json": { rows } }, { sourceDependencies: [1, 2, 3].map((chapter) => ({ sourceChapter: chapter, sourceContentHash: hash(chapter) })) });
    // This has the highest id of all, yet records no source for chapter 3, so it is passed over
    // for the older `later`. Picking by id alone would fail here.
    const unvouched = snapshot(4, "000000000000005-aaaaaaaa", { "chapter_summaries.json": { rows } });
    const choice = await chooseRollbackSnapshots(snapshotsOf({ 3: [base], 4: [unvouched], 5: [later] }), evidence(3, rows), [1, 2, 3, 4, 5], chapterMarkdownHash);
    expect(choice.base).toBe(base);
    expect(choice.supplement).toBe(later);
  });

  it.each<{ found: string; byChapter: Record<number, LoadedSnapshot[]>; refusal: { chapter: number; damaged: boolean; costChapters: number[] } }>([
    { found: "no snapshot at all", byChapter: {}, refusal: { chapter: 3, damaged: false, costChapters: [] } },
    { found: "only a folder that is no snapshot of ours", byChapter: { 3: [snapshot(3, "backup", {}, { meta: { snapshotId: "backup", chapter: 3, runId: "broken" } })] }, refusal: { chapter: 3, damaged: false, costChapters: [] } },
    {
      found: "only a snapshot refused as damaged",
      byChapter: { 3: [snapshot(3, "000000000000003-aaaaaaaa", {}, { meta: { snapshotId: "x", chapter: 3, runId: "broken" } })] },
      refusal: { chapter: 3, damaged: true, costChapters: [4] },
    },
  ])("refuses a target with $found, saying which", async ({ byChapter, refusal }) => {
    const costs: unknown[] = [];
    // Records the damages it is given and reports chapter 4 as the cost, so the test can see both
    // whether it was called and that its answer reaches the refusal.
    const cost = async (damages: readonly unknown[]) => (costs.push(...damages), [4]);
    const refused = await chooseRollbackSnapshots(snapshotsOf(byChapter), evidence(3), [3], chapterMarkdownHash, cost).catch((error: unknown) => error);
    expect(rollbackPointRefusalOf(refused)).toEqual(refusal);
    // The cost is worked out just for real damage. A folder whose name is not a snapshot id does
    // not count, so "backup" ends like a chapter with no snapshot.
    expect(costs).toEqual(refusal.damaged ? [{ chapter: 3, snapshotId: "000000000000003-aaaaaaaa", file: null }] : []);
  });
});

describe("retained provenance", () => {
  const change = (chapterNumber: number, sourceContentHash = hash(chapterNumber)) => ({ chapterNumber, sourceContentHash, relationType: "debt", currentState: `state ${chapterNumber}` });
  const relation = (id: string, changes: unknown[], extra: Record<string, unknown> = {}) => ({ relationId: id, fromCharacterId: "a", toCharacterId: "b", relationType: "debt", leverage: "x", currentState: "x", pressure: "x", lastChangedChapter: 2, chapterChanges: changes, ...extra });
  const base = snapshot(3, "1", {});

  it("drops later changes and refolds, and drops a record that only later chapters made", () => {
    // At target 3, r1 keeps change 2 and loses 5, and its state is folded anew from what remains,
    // replacing the "x" it was built with. r2 has nothing but change 4 and no baseline, so it is
    // dropped without an error.
    const documents = { "relation_graph.json": { schemaVersion: 1, relations: [relation("r1", [change(2), change(5)]), relation("r2", [change(4)])] } };
    const kept = retainProvenRecords(documents, { evidence: evidence(3), base, currentSignatures: null });
    const relations = kept["relation_graph.json"]?.relations as Record<string, unknown>[];
    expect(relations.map((item) => item.relationId)).toEqual(["r1"]);
    expect(relations[0]).toMatchObject({ currentState: "state 2", lastChangedChapter: 2, chapterChanges: [change(2)] });
  });

  // The first record's hash differs from that of chapter 2's text; the second has a baseline that
  // names no source dependencies. Both must throw, as dropping them quietly would lose state.
  it.each([
    ["a retained change bound to another text", [relation("r1", [change(2, `sha256:${"9".repeat(64)}`)])]],
    ["a record with no change left and no proven baseline", [relation("r1", [], { legacyBaseline: { relationType: "debt", lastChangedChapter: 1 } })]],
  ])("refuses %s", (_label, relations) => {
    expect(() => retainProvenRecords({ "relation_graph.json": { schemaVersion: 1, relations } }, { evidence: evidence(3), base, currentSignatures: null })).toThrow("retained chapter source evidence is invalid");
  });

  it("lets source-truth records and records equal to the base pass unchanged", () => {
    // The invalid hash would make this record throw if it were checked. It passes because an equal
    // record in the base is accepted before any change is examined.
    const twin = relation("r1", [change(2, "not-even-a-hash")]);
    const ownBase = snapshot(3, "1", { "relation_graph.json": { schemaVersion: 1, relations: [twin] } });
    // Change 9 lies past the target and there is no baseline, so without its `source` mark this
    // record would be dropped.
    const truth = relation("r2", [change(9)], { source: "source_truth" });
    const kept = retainProvenRecords({ "relation_graph.json": { schemaVersion: 1, relations: [twin, truth] } }, { evidence: evidence(3), base: ownBase, currentSignatures: null });
    expect(kept["relation_graph.json"]?.relations).toEqual([twin, truth]);
  });
});
