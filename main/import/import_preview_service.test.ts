// The preview service over real files in a temporary folder: its limits, its refusals of what
// is not a regular UTF-8 text file, its handles' lifetime and its cache.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink, truncate, unlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ImportBookPreviewService, IMPORT_FILE_MAX_BYTES, IMPORT_PREVIEW_HANDLE_TTL_MS, readManuscriptFile } from "./import_preview_service.js";

let root: string;
/**
 * The service reads this through its now callback on each call, so a test moves time by assigning
 * to it and never has to wait.
 */
let clock: number;
let service: ImportBookPreviewService;

// A new folder and a new service for each test keep files, handles and cached parses from reaching
// the next one.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-"));
  clock = 1_000_000;
  service = new ImportBookPreviewService({ now: () => clock, uiLocale: () => "en-US" });
});

afterEach(async () => {
  service.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Chapter n holds the 44-character sentence 19 + n times, so chapter 1 has 880 characters of body
 * and chapter 2 has 924. The text is pure ASCII, which makes its length in code units equal to its
 * size in UTF-8 bytes. Each body ends in a blank.
 */
function manuscript(chapters: number): string {
  return Array.from({ length: chapters }, (_, index) => `Chapter ${index + 1}: Part ${index + 1}\n\n${"The tide came in over the old stones again. ".repeat(20 + index)}`).join("\n\n");
}

async function file(name: string, content: string | Buffer): Promise<string> {
  const target = path.join(root, name);
  await writeFile(target, content);
  return target;
}

/**
 * Turns a rejection into a value that can be matched. A promise that succeeds gives an empty
 * object, so an expected code is then absent and the assertion fails instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; sourceFingerprint?: string; message?: string }> {
  return promise.then(
    () => ({}),
    (error: { code?: string; sourceFingerprint?: string; message?: string }) => error,
  );
}

/**
 * Registers anew on each call and drops the handle, so it suits tests that need just the outcome
 * of a single preview.
 */
async function previewOf(name: string, content: string | Buffer) {
  const { previewHandle } = await service.registerFilePath(await file(name, content));
  return service.previewBookFile(previewHandle);
}

/**
 * Sorted because readdir promises no order, and recursive so that a file left in a subfolder would
 * show up too.
 */
async function listing(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map(String).sort();
}

describe("registration", () => {
  // The pattern is that of a version 4 UUID. The extension is lower-cased while the name keeps its
  // capitals, and toEqual would also fail on an extra field. The path stays with the service,
  // where peekHandle finds it.
  it("answers a handle with the file's name, size and extension, never its path", async () => {
    const registered = await service.registerFilePath(await file("Tide.TXT", manuscript(3)));
    expect(registered).toEqual({ previewHandle: expect.stringMatching(/^import-preview:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), sourceName: "Tide.TXT", fileSizeBytes: expect.any(Number), extension: ".txt" });
    expect(JSON.stringify(registered)).not.toContain(root);
    expect(service.peekHandle(registered.previewHandle)?.sourcePath).toBe(path.join(root, "Tide.TXT"));
  });

  // Neither missing file exists, so getting unsupported_file_type for the .docx shows that the
  // extension is checked first; with an accepted extension the file system's own ENOENT comes
  // through.
  it("checks the extension before touching the file, and the size limit to the byte", async () => {
    expect(await failure(service.registerFilePath(path.join(root, "missing.docx")))).toMatchObject({ code: "unsupported_file_type", message: "Only .txt, .md and .markdown files can be imported." });
    expect(await failure(service.registerFilePath(path.join(root, "missing.txt")))).toMatchObject({ code: "ENOENT" });
    const exact = await file("exact.md", "");
    // Truncating upwards fills the file with zero bytes, which gives an exact size without
    // building a buffer. Preview refuses NULs, so accepting this file also shows that registration
    // does not judge the content.
    await truncate(exact, IMPORT_FILE_MAX_BYTES);
    expect(await service.registerFilePath(exact)).toMatchObject({ fileSizeBytes: IMPORT_FILE_MAX_BYTES, extension: ".md" });
    const over = await file("over.markdown", "");
    await truncate(over, IMPORT_FILE_MAX_BYTES + 1);
    expect(await failure(service.registerFilePath(over))).toMatchObject({ code: "file_too_large" });
  });

  // Opening a FIFO for reading normally blocks until a writer appears, so a service that opened it
  // would hang here, not fail. The link shows that the target's type counts. The test needs a
  // system with the mkfifo command.
  it("refuses a FIFO, a folder and a link to a FIFO at once, without opening the FIFO", async () => {
    const fifo = path.join(root, "pipe.txt");
    execFileSync("mkfifo", [fifo]);
    await mkdir(path.join(root, "folder.txt"));
    await symlink(fifo, path.join(root, "link.txt"));
    for (const name of ["pipe.txt", "folder.txt", "link.txt"]) {
      // The name is compared along with the code so that a failed assertion tells which of the
      // three entries caused it.
      expect([name, (await failure(service.registerFilePath(path.join(root, name)))).code]).toEqual([name, "preview_source_missing"]);
    }
    // A registered file later swapped for a FIFO is refused on the next read, without a hang.
    const target = await file("swapped.txt", manuscript(2));
    const { previewHandle } = await service.registerFilePath(target);
    // The path must be free first, since mkfifo will not replace an existing file. The handle
    // still points to the same path, so the file type has to be checked again at read time.
    await unlink(target);
    execFileSync("mkfifo", [target]);
    expect(await failure(service.previewBookFile(previewHandle))).toMatchObject({ code: "preview_source_missing" });
  });
});

describe("reading", () => {
  const text = manuscript(2);

  // A null code means the file is accepted. The bytes 0xff and 0xfe never occur in valid UTF-8;
  // three of them are tolerated in this 1,844-character text and four are not. ASCII stored as
  // UTF-16 has a zero as every second byte, so without a byte-order mark it is still valid UTF-8,
  // and the NULs are what tell it apart.
  it.each([
    ["three invalid bytes", Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xfe, 0xff])]), null],
    ["four invalid bytes", Buffer.concat([Buffer.from(text), Buffer.from([0xff, 0xfe, 0xff, 0xfe])]), "encoding_unreadable"],
    ["one NUL", Buffer.from(`${text}\u0000`), "encoding_unreadable"],
    ["UTF-16 with a byte-order mark", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")]), "encoding_unreadable"],
    ["UTF-16 without one", Buffer.from(text, "utf16le"), "encoding_unreadable"],
    [
      "GBK",
      Buffer.from("b5da31d5c220d3ead2b90ac1d6c4acd4dad3ead2b9d0d1c0b4a3acb5c6d2d1beadc3f0c1cba1a30a0ab5da32d5c220c7e5b3bf0acbfbcdc6bfaab4b0a3acbfb4bcfbbaa3a1a30a", "hex"),
      "encoding_unreadable",
    ],
    ["UTF-8 with a byte-order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), null],
  ])("%s: %s", async (_name, bytes, code) => {
    const outcome = await failure(previewOf("book.txt", bytes));
    // A successful preview leaves code undefined, while the table writes null for it, hence the
    // conversion before comparing.
    expect(outcome.code).toBe(code ?? undefined);
  });

  // These 21 bytes are the start of the GBK row above. Decoding them proves that the row is
  // refused as real GBK text and not as random bytes. The runtime's TextDecoder must support gbk.
  it("is a GBK manuscript the fixture says it is", () => {
    const bytes = Buffer.from("b5da31d5c220d3ead2b90ac1d6c4acd4dad3ead2b9", "hex");
    expect(new TextDecoder("gbk").decode(bytes)).toBe("第1章 雨夜\n林默在雨夜");
  });

  it("takes a million code units and refuses one more, with the fingerprint", async () => {
    const head = manuscript(3);
    // The padding joins the last chapter and adds no heading, so the count stays at three.
    const exact = `${head}${"x".repeat(1_000_000 - head.length)}`;
    expect(exact.length).toBe(1_000_000);
    expect((await previewOf("exact.txt", exact)).chapters).toHaveLength(3);
    // The first two chapters end in a blank, so without trailing blanks this text of 1,000,001
    // units would shrink to 999,999 and fit. Its refusal shows that the limit counts them.
    const over = await failure(previewOf("over.txt", `${exact}y`));
    expect(over).toMatchObject({ code: "content_too_large", sourceFingerprint: expect.stringMatching(/^sha256:[0-9a-f]{64}$/) });
  });

  it("refuses a file that grew past the limit after its size was taken", async () => {
    const big = await file("big.txt", "");
    await truncate(big, IMPORT_FILE_MAX_BYTES + 10);
    expect(await failure(readManuscriptFile(big))).toMatchObject({ code: "file_too_large" });
    const lying = new ImportBookPreviewService({ now: () => clock, statFile: async () => ({ size: 10 }) });
    const { previewHandle } = await lying.registerFilePath(big);
    expect(await failure(lying.previewBookFile(previewHandle))).toMatchObject({ code: "file_too_large" });
    // The afterEach hook disposes only the shared service, so a service made inside a test is
    // disposed there.
    lying.dispose();
  });

  // Once a handle exists, a vanished file gets the preview's own code, unlike registration, which
  // passes ENOENT on.
  it("reports a deleted file as missing", async () => {
    const target = await file("gone.txt", manuscript(2));
    const { previewHandle } = await service.registerFilePath(target);
    await unlink(target);
    expect(await failure(service.previewBookFile(previewHandle))).toMatchObject({ code: "preview_source_missing", message: "Import source file is no longer available." });
  });

  // Covers a successful preview, one refused for its encoding and a refused registration. The two
  // names added to the listing are files the test wrote itself, and d.docx was never created.
  it("leaves nothing behind in the folder it reads from", async () => {
    await file("a.txt", manuscript(3));
    const before = await listing(root);
    await previewOf("b.txt", manuscript(4));
    await failure(previewOf("c.txt", Buffer.from(manuscript(2), "utf16le")));
    await failure(service.registerFilePath(path.join(root, "d.docx")));
    expect(await listing(root)).toEqual([...before, "b.txt", "c.txt"].sort());
  });
});

