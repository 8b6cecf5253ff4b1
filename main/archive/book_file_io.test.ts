/*
 * Runs the book file reads, atomic writes and appends against real files, with a fresh workspace
 * and book `b1` built before each test and cleaned up after it. The read and write cases run at
 * two sizes, one on each side of the direct-call limit, so both the direct and the thread-pool
 * route are covered. The append cases depend on order: a first line leaves the log held open, the
 * path is then changed, and the next line shows whether the held file was still used.
 */
import { lstat, mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
import { BOOK_PATH_ERROR_CODE } from "./book_paths.js";
import { appendBookFileSafely, readBookFileWithStatsSafely, writeBookFileAtomically } from "./book_file_io.js";

describe("book file reads and writes", () => {
  let temp: TempWorkspace;
  beforeEach(async () => {
    temp = await tempWorkspace();
    await createTestBook(temp.workspace, "b1");
  });
  afterEach(() => temp.cleanup());

  const stateDir = () => path.join(temp.workspace, "books", "b1", "story", "state");

  // A state document, and one past the size read and written with direct calls.
  it.each([
    { name: "a small file", size: 2_000 },
    { name: "a large file", size: 900_000 },
  ])("writes, reads back with the very file's stats and appends to $name, leaving no temporary file", async ({ size }) => {
    // "é" takes two bytes in UTF-8, so the large case comes to 900,001 bytes, past the
    // 524,288-byte limit, while the small one is 2,001.
    const text = `${"é".repeat(size / 2)}\n`;
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", "old");
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", text);
    const read = await readBookFileWithStatsSafely(temp.workspace, "b1", "story/state/doc.json");
    expect(read?.bytes.toString("utf8")).toBe(text);
    const onDisk = await lstat(path.join(stateDir(), "doc.json"));
    // The rename gives the path a new inode, so equal inodes show the stats belong to the
    // replacement and not to the "old" file.
    expect([read?.stats.ino, read?.stats.size]).toEqual([onDisk.ino, onDisk.size]);

    await appendBookFileSafely(temp.workspace, "b1", "story/state/doc.json", text);
    await appendBookFileSafely(temp.workspace, "b1", "story/state/new.ndjson", "line\n");
    expect(await readFile(path.join(stateDir(), "doc.json"), "utf8")).toBe(text + text);
    expect(await readFile(path.join(stateDir(), "new.ndjson"), "utf8")).toBe("line\n");
    expect((await readdir(stateDir())).filter((entry) => entry.endsWith(".tmp"))).toEqual([]);
  });

  it.each([
    { name: "a small file", size: 2_000 },
    { name: "a large file", size: 900_000 },
  ])("leaves $name and a file planted at its temporary name as they were when the write cannot take that name", async ({ size }) => {
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", "kept");
    await writeFile(path.join(stateDir(), ".planted.tmp"), "planted");
    // The exclusive open fails before the block that unlinks the temporary name on error, so a
    // file this write did not create is not deleted.
    await expect(writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", "x".repeat(size), { tempName: ".planted.tmp" })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(stateDir(), "doc.json"), "utf8")).toBe("kept");
    expect(await readFile(path.join(stateDir(), ".planted.tmp"), "utf8")).toBe("planted");
  });

  it("reports a missing file as null", async () => {
    expect(await readBookFileWithStatsSafely(temp.workspace, "b1", "story/state/missing.json")).toBeNull();
  });

  describe("a log appended to line after line", () => {
    const sessions = () => path.join(temp.workspace, "books", "b1", "story", "sessions");
    const log = "story/sessions/run.ndjson";
    const outside = () => path.join(temp.workspace, "outside");

    // What stands at the log's path, or on its way, changed between two lines of one run.
    it.each([
      {
        name: "its folder swapped for a link to a folder outside the book",
        // The table is built before `beforeEach` has set `temp`, so paths may only be computed
        // inside these callbacks.
        swap: async () => {
          // The log keeps its device and inode and is still reachable through the link, so
          // comparing the file alone would pass; only the check of the folders on the way can
          // refuse it.
          await rename(sessions(), outside());
          await symlink(outside(), sessions());
        },
        refused: true,
      },
      {
        name: "the log turned into a link to a file outside the book",
        swap: async () => {
          await rename(path.join(sessions(), "run.ndjson"), path.join(outside(), "run.ndjson"));
          await symlink(path.join(outside(), "run.ndjson"), path.join(sessions(), "run.ndjson"));
        },
        refused: true,
      },
      {
        name: "its folder moved away and a new one made in its place",
        swap: async () => {
          // The held descriptor follows the moved log, so writing through it would put the second
          // line outside the book.
          await rename(sessions(), path.join(outside(), "moved"));
          await mkdir(sessions());
        },
        refused: false,
      },
      { name: "the log removed", swap: () => rm(path.join(sessions(), "run.ndjson")), refused: false },
    ])("with $name, writes the next line only where the whole path check lets it", async ({ swap, refused }) => {
      await mkdir(outside());
      // This append leaves the descriptor held, which is the state each swap has to invalidate.
      await appendBookFileSafely(temp.workspace, "b1", log, "one\n");
      await swap();
      const next = appendBookFileSafely(temp.workspace, "b1", log, "two\n");
      if (refused) {
        await expect(next).rejects.toMatchObject({ code: BOOK_PATH_ERROR_CODE });
      } else {
        await next;
        expect(await readFile(path.join(sessions(), "run.ndjson"), "utf8")).toBe("two\n");
      }
      // Nothing outside the book took the second line.
      for (const entry of await readdir(outside(), { recursive: true })) {
        const file = path.join(outside(), entry);
        // Links are skipped, and the basename also matches the log at `moved/run.ndjson`. When the
        // log was simply removed, the folder is empty and nothing is compared.
        if (path.basename(entry) === "run.ndjson" && (await lstat(file)).isFile()) expect(await readFile(file, "utf8"), entry).toBe("one\n");
      }
    });

    it("keeps appending to the same file, and sees a rewrite of it", async () => {
      for (const line of ["a\n", "b\n", "c\n"]) await appendBookFileSafely(temp.workspace, "b1", log, line);
      expect(await readFile(path.join(sessions(), "run.ndjson"), "utf8")).toBe("a\nb\nc\n");
      // The rename puts another inode at the path, so the next append must reopen the log; through
      // the old descriptor "d" would go to the replaced file and be lost.
      await writeBookFileAtomically(temp.workspace, "b1", log, "rewritten\n");
      await appendBookFileSafely(temp.workspace, "b1", log, "d\n");
      expect(await readFile(path.join(sessions(), "run.ndjson"), "utf8")).toBe("rewritten\nd\n");
    });
  });
});
