/*
 * Checks the decisions made around a chapter memory replay as pure data in, data out: nothing is
 * mocked and no file is touched. Small index entries and runtime records go through the replay
 * helpers, and a larger input record goes through the analysis input builder. The index arrays are
 * often out of order on purpose, so the expected order comes from the helpers' own sorting. The
 * test cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { buildChapterMemoryAnalysisInput, type ChapterMemoryAnalysisInputs } from "./analysis_input.js";
import { chaptersMissingMemory, isFailedCheckpointWithReadyTargets, latestChapterSummaries, releaseRunLane } from "./replay_helpers.js";
import type { ChapterIndexEntry } from "./memory_types.js";

/**
 * State defaults to ready, so a case spells out just the chapters that deviate from it.
 */
const entry = (number: number, analysisState = "ready"): ChapterIndexEntry => ({ number, title: `第${number}章`, analysisState });

describe("chaptersMissingMemory", () => {
  it("lists formal chapters before the target that are not ready, lack a summary or mismatch, ascending", () => {
    // Each gap has one cause: 2 is not ready, 3 has no summary, 5 mismatches its source. Chapter 6
    // is missing too but is not below the target 6. Walking this index finds 5, 2, 3, hence the
    // ascending sort.
    const index = [entry(5), entry(1), entry(2, "missing"), entry(3), entry(4), entry(6, "missing")];
    const status = { formalChapterNumbers: [1, 2, 3, 4, 5], chapterSummaryChapters: [1, 2, 4, 5], memorySourceMismatchChapters: [5] };
    expect(chaptersMissingMemory(index, status, 6)).toEqual([2, 3, 5]);
    // With 1 and 4 as the formal chapters, the gaps at 2, 3 and 5 no longer count.
    expect(chaptersMissingMemory(index, { ...status, formalChapterNumbers: [1, 4] }, 6)).toEqual([]);
  });
});

describe("releaseRunLane", () => {
  const lane = (runId: string) => ({ runId, laneId: `${runId}:primary` });

  it("records the run as the last completed one when no lane of the last run stays open", () => {
    // Once run-a's lane is gone, run-b's remains, but lastRunId is still run-a, so nothing holds
    // the last run open. The unrelated currentVolume must survive the update.
    const runtime = { lastRunId: "run-a", lastRunState: "running", activeLaneStates: [lane("run-a"), lane("run-b")], currentVolume: 2 };
    expect(releaseRunLane(runtime, "run-a", "run-a:summary", 42)).toEqual({
      lastRunId: "run-a",
      lastRunState: "completed",
      lastStopReason: "completed",
      lastTurnSummaryId: "run-a:summary",
      resumeCheckpoint: null,
      updatedAt: 42,
      activeLaneStates: [lane("run-b")],
      currentVolume: 2,
    });
  });

  it("only removes the lanes while a later run is still open", () => {
    // Here lastRunId is run-b and its lane stays, so run-a must not overwrite the last-run fields;
    // the summary id and the time passed in go unused.
    const runtime = { lastRunId: "run-b", lastRunState: "running", activeLaneStates: [lane("run-a"), lane("run-b")] };
    expect(releaseRunLane(runtime, "run-a", "s", 42)).toEqual({ ...runtime, activeLaneStates: [lane("run-b")] });
  });
});

describe("replay leftovers", () => {
  // An absent finalSyncPending counts like false, as the second row is refused for chapter 3
  // alone. The empty target list needs its own row because `every` on an empty array would yield
  // true.
  it.each([
    [{ status: "failed", targetChapters: [1, 2], finalSyncPending: false }, true],
    [{ status: "failed", targetChapters: [1, 3] }, false],
    [{ status: "failed", targetChapters: [1], finalSyncPending: true }, false],
    [{ status: "failed", targetChapters: [] }, false],
    [{ status: "completed", targetChapters: [1] }, false],
  ])("a checkpoint %j is a failed one whose targets are all ready: %s", (checkpoint, expected) => {
    expect(isFailedCheckpointWithReadyTargets(checkpoint, [entry(1), entry(2), entry(3, "stale")])).toBe(expected);
  });

  it("gives the last two chapters of the index with their non-blank summaries", () => {
    // Sorted, the index is 1, 3, 4, and its last two are 3 and 4. Chapter 3 is then dropped for
    // its blank summary, and chapter 1 does not move up to fill the place.
    const summaries = { rows: [{ chapter: 1, summary: "一" }, { chapter: 3, summary: "  " }, { chapter: 4, summary: "四" }] };
    expect(latestChapterSummaries([entry(4), entry(1), entry(3)], summaries)).toEqual([{ chapterNumber: 4, title: "第4章", summary: "四" }]);
    expect(latestChapterSummaries([entry(1)], summaries)).toEqual([{ chapterNumber: 1, title: "第1章", summary: "一" }]);
  });
});

