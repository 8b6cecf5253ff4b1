/*
 * Calls the key, session, clock, draft and run-text functions directly and compares what comes
 * back. Every test runs on a fake clock installed beforehand, so message times and the time part
 * of ids are known while the random digits are matched only by form. Clock, interface language and
 * console spy outlive a single test, so one shared teardown puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { fakeConversationClock, run, type FakeClock } from "../conversationTestKit.js";
import { newMessageId, nextMessageTime } from "./conversationClock.js";
import { conversationKeyForBook, isCreateBookConversationKey, newWorkspaceCreateBookSession, resolveConversationKey, restorableCreateBookSession } from "./conversationKeys.js";
import type { WorkspaceCreateBookSession } from "./conversationRecords.js";
import { createBookCompletionSummaryText } from "./completionSummary.js";
import { toAnnotationDraft } from "./drafts.js";
import { finishedRunText, runSummaryText } from "./runRecords.js";

let clock: FakeClock;
beforeEach(() => (clock = fakeConversationClock()));
afterEach(() => {
  clock.restore();
  setUiLocale("en-US", undefined);
  vi.restoreAllMocks();
});

describe("conversation keys", () => {
  it("names the workspace conversation for a missing book and recognises create-book keys only with their colon", () => {
    expect([conversationKeyForBook(""), conversationKeyForBook(null), conversationKeyForBook("b1")]).toEqual(["__workspace__", "__workspace__", "b1"]);
    // The prefix ends in a colon, so the same words without it fail; the number 7 is turned away
    // by the type check.
    expect([isCreateBookConversationKey("workspace:create-book"), isCreateBookConversationKey(7), isCreateBookConversationKey("workspace:create-book:ws1")]).toEqual([false, false, true]);
  });

  it("sends a create-book key of no open session to the conversation its session came from or led to", () => {
    // The overrides follow the spread, so they win over the new session's "drafting" and null
    // link. Only a completed session gets "b2", so the result shows whether the link or the origin
    // was followed.
    const session = (lifecycleState: WorkspaceCreateBookSession["lifecycleState"]): WorkspaceCreateBookSession => ({
      ...newWorkspaceCreateBookSession({ originBookId: "b1" }),
      lifecycleState,
      linkedBookId: lifecycleState === "completed" ? "b2" : null,
    });
    const completed = session("completed");
    expect(resolveConversationKey({ workspaceCreateBookSession: completed }, completed.conversationKey)).toBe("b2");
    // "older" is not the held session's key, yet it resolves by that session's state: completed
    // follows the link to "b2", discarded below returns to the origin "b1".
    expect(resolveConversationKey({ workspaceCreateBookSession: completed }, "workspace:create-book:older")).toBe("b2");
    expect(resolveConversationKey({ workspaceCreateBookSession: session("discarded") }, "workspace:create-book:older")).toBe("b1");
    const open = session("drafting");
    expect(resolveConversationKey({ workspaceCreateBookSession: open }, open.conversationKey)).toBe(open.conversationKey);
    // The key that stood while its session was open falls back to the workspace once no session is
    // held.
    expect(resolveConversationKey({ workspaceCreateBookSession: null }, open.conversationKey)).toBe("__workspace__");
    expect(resolveConversationKey({ workspaceCreateBookSession: null }, "b5")).toBe("b5");
  });

  it("restores a create-book session from the preferences only in the page's own form", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // After "ws" the id splits into the base 36 part "lq3x9k2" and the hex digits "a0b1c2d3", and
    // the key repeats the id. The blank title trims to nothing and takes the default text.
    const good = { id: "wslq3x9k2a0b1c2d3", conversationKey: "workspace:create-book:wslq3x9k2a0b1c2d3", originBookId: null, linkedBookId: null, lifecycleState: "drafting", title: " ", createdAt: 5, updatedAt: 6 };
    expect(restorableCreateBookSession(good)).toEqual({ ...good, title: "Create New Book", seedPrompt: "" });
    // "completed" is a known state but a closed one, "unknown" is no state at all, and the last
    // entry is a bare key instead of a record.
    for (const bad of [
      { ...good, id: "../../etc" },
      { ...good, conversationKey: "workspace:create-book:other" },
      { ...good, lifecycleState: "completed" },
      { ...good, lifecycleState: "unknown" },
      { ...good, originBookId: "../b1" },
      "workspace:create-book:wslq3x9k2a0b1c2d3",
    ]) {
      expect(restorableCreateBookSession(bad)).toBeNull();
    }
    // One warning for each refused value and none for the good one. Undefined, below, means
    // nothing was stored and returns before the validation.
    expect(warn).toHaveBeenCalledTimes(6);
    expect(warn).toHaveBeenCalledWith("[create-book-session] stored_session_dropped");
    expect(restorableCreateBookSession(undefined)).toBeNull();
  });
});

describe("ids, times and drafts", () => {
  it("hands out consecutive times within one millisecond and ids of time and hex digits", () => {
    expect([nextMessageTime(), nextMessageTime(), nextMessageTime()]).toEqual([clock.now, clock.now + 1, clock.now + 2]);
    // Times up to now + 2 are already handed out; 10 ms moves the clock past them, so the next
    // time is the clock's own again.
    clock.advance(10);
    expect(nextMessageTime()).toBe(clock.now);
    expect(newMessageId()).toMatch(new RegExp(`^${clock.now}-[0-9a-f]+$`));
  });

  it("turns a text into a draft and refuses an object without annotations", () => {
    expect(toAnnotationDraft("hi")).toEqual({ text: "hi", annotations: [] });
    expect(() => toAnnotationDraft({ text: "hi" })).toThrow("Invalid conversation annotation draft");
  });
});

describe("run texts", () => {
  // A title ending in a full stop is followed directly by the detail; without one a full-width
  // colon joins them. The memory and audit rows return empty before any title is read.
  it.each<[string, unknown, string]>([
    ["title ending a sentence with a detail", { title: "Chapter 4 saved.", detail: "2,100 words" }, "Chapter 4 saved.2,100 words"],
    ["title without final punctuation", { title: "Chapter 4 saved", detail: "2,100 words" }, "Chapter 4 saved：2,100 words"],
    ["a conversation reply", { title: "Reply", detail: " The plan ", isConversationReply: true }, "The plan"],
    ["memory work", { title: "Memory", detail: "x", capabilityId: "memory.replay_chapter" }, ""],
    ["an agent memory run", { title: "Memory", workflowRunId: "agent-v4-memory:1" }, ""],
    ["an audit", { title: "Review", status: "audit-failed" }, ""],
    ["not a record", "text", ""],
  ])("%s", (_case, summary, text) => {
    expect(runSummaryText(summary)).toBe(text);
  });

  it("gives a finished run's answer, or its failure text", () => {
    // The status picks the source: completed reads the summary, aborted the trimmed error, and
    // running neither.
    expect(finishedRunText(run({ id: "r", status: "completed", summary: { title: "Done" } }))).toBe("Done");
    expect(finishedRunText(run({ id: "r", status: "aborted", error: "  Task stopped " }))).toBe("Task stopped");
    expect(finishedRunText(run({ id: "r", status: "running", error: "x" }))).toBeNull();
  });
});

describe("the completion message", () => {
  // A title made only of invisible characters counts as no title, so the locale's words for a new
  // book appear without quotation marks.
  it.each<[string, string, string]>([
    ["en-US", "Tide", '✨ "Tide" is ready.'],
    ["zh-CN", "", "✨ 新书 已准备就绪。"],
    ["zh-CN", "\u3164\u200D", "✨ 新书 已准备就绪。"],
    ["en-US", "\uFFF9\uFFFA\uFFFB", "✨ New book is ready."],
    ["zh-Hant", "潮汐", "✨ 《潮汐》 已準備就緒。"],
    ["fr", "Marée", "✨ \"Marée\" est prêt."],
    ["ar", "المد", '✨ "المد" جاهز.'],
  ])("%s", (locale, title, first) => {
    setUiLocale(locale, undefined);
    const text = createBookCompletionSummaryText(title);
    expect(text.split("\n\n")).toHaveLength(3);
    expect(text.split("\n\n")[0]).toBe(first);
  });
});
