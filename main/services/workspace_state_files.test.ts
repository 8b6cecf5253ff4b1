/*
 * Runs `rig.files`, the access layer for a book's story folder, against real files and checks what
 * it returns, refuses and leaves on disk. A new rig holding one book, `b1`, is built before each
 * test and cleaned up after it, so tests share no files and can run in any order. Most tests plant
 * files under `root` by hand and read them back through the rig; others save through the rig and
 * inspect the raw file. Refusals are mostly compared as plain strings through `failure`, because
 * the exact code or text is part of what callers rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../coded_error.js";
import { renderStateMarkdownView } from "../archive/state_views.js";
import { serviceText } from "../i18n/catalog.js";
import { workspaceRig, type WorkspaceRig } from "../../tests/services/workspace_rig.js";

let rig: WorkspaceRig;
let root: string;

beforeEach(async () => {
  rig = await workspaceRig();
  // Test bodies call plain `writeFile` under `story` and `story/state`, which does not create
  // folders, so the book must exist before they start.
  await rig.createBook("b1");
  root = rig.bookRoot("b1");
});

afterEach(async () => {
  await rig.cleanup();
});

/**
 * Turns a rejection into a comparable string: the error's code when it has one, otherwise its
 * message. A promise that fulfils gives "no failure", so an assertion expecting a refusal fails
 * with a readable difference instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return errorCode(error) ?? (error as Error).message;
  }
  return "no failure";
}

/**
 * Reads `root` when called, not when defined; `root` is unset until `beforeEach` has run, so call
 * this only inside a test or hook.
 */
const statePath = (name: string) => path.join(root, "story/state", name);

async function writeJson(filePath: string, value: unknown): Promise<void> {
  // Audit records and revision drafts sit in nested folders that a new book may lack; the
  // recursive form creates them and accepts ones already there.
  await mkdir(path.dirname(filePath), { recursive: true });
  await writeFile(filePath, JSON.stringify(value, null, 2));
}