describe("buildChapterMemoryAnalysisInput", () => {
  const base: ChapterMemoryAnalysisInputs = {
    bookId: "b1",
    bookLanguage: "zh",
    chapterNumber: 5,
    chapterTitle: "风起",
    chapterMarkdown: "# 第5章 风起\n\n正文",
    currentState: { chapter: 4, facts: [] },
    foreshadowLedger: { schemaVersion: 1, records: [] },
    chapterSummaries: { rows: [] },
    analysisMode: "full",
    resourcePolicy: "optional",
    resourceContextView: null,
    previousChapterResourceIdentities: [],
    canonicalCharacters: [{ characterId: "a", name: "林远" }],
    readerPullPlan: { pulls: [] },
    readerPayoffPlan: { payoffs: [{ payoffId: "x" }] },
  };
  const relation = (relationId: string, extra: Record<string, unknown>) => ({
    relationId,
    fromCharacterId: "a",
    toCharacterId: "b",
    relationType: "现在",
    leverage: "",
    currentState: "",
    pressure: "",
    ...extra,
  });

  it("passes the relation identities known before the chapter instead of the graph", () => {
    // Seen from chapter 5, "earlier" takes its type from the change in 3, not the current one from
    // 6; "baseline" takes the type recorded for 4 over the change in 2. "later" first appears in 7
    // and must vanish, while "legacy" has no chapter data and is kept as unproven.
    const relationGraph = {
      relations: [
        relation("earlier", { lastChangedChapter: 6, chapterChanges: [{ chapterNumber: 3, relationType: "早先" }, { chapterNumber: 6, relationType: "现在" }] }),
        relation("target", { lastChangedChapter: 5, chapterChanges: [{ chapterNumber: 5, relationType: "现在" }] }),
        relation("legacy", {}),
        relation("legacyEarlier", { lastChangedChapter: 2 }),
        relation("later", { lastChangedChapter: 7, chapterChanges: [{ chapterNumber: 7, relationType: "现在" }] }),
        relation("baseline", { lastChangedChapter: 6, legacyBaseline: { relationType: "基线", lastChangedChapter: 4 }, chapterChanges: [{ chapterNumber: 2, relationType: "旧" }] }),
      ],
    };
    const input = buildChapterMemoryAnalysisInput({ ...base, relationGraph });
    expect(input).not.toHaveProperty("relationGraph");
    // The pull plan in the base is empty and gets left out, whereas the payoff plan with one entry
    // passes through.
    expect(input).not.toHaveProperty("readerPullPlan");
    expect(input.readerPayoffPlan).toEqual({ payoffs: [{ payoffId: "x" }] });
    expect(input.memoryConstraints).toEqual([]);
    // Character b is not among the canonical characters, so no name is expected for that side;
    // `toEqual` would also accept the key with an undefined value.
    expect(input.existingRelationIdentities).toEqual([
      { relationId: "earlier", fromCharacterId: "a", fromCharacterName: "林远", toCharacterId: "b", relationType: "早先", source: "earlier_chapter" },
      { relationId: "target", fromCharacterId: "a", fromCharacterName: "林远", toCharacterId: "b", relationType: "现在", source: "target_previous_analysis" },
      { relationId: "legacy", fromCharacterId: "a", fromCharacterName: "林远", toCharacterId: "b", relationType: "现在", source: "unproven_legacy" },
      { relationId: "legacyEarlier", fromCharacterId: "a", fromCharacterName: "林远", toCharacterId: "b", relationType: "现在", source: "earlier_chapter" },
      { relationId: "baseline", fromCharacterId: "a", fromCharacterName: "林远", toCharacterId: "b", relationType: "基线", source: "earlier_chapter" },
    ]);
  });
});
