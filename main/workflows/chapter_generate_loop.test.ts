/*
 * Exercises the helpers that the chapter loop is built from, without starting the loop itself or
 * calling an agent. The streamer runs under fake timers with a hook that records its chunks, so
 * the moment of each send can be checked to the millisecond. The other helpers are called directly
 * with short literals. The audit gate cases share one clean report for chapter 4 and pass through
 * the whole gate chain, so they look for particular issue ids instead of comparing full issue
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChapterAuditReport } from "../agents/agent_types.js";
import {
  auditDisplay,
  chapterMarkdownOf,
  closureReference,
  createChapterBodyStreamer,
  endingCompleteness,
  gateAuditReport,
  revisionComparable,
  selectChapterTitle,
} from "./chapter_generate_loop.js";
import type { MessageChunkInput } from "./workflow_types.js";

describe("the chapter body streamer", () => {
  beforeEach(() => {
    // The streamer's flush delay uses setTimeout, so the fake clock must be in place before the
    // first append.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a streamer whose hook only records chunks. texts is a function because it must read
  // what has been sent at the time of the call.
  function streamer() {
    const sent: MessageChunkInput[] = [];
    const body = createChapterBodyStreamer({
      hooks: { onMessageChunk: async (chunk) => void sent.push(chunk) },
      runId: "r",
      bookId: "b",
      chapterNumber: 4,
      chapterTitle: "Tide",
      bookLanguage: "en",
    });
    return { body, sent, texts: () => sent.map((chunk) => [chunk.mode, chunk.text]) };
  }

  it("sends at 420 buffered characters, and a remainder 80 ms after the first piece since", async () => {
    const { body, texts } = streamer();
    // Eight pieces leave 400 characters waiting; the ninth makes 450, which passes 420, and the
    // whole buffer goes out instead of being cut at the limit.
    for (let i = 0; i < 9; i += 1) body.append("x".repeat(50));
    // Sends run in promise callbacks, so even an immediate flush is recorded only after the
    // microtasks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([["append", "x".repeat(450)]]);
    body.append("y".repeat(10));
    await vi.advanceTimersByTimeAsync(60);
    body.append("z".repeat(10));
    // 60 + 19 = 79 ms since the "y" piece, so nothing may be sent yet. The "z" piece must not have
    // restarted the delay.
    await vi.advanceTimersByTimeAsync(19);
    expect(texts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts().at(-1)).toEqual(["append", `${"y".repeat(10)}${"z".repeat(10)}`]);
  });

  it("flushes the whole buffer with a piece that holds a newline, and finalizes with the whole text", async () => {
    const { body, sent, texts } = streamer();
    // An empty piece must neither send a chunk nor start the timer.
    body.append("");
    body.append("He ran");
    body.append(" home.\n");
    body.append("Rain.");
    // "Rain." is still buffered here, so it must go out as an append before the finalize chunk.
    await body.finalize("He ran home.\nRain.");
    expect(texts()).toEqual([
      ["append", "He ran home.\n"],
      ["append", "Rain."],
      ["finalize", "He ran home.\nRain."],
    ]);
    expect(sent[0]).toMatchObject({ blockId: "r:chapter-body:4", streamKind: "chapter_body", targetSurface: "editor_body", domain: "draft", draftIteration: 0, chapterTitle: "Tide", phase: "writing" });
  });

  it("sends nothing more once cancelled", async () => {
    const { body, sent } = streamer();
    body.append("partial");
    body.cancel();
    // 200 ms is well past the 80 ms delay, so a timer left running would show up as a chunk.
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual([]);
  });
});

describe("ending completeness", () => {
  it.each([
    ["a sentence ending in a full stop", "He left.", false],
    ["a Chinese line closing its quote after 。", "他说：“走吧。”", false],
    ["an opened Chinese quote", "他说：“走吧", true],
    ["an odd number of ASCII quotes", 'He said, "Go.', true],
    ["an escaped quote that does not count", 'A mark \\" then done.', false],
    ["ellipsis and closing bracket", "And then…）", false],
    ["a cut word", "He walked toward the", true],
    ["a heading after the prose", "He left.\n\n## Notes", false],
  ])("%s", (_name, body, incomplete) => {
    // A null result would give undefined here and fail the rows that expect false as well as those
    // that expect true.
    expect(endingCompleteness(body)?.incomplete).toBe(incomplete);
  });

  it("finds no ending in a body of headings", () => {
    expect(endingCompleteness("# Title\n\n")).toBeNull();
  });
});

const clean: ChapterAuditReport = { chapterNumber: 4, requirementVerdict: "meets_requirements", issues: [] };
/**
 * The base ids are those of the incoming report, as in the loop, so an issue added by a gate
 * counts as new. The target of 5 matches the five-word sample.
 */
const gate = (content: string, finishReason: string | null = null, report = clean) =>
  gateAuditReport(report, { chapterNumber: 4, content, finishReason, obligations: [], baseIssueIds: report.issues.map((issue) => issue.issueId), bookLanguage: "en", targetWordCount: 5 });

