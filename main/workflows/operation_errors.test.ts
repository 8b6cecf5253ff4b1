/*
 * Checks that classifyOperationError goes by an error's code and not by its message. The listed
 * system codes give a fatal result that repeats the code; the other inputs, odd thrown values
 * included, share one retryable answer.
 */
import { describe, expect, it } from "vitest";
import { classifyOperationError } from "./operation_errors.js";

/**
 * The message names ENOENT on purpose: a classifier that read it would report the wrong
 * systemErrorCode for the other codes.
 */
const coded = (code: string) => Object.assign(new Error("a message that must not matter: ENOENT"), { code });

describe("classifyOperationError", () => {
  it.each(["ENOENT", "EACCES", "EPERM", "ENOSPC", "EIO", "ERR_ASSERTION"])("a system error coded %s is fatal and never retryable", (code) => {
    expect(classifyOperationError(coded(code))).toEqual({
      classification: "fatal",
      reason: "fatal_infrastructure_error",
      retryable: false,
      userActionRequired: false,
      systemErrorCode: code,
    });
  });

  // Compared with toEqual, so a defined systemErrorCode in this answer would fail the test.
  const respond = { classification: "respond_to_model", reason: "uncaught_operation_exception", retryable: true, userActionRequired: false };
  // Reading code from this object throws, so the classifier has to survive the property access
  // itself.
  const throwingGetter = Object.defineProperty({}, "code", {
    get() {
      throw new Error("no");
    },
  });
  it.each([
    ["an Error coded EBUSY", coded("EBUSY")],
    ["an Error without a code whose message names ENOENT", new Error("ENOENT: no such file")],
    ["a string", "ENOENT"],
    ["null", null],
    ["undefined", undefined],
    ["a plain object", {}],
    ["a numeric code", { code: 2 }],
    ["a code in lower case", { code: "enoent" }],
    ["a code getter that throws", throwingGetter],
  ])("%s goes back to the model as retryable", (_name, error) => {
    expect(classifyOperationError(error)).toEqual(respond);
  });
});
