/*
 * Pins how a text's blocks are measured and which editor a text then opens in. Block lengths are
 * checked on their own first, then through the choice of editor, together with the total length
 * and the image pattern.
 */
import { describe, expect, it } from "vitest";
import { COMPONENT_MAX_BLOCK_LENGTH, COMPONENT_MAX_TEXT_LENGTH, implementationForText, longestBlockLength } from "./editorHost.js";

describe("which editor a text opens in", () => {
  it.each([
    ["blank-line paragraphs", "one\n\ntwo two\n\nthree", 7],
    ["a fence with blank lines inside counts as one block", "p\n\n```\na\n\nb\n```\n\nq", 12],
    ["an unclosed fence runs to the end", "p\n\n~~~\nx\n\ny", 8],
    ["lines of white space separate blocks", "abc\n   \nde", 3],
    ["single line feeds keep one block", "a\nb\nc", 5],
    ["an empty text", "", 0],
  ])("measures %s", (_name, text, expected) => {
    expect(longestBlockLength(text)).toBe(expected);
  });

  it("opens long texts and texts with a long block in the source view", () => {
    const paragraph = "x".repeat(100);
    // 700 paragraphs and 699 separators of two make 71,398 characters, under the total limit, with
    // a longest block of 100.
    expect(implementationForText(Array.from({ length: 700 }, () => paragraph).join("\n\n"))).toBe("component");
    expect(implementationForText("y".repeat(COMPONENT_MAX_TEXT_LENGTH + 1))).toBe("source");
    // A block exactly at the limit still fits, since the comparison is strict.
    expect(implementationForText("z".repeat(COMPONENT_MAX_BLOCK_LENGTH))).toBe("component");
    // 5,001 repeats give 10,002 characters; the last line feed is not counted, so the block
    // measures 10,001.
    expect(implementationForText(`short\n\n${"w\n".repeat(COMPONENT_MAX_BLOCK_LENGTH / 2 + 1)}`)).toBe("source");
  });

  it.each([
    ["a Markdown image", "Before.\n\n![a chart](http://198.51.100.7/chart.png)", "source"],
    ["an HTML image", 'Text <IMG src="http://198.51.100.7/x.png"> more', "source"],
    ["a link, not an image", "See [the map](http://198.51.100.7/) and ! [not] (this)", "component"],
  ])("opens a text with %s where nothing is fetched for it", (_name, text, expected) => {
    // These texts are far below both length limits, so the image pattern alone decides.
    expect(implementationForText(text)).toBe(expected);
  });
});
