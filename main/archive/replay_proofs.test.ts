/*
 * Checks how chapter proofs are picked from replay checkpoints and how checkpoint heads are
 * cached, using in-memory checkpoints and made-up file stats, so no disk is read. Checkpoints
 * built here become candidates whose `load` records the run id, and receipts are given as counts
 * by run and chapter. `ChapterProofs` gets both, and the recorded ids then show which checkpoints
 * a lookup really read. The cache cases go through `learn` or `wrote` and then `get`, with stats
 * that match or differ.
 */
import type { Stats } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ReplayCheckpoint } from "./replay_checkpoint_records.js";
import { ChapterProofs, ProofHeadCache, proofHeadOf, proofKey, type ProofCandidate } from "./replay_proofs.js";

/**
 * The defaults prove chapter 1 of book b1 once a single receipt stands for it, so a case needs to
 * name only what it changes. `fields` is spread last, so even an explicit `undefined` replaces a
 * default.
 */
function checkpoint(fields: Partial<ReplayCheckpoint>): ReplayCheckpoint {
  return {
    schemaVersion: 2,
    workflow: "chapter_memory_replay",
    runId: "r",
    bookId: "b1",
    targetChapters: [1],
    completedChapters: [1],
    updatedAt: "2024-01-01T00:00:00.000Z",
    status: "completed",
    analysisMode: "full",
    retryCount: 0,
    replayCompleted: true,
    finalSyncPending: false,
    finalSyncFailed: false,
    inputVersions: [{ path: "chapters/index.json", contentHash: null }],
    ...fields,
  };
}

/** Candidates over checkpoints, with the run ids loaded, in load order. */
function candidates(checkpoints: ReplayCheckpoint[]): { list: ProofCandidate[]; loaded: string[] } {
  const loaded: string[] = [];
  const list = checkpoints.map((value) => ({
    head: proofHeadOf(value),
    // Notes every call, so a checkpoint read twice would show up twice in `loaded`.
    load: async () => {
      loaded.push(value.runId);
      return value;
    },
  }));
  return { list, loaded };
}

/**
 * A count left out means one receipt, the only count that proves a chapter; no commit is held
 * open.
 */
function receiptsFor(...runChapters: [string, number, number?][]): { counts: Map<string, number>; open: Set<string> } {
  return { counts: new Map(runChapters.map(([run, chapter, count]) => [proofKey(run, chapter), count ?? 1])), open: new Set() };
}

