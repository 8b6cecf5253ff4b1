// Failures that cross module boundaries carry a machine code; user-facing texts are
// looked up from the catalogues by whoever shows them, never derived from the code.

export class CodedError extends Error {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>> | undefined;

  constructor(code: string, message?: string, options?: { cause?: unknown; details?: Record<string, unknown> }) {
    super(message ?? code, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CodedError";
    this.code = code;
    this.details = options?.details;
  }
}

/**
 * A failure worded for the writer: its message is a catalogue text, shown as it is, and its
 * code travels beside it for the page to act on.
 */
export class WordedError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown; details?: Record<string, unknown> }) {
    super(code, message, options);
    this.name = "WordedError";
  }
}

/** The machine code an error carries, if any (own errors and Node's system errors alike). */
export function errorCode(error: unknown): string | undefined {
  if (!error || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code ? code : undefined;
}

/** The message of anything thrown, without assuming it is an Error. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return "";
}

/** Whether the error, or an error it was caused by, carries the code. */
export function hasCauseCode(error: unknown, code: string): boolean {
  const seen = new Set<unknown>();
  for (let current = error; current && typeof current === "object" && !seen.has(current); current = (current as { cause?: unknown }).cause) {
    seen.add(current);
    if (errorCode(current) === code) return true;
  }
  return false;
}
