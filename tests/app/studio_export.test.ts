// Exporting a book through the "export:" channels: the save dialog, the written file, the
// refusal to overwrite and the after-export actions; and, without a native dialog, the path
// the page is asked for.

import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PathQuestionRecord } from "../../main/services/channel_records.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";
import { refusedWith } from "../support/refusals.js";
import { typedPathFixture } from "../support/typed_paths.js";

/**
 * These three are rebuilt before each test: the rig has scripted dialogs and a recording opener,
 * and the page is its connected client. The last describe block starts a second rig of its own and
 * uses neither this page nor this folder.
 */
let rig: StudioRig;
let page: BridgeClient;
/**
 * A folder for exported files, apart from the books. It starts out empty, so listing it shows
 * exactly what an export left behind.
 */
let outside: string;

/**
 * Takes the studio as an argument because the last test seeds its own rig with the same book. The
 * colon and question mark in the title exercise the suggested file name, and the chapters carry
 * bold, link, code and italic marks for the plain-text export to strip.
 */
async function writeSaltBook(studio: StudioRig): Promise<void> {
  const files = studio.studio.services.fileService;
  await files.createBook(
    { id: "b1", title: "Salt: a Saga?", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    studio.workspace,
  );
  await files.saveChapter("b1", 1, "# Chapter 1: Shore\n\nThe **tide** came in.", {}, studio.workspace);
  await files.saveChapter("b1", 2, "# Chapter 2: Cliff\n\nA [gull](https://example.com/gull) cried.", {}, studio.workspace);
  await files.saveChapter("b1", 3, "# Chapter 3: Cave\n\nThe `lamp` went *out*.", {}, studio.workspace);
}

beforeEach(async () => {
  rig = await startStudioRig();
  await writeSaltBook(rig);
  outside = path.join(rig.root, "exports");
  await mkdir(outside);
  // Connected last, when the book and the folder are already in place.
  page = await rig.connect();
});

afterEach(async () => {
  await rig.cleanup();
});

describe("export channels", () => {
  it("exports the three chapters as Markdown and as plain text", async () => {
    const md = path.join(outside, "salt.md");
    // The upper-case extension is deliberate input: it must be accepted for the txt format, and
    // the path must come back spelled as it was chosen.
    const txt = path.join(outside, "salt.TXT");
    // Queued answers are used up in order, one per dialog, so they must follow the order of the
    // requests: Markdown first, then text.
    rig.dialogs.answer(md, txt);
    expect(await page.request("export:book", { bookId: "b1", format: "md" })).toEqual({ success: true, data: { kind: "exported", outputPath: md, postAction: "none" } });
    // Chapters are joined by one blank line, and nothing follows the last one, not even a newline.
    expect(await readFile(md, "utf8")).toBe("# Chapter 1: Shore\n\nThe **tide** came in.\n\n# Chapter 2: Cliff\n\nA [gull](https://example.com/gull) cried.\n\n# Chapter 3: Cave\n\nThe `lamp` went *out*.");
    expect(await page.request("export:book", { bookId: "b1", format: "txt", options: { chapterNumbers: [1, 2, 3] } })).toMatchObject({ success: true, data: { outputPath: txt } });
    // The plain text drops the heading, bold, code and italic marks and keeps only a link's label:
    // "A [gull](...) cried." becomes "A gull cried."
    expect(await readFile(txt, "utf8")).toBe("Chapter 1: Shore\n\nThe tide came in.\n\nChapter 2: Cliff\n\nA gull cried.\n\nChapter 3: Cave\n\nThe lamp went out.");
    // In the suggested name the colon and the question mark each become an underscore and spaces
    // stay: "Salt: a Saga?" gives "Salt_ a Saga_". Listing all three chapters explicitly adds no
    // number to it.
    expect(rig.dialogs.calls.map((call) => call.request)).toEqual([
      { defaultName: "Salt_ a Saga_.md", filters: [{ name: "MD", extensions: ["md"] }] },
      { defaultName: "Salt_ a Saga_.txt", filters: [{ name: "TXT", extensions: ["txt"] }] },
    ]);
  });

  it("refuses to overwrite an existing file, with its text, leaving the file byte-identical", async () => {
    const taken = path.join(outside, "taken.md");
    // Written and read back as a Buffer, with no text encoding in between, so the comparison
    // covers every byte.
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]);
    await writeFile(taken, bytes);
    rig.dialogs.answer(taken);
    expect(await page.request("export:book", { bookId: "b1", format: "md" })).toEqual({
      success: false,
      error: "Cannot safely overwrite an existing file. Export with a new file name.",
    });
    expect(await readFile(taken)).toEqual(bytes);
    // The folder listing also rules out a leftover temporary file or a copy under another name.
    expect(await readdir(outside)).toEqual(["taken.md"]);
  });

  it("opens or reveals the written file, and reports a failed opener without failing the export", async () => {
    rig.dialogs.answer(path.join(outside, "a.md"), path.join(outside, "b.md"), path.join(outside, "c.md"));
    expect(await page.request("export:book", { bookId: "b1", format: "md", options: { chapterNumbers: [2] }, afterExport: "open" })).toMatchObject({ data: { postAction: "opened" } });
    expect(await page.request("export:book", { bookId: "b1", format: "md", afterExport: "reveal" })).toMatchObject({ data: { postAction: "revealed" } });
    // From here the opener fails, yet it still records the call, which is why c.md appears in the
    // calls below.
    rig.opener.fail = true;
    // The book is already written when the opener runs, so the failure shows only in postAction
    // and the request still succeeds.
    expect(await page.request("export:book", { bookId: "b1", format: "md", afterExport: "open" })).toMatchObject({ success: true, data: { kind: "exported", postAction: "failed" } });
    expect(rig.opener.calls).toEqual([`open:${path.join(outside, "a.md")}`, `reveal:${path.join(outside, "b.md")}`, `open:${path.join(outside, "c.md")}`]);
    // A selection of one chapter puts its number into the suggested name: chapter 2 gives "Salt_ a
    // Saga__2.md", where the first of the two underscores stands for the question mark.
    expect(rig.dialogs.calls[0]?.request).toMatchObject({ defaultName: "Salt_ a Saga__2.md" });
  });

  it.each([
    ["chapterNumbers [0]", { bookId: "b1", format: "md", options: { chapterNumbers: [0] } }],
    ["chapterNumbers [1, 1]", { bookId: "b1", format: "md", options: { chapterNumbers: [1, 1] } }],
    ["chapterNumbers [1000001]", { bookId: "b1", format: "md", options: { chapterNumbers: [1_000_001] } }],
    ["chapterNumbers []", { bookId: "b1", format: "md", options: { chapterNumbers: [] } }],
    ["format pdf", { bookId: "b1", format: "pdf" }],
    ["an unknown book", { bookId: "nobook", format: "md" }],
  ])("refuses %s before any dialog", async (_label, request) => {
    expect(await page.request("export:book", request)).toEqual({ success: false, error: "Unknown error" });
    // No answer was queued either: the request has to be turned down before the user is asked for
    // a file.
    expect(rig.dialogs.calls).toEqual([]);
  });

  it("answers a cancel, refuses a chosen file of another format or inside the books, and tells an empty selection", async () => {
    // One answer per request: a cancel, an .md path for a txt export, a path inside the book's own
    // folder, and a usable path for a chapter the book does not have.
    rig.dialogs.answer(null, path.join(outside, "x.md"), path.join(rig.workspace, "books", "b1", "x.md"), path.join(outside, "y.md"));
    expect(await page.request("export:book", { bookId: "b1", format: "md" })).toEqual({ success: true, data: { kind: "canceled" } });
    expect(await page.request("export:book", { bookId: "b1", format: "txt" })).toEqual({ success: false, error: "Unknown error" });
    expect(await page.request("export:book", { bookId: "b1", format: "md" })).toEqual({ success: false, error: "Unknown error" });
    // Unlike the two refusals before it, an empty selection gets its own message. Chapter 7 is a
    // valid number, but the book ends at 3.
    expect(await page.request("export:book", { bookId: "b1", format: "md", options: { chapterNumbers: [7] } })).toEqual({ success: false, error: "No Chapter Content to export" });
    expect(await readdir(outside)).toEqual([]);
  });

  it("keeps the generic failure for a chosen target the export's rules refuse, and writes nothing", async () => {
    const fixture = await typedPathFixture(rig.root, rig.workspace, "b1");
    const before = await fixture.contents();
    // Keeps the absolute save paths, as a dialog returns them. Taken files have their own message
    // and wrong extensions are tested above, so both are left out. The loop expects every
    // remaining row to fail, so an absolute save path that the rules accept cannot join the
    // fixture without a change to this filter.
    const chosen = fixture.rows.filter((row) => row.purpose === "save" && path.isAbsolute(row.typed) && row.refusal !== "extension_mismatch" && row.refusal !== "file_exists");
    rig.dialogs.answer(...chosen.map((row) => row.typed));
    for (const row of chosen) expect(await page.request("export:book", { bookId: "b1", format: "md" }), row.label).toEqual({ success: false, error: "Unknown error" });
    // The snapshot was taken after the fixture had created its files, so any difference would come
    // from the exports.
    expect(await fixture.contents()).toEqual(before);
  });

  it("passes the dialogs' answers and failures on", async () => {
    // An Error in the queue makes that dialog fail instead of answering. The two paths must come
    // back unchanged.
    rig.dialogs.answer("/home/ada/Workspace", "/home/ada/outline.md", new Error("DESKTOP_DIALOG_FAILED"));
    expect(await page.request("export:open-workspace-dialog")).toEqual({ success: true, data: "/home/ada/Workspace" });
    expect(await page.request("export:open-text-file-dialog")).toEqual({ success: true, data: "/home/ada/outline.md" });
    expect(await page.request("export:open-text-file-dialog")).toEqual(refusedWith("DESKTOP_DIALOG_FAILED"));
    // The failed third dialog is recorded as well, so three requests are listed for two answers.
    expect(rig.dialogs.calls.map((call) => call.request)).toEqual([
      { kind: "folder" },
      { kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md", "markdown"] }] },
      { kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md", "markdown"] }] },
    ]);
  });
});

describe("export and import without a native dialog", () => {
  it("ask the page for the path, refuse what a dialog could not choose, and end as a cancel when the page is replaced", async () => {
    // This rig is separate from the shared one, and afterEach does not know about it; the finally
    // block has to clean it up even when an expectation fails.
    const plain = await startStudioRig({ dialogs: undefined });
    try {
      await writeSaltBook(plain);
      const client = await plain.connect();
      // The count is the running total of questions this client has received, starting at 1, not
      // the number of new ones. It waits for exactly that total and returns the newest, so each
      // later call must raise the number by the questions asked since.
      const question = async (count: number): Promise<PathQuestionRecord> => {
        await expect.poll(() => client.notifications("export:path-question").length).toBe(count);
        return (client.notifications("export:path-question")[count - 1]!.args as unknown[])[0] as PathQuestionRecord;
      };
      // Not awaited here: the export stays pending until its question is answered, so waiting for
      // it now would block the test.
      const exporting = client.request("export:book", { bookId: "b1", format: "md" });
      const save = await question(1);
      expect(save).toEqual({ questionId: expect.any(String), purpose: "save", suggestedPath: path.join(plain.root, "Salt_ a Saga_.md"), extensions: ["md"] });
      // Each inner array is a full argument list: a missing path, an empty id, a path that is a
      // number, two loose arguments instead of one record, and an extra key. None of them may use
      // up the question, since the same id is answered again below.
      for (const malformed of [[{ questionId: save.questionId }], [{ questionId: "", path: null }], [{ questionId: save.questionId, path: 5 }], [save.questionId, "/x.md"], [{ questionId: save.questionId, path: null, more: 1 }]]) {
        expect(await client.request("export:answer-path-question", ...malformed)).toEqual(refusedWith("PATH_ANSWER_INVALID"));
      }
      // A path that cannot be used is still a successful answer, with the reason in refusal. The
      // question stays open, so the next path for the same id can complete the export.
      expect(await client.request("export:answer-path-question", { questionId: save.questionId, path: path.join(plain.root, "nowhere", "salt.md") })).toEqual({ success: true, data: { refusal: "folder_missing" } });
      const target = path.join(plain.root, "salt.md");
      expect(await client.request("export:answer-path-question", { questionId: save.questionId, path: target })).toEqual({ success: true, data: { refusal: null } });
      expect(await exporting).toEqual({ success: true, data: { kind: "exported", outputPath: target, postAction: "none" } });
      expect(await readFile(target, "utf8")).toContain("The **tide** came in.");

      // A typed manuscript passes the import's own checks, as a picked file does.
      await writeFile(path.join(plain.root, "notes.docx"), "not a manuscript");
      const importing = client.request("import:open-book-file-dialog");
      const open = await question(2);
      expect(open).toMatchObject({ purpose: "open", suggestedPath: plain.root + path.sep, extensions: ["txt", "md", "markdown"] });
      // The answer's own result is not looked at here; what counts is that the pending import
      // request fails with the file type error.
      await client.request("export:answer-path-question", { questionId: open.questionId, path: path.join(plain.root, "notes.docx") });
      expect(await importing).toEqual(refusedWith("unsupported_file_type"));
      // Folders are left to the page's own typed folder path.
      expect(await client.request("export:open-workspace-dialog")).toEqual(refusedWith("DESKTOP_DIALOG_UNAVAILABLE"));

      // Every path the export or the import could not use is refused while its question is open.
      const fixture = await typedPathFixture(plain.root, plain.workspace, "b1");
      const before = await fixture.contents();
      // Two questions are open at once, one for saving and one for opening, so the total goes from
      // 2 to 4.
      const asked = { save: client.request("export:book", { bookId: "b1", format: "md" }), open: client.request("import:open-book-file-dialog") };
      await question(4);
      // The first two questions are already settled and are skipped. The new pair is told apart by
      // purpose, because the order in which they arrive is not assumed.
      const both = client.notifications("export:path-question").slice(2).map((notification) => (notification.args as unknown[])[0] as PathQuestionRecord);
      const questions = { save: both.find((asked) => asked.purpose === "save")!, open: both.find((asked) => asked.purpose === "open")! };
      const refusals = [];
      // Each typed path goes to the open question of its own purpose. A refusal leaves that
      // question open, so one id serves many rows. The results are collected first and compared
      // together, so a failure shows every label that differs.
      for (const row of fixture.rows) {
        const answer = (await client.request("export:answer-path-question", { questionId: questions[row.purpose].questionId, path: row.typed })) as { data: { refusal: unknown } };
        refusals.push({ label: row.label, refusal: answer.data.refusal });
      }
      expect(refusals).toEqual(fixture.rows.map((row) => ({ label: row.label, refusal: row.refusal })));
      // A null path is the page's cancel. The export then reports "canceled", while the import
      // answers with null data.
      for (const { questionId } of Object.values(questions)) await client.request("export:answer-path-question", { questionId, path: null });
      expect(await asked.save).toEqual({ success: true, data: { kind: "canceled" } });
      expect(await asked.open).toEqual({ success: true, data: null });
      expect(await fixture.contents()).toEqual(before);

      // A home-folder path is a full path.
      const fromHome = client.request("export:book", { bookId: "b1", format: "md" });
      const home = await question(5);
      // The leading "~" is resolved before the file is written: the export reports the full path
      // in the fixture's folder, not the text that was typed.
      expect(await client.request("export:answer-path-question", { questionId: home.questionId, path: "~/typed/fresh.md" })).toEqual({ success: true, data: { refusal: null } });
      expect(await fromHome).toEqual({ success: true, data: { kind: "exported", outputPath: path.join(fixture.folder, "fresh.md"), postAction: "none" } });

      // The page asked is replaced by another: it is let go, and its question ends as a cancel,
      // so the path the new page sends for it exports nothing.
      void client.request("export:book", { bookId: "b1", format: "md" }).catch(() => undefined);
      // The question must have arrived before the page is replaced, because its id is needed for
      // the late answer.
      const replacedQuestion = await question(6);
      // The listener is attached before the second page connects; afterwards the close event could
      // already have passed.
      const letGo = new Promise<number>((resolve) => client.socket.once("close", (code) => resolve(code)));
      const successor = await plain.connect();
      expect(await letGo).toBe(4409);
      const late = path.join(fixture.folder, "late.md");
      // Answering a question that is no longer open is not an error: the reply has a null refusal,
      // just as for an accepted path. Only the folder listing below shows that nothing was
      // exported.
      expect(await successor.request("export:answer-path-question", { questionId: replacedQuestion.questionId, path: late })).toEqual({ success: true, data: { refusal: null } });
      expect((await fixture.contents()).names).not.toContain("late.md");
    } finally {
      await plain.cleanup();
    }
  });
});
