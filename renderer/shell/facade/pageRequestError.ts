// The one error every page operation rejects with: its message is the text to show, never a
// code; its code is set for the failures the page acts on (an unavailable workspace, a stopped
// or timed out run, no folder dialog, no keyring to keep a key, a window the studio refused or
// another window replaced, a confirmation card that is no longer current) and for every
// failure the studio answered with a code, worded by the studio or by the page.

export const PAGE_ERROR_CODES = [
  "WORKSPACE_UNAVAILABLE",
  "TAVOLINE_RUN_TIMEOUT",
  "TAVOLINE_RUN_ABORTED",
  "DESKTOP_DIALOG_UNAVAILABLE",
  "SECRET_STORE_UNAVAILABLE",
  "BRIDGE_UNAUTHENTICATED",
  "BRIDGE_REPLACED",
  "AGENT_CONFIRMATION_STALE",
] as const;

export type PageErrorCode = (typeof PAGE_ERROR_CODES)[number];

export class PageRequestError extends Error {
  /** One of the page's own codes (`PageErrorCode`), or the code of a failure the studio answered. */
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = "PageRequestError";
    this.code = code;
  }
}
