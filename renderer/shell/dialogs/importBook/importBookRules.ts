// The import dialog's rules: the text of an import failure (also used by the root's import
// command), the text of a preview warning, the file size, the draft a preview proposes, the
// field checks, whether Import is allowed, and the command handed to the root.

import { isBlankTitle } from "../../../../main/i18n/title_text.js";
import type { ImportBookPreviewRecord, ImportWarningRecord } from "../../../../main/services/channel_records.js";
import { defaultChapterLength, serviceText, withoutBidiControls } from "../../../i18n/index.js";
import { chapterLengthRules, snapChapterLength } from "../newBook/chapterLengthScale.js";

/**
 * Sets both the maximum passed to the chapter field and the limit in isImportAllowed, so the two
 * agree: 40 imported chapters allow up to 540.
 */
export const IMPORT_EXTRA_CHAPTERS_MAX = 500;
/**
 * Only a sample figure for the hint under an empty field; it is not a default or a limit.
 */
export const EXAMPLE_PLANNED_CHAPTERS = 120;

/**
 * The form's values as typed. Blanks and fractions may stand here; trimming and rounding wait for
 * importCommandFromDraft, so typing is not disturbed.
 */
export interface ImportDraft {
  title: string;
  genre: string;
  language: string;
  /** NaN for an empty field. */
  targetChapters: number;
  chapterWordCount: number;
  marketStyle: string;
}

/**
 * What the root receives. The handle and fingerprint come from the preview and tie the command to
 * the file that was parsed; the rest comes from the draft.
 */
export interface ImportBookCommand {
  previewHandle: string;
  sourceFingerprint: string;
  titleOverride: string;
  genre: string;
  language: string;
  targetChapters: number;
  chapterWordCount: number;
  /**
   * Left out altogether when blank.
   */
  marketStyle?: string;
}

/**
 * Finds the words of a failure of unknown shape. In a plain object `code` goes before `message`
 * and `error`, and anything without text gives "". For an Error only the message is read, so
 * importBookErrorText looks at its `code` separately.
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error && typeof error === "object") {
    const record = error as Record<string, unknown>;
    for (const field of ["code", "message", "error"]) if (typeof record[field] === "string") return record[field] as string;
  }
  return "";
}

/**
 * Returned as unknown because nothing has checked the value; the caller only compares it.
 */
function diagnosticCode(error: unknown): unknown {
  if (!error || typeof error !== "object") return undefined;
  const metadata = (error as { workflowFailureMetadata?: { diagnosticCode?: unknown } }).workflowFailureMetadata;
  return metadata?.diagnosticCode;
}

const CONTEXT_UNAVAILABLE = "chapter_memory_context_unavailable";

/**
 * Rows are tried from the top and the first match wins. Needles must be lower case, since the text
 * is lowered before the search and a capital here would never match.
 */
const FAILURE_TEXTS: readonly [readonly string[], string][] = [
  [["source_fingerprint_mismatch", "import source changed after preview"], "importBookError_str_1"],
  [["preview_handle_invalid", "preview_handle_expired", "preview_source_missing"], "importBookError_str_2"],
  [["unsupported_file_type"], "importBookError_str_3"],
  [["file_too_large", "content_too_large"], "importBookError_str_4"],
  [["encoding_unreadable"], "importBookError_str_5"],
  [["import_book_run_busy", "import_book_source_busy"], "importBookError_str_6"],
  [["import_book_aborted"], "importBookError_str_8"],
];

/** The display text of any import failure. */
export function importBookErrorText(error: unknown): string {
  const text = failureText(error).trim();
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  // Compared exactly and before the searches below, in the three places the code can sit: the
  // metadata, the `code` field, or the whole text.
  if (diagnosticCode(error) === CONTEXT_UNAVAILABLE || code === CONTEXT_UNAVAILABLE || text === CONTEXT_UNAVAILABLE) return serviceText("chapterMemoryContextUnavailable");
  // A failure worded on the way keeps its code beside the words: both are read.
  const lower = (typeof code === "string" && code !== text ? `${code}\n${text}` : text).toLowerCase();
  // Matches anywhere in the text, so a code inside a longer sentence is found, and "IMPORT SOURCE
  // CHANGED AFTER PREVIEW" reaches the first row.
  for (const [needles, key] of FAILURE_TEXTS) if (needles.some((needle) => lower.includes(needle))) return serviceText(key);
  const replay = lower.includes("chapter memory replay") || lower.includes("chapter_memory_replay");
  // A replay failure counts as failed model analysis unless it mentions port_missing; that one
  // falls through to the general text. blueprint_contract_failed counts either way.
  if (lower.includes("blueprint_contract_failed") || (replay && !lower.includes("port_missing"))) return serviceText("importBookError_str_9");
  return serviceText("importBookError_str_7");
}

