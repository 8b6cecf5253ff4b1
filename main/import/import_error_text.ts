// The text an author is shown when an import fails: the failure's code or message is matched
// against a short table, first match wins, and anything unknown gets the general text. Never
// throws, whatever the failure is.

import { serviceText } from "../i18n/catalog.js";

const CONTEXT_UNAVAILABLE = "chapter_memory_context_unavailable";

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object";
}

/**
 * The texts a failure is matched by: its message, and its code and error text beside it. The
 * preview's errors say in words what their codes say, so both count.
 */
function textsOf(value: unknown): string[] {
  try {
    if (typeof value === "string") return [value.trim().toLowerCase()];
    if (!isRecord(value)) return [];
    const texts: string[] = [];
    for (const key of ["message", "code", "error"] as const) {
      const field = value[key];
      if (typeof field === "string" && field.trim()) texts.push(field.trim().toLowerCase());
    }
    return texts;
  } catch {
    // A failure whose fields cannot even be read is shown the general text.
    return [];
  }
}

function metadataCode(value: unknown): string | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const metadata = value.workflowFailureMetadata;
    if (isRecord(metadata) && typeof metadata.diagnosticCode === "string") return metadata.diagnosticCode;
    return typeof value.code === "string" ? value.code : undefined;
  } catch {
    return undefined;
  }
}

/** The localised text of an import failure. */
export function importErrorMessage(error: unknown, options: { failurePhase?: string } = {}): string {
  const texts = textsOf(error);
  const has = (...words: string[]) => texts.some((text) => words.some((word) => text.includes(word)));
  if (metadataCode(error) === CONTEXT_UNAVAILABLE || texts.includes(CONTEXT_UNAVAILABLE)) return serviceText("chapterMemoryContextUnavailable");
  if (has("source_fingerprint_mismatch", "import source changed after preview")) return serviceText("importBookError_str_1");
  if (has("preview_handle_invalid", "preview_handle_expired", "preview_source_missing")) return serviceText("importBookError_str_2");
  if (has("unsupported_file_type")) return serviceText("importBookError_str_3");
  if (has("file_too_large", "content_too_large")) return serviceText("importBookError_str_4");
  if (has("encoding_unreadable")) return serviceText("importBookError_str_5");
  if (has("import_book_run_busy", "import_book_source_busy")) return serviceText("importBookError_str_6");
  if (has("import_book_aborted")) return serviceText("importBookError_str_8");
  const replayPhase = options.failurePhase === "chapter_memory_replay" || has("chapter memory replay", "chapter_memory_replay");
  if (has("blueprint_contract_failed") || (!has("port_missing") && replayPhase)) return serviceText("importBookError_str_9");
  return serviceText("importBookError_str_7");
}
