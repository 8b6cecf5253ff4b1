// Child process of the full-disk test, run in a mount namespace of its own on a small tmpfs
// folder: for each amount of free space, a book with one chapter, the disk filled up to that
// much, a chapter commit that may fail for want of room, what it left behind, and the same
// commit once room was made again. One JSON line per case.

import { readdir, readFile, rm, statfs, writeFile } from "node:fs/promises";
import path from "node:path";
import { tempFileWriter } from "../../main/archive/book_temp_files.js";
import { type ArchiveTransactionPayload } from "../../main/archive/commit_records.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { errorCode } from "../../main/coded_error.js";
import { createTestBook, generatePayload } from "./book_fixture.js";

const [mount, ...frees] = process.argv.slice(2) as [string, ...string[]];

async function leftBehind(bookRoot: string) {
  const marker = await readFile(path.join(bookRoot, "story", "state", "commit-marker.json"), "utf8").catch(() => null);
  const staging = await readdir(path.join(bookRoot, "story", "staging")).catch(() => [] as string[]);
  const temporary: string[] = [];
  for (const entry of await readdir(bookRoot, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && tempFileWriter(entry.name)) temporary.push(entry.name);
  }
  const index = (JSON.parse(await readFile(path.join(bookRoot, "chapters", "index.json"), "utf8")) as { number: number }[]).map((entry) => entry.number);
  return { marker, staging, temporary, index };
}

for (const free of frees.map(Number)) {
  const workspace = path.join(mount, `ws-${free}`);
  const filler = path.join(mount, "filler");
  const store = await createTestBook(workspace, "b1");
  await new ArchiveTransaction(store).run(generatePayload("b1", 1) as ArchiveTransactionPayload);
  const room = await statfs(mount);
  await writeFile(filler, Buffer.alloc(Math.max(0, room.bavail * room.bsize - free * 1024)));
  const payload = generatePayload("b1", 2) as ArchiveTransactionPayload;
  // A chapter of about 200 KB, more than the room left.
  (payload.chapters as { content: string }[])[0]!.content += "The tide came in over the harbour wall. ".repeat(5_000);
  let failure: string | null = null;
  try {
    await new ArchiveTransaction(store).run(payload);
  } catch (error) {
    failure = errorCode(error) ?? String(error);
  }
  const afterFailure = await leftBehind(store.bookRoot);
  await rm(filler);
  await new ArchiveTransaction(store).run(payload);
  const afterRetry = await leftBehind(store.bookRoot);
  process.stdout.write(`${JSON.stringify({ free, failure, afterFailure, afterRetry })}\n`);
  await rm(workspace, { recursive: true, force: true });
}
