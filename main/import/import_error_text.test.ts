/*
 * Feeds importErrorMessage failures of many shapes and checks which catalogue text each one gets.
 * The expected side is looked up through serviceText as well, so rewording a text leaves the table
 * valid and only the choice of key is tested. The failurePhase option has a case of its own,
 * because the table calls the function with the error alone.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../coded_error.js";
import { serviceText } from "../i18n/catalog.js";
import { importErrorMessage } from "./import_error_text.js";

describe("importErrorMessage", () => {
  // Reading message throws inside textsOf, whose catch returns an empty list, so no word can match
  // and the general text is left.
  const hostile = Object.defineProperty({}, "message", {
    get() {
      throw new Error("no");
    },
  });
  // A message of 42 fails the typeof check and is skipped, and there is no code or error field to
  // match instead.
  const numbered = new Error("x");
  Object.defineProperty(numbered, "message", { value: 42 });

  // Matching is by lower-cased substring, so ENCODING_UNREADABLE is recognised, and so is the
  // preview's sentence with its capital and full stop.
  it.each([
    ["a stale fingerprint code", new CodedError("source_fingerprint_mismatch"), "importBookError_str_1"],
    ["the preview's own words for it", new Error("Import source changed after preview."), "importBookError_str_1"],
    ["an expired handle", "preview_handle_expired", "importBookError_str_2"],
    ["a missing source", { code: "preview_source_missing" }, "importBookError_str_2"],
    ["a refused file type", { error: "unsupported_file_type" }, "importBookError_str_3"],
    ["too much content", new CodedError("content_too_large", "Import file content is too large."), "importBookError_str_4"],
    ["an unreadable encoding", "ENCODING_UNREADABLE", "importBookError_str_5"],
    ["a busy source", new CodedError("import_book_source_busy"), "importBookError_str_6"],
    ["a stop", new CodedError("import_book_aborted"), "importBookError_str_8"],
    ["a foundation's model failure", "import_v3_blueprint_contract_failed", "importBookError_str_9"],
    ["a replay failure by its words", new Error("chapter memory replay failed at chapter 3"), "importBookError_str_9"],
    ["a context too small for memory", { message: "failed", workflowFailureMetadata: { diagnosticCode: "chapter_memory_context_unavailable" } }, "chapterMemoryContextUnavailable"],
    ["that code itself", "chapter_memory_context_unavailable", "chapterMemoryContextUnavailable"],
    ["no model for the foundation", new CodedError("import_v3_runner_unavailable"), "importBookError_str_7"],
    ["null", null, "importBookError_str_7"],
    ["a number", 7, "importBookError_str_7"],
    ["an empty object", {}, "importBookError_str_7"],
    ["an error whose message is not a text", numbered, "importBookError_str_7"],
    ["an object whose message cannot be read", hostile, "importBookError_str_7"],
  ])("%s", (_name, error, key) => {
    expect(importErrorMessage(error)).toBe(serviceText(key));
  });

  // "disk full" matches no word, so the phase alone selects str_9. The second message itself
  // contains chapter_memory_replay, yet port_missing vetoes the replay branch and the general text
  // remains.
  it("shows the model-analysis text for the replay phase, but not for a missing replay port", () => {
    expect(importErrorMessage(new Error("disk full"), { failurePhase: "chapter_memory_replay" })).toBe(serviceText("importBookError_str_9"));
    expect(importErrorMessage(new Error("chapter_memory_replay_port_missing"), { failurePhase: "chapter_memory_replay" })).toBe(serviceText("importBookError_str_7"));
  });
});
