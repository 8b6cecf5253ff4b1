// A plan request of a small book, as the generate workflow builds it from the context slice,
// for the planner tests and as the plan every later agent test starts from.

import type { ChapterPlanRequest } from "../../../main/agents/agent_types.js";

/**
 * Builds a new object on each call, so a test may change its request without affecting another.
 * Overrides replace whole top-level fields, with no deep merge: passing currentVolume with only a
 * title drops its goal and range. The language argument reaches just the default book, so an
 * overridden `book` has to bring its own language.
 */
export function planRequest(overrides: Partial<ChapterPlanRequest> = {}, language = "en"): ChapterPlanRequest {
  // The defaults agree with one another: chapter 4 lies in the volume range 1 to 10 and in the
  // pull's answer window 4 to 6, the latest title, state and summary belong to chapter 3, and
  // "conflict-7" and "mara" link the volume, ladder and character parts. Overriding chapterNumber
  // alone to 5 leaves the recent titles at 2 and 3 and the progress text still naming chapter 4,
  // so override the related fields together.
  return {
    book: { id: "b1700000000000abcdefabcdefabcdefabcd", title: "The Salt Road", genre: "mystery", language, chapterWordCount: 1500, targetChapters: 20 },
    chapterNumber: 4,
    currentVolume: {
      volumeId: "v1",
      volumeNo: 1,
      title: "Harbour",
      goal: "find the missing ledger",
      majorConflict: "conflict-7 tightens around the harbour",
      targetEndState: "Mara holds the ledger",
      chapterRange: [1, 10],
      progress: null,
    },
    recentChapterTitles: [
      { chapterNumber: 2, title: "Low Tide" },
      { chapterNumber: 3, title: "The Ferryman" },
    ],
    existingChapterTitles: ["Arrival", "Low Tide", "The Ferryman"],
    conflictLadders: { ladders: [{ conflictId: "conflict-7", title: "The harbour debt", currentRung: 2, rungs: [{ rung: 1, pressure: "whispers", cost: "sleep" }, { rung: 2, pressure: "threats", cost: "trust" }] }] },
    canonicalCharacters: [{ characterId: "mara", name: "Mara", role: "protagonist", profileRole: "", biography: "" }],
    characterContext: {
      signatures: { characters: [{ characterId: "mara", name: "Mara", role: "protagonist", want: "the truth", forbiddenFlatMoves: ["a", "b", "c", "d"] }] },
      voices: { voices: [{ characterId: "mara", catchphrases: ["Fine."], sentenceRhythm: "short" }] },
      runtime: { characters: [{ characterId: "mara", currentGoal: "open the cellar", emotionalState: "tense", knownFacts: [], activePressures: [], lastChangedChapter: 3 }] },
      relationGraph: { relations: [] },
    },
    readerPullPlan: { pulls: [{ pullId: "pull-1", question: "Who took the ledger?", pressure: "The ferry leaves at dawn", expectedAnswerWindow: [4, 6] }] },
    readerPayoffPlan: { payoffs: [] },
    foreshadowLedger: { records: [{ foreshadowId: "fs-10", status: "open", tier: "core", notes: "The brass key hums", lastAdvancedChapter: 2 }] },
    reviewGates: { gates: [] },
    storyProgress: "# 故事进度切片\n\n## 当前推进位置\n- 即将创作第 4 章。",
    chapterBriefs: "# 章节上下文切片",
    currentState: { chapter: 3, facts: [{ subject: "Mara", predicate: "holds", object: "the brass key", validFromChapter: 2, validUntilChapter: null, sourceChapter: 2 }] },
    chapterSummaries: { rows: [{ chapter: 3, title: "The Ferryman", summary: "Tomas refuses to take Mara across until she pays the harbour debt." }] },
    writingRules: "- Stay close to Mara.",
    authorIntent: "A quiet, salty mystery.",
    previousChapterEnding: "The ferry bell rang twice.",
    ...overrides,
  };
}
