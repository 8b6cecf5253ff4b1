/*
 * Checks how handler results and thrown values become envelopes. The first suite feeds hand-made
 * values to okEnvelope and errorEnvelope and compares the whole answer, so an extra field fails a
 * case as surely as a wrong one. The second provokes real failures from the file system, SQLite
 * and the JavaScript engine, catches them, and passes the same error to errorEnvelope and
 * runErrorMessage, because the page answer and the run event must agree on the sentence. Its
 * database and file cases share one temporary folder that is removed after the last of them.
 */
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { mkdtempSync, rmSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { CodedError, WordedError } from "../coded_error.js";
import { sectionText, serviceText } from "../i18n/catalog.js";
import { RunAbortedError } from "../run_types.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";
import { runErrorMessage } from "./run_command.js";

describe("result envelope", () => {
  // okEnvelope does not inspect its data, so null and undefined must come out as success too, not
  // as a missing result.
  it.each([
    ["data", { a: 1 }],
    ["undefined", undefined],
    ["null", null],
  ])("wraps %s as success", (_label, data) => {
    expect(okEnvelope(data)).toEqual({ success: true, data });
  });

  // An ordinary Error with a string code attached, as Node reports file failures; the code must
  // win over "no such file".
  const nodeError = Object.assign(new Error("no such file"), { code: "ENOENT" });
  const said = (key: string) => serviceText(key);
  // Each row holds a label, the thrown value, the expected error and, where one is added, the
  // expected sentence. The error is the string code if there is one: code "snapshot_missing" with
  // message "snapshot_missing: 3" answers "snapshot_missing". A numeric code does not count, so
  // code 500 with "bad status" answers "bad status". Values that are neither errors nor carry a
  // string code end at "Unknown error".
  it.each<[string, unknown, string, string?]>([
    ["a string code over the message, with the code's sentence", new CodedError("TAVOLINE_RUN_ABORTED", "stopped by the user"), "TAVOLINE_RUN_ABORTED", sectionText("common", "runAborted")],
    ["a run abort", new RunAbortedError(), "TAVOLINE_RUN_ABORTED", sectionText("common", "runAborted")],
    ["a file-system code, with its sentence", nodeError, "ENOENT", said("system_failure_str_file_missing")],
    ["a worded refusal, its code with its text", new WordedError("title_invalid", "A title can be at most 200 characters long."), "title_invalid", "A title can be at most 200 characters long."],
    ["the message of an error without code, worded as the code it is", new Error("MODEL_PROFILE_SELECTION_REQUIRED"), "MODEL_PROFILE_SELECTION_REQUIRED", said("own_failure_str_model_selection_required")],
    ["a code with its detail", new CodedError("MODEL_PROFILE_UNSELECTABLE:disabled", "MODEL_PROFILE_UNSELECTABLE:disabled"), "MODEL_PROFILE_UNSELECTABLE:disabled", said("own_failure_str_model_profile_disabled")],
    ["a code with a detail it has no sentence for", new CodedError("MODEL_PROFILE_UNSELECTABLE:unknown", "MODEL_PROFILE_UNSELECTABLE:unknown"), "MODEL_PROFILE_UNSELECTABLE:unknown", said("own_failure_str_model_profile_invalid")],
    ["a code of ours without a sentence of its own", new CodedError("snapshot_missing", "snapshot_missing: 3"), "snapshot_missing", said("system_failure_str_internal")],
    ["a code whose message is developer prose", new CodedError("UI_LOCALE_UNKNOWN", "Unknown target UI locale: xx"), "UI_LOCALE_UNKNOWN", said("system_failure_str_internal")],
    ["a code in front of a sentence", new Error("context_mismatch: the chapter changed while the rewrite was being made."), "context_mismatch: the chapter changed while the rewrite was being made.", "The chapter changed while the rewrite was being made."],
    ["a code in front of a sentence that names a book file", new CodedError("archive_json_unreadable", "archive_json_unreadable: story/state/current_state.json: Unexpected token"), "archive_json_unreadable", said("system_failure_str_internal")],
    ["a sentence of its own", new Error("Chapter 42 not found"), "Chapter 42 not found"],
    ["the message of an error with a numeric code", Object.assign(new Error("bad status"), { code: 500 }), "bad status"],
    ["a plain object with a string code", { code: "writing_target_mismatch" }, "writing_target_mismatch", said("user_facing_text_str_24")],
    ["a thrown string", "boom", "Unknown error"],
    ["null", null, "Unknown error"],
    ["a number", 42, "Unknown error"],
    ["a plain object without code", { message: "not an error" }, "Unknown error"],
  ])("answers %s", (_label, failure, error, message) => {
    // A row without a fourth entry expects no sentence at all, so an envelope that adds one fails
    // here.
    expect(errorEnvelope(failure)).toEqual({ success: false, error, ...(message === undefined ? {} : { message }) });
  });

  it("carries only a truthy pending action of the failure", () => {
    const pendingAction = { actionId: "a1", runId: "r1" };
    // The workflow and secret fields are bait: errorEnvelope copies named fields instead of
    // spreading the failure, and toEqual would report either one if it got through.
    const failure = Object.assign(new CodedError("PENDING_ACTION_REQUIRED"), { pendingAction, workflow: "chapter_rollback", secret: "x" });
    expect(errorEnvelope(failure)).toEqual({ success: false, error: "PENDING_ACTION_REQUIRED", message: serviceText("agent_v4_terminal_needs_confirmation"), pendingAction });
    // A null pending action has to be dropped, not copied, since toEqual tells a null field from
    // an absent one.
    expect(errorEnvelope(Object.assign(new CodedError("X"), { pendingAction: null }))).toEqual({ success: false, error: "X" });
  });
});

describe("failures of the machine and of the code", () => {
  // Created while the suite is being collected, so one folder serves all cases; they stay apart by
  // using different file names in it.
  const root = mkdtempSync(path.join(os.tmpdir(), "tavoline-failures-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Hands back the thrown value so that several checks can use it. Awaiting inside the try covers
  // both kinds of failure: better-sqlite3 throws synchronously, while writeFile returns a promise
  // that rejects.
  async function caught(work: () => unknown): Promise<unknown> {
    try {
      await work();
    } catch (error) {
      return error;
    }
    // Stands outside the try, otherwise the catch would return this error as if it were the
    // failure under test.
    throw new Error("the work did not fail");
  }

  /** A database that holds at most two pages, so its next write finds it full. */
  function fullDatabase(): Database.Database {
    const database = new Database(path.join(root, "full.db"));
    database.exec("CREATE TABLE notes (text TEXT)");
    // Set after the table exists, because creating it already needs pages. The 100,000 characters
    // inserted later cannot fit into two pages, so SQLite refuses the write.
    database.pragma("max_page_count = 2");
    return database;
  }

  // Wraps 1 in arrays, so depth 2 gives [[1]]. The loop is deliberate: a recursive builder could
  // run out of stack itself before the value reached JSON.stringify.
  function deeplyNested(depth: number): unknown {
    let value: unknown = 1;
    for (let level = 0; level < depth; level += 1) value = [value];
    return value;
  }

  // Real failures, each worded for the writer; the code stays for the page and no message,
  // path or engine text of the failure reaches either text.
  it.each<[string, () => unknown, string, string]>([
    ["a write to a full disk", () => writeFile("/dev/full", "chapter text"), "ENOSPC", "system_failure_str_disk_full"],
    ["a full database", () => fullDatabase().prepare("INSERT INTO notes VALUES (?)").run("x".repeat(100_000)), "SQLITE_FULL", "system_failure_str_disk_full"],
    [
      "a write to a read-only database",
      () => {
        // A read-only connection cannot create its file, so a writable one has to make the
        // database and its table first.
        new Database(path.join(root, "read-only.db")).exec("CREATE TABLE notes (text TEXT)");
        // Opening succeeds; it is the insert that fails, with SQLITE_READONLY.
        new Database(path.join(root, "read-only.db"), { readonly: true }).exec("INSERT INTO notes VALUES ('x')");
      },
      "SQLITE_READONLY",
      "system_failure_str_conversation",
    ],
    ["a file that is no database", async () => {
      // 27 characters repeated 200 times give 5,400 bytes, far beyond SQLite's 100-byte header.
      // The file must not be empty, since SQLite accepts an empty file as a new database.
      await writeFile(path.join(root, "not-a.db"), "plain text, not a database ".repeat(200));
      // SQLite puts off reading the header until the content is needed, so a query is used to
      // force the check that opening alone may not make.
      new Database(path.join(root, "not-a.db")).prepare("SELECT 1 FROM sqlite_master").get();
    }, "SQLITE_NOTADB", "system_failure_str_conversation"],
    ["a path with a NUL", () => writeFile(path.join(root, "a\u0000b.md"), "x"), "ERR_INVALID_ARG_VALUE", "system_failure_str_internal"],
    ["a missing folder", () => writeFile(path.join(root, "gone", "chapter.md"), "x"), "ENOENT", "system_failure_str_file_missing"],
  ])("words %s", async (_label, work, code, key) => {
    // The full-disk row needs Linux's /dev/full, a device on which every write fails with ENOSPC.
    const failure = await caught(work);
    const envelope = errorEnvelope(failure);
    expect(envelope).toEqual({ success: false, error: code, message: serviceText(key) });
    expect(runErrorMessage(failure)).toBe(serviceText(key));
    // Node puts the path into its own message for a missing folder, so this guards against passing
    // that message through.
    expect(runErrorMessage(failure)).not.toContain(root);
  });

  it("answers an engine error with no engine text", async () => {
    const failure = await caught(() => JSON.stringify(deeplyNested(200_000)));
    // Proves that the stack really overflowed; with some other error the checks below would say
    // nothing about engine errors.
    expect((failure as Error).message).toBe("Maximum call stack size exceeded");
    // A RangeError has no string code and its message is withheld, so the error falls back to the
    // general text while the sentence comes from the internal failure wording.
    expect(errorEnvelope(failure)).toEqual({ success: false, error: serviceText("response_str_1"), message: serviceText("system_failure_str_internal") });
    expect(runErrorMessage(failure)).toBe(serviceText("system_failure_str_internal"));
  });
});
