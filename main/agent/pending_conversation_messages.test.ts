import { describe, expect, it } from "vitest";
import { validatePendingConversationMessages } from "./pending_conversation_messages.js";

describe("validatePendingConversationMessages", () => {
  it("checks queued inputs", () => {
    const draft = { text: "hi", annotations: [] };
    const id = "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f";
    expect(validatePendingConversationMessages([{ createdAt: 0, draft, id }])).toEqual([{ id, draft, createdAt: 0 }]);
    expect(() => validatePendingConversationMessages({})).toThrow("Invalid pending conversation messages");
    expect(() => validatePendingConversationMessages([{ id, draft, createdAt: 1 }, { id, draft, createdAt: 2 }])).toThrow("Invalid pending conversation message");
    expect(() => validatePendingConversationMessages([{ id, draft, createdAt: 1, extra: true }])).toThrow("Invalid pending conversation message");
    expect(() => validatePendingConversationMessages([{ id, draft: { text: 1, annotations: [] }, createdAt: 1 }])).toThrow("Invalid conversation annotation draft");
  });
});
