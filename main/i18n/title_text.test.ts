import { describe, expect, it } from "vitest";
import { isBlankTitle } from "./title_text.js";

describe("blank titles", () => {
  it.each([
    ["", true],
    [" \t ", true],
    ["\u200B", true],
    ["\u00A0\u3000", true],
    ["\u2028", true],
    ["\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C", true],
    ["\u200B Dawn \u3000", false],
    ["《》", false],
    ["·", false],
    ["\u05D0", false],
  ])("%j blank: %s", (title, blank) => {
    expect(isBlankTitle(title)).toBe(blank);
  });
});
