// The revision review's comparison in Node: two 1,000-paragraph chapters with 20 reworded
// paragraphs, and two 20,000-character single-paragraph Chinese texts, where the inline diff
// is beyond the table's bound and shows the pair as changed as a whole. Figures only.

import { compareDraft, differenceCount } from "../renderer/editor/review/comparison.js";
import { measure, note } from "./harness.js";
import { reviewChapterPair } from "./review_fixtures.js";

export default async function run(): Promise<void> {
  const { original: a, draft: b } = reviewChapterPair();
  const figure = await measure("review: 1,000 paragraphs, 20 reworded", () => compareDraft(a, b, "en"));
  note("  differences found", String(differenceCount(compareDraft(a, b, "en"))));
  note("  target", `<= 300 ms (median ${figure.medianMs.toFixed(1)} ms)`);

  const base = Array.from({ length: 20_000 }, (_v, index) => "雨港口风海船夜灯潮声"[(index * 7) % 10]).join("");
  const draft = base.slice(0, 6_000) + "新的句子在这里。" + base.slice(6_000, 14_000) + "又改了一处。" + base.slice(14_000);
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peak = heapBefore;
  const cjk = await measure("review: two 20,000-character single-block Chinese texts", () => {
    compareDraft(base, draft, "zh");
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  });
  note("  heap growth (peak over start; exact with --expose-gc)", `${((peak - heapBefore) / 1024 / 1024).toFixed(1)} MB (target <= 50 MB)`);
  note("  target", `<= 1,000 ms (median ${cjk.medianMs.toFixed(1)} ms)`);
}
