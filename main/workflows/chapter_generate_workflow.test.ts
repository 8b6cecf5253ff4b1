/*
 * Runs a table of texts through stripLengthReassurance and compares the exact result, covering
 * English and Chinese clauses, a sentence that fills its own line, and a text without reassurance
 * that has to come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { stripLengthReassurance } from "./chapter_generate_workflow.js";

describe("stripLengthReassurance", () => {
  it.each([
    ["an English clause after a sentence", "Chapter 3 is ready, and the word count is within target.", "Chapter 3 is ready."],
    ["a whole reassuring sentence", "Done.\nThe chapter length and review are fine.\nNext.", "Done.\nNext."],
    ["a Chinese clause", "第3章已完成，字数没有问题。", "第3章已完成。"],
    ["a Chinese clause with review", "章节已保存；篇幅与审核均正常。", "章节已保存。"],
    ["text without reassurance", "The review found things to fix.", "The review found things to fix."],
  ])("%s", (_name, text, expected) => {
    expect(stripLengthReassurance(text)).toBe(expected);
  });
});
