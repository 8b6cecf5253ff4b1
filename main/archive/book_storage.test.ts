/*
 * Exercises the functions that open, list, create and remove book folders against a temporary
 * workspace on disk. A fresh workspace is made before each test and cleaned up after it, so the
 * tests share no folders and may reuse ids. Each test arranges folders, manifests or links, either
 * through the fixture or with direct file calls, then checks what the functions return, which
 * error they raise or what is left on disk.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { BookPathError } from "./book_paths.js";
import { createBookDirectory, isBookIdAvailable, listBooks, openBook, removeBookDirectory, removeIncompleteBookDirectory } from "./book_storage.js";

describe("book folders", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
  });
  afterEach(() => temp.cleanup());
  // A function rather than a constant, because `temp` is assigned only in `beforeEach`, after the
  // body of `describe` has run.
  const books = () => path.join(temp.workspace, "books");

  it("opens a book whose folder and manifest agree", async () => {
    await createTestBook(temp.workspace, "bA1");
    const opened = await openBook(temp.workspace, "bA1");
    expect(opened.root).toBe(path.join(books(), "bA1"));
    expect(opened.manifest.id).toBe("bA1");
  });

  // The rows follow the order of the checks in `openBook`. The first two share a message because a
  // missing books folder and an id absent from its listing end in the same throw.
  it.each([
    ["a missing books folder", async () => undefined, "The book root does not exist: b9"],
    ["a missing book", async () => mkdir(path.join(temp.workspace, "books"), { recursive: true }), "The book root does not exist: b9"],
    ["a missing manifest", async () => mkdir(path.join(temp.workspace, "books", "b9"), { recursive: true }), "The book manifest is missing: b9"],
    [
      "a manifest of another book",
      async () => {
        await mkdir(path.join(temp.workspace, "books", "b9"), { recursive: true });
        // This manifest parses, so only the last check, id against folder name, can refuse it.
        await writeFile(path.join(temp.workspace, "books", "b9", "Tavoline.json"), '{"id":"b8"}');
      },
      "The book manifest does not belong to this book: b9",
    ],
    [
      "a manifest that is not JSON",
      async () => {
        await mkdir(path.join(temp.workspace, "books", "b9"), { recursive: true });
        await writeFile(path.join(temp.workspace, "books", "b9", "Tavoline.json"), "{");
      },
      "The book manifest cannot be read: b9",
    ],
  ])("refuses %s", async (_label, arrange, message) => {
    await arrange();
    await expect(openBook(temp.workspace, "b9")).rejects.toThrow(message);
  });

  it("refuses a books folder that is a link", async () => {
    const real = path.join(temp.workspace, "real-books");
    await mkdir(real);
    await symlink(real, books());
    await expect(openBook(temp.workspace, "b1")).rejects.toBeInstanceOf(BookPathError);
    // The recursive `mkdir` accepts a link that leads to a folder; the refusal comes from the
    // `lstat` in the listing that follows it.
    await expect(createBookDirectory(temp.workspace, "b1")).rejects.toThrow(/not a real directory/);
  });

  it("opens only the folder named exactly by the id", async () => {
    await createTestBook(temp.workspace, "bCase");
    // On a case-insensitive disk a stat of `bcase` would find `bCase`; comparing with the listed
    // names gives the same refusal on every disk.
    await expect(openBook(temp.workspace, "bcase")).rejects.toThrow("The book root does not exist: bcase");
  });

  it("refuses a new folder that collides ignoring case, and reports the id as taken", async () => {
    await createBookDirectory(temp.workspace, "bAbc");
    await expect(createBookDirectory(temp.workspace, "babc")).rejects.toThrow("The book root already exists or conflicts: babc");
    // Both sides are lowered before comparing: `BABC` and `bAbc` both become `babc`.
    expect(await isBookIdAvailable(temp.workspace, "BABC")).toBe(false);
    expect(await isBookIdAvailable(temp.workspace, "bOther")).toBe(true);
  });

  it("lists valid books and skips the rest", async () => {
    await createTestBook(temp.workspace, "b2");
    await createTestBook(temp.workspace, "b1");
    await mkdir(path.join(books(), "notes folder"));
    // Without a manifest `openBook` throws here, and `listBooks` must swallow that and go on to
    // the others.
    await mkdir(path.join(books(), "b3"));
    expect((await listBooks(temp.workspace)).map((book) => book.manifest.id)).toEqual(["b1", "b2"]);
    expect(await listBooks(path.join(temp.workspace, "empty"))).toEqual([]);
  });

  it("removes only an incomplete book folder", async () => {
    await createBookDirectory(temp.workspace, "b5");
    await writeFile(path.join(books(), "b5", "partial.json"), "{}");
    await removeIncompleteBookDirectory(temp.workspace, "b5");
    expect(await isBookIdAvailable(temp.workspace, "b5")).toBe(true);
    await createTestBook(temp.workspace, "b6");
    // The manifest makes `b6` a real book, so the call must throw before it reaches `rm`.
    await expect(removeIncompleteBookDirectory(temp.workspace, "b6")).rejects.toThrow("The book root already exists or conflicts: b6");
    // Nothing stands at `b7`; the call must simply resolve, so a cleanup may be repeated.
    await removeIncompleteBookDirectory(temp.workspace, "b7");
  });

  it("removes a book folder without following links, and refuses a book root that is a link", async () => {
    const keep = path.join(temp.workspace, "keep");
    await mkdir(keep);
    await writeFile(path.join(keep, "precious.txt"), "keep me");
    await createTestBook(temp.workspace, "b8");
    // The link sits inside the tree, where `rm` must unlink it and leave its target alone.
    await symlink(keep, path.join(books(), "b8", "story", "linked"));
    await removeBookDirectory(temp.workspace, "b8");
    expect(await isBookIdAvailable(temp.workspace, "b8")).toBe(true);
    expect(await readFile(path.join(keep, "precious.txt"), "utf8")).toBe("keep me");
    // Now the link is the book root itself, which is refused before any removal.
    await symlink(keep, path.join(books(), "b9"));
    await expect(removeBookDirectory(temp.workspace, "b9")).rejects.toBeInstanceOf(BookPathError);
    expect(await readFile(path.join(keep, "precious.txt"), "utf8")).toBe("keep me");
  });
});
