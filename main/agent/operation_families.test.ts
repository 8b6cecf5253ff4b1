/*
 * Calls the helpers directly, with no session and no mocks, to pin down how ids are read as
 * numbers, when a call's authorization is dropped, and what text the model receives for a user
 * message. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { operationCallAuthorization, parseOrdinalId } from "./operation_families.js";
import { oversizedInputContent } from "./user_input_content.js";
import { renderUserMessageForModel } from "./user_message_rendering.js";

describe("operation families and message rendering", () => {
  // The last two numeric ids straddle the safe-integer limit: 9007199254740991 is the largest safe
  // integer, while 9007199254740993 cannot be held exactly and gives null. Number would accept
  // "+3", but the digit check does not.
  it.each([
    ["turn-12", 12],
    ["turn-0", 0],
    ["turn-", null],
    ["turn-12b", null],
    ["xturn-12", null],
    ["turn-+3", null],
    ["turn", null],
    ["turn_12", null],
    ["turn-007", 7],
    ["turn-9007199254740991", 9007199254740991],
    ["turn-9007199254740993", null],
    [12, null],
  ])("reads %s as the ordinal %s", (value, expected) => {
    expect(parseOrdinalId(value, "turn")).toBe(expected);
  });

  it("drops a chapter run named on another capability instead of refusing it, and keeps it on the chapter write", () => {
    const run = { kind: "explicit_execution_request", chapterWrite: { count: 2, sourceText: "two chapters" } };
    expect(operationCallAuthorization(run, "archive.update_rules")).toBeUndefined();
    expect(operationCallAuthorization(run, "writing.write_chapter")).toEqual(run);
    // This one is dropped by the parser, not by the capability check, since it names no chapter
    // run.
    expect(operationCallAuthorization({ kind: "nonsense" }, "writing.write_chapter")).toBeUndefined();
  });

  it("renders marked passages with the note of the message's time, and plain or oversized input alone", () => {
    const annotations = [{ id: "a1", bookId: "b", chapterNumber: 3, quote: "Rain fell.", comment: "Make it snow." }];
    const historical = renderUserMessageForModel({ kind: "inline_text", text: "", annotations }, "msg-4");
    // With empty text only the two separating newlines come before the note, so they are cut off
    // and the note starts at index 0.
    const [base, rest] = [historical.slice(0, 2), historical.slice(2)];
    expect(base).toBe("\n\n");
    expect(rest.split("\n")[0]).toMatch(/^These historical annotations/);
    expect(rest.split("\n")[1]).toMatch(/^Chapter annotations:/);
    expect(JSON.parse(rest.split("\n")[2] as string)).toEqual([{ messageId: "msg-4", annotationId: "a1", chapterNumber: 3, quotedText: "Rain fell.", authorComment: "Make it snow." }]);
    expect(renderUserMessageForModel({ kind: "inline_text", text: "Go on", annotations }, "msg-4", "current").split("\n")[2]).toMatch(/^This is a new author turn/);
    expect(renderUserMessageForModel({ kind: "inline_text", text: "Just text" }, "msg-1", "current")).toBe("Just text");
    expect(renderUserMessageForModel(oversizedInputContent("x".repeat(10), false), "msg-1")).toBe("User input exceeded the inline size limit; the user must split it, use an attachment, or import it.");
  });
});
