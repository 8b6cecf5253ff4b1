/*
 * Exercises the three stages a chapter's continuity data passes through: building obligations from
 * story documents, checking prose against them, and marking which critical findings are new. The
 * checks run on plain in-memory objects, with no book store or model behind them. Small factories
 * supply valid facts and obligations, so each case spells out just the fields that decide its
 * outcome. The expected ids matter as much as the counts, because later stages match findings by
 * id.
 */
import { describe, expect, it } from "vitest";
import type { ChapterAuditReport } from "../agents/agent_types.js";
import { addRegressionGuard, buildContinuityObligations, checkCriticalContinuity, evidenceTextOf, type ContinuityObligation } from "./continuity.js";

/**
 * Validity starts at the source chapter, and a null end means the fact stays open. A fact built
 * with source 5 therefore does not count as inherited at chapter 5.
 */
const fact = (subject: string, predicate: string, object: string, sourceChapter: number, validUntilChapter: number | null = null) => ({
  subject,
  predicate,
  object,
  sourceChapter,
  validFromChapter: sourceChapter,
  validUntilChapter,
});

describe("buildContinuityObligations", () => {
  it("collects facts valid at the chapter, durable relations and pressures, due reader promises and the previous chapter", () => {
    // At chapter 5 each source carries an entry that passes and one that must drop out. Mara's
    // fact ends at 3, Ivo's is set in 5 itself, the friends relation names no durable topic, the
    // second character changed in 5, p2 opens at 9, and y1 already has an actual.
    const obligations = buildContinuityObligations({
      chapterNumber: 5,
      currentState: {
        facts: [fact("Lin", "holds", "the ledger", 2), fact("Mara", "is", "at sea", 1, 3), fact("Ivo", "joins", "later", 5), "The bridge is burned."],
      },
      relationGraph: { relations: [{ relationType: "rivals", leverage: "debt", currentState: "Ivo is an enemy", pressure: "open feud" }, { relationType: "friends", leverage: "", currentState: "calm", pressure: "" }] },
      characterRuntime: {
        characters: [
          { lastChangedChapter: 4, knownFacts: ["The letter was burned", "likes tea"], activePressures: ["must keep the promise to Mara", "hungry"], currentGoal: "find the evidence chain before the deadline" },
          { lastChangedChapter: 5, knownFacts: ["Ivo was injured"] },
        ],
      },
      readerPullPlan: { pulls: [{ pullId: "p1", question: "Who forged it?", pressure: "the trial", expectedAnswerWindow: [4, 6] }, { pullId: "p2", question: "Later?", expectedAnswerWindow: [9, 10] }], actuals: [] },
      readerPayoffPlan: { payoffs: [{ payoffId: "y1", payoff: "The ledger is read aloud", cost: "Lin's job", chapter: 5 }], actuals: [{ payoffId: "y1", actualChapter: 5 }] },
      chapterSummaries: { rows: [{ chapter: 4, summary: "Lin promised to return the ledger." }] },
      previousChapterEnding: "Nothing much happened.",
    });
    // Ids keep the position in the input, so the text fact is number 3 although two facts before
    // it were dropped. The summary passes because "promised" contains the topic word "promise".
    expect(obligations.map((obligation) => obligation.obligationId)).toEqual([
      "current-state-0",
      "current-state-3",
      "relation-0",
      "character-runtime-0-known-fact-0",
      "character-runtime-0-active-pressure-0",
      "character-runtime-0-current-goal",
      "reader-pull-0",
      "previous-chapter-summary",
    ]);
    // The evidence joins the fact's parts with punctuation, while the required text reads as a
    // plain phrase.
    expect(obligations[0]).toEqual({ obligationId: "current-state-0", source: "current_state", evidenceText: "Lin：holds=the ledger", requiredText: "Lin holds the ledger", subject: "Lin" });
  });

  it("keeps the first of two obligations with the same source and evidence, and cuts long evidence", () => {
    const obligations = buildContinuityObligations({ chapterNumber: 3, currentState: { facts: ["The  bridge\nis burned.", "The bridge is burned."] } });
    // Both texts collapse to the same evidence once the double space and the line break are
    // reduced to single spaces.
    expect(obligations).toHaveLength(1);
    expect(evidenceTextOf("x".repeat(300))).toBe(`${"x".repeat(219)}…`);
  });
});

/**
 * The source is fixed to current_state because prose is checked against that source alone; any
 * other would make every case pass as uncontradicted.
 */
