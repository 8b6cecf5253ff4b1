/*
 * Runs the review and export commands against fake dependencies that write each effect as a line
 * to a log, so a test can check which effects happened and in what order. The pure helpers for
 * status text, result card and export check are tested directly. Two rigs build the fakes: the
 * audit rig holds every report back until the test settles it, which makes overlapping reviews
 * controllable, and the export rig answers at once unless told otherwise and can switch the
 * workspace midway. Expected texts are the English ones, so the cases depend on the locale.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuditReportRecord, ExportBookRequestRecord, ExportBookResultRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../i18n/index.js";
import { RUN_ABORTED_CODE } from "../../conversation/commands/beginConversationRun.js";
import { auditResultCard, auditStatusTexts, createReviewAuditCommands, type ReviewAuditDeps } from "./reviewAuditCommands.js";
import { checkExportPreconditions, createReviewBookExportCommands, type ReviewExportDeps } from "./reviewExportCommands.js";

// Puts the locale back so that a case which changes it can't alter the texts the next one expects.
afterEach(() => setUiLocale("en-US"));

/**
 * Both dimension lists are empty by default, so pass or fail rests on the findings until a test
 * overrides them.
 */
const report = (overrides: Partial<AuditReportRecord> = {}): AuditReportRecord => ({
  chapterNum: 4,
  issues: [],
  summary: "Tight.",
  strengths: ["Pace"],
  verdict: "meets_requirements",
  failedDimensions: [],
  passedDimensions: [],
  ...overrides,
});
/**
 * "plot" isn't a length dimension, so a finding made with the defaults can supply the card's
 * detail.
 */
const issue = (message: string, dimension = "plot", severity = "warning") => ({ line: 0 as const, message, severity, dimension });

describe("the status line and result card of a review", () => {
  // The last row has a score of NaN, which must read exactly like a report without one: no risk
  // note, and no "NaN%".
  it.each([
    ["two findings and a score", report({ issues: [issue("a"), issue("b")], aigc: { score: 0.425, provider: "x", detectedAt: "" } }), "warning", "Chapter 4 review complete. Found 2 findings that need attention · AI-content risk 42.5%"],
    ["one finding, no score", report({ issues: [issue("a")] }), "warning", "Chapter 4 review complete. Found 1 finding that needs attention"],
    ["no findings", report(), "success", "Chapter 4 review complete. No findings need attention"],
    ["a score that is not a number", report({ aigc: { score: Number.NaN, provider: "x", detectedAt: "" } }), "success", "Chapter 4 review complete. No findings need attention"],
  ])("%s", (_name, value, tone, text) => {
    expect(auditStatusTexts(value)).toEqual({ tone, text });
  });

  it("decides the verdict by the requirements dimension first, and leaves length findings out of the detail", () => {
    // Fails without a single finding, because the failed dimension is looked at before the count.
    expect(auditResultCard(report({ failedDimensions: ["requirements"] }))).toMatchObject({ status: "audit-failed", auditPassed: false, detail: "Review passed; no findings need work." });
    // The reverse case: a critical finding is counted, yet the passed dimension settles the
    // verdict.
    expect(auditResultCard(report({ passedDimensions: ["requirements"], issues: [issue("late", "plot", "critical")] }))).toMatchObject({ status: "audit-passed", criticalIssues: 1, detail: "late" });
    // Both findings are about length, so none qualifies; the key itself must be missing, not
    // merely undefined.
    expect(auditResultCard(report({ issues: [issue("too short", "length"), issue("over", "length_budget")] }))).not.toHaveProperty("detail");
    expect(auditResultCard(report({ issues: [issue("too short", "length"), issue("a gap", "continuity")] })).detail).toBe("a gap");
  });
});

/**
 * The two ends of a pending audit promise, kept so that the test decides when and how it finishes.
 */
interface Held {
  resolve(value: AuditReportRecord): void;
  reject(error: unknown): void;
}

/**
 * Passing null stands for a book without an open chapter; the book itself is always present here.
 */
