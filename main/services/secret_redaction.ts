// Error texts leave the main process (to the page, into logs) only after the configured API
// keys, and texts shaped like keys or authorisation headers, have been scrubbed from them.

import { redactSecrets } from "../redaction.js";

export type TextRedactor = (text: string) => string;

/** A redactor that knows the keys `secrets` lists at the time of each call. */
export function secretRedactor(secrets: () => Iterable<string> = () => []): TextRedactor {
  return (text) => redactSecrets(text, [...secrets()]);
}