/** A dialog's status line for a failure: the mapped text, or the fallback when the failure says nothing. */
export function importFailureStatus(error: unknown, fallbackKey: string): string {
  // The blank check comes first because importBookErrorText always returns something: for an empty
  // message it would give its general text, and the caller's fallback would never show.
  return failureText(error).trim() ? importBookErrorText(error) : serviceText(fallbackKey);
}

/**
 * Known codes get translated text and ignore the warning's own message. Only the chapter number or
 * section title is filled in, as an empty string when absent.
 */
export function importWarningText(warning: Pick<ImportWarningRecord, "code" | "message" | "chapterNumber" | "sectionTitle">): string {
  const chapter = warning.chapterNumber === undefined ? "" : String(warning.chapterNumber);
  switch (warning.code) {
    case "toc_like_lines_detected":
      return serviceText("ImportBookDialog_str_33");
    case "too_few_chapters":
    case "single_chapter_import_blocked":
      return serviceText("ImportBookDialog_str_34");
    case "empty_chapter":
      return serviceText("ImportBookDialog_tpl_36", { arg0: chapter });
    case "duplicate_chapter_title":
      return serviceText("ImportBookDialog_tpl_37", { arg0: chapter });
    case "foundation_section_not_imported":
      return serviceText("ImportBookDialog_tpl_38", { arg0: withoutBidiControls(warning.sectionTitle ?? "") });
    default:
      // An unknown code still produces a line: its trimmed message, or a fixed text when that is
      // blank.
      return (warning.message ?? "").trim() || serviceText("ImportBookDialog_str_22");
  }
}

const KIB = 1024;
const MIB = 1024 * 1024;

export function formatImportFileSize(bytes: number): string {
  // Written as a negated `> 0` because every comparison with NaN is false: `bytes <= 0` would let
  // NaN through.
  if (!(typeof bytes === "number" && bytes > 0)) return serviceText("ImportBookDialog_str_21");
  // At least 1, so a 100-byte file does not read as 0 KB. Sizes just under the limit round up to
  // 1024 KB; the MB form starts at exactly 1,048,576 bytes.
  if (bytes < MIB) return serviceText("ImportBookDialog_tpl_32", { arg0: Math.max(1, Math.round(bytes / KIB)) });
  return serviceText("ImportBookDialog_tpl_33", { arg0: (bytes / MIB).toFixed(1) });
}

/**
 * Entries must be lower case and without outer spaces, because values are trimmed and lowered
 * before the lookup.
 */
const GENERIC_GENRES = new Set(["general", "general-fiction", "general fiction", "general novel", "fallback", "通用", "通用小说", "通用/其他"]);

type ManifestDefaults = ImportBookPreviewRecord["manifestDefaults"];

/**
 * Tells a genre that is only a placeholder from one found for this book. library_fallback decides
 * alone. Otherwise the genre must come from the system default and also be in the list, so
 * "general" from any other source is kept.
 */
export function isGenericFallbackGenre(defaults: Pick<ManifestDefaults, "genre" | "genreProfileId" | "genreSource" | "genreResolutionSource">): boolean {
  if (defaults.genreResolutionSource === "library_fallback") return true;
  if (defaults.genreSource !== "system_default") return false;
  return [defaults.genreProfileId, defaults.genre].some((value) => typeof value === "string" && GENERIC_GENRES.has(value.trim().toLowerCase()));
}

export function emptyImportDraft(): ImportDraft {
  return { title: "", genre: "", language: "zh", targetChapters: Number.NaN, chapterWordCount: defaultChapterLength("zh"), marketStyle: "" };
}

/**
 * Turns the parse result into the form's first values. A placeholder genre is left empty, which
 * makes importFieldErrors ask for one, and the chapter count starts as NaN so that the author has
 * to state a plan.
 */
export function importDraftFromPreview(preview: Pick<ImportBookPreviewRecord, "title" | "manifestDefaults">): ImportDraft {
  const defaults = preview.manifestDefaults;
  const language = defaults.language;
  const rules = chapterLengthRules(language);
  // A missing, zero or negative length falls back to the language's default. Either value is then
  // snapped to the same scale, as with 3210, which becomes 3000 for "zh".
  const proposed = typeof defaults.chapterWordCount === "number" && defaults.chapterWordCount > 0 ? defaults.chapterWordCount : defaultChapterLength(language);
  return {
    title: preview.title,
    genre: isGenericFallbackGenre(defaults) ? "" : defaults.genreProfileId || defaults.genre || "",
    language,
    targetChapters: Number.NaN,
    chapterWordCount: snapChapterLength(rules, proposed),
    marketStyle: defaults.marketStyle ?? "",
  };
}

