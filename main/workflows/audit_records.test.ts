/*
 * Checks the audit builders and readers, the chapter content hash, and the chapter fact packet.
 * The builder tests run in memory on one shared sample report. The read-back tests go through a
 * store on a temporary book directory, where a helper writes both the record file and the matching
 * status entry before the readers are called. That pairing matters because reuse depends on the
 * two agreeing on audit id and content hash, so a test breaks one side at a time to see the audit
 * refused.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChapterAuditReport } from "../agents/agent_types.js";
import { ArchiveSchemaValidator } from "../archive/schema_validator.js";
import { createBookDirectory } from "../archive/book_storage.js";
import { BookStore } from "../archive/book_store.js";
import { chapterContentHash } from "../archive/chapter_facts.js";
import {
  auditRecordPath,
  buildChapterAuditRecord,
  buildChapterAuditStatusEntry,
  buildWorkflowAuditRecord,
  dropPlaceholderFacts,
  markAuditEntryStale,
  normalizeAuditStatusEntry,
  readAuditRecord,
  readReusableAuditReport,
} from "./audit_records.js";
import { buildChapterFactPacket } from "./chapter_fact_packet.js";

const BOOK = "b1700000000000abcdefabcdefabcdefabcd";

describe("chapterContentHash", () => {
  // Baseline digest of a two-paragraph body. Each variant below must hash to this same value,
  // since a stored audit would otherwise stop matching a chapter whose line ends or title line
  // alone had changed.
  const plain = chapterContentHash("He left.\n\nShe stayed.");
  it.each([
    ["CRLF line ends", "He left.\r\n\r\nShe stayed."],
    ["a byte-order mark and surrounding blanks", "\uFEFF  He left.\n\nShe stayed.  \n\n"],
    ["the title line and the blanks after it", "# Chapter 1: Tide\n\n\nHe left.\n\nShe stayed.\n"],
  ])("ignores %s", (_name, text) => {
    expect(chapterContentHash(text)).toBe(plain);
  });

  it("is bare lowercase hex and tells different bodies apart", () => {
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    expect(chapterContentHash("He left.")).not.toBe(plain);
    // A second-level heading counts as body text, unlike the "# " title line that the hash skips,
    // so adding one changes the digest.
    expect(chapterContentHash("## Part\n\nHe left.\n\nShe stayed.")).not.toBe(plain);
  });
});

/**
 * Each issue drives a different branch: a critical one whose message holds a run id to scrub, a
 * warning whose category needs trimming and lower-casing, one with a continuation category but a
 * foreign id prefix, and one about length that feeds publishability.
 */
const report: ChapterAuditReport = {
  chapterNumber: 4,
  requirementVerdict: "needs_revision",
  issues: [
    { issueId: "chapter-4:pacing", level: "critical", category: "pacing", message: "Too fast, runId: r9" },
    { issueId: "chapter-4:continuation-warning:debt", level: "warning", category: " Continuation_Resource_State ", message: "The debt is due.", evidence: "" },
    { issueId: "other:continuation-warning:x", level: "warning", category: "continuation_foreshadow", message: "Unscoped." },
    { issueId: "chapter-4:length", level: "warning", category: "length_budget", message: "Short." },
  ],
};

