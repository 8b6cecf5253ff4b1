/*
 * Checks that a provisional import id keeps only the run id's ASCII letters and digits, and takes
 * the injected clock's time when none remain.
 */
import { describe, expect, it } from "vitest";
import { provisionalImportBookId } from "./book_import_commands.js";

describe("the import run's stand-in book id", () => {
  it.each([
    ["run-3f2a:import", "foundation:import-book:run3f2aimport"],
    ["导入-42", "foundation:import-book:42"],
    ["::--::", "foundation:import-book:1700000000123"],
  ])("of %j", (runId, expected) => {
    expect(provisionalImportBookId(runId, () => 1_700_000_000_123)).toBe(expected);
  });
});