describe("state documents", () => {
  it("reads a listed document as stored and refuses other or missing names alike", async () => {
    await writeFile(statePath("volume_blueprints.json"), '{"volumes":[]}');
    expect(await rig.files.readState("b1", "volume_blueprints.json")).toBe('{"volumes":[]}');
    // One text covers all three names below, and it speaks of the book root rather than the name,
    // so a caller cannot tell an unlisted name from a missing file.
    const refused = "The book root is not a real directory: b1";
    expect(await failure(rig.files.readState("b1", "story_bible.md"))).toBe(refused);
    expect(await failure(rig.files.readState("b1", "../Tavoline.json"))).toBe(refused);
    expect(await failure(rig.files.readState("b1", "review_gates.json"))).toBe(refused);
  });

  it("normalises the structured state against the chapters on disk", async () => {
    await rig.writeChapterFile("b1", "0001_a.md", "# A\n\nx");
    await rig.writeChapterFile("b1", "0002_b.md", "# B\n\ny");
    // The stored documents run ahead of the two chapters on disk: the state says 7, two summary
    // rows say 3 and 7, and the ledger says 5.
    await writeJson(statePath("current_state.json"), { chapter: 7, facts: ["A walled city."] });
    await writeJson(statePath("chapter_summaries.json"), { rows: [3, 2, 7].map((chapter) => ({ chapter, summary: "s" })) });
    await writeJson(statePath("foreshadow_ledger.json"), { schemaVersion: 1, records: [{ foreshadowId: "f", status: "resolved", lastAdvancedChapter: 5 }] });
    const state = await rig.files.getStructuredState("b1");
    // The state's chapter drops from 7 to 2, the last chapter on disk. The bare string fact
    // becomes a subject, predicate and object, and its `validFromChapter` keeps the stored 7, not
    // the lowered 2.
    expect(state.currentState).toMatchObject({ chapter: 2, facts: [{ subject: "foundation", predicate: "note", object: "A walled city.", validFromChapter: 7 }] });
    expect(state.manifest.lastAppliedChapter).toBe(2);
    // Rows past the last chapter are removed, not renumbered: of 3, 2 and 7 only 2 stays. The
    // ledger record below is kept instead, with 5 lowered to 2 and "resolved" read as "paid_off".
    expect(state.chapterSummaries.rows).toEqual([{ chapter: 2, summary: "s" }]);
    expect(state.foreshadowLedger.records).toMatchObject([{ status: "paid_off", lastAdvancedChapter: 2 }]);
  });

  it("saves one structured document, refusing other names and text that is not JSON", async () => {
    // Modification times are taken before and after the save because rewriting a neighbouring
    // document, even with identical content, would move its time.
    const before = await Promise.all(["manifest.json", "current_state.json", "chapter_summaries.json"].map((name) => stat(statePath(name))));
    // Needs three corrections on the way to disk: the padded id is trimmed, the status is mapped
    // to "paid_off", and the unknown field is dropped.
    const record = { foreshadowId: " f1 ", tier: "arc", status: "resolved", extra: true };
    await rig.files.saveStructuredStateField("b1", "foreshadow_ledger.json", JSON.stringify({ schemaVersion: 1, records: [record] }));
    const after = await Promise.all(["manifest.json", "current_state.json", "chapter_summaries.json"].map((name) => stat(statePath(name))));
    expect(after.map((entry) => entry.mtimeMs)).toEqual(before.map((entry) => entry.mtimeMs));
    const ledger = JSON.parse(await readFile(statePath("foreshadow_ledger.json"), "utf8")) as { records: Record<string, unknown>[] };
    expect(ledger.records[0]).toMatchObject({ foreshadowId: "f1", status: "paid_off", tier: "arc" });
    expect(ledger.records[0]).not.toHaveProperty("extra");

    // `toThrow` matches the message shown to the user, whereas `failure` would return a code if
    // the error carried one.
    await expect(rig.files.saveStructuredStateField("b1", "volume_blueprints.json", "{}")).rejects.toThrow(serviceText("request_refusal_str_state_document_unsavable"));
    // Taken after the good save, so the last assertion proves that both refused saves left the
    // earlier ledger untouched, byte for byte.
    const ledgerText = await readFile(statePath("foreshadow_ledger.json"), "utf8");
    const invalid = serviceText("request_refusal_tpl_state_document_invalid", ["foreshadow_ledger.json"]);
    // Not JSON, and JSON the ledger's own check refuses (a record without id), alike.
    await expect(rig.files.saveStructuredStateField("b1", "foreshadow_ledger.json", "{ nope")).rejects.toThrow(invalid);
    await expect(rig.files.saveStructuredStateField("b1", "foreshadow_ledger.json", JSON.stringify({ records: [{ extra: true }] }))).rejects.toThrow(invalid);
    expect(await readFile(statePath("foreshadow_ledger.json"), "utf8")).toBe(ledgerText);
  });

  it("probes the memory index and answers the facts with it", async () => {
    expect(await rig.files.getMemoryIndex("b1")).toMatchObject({ available: false, facts: [] });
    // A zero-byte file is enough to turn `available` to true; without the file the answer is an
    // empty list of facts, not a rejection.
    await writeFile(path.join(root, "story/memory.db"), "");
    expect((await rig.files.getMemoryIndex("b1")).available).toBe(true);
  });
});

