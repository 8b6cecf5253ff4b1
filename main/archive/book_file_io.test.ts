import { lstat, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestBook, tempWorkspace, type TempWorkspace } from "../../tests/archive/book_fixture.js";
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
    const text = `${"é".repeat(size / 2)}\n`;
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", "old");
    await writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", text);
    const read = await readBookFileWithStatsSafely(temp.workspace, "b1", "story/state/doc.json");
    expect(read?.bytes.toString("utf8")).toBe(text);
    const onDisk = await lstat(path.join(stateDir(), "doc.json"));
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
    await expect(writeBookFileAtomically(temp.workspace, "b1", "story/state/doc.json", "x".repeat(size), { tempName: ".planted.tmp" })).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(stateDir(), "doc.json"), "utf8")).toBe("kept");
    expect(await readFile(path.join(stateDir(), ".planted.tmp"), "utf8")).toBe("planted");
  });

  it("reports a missing file as null", async () => {
    expect(await readBookFileWithStatsSafely(temp.workspace, "b1", "story/state/missing.json")).toBeNull();
  });
});
