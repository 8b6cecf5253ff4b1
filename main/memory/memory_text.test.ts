/*
 * These cases pin the text helpers that memory normalising relies on: collapsing to one line,
 * unique lists, one diagnostic per code and path, sentence deduplication, fact subjects and the
 * scrubbing of foreshadow notes. Table-driven suites feed raw model-like strings with the exact
 * result expected. Inputs that are not text or not a list are included, because the helpers take
 * unknown values and must answer with a fallback or an empty result rather than throw.
 */
import { describe, expect, it } from "vitest";
import { scrubForeshadowNotes } from "./memory_normalization.js";
import { addDiagnostic, dedupeSentences, factSubjectText, normalizeMemoryText, uniqueTextList } from "./memory_text.js";
import type { MemoryDiagnostic } from "./memory_types.js";

describe("normalizeMemoryText", () => {
  it.each([
    ["  a\\n  b \t\t c  ", "", "a b c"],
    ["line one\r\n\r\nline two", "", "line one line two"],
    ["   ", "fallback", "fallback"],
    [42, "fallback", "fallback"],
    [null, "", ""],
  ])("normalises %j", (value, fallback, expected) => {
    expect(normalizeMemoryText(value, fallback)).toBe(expected);
  });
});

describe("uniqueTextList", () => {
  it("keeps one trimmed copy of each text and drops non-texts and blanks", () => {
    expect(uniqueTextList([" 线索", "线索", 3, ""])).toEqual(["线索"]);
    expect(uniqueTextList("not a list")).toEqual([]);
  });
});

describe("addDiagnostic", () => {
  it("records a code once per path", () => {
    // The same list is passed to all three calls because addDiagnostic changes it in place and
    // returns nothing. The second call matches on code and path and is dropped, while the third
    // differs in its path and is kept.
    const list: MemoryDiagnostic[] = [];
    addDiagnostic(list, { code: "c", path: "stateFactAdds[0]", message: "m" });
    addDiagnostic(list, { code: "c", path: "stateFactAdds[0]", message: "m" });
    addDiagnostic(list, { code: "c", path: "stateFactAdds[1]", message: "m" });
    expect(list.map((entry) => entry.path)).toEqual(["stateFactAdds[0]", "stateFactAdds[1]"]);
  });
});

describe("dedupeSentences", () => {
  it.each([
    ["他走了。他 走了", "他走了。"],
    ["第3章：第3章：城门开了。", "第3章：城门开了。"],
    ["甲；乙；甲;", "甲；乙；"],
    ["。。", ""],
  ])("reduces %j", (text, expected) => {
    // For "他走了。他 走了" both sentences reduce to the key 他走了 once spaces and the final stop are gone,
    // so the first spelling, stop included, is the one kept.
    expect(dedupeSentences(text)).toBe(expected);
  });
});

describe("factSubjectText", () => {
  it.each([
    ["\n\n## 第十二章：风起\n正文", "风起"],
    ["**《林远》**", "林远"],
    ["第五章", "第五章"],
    [7, ""],
  ])("takes the title text of %j", (value, expected) => {
    expect(factSubjectText(value)).toBe(expected);
  });
});

describe("scrubForeshadowNotes", () => {
  it("removes internal references and repeated sentences", () => {
    expect(scrubForeshadowNotes("玉佩再次出现 runId=r-1 。workflow:chapter_generate 玉佩再次出现。")).toBe("玉佩再次出现。");
    expect(scrubForeshadowNotes("见 filePath 与 provider 的记录")).toBe("见 与 provider 的记录");
  });
});