describe("handles", () => {
  // The limit is inclusive: a handle registered at 1,000,000 still works at 2,800,000 and has
  // expired at 2,800,001. The preview made at the limit does not renew it. Reporting the expiry
  // also drops the record, so the second attempt finds an unknown handle.
  it("lives thirty minutes and is then reported as expired, not unknown", async () => {
    const { previewHandle } = await service.registerFilePath(await file("tide.txt", manuscript(2)));
    clock += IMPORT_PREVIEW_HANDLE_TTL_MS;
    expect((await service.previewBookFile(previewHandle)).chapters).toHaveLength(2);
    clock += 1;
    expect(await failure(service.previewBookFile(previewHandle))).toMatchObject({ code: "preview_handle_expired" });
    expect(await failure(service.previewBookFile(previewHandle))).toMatchObject({ code: "preview_handle_invalid" });
  });

  // Wrong types, an unregistered handle of plausible form and a plain path all get the same code,
  // so a caller cannot name a file directly.
  it.each([[42], [{}], [{ previewHandle: 42 }], ["import-preview:not-registered"], ["/etc/passwd"]])("refuses %j as a handle", async (handle) => {
    expect(await failure(service.previewBookFile(handle))).toMatchObject({ code: "preview_handle_invalid" });
  });

  // The reader disposes the service and then returns the text normally. The handle was valid when
  // the call began, so the service must look it up again after the read and not answer from the
  // record it held before.
  it("refuses a handle whose record went away while its file was read", async () => {
    const racing: ImportBookPreviewService = new ImportBookPreviewService({
      readTextFile: async (filePath) => {
        racing.dispose();
        return readManuscriptFile(filePath);
      },
    });
    const { previewHandle } = await racing.registerFilePath(await file("tide.txt", manuscript(2)));
    expect(await failure(racing.previewBookFile(previewHandle))).toMatchObject({ code: "preview_handle_invalid" });
  });

  it("forgets everything on dispose", async () => {
    const { previewHandle } = await service.registerFilePath(await file("tide.txt", manuscript(2)));
    // Fills the cache first; otherwise peekCache would return null whether or not dispose cleared
    // anything. The afterEach hook then disposes the same service again, so a second call must be
    // harmless.
    await service.previewBookFile(previewHandle);
    service.dispose();
    expect([service.peekHandle(previewHandle), service.peekCache(previewHandle)]).toEqual([null, null]);
  });
});

