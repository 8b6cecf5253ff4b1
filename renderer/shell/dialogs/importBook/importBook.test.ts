/*
 * Checks the import dialog's pure rules and its reducer without rendering anything. A builder
 * supplies a complete, importable preview, and each case overrides only what it is about. The rule
 * cases follow the order of use: a preview becomes a draft, the draft is checked, and an accepted
 * draft becomes a command. The last case feeds actions to the reducer by hand, carrying the
 * request number from state to state as the dialog does. Expected texts are mostly written out in
 * English, so a changed wording fails here as well.
 */
import { describe, expect, it } from "vitest";
import type { ImportBookPreviewRecord } from "../../../../main/services/channel_records.js";
import { serviceText } from "../../../i18n/index.js";
import { formatImportFileSize, importBookErrorText, importCommandFromDraft, importDraftFromPreview, importFieldErrors, importWarningText, isImportAllowed, plannedChaptersHint } from "./importBookRules.js";
import { importBookReducer, initialImportBookState } from "./importBookState.js";

/**
 * Builds a preview that passes every import check once a chapter count is entered. The second
 * argument reaches into manifestDefaults, because a nested object given through `overrides` would
 * replace the whole block.
 */
function preview(overrides: Partial<ImportBookPreviewRecord> = {}, defaults: Partial<ImportBookPreviewRecord["manifestDefaults"]> = {}): ImportBookPreviewRecord {
  return {
    previewHandle: "import-preview:1",
    sourceName: "book.md",
    fileSizeBytes: 2048,
    sourceFingerprint: "fp",
    defaultSourceIdentityKey: "k",
    title: "The Book",
    titleSource: "content",
    manifestDefaults: {
      importedChapterCount: 40,
      genre: "xianxia",
      genreSource: "foundation_inferred",
      genreProfileId: "xianxia",
      genreResolutionSource: "library_alias",
      genreResolutionDiagnostics: [],
      marketStyleSource: "genre_variant_inferred",
      targetChapters: 40,
      targetChaptersSource: "parsed_chapter_count",
      chapterWordCount: 3210,
      chapterWordCountSource: "parsed_average",
      language: "zh",
      languageSource: "content_detected",
      ...defaults,
    },
    totalChars: 100_000,
    totalWords: 0,
    foundationSections: [],
    chapters: [],
    warnings: [],
    canImport: true,
    ...overrides,
  };
}

