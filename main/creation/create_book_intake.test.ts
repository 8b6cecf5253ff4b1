/*
 * Runs the intake helpers on literal input without mocks. Table cases pin which titles survive and
 * which texts count as structured, and the whole-run cases follow free texts and explicit slots
 * through extraction, merging, validation and trimming. Refusals of a cast are matched by message
 * text, a fixed prefix followed by a failure code. The run cases use the real character parser and
 * validator, so a change in those can fail them too.
 */
import { describe, expect, it } from "vitest";
import { hasStructuredMaterialMarkers, normalizeExplicitSlots, normalizeInlineText, runCreateBookIntake } from "./create_book_intake.js";

describe("normalizeExplicitSlots", () => {
  it.each([
    ["a plain title", "  潮汐   灯塔 ", "潮汐 灯塔"],
    ["a title with a line break", "潮汐\n灯塔", undefined],
    ["a Markdown heading", "# 潮汐灯塔", undefined],
    ["bold marks", "**潮汐灯塔**", undefined],
    ["a chapter marker", "潮汐灯塔 第3章", undefined],
    ["a volume marker", "卷一 潮汐", undefined],
    ["a section word", "人物小传", undefined],
    ["81 characters", "潮".repeat(81), undefined],
  ])("keeps or drops %s", (_case, title, expected) => {
    // A refused title comes back as undefined and raises no error. The last row sits one character
    // past the limit of 80.
    expect(normalizeExplicitSlots({ title }).title).toBe(expected);
  });

  it("normalises the other slots and refuses a cast that is not a list", () => {
    // 99.7 is floored to 99, while the word count of -3 and the constraint 4 are dropped without
    // an error.
    expect(
      normalizeExplicitSlots({ genre: "悬疑", language: "English", targetChapters: 99.7, chapterWordCount: -3, premise: " a  b ", additionalConstraints: [" x ", "", 4] }),
    ).toEqual({ genre: "悬疑", language: "en", targetChapters: 99, premise: "a b", additionalConstraints: ["x"] });
    expect(() => normalizeExplicitSlots({ characters: { name: "林晚" } })).toThrow("invalid_create_book_characters:characters_not_array");
  });
});

describe("hasStructuredMaterialMarkers", () => {
  it.each([
    ["## 第一卷", true],
    ["**主角**：林晚", true],
    ["**主角：**林晚", true],
    ["人物设定如下", true],
    ["她在灯塔里等潮水退去。", false],
    ["**这是一段超过二十四个字符而且没有冒号的很长很长的加粗文字**", false],
  ])("%s → %s", (text, structured) => {
    // The last row stays false because a bold run counts only with a colon inside its end or right
    // after it.
    expect(hasStructuredMaterialMarkers(text)).toBe(structured);
  });
});

describe("runCreateBookIntake", () => {
  it("merges explicit and found characters and keeps structured texts as materials", () => {
    const result = runCreateBookIntake({
      sourceType: "form",
      now: 1000,
      rawTexts: [
        { text: "主角：林晚，一名夜班护士", sourceKind: "synopsis" },
        { text: "她在灯塔里等潮水退去。" },
        { text: "## 人物设定\n周屿：返乡的记者", kind: "reference_excerpt", sourceKind: "character_setting" },
      ],
      explicitSlots: { title: "潮汐灯塔", characters: [{ name: "林晚", profileRole: "看守人" }] },
    });
    // The explicit entry comes first and keeps its role; the free text only fills in the biography
    // it lacked.
    expect(result.characters).toEqual([{ name: "林晚", profileRole: "看守人", biography: "一名夜班护士" }, { name: "周屿", biography: "返乡的记者" }]);
    expect(result.structuredSlots).toMatchObject({ title: "潮汐灯塔", characters: result.characters });
    // Only the third text carries a marker, so the other two are scanned for characters but not
    // kept. The id is random, hence the partial match.
    expect(result.intakeMaterials).toEqual([
      expect.objectContaining({ kind: "reference_excerpt", rawText: "## 人物设定\n周屿：返乡的记者", sourceType: "form", sourceKind: "character_setting", createdAt: 1000, acknowledgedWith: null }),
    ]);
    expect(result.diagnostics).toEqual([]);
  });

  it("drops the cast slot when no character is found", () => {
    expect(runCreateBookIntake({ sourceType: "form", rawTexts: [{ text: "潮水退去。" }] }).structuredSlots).not.toHaveProperty("characters");
  });

  it("fails with characters_too_many when free text names a thirteenth character", () => {
    const names = ["林晚", "周屿", "沈舟", "顾言", "许念", "陆川", "江月", "白露", "苏禾", "叶青", "程远", "唐宁", "韩冬"];
    const text = names.map((name) => `${name}：岛上的居民`).join("\n");
    // One name too many fails the whole run; the list is not cut down to twelve.
    expect(() => runCreateBookIntake({ sourceType: "form", rawTexts: [{ text }] })).toThrow("invalid_create_book_characters:characters_too_many");
    expect(() => runCreateBookIntake({ sourceType: "form", rawTexts: [{ text: names.slice(0, 12).map((name) => `${name}：居民`).join("\n") }] })).not.toThrow();
  });

  it("passes a bad explicit cast's code through", () => {
    expect(() => runCreateBookIntake({ sourceType: "form", explicitSlots: { characters: [{ name: "林晚", age: 3 }] } })).toThrow("invalid_create_book_characters:character_unknown_field");
  });

  it("keeps every import text, drops repeats and keeps the last twelve", () => {
    const rawTexts = [
      ...Array.from({ length: 14 }, (_, i) => ({ text: `第${i + 1}段 资料`, kind: "outline_fragment" as const })),
      { text: "第2段   资料", kind: "outline_fragment" as const },
    ];
    // The three blanks in the last text collapse to one, which makes it a repeat of the second.
    // Fourteen distinct texts remain and the last twelve are 3 to 14; a repeat does not move its
    // text to the end.
    const materials = runCreateBookIntake({ sourceType: "import_book", rawTexts }).intakeMaterials;
    expect(materials).toHaveLength(12);
    expect(materials[0]?.rawText).toBe("第3段 资料");
    expect(materials.at(-1)?.rawText).toBe("第14段 资料");
  });
});

describe("normalizeInlineText", () => {
  it.each([
    ["  a \n b  ", "a b"],
    ["   ", undefined],
    [3, undefined],
  ])("%j → %j", (input, expected) => {
    expect(normalizeInlineText(input)).toBe(expected);
  });
});
