/*
 * Pins down the pure rules behind the new-book form without rendering a component. The first group
 * covers the length scale: position to length and back, bands, snapping, key steps and the CSS
 * strings for bubble and track. The second covers parsing and limiting the chapter count, genre
 * grouping, the alias hint, the language list and draft completeness. Labels depend on a shared
 * interface locale, which is put back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../i18n/index.js";
import { defaultBookDraft } from "../../layout/bookDraft.js";
import {
  bandOfLength,
  bubblePositionValue,
  chapterLengthRules,
  commitValue,
  isValidChapterLength,
  lengthAtPosition,
  positionOfLength,
  sliderKeyAction,
  snapChapterLength,
  trackGradientValue,
} from "./chapterLengthScale.js";
import { bookLanguageOptions, clampChapterCountOnBlur, genreAliasHint, groupGenreOptions, isNewBookDraftComplete, parseChapterCount } from "./bookFormRules.js";

/**
 * The two scales differ in range: zh runs from 500 to 8000 and en from 500 to 5000.
 */
const chars = chapterLengthRules("zh");
const words = chapterLengthRules("en");

// One test switches the locale to zh-CN; without this reset, later label checks such as
// \"English\" would run in Chinese.
afterEach(() => setUiLocale("en-US"));

describe("chapter length scale", () => {
  // The scale is not one straight line: for zh the first quarter of the track spans 1500
  // characters, the last 3500.
  it.each([
    [chars, 0, 500],
    [chars, 0.25, 2000],
    [chars, 0.75, 4500],
    [chars, 1, 8000],
    [words, 0, 500],
    [words, 0.625, 2500],
    [words, 1, 5000],
  ])("position %# maps both ways", (rules, position, length) => {
    expect(lengthAtPosition(rules, position)).toBeCloseTo(length, 6);
    expect(positionOfLength(rules, length)).toBeCloseTo(position, 6);
  });

  it("clamps out-of-range positions and lengths", () => {
    expect(lengthAtPosition(chars, -1)).toBe(500);
    expect(lengthAtPosition(chars, 2)).toBe(8000);
    expect(positionOfLength(chars, 99_999)).toBe(1);
  });

  // Values between two bands belong to the upper one: 1700 is already recommended though that band
  // starts at 2000, and 4700 is long though that starts at 5000. A value below the minimum, 100,
  // gets the first band.
  it.each([
    [chars, 500, "compact"],
    [chars, 1700, "recommended"],
    [chars, 3000, "recommended"],
    [chars, 4700, "long"],
    [chars, 8000, "near_limit"],
    [chars, 100, "compact"],
    [words, 700, "recommended"],
    [words, 5000, "near_limit"],
  ])("band of %#", (rules, value, band) => {
    expect(bandOfLength(rules, value).id).toBe(band);
  });

  it("snaps and validates on the language's steps", () => {
    // NaN falls back to 3000, and 3250, exactly halfway between two steps, goes up.
    expect(snapChapterLength(chars, Number.NaN)).toBe(3000);
    expect(snapChapterLength(chars, 3240)).toBe(3000);
    expect(snapChapterLength(chars, 3250)).toBe(3500);
    expect(snapChapterLength(chars, 99_000)).toBe(8000);
    // 3200 fails for being off the step, while 5500 in the next check fails for exceeding the en
    // maximum of 5000.
    expect(isValidChapterLength(chars, 3200)).toBe(false);
    expect(isValidChapterLength(words, 5500)).toBe(false);
    expect(isValidChapterLength(words, 2500)).toBe(true);
  });

  it("keys step from the snapped base and commit only a change", () => {
    // Chains the two calls as the slider's key handler does. Null means either that the key is no
    // commit or that the value would stay the same.
    const commit = (key: string, value: number, preview: number | null = null): number | null => {
      const action = sliderKeyAction(chars, key, value, preview);
      return action.kind === "commit" ? commitValue(chars, action.value, value) : null;
    };
    expect(commit("ArrowRight", 3000)).toBe(3500);
    // 3200 snaps to 3000 first and then gains 500.
    expect(commit("ArrowRight", 3200)).toBe(3500);
    expect(commit("ArrowLeft", Number.NaN)).toBe(2500);
    expect(commit("ArrowRight", 8000)).toBeNull();
    expect(commit("Home", 8000)).toBe(500);
    expect(commit("End", 500)).toBe(8000);
    // A running preview is the base, not the value: 4000 plus 500.
    expect(commit("ArrowUp", 3000, 4000)).toBe(4500);
    expect(sliderKeyAction(chars, "Escape", 3000, 4000)).toEqual({ kind: "drop-preview" });
    expect(sliderKeyAction(chars, "PageUp", 3000, null)).toEqual({ kind: "native" });
  });

  it("writes the bubble and track values with the thumb geometry, mirrored for right to left", () => {
    // The shift shrinks evenly from 14px at the start through 0 in the middle to -14px at the end.
    expect(bubblePositionValue(0)).toBe("calc(0% + 14px)");
    expect(bubblePositionValue(0.5)).toBe("calc(50% + 0px)");
    expect(bubblePositionValue(1)).toBe("calc(100% - 14px)");
    const ltr = trackGradientValue(chars, 0.5, "ltr");
    // Lower bounds 2000, 5000, 7000: the first lies before the thumb, the others after it.
    expect(ltr.match(/radial-gradient/g)).toHaveLength(3);
    expect(ltr).toContain("circle 3px at calc(25% + 6px) 50%, var(--chapter-length-dot-on-fill) 2.5px, transparent 3px");
    expect(ltr).toContain("var(--chapter-length-dot-on-rest)");
    expect(ltr).toContain("linear-gradient(to right, var(--chapter-length-active-fill) 0, var(--chapter-length-active-fill) calc(50% + 6.63px), transparent calc(50% + 6.63px))");
    const rtl = trackGradientValue(chars, 0.5, "rtl");
    // Right to left, the same dot position is subtracted from 100% and the fill runs the other
    // way.
    expect(rtl).toContain("at calc(100% - calc(25% + 6px)) 50%");
    expect(rtl).toContain("linear-gradient(to left,");
  });
});

