/*
 * Checks computeBookStatus against hand-worked figures: counts, the weighted score with its label,
 * and the market-radar advice. Two small builders supply the chapter entries and the foreshadowing
 * ledger. The advice is compared as finished English text, so these cases also depend on the
 * catalog's wording and the language in use.
 */
import { describe, expect, it } from "vitest";
import { computeBookStatus } from "./book_status.js";

/**
 * An entry without a token total gets no tokenUsage key at all; chapters 2 and 4 below rely on
 * that and add 0 to the expected 150.
 */
const chapter = (number: number, status: string, wordCount: number, totalTokens?: number) => ({
  number,
  title: `C${number}`,
  status,
  wordCount,
  ...(totalTokens !== undefined ? { tokenUsage: { totalTokens } } : {}),
});

const ledger = (...statuses: string[]) => ({ foreshadowLedger: { records: statuses.map((status, index) => ({ foreshadowId: `f${index}`, status })) } });

describe("the book status card", () => {
  it("counts chapters, words, tokens and foreshadowing", () => {
    const status = computeBookStatus(
      [chapter(1, "audit-passed", 2000, 100), chapter(2, "approved", 3000), chapter(3, "published", 2500, 50), chapter(4, "audit-failed", 500)],
      ledger("open", "advanced", "paid_off", "dropped"),
      true,
    );
    // The audit-failed chapter still counts towards the average, 8000 / 4 = 2000, while the
    // dropped record is in neither foreshadowing count.
    expect(status).toMatchObject({
      chapterCount: 4,
      totalWords: 8000,
      auditPassRate: 0.25,
      readyForReviewChapters: 0,
      approvedChapters: 1,
      publishedChapters: 1,
      avgChapterWords: 2000,
      activeForeshadows: 2,
      paidOffForeshadows: 1,
      tokenUsage: 150,
    });
    // 0.4 × 3/4 + 0.2 × 1/3 + 0.2 × 1 + 0.2 × 0.8 = 0.7267
    expect(status.evaluationScore).toBe(73);
    expect(status.evaluationLabel).toBe("watch");
    expect(status.radarSummary).toBe("The foundation for market radar analysis is ready");
  });

  // In the last row three open threads exceed max(2, 2 × 1) = 2, which selects the suspense text.
  it.each([
    [[chapter(1, "imported", 100)], ledger(), true, "You can run a light market radar, but 3 or more chapters are recommended before reading trends"],
    [[1, 2, 3].map((n) => chapter(n, "approved", 2500)), ledger(), false, "Build the memory index first, then run market radar analysis"],
    [[1, 2, 3].map((n) => chapter(n, "approved", 2500)), ledger("open", "open", "open", "paid_off"), true, "Suspense density is currently high, which suits a selling-point market radar"],
  ])("advises on the market radar: %#", (chapters, state, memoryIndex, summary) => {
    expect(computeBookStatus(chapters, state, memoryIndex).radarSummary).toBe(summary);
  });

  it("labels a fully reviewed, indexed book of long chapters healthy", () => {
    // An average of 3000 words gives 3000 / 2500 = 1.2, cut to 1, so the score stops at 100.
    const status = computeBookStatus([1, 2, 3].map((n) => chapter(n, "published", 3000)), ledger("paid_off"), true);
    expect(status).toMatchObject({ evaluationScore: 100, evaluationLabel: "healthy" });
  });
});