const obligation = (requiredText: string, subject: string, evidenceText = requiredText): ContinuityObligation => ({ obligationId: "current-state-0", source: "current_state", evidenceText, requiredText, subject });
const report: ChapterAuditReport = { chapterNumber: 6, requirementVerdict: "meets_requirements", issues: [] };

describe("checkCriticalContinuity", () => {
  // Each row gives a name, the hard fact, the chapter text and whether a contradiction is
  // expected. The ear rows need the same side and the same person; the note rows need wording that
  // points back to the known note, with no negation before the handling. The last row shows that
  // burning contradicts a swallowed or lost note, but not one already burned.
  it.each([
    ["a deaf left ear that hears again", obligation("Lin lost hearing in his left ear", "Lin"), "Lin turned. Lin heard the bell with his left ear.", true],
    ["a deaf ear that stays deaf", obligation("Lin lost hearing in his left ear", "Lin"), "Lin could not hear the bell; his left ear stayed deaf.", false],
    ["the other ear hearing", obligation("Lin lost hearing in his left ear", "Lin"), "Lin heard it with his right ear.", false],
    ["another person's ear", obligation("Lin is deaf in the left ear", "Lin"), "Mara heard the bell with her left ear.", false],
    ["a Chinese deaf ear that hears", obligation("林舟 左耳 失聪", "林舟"), "林舟的左耳听见了钟声。", true],
    ["a swallowed note unfolded again", obligation("Lin swallowed the note", "Lin"), "He took out that note and unfolded it on the table.", true],
    ["a new note handled", obligation("Lin swallowed the note", "Lin"), "He unfolded a new note from Mara.", false],
    ["the note no longer there", obligation("Lin swallowed the note", "Lin"), "He could not take out that note any more.", false],
    ["a burned note burned once more is no contradiction", obligation("Lin burned the note", "Lin"), "The ashes of that note burned on.", false],
  ])("%s", (_name, fact, chapter, contradicted) => {
    const checked = checkCriticalContinuity(report, { chapterNumber: 6, content: chapter, obligations: [fact], bookLanguage: "en" });
    expect(checked.issues.length > 0).toBe(contradicted);
    if (contradicted) {
      // The base report meets its requirements, so the changed verdict comes from the check
      // itself.
      expect(checked.requirementVerdict).toBe("needs_revision");
      expect(checked.issues[0]).toMatchObject({ issueId: "chapter-6:critical-continuity:current-state-0", level: "critical", category: "critical_continuity" });
    }
  });

  it("raises an existing issue of the same id to critical and writes Chinese texts for a Chinese book", () => {
    // The earlier finding is a warning under the very id the check would produce, so it is raised
    // in place, keeps its message and gains no evidence or fix text.
    const existing = { ...report, issues: [{ issueId: "chapter-6:critical-continuity:current-state-0", level: "warning", category: "critical_continuity", message: "old" }] };
    const checked = checkCriticalContinuity(existing, { chapterNumber: 6, content: "林舟的左耳听见了钟声。", obligations: [obligation("林舟 左耳 失聪", "林舟")], bookLanguage: "zh" });
    expect(checked.issues).toEqual([{ issueId: "chapter-6:critical-continuity:current-state-0", level: "critical", category: "critical_continuity", message: "old" }]);
    const added = checkCriticalContinuity(report, { chapterNumber: 6, content: "林舟的左耳听见了钟声。", obligations: [obligation("林舟 左耳 失聪", "林舟")], bookLanguage: "zh" });
    expect(added.issues[0]?.message).toBe("正文反写了已持久化的关键连续性事实。");
  });
});

describe("addRegressionGuard", () => {
  it("lists the critical issues the auditor did not report", () => {
    // Issue "a" is critical but already in the base set, and "c" is only a warning, which leaves
    // "b" as new.
    const guarded = addRegressionGuard(
      { ...report, issues: [{ issueId: "a", level: "critical", category: "x", message: "m" }, { issueId: "b", level: "critical", category: "x", message: "m" }, { issueId: "c", level: "warning", category: "x", message: "m" }] },
      ["a"],
    );
    expect(guarded.regressionGuard).toEqual({
      checked: true,
      checks: ["empty_body", "chapter_identity", "truncation", "book_language", "critical_continuity", "contract_blocker"],
      newCriticalIssues: [{ issueId: "b", level: "critical", category: "x", message: "m" }],
    });
  });
});