describe("new-book form rules", () => {
  it.each([
    ["", Number.NaN],
    ["  ", Number.NaN],
    ["abc", Number.NaN],
    ["0", 0],
    ["12abc", 12],
    [" 750 ", 750],
    ["-3", -3],
  ])("parses %j as the planned chapter count", (text, expected) => {
    // Zero and -3 come through as parsed; refusing them is left to the completeness check.
    expect(parseChapterCount(text)).toEqual(expected);
  });

  it("lowers only a finite count above the maximum on blur", () => {
    expect(clampChapterCountOnBlur(750, 500)).toBe(500);
    expect(clampChapterCountOnBlur(0, 500)).toBe(0);
    expect(clampChapterCountOnBlur(Number.NaN, 500)).toBeNaN();
    expect(clampChapterCountOnBlur(750, undefined)).toBe(750);
  });

  it("groups only the built-in ids, in the table's order, ties by name", () => {
    // The name defaults to the id, and an option without a category is expected under
    // \"uncategorized\".
    const option = (id: string, category?: string, name = id) => ({ id, name, localizedName: "", category, categoryLabel: "", source: "builtin", aliases: [] });
    const groups = groupGenreOptions(
      [option("sci-fi", "fantasy-scifi"), option("someone-else", "fantasy-scifi"), option("xianxia", "eastern-fantasy"), option("isekai", "fantasy-scifi"), option("xuanhuan", "eastern-fantasy"), option("general-fiction")],
      "en-US",
    );
    // \"someone-else\" is missing from the genre table and drops out; xuanhuan precedes xianxia as
    // in the table, though it was passed later.
    expect(groups.map((group) => [group.category, group.options.map((entry) => entry.id)])).toEqual([
      ["eastern-fantasy", ["xuanhuan", "xianxia"]],
      ["fantasy-scifi", ["sci-fi", "isekai"]],
      ["uncategorized", ["general-fiction"]],
    ]);
    expect(groups[1]?.label).toBe("Fantasy & Sci-Fi");
    setUiLocale("zh-CN");
    // The label follows the locale set just above; the argument only steers sorting.
    expect(groupGenreOptions([option("sci-fi", "fantasy-scifi")], "zh-CN")[0]?.label).not.toBe("Fantasy & Sci-Fi");
  });

  it("builds the alias hint from at most eight distinct trimmed aliases", () => {
    // \" A \" trims to a repeat of \"A\", and the blank is skipped.
    expect(genreAliasHint([" A ", "A", "", "B"])).toBe("A / B");
    expect(genreAliasHint(["1", "2", "3", "4", "5", "6", "7", "8", "9"]).split(" / ")).toHaveLength(8);
    expect(genreAliasHint(undefined)).toBe("");
  });

  it("lists the book languages in the form's order, with native names where they differ", () => {
    const options = bookLanguageOptions();
    expect(options.map((entry) => entry.value)).toEqual(["en", "fr", "de", "it", "pt", "ru", "es", "hi", "ar", "id", "vi", "th", "ko", "ja", "zh-Hant", "zh"]);
    expect(options[0]?.label).toBe("English");
    // Where both names agree, as for English, the label shows just one.
    expect(options[2]?.label).toBe("German / Deutsch");
  });

  it("calls a draft complete only with every required field and valid numbers", () => {
    const fresh = defaultBookDraft("en-US");
    expect(fresh).toMatchObject({ language: "en", targetChapters: 100, chapterWordCount: 1500 });
    const filled = { ...fresh, genre: "sci-fi", title: "T", synopsis: "S" };
    expect(isNewBookDraftComplete(fresh)).toBe(false);
    expect(isNewBookDraftComplete(filled)).toBe(true);
    // Each change is applied alone to a complete draft, so every entry must fail by itself: 2.5 is
    // not whole, 501 passes the limit, 1600 is off the step, and the escaped titles hold only
    // characters that leave nothing to see.
    for (const change of [{ title: "  " }, { title: "\u200B\u00A0\u3000\u202E" }, { title: "\u3164\u2060\u0301" }, { targetChapters: 0 }, { targetChapters: 501 }, { targetChapters: Number.NaN }, { targetChapters: 2.5 }, { chapterWordCount: 1600 }, { language: " " }, { chapterWordCount: 5500 }]) {
      expect(isNewBookDraftComplete({ ...filled, ...change }), JSON.stringify(change)).toBe(false);
    }
    // The genre need only be non-blank; it is not looked up in the table.
    expect(isNewBookDraftComplete({ ...filled, genre: "not-offered" })).toBe(true);
  });
});
