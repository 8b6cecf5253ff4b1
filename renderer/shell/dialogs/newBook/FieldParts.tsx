// A form field's label with its required or optional mark, and the hint under a field.

import { serviceText } from "../../../i18n/index.js";
import type { HintTone } from "../importBook/importBookRules.js";

/**
 * The required flag chooses only the mark beside the label and defaults to true; the control needs
 * its own required attribute.
 */
export function FieldLabel({ text, htmlFor, required = true }: { text: string; htmlFor?: string; required?: boolean }) {
  return (
    <div className="field-label-row">
      <label className="tv-field-label" htmlFor={htmlFor}>
        {text}
      </label>
      <span className={required ? "field-required" : "field-optional"}>{serviceText(required ? "AppDialogs_str_58" : "AppDialogs_str_59")}</span>
    </div>
  );
}

export function FieldHint({ text, tone = "info" }: { text?: string | null; tone?: HintTone }) {
  // Empty, null and missing texts draw nothing, so callers can pass a hint unconditionally.
  if (!text) return null;
  const className = `book-metadata-field-hint is-${tone}${tone === "warning" ? " import-book-planning-warning" : ""}`;
  // The alert role lets screen readers announce an error when it appears; other tones stay silent.
  return (
    <p className={className} role={tone === "error" ? "alert" : undefined}>
      {text}
    </p>
  );
}
