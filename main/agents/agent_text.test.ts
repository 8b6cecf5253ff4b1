/*
 * Pins exact results of the clipping helpers, the author-text cleanup and the collection of plan
 * character ids on short inputs, so that a limit shifted by one character fails here.
 */
import { describe, expect, it } from "vitest";
import { clipText, clipWithEllipsis, codePointLength, cutWithEllipsis, normalizeAuthorText, planCharacterIds } from "./agent_text.js";

describe("clipping", () => {
  // A cut keeps `max − 1` characters before the dots: limit 5 gives "abcd...", seven long. In the
  // third row the fourth kept character is a blank, which is trimmed away.
  it.each([
    ["  a   b  ", 10, "a b"],
    ["abcdefghij", 5, "abcd..."],
    ["abc   defgh", 5, "abc..."],
    ["😀😀😀😀😀😀", 4, "😀😀😀..."],
  ])("clipText(%j, %i)", (text, max, expected) => {
    expect(clipText(text, max)).toBe(expected);
  });

  it("leaves a field out when nothing remains, and never splits a character outside the basic plane", () => {
    expect(clipText("   ", 10)).toBeUndefined();
    expect(clipText(42, 10)).toBeUndefined();
    expect(clipWithEllipsis("😀😀😀😀", 3)).toBe("😀😀…");
    expect(cutWithEllipsis(" 😀😀😀😀 ", 2)).toBe("😀😀…");
    expect(codePointLength("a😀b")).toBe(3);
  });

  it("normalises author texts and collects plan character ids", () => {
    expect(normalizeAuthorText(" a \t b\n\n\n\nc ")).toBe("a b\n\nc");
    expect(planCharacterIds({ signatures: { characters: [{ characterId: " mara " }, { characterId: "" }] }, voices: { voices: [{ characterId: "tomas" }, { characterId: "mara" }] }, runtime: null })).toEqual(["mara", "tomas"]);
  });
});
