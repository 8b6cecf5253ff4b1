/*
 * Checks the settings rules by calling them with fixed inputs and comparing exact results. Tables
 * of cases cover the shown preferences, the way back after a failed language load, keyboard
 * movement between tabs and the addresses that may open. The functions take all they need as
 * arguments, so the cases need no setup or order and share no state.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_TABS, generalChoices, isWebAddress, languageOptions, languagePatch, shownLanguagePatch, tabForKey } from "./settingsRules.js";

describe("settings rules", () => {
  // The two locale fallbacks differ: a missing locale shows the current "zh-CN", while the unknown
  // "xx" is normalised to "en-US". Sound is disabled only by a real `false`, so "no" leaves it
  // enabled.
  it.each([
    ["nothing stored", undefined, { theme: "light", language: "system", sendMessageHotkey: "enter", sound: "enabled" }],
    ["a full fixed set", { theme: "dark", localeMode: "fixed", locale: "de", sendMessageHotkey: "mod_enter", soundEnabled: false }, { theme: "dark", language: "de", sendMessageHotkey: "mod_enter", sound: "disabled" }],
    ["fixed without a locale shows the current one", { localeMode: "fixed" }, { theme: "light", language: "zh-CN", sendMessageHotkey: "enter", sound: "enabled" }],
    ["a locale with the system mode still follows the system", { localeMode: "system", locale: "de", theme: "system" }, { theme: "system", language: "system", sendMessageHotkey: "enter", sound: "enabled" }],
    ["unknown values fall back", { theme: "sepia", localeMode: "fixed", locale: "xx", sendMessageHotkey: "ctrl_enter", soundEnabled: "no" }, { theme: "light", language: "en-US", sendMessageHotkey: "enter", sound: "enabled" }],
  ] as const)("shows the General choices for %s", (_name, prefs, expected) => {
    expect(generalChoices(prefs, "zh-CN")).toEqual(expected);
  });

  it("saves a locale only with the fixed mode", () => {
    expect(languagePatch("system")).toEqual({ localeMode: "system" });
    expect(languagePatch("de")).toEqual({ localeMode: "fixed", locale: "de" });
  });

  // System mode returns only if its saved locale equals the shown "en-US"; with "ja" saved,
  // following the system would not give the shown language, so that is fixed instead.
  it.each([
    ["Follow system, which gave the shown language", { localeMode: "system", locale: "en-US" }, { localeMode: "system" }],
    ["Follow system, which gave another language", { localeMode: "system", locale: "ja" }, { localeMode: "fixed", locale: "en-US" }],
    ["the shown language, fixed", { localeMode: "fixed", locale: "en-US" }, { localeMode: "fixed", locale: "en-US" }],
    ["the language that failed (Settings read it anew)", { localeMode: "fixed", locale: "zh-CN" }, { localeMode: "fixed", locale: "en-US" }],
    ["nothing", undefined, { localeMode: "fixed", locale: "en-US" }],
  ] as const)("puts the saved language back to the shown one after a failed load, with %s saved before", (_name, before, expected) => {
    expect(shownLanguagePatch(before, "en-US")).toEqual(expected);
  });

  it("offers Follow system first, in English and the current language, then every locale once", () => {
    const english = languageOptions("en-US");
    expect(english[0]).toEqual({ value: "system", label: "Follow system" });
    expect(languageOptions("zh-CN")[0]).toEqual({ value: "system", label: "Follow system / 跟随系统" });
    // "Follow system" plus 16 UI locales.
    expect(english).toHaveLength(17);
    // A set drops duplicates, so an equal size proves that no value occurs twice.
    expect(new Set(english.map((option) => option.value)).size).toBe(17);
    expect(english.find((option) => option.value === "en-US")?.label).toBe("English");
    expect(english.find((option) => option.value === "zh-CN")?.label).toBe("Simplified Chinese / 简体中文");
  });

  // Left and right swap in "rtl": ArrowRight from "general" steps back from index 0 and wraps to
  // 3, "about". Up and down ignore direction, and other keys give null.
  it.each([
    ["general", "ArrowRight", "ltr", "workspace"],
    ["general", "ArrowRight", "rtl", "about"],
    ["general", "ArrowLeft", "rtl", "workspace"],
    ["about", "ArrowRight", "ltr", "general"],
    ["about", "ArrowDown", "rtl", "general"],
    ["workspace", "ArrowUp", "ltr", "general"],
    ["model", "Home", "rtl", "general"],
    ["workspace", "End", "ltr", "about"],
    ["model", "Enter", "ltr", null],
    ["model", "a", "rtl", null],
  ] as const)("from %s, %s (%s) goes to %s", (current, key, direction, expected) => {
    expect(tabForKey(current, key, direction)).toBe(expected);
  });

  // The order is behaviour: arrows step by index, and Home and End take the two ends.
  it("keeps the tabs in their order", () => {
    expect(SETTINGS_TABS).toEqual(["general", "workspace", "model", "about"]);
  });

  // The last two cases cannot be parsed without a base address, so `URL` throws and the answer is
  // false; the script, file and mail addresses parse but fail the protocol check.
  it.each([
    ["https://example.com/help", true],
    ["http://127.0.0.1:8080/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["mailto:someone@example.com", false],
    ["//example.com", false],
    ["", false],
  ])("opens %j from About: %s", (address, opens) => {
    expect(isWebAddress(address)).toBe(opens);
  });
});
