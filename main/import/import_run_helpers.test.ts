/*
 * Pins the pure decisions of an import run by calling the helpers directly with small literal
 * inputs: how keys are hashed, how failures become abort flags or stop reasons, and how warnings,
 * session snapshots and token totals are built. Expected keys are hashed again here rather than
 * copied, so a changed prefix or separator fails a test. Most cases share no state, but the usage
 * totals come from an ambient account, so receipts and the query for them must run inside one
 * accounting scope.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CodedError } from "../coded_error.js";
import { recordCacheAvoidance, recordModelCallReceipt, withRunAccounting, type ModelCallReceipt } from "../models/accounting.js";
import {
  addDegradedFallbackWarning,
  addImportWarningOnce,
  addTokenUsage,
  confirmedDraftField,
  foundationFailureStopReason,
  importedBookLength,
  importedTitleKey,
  importRunKey,
  importRunUsage,
  importSourceIdentityKey,
  isImportAbortError,
  isImportContentCommitted,
  replayFailureStopReason,
  usageFromModelCalls,
  withImportExecution,
  type ImportExecution,
} from "./import_run_helpers.js";
import { parseImportedBook, type ImportWarning } from "./manuscript_parser.js";

const FINGERPRINT = `sha256:${"a".repeat(64)}`;
/**
 * Hashes the literal key text independently of the helpers, which ties the tests to the exact
 * layout, version tag included.
 */
const sha = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex")}`;

