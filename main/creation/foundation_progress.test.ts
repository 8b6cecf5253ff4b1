/*
 * Checks the progress records of the founding stages: percent, position, catalog text and the
 * Markdown block. The interface locale is shared by the whole module, so the cases set it
 * themselves and it is put back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../i18n/ui_locale.js";
import { FOUNDATION_PROGRESS_STAGES, renderFoundationProgress } from "./foundation_progress.js";

afterEach(() => {
  setUiLocale("en-US");
});

describe("renderFoundationProgress", () => {
  it("renders a stage with its percent, n/8 and a three-line block", () => {
    setUiLocale("en-US");
    expect(renderFoundationProgress("validating_archive")).toEqual({
      stageId: "validating_archive",
      stageIndex: 5,
      stageCount: 8,
      percent: 72,
      stageText: "5/8",
      messageKey: "foundation_initialize_v3_status_validating_archive",
      message: "Validating creative archive",
      title: "Book setup progress",
      markdown: "**Book setup progress**\nCurrent: Validating creative archive\nProgress: 72% · 5/8",
    });
    // The whole percent list is pinned, so adding, moving or re-weighting a stage fails here.
    expect(FOUNDATION_PROGRESS_STAGES.map((stage) => stage.percent)).toEqual([5, 10, 30, 45, 72, 84, 94, 100]);
  });

  it("names the last stage of an import, speaks the interface locale, and refuses unknown stages", () => {
    setUiLocale("en-US");
    // Only the message and its key change for an import; the stage requested is still
    // "book_created".
    expect(renderFoundationProgress("book_created", { terminalKind: "book_imported" })).toMatchObject({ messageKey: "foundation_initialize_v3_status_book_imported", message: "Book Imported" });
    setUiLocale("zh-CN");
    expect(renderFoundationProgress("book_created").message).toBe("新书已创建");
    // The offending id is part of the message, which makes a misspelled stage easy to find.
    expect(() => renderFoundationProgress("drafting")).toThrow("unknown_foundation_v3_create_book_progress_stage:drafting");
  });
});
