/*
 * Checks the cast validator, the merge and the name heuristics against fixed inputs and expected
 * results. Refusals are matched on their code and position, heuristic results on whole strings, so
 * a reordered cleaning step or an altered word list surfaces as a failing row. The heuristics are
 * covered from the inside out: cleaning and judging one candidate, splitting a list into names,
 * then reading a whole text, which depends on the earlier steps.
 */
import { describe, expect, it } from "vitest";
import {
  cleanCharacterNameCandidate,
  extractCharacterNames,
  extractCharactersFromText,
  isPlausibleCharacterName,
  mergeCharacterProfiles,
  validateCharacterProfiles,
} from "./character_profiles.js";

describe("validateCharacterProfiles", () => {
  // Consecutive code points from 0x4e00 keep the names distinct, so thirteen entries are wrong
  // only in number and twelve pass without tripping the duplicate check.
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `角色${String.fromCharCode(0x4e00 + i)}` }));
  it.each([
    ["not a list", { name: "林晚" }, { code: "characters_not_array" }],
    ["thirteen profiles", many(13), { code: "characters_too_many" }],
    ["an entry that is not an object", [{ name: "林晚" }, "周屿"], { code: "character_not_object", index: 1 }],
    ["an unknown field", [{ name: "林晚", age: 30 }], { code: "character_unknown_field", index: 0, field: "age" }],
    ["a name that is not text", [{ name: 7 }], { code: "character_name_missing", index: 0 }],
    ["a blank name", [{ name: "   " }], { code: "character_name_invalid", index: 0 }],
    ["a name with a line break", [{ name: "林\n晚" }], { code: "character_name_invalid", index: 0 }],
    ["a name over 120 characters", [{ name: "x".repeat(121) }], { code: "character_field_too_long", index: 0, field: "name" }],
    ["a role that is not text", [{ name: "林晚", profileRole: ["lead"] }], { code: "character_field_not_string", index: 0, field: "profileRole" }],
    ["a role over 240 characters", [{ name: "林晚", profileRole: "r".repeat(241) }], { code: "character_field_too_long", index: 0, field: "profileRole" }],
    ["a biography over 1000 characters", [{ name: "林晚", biography: "b".repeat(1001) }], { code: "character_field_too_long", index: 0, field: "biography" }],
    ["a duplicate name", [{ name: "林晚" }, { name: " 林晚 " }], { code: "character_duplicate_name", index: 1 }],
  ])("refuses %s", (_case, value, failure) => {
    const result = validateCharacterProfiles(value);
    expect(result.ok).toBe(false);
    // The match is partial: the blank-name row, for example, leaves out the field that the failure
    // also carries. The condition only narrows the union type, since an accepted value has already
    // failed the line above.
    if (!result.ok) expect(result.failure).toMatchObject(failure);
  });

  it("keeps trimmed values at their limits and drops blank optional fields", () => {
    // The padded name has 122 characters as typed and 120 once trimmed; it passes because limits
    // are measured after trimming.
    const result = validateCharacterProfiles([
      { name: ` ${"名".repeat(120)} `, profileRole: "r".repeat(240), biography: "  " },
      { name: "Mara Quill", biography: "  Grew up on the island.  " },
    ]);
    expect(result).toEqual({
      ok: true,
      profiles: [
        { name: "名".repeat(120), profileRole: "r".repeat(240) },
        { name: "Mara Quill", biography: "Grew up on the island." },
      ],
    });
    expect(validateCharacterProfiles(many(12)).ok).toBe(true);
  });
});

describe("mergeCharacterProfiles", () => {
  it("keeps the first entry of a name and lets later ones fill only what it lacks", () => {
    const merged = mergeCharacterProfiles(
      [{ name: "林晚", profileRole: "看守人" }, { name: " " }],
      [{ name: "林晚 ", profileRole: "记者", biography: "在岛上长大" }, { name: "周屿" }],
    );
    expect(merged).toEqual([{ name: "林晚", profileRole: "看守人", biography: "在岛上长大" }, { name: "周屿" }]);
  });
});

describe("name heuristics", () => {
  it.each([
    ["- 1. 林晚", "林晚"],
    ["主角：林晚", "林晚"],
    ["女主林晚", "林晚"],
    ["搭档叫周屿", "周屿"],
    ["一位名叫沈舟", "沈舟"],
    ["and Mara", "Mara"],
    ["林晚（女主）", "林晚"],
    ["《周屿》", "周屿"],
    ["夜班护士林晚", "林晚"],
    ["林晚。", "林晚"],
  ])("cleans %s to %s", (raw, cleaned) => {
    expect(cleanCharacterNameCandidate(raw)).toBe(cleaned);
  });

  // 甜宠 is too short for the length-bound word lists and has a valid name shape, so only the
  // generic word set can refuse it. "A B C D E" fails on shape, which allows three further words
  // after the first.
  it.each([
    ["林晚", true],
    ["Mara Quill", true],
    ["Δelta-7", true],
    ["女主", false],
    ["主角", false],
    ["帮我生成一个名字", false],
    ["每章三千字", false],
    ["char_lin-wan", false],
    ["the lead", false],
    ["甜宠", false],
    ["A B C D E", false],
    ["", false],
  ])("judges %j as a name: %s", (name, plausible) => {
    expect(isPlausibleCharacterName(name)).toBe(plausible);
  });

  it("splits lists on separators and joining words, keeping plausible names once", () => {
    expect(extractCharacterNames("林晚、周屿和沈舟，林晚；女主")).toEqual(["林晚", "周屿", "沈舟"]);
    expect(extractCharacterNames(["Mara and Tom", "Tom"])).toEqual(["Mara", "Tom"]);
  });
});

describe("extractCharactersFromText", () => {
  it("reads a role-labelled Chinese line with its biography", () => {
    expect(extractCharactersFromText("主角：林晚，一名夜班护士")).toEqual([{ name: "林晚", biography: "一名夜班护士" }]);
  });

  it("reads an English role line, the biography starting at the comma", () => {
    // English role lines only trim the text after the name, so the comma stays, whereas Chinese
    // role lines go through textAfterName, which strips it.
    expect(extractCharactersFromText("Protagonist: Mara Quill, a lighthouse keeper")).toEqual([{ name: "Mara Quill", biography: ", a lighthouse keeper" }]);
  });

  it("reads every pass of a mixed text in pass order, without labels or repeats", () => {
    const text = [
      "**女主**：林晚，灯塔看守人",
      "The hero is named Tom Reed who sails at dawn",
      "岛上风大。反派沈舟是港口的老板。",
      "周屿（搭档）：返乡调查的记者",
      "故事梗概：一座被潮水包围的小岛",
      "主要人物：林晚、顾言",
    ].join("\n");
    // "Tom Reed who sails" shows the four-word limit of the English name pattern. 顾言 comes last
    // because roster lines are the final pass, and the second 林晚 is dropped.
    expect(extractCharactersFromText(text).map((entry) => entry.name)).toEqual(["林晚", "Tom Reed who sails", "沈舟", "周屿", "顾言"]);
  });

  it("never takes a label or a request for a name", () => {
    expect(extractCharactersFromText("女主：帮我生成一个名字\n主角团队：主角、配角")).toEqual([]);
  });
});
