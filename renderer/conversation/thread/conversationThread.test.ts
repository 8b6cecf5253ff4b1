import { describe, expect, it } from "vitest";
import { message } from "../conversationTestKit.js";
import type { ConversationMessage } from "../records/conversationRecords.js";
import { EMPTY_WORKFLOW_RUN_STATE } from "../runs/runTypes.js";
import { initialConversationData } from "../store/conversationState.js";
import { assembleConversationThread } from "./useConversationThread.js";

const KEY = "b1";
const withMessages = (messages: ConversationMessage[]) => ({ ...initialConversationData(), messagesByConversationKey: { [KEY]: messages } });

function longConversation(turns: number): ConversationMessage[] {
  const messages: ConversationMessage[] = [];
  for (let index = 0; index < turns; index += 1) {
    messages.push(message({ id: `u${index}`, role: "user", content: `Question ${index}?`, createdAt: index * 10, updatedAt: index * 10 }));
    messages.push(message({ id: `a${index}`, content: `Answer ${index}.`, createdAt: index * 10 + 1, updatedAt: index * 10 + 1 }));
  }
  return messages;
}

describe("the thread of a long conversation after a send", () => {
  it("keeps every untouched entry and adds only the sent message", () => {
    const messages = longConversation(500);
    const first = assembleConversationThread(withMessages(messages), EMPTY_WORKFLOW_RUN_STATE, KEY);
    const sent = message({ id: "u-new", role: "user", content: "/next a storm arrives", createdAt: 10_000, updatedAt: 10_000 });
    const next = assembleConversationThread(withMessages([...messages, sent]), EMPTY_WORKFLOW_RUN_STATE, KEY, first);
    expect(next.entries).toHaveLength(first.entries.length + 1);
    expect(next.entries.slice(0, -1).every((entry, index) => entry === first.entries[index])).toBe(true);
    expect(next.entries.at(-1)).toMatchObject({ type: "user", id: "u-new", content: "/next a storm arrives" });
  });

  it("shows a message's new content when the store replaced it, and leaves out an answer a run now tells", () => {
    const messages = longConversation(3);
    const first = assembleConversationThread(withMessages(messages), EMPTY_WORKFLOW_RUN_STATE, KEY);
    const edited = messages.map((entry) => (entry.id === "u1" ? { ...entry, content: "Question 1, asked again?", updatedAt: 99 } : entry.id === "a2" ? { ...entry, runId: "run-2" } : entry));
    const runs = { ...EMPTY_WORKFLOW_RUN_STATE, runIdsByConversationKey: { [KEY]: ["run-2"] } };
    const next = assembleConversationThread(withMessages(edited), runs, KEY, first);
    expect(next.entries.map((entry) => entry.id)).toEqual(["u0", "assistant:a0", "u1", "assistant:a1", "u2"]);
    expect(next.entries[2]).toMatchObject({ content: "Question 1, asked again?", updatedAt: 99 });
    expect(next.entries[0]).toBe(first.entries[0]);
  });
});
