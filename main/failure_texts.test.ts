/*
 * Runs failureMessageText over one failure of each kind and compares the text it returns with a
 * catalogue sentence, the failure's own words or the fallback. The table runs once in English and
 * once in German, since catalogue sentences follow the interface locale. A second test covers the
 * secrets argument, which matters only when no worded sentence is found.
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CodedError, WordedError } from "./coded_error.js";
import { failureMessageText } from "./failure_texts.js";
import { serviceTextIn } from "./i18n/catalog.js";
import { setUiLocale } from "./i18n/ui_locale.js";

// The locale set inside a test outlives it, so the German run would otherwise carry over into the
// next test.
afterEach(() => setUiLocale("en-US"));

const FALLBACK = "Chapter rollback failed";
/**
 * Lies under the temporary directory so that the leak check below can search the shown text for
 * os.tmpdir().
 */
const MISSING = path.join(os.tmpdir(), "tavoline-gone", "books", "b1", "chapters", "index.json");

/**
 * Hands back the real ENOENT error as a value. If the read succeeded, the throw would not reach
 * the second callback of the same then, so the test would fail.
 */
async function missingFile(): Promise<unknown> {
  return readFile(MISSING).then(
    () => {
      throw new Error("the file exists");
    },
    (error: unknown) => error,
  );
}

describe("the text a failure is shown with", () => {
  it.each(["en-US", "de"])("is a sentence in %s, never a code or a path", async (locale) => {
    setUiLocale(locale);
    // Names the locale explicitly, while the tested code reads the current one.
    const said = (key: string) => serviceTextIn(locale, key);
    const cases: ReadonlyArray<[string, unknown, string]> = [
      ["a file the system could not find", await missingFile(), said("system_failure_str_file_missing")],
      ["a refusal worded where it was made", new WordedError("title_invalid", "A title can be at most 200 characters long."), "A title can be at most 200 characters long."],
      ["a code of the studio's", new CodedError("chat_history_workspace_refused", "chat_history_workspace_refused"), said("own_failure_str_conversation_workspace")],
      ["a message that is a code", new Error("MODEL_PROFILE_UNSELECTABLE:disabled"), said("own_failure_str_model_profile_disabled")],
      ["a message that is a code without a sentence", new Error("snapshot_missing: 3"), FALLBACK],
      ["a code in front of a sentence", new Error("context_mismatch: the chapter changed while the rewrite was being made."), "The chapter changed while the rewrite was being made."],
      ["a sentence of its own", new Error("Chapter 42 not found"), "Chapter 42 not found"],
      ["a sentence that names a path of the studio's", new Error(`Could not open ${MISSING}`), FALLBACK],
      ["an engine fault", new RangeError("Maximum call stack size exceeded"), said("system_failure_str_internal")],
      ["nothing at all", new Error(""), FALLBACK],
    ];
    for (const [name, failure, text] of cases) {
      const shown = failureMessageText(failure, FALLBACK);
      // The name sits in both arrays so that a failed comparison tells which case broke.
      expect([name, shown]).toEqual([name, text]);
      expect([name, shown.includes(os.tmpdir())]).toEqual([name, false]);
    }
  });

  // A plain sentence has no worded form, so it gets past shownFailureText and reaches
  // redactSecrets.
  it("redacts the secrets it is given before the message is cleaned", () => {
    const shown = failureMessageText(new Error("The provider refused the key tavoKey9Zr4Lm2Qx7."), FALLBACK, ["tavoKey9Zr4Lm2Qx7"]);
    expect(shown).not.toContain("tavoKey9Zr4Lm2Qx7");
    expect(shown).toContain("The provider refused the key");
  });
});