function auditRig(chapter: number | null = 4) {
  const log: string[] = [];
  // Keyed by chapter number, so auditing a chapter again replaces its earlier entry.
  const held = new Map<number, Held>();
  let runs = 0;
  const deps: ReviewAuditDeps = {
    currentBookId: () => "book-1",
    currentChapterNum: () => chapter,
    auditChapter: (_bookId, chapterNum, context) =>
      new Promise((resolve, reject) => {
        log.push(`audit ${chapterNum} ${context.runId}`);
        held.set(chapterNum, { resolve, reject });
      }),
    // Array.push returns the new length; void discards it to fit the void return type.
    switchView: (view) => void log.push(`view ${view}`),
    setAuditIssues: () => undefined,
    setAuditAigc: () => undefined,
    setLastAuditRecord: (record) => void log.push(`record ${record.chapterNum}`),
    setIsAuditRunning: (running) => void log.push(`running ${running}`),
    updateStatus: (tone, text) => void log.push(`status ${tone} ${text}`),
    pushReceipt: (tone, title, detail, runId) => void log.push(`receipt ${tone} ${title} ${detail} ${runId}`),
    attachResultToRun: (runId, result) => void log.push(`result ${runId} ${String(result.tone)}`),
    // Hands out run-1, run-2 and so on in the order the runs begin, which lets later lines be
    // matched to their review; "-" marks a run without typed text.
    beginConversationRun: (command, _bookId, message) => {
      runs += 1;
      log.push(`run ${command} ${message ?? "-"}`);
      return `run-${runs}`;
    },
    now: () => 5,
  };
  // A zero timeout lets the promise callbacks already queued run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { log, held, commands: createReviewAuditCommands(deps), settle };
}

describe("reviewing from the page", () => {
  it("runs once per chapter under review, and keeps the running flag until the last review ends", async () => {
    const rig = auditRig();
    // These three calls are made without awaiting. Each runs synchronously as far as its audit
    // request, so the second one for chapter 4 already finds the guard set.
    const first = rig.commands.handleAuditCurrent({ blockedUserMessage: "  /audit  " });
    const again = rig.commands.handleAuditChapter(4);
    const other = rig.commands.handleAuditChapter(5);
    await rig.settle();
    // Two runs for three requests. The typed text arrives trimmed, and chapter 5, asked for
    // without any, shows "-".
    expect(rig.log.filter((line) => line.startsWith("run "))).toEqual(["run /review Chapter 4 /audit", "run /review Chapter 5 -"]);
    // Chapter 5 started last but ends first: the count goes from 2 to 1, so no "running false" may
    // appear yet.
    rig.held.get(5)!.resolve(report({ chapterNum: 5 }));
    await other;
    // One review still runs: the flag stays up.
    expect(rig.log.filter((line) => line.startsWith("running"))).toEqual(["running true", "running true"]);
    // Ending chapter 4 brings the count to 0. Its one finding gives run-1 the warning tone, while
    // run-2 had none and reads success.
    rig.held.get(4)!.resolve(report({ issues: [issue("a")] }));
    await Promise.all([first, again]);
    expect(rig.log.filter((line) => line.startsWith("running"))).toEqual(["running true", "running true", "running false"]);
    expect(rig.log).toContain("result run-1 warning");
    expect(rig.log).toContain("result run-2 success");
    // Done: the same chapter may be reviewed again.
    void rig.commands.handleAuditChapter(4);
    // This third review is never settled; only the start of its run matters, which shows that the
    // guard was released.
    await rig.settle();
    expect(rig.log.filter((line) => line.startsWith("run ")).length).toBe(3);
  });

  it("reports a failure with a receipt, and a stopped run on the status line only", async () => {
    const rig = auditRig();
    const failing = rig.commands.handleAuditCurrent();
    await rig.settle();
    // An empty message forces the fallback text, which is why the receipt below has the same words
    // as title and detail.
    rig.held.get(4)!.reject(new Error(""));
    await failing;
    expect(rig.log).toContain("status error Chapter review failed");
    expect(rig.log).toContain("receipt error Chapter review failed Chapter review failed run-1");
    const stopped = rig.commands.handleAuditCurrent();
    await rig.settle();
    // The error carries the abort code both as its message and as its code property.
    rig.held.get(4)!.reject(Object.assign(new Error(RUN_ABORTED_CODE), { code: RUN_ABORTED_CODE }));
    await stopped;
    // The single receipt is the one from the failure above; the stopped run added none.
    expect(rig.log.filter((line) => line.startsWith("receipt"))).toHaveLength(1);
    // Second from the end, because the finally block logs "running false" after the status.
    expect(rig.log.at(-2)).toBe("status info Task was aborted.");
  });

  it("asks for a chapter first", async () => {
    const rig = auditRig(null);
    await rig.commands.handleAuditCurrent();
    // The whole log is this one line: no run was begun and the running flag was never touched.
    expect(rig.log).toEqual(["status warning Please select the chapter to review first"]);
  });
});

