// The chapter pair the revision review's benchmarks compare: 1,000 paragraphs of varied prose
// and a draft of it with every fiftieth paragraph reworded (20 in all).

const WORDS = "tide pulled pilings lamps quay harbor keeper trusted rain sideways shutters ledger coat bells water gulls wind salt roof town spring trunks rope lantern stone cold morning night boats pier breakfast silence storm key door letter sister mother road hill field market bread fire ash smoke".split(" ");

/** Paragraphs of varied prose, as a chapter has them: each its own words in its own order. */
function paragraphs(count: number): string[] {
  let seed = 11;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: count }, (_v, index) => {
    const words = Array.from({ length: 30 + Math.floor(random() * 30) }, () => WORDS[Math.floor(random() * WORDS.length)]);
    return `${words.join(" ")}. Paragraph ${index}.`;
  });
}

export function reviewChapterPair(): { original: string; draft: string } {
  const before = paragraphs(1000);
  const after = before.map((text, index) => (index % 50 === 25 ? text.replace(" Paragraph", " Then the bells rang once more over the water. Paragraph") : text));
  return { original: before.join("\n\n"), draft: after.join("\n\n") };
}
