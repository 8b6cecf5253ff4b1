// The entries a conversation's transcript is made of: the author's turns, assistant messages
// that belong to no shown run, and runs (with the author's inputs delivered into them).

import type { ChapterAnnotation, ConversationMessage, InputSource, MessageAttachment, SteeringPresentation } from "../records/conversationRecords.js";
import type { AgentRunView } from "../runs/runTypes.js";

export interface UserTurnEntry {
  type: "user";
  id: string;
  runId: string | null;
  conversationKey: string;
  content: string;
  createdAt: number;
  updatedAt: number;
  inputSource?: InputSource;
  annotations?: ChapterAnnotation[];
  attachments?: MessageAttachment[];
  /** A queued input shown in its turn before it was delivered. */
  pendingDelivery?: "steering";
  steeringPresentation?: SteeringPresentation;
}

export interface AssistantTurnEntry {
  type: "assistant";
  id: string;
  runId: string | null;
  conversationKey: string;
  content: string;
  streaming: boolean;
  createdAt: number;
  updatedAt: number;
}

export type RunThreadEntry = AgentRunView & { authorInputs?: UserTurnEntry[] };

export type ThreadEntry = UserTurnEntry | AssistantTurnEntry | RunThreadEntry;

// The entry of each message object: a send assembles the thread again, and the messages it did
// not touch give their entries back instead of being copied anew.
const userEntries = new WeakMap<ConversationMessage, UserTurnEntry>();

/** The user messages of a conversation as transcript entries, in order. */
export function userTranscriptEntries(messages: readonly ConversationMessage[]): UserTurnEntry[] {
  const entries: UserTurnEntry[] = [];
  for (const message of messages) {
    if (message.role !== "user" || message.type !== "text") continue;
    const known = userEntries.get(message);
    if (known) {
      entries.push(known);
      continue;
    }
    const entry: UserTurnEntry = {
      type: "user",
      id: message.id,
      runId: message.runId,
      conversationKey: message.conversationKey,
      content: message.content,
      createdAt: message.createdAt,
      updatedAt: message.updatedAt,
    };
    if (message.steeringPresentation) entry.steeringPresentation = message.steeringPresentation;
    if (message.inputSource) entry.inputSource = message.inputSource;
    if (message.annotations && message.annotations.length > 0) entry.annotations = message.annotations;
    if (message.attachments && message.attachments.length > 0) entry.attachments = message.attachments;
    userEntries.set(message, entry);
    entries.push(entry);
  }
  return entries;
}
