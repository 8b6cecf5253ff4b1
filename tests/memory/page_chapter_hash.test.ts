/*
 * Hashes the same sample chapters with the renderer's asynchronous function and the main process's
 * synchronous one, and requires equal strings once the page's bare hex digest gets the `sha256:`
 * prefix.
 */
import { describe, expect, it } from "vitest";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { sha256Hex } from "../../renderer/editor/loading/sha256.js";

describe("the page's chapter hash", () => {
  it.each([
    ["plain text", "# Chapter 1: Calm\n\nThe sea was flat."],
    ["Chinese", "# 第1章 风暴\n\n夜里起了风暴，港口一片寂静。"],
    ["emoji beyond the basic plane", "She laughed 😀👩‍👩‍👧 and left."],
    ["CRLF line ends, kept as they are", "# Chapter 2\r\n\r\nOne.\r\nTwo."],
    ["an empty text", ""],
  ])("equals the main process's for %s", async (_name, text) => {
    expect(`sha256:${await sha256Hex(text)}`).toBe(chapterMarkdownHash(text));
  });
});