describe("audit records and revision drafts", () => {
  const recordDir = () => path.join(root, "story/state/audit-records/chapter-2");

  it("reads the latest audit record through the status map, else the newest readable file", async () => {
    await writeJson(path.join(recordDir(), "run-a-chapter-2.json"), { auditId: "run-a:chapter-2", chapter: 2, verdict: "needs_revision" });
    await writeJson(path.join(recordDir(), "run-b.json"), { auditId: "run-b:chapter-2", chapter: 2 });
    // Written last but not parseable, so it is passed over and the answer falls to `run-b`, which
    // was written after `run-a`.
    await writeFile(path.join(recordDir(), "run-c.json"), "{ broken");
    expect(await rig.files.readLatestAuditRecord("b1", 2)).toMatchObject({ auditId: "run-b:chapter-2" });

    // From here the status map names the audit for chapter 2, and that choice takes precedence
    // over the newest file.
    await writeJson(statePath("chapter_audit_status.json"), { chapters: { "2": { latestAuditId: "run-a:chapter-2" } } });
    const safeName = (await readdir(recordDir())).find((name) => name.startsWith("run-a")) as string;
    await writeJson(path.join(recordDir(), safeName), { auditId: "run-a:chapter-2", chapter: 2 });
    // Null although a file holding this very audit id exists, because its name lacks the digest
    // suffix. Once the map names an audit there is no fallback to `run-b` either.
    expect(await rig.files.readLatestAuditRecord("b1", 2)).toBeNull();
    // The expected name is the id with its colon turned into a hyphen, then the first 12 hex
    // digits of the SHA-256 of the unaltered id, colon included.
    await writeJson(path.join(recordDir(), `run-a-chapter-2-${createHash("sha256").update("run-a:chapter-2").digest("hex").slice(0, 12)}.json`), {
      auditId: "run-a:chapter-2",
      chapter: 2,
    });
    expect(await rig.files.readLatestAuditRecord("b1", 2)).toMatchObject({ auditId: "run-a:chapter-2" });
    // A chapter with neither a map entry nor a record folder gives null rather than an error.
    expect(await rig.files.readLatestAuditRecord("b1", 3)).toBeNull();
  });

  it("tells whether a draft's source chapter is still the one it was made from", async () => {
    const chapterText = "# Chapter 1: One\n\nText.";
    await rig.writeChapterFile("b1", "0001_one.md", chapterText);
    // The hash covers the whole chapter file, heading included, so an edit to the title line alone
    // would also make a draft out of date.
    const sourceHash = createHash("sha256").update(chapterText).digest("hex");
    const draft = { draftId: "d1", chapterNumber: 1, title: "One", status: "pending_review", content: "Revised.", sourceHash };
    await writeJson(path.join(root, "story/state/revision-drafts/chapter-1.json"), draft);
    // The stored fields come back unchanged, with `sourceCurrent` computed at read time and not
    // kept in the draft file.
    expect(await rig.files.readRevisionDraft("b1", 1)).toEqual({ ...draft, sourceCurrent: true });
    await rig.writeChapterFile("b1", "0001_one.md", `${chapterText} Edited.`);
    expect((await rig.files.readRevisionDraft("b1", 1))?.sourceCurrent).toBe(false);
    // A draft whose source has moved on still counts as pending; being out of date does not remove
    // it from the list.
    expect(await rig.files.listPendingRevisionDraftChapterNumbers("b1")).toEqual([1]);

    // This draft has no content, title or source hash. A draft that exists but is incomplete
    // rejects, while a chapter without a draft file, such as 3 below, gives null.
    await writeJson(path.join(root, "story/state/revision-drafts/chapter-2.json"), { draftId: "d2", chapterNumber: 2, status: "pending_review" });
    expect(await failure(rig.files.readRevisionDraft("b1", 2))).toBe("The candidate changed. Reopen revision review.");
    expect(await rig.files.readRevisionDraft("b1", 3)).toBeNull();
  });
});

describe("document targets for the operating system", () => {
  it("resolves exactly one chapter file and refuses everything else with one text", async () => {
    const file = await rig.writeChapterFile("b1", "0004_four.md", "# Four");
    expect(await rig.files.resolveBookDocumentTarget({ kind: "chapter", bookId: "b1", chapterNum: 4 })).toBe(file);
    // Two files claim chapter 5, so there is no single path to hand over and the request is
    // refused like one for chapter 6, which has no file.
    await rig.writeChapterFile("b1", "0005_a.md", "# A");
    await rig.writeChapterFile("b1", "0005_b.md", "# B");
    // The first six rows each alter one part of the request for chapter 4 that succeeded above,
    // including a number sent as text and an added key, so the shape is checked strictly rather
    // than coerced.
    const refused = [
      { kind: "chapter", bookId: "b1", chapterNum: 4, extra: 1 },
      { kind: "chapter", bookId: "b1", chapterNum: 0 },
      { kind: "chapter", bookId: "b1", chapterNum: 1_000_001 },
      { kind: "chapter", bookId: "b1", chapterNum: "4" },
      { kind: "chapter", bookId: "../b1", chapterNum: 4 },
      { kind: "file", bookId: "b1", chapterNum: 4 },
      { kind: "chapter", bookId: "b1", chapterNum: 5 },
      { kind: "chapter", bookId: "b1", chapterNum: 6 },
      null,
    ];
    for (const target of refused) expect(await failure(rig.files.resolveBookDocumentTarget(target))).toBe("Unknown error");
  });
});