describe("audit gates", () => {
  it("marks a draft cut at the output limit even when the auditor found nothing", () => {
    // The text ends with a full stop, so the ending gate stays silent and the finish reason alone
    // raises this issue.
    const gated = gate("One two three four five.", "length");
    expect(gated.requirementVerdict).toBe("needs_revision");
    expect(gated.issues.map((issue) => issue.issueId)).toContain("chapter-4:provider:truncated-output");
    expect(gated.regressionGuard).toMatchObject({ newCriticalIssues: expect.arrayContaining([expect.objectContaining({ issueId: "chapter-4:provider:truncated-output" })]) });
  });

  it("adds the contract issue for an empty body and the ending issue for a cut one", () => {
    expect(gate("   ").issues.map((issue) => issue.issueId)).toContain("chapter-4:contract:empty-body");
    const cut = gate("One two three four five and");
    expect(cut.issues.find((issue) => issue.issueId === "chapter-4:chapter-completeness:ending")).toMatchObject({ level: "critical", evidence: "One two three four five and" });
  });

  it("replaces an auditor issue of the same id rather than adding a second", () => {
    // This issue has the id that the ending gate uses, so the gate's own issue has to take its
    // place.
    const report = { ...clean, issues: [{ issueId: "chapter-4:chapter-completeness:ending", level: "warning", category: "x", message: "old" }] };
    const ids = gate("cut off mid", null, report).issues.map((issue) => issue.issueId);
    expect(ids.filter((id) => id === "chapter-4:chapter-completeness:ending")).toHaveLength(1);
  });
});

describe("the review block", () => {
  // Without a display message the field is left out entirely, which makes the issue invisible to
  // the review block.
  const issue = (level: string, displayMessage?: string, category = "pacing") => ({ issueId: `${level}-${displayMessage}`, level, category, message: "m", ...(displayMessage ? { displayMessage } : {}) });
  it.each([
    ["criticals first", [issue("warning", "W"), issue("critical", "C")], "### Review complete — items need attention\n\n1. C"],
    ["warnings then infos", [issue("info", "I"), issue("warning", "W")], "### Review complete — minor findings\n\n1. W\n2. I"],
    ["nothing shown but issues exist", [issue("warning"), issue("warning", "L", "length_budget")], "### Review Complete"],
  ])("%s", (_name, issues, markdown) => {
    expect(auditDisplay({ ...clean, requirementVerdict: "needs_revision", issues }, "en-US")).toBe(markdown);
  });

  it("says no findings only for a clean, aligned report", () => {
    expect(auditDisplay(clean, "en-US")).toBe("### Review complete — no findings");
    expect(auditDisplay({ ...clean, currentVolumeAssessment: { aligned: false, note: "" } }, "en-US")).toBe("### Review Complete");
  });
});

describe("titles, chapter text and closure", () => {
  it("takes the first usable title that is not a blocker", () => {
    expect(selectChapterTitle("# Chapter 3: The Salt Ledger", undefined, [])).toBe("The Salt Ledger");
    // "Harbor Night" is already taken by an earlier chapter, so the fallback is chosen.
    expect(selectChapterTitle("Harbor Night", "Fallback Title", ["Harbor Night"])).toBe("Fallback Title");
    expect(selectChapterTitle("", "", [])).toBe("");
  });

  it("writes the heading line, a blank line, the trimmed body and a final newline", () => {
    // The body repeats its own heading, which must not appear twice in the result.
    expect(chapterMarkdownOf(3, "Tide", "\n\nChapter 3: Tide\n\nHe left.  \n\n", "en")).toBe("# Chapter 3: Tide\n\nHe left.\n");
    expect(chapterMarkdownOf(3, "Tide", "  ", "en")).toBe("# Chapter 3: Tide\n");
  });

  it("compares revisions without heading, line-end style and trailing blanks", () => {
    expect(revisionComparable("# Title\r\nHe left.  \r\nShe stayed.\n\n")).toBe(revisionComparable("He left.\nShe stayed."));
    expect(revisionComparable("He left.")).not.toBe(revisionComparable("He stayed."));
  });

  it("refers to the open foreshadows at a volume end and at the book end only", () => {
    const ledger = { records: [{ foreshadowId: "f1", status: "open", notes: "the key", expectedPayoffChapter: 10, lastAdvancedChapter: 4 }, { foreshadowId: "f2", status: "resolved" }] };
    const volume = { volumeId: "v1", chapterRange: [1, 10] };
    // Chapter 9 is before both the volume end at 10 and the book end at 30.
    expect(closureReference(9, 30, volume, ledger)).toBe("");
    const end = closureReference(10, 30, volume, ledger);
    expect(end.startsWith("Volume/book closure reference (volume_end).")).toBe(true);
    expect(JSON.parse(end.split("\n")[1] as string)).toEqual([{ id: "f1", notes: "the key", statusBeforeAnalysis: "open", expectedPayoffChapter: 10, lastAdvancedChapter: 4 }]);
    // Chapter 30 is also past the volume end, and the book end takes precedence.
    expect(closureReference(30, 30, volume, ledger)).toContain("(book_end)");
  });
});
