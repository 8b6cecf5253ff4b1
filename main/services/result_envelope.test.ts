import { describe, expect, it } from "vitest";
import { CodedError } from "../coded_error.js";
import { RunAbortedError } from "../run_types.js";
import { errorEnvelope, okEnvelope } from "./result_envelope.js";

describe("result envelope", () => {
  it.each([
    ["data", { a: 1 }],
    ["undefined", undefined],
    ["null", null],
  ])("wraps %s as success", (_label, data) => {
    expect(okEnvelope(data)).toEqual({ success: true, data });
  });

  const nodeError = Object.assign(new Error("no such file"), { code: "ENOENT" });
  it.each<[string, unknown, string]>([
    ["a string code over the message", new CodedError("TAVOLINE_RUN_ABORTED", "stopped by the user"), "TAVOLINE_RUN_ABORTED"],
    ["a run abort", new RunAbortedError(), "TAVOLINE_RUN_ABORTED"],
    ["a file-system code", nodeError, "ENOENT"],
    ["the message of an error without code", new Error("MODEL_PROFILE_SELECTION_REQUIRED"), "MODEL_PROFILE_SELECTION_REQUIRED"],
    ["the message of an error with a numeric code", Object.assign(new Error("bad status"), { code: 500 }), "bad status"],
    ["a plain object with a string code", { code: "writing_target_mismatch" }, "writing_target_mismatch"],
    ["a thrown string", "boom", "Unknown error"],
    ["null", null, "Unknown error"],
    ["a number", 42, "Unknown error"],
    ["a plain object without code", { message: "not an error" }, "Unknown error"],
  ])("answers %s", (_label, failure, error) => {
    expect(errorEnvelope(failure)).toEqual({ success: false, error });
  });

  it("carries only a truthy pending action of the failure", () => {
    const pendingAction = { actionId: "a1", runId: "r1" };
    const failure = Object.assign(new CodedError("PENDING_ACTION_REQUIRED"), { pendingAction, workflow: "chapter_rollback", secret: "x" });
    expect(errorEnvelope(failure)).toEqual({ success: false, error: "PENDING_ACTION_REQUIRED", pendingAction });
    expect(errorEnvelope(Object.assign(new CodedError("X"), { pendingAction: null }))).toEqual({ success: false, error: "X" });
  });
});
