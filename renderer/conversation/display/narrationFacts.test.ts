/*
 * Checks that reading a growing narration paragraph by paragraph gives the same facts as cleaning
 * the whole text again at every update. Sample texts are cut into growing prefixes and fed in
 * order through one cursor, whose facts are compared with the whole-text result after each chunk.
 * The last suite follows the same facts through liveNarrationStatus, where they decide between a
 * short phrase and the narration itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import type { AgentRunView, PhaseRunItem, TextRunItem } from "../runs/runTypes.js";
import { liveNarrationStatus } from "./liveStatus.js";
import { advanceNarrationFacts, wholeNarrationFacts, type NarrationCursor } from "./narrationFacts.js";

afterEach(() => setUiLocale("en-US"));

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// The display-text bench's streamed reply: 20,000 characters of paragraphs in 1,000 chunks.
const REPLY = repeatTo("Lin weighed the ledger in his hands; the harbor lamps flickered, and the tide crept in.\n\n", 20_000);
const SHORT = REPLY.slice(0, 5_000);
/**
 * The cut at 2,500 falls inside a word: 28 paragraphs of 89 characters make 2,492, and 8 more end
 * at "Lin weig". The inserted text therefore also splits a sentence into two paragraphs.
 */
const middle = (insert: string) => `${SHORT.slice(0, 2_500)}${insert}${SHORT.slice(2_500)}`;

// Each in 150 chunks, in both locales.
const CORPORA: Array<[string, string]> = [
  ["a progress line half-way", middle("\n\nProgress: 3 / 5\n\n")],
  ["a progress line at the start", `  current: chapter 3\n\n${SHORT}`],
  ["a progress word whose colon opens the next paragraph", middle("\n\ncurrent\n\n: chapter 3\n\n")],
  ["Chinese prose with a progress line and spaced punctuation", repeatTo("林在港口等船  ，灯塔亮了 。\n\n", 2_000) + "当前：第 3 章\n\n" + repeatTo("潮水退了。\n\n", 1_000)],
  ["a paragraph the cleaning changes", middle('\n\nStatus: failed with {"bookId": "0123456789abcdef0123456789abcdef"} in turn 12345\n\n')],
  // Left alone by the cleaning, these paragraphs still change how a progress line far from them is shown.
  ["a marker far from the progress line", `current: chapter-3-draft: 4\n\n${SHORT.slice(0, 2_000)}\n\nas in turn 12345\n\n${SHORT.slice(0, 1_000)}`],
  ["the creation hint far from the first line", `Plan the 港口 chapter-3-draft: first\n\n${SHORT.slice(0, 1_000)}\n\nConfirm creation when ready`],
  ["a summary preamble and a bold first line", `Here is a task summary: **Planning** the harbour scene\n\n${SHORT.slice(0, 2_000)}`],
  ["blank paragraphs and runs of line feeds", `\n\n   \n\n\n${SHORT.slice(0, 2_000)}\n\n\n\nProgress : 1/2`],
];

/** The text as a stream of growing prefixes, `count` chunks. */
function prefixes(text: string, count: number): string[] {
  // Rounding up makes count an upper limit: 5 characters in 4 chunks gives size 2 and three
  // prefixes.
  const size = Math.max(1, Math.ceil(text.length / count));
  const out: string[] = [];
  // Running past the end by less than one size makes the last prefix the whole text, without
  // repeating it. Ten characters at size 4 give 4, 8 and 10.
  for (let end = size; end < text.length + size; end += size) out.push(text.slice(0, Math.min(end, text.length)));
  return out;
}