export interface ImportFieldErrors {
  title: string | null;
  genre: string | null;
  targetChapters: string | null;
  /** The first of the three. */
  form: string | null;
}

export function importedChapterCount(preview: Pick<ImportBookPreviewRecord, "manifestDefaults">): number {
  return preview.manifestDefaults.importedChapterCount;
}

export function importFieldErrors(preview: Pick<ImportBookPreviewRecord, "manifestDefaults"> | null, draft: ImportDraft): ImportFieldErrors {
  // Before a preview there is no form to correct, so nothing is reported. isImportAllowed refuses
  // a null preview by itself.
  if (!preview) return { title: null, genre: null, targetChapters: null, form: null };
  const required = serviceText("AppDialogs_str_60");
  const imported = importedChapterCount(preview);
  // A plain trim would accept a title made of zero-width characters, which shows as nothing.
  const title = isBlankTitle(draft.title) ? required : null;
  // A missing language is reported on the genre, as the result has no separate entry for it.
  const genre = draft.genre.trim() && draft.language.trim() ? null : required;
  let targetChapters: string | null = null;
  // NaN is tested first because it is not an integer either and would get the "too few" text
  // instead of "required". With 40 imported chapters, 39 and 40.5 fail and 40 passes.
  if (Number.isNaN(draft.targetChapters)) targetChapters = required;
  else if (!Number.isInteger(draft.targetChapters) || draft.targetChapters < imported) targetChapters = serviceText("ImportBookDialog_tpl_25", { arg0: imported });
  return { title, genre, targetChapters, form: title ?? genre ?? targetChapters };
}

export type HintTone = "info" | "warning" | "error";

export interface FieldHintText {
  text: string;
  tone: HintTone;
}

/** The planned-chapters hint of the import form, or null. */
export function plannedChaptersHint(imported: number, draft: ImportDraft, errors: ImportFieldErrors): FieldHintText | null {
  // Must come before the error check: an empty field also has an error, and its "required" text
  // would hide the worked example.
  if (Number.isNaN(draft.targetChapters)) {
    // Clamped at 0, so with 150 chapters imported the example does not say that -30 remain.
    return { text: serviceText("ImportBookDialog_tpl_35", { arg0: imported, arg1: EXAMPLE_PLANNED_CHAPTERS, arg2: Math.max(0, EXAMPLE_PLANNED_CHAPTERS - imported) }), tone: "info" };
  }
  if (errors.targetChapters) return { text: errors.targetChapters, tone: "error" };
  // Allowed, but it leaves no chapters to plan beyond the imported ones, hence a warning and not
  // an error.
  if (draft.targetChapters === imported) return { text: serviceText("ImportBookDialog_str_24"), tone: "warning" };
  return null;
}

/**
 * Only preview_ready permits an import. "submitting" therefore also blocks a second submit while
 * the first is running.
 */
export type ImportPhase = "idle" | "loading_file" | "preview_ready" | "invalid" | "submitting";

export interface ImportAllowance {
  preview: Pick<ImportBookPreviewRecord, "manifestDefaults" | "canImport" | "warnings"> | null;
  phase: ImportPhase;
  draft: ImportDraft;
  isBusy: boolean;
}

/**
 * The one gate for both the button and the submit handler. The cheap state checks come first, and
 * a blocking warning refuses the import even when canImport is true.
 */
export function isImportAllowed({ preview, phase, draft, isBusy }: ImportAllowance): boolean {
  if (!preview || phase !== "preview_ready" || !preview.canImport || isBusy) return false;
  if (preview.warnings.some((warning) => warning.severity === "blocking")) return false;
  if (importFieldErrors(preview, draft).form) return false;
  // The upper limit is tested here and not in importFieldErrors. The count is a whole number by
  // now, as NaN and fractions were refused above.
  return !(draft.targetChapters > importedChapterCount(preview) + IMPORT_EXTRA_CHAPTERS_MAX);
}

/**
 * Expects a draft that isImportAllowed has accepted: nothing is checked here, and an empty count
 * would go out as NaN.
 */
export function importCommandFromDraft(preview: Pick<ImportBookPreviewRecord, "previewHandle" | "sourceFingerprint">, draft: ImportDraft): ImportBookCommand {
  const marketStyle = draft.marketStyle.trim();
  return {
    previewHandle: preview.previewHandle,
    sourceFingerprint: preview.sourceFingerprint,
    titleOverride: draft.title.trim(),
    genre: draft.genre.trim(),
    language: draft.language,
    targetChapters: Math.round(draft.targetChapters),
    chapterWordCount: Math.round(draft.chapterWordCount),
    ...(marketStyle ? { marketStyle } : {}),
  };
}