/**
 * `answer` replaces only the outcome of exportBook, so the call is still logged and recorded.
 * Other overrides replace the whole fake, so an overridden saveChapterDrafts writes no "save"
 * line.
 */
function exportRig(overrides: Partial<ReviewExportDeps> & { answer?: () => Promise<ExportBookResultRecord> } = {}) {
  const log: string[] = [];
  const requests: ExportBookRequestRecord[] = [];
  // One flag read by every captured scope: after switchWorkspace, scopes taken earlier report that
  // they are no longer current.
  let current = true;
  const deps: ReviewExportDeps = {
    currentBook: () => ({ chapterCount: 2 }),
    currentBookId: () => "book-1",
    currentChapterNum: () => 2,
    // Neither status counts as approved, so turning on "only approved" with this default list
    // blocks the export.
    chapters: () => [{ status: "audit-passed" }, { status: "ready-for-review" }],
    exportOnlyApproved: () => false,
    saveChapterDrafts: async (bookId, chapterNumbers) => {
      log.push(`save ${bookId} ${JSON.stringify(chapterNumbers)}`);
      return true;
    },
    exportBook: (request) => {
      log.push("export");
      requests.push(request);
      return overrides.answer ? overrides.answer() : Promise.resolve({ kind: "exported", outputPath: "/out/book.md", postAction: "none" });
    },
    captureWorkspaceScope: () => () => current,
    updateStatus: (tone, text) => void log.push(`status ${tone} ${text}`),
    pushReceipt: (tone, title, detail) => void log.push(`receipt ${tone} ${title} | ${detail}`),
    ...overrides,
  };
  return { log, requests, commands: createReviewBookExportCommands(deps), switchWorkspace: () => void (current = false) };
}

