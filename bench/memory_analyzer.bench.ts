// Chapter memory analysis of a long chapter with the model's answer already saved, so that only
// segmentation, binding, normalisation and the contribution checks are timed; and the claim
// tests on hostile input, whose cost must grow linearly with the text. Figures only.

import { buildModelConnection } from "../main/models/connection.js";
import { buildChapterMemoryAnalysisInput } from "../main/memory/analysis_input.js";
import { ChapterMemoryAnalyzer, type ChapterMemoryAnalyzerInput, type ExtractionCandidate } from "../main/memory/chapter_memory_analyzer.js";
import { hasStrayQuoteMark, isAttributedClaimOnly, isNegatedClaim } from "../main/memory/claim_tests.js";
import { numberSourcePassages, splitProseParagraphs } from "../main/memory/source_passages.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";
import { measure, note } from "./harness.js";

/**
 * Shared by the chapter text and the loop that builds the answer, which stops earlier, once it has
 * 60 events.
 */
const PARAGRAPHS = 100;

/** About 20,000 characters: 100 paragraphs of four sentences, every fifth opening with a pronoun. */
function longChapter(): string {
  const paragraphs: string[] = [];
  for (let index = 1; index <= PARAGRAPHS; index += 1) {
    const opening = index % 5 === 0 ? "He" : index % 10 === 3 ? "Lin" : "The caravan";
    // The amount runs from 1 to 9: paragraph 13 reads "Lin spent 5 coins." `answerFor` repeats
    // this formula, so change both together or the answer will claim sums the text does not state.
    const first = index % 10 === 3 ? `Lin spent ${(index % 9) + 1} coins.` : `${opening} moved on past marker ${index} of the long road.`;
    paragraphs.push(
      `${first} The river ran beside them, wide and brown in the heat. Mei counted the carts at stop ${index}. Nobody spoke of the missing seal that night, not even the guards.`,
    );
  }
  // The first blank line must be the one after the heading: `answerFor` and `bindingFigures` cut
  // the body there.
  return `# Chapter 9: The Long Road\n\n${paragraphs.join("\n\n")}\n`;
}

/**
 * Writes the model's answer from the same passage numbering as the text, one event per paragraph,
 * so paragraphs 1 to 60 are covered: 30 facts, 6 resource events, 7 character events, 3 foreshadow
 * events and 14 events without a change.
 */
function answerFor(markdown: string): string {
  const body = markdown.slice(markdown.indexOf("\n\n") + 2);
  const passages = numberSourcePassages(splitProseParagraphs(body));
  // Turns a paragraph number into the 1-based number of its first passage. With four one-sentence
  // passages to a paragraph, paragraph 13 starts at 49.
  const firstOf = (paragraph: number) => passages.findIndex((passage) => passage.paragraph === paragraph) + 1;
  const events: unknown[] = [];
  // The limit of 60 is also written into the "60 points" of the chapter note.
  for (let paragraph = 1; events.length < 60 && paragraph <= PARAGRAPHS; paragraph += 1) {
    const source = firstOf(paragraph);
    // The order of the tests decides overlaps: paragraph 33 becomes a resource event though 11
    // divides it, and paragraph 35 a fact though 7 divides it.
    if (paragraph % 10 === 3) {
      const amount = (paragraph % 9) + 1;
      events.push({
        sourceIds: [source],
        change: {
          kind: "resource",
          eventId: `spend-${paragraph}`,
          resourceId: "coins",
          resourceName: "coins",
          reason: "spend",
          ownerCharacterId: "c-lin",
          quantity: { kind: "change", amount: -amount, unit: "coin", text: "coins" },
        },
      });
    } else if (paragraph % 5 === 0) {
      // These paragraphs open with "He", so the event also cites the start of the paragraph
      // before: paragraph 5 cites passages 17 and 13.
      events.push({ sourceIds: [source, firstOf(paragraph - 1)], change: { kind: "fact" } });
    } else if (paragraph % 7 === 0) {
      // Two passages on is the sentence about Mei, and three on, in the next branch, the one about
      // the seal. Both offsets depend on the sentence order in `longChapter`.
      events.push({ sourceIds: [source + 2], change: { kind: "character", characterId: "c-mei", name: "Mei" } });
    } else if (paragraph % 11 === 0) {
      events.push({ sourceIds: [source + 3], change: { kind: "foreshadow", foreshadowId: "seal", action: "advance" } });
    } else if (paragraph % 2 === 0) {
      events.push({ sourceIds: [source], change: { kind: "fact" } });
    } else {
      events.push({ sourceIds: [source + 1] });
    }
  }
  return JSON.stringify({ events });
}

