// The page hashes chapter text to check a revision draft's source; its digest must be the main
// process's for the same text.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { sha256Hex } from "../../renderer/editor/loading/sha256.js";

describe("the page's SHA-256", () => {
  it.each(["", "plain", "雨夜rain夜 🎉", "line\r\nfeeds\n", "\u0000 nul", "lone \ud800 surrogate", "x".repeat(100_000)])("equals the main process's for %j", async (text) => {
    const page = await sha256Hex(text);
    expect(page).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    expect(`sha256:${page}`).toBe(chapterMarkdownHash(text));
  });
});
