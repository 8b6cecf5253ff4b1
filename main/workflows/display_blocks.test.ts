/*
 * Pins down how a block's text is cut into chunks and how those chunks are then sent. The splitter
 * cases join the chunks again to prove that no text is lost, and compare chunk lengths with sums
 * worked out by hand. The sender cases pass a recording hook, and where pauses matter a recording
 * pause, so the order of modes is checked without real waiting.
 */
import { describe, expect, it } from "vitest";
import { splitDisplayBlock, streamDisplayBlock } from "./display_blocks.js";
import type { MessageChunkInput } from "./workflow_types.js";

describe("splitDisplayBlock", () => {
  // 179 is the last length below DISPLAY_BLOCK_MIN_SPLIT; from 180 on the text goes through the
  // packing loop.
  it("keeps a block under 180 characters whole and gives nothing for an empty one", () => {
    expect(splitDisplayBlock("a".repeat(179))).toEqual(["a".repeat(179)]);
    expect(splitDisplayBlock("")).toEqual([]);
  });

  // Counts what a reader sees as one character, while codePoints counts the unit the limits use:
  // the family emoji is one grapheme but seven code points.
  const graphemesOf = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (part) => part.segment);
  const codePoints = (text: string) => Array.from(text).length;

  // Runs without a blank line or a sentence mark: each chunk is at most 260 code points and
  // ends at a grapheme boundary.
  it.each([
    ["Latin letters", "a".repeat(600), [260, 260, 80]],
    ["a CJK run", "长河落日圆".repeat(120), [260, 260, 80]],
    // "ที่" is one grapheme of three code points: 86 of them fit in 260.
    ["Thai with combining marks", "ที่".repeat(200), [258, 258, 84]],
    ["emoji sequences of seven code points", "👨‍👩‍👧‍👦".repeat(60), [259, 161]],
    ["a sentence, then a long run", `${"b".repeat(99)}!${"c".repeat(400)}`, [100, 260, 140]],
  ])("cuts %s at grapheme boundaries into chunks of at most 260", (_label, text, lengths) => {
    const chunks = splitDisplayBlock(text);
    expect(chunks.join("")).toBe(text);
    expect(chunks.map(codePoints)).toEqual(lengths);
    const whole = new Set(graphemesOf(text));
    // A cut inside a grapheme would leave a fragment, such as a lone combining mark, that is
    // missing from the whole text's set.
    for (const chunk of chunks) expect(graphemesOf(chunk).every((grapheme) => whole.has(grapheme))).toBe(true);
  });

  it("cuts after blank lines and sentence marks and packs pieces up to 260 characters", () => {
    // A full stop is not a sentence mark here, so the first piece runs on to the "!": 101, then 99
    // up to "？", then 2 for the blank line, 202 in all. The next two pieces of 151 would make 302
    // together, so each stays alone.
    const sentence = `${"b".repeat(99)}.`;
    const text = `${sentence}!${"c".repeat(98)}？\n\n${"d".repeat(150)}。${"e".repeat(150)}!`;
    const chunks = splitDisplayBlock(text);
    expect(chunks.join("")).toBe(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual([202, 151, 151]);
    expect(chunks[0]?.endsWith("\n\n")).toBe(true);
  });

  it("falls back to 12 equal slices when packing gives more than 12 chunks", () => {
    // Each paragraph is 204 long and its blank line closes a chunk, giving 20. The fallback then
    // slices 4080 characters at 340.
    const text = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, "0")}${"x".repeat(200)}\n\n`).join("");
    const chunks = splitDisplayBlock(text);
    expect(chunks).toHaveLength(12);
    expect(chunks[0]?.length).toBe(Math.ceil(text.length / 12));
    expect(chunks.join("")).toBe(text);
    // The slices of a long Thai run close at grapheme boundaries too.
    const thai = "ที่".repeat(1400);
    // 4200 code points over 12 give a target of 350; three-point graphemes first reach it at 351,
    // so eleven such slices leave 339 for the last.
    const slices = splitDisplayBlock(thai);
    expect(slices.length).toBeLessThanOrEqual(12);
    expect(slices.join("")).toBe(thai);
    expect(slices.every((slice) => slice.startsWith("ท"))).toBe(true);
  });
});

describe("streamDisplayBlock", () => {
  const block = { phase: "auditing", blockId: "r:audit-summary", streamKind: "audit_summary", visibility: "detail", title: "Review" };

  it("sends replace, appends with pauses, then the whole text as finalize", async () => {
    const sent: MessageChunkInput[] = [];
    const pauses: number[] = [];
    const markdown = `${"a".repeat(200)}.\n\n${"b".repeat(200)}.`;
    // The pause also follows the last append, before finalize, so two pieces give two pauses.
    await streamDisplayBlock({ onMessageChunk: async (chunk) => void sent.push(chunk) }, { ...block, markdown }, async (ms) => void pauses.push(ms));
    expect(sent.map((chunk) => chunk.mode)).toEqual(["replace", "append", "finalize"]);
    expect(sent.at(-1)?.text).toBe(markdown);
    expect(pauses).toEqual([14, 14]);
  });

  it("sends a short block as one finalize chunk, and nothing without a chunk hook", async () => {
    const sent: MessageChunkInput[] = [];
    // A single piece returns before any pause, so the default timer is not used.
    await streamDisplayBlock({ onMessageChunk: async (chunk) => void sent.push(chunk) }, { ...block, markdown: "Short.", structuredPayload: { kind: "x" } });
    expect(sent).toEqual([{ ...block, text: "Short.", mode: "finalize", structuredPayload: { kind: "x" } }]);
    await expect(streamDisplayBlock({}, { ...block, markdown: "Short." })).resolves.toBeUndefined();
  });
});