describe("archive projections", () => {
  // Plants an archive file with front matter, taking the entry id from the name:
  // `writing-rules.md` gives `writing-rules`. The body starts right after the closing fence, so a
  // projection should return exactly the `body` passed in.
  const archive = (name: string, title: string, body: string) =>
    writeFile(path.join(root, "story", name), `---\nschemaVersion: 1\nentryId: ${name.replace(/\.md$/, "")}\ntitle: ${title}\nupdatedAt: 2024-01-01T00:00:00.000Z\ngenerator: tavoline-runtime\n---\n${body}`);

  it("serves two names from the writing rules, and a save of either replaces that body", async () => {
    await archive("writing-rules.md", "Writing Rules", "Keep it tight.\n");
    expect(await rig.files.readProjection("b1", "book_rules.md")).toBe("Keep it tight.\n");
    expect(await rig.files.readProjection("b1", "style_guide.md")).toBe("Keep it tight.\n");
    // Both names stand for one file, so saving under `style_guide.md` also changes what
    // `book_rules.md` returns. The body is replaced, not appended to.
    await rig.files.saveProjection("b1", "style_guide.md", "Short sentences.");
    expect(await rig.files.readProjection("b1", "book_rules.md")).toBe("Short sentences.");
    // The save keeps the title from the front matter but replaces the planted `updatedAt`.
    const text = await readFile(path.join(root, "story/writing-rules.md"), "utf8");
    expect(text).toContain("title: Writing Rules");
    expect(text).not.toContain("updatedAt: 2024-01-01T00:00:00.000Z");
  });

  it("creates the creative goals from their template and never falls back to old loose files for mapped names", async () => {
    await rig.files.saveProjection("b1", "author_intent.md", "A quiet ending.");
    // Without the multiline flag `$` matches only the end of the text, so this also proves that no
    // newline is added after the saved body.
    expect(await readFile(path.join(root, "story/creative-goals.md"), "utf8")).toMatch(/^---\nschemaVersion: 1\nentryId: creative-goals\n[\s\S]*---\nA quiet ending\.$/);
    // The loose file is present and readable, yet the mapped name answers with an empty string, so
    // old text cannot surface as if it belonged to the archive.
    await writeFile(path.join(root, "story/story_bible.md"), "Old bible.");
    expect(await rig.files.readProjection("b1", "story_bible.md")).toBe("");
  });

  it("keeps removed names and unknown ones in their old loose files", async () => {
    await rig.files.saveProjection("b1", "fanfic_canon.md", "Canon notes.");
    // The raw file equals the saved text exactly: these names get no front matter.
    expect(await readFile(path.join(root, "story/fanfic_canon.md"), "utf8")).toBe("Canon notes.");
    expect(await rig.files.readProjection("b1", "fanfic_canon.md")).toBe("Canon notes.");
    await rig.files.saveProjection("b1", "audit_drift.md", "Drift.");
    expect(await rig.files.readProjection("b1", "audit_drift.md")).toBe("Drift.");
  });

  it("shows the state views and refuses to save them", async () => {
    await writeJson(statePath("current_state.json"), { chapter: 1, facts: [{ subject: "Ana", predicate: "holds", object: "the key", validFromChapter: 1, validUntilChapter: null, sourceChapter: 1 }] });
    const view = await rig.files.readProjection("b1", "current_state.md");
    // The expected view is rendered from the state file as it lies on disk, with the other
    // documents in their empty form, so the test follows the renderer rather than a copied text.
    const expected = renderStateMarkdownView({
      fileName: "current_state.md",
      chapterIndex: [],
      currentState: JSON.parse(await readFile(statePath("current_state.json"), "utf8")) as unknown,
      foreshadowLedger: { schemaVersion: 1, records: [] },
      chapterSummaries: { rows: [] },
      volumeBlueprints: { schemaVersion: 1, volumes: [] },
      characterSignatures: { schemaVersion: 1, characters: [] },
      voiceSignatures: { schemaVersion: 1, voices: [] },
      characterRuntime: { schemaVersion: 1, characters: [] },
      relationGraph: { schemaVersion: 1, relations: [] },
      language: "en",
    });
    expect(view).toBe(expected);
    // Guards the comparison above, which would also hold if both sides were rendered without the
    // fact.
    expect(view).toContain("the key");
    // The folder listing is compared after the refusals to show that none of them left a new file
    // behind.
    const before = await readdir(path.join(root, "story"));
    for (const name of ["current_state.md", "volume_outline.md", "current_focus.md", "foreshadow_ledger.md", "chapter_summaries.md", "character_matrix.md"]) {
      expect(await failure(rig.files.saveProjection("b1", name, "x"))).toBe("projection_read_only");
    }
    expect(await readdir(path.join(root, "story"))).toEqual(before);
    expect(await rig.files.readProjection("b1", "volume_outline.md")).toBe("");
  });

  it("refuses names outside the known lists", async () => {
    // `story-archive.md` is a real archive file name, but it is not a projection name, so it is
    // refused like an unknown one.
    for (const name of ["notes.md", "../Tavoline.json", "story-archive.md"]) {
      expect(await failure(rig.files.readProjection("b1", name))).toBe("Unknown error");
      expect(await failure(rig.files.saveProjection("b1", name, "x"))).toBe("Unknown error");
    }
  });
});

