/*
 * Fixes the path from a failure to its recorded recovery: message and error give a scenario, the
 * scenario gives a stop reason and a recipe. The classification rows matter mostly for their order
 * of precedence, since several messages contain the words of more than one scenario. The later
 * cases walk the whole scenario list, so a new scenario needs an expected stop reason here.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../coded_error.js";
import { StructuredOutputValidationError } from "../models/errors.js";
import { ChapterGenerateContextMismatchError } from "./chapter_generate_context.js";
import {
  CHAPTER_GENERATE_RECOVERY_RECIPES,
  FAILURE_SCENARIOS,
  classifyGenerateFailure,
  generateStopReason,
  recoveryRecipeForGenerate,
} from "./generate_recovery.js";

describe("classifyGenerateFailure", () => {
  // Each row holds the message, the error and the expected scenario. "snapshot bad json" shows
  // that a validation error outranks the words of its message; the row with both "commit" and
  // "snapshot" shows that snapshot is tested first.
  it.each([
    ["chapter_body_empty", undefined, "provider_failure"],
    ["anything", new ChapterGenerateContextMismatchError("The archive is incomplete."), "context_mismatch"],
    ["cut", new StructuredOutputValidationError("truncated_output", "cut"), "provider_truncated_output"],
    ["snapshot bad json", new StructuredOutputValidationError("malformed_json", "snapshot bad json"), "provider_failure"],
    ["provider_truncated_output", undefined, "provider_truncated_output"],
    ["writer: truncated_output at 4k", undefined, "provider_truncated_output"],
    ["continuation_blocked: chapter 7 previous_chapter_formal_markdown_missing", undefined, "context_mismatch"],
    ["ineffective_revision: nothing changed", undefined, "ineffective_revision"],
    ["workflow_timeout after 600 s", undefined, "workflow_timeout"],
    ["permission_denied", undefined, "permission_denied"],
    ["snapshot_failed: EIO", undefined, "snapshot_failed"],
    ["archive_commit_failed: archive_validation_failed: x", undefined, "archive_commit_failed"],
    ["commit of chapter with snapshot staging", undefined, "snapshot_failed"],
    ["could not commit", undefined, "archive_commit_failed"],
    ["context mismatch: requestedChapter=5 但下一章应为 3", undefined, "context_mismatch"],
    ["fetch failed", new CodedError("MODEL_PROVIDER_ERROR", "fetch failed"), "provider_failure"],
  ])("%s", (message, error, scenario) => {
    // The message is passed separately from the error, so a row can leave the error undefined and
    // test the text rules alone.
    expect(classifyGenerateFailure(message, error)).toBe(scenario);
  });
});

describe("stop reasons and recipes", () => {
  it("maps the provider-like scenarios to provider_failure and the rest to themselves", () => {
    // Comparing the full list of pairs also fixes the order of FAILURE_SCENARIOS and fails when a
    // scenario is added or dropped.
    expect(FAILURE_SCENARIOS.map((scenario) => [scenario, generateStopReason(scenario)])).toEqual([
      ["provider_failure", "provider_failure"],
      ["provider_truncated_output", "provider_failure"],
      ["analysis_degraded", "provider_failure"],
      ["tool_dispatch_failed", "tool_dispatch_failed"],
      ["archive_commit_failed", "archive_commit_failed"],
      ["snapshot_failed", "snapshot_failed"],
      ["prompt_compile_failed", "provider_failure"],
      ["workflow_timeout", "workflow_timeout"],
      ["audit_revise_loop_exceeded", "provider_failure"],
      ["ineffective_revision", "provider_failure"],
      ["context_mismatch", "context_mismatch"],
      ["book_switch_mismatch", "book_switch_mismatch"],
      ["history_persist_failed", "history_persist_failed"],
      ["permission_denied", "permission_denied"],
      ["lane_spawn_failed", "provider_failure"],
    ]);
  });

  it("has one single-step recipe per scenario, only the timeout aborting the run", () => {
    for (const scenario of FAILURE_SCENARIOS) {
      const recipe = CHAPTER_GENERATE_RECOVERY_RECIPES[scenario];
      // The scenario is stored inside the recipe as well as being its key, and the two must agree.
      expect(recipe.scenario).toBe(scenario);
      expect(recipe.recipeId.startsWith("chapter-generate-")).toBe(true);
      expect(recipe.steps).toHaveLength(1);
    }
    // Filtering the full list proves both halves: the timeout aborts, and no other scenario does.
    expect(FAILURE_SCENARIOS.filter((scenario) => CHAPTER_GENERATE_RECOVERY_RECIPES[scenario].escalationPolicy === "abort_run")).toEqual(["workflow_timeout"]);
    expect(recoveryRecipeForGenerate("archive_commit_failed", "archive_commit_failed: x")).toMatchObject({ recipeId: "chapter-generate-commit-retry", maxAttempts: 1 });
  });

  it("names the blocked chapter in the stop step of a blocked continuation", () => {
    // The number must come from "chapter 7"; the later "previous_chapter_formal" has no digit
    // after "chapter" and gives no match.
    const blocked = recoveryRecipeForGenerate("context_mismatch", "continuation_blocked: chapter 7 previous_chapter_formal_markdown_missing");
    // Only the step's text changes for a blocked continuation; the recipe id stays that of the
    // plain context mismatch.
    expect(blocked.recipeId).toBe("chapter-generate-context-mismatch");
    expect(blocked.steps).toEqual([{ kind: "stop", detail: expect.stringContaining("Chapter 7 has not passed the pre-continuation check.") }]);
    // "chapter named" carries no number, so the sentence without a chapter number is used.
    expect(recoveryRecipeForGenerate("context_mismatch", "continuation_blocked: no chapter named").steps[0]?.detail).toContain("The previous chapter has not passed");
    // A mismatch without "continuation_blocked" keeps the step from the table.
    expect(recoveryRecipeForGenerate("context_mismatch", "context mismatch: x").steps[0]?.kind).toBe("stop");
  });
});