describe("status entries and records", () => {
  it("counts every issue but lists only chapter-scoped continuation warnings", () => {
    // No counts are passed, so both are derived from the issues: four in total, one of them
    // critical.
    const entry = buildChapterAuditStatusEntry({ chapterNumber: 4, latestAuditId: "r:chapter-4", auditState: "needs_revision", runId: "r", content: "# T\n\nBody.", issues: report.issues, bookLanguage: "en" });
    // A critical issue raises blockingIssueCount but leaves commitAllowed true and the visible
    // status at "warning". The hash equals that of "Body." because the "# T" title line is left
    // out.
    expect(entry).toMatchObject({ issueCount: 4, blockingIssueCount: 1, userVisibleAuditStatus: "warning", commitAllowed: true, continuationAllowed: true, contentHash: chapterContentHash("Body.") });
    // The category is normalised just for matching, so its blanks and capitals come back
    // unchanged, while the empty evidence string is left off the warning.
    expect(entry.continuationWarnings).toEqual([{ issueId: "chapter-4:continuation-warning:debt", level: "warning", category: " Continuation_Resource_State ", message: "The debt is due." }]);
    expect(new ArchiveSchemaValidator().validateChapterAuditStatusMap({ chapters: { "4": entry } }).ok).toBe(true);
  });

  it("splits a scrubbed report into blocking and other issues, with publishability evidence pointing at itself", () => {
    const record = buildChapterAuditRecord({ auditId: "r:chapter-4", chapter: 4, runId: "r", workflow: "chapter_generate", report, content: "Body.", bookLanguage: "en", summary: "s" });
    // Scrubbing cuts "runId: r9" out of "Too fast, runId: r9" and leaves the comma before it.
    expect(record.blockingIssues.map((issue) => issue.message)).toEqual(["Too fast,"]);
    expect(record.nonBlockingIssues).toHaveLength(3);
    expect(record.strengths).toEqual([]);
    expect(record.publishability?.evidenceRefs).toEqual([auditRecordPath(4, "r:chapter-4")]);
    // Of the four issues, the length_budget one is what yields a diagnostic code here.
    expect(record.publishability?.diagnostics.map((item) => item.code)).toEqual(["chapter_length_budget_violation"]);
    expect(new ArchiveSchemaValidator().validateAuditRecord(record).ok).toBe(true);
    const clean = buildChapterAuditRecord({ auditId: "a", chapter: 4, runId: "r", workflow: "w", report: { chapterNumber: 4, requirementVerdict: "meets_requirements", issues: [] }, content: "x", bookLanguage: "en", summary: "s" });
    // Tests for the key itself, because a report without issues must leave publishability absent
    // rather than set to undefined.
    expect("publishability" in clean).toBe(false);
  });

  it("gives the audit workflow's record its fixed summary and strengths", () => {
    const context = { runId: "r", workflow: "chapter_audit" };
    expect(buildWorkflowAuditRecord(context, 4, "r:chapter-4", { ...report, requirementVerdict: "meets_requirements", issues: [] }, "Body.", "en")).toMatchObject({
      workflow: "chapter_audit",
      summary: "Chapter review passed.",
      strengths: ["Core rules and structure pass the quality threshold."],
    });
    // With a "needs_revision" verdict the summary switches to the revision text, here in Chinese,
    // and strengths stay empty.
    expect(buildWorkflowAuditRecord(context, 4, "r:chapter-4", report, "Body.", "zh")).toMatchObject({ summary: "审校要求未完全满足，建议修订。", strengths: [] });
  });

  it("normalises stored entries and marks stale ones", () => {
    // The string "yes" is not a boolean, so the flag falls back to true instead of being carried
    // over.
    expect(normalizeAuditStatusEntry({ auditState: "meets_requirements", issueCount: 0, commitAllowed: "yes" })).toMatchObject({ userVisibleAuditStatus: "passed", commitAllowed: true, continuationWarnings: [] });
    // A passing verdict is not enough: with two issues counted, the derived status is still
    // "warning".
    expect(normalizeAuditStatusEntry({ auditState: "meets_requirements", issueCount: 2 }).userVisibleAuditStatus).toBe("warning");
    // A recognised stored status is kept even though the entry has no auditState to derive one
    // from.
    expect(normalizeAuditStatusEntry({ userVisibleAuditStatus: "blocked" }).userVisibleAuditStatus).toBe("blocked");
    const stale = markAuditEntryStale({ auditState: "needs_revision", continuationBlockerCode: "x", runId: "old", commitAllowed: false }, "new");
    expect(stale).toMatchObject({ auditState: "stale", runId: "new", commitAllowed: true, userVisibleAuditStatus: "warning", continuationWarnings: [] });
    expect("continuationBlockerCode" in stale).toBe(false);
  });

  it("drops only the placeholder facts early commits wrote", () => {
    // The first fact matches although its object runs on past the placeholder phrase. The third
    // shares the chapter_status predicate, but "wounded" matches no placeholder object, and the
    // fourth is plain text, so both stay.
    const facts = [
      { subject: "Book", predicate: "chapter_progress", object: "Current volume goal remains focused on the dock" },
      { subject: "Book", predicate: "章节状态", object: "待进入正式审计" },
      { subject: "Lin", predicate: "chapter_status", object: "wounded" },
      "a text fact",
    ];
    expect(dropPlaceholderFacts({ chapter: 2, facts }).facts).toEqual(facts.slice(2));
  });
});