describe("fingerprints and the cache", () => {
  const base = manuscript(3);

  // The four files also have different names, so a single fingerprint shows that the name plays no
  // part in it either.
  it("fingerprints the text, not its line ends, trailing blanks or byte-order mark", async () => {
    const fingerprints = new Set<string>();
    for (const [name, content] of [
      ["lf.txt", base],
      ["crlf.txt", base.replace(/\n/g, "\r\n")],
      ["blanks.txt", base.replace(/\n/g, "  \t\n")],
      ["bom.txt", `\uFEFF${base}`],
    ] as const) {
      fingerprints.add((await previewOf(name, content)).sourceFingerprint);
    }
    expect(fingerprints.size).toBe(1);
  });

  // The handle stands for the path and not for a snapshot, so it survives the edit. The mismatch
  // error carries the fingerprint of the text now on disk, and passing that back as the expected
  // one accepts the edited version with its four chapters.
  it("loads exactly the previewed text, and notices an edit", async () => {
    const target = await file("tide.txt", base);
    const { previewHandle } = await service.registerFilePath(target);
    const preview = await service.previewBookFile(previewHandle);
    expect(await service.verifyPreviewFingerprint(previewHandle, preview.sourceFingerprint)).toBe(true);
    await writeFile(target, `${base}\n\nChapter 4: Late\n\nA new ending.`);
    const mismatch = await failure(service.loadBookFileForImport({ previewHandle, expectedFingerprint: preview.sourceFingerprint }));
    expect(mismatch).toMatchObject({ code: "source_fingerprint_mismatch", sourceFingerprint: expect.not.stringMatching(preview.sourceFingerprint) });
    const fresh = await service.loadBookFileForImport({ previewHandle, expectedFingerprint: mismatch.sourceFingerprint as string });
    expect(fresh.parsed.chapters).toHaveLength(4);
  });

  // The order of calls matters, since each result depends on what the previous call left in the
  // cache. A hit returns the very same parsed object, so a change made to it by one caller would
  // be seen by the next.
  it("serves a repeated preview from the cache, and parses again for another language or title", async () => {
    const { previewHandle } = await service.registerFilePath(await file("tide.txt", base));
    const first = await service.loadBookFileForImport({ previewHandle });
    const second = await service.loadBookFileForImport({ previewHandle });
    expect([first.cacheHit, second.cacheHit, second.parsed === first.parsed]).toEqual([false, true, true]);
    const german = await service.loadBookFileForImport({ previewHandle, languageOverride: "de" });
    expect([german.cacheHit, german.parsed.manifestDefaults.language]).toEqual([false, "de"]);
    const titled = await service.loadBookFileForImport({ previewHandle, titleOverride: "Mine" });
    expect([titled.cacheHit, titled.parsed.title, titled.parsed.titleSource]).toEqual([false, "Mine", "user_override"]);
    // A parse made with a title override never answers a call without one.
    const plain = await service.loadBookFileForImport({ previewHandle });
    // This repeats the arguments of the first call and still misses, so that early parse was not
    // kept through the calls with overrides. Without a title override, the title falls back to the
    // file name less its extension.
    expect([plain.cacheHit, plain.parsed.title, plain.parsed.titleSource]).toEqual([false, "tide", "file_name"]);
    expect(plain.preview).toMatchObject({ previewHandle, sourceName: "tide.txt", fileSizeBytes: Buffer.byteLength(base) });
    // The evidence pack and the parse must carry one fingerprint, which ties both to the same
    // text.
    expect(plain.evidencePack.sourceFingerprint).toBe(plain.parsed.sourceFingerprint);
  });
});
