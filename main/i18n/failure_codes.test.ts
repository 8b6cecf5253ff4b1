/*
 * Checks how failure codes are told apart from sentences and how known codes get their wording.
 * Classification and splitting share one parse at the first colon, so a text with a code in front
 * is either bare or splittable, never both. Wording is looked up in the current interface locale,
 * which some tests change and the hook below restores.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serviceTextIn } from "./catalog.js";
import { isBareCode, ownFailureText, splitCodePrefix } from "./failure_codes.js";
import { setUiLocale } from "./ui_locale.js";

afterEach(() => setUiLocale("en-US"));

describe("bare codes", () => {
  // Two tests decide a row: the part before the first colon must look like a code, and the rest
  // must not read as words. "/volumes/0:must be text" has blanks but starts with a slash, so it is
  // still data; "disabled" starts with a letter but has neither a blank nor a letter beyond ASCII.
  // "OK" misses the three-letter minimum, and "stopped" has no underscore.
  it.each<[string, unknown, boolean]>([
    ["a snake-case code", "chat_history_workspace_refused", true],
    ["an upper-case code", "CONFIG_SAVE_REQUEST_INVALID", true],
    ["a system code", "ENOSPC", true],
    ["a code with a one-word detail", "MODEL_PROFILE_UNSELECTABLE:disabled", true],
    ["a code with a number", "import_chapter_content_conflict:3", true],
    ["a code with a path and a message", "book_outline_draft_invalid:/volumes/0:must be text", true],
    ["a code in front of a Chinese sentence", "context_mismatch: 章节在修订期间发生了变化。", false],
    ["a code with blanks around it", "  context_mismatch \n", true],
    ["a code in front of a sentence", "context_mismatch: the chapter changed while the rewrite was being made.", false],
    ["an English sentence", "Chapter 42 not found", false],
    ["a sentence with a colon", "Invalid book id: ../b1", false],
    ["a Chinese sentence", "当前工作区不存在，请重新选择工作区。", false],
    ["one ordinary word", "stopped", false],
    ["two capitals", "OK", false],
    ["no text", "", false],
    ["no string", 42, false],
  ])("%s: %j", (_label, text, bare) => {
    expect(isBareCode(text)).toBe(bare);
  });

  // Null covers both a text without a code and a code whose rest is no sentence, such as
  // "volume_range_missing", which has no blank. Upper-casing leaves a Chinese first character as
  // it is.
  it.each<[string, string, { code: string; sentence: string } | null]>([
    ["drops the code and capitalises the sentence", "context_mismatch: the chapter changed.", { code: "context_mismatch", sentence: "The chapter changed." }],
    ["takes a sentence in a script without capitals or blanks", "context_mismatch: 章节在修订期间发生了变化。", { code: "context_mismatch", sentence: "章节在修订期间发生了变化。" }],
    ["leaves a code with a path after it", "book_outline_draft_invalid:/volumes/0:must be text", null],
    ["leaves a code with a one-word detail", "MODEL_PROFILE_UNSELECTABLE:disabled", null],
    ["leaves a code before another code", "book_outline_invalid: volume_range_missing", null],
    ["leaves a sentence that only has a colon", "Invalid book id: ../b1", null],
  ])("%s", (_label, text, split) => {
    expect(splitCodePrefix(text)).toEqual(split);
  });
});

// The whole code is tried first, then the part before the colon.
// "MODEL_PROFILE_UNSELECTABLE:disabled" has its own entry; with ":unknown" the lookup falls back
// to "MODEL_PROFILE_UNSELECTABLE" and its general sentence.
describe("the studio's own codes", () => {
  // Each code by the catalogue key of its sentence; a code whose detail has no sentence takes the code's.
  const cases: ReadonlyArray<[string, string]> = [
    ["chat_history_workspace_refused", "own_failure_str_conversation_workspace"],
    ["CONFIG_SAVE_REQUEST_INVALID", "request_refusal_str_arguments"],
    ["create_book_session_invalid_identity", "request_refusal_str_arguments"],
    ["create_book_session_workspace_mismatch", "own_failure_str_create_book_workspace"],
    ["create_book_session_discarded", "own_failure_str_create_book_ended"],
    ["MODEL_PROFILE_SELECTION_REQUIRED", "own_failure_str_model_selection_required"],
    ["MODEL_PROFILE_NOT_FOUND", "own_failure_str_model_profile_missing"],
    ["MODEL_PROFILE_API_KEY_REQUIRED", "own_failure_str_model_profile_key_missing"],
    ["MODEL_PROFILE_UNSELECTABLE:disabled", "own_failure_str_model_profile_disabled"],
    ["MODEL_PROFILE_UNSELECTABLE:api_key_missing", "own_failure_str_model_profile_key_missing"],
    ["MODEL_PROFILE_UNSELECTABLE:unknown", "own_failure_str_model_profile_invalid"],
    ["MODEL_PROFILE_CREDENTIAL_DESTINATION_IMMUTABLE", "own_failure_str_model_profile_destination"],
    ["MODEL_TARGET_BASE_URL_REQUIRED", "own_failure_str_model_profile_invalid"],
    ["SECRET_VALUE_NEWLINE_FORBIDDEN", "own_failure_str_api_key_invalid"],
    ["chapter_operation_in_flight", "own_failure_str_chapter_busy"],
    ["chapter_memory_context_unavailable", "chapterMemoryContextUnavailable"],
    ["chapter_memory_empty_body", "own_failure_str_memory_empty_chapter"],
  ];

  it.each(["en-US", "de"])("have catalogue sentences in %s", (locale) => {
    // ownFailureText takes no locale, so the interface has to be switched to the one that
    // serviceTextIn is given below.
    setUiLocale(locale);
    for (const [code, key] of cases) {
      const text = ownFailureText(code);
      // Pairing the text with its code makes a failed comparison name the code, which the loop
      // would otherwise hide.
      expect([code, text]).toEqual([code, serviceTextIn(locale, key)]);
      // Equality alone would also pass if both lookups returned the same unusable text, so the
      // result itself must not be a code or start with a bracket. An undefined text fails too, as
      // the optional call then gives undefined and not false.
      expect([code, isBareCode(text), text?.startsWith("[")]).toEqual([code, false, false]);
    }
  });

  it("give the sentences of the context window and of the model selection exactly", () => {
    expect(ownFailureText("chapter_memory_context_unavailable")).toBe(
      "The current model does not have enough context capacity for this chapter memory analysis. Switch to a model with a larger context window and try again.",
    );
    // The same code is asked for again after the switch, so a sentence kept from the first call
    // would fail here.
    setUiLocale("zh-CN");
    expect(ownFailureText("chapter_memory_context_unavailable")).toBe("当前模型的上下文容量不足以完成本次章节记忆分析，请切换到上下文更大的模型后重试。");
  });

  it("word no other code", () => {
    // "snapshot_missing" has the shape of a code but no entry, and the shape alone earns no
    // sentence. Callers have to handle undefined.
    expect([ownFailureText("snapshot_missing"), ownFailureText("SOMETHING_NEW"), ownFailureText("")]).toEqual([undefined, undefined, undefined]);
  });
});
