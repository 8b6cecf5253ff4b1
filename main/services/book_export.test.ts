/*
 * Exercises book exporting from the request to the finished file. Request checking, file naming
 * and Markdown stripping are tested as pure functions over tables of cases, while the export
 * itself runs against a workspace on disk that is rebuilt for each test. Export cases capture a
 * source first and pass it on with an output path. Where the disk has to change midway, the test
 * calls the resolve and write steps separately and makes its change between them. Refusals are
 * checked by error class or message, and often by the folder's content, so a leftover temporary
 * file would also fail the test.
 */
import { link, mkdir, readFile, readdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { workspaceRig, type WorkspaceRig } from "../../tests/services/workspace_rig.js";
import {
  BookExportService,
  ExportOverwriteRefusedError,
  ExportRefusedError,
  ExportSelectionEmptyError,
  markdownToPlainText,
  proposeExportFileName,
  resolveExportTarget,
  validateExportRequest,
  writeExportFileSafely,
} from "./book_export.js";

describe("export request", () => {
  // Validation rebuilds the request instead of passing it through: an empty options record is
  // dropped, the order [3, 1] is kept unsorted, and 1,000,000 is the highest chapter number still
  // accepted.
  it.each([
    [{ bookId: "b1", format: "md" }, { bookId: "b1", format: "md" }],
    [{ bookId: "b1", format: "txt", options: { onlyApproved: true, chapterNumbers: [3, 1] }, afterExport: "reveal" }, { bookId: "b1", format: "txt", options: { onlyApproved: true, chapterNumbers: [3, 1] }, afterExport: "reveal" }],
    [{ bookId: "b1", format: "md", options: {} }, { bookId: "b1", format: "md" }],
    [{ bookId: "B7x", format: "md", options: { chapterNumbers: [1_000_000] } }, { bookId: "B7x", format: "md", options: { chapterNumbers: [1_000_000] } }],
  ])("takes %j", (request, expected) => {
    expect(validateExportRequest([request])).toEqual(expected);
  });

  // Each row holds the whole argument list, not just the request, so the wrong number of arguments
  // can be tested too. The instance row has correct keys and values and fails only because its
  // prototype is not that of a plain object.
  it.each([
    ["chapterNumbers [0]", [{ bookId: "b1", format: "md", options: { chapterNumbers: [0] } }]],
    ["chapterNumbers [1, 1]", [{ bookId: "b1", format: "md", options: { chapterNumbers: [1, 1] } }]],
    ["chapterNumbers [1000001]", [{ bookId: "b1", format: "md", options: { chapterNumbers: [1_000_001] } }]],
    ["chapterNumbers []", [{ bookId: "b1", format: "md", options: { chapterNumbers: [] } }]],
    ["a fractional chapter", [{ bookId: "b1", format: "md", options: { chapterNumbers: [1.5] } }]],
    ["format pdf", [{ bookId: "b1", format: "pdf" }]],
    ["an unknown key", [{ bookId: "b1", format: "md", path: "/etc/x" }]],
    ["an unknown option", [{ bookId: "b1", format: "md", options: { all: true } }]],
    ["onlyApproved as text", [{ bookId: "b1", format: "md", options: { onlyApproved: "yes" } }]],
    ["a book id with a slash", [{ bookId: "../b1", format: "md" }]],
    ["a numeric book id", [{ bookId: 1, format: "md" }]],
    ["afterExport run", [{ bookId: "b1", format: "md", afterExport: "run" }]],
    ["a second argument", [{ bookId: "b1", format: "md" }, {}]],
    ["no argument", []],
    ["a list", [["b1", "md"]]],
    ["an instance", [Object.assign(new (class Request {})(), { bookId: "b1", format: "md" })]],
  ])("refuses %s", (_label, args) => {
    expect(() => validateExportRequest(args)).toThrow(ExportRefusedError);
  });
});

describe("proposed file name", () => {
  // Forbidden characters are replaced one for one, so nine of them give nine underscores, while a
  // run of leading dots collapses into a single one. A chapter number is appended only when
  // exactly one chapter is chosen: [3] gives "Saga_3", [3, 4] gives plain "Saga".
  it.each<[string, "md" | "txt", number[] | undefined, string]>([
    ["My Book", "md", undefined, "My Book.md"],
    ['<>:"/\\|?*', "txt", undefined, "_________.txt"],
    ["a\u0001b\u007f", "md", undefined, "a_b_.md"],
    ["...hidden", "md", undefined, "_hidden.md"],
    ["", "md", undefined, "Text Files.md"],
    ["Saga", "txt", [3], "Saga_3.txt"],
    ["Saga", "txt", [3, 4], "Saga.txt"],
  ])("%j as %s with %j", (title, format, chapters, expected) => {
    expect(proposeExportFileName(title, format, chapters)).toBe(expected);
  });
});

describe("plain text", () => {
  it("keeps only the words of headings, emphasis, code and links", () => {
    expect(markdownToPlainText("## The Road\n\nShe **ran** to the [gate](https://example.com/g) with *one* `key`.\n")).toBe("The Road\n\nShe ran to the gate with one key.");
  });

  // An asterisk opens a span only if no white space follows it, and closes one only if none
  // precedes it; the span may cross a line break but not a blank line, even one holding spaces.
  // Bold is stripped before italic, which is how "***both***" works: the bold pass leaves "*both*"
  // and the italic pass then leaves "both".
  it.each([
    ["a footnote mark and a line opening on an asterisk, across paragraphs", "The tribe was alien.*\n\n*In Sperm-whalemen with boats, the line.", "The tribe was alien.*\n\n*In Sperm-whalemen with boats, the line."],
    ["two footnote marks in one paragraph", "Alien.* And then the sea.* Done.", "Alien.* And then the sea.* Done."],
    ["an asterisk line break inside a paragraph", "*In Sperm-whalemen\nthe line.", "*In Sperm-whalemen\nthe line."],
    ["emphasis that would cross a blank line", "She *ran\n\nfar* away and **fast\n \nhome**.", "She *ran\n\nfar* away and **fast\n \nhome**."],
    ["list marks and a spaced multiplication", "* one\n* two\n\n3 * 4 * 5", "* one\n* two\n\n3 * 4 * 5"],
    ["underscores in words and as marks", "snake_case_name and _lean_ and __bold__", "snake_case_name and _lean_ and __bold__"],
    ["bold, italic, both, and emphasis over a line break", "**Bold** *italic* ***both*** *two\nlines*", "Bold italic both two\nlines"],
    ["emphasis beside punctuation and a literal mark", "\"*Call* me,\" he said.* Then **the end**.", "\"Call me,\" he said.* Then the end."],
    ["setext headings and escapes", "Title\n=====\n\n\\*not\\*", "Title\n=====\n\n\\not\\"],
  ])("%s", (_name, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});

/**
 * Reassigned before every test by the hook below, which sits at the top level and so also runs for
 * the pure-function tests above.
 */
let rig: WorkspaceRig;
let exports: BookExportService;
let outside: string;

beforeEach(async () => {
  rig = await workspaceRig();
  await rig.createBook("b1", { title: "The Glass Road" });
  for (const [number, title, body] of [
    [1, "Dawn", "She woke **early**."],
    [2, "Noon", "The [road](https://example.com) was *long*."],
    [3, "Dusk", "Night fell."],
  ] as const) {
    await rig.files.saveChapter("b1", number, `# Chapter ${number}: ${title}\n\n${body}`, {});
  }
  // Only chapter 2 gets a status that counts as reviewed, so a selection with onlyApproved can
  // keep nothing else.
  await rig.files.updateChapterMeta("b1", 1, { status: "audit-failed" });
  await rig.files.updateChapterMeta("b1", 2, { status: "approved" });
  await rig.files.updateChapterMeta("b1", 3, { status: "audit-failed" });
  exports = new BookExportService(rig.files);
  outside = path.join(rig.root, "exports");
  // The folder must exist beforehand, because an export refuses a missing parent folder instead of
  // creating it.
  await mkdir(outside);
});

afterEach(async () => {
  await rig.cleanup();
});

/**
 * Reads the chapter back through the file service, so expectations compare with the stored text
 * rather than with the string passed to saveChapter.
 */
async function chapterText(number: number): Promise<string> {
  return rig.files.readChapter("b1", number);
}

describe("exporting a book", () => {
  it("writes the chapters as Markdown and as plain text, each joined by one blank line", async () => {
    const source = await exports.captureExportSource("b1");
    expect(source.title).toBe("The Glass Road");
    const md = path.join(outside, "book.md");
    expect(await exports.exportBookWithOptions(source, md, { format: "md" })).toBe(md);
    const texts = await Promise.all([1, 2, 3].map(chapterText));
    expect(await readFile(md, "utf8")).toBe(texts.join("\n\n"));
    // The finished file is a hard link to the temporary one, so it carries the 0600 mode that one
    // was created with.
    expect((await stat(md)).mode & 0o777).toBe(0o600);

    const txt = path.join(outside, "book.txt");
    await exports.exportBookWithOptions(source, txt, { format: "txt" });
    // Each chapter is stripped and trimmed before joining, which keeps the gap between chapters at
    // exactly one blank line.
    expect(await readFile(txt, "utf8")).toBe(texts.map(markdownToPlainText).join("\n\n"));
    expect(await readFile(txt, "utf8")).toContain("The road was long.");
    expect((await readdir(outside)).sort()).toEqual(["book.md", "book.txt"]);
  });

  it("selects listed and reviewed chapters, and says which selection came out empty", async () => {
    const source = await exports.captureExportSource("b1");
    const chosen = path.join(outside, "two.md");
    // The two filters combine: [3, 2] keeps chapters 2 and 3, then onlyApproved drops 3, so the
    // file is chapter 2 alone with no separator.
    await exports.exportBookWithOptions(source, chosen, { format: "md", chapterNumbers: [3, 2], onlyApproved: true });
    expect(await readFile(chosen, "utf8")).toBe(await chapterText(2));
    await expect(exports.exportBookWithOptions(source, path.join(outside, "none.md"), { format: "md", chapterNumbers: [1], onlyApproved: true })).rejects.toThrow(
      new ExportSelectionEmptyError(true).message,
    );
    await expect(exports.exportBookWithOptions(source, path.join(outside, "none.md"), { format: "md", chapterNumbers: [9] })).rejects.toThrow("No Chapter Content to export");
    // An empty selection is thrown before any writing starts, so "none.md" never appears.
    expect(await readdir(outside)).toEqual(["two.md"]);
  });

  it("never replaces a file, even one created after the dialog, and leaves it byte-identical", async () => {
    const source = await exports.captureExportSource("b1");
    const existing = path.join(outside, "taken.md");
    await writeFile(existing, "mine\n");
    await expect(exports.exportBookWithOptions(source, existing, { format: "md" })).rejects.toBeInstanceOf(ExportOverwriteRefusedError);
    expect(await readFile(existing, "utf8")).toBe("mine\n");

    // The target is resolved while the name is still free and records no existing file. The file
    // that appears afterwards no longer matches that record, which gives the general refusal and
    // not the overwrite error; neither class extends the other.
    const late = path.join(outside, "late.md");
    const target = await resolveExportTarget(late, source.workspacePath);
    await writeFile(late, "appeared\n");
    await expect(writeExportFileSafely(target, "export")).rejects.toBeInstanceOf(ExportRefusedError);
    expect(await readFile(late, "utf8")).toBe("appeared\n");
    expect(await readdir(outside)).toEqual(["late.md", "taken.md"]);
  });

  // Targets are functions because the table is built when the tests are collected, before the hook
  // has assigned the rig. The unnormalised path is a template string since path.join would resolve
  // the ".." away.
  it.each([
    ["inside a book folder", (r: WorkspaceRig) => path.join(r.bookRoot("b1"), "x.md")],
    ["inside a book's chapters", (r: WorkspaceRig) => path.join(r.bookRoot("b1"), "chapters", "x.md")],
    ["in the workspace's books folder", (r: WorkspaceRig) => path.join(r.workspace, "books", "x.md")],
    ["a relative path", () => "x.md"],
    ["a path that is not normalised", (r: WorkspaceRig) => `${r.root}/exports/../exports/x.md`],
    ["a path with NUL", (r: WorkspaceRig) => `${r.root}/exports/x\0.md`],
    ["a missing folder", (r: WorkspaceRig) => path.join(r.root, "nowhere", "x.md")],
  ])("refuses a target %s", async (_label, target) => {
    const source = await exports.captureExportSource("b1");
    await expect(exports.exportBookWithOptions(source, target(rig), { format: "md" })).rejects.toBeInstanceOf(ExportRefusedError);
  });

  it("refuses a target reached through a link into a book and a target file with a second link", async () => {
    const source = await exports.captureExportSource("b1");
    // The path itself does not name the book; the refusal depends on resolving the parent folder
    // to its real path first.
    await symlink(rig.bookRoot("b1"), path.join(rig.root, "shortcut"));
    await expect(exports.exportBookWithOptions(source, path.join(rig.root, "shortcut", "x.md"), { format: "md" })).rejects.toBeInstanceOf(ExportRefusedError);
    await writeFile(path.join(outside, "one.md"), "a");
    // Both names now share one file with a link count of 2, which is refused while resolving the
    // target, before the overwrite check is reached.
    await link(path.join(outside, "one.md"), path.join(outside, "two.md"));
    await expect(exports.exportBookWithOptions(source, path.join(outside, "two.md"), { format: "md" })).rejects.toBeInstanceOf(ExportRefusedError);
  });

  it("fails when the book folder was swapped after it was captured", async () => {
    const source = await exports.captureExportSource("b1");
    // A false identity stands for the swapped folder: the export opens the book again and compares
    // its folder's identity with the captured one before reading chapters.
    await expect(exports.exportBookWithOptions({ ...source, rootIdentity: "0:0:0" }, path.join(outside, "x.md"), { format: "md" })).rejects.toBeInstanceOf(ExportRefusedError);
    await expect(exports.captureExportSource("missing")).rejects.toBeInstanceOf(ExportRefusedError);
    expect(await readdir(outside)).toEqual([]);
  });

  it("fails when the target folder is replaced between resolving and writing", async () => {
    const source = await exports.captureExportSource("b1");
    const folder = path.join(rig.root, "moving");
    await mkdir(folder);
    const target = await resolveExportTarget(path.join(folder, "x.md"), source.workspacePath);
    // The old folder is renamed, not deleted, so it keeps its inode and the new folder at the same
    // path must get a different one. With a deletion the inode could be reused.
    await import("node:fs/promises").then(({ rename }) => rename(folder, `${folder}-old`));
    await mkdir(folder);
    await expect(writeExportFileSafely(target, "text")).rejects.toBeInstanceOf(ExportRefusedError);
    // The parent is checked before the temporary file is created, so the replacement folder stays
    // empty.
    expect(await readdir(folder)).toEqual([]);
  });
});