describe("reading audits back", () => {
  let workspace: string;
  let store: BookStore;
  const text = "# Chapter 4: Tide\n\nBody of the chapter.\n";

  // A fresh directory for each test keeps a record saved by one from satisfying a lookup in
  // another.
  beforeEach(async () => {
    workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-audit-"));
    await createBookDirectory(workspace, BOOK);
    store = new BookStore(workspace, BOOK);
    await store.ensureBookStructure();
  });
  afterEach(() => rm(workspace, { recursive: true, force: true }));

  // Writes a record and the status entry pointing at it, both hashed from the same text. The
  // fileName argument chooses what the record is stored under, and the entry overrides are spread
  // last, so a test can alter the status without touching the record.
  async function save(auditId: string, fileName: string, entry: Record<string, unknown> = {}) {
    const record = buildChapterAuditRecord({ auditId, chapter: 4, runId: "r", workflow: "chapter_audit", report, content: text, bookLanguage: "en", summary: "s" });
    await mkdir(store.resolveBookPath("story/state/audit-records/chapter-4"), { recursive: true });
    await writeFile(store.resolveBookPath(`story/state/audit-records/chapter-4/${fileName}`), JSON.stringify(record));
    const status = buildChapterAuditStatusEntry({ chapterNumber: 4, latestAuditId: auditId, auditState: "needs_revision", runId: "r", content: text });
    await store.writeStateDocument("chapter_audit_status.json", { chapters: { "4": { ...status, ...entry } } });
  }

  it("finds a record under its safe name and under its raw id", async () => {
    await save("r:chapter-4", path.basename(auditRecordPath(4, "r:chapter-4")));
    // Shows that the two names differ for this id, so the read below must have found the file
    // through its converted name and not the raw one.
    expect(path.basename(auditRecordPath(4, "r:chapter-4"))).not.toBe("r:chapter-4.json");
    expect(await readAuditRecord(store, 4, "r:chapter-4")).toMatchObject({ auditId: "r:chapter-4" });
    await save("legacy id", "legacy id.json");
    expect(await readAuditRecord(store, 4, "legacy id")).toMatchObject({ auditId: "legacy id" });
    expect(await readAuditRecord(store, 4, "missing")).toBeNull();
  });

  it("never reads outside the chapter's audit folder for a name taken from the status file", async () => {
    // From the chapter-4 folder, "../../secret.json" would resolve to exactly this file, so a null
    // result means the name was refused, not that nothing was there.
    await writeFile(store.resolveBookPath("story/state/secret.json"), JSON.stringify({ auditId: "../../secret" }));
    expect(await readAuditRecord(store, 4, "../../secret")).toBeNull();
    // This name would stay under the audit-records folder but leave chapter 4's own, which is
    // refused as well.
    expect(await readAuditRecord(store, 4, "../chapter-5/x")).toBeNull();
  });

  it("reuses a current audit of the same text and refuses stale or changed ones", async () => {
    await save("r:chapter-4", path.basename(auditRecordPath(4, "r:chapter-4")));
    // Line ends are switched to CRLF, which the hash ignores, so the stored audit still applies.
    const reused = await readReusableAuditReport(store, 4, text.replace(/\n/g, "\r\n"));
    // Blocking issues come first in the rebuilt list. The original order shows here because the
    // critical issue already led the report.
    expect(reused?.issues.map((issue) => issue.issueId)).toEqual(["chapter-4:pacing", "chapter-4:continuation-warning:debt", "other:continuation-warning:x", "chapter-4:length"]);
    expect(await readReusableAuditReport(store, 4, `${text}More.`)).toBeNull();
    // Text and hashes stay the same, so the "stale" state alone must cause the refusal that
    // follows.
    await save("r:chapter-4", path.basename(auditRecordPath(4, "r:chapter-4")), { auditState: "stale" });
    expect(await readReusableAuditReport(store, 4, text)).toBeNull();
    expect(await readReusableAuditReport(store, 5, text)).toBeNull();
  });
});

describe("buildChapterFactPacket", () => {
  // Carries neither a summary nor resource events, so the packet has gaps to report.
  const base = { bookId: BOOK, chapterNumber: 3, title: "T", body: "Body 字", chapterIndex: [{ number: 3, title: "T" }], auditOutcome: "pending_post_commit_audit", revisionState: "none", analysisState: "ready" };

  it("records deterministic facts and says which are missing", () => {
    const packet = buildChapterFactPacket({ ...base, resourcePolicy: { mode: "required", enabled: true } });
    expect(packet).toMatchObject({ schemaVersion: 0, source: "chapter_commit", wordCount: 6, summary: null, resourceEvents: [] });
    // This hash has a "sha256:" prefix, unlike the bare hex from chapterContentHash, so the two
    // forms cannot be compared directly.
    expect(packet.bodyHash).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The same index entry with its keys in another order gives another hash, so key order is part
    // of what is hashed.
    expect(packet.chapterIndexHash).not.toBe(buildChapterFactPacket({ ...base, chapterIndex: [{ title: "T", number: 3 }], resourcePolicy: { mode: "required", enabled: true } }).chapterIndexHash);
    expect(packet.diagnostics.map((item) => [item.code, item.severity])).toEqual([
      ["semantic_facts_missing", "blocking"],
      ["resource_events_missing", "warning"],
    ]);
    // With mode "optional" the missing resource events are no longer reported, while the missing
    // semantic facts still are.
    expect(buildChapterFactPacket({ ...base, resourcePolicy: { mode: "optional", enabled: true } }).diagnostics.map((item) => item.code)).toEqual(["semantic_facts_missing"]);
  });

  it("refuses an unknown analysis state", () => {
    expect(() => buildChapterFactPacket({ ...base, analysisState: "done", resourcePolicy: { mode: "not_configured", enabled: false } })).toThrow("invalid_chapter_analysis_state:done");
  });
});