describe("import dialog rules", () => {
  // Rows cover the shapes a failure can take: an Error, a bare string, objects with `code`,
  // `error` or nested metadata, and a number. The two replay rows differ only in port_missing,
  // which turns the model-analysis text into the general one.
  it.each([
    [{ workflowFailureMetadata: { diagnosticCode: "chapter_memory_context_unavailable" }, message: "x" }, "The current model does not have enough context"],
    [new Error("IMPORT SOURCE CHANGED AFTER PREVIEW"), "The Import file changed after preview."],
    ["preview_handle_expired", "The Import preview expired."],
    [{ code: "unsupported_file_type" }, "This file type is not supported."],
    [{ error: "content_too_large" }, "The Import file is too large."],
    [new Error("encoding_unreadable"), "The file encoding cannot be read."],
    ["import_book_source_busy", "This book is already Importing."],
    ["import_book_aborted", "Import stopped."],
    ["blueprint_contract_failed", "Model analysis failed during Import."],
    ["chapter_memory_replay failed", "Model analysis failed during Import."],
    ["chapter_memory_replay port_missing", "Import failed. Choose the file again, then retry."],
    [42, "Import failed. Choose the file again, then retry."],
  ])("maps failure %# to its text", (error, expected) => {
    // Uses toContain because some rows give only the start of the text.
    expect(importBookErrorText(error)).toContain(expected);
  });

  it("words warnings, file sizes and the planned-chapters hint", () => {
    expect(importWarningText({ code: "single_chapter_import_blocked", message: "" })).toBe("Import requires at least two chapters.");
    expect(importWarningText({ code: "empty_chapter", message: "", chapterNumber: 3 })).toBe("Chapter 3 has no body content.");
    expect(importWarningText({ code: "other", message: "  note " })).toBe("note");
    expect(importWarningText({ code: "other", message: " " })).toBe("Parse note unavailable.");
    // The first three are not positive numbers. 100 bytes would round to 0 KB and is raised to 1,
    // 1536 / 1024 = 1.5 rounds to 2, and 3,145,728 is exactly 3 MiB.
    expect([0, -1, Number.NaN, 100, 1536, 3_145_728].map(formatImportFileSize)).toEqual(["Unknown file size", "Unknown file size", "Unknown file size", "1 KB", "2 KB", "3.0 MB"]);
    const p = preview();
    const draft = importDraftFromPreview(p);
    // A fresh draft has NaN as its count, so the hint shows the worked example: 120 - 40 = 80.
    expect(plannedChaptersHint(40, draft, importFieldErrors(p, draft))?.text).toContain("Chapters already loaded: 40. For example, entering 120 means the planned remaining chapter count is 80.");
    const equal = { ...draft, targetChapters: 40 };
    // Exactly the imported count is valid but earns a warning. One fewer, below, is an error.
    expect(plannedChaptersHint(40, equal, importFieldErrors(p, equal))).toMatchObject({ tone: "warning" });
    const fewer = { ...draft, targetChapters: 39 };
    expect(plannedChaptersHint(40, fewer, importFieldErrors(p, fewer))).toEqual({ text: "Planned chapters cannot be less than Imported chapters (40).", tone: "error" });
  });

  it("asks for a title when the one typed shows nothing", () => {
    const p = preview();
    // The count is filled in so that the title is the only field left that can fail.
    const draft = { ...importDraftFromPreview(p), targetChapters: 40 };
    expect(importFieldErrors(p, draft).title).toBeNull();
    // trim() would empty the first two and the no-break and ideographic spaces, but not the
    // zero-width space or the direction marks. Those two rows show that the check looks at what is
    // visible.
    for (const title of ["", " \u2028 ", "\u200B", "\u00A0\u3000", "\u2066\u200F"]) {
      const errors = importFieldErrors(p, { ...draft, title });
      // The title is part of the compared array so that a failure shows which of these invisible
      // strings caused it.
      expect([title, errors.title, errors.form]).toEqual([title, serviceText("AppDialogs_str_60"), serviceText("AppDialogs_str_60")]);
      expect(isImportAllowed({ preview: p, phase: "preview_ready", draft: { ...draft, title }, isBusy: false })).toBe(false);
    }
  });

  it("proposes a draft from the preview, leaving a generic genre empty", () => {
    // The parsed average of 3210 becomes 3000 through snapping, and the market style, absent from
    // the defaults, becomes an empty string.
    expect(importDraftFromPreview(preview())).toMatchObject({ title: "The Book", genre: "xianxia", language: "zh", chapterWordCount: 3000, marketStyle: "" });
    // The parsed count of 40 is not proposed: the author has to enter a plan.
    expect(importDraftFromPreview(preview()).targetChapters).toBeNaN();
    // The genre is dropped here by its generic profile id together with the system_default source.
    // In the next case library_fallback is enough alone, although the genre is xianxia.
    expect(importDraftFromPreview(preview({}, { genreSource: "system_default", genreProfileId: "general-fiction", genreResolutionSource: "custom_genre" })).genre).toBe("");
    expect(importDraftFromPreview(preview({}, { genreResolutionSource: "library_fallback" })).genre).toBe("");
    // A length of 0 counts as no proposal, so the default for English is used.
    expect(importDraftFromPreview(preview({}, { chapterWordCount: 0, language: "en" })).chapterWordCount).toBe(1500);
  });

  it("allows Import only with a ready preview, filled fields and a count within the limits", () => {
    const p = preview();
    // 540 is the highest count accepted: 40 imported chapters plus 500 extra. 541 is refused
    // below.
    const draft = { ...importDraftFromPreview(p), targetChapters: 540 };
    const allowed = (overrides: Partial<Parameters<typeof isImportAllowed>[0]>) => isImportAllowed({ preview: p, phase: "preview_ready", draft, isBusy: false, ...overrides });
    expect(allowed({})).toBe(true);
    expect(allowed({ draft: { ...draft, targetChapters: 541 } })).toBe(false);
    expect(allowed({ draft: { ...draft, title: " " } })).toBe(false);
    expect(allowed({ phase: "idle" })).toBe(false);
    expect(allowed({ isBusy: true })).toBe(false);
    // canImport is still true here, so the blocking warning alone refuses the import.
    expect(allowed({ preview: { ...p, warnings: [{ code: "too_few_chapters", message: "", severity: "blocking" }] } })).toBe(false);
    // The title is trimmed, 3000.4 is rounded, and the blank market style leaves no key behind.
    expect(importCommandFromDraft(p, { ...draft, title: " T ", marketStyle: " ", chapterWordCount: 3000.4 })).toEqual({
      previewHandle: "import-preview:1",
      sourceFingerprint: "fp",
      titleOverride: "T",
      genre: "xianxia",
      language: "zh",
      targetChapters: 540,
      chapterWordCount: 3000,
    });
  });

  it("drops answers of an older request and keeps an earlier preview on cancel", () => {
    const file = { previewHandle: "import-preview:2", sourceName: "b.md", fileSizeBytes: 10, extension: ".md" as const };
    let state = importBookReducer(initialImportBookState(), { type: "choose-started" });
    // Read after choose-started, which has already raised the counter, so this is the number the
    // first request's answers carry.
    const first = state.requestCounter;
    state = importBookReducer(state, { type: "cancel-parsing" });
    // With no earlier preview to return to, cancelling ends in idle.
    expect(state).toMatchObject({ phase: "idle", file: null, status: "File parsing was cancelled. Choose the file again to retry." });
    state = importBookReducer(state, { type: "choose-started" });
    const second = state.requestCounter;
    state = importBookReducer(state, { type: "file-chosen", request: second, file });
    state = importBookReducer(state, { type: "preview-received", request: second, preview: preview({ title: "Second" }) });
    const late = importBookReducer(state, { type: "preview-received", request: first, preview: preview({ title: "First" }) });
    // Checks identity, not equality: an outdated answer returns the same state object, so React
    // has nothing to render again.
    expect(late).toBe(state);
    expect(state.preview?.title).toBe("Second");
    // A cancelled file dialog leaves the earlier preview on screen, Import disabled by the phase.
    state = importBookReducer(importBookReducer(state, { type: "choose-started" }), { type: "file-chosen", request: state.requestCounter + 1, file: null });
    // The request above is `requestCounter + 1` because that argument reads the state from before
    // choose-started, the same sum chooseFile does in the dialog.
    expect(state).toMatchObject({ phase: "idle", status: "" });
    expect(state.preview?.title).toBe("Second");
    state = importBookReducer(state, { type: "choose-started" });
    // Cancelling with a preview present goes back to preview_ready, so that preview can be
    // imported again.
    expect(importBookReducer(state, { type: "cancel-parsing" }).phase).toBe("preview_ready");
    // An Error with an empty message says nothing, so the fallback text is shown.
    expect(importBookReducer(state, { type: "request-failed", request: state.requestCounter, error: new Error("") }).status).toBe("File parsing failed. Try another file.");
  });
});