describe("archive excerpts", () => {
  it("bounds each excerpt and the total, marking cut text", async () => {
    const body = "x".repeat(2500);
    for (const name of ["story-archive.md", "creative-goals.md", "writing-rules.md"]) {
      await writeFile(path.join(root, "story", name), `---\ntitle: ${name} title\n---\n${body}`);
    }
    // The missing file is skipped without an error and the order of the request is kept. The
    // lengths add up as 2000 + 2000 + 1000 = 5000, so the third excerpt gets what is left of the
    // total, and the repeated name adds no entry.
    const excerpts = await rig.files.readBoundedStoryArchiveExcerpts("b1", ["story-archive.md", "missing.md", "creative-goals.md", "writing-rules.md", "story-archive.md"], {
      perExcerptCharLimit: 2000,
      totalCharLimit: 5000,
    });
    expect(excerpts.map((excerpt) => [excerpt.sourceRef, excerpt.title, excerpt.text.length])).toEqual([
      ["story/story-archive.md", "story-archive.md title", 2000],
      ["story/creative-goals.md", "creative-goals.md title", 2000],
      ["story/writing-rules.md", "writing-rules.md title", 1000],
    ]);
    // The marker counts towards the limit: 1986 characters of body plus its 14 make 2000.
    expect(excerpts[0]?.text).toBe(`${"x".repeat(1986)}...[truncated]`);
  });

  it("takes the premise from the story archive's first paragraph", async () => {
    // The blank line and the line of spaces before the text do not count as a paragraph, and the
    // padding around the sentence is trimmed.
    await writeFile(path.join(root, "story/story-archive.md"), "---\ntitle: Story\n---\n\n  \n  A city under ice.  \n\nSecond paragraph.");
    expect(await rig.files.readStoryArchivePremise("b1")).toBe("A city under ice.");
    // With a limit of 15 the 14-character marker leaves room for a single character of the
    // premise.
    expect(await rig.files.readStoryArchivePremise("b1", { charLimit: 15 })).toBe("A...[truncated]");
  });
});
