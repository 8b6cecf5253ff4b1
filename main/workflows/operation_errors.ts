// How an error thrown out of an operation is treated: a failure of the machine itself (a
// missing or forbidden file, a full or failing disk, a broken assertion) is fatal and never
// worth retrying; anything else is told to the model, which may try again. Only the error's
// code is read, never its message, and nothing here throws.

export const FATAL_SYSTEM_ERROR_CODES: readonly string[] = Object.freeze(["ENOENT", "EACCES", "EPERM", "ENOSPC", "EIO", "ERR_ASSERTION"]);

export type OperationErrorClassification =
  | { classification: "fatal"; reason: "fatal_infrastructure_error"; retryable: false; userActionRequired: false; systemErrorCode: string }
  | { classification: "respond_to_model"; reason: "uncaught_operation_exception"; retryable: true; userActionRequired: false };

const FATAL: ReadonlySet<string> = new Set(FATAL_SYSTEM_ERROR_CODES);

function codeOf(error: unknown): unknown {
  if (error === null || (typeof error !== "object" && typeof error !== "function")) return undefined;
  try {
    return (error as { code?: unknown }).code;
  } catch {
    // A getter that throws tells nothing about the machine.
    return undefined;
  }
}

export function classifyOperationError(error: unknown): OperationErrorClassification {
  const code = codeOf(error);
  if (typeof code === "string" && FATAL.has(code)) {
    return { classification: "fatal", reason: "fatal_infrastructure_error", retryable: false, userActionRequired: false, systemErrorCode: code };
  }
  return { classification: "respond_to_model", reason: "uncaught_operation_exception", retryable: true, userActionRequired: false };
}