describe("a live narration's facts, tail by tail", () => {
  /** The facts tail by tail against the whole-text rule's at every chunk. */
  function expectWholeTextFacts(name: string, text: string, chunks: number): void {
    // The cursor is carried from prefix to prefix, since a fresh one each time would never test
    // continuing from closed paragraphs.
    let cursor: NarrationCursor | undefined;
    for (const prefix of prefixes(text, chunks)) {
      cursor = advanceNarrationFacts(cursor, prefix);
      // Name and length sit on both sides only so that a failure shows which text and chunk broke.
      // The facts must hold just their three fields; a leftover lastLine would fail the
      // comparison.
      expect([name, prefix.length, cursor.facts]).toEqual([name, prefix.length, wholeNarrationFacts(prefix)]);
    }
  }

  it("equal the whole-text rule's at every chunk of the display-text bench's reply", () => {
    // Chunks of 20 characters against paragraphs of 89 put cuts at many places, including between
    // the two line feeds that close a paragraph.
    expectWholeTextFacts("the bench's reply", REPLY, 1_000);
  });

  it.each(["en-US", "zh-CN"])("equal the whole-text rule's at every chunk of narrations with progress lines, leaks and preambles (%s)", (locale) => {
    setUiLocale(locale);
    for (const [name, text] of CORPORA) expectWholeTextFacts(name, text, 150);
  });

  it("start afresh when the narration is replaced, and follow a switch of the interface locale", () => {
    const first = advanceNarrationFacts(undefined, "Progress: 1 / 4\n\nThe harbour.");
    // The new text does not begin with the old one, so facts gathered from the old paragraphs,
    // such as its progress line, must not carry over.
    const replaced = advanceNarrationFacts(first, "The harbour at dawn.\n\nNo progress here.");
    expect(replaced.facts).toEqual(wholeNarrationFacts("The harbour at dawn.\n\nNo progress here."));
    setUiLocale("zh-CN");
    // The text only grows here, but the cursor records the locale it was cleaned in, so the switch
    // forces a start from the first paragraph.
    const switched = advanceNarrationFacts(replaced, "The harbour at dawn.\n\nNo progress here.\n\nstatus: running");
    expect(switched.facts).toEqual(wholeNarrationFacts("The harbour at dawn.\n\nNo progress here.\n\nstatus: running"));
  });
});

describe("the status phrase of a growing narration", () => {
  const run: AgentRunView = {
    type: "agent-run", id: "run-facts", runId: "run-facts", conversationKey: "b1", bookId: "b1", workflow: "chapter_generate", command: "", title: "", subtitle: "",
    status: "running", activePhase: "custom", createdAt: 1, startedAt: 1, updatedAt: 1, finishedAt: null, items: [], error: null,
  };
  // Step and narration both have empty titles and the phase has no fixed label, which leaves the
  // narration's first line as the only source for a phrase.
  const step: PhaseRunItem = { id: "phase:custom", kind: "phase", phase: "custom", status: "running", visibility: "detail", title: "", progress: null, createdAt: 2, updatedAt: 2 };
  const live = (content: string): TextRunItem => ({
    id: "text:live:chapter_generate", kind: "text", blockId: "live:chapter_generate", streamKind: "assistant_narration", status: "running", visibility: "primary",
    title: "", content, streaming: true, createdAt: 1, updatedAt: 1,
  });

  it("is the narration's first line until a progress line arrives anywhere, then the narration itself", () => {
    const text = middle("\n\nProgress: 3 / 5\n\n");
    const phrases = prefixes(text, 200).map((prefix) => liveNarrationStatus(run, live(prefix), [step], [step]).content);
    // The 5,019 characters are cut in steps of 26. The prefix of 2,496 ends before the inserted
    // line and the next, 2,522, contains it, so this index is 96.
    const reached = prefixes(text, 200).findIndex((prefix) => prefix.includes("Progress: 3"));
    const sentence = "Lin weighed the ledger in his hands; the harbor lamps flickered, and the tide crept in.";
    // Also rules out -1, which would make the slices below meaningless.
    expect(reached).toBeGreaterThan(50);
    // The first three prefixes end inside the opening sentence, so a phrase may be just the
    // beginning of it.
    expect(phrases.slice(0, reached).filter((phrase) => !sentence.startsWith(phrase))).toEqual([]);
    expect(phrases[reached - 1]).toBe(sentence);
    // From here each phrase equals its raw prefix, because the narration is returned unchanged.
    expect(phrases.slice(reached)).toEqual(prefixes(text, 200).slice(reached));
  });
});
