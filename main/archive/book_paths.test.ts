/*
 * Runs the book id rules and the path checks against a real workspace on disk, where tests plant
 * symbolic links and then read, write, stat or remove through them. Each path test gets its own
 * workspace with a book b1, made before it and cleaned up after it, so it can replace folders
 * freely. Real files are usually put behind the links, so that a refusal comes from the link and
 * not from a missing target. Missing entries answer null or false, while links and paths leaving
 * the book reject with BookPathError.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { readBookFileSafely, removeBookTreeSafely, writeBookFileAtomically } from "./book_file_io.js";
import { assertValidBookId, BookPathError, isSafeBookPath, newBookId, statBookFilesSafely, withCheckedFolders } from "./book_paths.js";

describe("book ids", () => {
  // Without the m flag, $ matches only at the very end of the string in JavaScript, so an id with
  // a trailing newline is refused as well.
  it.each(["b/1", "..", "b 1", "bé1", "", "b1\n"])("refuses the book id %j", (id) => {
    expect(() => assertValidBookId(id)).toThrow(`Invalid book id: ${id}`);
  });

  it("makes ids of 'b', a millisecond time and 20 hex digits", () => {
    // The time is passed in to fix the prefix; the ten random bytes still vary, so a pattern is
    // matched instead of a whole id.
    expect(newBookId(1700000000000)).toMatch(/^b1700000000000[0-9a-f]{20}$/);
  });
});

describe("the safe path chain", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
    await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());

  // A function and not a constant, because temp is assigned only in beforeEach and changes with
  // each test.
  const root = () => path.join(temp.workspace, "books", "b1");

  it("reads and writes regular files and reports missing ones", async () => {
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/a.json", "{}\n");
    expect(await readBookFileSafely(temp.workspace, "b1", "story/state/a.json")).toBe("{}\n");
    // Here the folder exists and only the file is missing, while the next check already stops at
    // the missing folder nowhere and, without createParents, makes nothing.
    expect(await readBookFileSafely(temp.workspace, "b1", "story/state/missing.json")).toBeNull();
    expect(await isSafeBookPath(temp.workspace, "b1", "story/nowhere/x.json")).toBe(false);
  });

  it("refuses paths that leave the book", async () => {
    await expect(readBookFileSafely(temp.workspace, "b1", "../b2/Tavoline.json")).rejects.toBeInstanceOf(BookPathError);
    // An absolute target replaces the book root in path.resolve, so its path relative to the root
    // starts with ".." just like the climbing one above.
    await expect(writeBookFileAtomically(temp.workspace, "b1", "/etc/passwd", "x")).rejects.toBeInstanceOf(BookPathError);
  });

  it.each([
    ["a linked file in story/state", "story/state/current_state.json", "file"],
    ["a linked chapters folder", "chapters", "dir"],
    ["a linked state folder", "story/state", "dir"],
  ])("refuses %s on read and on write", async (_label, linkPath, kind) => {
    const outside = path.join(temp.workspace, "outside");
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(outside, "current_state.json"), '{"secret":true}');
    // Both file names used below exist behind the link, so following it would find a regular file
    // to read.
    await writeFile(path.join(outside, "index.json"), "[]");
    const target = path.join(root(), linkPath);
    // symlink fails when its path is already taken, so whatever the test book has there goes
    // first; force accepts that nothing is there.
    await rm(target, { recursive: true, force: true });
    await symlink(kind === "file" ? path.join(outside, "current_state.json") : outside, target);
    // A linked file is the last component of the path, but a linked folder must be crossed on the
    // way, so a file below it is addressed: chapters becomes chapters/index.json.
    const file = kind === "file" ? linkPath : `${linkPath}/${linkPath === "chapters" ? "index.json" : "current_state.json"}`;
    await expect(readBookFileSafely(temp.workspace, "b1", file)).rejects.toBeInstanceOf(BookPathError);
    await expect(writeBookFileAtomically(temp.workspace, "b1", file, "{}")).rejects.toBeInstanceOf(BookPathError);
    expect(await readFile(path.join(outside, "current_state.json"), "utf8")).toBe('{"secret":true}');
  });

  it("refuses a linked books folder and a linked book root", async () => {
    const other = path.join(temp.workspace, "elsewhere");
    await mkdir(path.join(other, "books", "b2"), { recursive: true });
    await writeFile(path.join(other, "books", "b2", "Tavoline.json"), '{"id":"b2"}');
    // The link stands at the book root itself, the second folder of the chain after books, and a
    // Tavoline.json does exist behind it.
    await symlink(path.join(other, "books", "b2"), path.join(temp.workspace, "books", "b2"));
    await expect(readBookFileSafely(temp.workspace, "b2", "Tavoline.json")).rejects.toBeInstanceOf(BookPathError);
  });

  // A staging folder's few entries and a tree too large to remove without the thread pool.
  it.each([2, 40])("removes a tree of %i files in nested folders without following links inside it", async (files) => {
    const outside = path.join(temp.workspace, "keep");
    await mkdir(outside);
    await writeFile(path.join(outside, "precious.txt"), "keep me");
    const tree = path.join(root(), "story", "staging", "run1");
    for (const folder of ["files/chapters", "rollback/story/state"]) {
      await mkdir(path.join(tree, folder), { recursive: true });
      for (let i = 0; i < files; i += 1) await writeFile(path.join(tree, folder, `f${i}.json`), "{}");
    }
    // One link to a folder and one to a file: removal has to delete the links themselves and leave
    // what they point to.
    await symlink(outside, path.join(tree, "link"));
    await symlink(path.join(outside, "precious.txt"), path.join(tree, "files", "file-link"));
    expect(await removeBookTreeSafely(temp.workspace, "b1", "story/staging/run1")).toBe(true);
    await expect(readFile(path.join(tree, "files", "chapters", "f0.json"))).rejects.toMatchObject({ code: "ENOENT" });
    // The chain check ends at the first missing folder, so a path into the removed tree answers
    // false and does not throw.
    expect(await isSafeBookPath(temp.workspace, "b1", "story/staging/run1/files/chapters/f0.json")).toBe(false);
    expect(await readFile(path.join(outside, "precious.txt"), "utf8")).toBe("keep me");
  });

  it("refuses to remove a tree whose root is a link", async () => {
    const outside = path.join(temp.workspace, "keep2");
    await mkdir(outside);
    await writeFile(path.join(outside, "precious.txt"), "keep me");
    // symlink makes no parent folders, so this relies on story/staging being there in the test
    // book.
    await symlink(outside, path.join(root(), "story", "staging", "run2"));
    await expect(removeBookTreeSafely(temp.workspace, "b1", "story/staging/run2")).rejects.toBeInstanceOf(BookPathError);
    expect(await readFile(path.join(outside, "precious.txt"), "utf8")).toBe("keep me");
  });
  it("checks a batch's shared folder once and still refuses, file by file, a name that leaves it or a link in a file's place", async () => {
    const chapters = path.join(root(), "chapters");
    await writeFile(path.join(chapters, "0001_a.md"), "a");
    await writeFile(path.join(temp.workspace, "outside.md"), "secret");
    await symlink(path.join(temp.workspace, "outside.md"), path.join(chapters, "0002_b.md"));
    // No verifiedFolders set is passed, so each call starts with an empty one and checks the
    // folder chain again.
    const stat = (targets: string[], options = {}) => statBookFilesSafely(temp.workspace, "b1", targets, options);
    // Answers keep the order of the targets, with null in the place of the missing 0003_c.md.
    expect((await stat([path.join(chapters, "0001_a.md"), path.join(chapters, "0003_c.md")])).map((found) => found?.isFile() ?? null)).toEqual([true, null]);
    // Three steps up from chapters pass b1 and books and end in the workspace, where outside.md
    // exists. The path is joined by hand because path.join would resolve the ".." parts before the
    // call. Its folder text differs from the one already checked, so it gets the full resolution
    // that refuses it.
    await expect(stat([path.join(chapters, "0001_a.md"), `${chapters}${path.sep}..${path.sep}..${path.sep}..${path.sep}outside.md`])).rejects.toBeInstanceOf(BookPathError);
    await expect(stat([path.join(chapters, "0001_a.md"), path.join(chapters, "0002_b.md")])).rejects.toBeInstanceOf(BookPathError);
    // The same targets as above: with skipLinks the link answers null and the batch goes on, where
    // it failed before.
    expect((await stat([path.join(chapters, "0001_a.md"), path.join(chapters, "0002_b.md")], { skipLinks: true })).map((found) => found !== null)).toEqual([true, false]);
  });

  it("inside one operation's checked folders still refuses a file turned link, a removed folder made a link, and after it any link", async () => {
    const state = path.join(root(), "story", "state");
    const outside = path.join(temp.workspace, "outside");
    await mkdir(outside);
    await writeFile(path.join(outside, "a.json"), '{"secret":true}');
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/a.json", "{}\n");
    await withCheckedFolders(async () => {
      // This read puts the folders down to story/state into the scope's set; the write before it
      // ran outside the scope and added nothing there.
      expect(await readBookFileSafely(temp.workspace, "b1", "story/state/a.json")).toBe("{}\n");
      // The last component is checked every time.
      await rm(path.join(state, "a.json"));
      await symlink(path.join(outside, "a.json"), path.join(state, "a.json"));
      await expect(readBookFileSafely(temp.workspace, "b1", "story/state/a.json")).rejects.toBeInstanceOf(BookPathError);
      // A folder the operation removed is checked again when next used.
      await mkdir(path.join(root(), "story", "staging", "run1"), { recursive: true });
      // The answer is false only because x.json is missing. The run1 folder itself passed and is
      // now in the scope's set, which the next steps depend on.
      expect(await isSafeBookPath(temp.workspace, "b1", "story/staging/run1/x.json")).toBe(false);
      // The removal has to take run1 out of the scope's set, or the link planted next would count
      // as a checked folder and the regular a.json behind it would be read.
      await removeBookTreeSafely(temp.workspace, "b1", "story/staging/run1");
      await symlink(outside, path.join(root(), "story", "staging", "run1"));
      await expect(readBookFileSafely(temp.workspace, "b1", "story/staging/run1/a.json")).rejects.toBeInstanceOf(BookPathError);
    });
    // Once the operation ended, every folder is checked afresh.
    await rm(state, { recursive: true });
    // The outside folder holds an a.json too, so a folder check surviving from the ended scope
    // would let this read reach it.
    await symlink(outside, state);
    await expect(readBookFileSafely(temp.workspace, "b1", "story/state/a.json")).rejects.toBeInstanceOf(BookPathError);
  });
});
