/*
 * Checks the book service helpers one by one with small literal inputs and exact expected outputs,
 * so a change to wording, a locale mapping or an error code shows up as a failure. Some helpers
 * read the UI locale that setUiLocale stores outside them, which makes it state shared between
 * tests. Tests that depend on a particular locale set it first, and a hook puts en-US back after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../i18n/ui_locale.js";
import {
  ChapterOperationRegistry,
  copyLocaleOfBookLanguage,
  copyLocaleOfDraft,
  hasErrorCode,
  isBookCompleteNotice,
  normalizeBookRecord,
  PendingActionRequiredError,
  replayCommandText,
  replayDetail,
  replayTitle,
  sha256Prefixed,
  twoSectionEnvelope,
} from "./book_service_helpers.js";

// Without this reset, the draft test would leave zh-CN in force for the tests that follow it.
afterEach(() => {
  setUiLocale("en-US");
});

describe("book service helpers", () => {
  it("carries a pending action out under one code", () => {
    const action = { actionId: "a1", runId: "r1", bookId: "b1", actionKind: "k", title: "t", detail: "d", confirmLabel: "Yes", cancelLabel: "No", status: "pending" as const, createdAt: 1, expiresAt: 2 };
    const error = new PendingActionRequiredError(action, "chapter_generate");
    expect([error.code, error.message, error.workflow, error.pendingAction]).toEqual(["PENDING_ACTION_REQUIRED", "PENDING_ACTION_REQUIRED", "chapter_generate", action]);
  });

  // The bare string "ENOENT" gives false because the code has to sit in a code property; null and
  // undefined must give false instead of throwing.
  it.each([
    [null, false],
    [undefined, false],
    ["ENOENT", false],
    [{ code: "ENOENT" }, true],
    [{ code: "EACCES" }, false],
  ])("hasErrorCode(%j, ENOENT) is %s", (value, expected) => {
    expect(hasErrorCode(value, "ENOENT")).toBe(expected);
  });

  it("hashes text and bytes alike", () => {
    expect(sha256Prefixed("abc")).toBe("sha256:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(sha256Prefixed(new TextEncoder().encode("abc"))).toBe(sha256Prefixed("abc"));
  });

  it("normalises a book record and refuses an id that is not letters and digits", () => {
    // With no language in the record, the UI locale decides, giving "ko". An explicit "English"
    // becomes "en" even while the UI is still Korean.
    setUiLocale("ko");
    expect(normalizeBookRecord({ id: "b1", title: "x" }).language).toBe("ko");
    expect(normalizeBookRecord({ id: "b1", language: "English" }).language).toBe("en");
    setUiLocale("en-US");
    expect(() => normalizeBookRecord({ id: "b-1" })).toThrow("Invalid book id: b-1");
  });

  // Copy exists here in two locales: both Chinese tags, zh-Hant included, map to zh-CN, while
  // Japanese and unknown values fall back to en-US.
  it.each([
    ["zh", "zh-CN"],
    ["zh-Hant", "zh-CN"],
    ["en", "en-US"],
    ["ja", "en-US"],
    ["nonsense", "en-US"],
  ])("copy locale of %s is %s", (language, locale) => {
    expect(copyLocaleOfBookLanguage(language)).toBe(locale);
  });

  it("takes a draft's copy locale from its language slot, else the UI's default book language", () => {
    expect(copyLocaleOfDraft({ language: { value: "zh" } })).toBe("zh-CN");
    setUiLocale("zh-CN");
    expect(copyLocaleOfDraft({})).toBe("zh-CN");
  });

  it("recognises the book-complete notice", () => {
    expect(isBookCompleteNotice({ kind: "book_complete_notice" })).toBe(true);
    expect(isBookCompleteNotice({ chapterNumber: 3 })).toBe(false);
    expect(isBookCompleteNotice(null)).toBe(false);
  });

  it("words replay runs by their status", () => {
    expect(replayTitle("final_sync_failed")).toBe("Story file sync complete");
    expect(replayTitle("analysis_degraded")).toBe("Chapter memory repair complete");
    expect(replayTitle("replaying")).toBe("Chapter memory analysis complete");
    expect(replayCommandText("final_sync_pending", 2, 4)).toBe("Resume story file sync from Chapter 2 to Chapter 4");
    // An empty list prints as a dash, so the sentence keeps both halves. Analyzed chapters come
    // first, saved ones second.
    expect(replayDetail([], [3])).toBe("Analyzed chapters: —. Saved chapter memory: 3.");
    expect(replayDetail([1, 2], [])).toBe("Analyzed chapters: 1, 2. Saved chapter memory: —.");
  });

  it("refuses a chapter operation that is already running until it leaves", () => {
    const registry = new ChapterOperationRegistry();
    const key = ChapterOperationRegistry.keyOf("/ws", "b1", "turn:op");
    expect(registry.tryEnter(key)).toBe(true);
    expect(registry.tryEnter(key)).toBe(false);
    // Only the third key part differs, yet entry is granted while the first key is held: the lock
    // covers one operation, not the whole book.
    expect(registry.tryEnter(ChapterOperationRegistry.keyOf("/ws", "b1", "turn:op2"))).toBe(true);
    registry.leave(key);
    expect(registry.tryEnter(key)).toBe(true);
  });

  it("builds a two-section envelope", () => {
    // Section ids derive from templateId, so "t" yields "t-system" and "t-user".
    expect(twoSectionEnvelope({ templateId: "t", agentTarget: "a", systemPrompt: "S", userPrompt: "U" })).toEqual({
      templateId: "t",
      templateVersion: "2026-08-23",
      agentTarget: "a",
      cacheStrategy: "none",
      sections: [
        { id: "t-system", role: "system", stability: "task_static", content: "S" },
        { id: "t-user", role: "user", stability: "volatile", content: "U" },
      ],
    });
  });
});
