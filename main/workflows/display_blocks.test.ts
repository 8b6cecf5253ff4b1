import { describe, expect, it } from "vitest";
import { splitDisplayBlock, streamDisplayBlock } from "./display_blocks.js";
import type { MessageChunkInput } from "./workflow_types.js";

describe("splitDisplayBlock", () => {
  it("keeps a block under 180 characters whole and gives nothing for an empty one", () => {
    expect(splitDisplayBlock("a".repeat(179))).toEqual(["a".repeat(179)]);
    expect(splitDisplayBlock("")).toEqual([]);
  });

  it("packs a long text without sentence marks into one piece that stays whole", () => {
    expect(splitDisplayBlock("a".repeat(300))).toEqual(["a".repeat(300)]);
  });

  it("cuts after blank lines and sentence marks and packs pieces up to 260 characters", () => {
    const sentence = `${"b".repeat(99)}.`;
    const text = `${sentence}!${"c".repeat(98)}？\n\n${"d".repeat(150)}。${"e".repeat(150)}!`;
    const chunks = splitDisplayBlock(text);
    expect(chunks.join("")).toBe(text);
    expect(chunks.map((chunk) => chunk.length)).toEqual([202, 151, 151]);
    expect(chunks[0]?.endsWith("\n\n")).toBe(true);
  });

  it("falls back to 12 equal slices when packing gives more than 12 chunks", () => {
    const text = Array.from({ length: 20 }, (_, i) => `${String(i).padStart(2, "0")}${"x".repeat(200)}\n\n`).join("");
    const chunks = splitDisplayBlock(text);
    expect(chunks).toHaveLength(12);
    expect(chunks[0]?.length).toBe(Math.ceil(text.length / 12));
    expect(chunks.join("")).toBe(text);
  });
});

describe("streamDisplayBlock", () => {
  const block = { phase: "auditing", blockId: "r:audit-summary", streamKind: "audit_summary", visibility: "detail", title: "Review" };

  it("sends replace, appends with pauses, then the whole text as finalize", async () => {
    const sent: MessageChunkInput[] = [];
    const pauses: number[] = [];
    const markdown = `${"a".repeat(200)}.\n\n${"b".repeat(200)}.`;
    await streamDisplayBlock({ onMessageChunk: async (chunk) => void sent.push(chunk) }, { ...block, markdown }, async (ms) => void pauses.push(ms));
    expect(sent.map((chunk) => chunk.mode)).toEqual(["replace", "append", "finalize"]);
    expect(sent.at(-1)?.text).toBe(markdown);
    expect(pauses).toEqual([14, 14]);
  });

  it("sends a short block as one finalize chunk, and nothing without a chunk hook", async () => {
    const sent: MessageChunkInput[] = [];
    await streamDisplayBlock({ onMessageChunk: async (chunk) => void sent.push(chunk) }, { ...block, markdown: "Short.", structuredPayload: { kind: "x" } });
    expect(sent).toEqual([{ ...block, text: "Short.", mode: "finalize", structuredPayload: { kind: "x" } }]);
    await expect(streamDisplayBlock({}, { ...block, markdown: "Short." })).resolves.toBeUndefined();
  });
});
