// The sentence a writer is shown for a failure the studio can word: a refusal worded where it
// was made, a failure of the disk or of a conversation database by its code, and a fault of
// the studio's own code, whose engine message ("Maximum call stack size exceeded") says
// nothing to a writer. The code itself still travels for the page to act on. No sentence
// holds the failure's own message, so no path of the studio's reaches the page.

import { WordedError, errorCode } from "./coded_error.js";
import { serviceText } from "./i18n/catalog.js";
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

/** The sentence shown for a failure, or undefined when the failure carries no worded form. */
export function shownFailureText(failure: unknown): string | undefined {
  if (failure instanceof WordedError) return failure.message;
  const code = errorCode(failure);
  const key = code === undefined ? (isEngineError(failure) ? INTERNAL : undefined) : systemFailureKey(code);
  return key === undefined ? undefined : serviceText(key);
}
