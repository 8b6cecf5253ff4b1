// The revision review's comparison in Node: two 1,000-paragraph chapters with 20 reworded
// paragraphs, and two 20,000-character single-paragraph Chinese texts, where the inline diff
// is beyond the table's bound and shows the pair as changed as a whole. Figures only.

import { compareDraft, differenceCount } from "../renderer/editor/review/comparison.js";
import { measure, note } from "./harness.js";

const WORDS = "tide pulled pilings lamps quay harbor keeper trusted rain sideways shutters ledger coat bells water gulls wind salt roof town spring trunks rope lantern stone cold morning night boats pier breakfast silence storm key door letter sister mother road hill field market bread fire ash smoke".split(" ");

/** Paragraphs of varied prose, as a chapter has them: each its own words in its own order. */
function chapter(paragraphs: number): string[] {
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: paragraphs }, (_v, index) => {
    const words = Array.from({ length: 30 + Math.floor(random() * 30) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    return `${words.join(" ")}. Paragraph ${index}.`;
  });
}

export default async function run(): Promise<void> {
  const before = chapter(1000);
  const after = before.map((text, index) => (index % 50 === 25 ? text.replace(" Paragraph", " Then the bells rang once more over the water. Paragraph") : text));
  const a = before.join("\n\n");
  const b = after.join("\n\n");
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
