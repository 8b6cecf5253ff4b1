/*
 * Exercises the locale table, the choice of a locale from system preferences, the switch with its
 * listeners, and number and date formatting. The current locale, its version counter and the
 * listener set live at module level and are shared by the tests here. Each test therefore starts
 * from en-US, disposes of the listeners it adds, and measures the version as a difference.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  formatDate,
  formatNumber,
  getUiLocale,
  normalizeUiLocale,
  pickUiLocale,
  setUiLocale,
  subscribeUiLocale,
  UI_LOCALES,
  uiLocaleInfo,
  uiLocaleVersion,
} from "./ui_locale.js";

// Without this reset the French left by one test would change the expected "en-US>ja" and the
// default number format of later ones. The reset itself raises the version when the locale
// differs.
afterEach(() => {
  setUiLocale("en-US");
});

describe("interface locales", () => {
  it("lists the 16 locales in order with direction and default book language", () => {
    expect(UI_LOCALES.map((info) => info.code)).toEqual([
      "ar", "zh-CN", "zh-Hant", "en-US", "fr", "de", "hi", "id", "it", "ja", "ko", "pt", "ru", "es", "th", "vi",
    ]);
    expect(UI_LOCALES.filter((info) => info.textDirection === "rtl").map((info) => info.code)).toEqual(["ar"]);
    expect(uiLocaleInfo("zh-CN").defaultBookLanguage).toBe("zh");
    expect(uiLocaleInfo("zh-Hant").defaultBookLanguage).toBe("zh-Hant");
    expect(uiLocaleInfo("en-US").defaultBookLanguage).toBe("en");
    expect(uiLocaleInfo("th").defaultBookLanguage).toBe("th");
    expect(uiLocaleInfo("ja").nativeLabel).toBe("日本語");
  });

  it("throws for an unknown target locale and normalises unknown codes to en-US", () => {
    expect(() => uiLocaleInfo("xx")).toThrow("Unknown target UI locale: xx");
    // Normalising accepts exact codes only; mapping zh-TW to zh-Hant is the work of pickUiLocale,
    // tested below.
    expect(normalizeUiLocale("zh-TW")).toBe("en-US");
    expect(normalizeUiLocale(null)).toBe("en-US");
    expect(normalizeUiLocale("vi")).toBe("vi");
  });

  // For Chinese an explicit script beats the region, so zh-Hans-TW gives zh-CN. Elsewhere a
  // missing base name falls back to the language (en-GB to en-US), and an unlisted language passes
  // the turn to the next tag (pl, then de-AT).
  it.each([
    [["zh-TW"], "zh-Hant"],
    [["zh-HK", "en"], "zh-Hant"],
    [["zh-Hant-CN"], "zh-Hant"],
    [["zh-Hans-TW"], "zh-CN"],
    [["zh"], "zh-CN"],
    [["zh_CN"], "zh-CN"],
    [["en-GB"], "en-US"],
    [["fr-CA", "de"], "fr"],
    [["pt-BR"], "pt"],
    [["pl", "de-AT"], "de"],
    [["xx", "not a tag"], "en-US"],
    [[], "en-US"],
  ])("picks a locale for %j: %s", (preferred, expected) => {
    expect(pickUiLocale(preferred)).toBe(expected);
  });

  it("switches the locale, bumps the version and calls listeners only on a change", () => {
    const seen: string[] = [];
    const dispose = subscribeUiLocale((next, previous) => seen.push(`${previous}>${next}`));
    const version = uiLocaleVersion();
    expect(setUiLocale("ja")).toBe("ja");
    expect(setUiLocale("ja")).toBe("ja");
    expect(setUiLocale("nope")).toBe("en-US");
    dispose();
    setUiLocale("fr");
    expect(seen).toEqual(["en-US>ja", "ja>en-US"]);
    // Three real switches: to ja, back to en-US through the unknown code, and to fr. The repeated
    // ja does not count, and fr counts although the listener was gone by then.
    expect(uiLocaleVersion()).toBe(version + 3);
    expect(getUiLocale()).toBe("fr");
  });

  it("keeps calling other listeners when one throws", () => {
    const calls: string[] = [];
    // The throwing listener is registered first because the set is walked in insertion order; the
    // second would otherwise run before the failure and prove nothing.
    const disposers = [
      subscribeUiLocale(() => {
        throw new Error("boom");
      }),
      subscribeUiLocale((next) => calls.push(next)),
    ];
    const originalError = console.error;
    // setUiLocale logs a listener's error instead of rethrowing it, so the expected "boom" is
    // silenced here and the console restored in the finally block.
    console.error = () => {};
    try {
      setUiLocale("de");
    } finally {
      console.error = originalError;
      for (const dispose of disposers) dispose();
    }
    expect(calls).toEqual(["de"]);
  });

  it("formats numbers and dates in the current or a given locale", () => {
    expect(formatNumber(1234.5)).toBe("1,234.5");
    expect(formatNumber(1234.5, undefined, "de")).toBe("1.234,5");
    expect(formatNumber(0.1234, { style: "percent", minimumFractionDigits: 1, maximumFractionDigits: 1 }, "en-US")).toBe("12.3%");
    setUiLocale("fr");
    // French groups digits with a no-break kind of space, which \s matches; folding it to a plain
    // space keeps the check independent of which one the locale data uses.
    expect(formatNumber(1500).replace(/\s/g, " ")).toBe("1 500");
    const time = Date.UTC(2024, 0, 31, 12);
    expect(formatDate(time, { timeZone: "UTC", year: "numeric", month: "2-digit", day: "2-digit" })).toBe("31/01/2024");
    expect(formatDate(Number.NaN)).toBe("");
  });
});