describe("exporting", () => {
  // The last column is the receipt's detail; it is null for a missing book, where only the status
  // line speaks.
  it.each([
    ["no book", null, null, [], false, "Choose a book before exporting", null],
    ["no chapters", { chapterCount: 0 }, "b", [], false, "This book has no chapters, so export is unavailable", "This book has no exportable chapters"],
    ["only approved, none approved", { chapterCount: 2 }, "b", [{ status: "audit-passed" }, { status: "ready-for-review" }], true, "No approved chapters. Approve chapters before exporting", '"Export approved only" is enabled, but this book has no approved or published chapters'],
  ])("blocks before the main process is asked: %s", (_name, book, bookId, chapters, onlyApproved, status, detail) => {
    const check = checkExportPreconditions(book, bookId, chapters, onlyApproved);
    expect(check).toMatchObject({ ok: false, tone: "warning", status });
    // The check on ok narrows the union type, as only a refusal has a receipt.
    expect(check.ok ? null : (check.receipt?.detail ?? null)).toBe(detail);
  });

  it("passes with a published chapter under only approved", () => {
    expect(checkExportPreconditions({ chapterCount: 1 }, "b", [{ status: "published" }], true)).toEqual({ ok: true });
  });

  it("exports the chapter and the book with their texts; only approved shows in the receipt", async () => {
    const chapter = exportRig({ exportOnlyApproved: () => true, chapters: () => [{ status: "approved" }], answer: () => Promise.resolve({ kind: "exported", outputPath: "/out/ch2.md", postAction: "none" }) });
    await chapter.commands.handleExportChapter("md");
    // The open chapter, number 2, goes out as a one-item list, together with the approved-only
    // choice.
    expect(chapter.requests).toEqual([{ bookId: "book-1", format: "md", options: { onlyApproved: true, chapterNumbers: [2] } }]);
    // The status line wraps the path in Unicode direction isolates, so it keeps its reading order
    // inside right-to-left text; the receipt has the bare path.
    expect(chapter.log).toEqual(['save book-1 [2]', "export", "status success Exported chapters to: \u2066/out/ch2.md\u2069", "receipt success Exported MD successfully | /out/ch2.md · Review-passed only"]);
    const book = exportRig();
    await book.commands.handleExport("txt");
    // Saving with null covers the whole book. The path ends in .md despite the txt format because
    // the fake gives a fixed answer.
    expect(book.log).toEqual(["save book-1 null", "export", "status success Exported to: \u2066/out/book.md\u2069", "receipt success Exported TXT successfully | /out/book.md"]);
  });

  it("exports nothing when saving the unsaved text it covers fails, or the workspace changed during that save", async () => {
    const refused = exportRig({ saveChapterDrafts: async () => false });
    await refused.commands.handleExportChapter("md");
    await refused.commands.handleExport("md");
    expect(refused.requests).toEqual([]);
    // Not even a status line: reporting a failed save is the job of saveChapterDrafts itself,
    // which is replaced here by a silent fake.
    expect(refused.log).toEqual([]);
    // A placeholder, because the save function must be given to the rig before the rig's own
    // switch exists.
    let switchWorkspace = () => undefined as void;
    // The comma expression switches the workspace and then answers true, so the save succeeds and
    // only the scope check can stop the export.
    const switched = exportRig({ saveChapterDrafts: async () => (switchWorkspace(), true) });
    switchWorkspace = switched.switchWorkspace;
    await switched.commands.handleExport("md");
    expect(switched.requests).toEqual([]);
  });

  it("shows nothing for a cancelled dialog or after a workspace switch, and a failure as an error receipt", async () => {
    const cancelled = exportRig({ answer: () => Promise.resolve({ kind: "canceled" }) });
    await cancelled.commands.handleExport("md");
    // The request was made, but a cancelled dialog adds neither status nor receipt.
    expect(cancelled.log).toEqual(["save book-1 null", "export"]);
    let fail: (error: Error) => void = () => undefined;
    const switched = exportRig({ answer: () => new Promise((_resolve, reject) => (fail = reject)) });
    const pending = switched.commands.handleExport("md");
    // The save is awaited before the export, so `fail` is a do-nothing placeholder until the
    // request has been made; rejecting earlier would leave the command pending for good.
    await vi.waitFor(() => expect(switched.requests).toHaveLength(1));
    switched.switchWorkspace();
    // The failure comes after the switch, so the catch block returns before it shows anything.
    fail(new Error("disk full"));
    await pending;
    expect(switched.log).toEqual(["save book-1 null", "export"]);
    const failing = exportRig({ answer: () => Promise.reject(new Error("The file exists.")) });
    await failing.commands.handleExport("md");
    // The error's own message serves as both the status and the receipt's detail, under the
    // localized title.
    expect(failing.log).toEqual(["save book-1 null", "export", "status error The file exists.", "receipt error Export failed | The file exists."]);
    // Blocked by the default chapters, "audit-passed" and "ready-for-review", neither of which is
    // approved or published.
    const blocked = exportRig({ exportOnlyApproved: () => true });
    await blocked.commands.handleExport("md");
    expect(blocked.requests).toEqual([]);
  });
});
