/*
 * Checks which fields the three context builders fill, where each value comes from when request
 * and options both offer one, and which fields are left out. Absence is tested with the in
 * operator, because toEqual treats a key set to undefined like a missing one. Generated run ids
 * are matched by pattern, as they change with each call.
 */
import { describe, expect, it } from "vitest";
import { buildCommandRunContext, buildManualSaveRunContext, buildWorkflowRunContext } from "./run_context.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("command run context", () => {
  it("fills defaults and leaves empty fields out", () => {
    const context = buildCommandRunContext(null, "hello");
    expect(context.runId).toMatch(UUID);
    // The random id is taken from the result itself, so the comparison covers the remaining fields
    // exactly.
    expect(context).toEqual({ runId: context.runId, bookId: null, command: "hello", entrypoint: "main_agent", initiatedBy: "user" });
    expect("workflow" in context).toBe(false);
  });

  // The key option is trimmed first; if nothing remains, the trimmed book id takes its place, so "
  // b1 " without a key gives "b1".
  it.each([
    ["trimmed conversation key", "b1", { conversationKey: "  __workspace__ " }, "__workspace__"],
    ["book id when no key is given", " b1 ", {}, "b1"],
    ["book id when the key is blank", "b1", { conversationKey: "   " }, "b1"],
  ])("takes the %s", (_label, bookId, options, key) => {
    expect(buildCommandRunContext(bookId, "x", options).conversationKey).toBe(key);
  });

  it("copies the page's options", () => {
    const context = buildCommandRunContext(null, "x", {
      runId: "r1",
      bookId: "b2",
      chapterNum: 3,
      initiatedBy: "system",
      inputMessageId: "input:1",
      inputWorkspacePath: "",
    });
    expect(context).toMatchObject({ runId: "r1", bookId: "b2", chapterNum: 3, initiatedBy: "system", inputMessageId: "input:1" });
    // The book came from the options, as b2, but only the bookId argument can stand in for a
    // missing conversation key, and that is null here.
    expect("conversationKey" in context).toBe(false);
    // An empty workspace path is kept so that the book service can refuse it.
    expect(context.inputWorkspacePath).toBe("");
  });
});

describe("workflow run context", () => {
  it("prefers the request's book and chapter over the options", () => {
    const context = buildWorkflowRunContext(
      { bookId: "b1", targetChapter: 4, workflow: "chapter_audit", command: "audit" },
      { runId: "r9", bookId: "b2", conversationKey: " k ", chapterNum: 7 },
    );
    // Book b1 and chapter 4 of the request win over b2 and 7. Unlike the command builder, this one
    // keeps the spaces in " k ".
    expect(context).toEqual({
      runId: "r9",
      bookId: "b1",
      conversationKey: " k ",
      chapterNum: 4,
      workflow: "chapter_audit",
      command: "audit",
      entrypoint: "main_agent",
      initiatedBy: "user",
    });
  });

  it("falls back to the options, then to nothing", () => {
    expect(buildWorkflowRunContext({ command: "c" }, { bookId: "b2", chapterNum: 2 })).toMatchObject({ bookId: "b2", chapterNum: 2 });
    const bare = buildWorkflowRunContext({ command: "c" });
    expect(bare.bookId).toBeNull();
    expect("chapterNum" in bare || "conversationKey" in bare || "workflow" in bare).toBe(false);
  });
});

describe("manual save run context", () => {
  // Any other mode, or none, gives null, so a plain save gets no run.
  it("exists only for save-and-analyze", () => {
    expect(buildManualSaveRunContext("b1", 2)).toBeNull();
    expect(buildManualSaveRunContext("b1", 2, { mode: "save" })).toBeNull();
    const context = buildManualSaveRunContext("b1", 2, { mode: "save-and-analyze" });
    // The id is the time in milliseconds followed by the first eight hex digits of a random UUID,
    // which keeps two saves within one millisecond apart.
    expect(context?.runId).toMatch(/^manual-save-\d+-[0-9a-f]{8}$/);
    expect(context).toMatchObject({
      bookId: "b1",
      conversationKey: "b1",
      chapterNum: 2,
      workflow: "chapter_memory_replay",
      command: "Save Chapter 2 and analyze Chapter Memory now",
      entrypoint: "main_agent",
      initiatedBy: "user",
    });
  });
});
