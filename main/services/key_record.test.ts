/*
 * Pins the error codes and the exact text handling of the key record's parser, writer and key
 * rules. Most cases are tables of an input and the code it must fail with, compared through a
 * helper that runs a closure and hands back the code of whatever it threw. Everything works on
 * strings and maps in memory, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import {
  MASKED_SECRET,
  isLegacyGlobalSecretKey,
  isLegacyWorkspaceSecretKey,
  modelProfileSecretKey,
  parseKeyRecord,
  readKeyRecordText,
  serializeKeyRecord,
  validateSecretValue,
} from "./key_record.js";

/**
 * Gives undefined when nothing is thrown, so a call that wrongly succeeds fails the comparison
 * instead of passing unnoticed.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return errorCode(error);
  }
  return undefined;
}

describe("key record text", () => {
  it("reads keys in order, skips blank and comment lines, keeps values untrimmed", () => {
    // Mixes CRLF and LF endings. The split is at the first "=", so "C==x" yields the value "=x",
    // and only the key side of "  B = two " is trimmed.
    const record = parseKeyRecord("# keys\r\n\nA=1\n  B = two \n   \n  # note\nC==x");
    expect([...record]).toEqual([
      ["A", "1"],
      ["B", " two "],
      ["C", "=x"],
    ]);
    // Writing does not restore the input: comments, blank lines and the indent before B are gone,
    // while the values come back unchanged.
    expect(serializeKeyRecord(record)).toBe("A=1\nB= two \nC==x");
  });

  it.each([
    ["=value", "ENV_RECORD_MALFORMED_LINE_AT:1"],
    ["A=1\n  =x", "ENV_RECORD_MALFORMED_LINE_AT:2"],
    ["A=1\nnoequals", "ENV_RECORD_MALFORMED_LINE_AT:2"],
    ["1A=x", "ENV_KEY_INVALID"],
    ["A-B=x", "ENV_KEY_INVALID"],
    ["A=1\n\nA=2", "ENV_RECORD_DUPLICATE_KEY_AT:3"],
  ])("refuses %j with %s, naming no value", (text, code) => {
    let failure: unknown;
    try {
      parseKeyRecord(text);
    } catch (error) {
      failure = error;
    }
    expect(errorCode(failure)).toBe(code);
    // The inputs all contain "=", so a message without one cannot be quoting a whole entry.
    expect((failure as Error).message).not.toContain("=");
  });

  it.each([
    [new Map([["bad key", "x"]]), "ENV_KEY_INVALID"],
    [new Map<string, unknown>([["A", 5]]), "ENV_VALUE_INVALID_TYPE"],
    [new Map([["A", "x\ny"]]), "ENV_VALUE_NEWLINE_FORBIDDEN"],
    [new Map([["A", "x\0"]]), "ENV_VALUE_NUL_FORBIDDEN"],
  ])("refuses to write %o with %s", (record, code) => {
    expect(codeOf(() => serializeKeyRecord(record))).toBe(code);
  });

  it("fails a read when a stored profile key breaks the key rules", () => {
    const key = modelProfileSecretKey("2f1c4a9e-6b0d-4e7a-9c3b-5d8e1f2a3b4c");
    // The same padded value fails under a profile key and passes under OTHER, because reading
    // applies the API key rules to profile keys only.
    expect(codeOf(() => readKeyRecordText(`${key}= padded`))).toBe("SECRET_VALUE_SURROUNDING_WHITESPACE");
    expect(readKeyRecordText("OTHER= padded").get("OTHER")).toBe(" padded");
  });
});

describe("API keys", () => {
  // The line breaks sit inside the value on purpose: at either end they would already be refused
  // as surrounding whitespace.
  it.each([
    [42, "SECRET_VALUE_INVALID_TYPE"],
    [MASKED_SECRET, "SECRET_VALUE_MASKED_REJECTED"],
    ["", "SECRET_VALUE_EMPTY"],
    [" sk-1", "SECRET_VALUE_SURROUNDING_WHITESPACE"],
    ["sk-1 ", "SECRET_VALUE_SURROUNDING_WHITESPACE"],
    ["sk\n1", "SECRET_VALUE_NEWLINE_FORBIDDEN"],
    ["sk\r1", "SECRET_VALUE_NEWLINE_FORBIDDEN"],
    ["sk\u00001", "SECRET_VALUE_NUL_FORBIDDEN"],
  ])("refuses %j with %s", (value, code) => {
    expect(codeOf(() => validateSecretValue(value))).toBe(code);
  });

  it("names a profile's key after its id and refuses ids of another form", () => {
    expect(modelProfileSecretKey("2f1c4a9e-6b0d-4e7a-9c3b-5d8e1f2a3b4c")).toBe("TAVOLINE_MODEL_PROFILE_2F1C4A9E6B0D4E7A9C3B5D8E1F2A3B4C_API_KEY");
    // The last two ids miss by one rule each: 31 hex digits once the dashes are gone, and 32
    // characters of which "zz" is not hex.
    for (const id of ["abc", "", 7, "2f1c4a9e-6b0d-4e7a-9c3b-5d8e1f2a3b4", "zz1c4a9e-6b0d-4e7a-9c3b-5d8e1f2a3b4c"]) {
      expect(codeOf(() => modelProfileSecretKey(id))).toBe("MODEL_PROFILE_ID_INVALID");
    }
  });

  // The global keys count as workspace keys too. "TAVOLINE_AGENT__API_KEY" has no name between
  // prefix and suffix, and a current profile key must match neither, or it would be dropped as
  // legacy.
  it.each([
    ["TAVOLINE_LLM_API_KEY", true, true],
    ["TAVOLINE_OPENROUTER_MODEL", true, true],
    ["TAVOLINE_VOLC_THINKING_MODE", true, true],
    ["TAVOLINE_MODEL_GROUP_WRITER_API_KEY", false, true],
    ["TAVOLINE_AGENT_PLANNER_API_KEY", false, true],
    ["TAVOLINE_AGENT__API_KEY", false, false],
    ["TAVOLINE_MODEL_PROFILE_2F1C4A9E6B0D4E7A9C3B5D8E1F2A3B4C_API_KEY", false, false],
  ])("%s is a legacy key: global %s, workspace %s", (key, global, workspace) => {
    expect(isLegacyGlobalSecretKey(key)).toBe(global);
    expect(isLegacyWorkspaceSecretKey(key)).toBe(workspace);
  });
});