describe("import keys", () => {
  it("keys one source across conversations and one run per conversation", () => {
    // The source key takes no conversation, so the same manuscript gives the same key everywhere,
    // while the run key below mixes the conversation in.
    expect(importSourceIdentityKey(FINGERPRINT)).toBe(sha(`import-book-source:v1:${FINGERPRINT}`));
    expect(importRunKey("b1", FINGERPRINT)).not.toBe(importRunKey("__workspace__", FINGERPRINT));
    expect(importRunKey("b1", FINGERPRINT)).toBe(sha(`import-book-run:v1:b1:${FINGERPRINT}`));
    // The nonce is trimmed before hashing: "  n-1 " and "n-1" must give one key, or a retry with
    // stray spaces would count as another copy.
    const copy = importSourceIdentityKey(FINGERPRINT, { forceNewCopy: true, duplicateImportNonce: "  n-1 " });
    expect(copy).toBe(importSourceIdentityKey(FINGERPRINT, { forceNewCopy: true, duplicateImportNonce: "n-1" }));
    expect(copy).toBe(sha(`import-book-source-copy:v1:${FINGERPRINT}:n-1`));
  });

  // A blank nonce counts as none. For undefined the property is left out altogether, so the absent
  // case is covered too.
  it.each([undefined, "", "   "])("refuses a new copy with the nonce %j", (nonce) => {
    // Returns the thrown error as a value so its name and code can be matched together; if nothing
    // is thrown, the returned key string fails that match.
    const refused = (() => {
      try {
        return importSourceIdentityKey(FINGERPRINT, { forceNewCopy: true, ...(nonce !== undefined ? { duplicateImportNonce: nonce } : {}) });
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toMatchObject({ name: "ImportBookWorkflowError", code: "duplicate_import_nonce_required" });
  });
});

describe("failures", () => {
  // A matching code is not enough: the plain object and the bare string carry abort codes yet are
  // not aborts. An Error without a code still counts when its abortSource is "user_abort", and a
  // timeout remains an ordinary failure.
  it.each([
    [new CodedError("MODEL_REQUEST_ABORTED"), true],
    [new CodedError("TAVOLINE_RUN_ABORTED"), true],
    [new CodedError("import_book_aborted"), true],
    [Object.assign(new Error("stopped"), { abortSource: "user_abort" }), true],
    [new CodedError("MODEL_REQUEST_TIMEOUT"), false],
    [{ code: "MODEL_REQUEST_ABORTED" }, false],
    ["TAVOLINE_RUN_ABORTED", false],
    [null, false],
  ])("%o is an abort: %s", (error, abort) => {
    expect(isImportAbortError(error)).toBe(abort);
  });

  // The last row is the fallback: a code with no mapping of its own, such as schema_invalid, stops
  // as provider_failure.
  it.each([
    ["archive_visible_surface_contract_failed", "archive_commit_failed"],
    ["source_truth_hash_missing", "context_mismatch"],
    ["import_chapter_index_missing", "context_mismatch"],
    ["schema_invalid", "provider_failure"],
  ])("a foundation failure %s stops with %s", (code, reason) => {
    expect(foundationFailureStopReason(code)).toBe(reason);
  });

  // Replay failures are classified from message text, so ENOENT has to be recognised inside a
  // longer sentence.
  it.each([
    ["Error: ENOENT: no such file", "snapshot_failed"],
    ["chapter_memory_replay_port_missing", "tool_dispatch_failed"],
    ["model answered nonsense", "provider_failure"],
  ])("a replay failure %s stops with %s", (message, reason) => {
    expect(replayFailureStopReason(message)).toBe(reason);
  });
});

describe("warnings and records", () => {
  it("adds each warning code once", () => {
    const list: ImportWarning[] = [];
    addDegradedFallbackWarning(list);
    addDegradedFallbackWarning(list);
    // Same code but different wording: duplicates are judged by code alone, so the list must stay
    // at one entry.
    addImportWarningOnce(list, { code: "import_book_degraded_fallback", message: "other", severity: "warning" });
    expect(list).toHaveLength(1);
    expect(list[0]?.message).not.toMatch(/import_book_workflow_str_7/);
  });

  it("settles draft slots only with a value", () => {
    expect(confirmedDraftField("Tide")).toEqual({ candidate: "Tide", selected: "Tide", confirmed: "Tide", value: "Tide", source: "user_confirmed", confidence: "high" });
    expect(confirmedDraftField(null)).toMatchObject({ value: null, source: null, confidence: null });
  });

  it("writes the execution into the session snapshot", () => {
    const snapshot = { version: 1, conversationKey: "c", draft: { status: "collecting", updatedAt: 1 }, session: { lifecycleState: "collecting", linkedBookId: null, updatedAt: 1, publishability: null } };
    const execution = { id: "e1", bookId: "b9", status: "completed" } as ImportExecution;
    // The two status fields differ here: a completed execution leaves the draft "confirmed" while
    // the session becomes "completed". The ISO time is stored in the draft as epoch milliseconds.
    const done = withImportExecution(snapshot as never, execution, "completed", "2026-01-01T00:00:00.000Z");
    expect(done.draft).toMatchObject({ status: "confirmed", updatedAt: Date.parse("2026-01-01T00:00:00.000Z") });
    expect(done.session).toMatchObject({ lifecycleState: "completed", linkedBookId: "b9", importExecution: { id: "e1" } });
    // Without a book id the link stays null, and "executing" passes to the draft unchanged.
    const running = withImportExecution(snapshot as never, { ...execution, bookId: undefined } as never, "executing", "2026-01-01T00:00:00.000Z");
    expect([running.draft.status, running.session.linkedBookId]).toEqual(["executing", null]);
  });

  it("knows when an execution's chapters are in the book", () => {
    // A scheduled replay counts as committed even with a zero count; a running execution must
    // reach the expected 3 chapters, so 2 is too few. Without a bookId the answer is false, even
    // for a completed execution with a full count.
    expect(isImportContentCommitted({ bookId: "b1", status: "replay_scheduled", contentImportedCount: 0 }, 3)).toBe(true);
    expect(isImportContentCommitted({ bookId: "b1", status: "running", contentImportedCount: 3 }, 3)).toBe(true);
    expect(isImportContentCommitted({ bookId: "b1", status: "running", contentImportedCount: 2 }, 3)).toBe(false);
    expect(isImportContentCommitted({ status: "completed", contentImportedCount: 3 } as never, 3)).toBe(false);
  });

  it("compares titles by their plain form", () => {
    expect(importedTitleKey("  The  Long\tNight ")).toBe(importedTitleKey("the long night"));
  });

  it("recounts the imported length in the book's own language", async () => {
    const parsed = parseImportedBook("第1章 一\n林默推开门 and walked out\n\n第2章 二\n雨声", { sourceName: "x.txt", workspaceUiLocale: "zh-CN" });
    expect(await importedBookLength({ readBookManifest: async () => ({ language: "zh" }) as never }, parsed)).toEqual({ totalWords: parsed.totalWords, lengthUnit: "characters" });
    // The manifest's language decides the unit, not the one the text was parsed with. The expected
    // 5 equals the space-separated pieces of the body lines: 4 in the first chapter and 1 in the
    // second, with headings adding nothing.
    expect(await importedBookLength({ readBookManifest: async () => ({ language: "en" }) as never }, parsed)).toEqual({ totalWords: 5, lengthUnit: "words" });
    await expect(importedBookLength({ readBookManifest: async () => null }, parsed)).rejects.toMatchObject({ code: "import_book_manifest_invalid" });
  });
});

describe("token usage", () => {
  // The defaults agree with each other: 40 cached plus 60 missed make the 100 input tokens. A test
  // that overrides one field leaves the others as they are.
  const receipt = (fields: Partial<ModelCallReceipt>) =>
    ({ runId: "r1", inputTokens: 100, outputTokens: 20, cachedInputTokens: 40, cacheMissInputTokens: 60, cacheWriteInputTokens: 0, providerUsageStatus: "reported", tokenSource: "provider", cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 }, promptSections: [], ...fields }) as ModelCallReceipt;

  it("totals a run's calls from the account in scope", async () => {
    await withRunAccounting({ runId: "r1", workflow: "import_book" }, async () => {
      // Before any receipt the answer is null, which keeps "nothing recorded" apart from a total
      // of zero.
      expect(importRunUsage("r1")).toBeNull();
      recordModelCallReceipt(receipt({}));
      recordModelCallReceipt(receipt({ inputTokens: 50, cachedInputTokens: -5, providerUsageStatus: "missing" }));
      recordModelCallReceipt(receipt({ runId: "other" }));
      recordCacheAvoidance("style", "k", 2, 300);
      // Input is 100 + 50 = 150 and output 20 + 20 = 40. The cached count of -5 adds 0, so 40
      // remains, and the missed count is 60 + 60 = 120. The receipt marked "missing" still adds
      // its tokens, whereas the one from run "other" adds nothing.
      expect(importRunUsage("r1")).toEqual({
        promptTokens: 150,
        completionTokens: 40,
        totalTokens: 190,
        cachedInputTokens: 40,
        cacheMissInputTokens: 120,
        cacheWriteInputTokens: 0,
        cacheHitRatio: 40 / 150,
        providerUsageMissingCount: 1,
        avoidedModelCalls: 2,
        avoidedEstimatedInputTokens: 300,
      });
    });
    // With no input tokens the ratio is null, since 0 / 0 has no meaning.
    expect(usageFromModelCalls({ modelCalls: [] })).toMatchObject({ promptTokens: 0, cacheHitRatio: null });
  });

  it("adds usage into a running total", () => {
    // Fractions are cut off, 10.7 to 10, and a negative cached count is dropped, so no cache
    // fields show up in the total.
    const total = addTokenUsage({ promptTokens: 0, completionTokens: 0, totalTokens: 0 }, { promptTokens: 10.7, completionTokens: 0, totalTokens: 10.7, cachedInputTokens: -3 });
    expect(total).toEqual({ promptTokens: 10, completionTokens: 0, totalTokens: 10 });
    // The ratio is computed from the new totals: 5 cached of 10 + 10 = 20 prompt tokens gives
    // 0.25.
    expect(addTokenUsage(total, { promptTokens: 10, completionTokens: 5, totalTokens: 15, cachedInputTokens: 5 })).toEqual({
      promptTokens: 20,
      completionTokens: 5,
      totalTokens: 25,
      cachedInputTokens: 5,
      cacheHitRatio: 0.25,
    });
  });
});
