// Fixtures of the conversation tests: a clock that moves only when told, with UUIDs and random
// fractions in sequence, and small builders of messages, runs, drafts and annotations.

import { setConversationClock } from "./records/conversationClock.js";
import type { ChapterAnnotation, ConversationMessage, LegacyRunRecord } from "./records/conversationRecords.js";

export interface FakeClock {
  now: number;
  advance(ms: number): void;
  restore(): void;
}

/**
 * Installed through setConversationClock as soon as it is called, so a test should keep the result
 * and call restore when it is done. Both counters belong to the call, so a second clock starts its
 * sequences again.
 */
export function fakeConversationClock(start = 1_700_000_000_000): FakeClock {
  let uuids = 0;
  let randoms = 0;
  const clock: FakeClock = {
    now: start,
    advance(ms) {
      clock.now += ms;
    },
    // Stands in only until the assignment below, because the setter's result does not exist yet
    // while the object is being built.
    restore: () => undefined,
  };
  clock.restore = setConversationClock({
    now: () => clock.now,
    // Gives 0.0137, 0.0274 and so on; the 73rd call reaches 1.0001 and wraps to about 0.0001.
    random: () => ((randoms += 1) * 0.0137) % 1,
    // The counter is written in hex: the tenth UUID ends in 00000000000a.
    randomUUID: () => `00000000-0000-4000-8000-${(uuids += 1).toString(16).padStart(12, "0")}`,
  });
  return clock;
}

export function annotation(overrides: Partial<ChapterAnnotation> = {}): ChapterAnnotation {
  return { id: "a1", bookId: "b1", chapterNumber: 3, quote: "The tide turned.", comment: "Sharper?", ...overrides };
}

/**
 * The id has no default and must be given; an override explicitly set to undefined still replaces
 * its default.
 */
export function message(overrides: Partial<ConversationMessage> & { id: string }): ConversationMessage {
  return { runId: null, conversationKey: "b1", role: "assistant", type: "text", content: "text", streaming: false, createdAt: 1, updatedAt: 1, ...overrides };
}

export function run(overrides: Partial<LegacyRunRecord> & { id: string }): LegacyRunRecord {
  return {
    conversationKey: "b1",
    bookId: "b1",
    command: "Write the next chapter",
    startedAt: 1,
    finishedAt: null,
    status: "running",
    currentPhase: "agent",
    tools: [],
    summary: null,
    runtimeSummary: null,
    error: null,
    ...overrides,
  };
}

/** A queued-input id in the validator's form. */
export function inputId(n: number): string {
  return `input:00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}