/**
 * The ids here (`seal`, `coins`, `c-lin`, `c-mei`) are those the answer uses, and the stored state
 * ends at chapter 8, just before this one. The balance of 1,000 is far above the 39 coins the
 * answer spends.
 */
function input(markdown: string): ChapterMemoryAnalyzerInput {
  return buildChapterMemoryAnalysisInput({
    bookId: "bench",
    bookLanguage: "en",
    chapterNumber: 9,
    chapterTitle: "",
    chapterMarkdown: markdown,
    currentState: { chapter: 8, facts: [] },
    foreshadowLedger: {
      schemaVersion: 1,
      records: [{ foreshadowId: "seal", tier: "arc", status: "open", plantedAtChapter: 2, lastAdvancedChapter: 2, relatedCharacters: [], relatedConflicts: [], relatedRules: [], readerVisible: true, notes: "The seal vanished." }],
    },
    chapterSummaries: { rows: [] },
    analysisMode: "full",
    resourcePolicy: "optional",
    resourceContextView: {
      entries: [
        {
          resourceId: "coins",
          resourceName: "coins",
          aliases: [],
          owner: "Lin",
          ownerCharacterId: "c-lin",
          balance: 1000,
          unit: "coin",
          quantityStatus: "known",
          location: null,
          reason: null,
          lastChangedChapter: 8,
          diagnostics: [],
        },
      ],
      recentEvents: [],
    },
    previousChapterResourceIdentities: [],
    canonicalCharacters: [
      { characterId: "c-lin", name: "Lin" },
      { characterId: "c-mei", name: "Mei" },
    ],
  });
}

async function bindingFigures(): Promise<void> {
  const fake = await FakeProvider.start();
  try {
    const markdown = longChapter();
    const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 200_000, maxTokens: 16_000 }), { apiKey: "bench" });
    const analyzer = new ChapterMemoryAnalyzer(connection);
    // One answer is queued, for the first analysis alone; that run hands over the candidate which
    // the timed runs reuse.
    fake.enqueue({ text: answerFor(markdown) });
    let candidate: ExtractionCandidate | undefined;
    const analysis = await analyzer.analyze({ ...input(markdown), onExtractionCandidate: (saved) => void (candidate = saved) });
    const body = markdown.slice(markdown.indexOf("\n\n") + 2);
    note("chapter", `${markdown.length} characters, ${numberSourcePassages(splitProseParagraphs(body)).length} passages, 60 points`);
    note("accepted rows", `${analysis.delta.stateFactAdds.length} facts, ${analysis.delta.resourceEvents.length} resource events, ${analysis.delta.characterUpserts.length} characters`);
    // Prepared once, outside the timing, so the cost of building the input is not measured.
    const reuse = { ...input(markdown), extractionCandidate: candidate as ExtractionCandidate };
    await measure("binding and normalisation of a 20,000-character chapter (target < 200 ms)", () => analyzer.analyze(reuse), 9);
    // Read after the timed runs, so any request they made would show in the count.
    note("model requests", `${fake.modelRequests().length} (the measured runs reuse the saved answer)`);
  } finally {
    await fake.close();
  }
}

async function hostileFigures(): Promise<void> {
  // Sizes are approximate: `repeat` drops the fraction, so the thirds give 9,999 characters for
  // 10,000, and the n't shape is three characters longer than asked.
  const shapes: Array<[string, (size: number) => string]> = [
    ["unclosed quotation marks", (size) => "“".repeat(size)],
    ["ASCII quotes and line breaks", (size) => '"\n'.repeat(size / 2)],
    ["把 … 当成 repetitions", (size) => "把当成".repeat(size / 3)],
    ["letters before n't", (size) => `${"a".repeat(size)}n't`],
    ["short Chinese sentences", (size) => "好。".repeat(size / 2)],
  ];
  for (const [name, build] of shapes) {
    const small = build(10_000);
    const large = build(40_000);
    // Each figure is the sum of all three tests on one text. None of the shapes contains "the
    // gate".
    const run = (text: string) => () => {
      hasStrayQuoteMark(text);
      isAttributedClaimOnly(text, "the gate");
      isNegatedClaim(text, "the gate");
    };
    const a = await measure(`claim tests, ${name}, 10,000 characters`, run(small), 3);
    const b = await measure(`claim tests, ${name}, 40,000 characters`, run(large), 3);
    // The lower bound keeps a median of 0 from dividing by zero. 0.5 ms and 2 ms give 4.0x;
    // quadratic cost would come out near 16x.
    note(`growth for ${name}, 4x the text`, `${(b.medianMs / Math.max(a.medianMs, 0.001)).toFixed(1)}x (linear would be 4x)`);
  }
}

/**
 * Awaited in turn, so the fake provider is closed before the claim tests are timed.
 */
export default async function run(): Promise<void> {
  await bindingFigures();
  await hostileFigures();
}