describe("chapter proofs", () => {
  // Listed out of time order on purpose: sorting must give active, same-time, middle, old. The
  // active run targets chapter 4 without having completed it.
  const book = [
    checkpoint({ runId: "active", targetChapters: [3, 4], completedChapters: [3], updatedAt: "2024-03-01T00:00:00.000Z" }),
    checkpoint({ runId: "old", targetChapters: [3], completedChapters: [3], updatedAt: "2024-01-01T00:00:00.000Z" }),
    checkpoint({ runId: "middle", targetChapters: [2, 3], completedChapters: [2, 3], updatedAt: "2024-02-01T00:00:00.000Z" }),
    checkpoint({ runId: "same-time", targetChapters: [3], completedChapters: [3], updatedAt: "2024-03-01T00:00:00.000Z" }),
  ];
  const receipts = receiptsFor(["active", 3], ["old", 3], ["middle", 2], ["middle", 3], ["same-time", 3]);

  it("finds the newest proof a lookup accepts, reading only the checkpoints it reaches", async () => {
    const { list, loaded } = candidates(book);
    const proofs = new ChapterProofs("b1", list, receipts);
    // Newest first; at the same time the active checkpoint (listed first), then the run ids.
    expect((await proofs.find(3, () => true))?.runId).toBe("active");
    expect(loaded).toEqual(["active"]);
    // The active proof is offered again and refused, but its first load is reused, so only
    // same-time and middle are added; old is never reached.
    expect((await proofs.find(3, (proof) => proof.runId === "middle"))?.runId).toBe("middle");
    expect(loaded).toEqual(["active", "same-time", "middle"]);
    // A checkpoint that does not prove the chapter is never read for it; each is read once.
    expect((await proofs.find(2, () => true))?.runId).toBe("middle");
    // Chapter 4 is a target but not completed, so no entry lists it and nothing more is loaded.
    expect(await proofs.find(4, () => true)).toBeNull();
    expect(loaded).toEqual(["active", "same-time", "middle"]);
    expect((await proofs.all()).map((proof) => [proof.runId, proof.completedChapters])).toEqual([
      ["active", [3]],
      ["same-time", [3]],
      ["middle", [2, 3]],
      ["old", [3]],
    ]);
  });

  // Each row breaks one condition for proving chapter 1. The constructor decides this from the
  // head and receipts alone, hence the empty `loaded`.
  it.each([
    { name: "another book's", fields: { bookId: "b2" }, receipt: 1, open: false },
    { name: "one without input versions", fields: { inputVersions: undefined }, receipt: 1, open: false },
    { name: "a chapter without its receipt", fields: {}, receipt: 0, open: false },
    { name: "a chapter whose receipt stands twice", fields: {}, receipt: 2, open: false },
    { name: "the commit the marker holds open", fields: {}, receipt: 1, open: true },
    { name: "a completed chapter that is no target", fields: { targetChapters: [2], completedChapters: [1, 2] }, receipt: 1, open: false },
  ])("proves nothing with $name", async ({ fields, receipt, open }) => {
    const value = checkpoint({ runId: "r1", ...fields });
    const { list, loaded } = candidates([value]);
    const proofs = new ChapterProofs("b1", list, { counts: new Map([[proofKey("r1", 1), receipt]]), open: new Set(open ? [proofKey("r1", 1)] : []) });
    expect(await proofs.find(1, () => true)).toBeNull();
    expect(loaded).toEqual([]);
  });

  it("counts a checkpoint listed twice (a run, time and targets) once", async () => {
    const twice = checkpoint({ runId: "r1", completedChapters: [1] });
    // The copy is a separate object, so it is dropped for its equal run, time and targets, not by
    // reference.
    const { list } = candidates([twice, { ...twice }]);
    expect(await new ChapterProofs("b1", list, receiptsFor(["r1", 1])).all()).toHaveLength(1);
  });
});

describe("proof heads kept by file identity", () => {
  // The cast is enough because the cache reads only these five fields.
  const stats = (fields: Partial<Stats>): Stats => ({ dev: 1, ino: 2, size: 3, mtimeMs: 1_000, ctimeMs: 1_000, ...fields }) as Stats;
  const head = proofHeadOf(checkpoint({ runId: "r1" }));

  // The window is measured from the later change time to the start of the read: 10,000 - 1,000
  // leaves 9,000 ms and the head is kept, while 1,500 - 1,000 leaves 500 ms and it is not. The
  // middle rows pass that check and fail on identity in `get`.
  it.each([
    { name: "the same file, read long after its change", learnt: stats({}), now: stats({}), readAt: 10_000, kept: true },
    { name: "a file of another inode", learnt: stats({}), now: stats({ ino: 9 }), readAt: 10_000, kept: false },
    { name: "a file of another size", learnt: stats({}), now: stats({ size: 4 }), readAt: 10_000, kept: false },
    { name: "a file changed again", learnt: stats({}), now: stats({ ctimeMs: 2_000 }), readAt: 10_000, kept: false },
    { name: "a file read right after its change", learnt: stats({}), now: stats({}), readAt: 1_500, kept: false },
  ])("answers a head learnt from a read for $name: $kept", ({ learnt, now, readAt, kept }) => {
    // A fresh cache for each case keeps entries out of the shared `proofHeads`.
    const cache = new ProofHeadCache();
    cache.learn("/book/h.json", learnt, head, readAt);
    expect(cache.get("/book/h.json", now)).toEqual(kept ? head : undefined);
  });

  it("keeps what this process wrote however recent, and an unreadable file as such", () => {
    const cache = new ProofHeadCache();
    cache.wrote("/book/h.json", stats({}), head);
    expect(cache.get("/book/h.json", stats({}))).toEqual(head);
    // A stored null means the file is known to be unreadable, while undefined means nothing is
    // known and it has to be read.
    cache.learn("/book/bad.json", stats({}), null, 10_000);
    expect(cache.get("/book/bad.json", stats({}))).toBeNull();
    expect(cache.get("/book/other.json", stats({}))).toBeUndefined();
  });
});
