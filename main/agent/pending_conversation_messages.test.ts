/*
 * Runs the pending-message validator on one good queue and on inputs that each break a rule,
 * matching the error text to tell which check refused them. The last test pins object identity and
 * the loose id pattern.
 */
import { describe, expect, it } from "vitest";
import { validatePendingConversationMessages } from "./pending_conversation_messages.js";

describe("validatePendingConversationMessages", () => {
  it("checks queued inputs", () => {
    const draft = { text: "hi", annotations: [] };
    const id = "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f";
    // Key order does not matter, and a time of 0 is the lowest accepted.
    expect(validatePendingConversationMessages([{ createdAt: 0, draft, id }])).toEqual([{ id, draft, createdAt: 0 }]);
    expect(() => validatePendingConversationMessages({})).toThrow("Invalid pending conversation messages");
    // The times differ, so the repeated id alone causes the refusal.
    expect(() => validatePendingConversationMessages([{ id, draft, createdAt: 1 }, { id, draft, createdAt: 2 }])).toThrow("Invalid pending conversation message");
    expect(() => validatePendingConversationMessages([{ id, draft, createdAt: 1, extra: true }])).toThrow("Invalid pending conversation message");
    // The id and time are good here, so the error comes from the draft's own validator.
    expect(() => validatePendingConversationMessages([{ id, draft: { text: 1, annotations: [] }, createdAt: 1 }])).toThrow("Invalid conversation annotation draft");
  });

  it.each([
    ["a negative time", { createdAt: -1 }],
    ["a time that is not a number", { createdAt: Number.NaN }],
    ["a time given as text", { createdAt: "1" }],
    ["an id that is not a UUID", { id: "input:not-a-uuid" }],
    ["an id without its prefix", { id: "0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f" }],
  ])("refuses a queued input with %s", (_label, change) => {
    // The change is spread last, so it overrides a single member of an otherwise valid message.
    const message = { id: "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f", draft: { text: "hi", annotations: [] }, createdAt: 1, ...change };
    expect(() => validatePendingConversationMessages([message])).toThrow("Invalid pending conversation message");
  });

  it("keeps the validated draft itself, accepting any UUID version in the id", () => {
    const draft = { text: "hi", annotations: [] };
    // Upper-case hex passes, as do version digit 1 and variant digit 0.
    const [message] = validatePendingConversationMessages([{ id: "input:0F5D2C9E-8B7A-1C1D-0E2F-3A4B5C6D7E8F", draft, createdAt: 0 }]);
    expect(message?.draft).toBe(draft);
  });
});
