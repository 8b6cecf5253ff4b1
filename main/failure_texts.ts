// The sentence a writer is shown for a failure the studio can word: a refusal worded where it
// was made, a failure of the disk or of a conversation database by its code, one of the
// studio's own codes by its catalogue sentence, and a fault of the studio's own code, whose
// engine message ("Maximum call stack size exceeded") says nothing to a writer. The code
// itself still travels for the page to act on. No such sentence holds the failure's own
// message, so no path of the studio's reaches the page; a message shown in its place is
// cleaned of paths and internal data first, and a bare code is never shown.

import { WordedError, errorCode, errorMessage } from "./coded_error.js";
import { serviceText } from "./i18n/catalog.js";
import { isBareCode, ownFailureText, splitCodePrefix } from "./i18n/failure_codes.js";
import { visibleText } from "./i18n/sanitize.js";
import { redactSecrets } from "./redaction.js";
import { BOOK_PATH_ERROR_CODE } from "./archive/book_paths.js";

const DISK_FULL = "system_failure_str_disk_full";
const NOT_PERMITTED = "system_failure_str_not_permitted";
const FILE_MISSING = "system_failure_str_file_missing";
const FILE_BUSY = "system_failure_str_file_busy";
const DISK_ERROR = "system_failure_str_disk_error";
const BOOK_PATH = "system_failure_str_book_path";
const CONVERSATION = "system_failure_str_conversation";
const CONVERSATION_BUSY = "system_failure_str_conversation_busy";
const INTERNAL = "system_failure_str_internal";

/** File-system codes by the sentence that words them; network and other codes are not worded here. */
const FILE_SYSTEM_TEXTS: ReadonlyMap<string, string> = new Map([
  ["ENOSPC", DISK_FULL],
  ["EDQUOT", DISK_FULL],
  ["EACCES", NOT_PERMITTED],
  ["EPERM", NOT_PERMITTED],
  ["EROFS", NOT_PERMITTED],
  ["ENOENT", FILE_MISSING],
  ["ENOTDIR", FILE_MISSING],
  ["EBUSY", FILE_BUSY],
  ["ETXTBSY", FILE_BUSY],
  ["EIO", DISK_ERROR],
  ["EFBIG", DISK_ERROR],
  ["EXDEV", DISK_ERROR],
  ["ELOOP", BOOK_PATH],
  ["EISDIR", BOOK_PATH],
  [BOOK_PATH_ERROR_CODE, BOOK_PATH],
  ["ENAMETOOLONG", INTERNAL],
  ["EEXIST", INTERNAL],
  ["ENOTEMPTY", INTERNAL],
  ["EMFILE", INTERNAL],
  ["ENFILE", INTERNAL],
  ["EBADF", INTERNAL],
  ["EINVAL", INTERNAL],
]);

/** The catalogue key of a system code (file system, SQLite, Node's own), or undefined. */
function systemFailureKey(code: string): string | undefined {
  const fileSystem = FILE_SYSTEM_TEXTS.get(code);
  if (fileSystem) return fileSystem;
  if (code.startsWith("SQLITE_")) {
    if (code === "SQLITE_FULL") return DISK_FULL;
    if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return CONVERSATION_BUSY;
    return CONVERSATION;
  }
  // Node's own codes name a misuse of an interface ("ERR_INVALID_ARG_VALUE"), never the writer's doing.
  if (code.startsWith("ERR_")) return INTERNAL;
  return undefined;
}

const ENGINE_ERRORS: readonly (new () => Error)[] = [RangeError, TypeError, SyntaxError, ReferenceError, URIError, EvalError];

/** An error the JavaScript engine raised from a fault in code, with no code of its own. */
export function isEngineError(failure: unknown): boolean {
  return errorCode(failure) === undefined && ENGINE_ERRORS.some((type) => failure instanceof type);
}

/** Whether the failure is the disk (or a database on it) running out of room. */
export function isDiskFullFailure(failure: unknown): boolean {
  const code = errorCode(failure);
  return code !== undefined && systemFailureKey(code) === DISK_FULL;
}

/** The sentence shown for a failure, or undefined when the failure carries no worded form. */
export function shownFailureText(failure: unknown): string | undefined {
  if (failure instanceof WordedError) return failure.message;
  const code = errorCode(failure) ?? (isBareCode(errorMessage(failure)) ? errorMessage(failure).trim() : undefined);
  if (code === undefined) return isEngineError(failure) ? serviceText(INTERNAL) : undefined;
  const system = systemFailureKey(code);
  return system === undefined ? ownFailureText(code) : serviceText(system);
}

/** The sentence of a code that reached a writer without words: its own, else the plain one of a fault. */
function codeFailureText(code: string): string {
  const system = systemFailureKey(code);
  return system === undefined ? (ownFailureText(code) ?? serviceText(INTERNAL)) : serviceText(system);
}

/**
 * The text a failure is shown with: its worded sentence; else its message, the secrets given
 * redacted, without a code in front of it and cleaned of paths and internal data; else the
 * fallback. A message that is a bare code counts as none.
 */
export function failureMessageText(failure: unknown, fallback: string, secrets: readonly (string | null | undefined)[] = []): string {
  const shown = shownFailureText(failure);
  if (shown !== undefined) return shown;
  const message = redactSecrets(errorMessage(failure), secrets);
  if (isBareCode(message)) return fallback;
  const prefixed = splitCodePrefix(message);
  if (prefixed) return ownFailureText(prefixed.code) ?? visibleText(prefixed.sentence, fallback);
  return visibleText(message, fallback);
}

/**
 * The sentence beside a failure's text in its answer to the page, when that text alone would
 * show a code: the failure's worded sentence, the sentence its message holds after a code,
 * else the sentence of its code. Undefined when the text is itself fit to show.
 */
export function answerFailureText(failure: unknown, text: string): string | undefined {
  const shown = shownFailureText(failure);
  if (shown !== undefined) return shown;
  const prefixed = splitCodePrefix(errorMessage(failure));
  if (prefixed) return ownFailureText(prefixed.code) ?? visibleText(prefixed.sentence, codeFailureText(prefixed.code));
  return isBareCode(text) ? codeFailureText(text.trim()) : undefined;
}
