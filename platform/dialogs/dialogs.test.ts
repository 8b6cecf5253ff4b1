/*
 * Exercises the dialog layer from program lookup to typed paths, using real files and real child
 * processes instead of mocks. Every test gets its own temporary folder, which serves in turn as
 * the place of the generated shell scripts, as the only PATH entry and as the home folder. The
 * scripts append their arguments to one file in that folder, so a test can check both what a
 * provider passed and how it read the printed path and exit code. The page dialogs need no
 * program: their tests start a question, leave its promise pending and settle it through the
 * answer or a cancel.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../../main/coded_error.js";
import type { PathQuestionRecord } from "../../main/services/channel_records.js";
import { DesktopDialogs, findNativeDialogProvider } from "./desktop_dialogs.js";
import { KdialogDialogProvider } from "./kdialog_dialog_provider.js";
import { PagePathDialogs, checkTypedPath } from "./page_path_dialogs.js";
import { ScriptedDialogProvider } from "./scripted_dialog_provider.js";
import { ZenityDialogProvider } from "./zenity_dialog_provider.js";
import { typedPathFixture } from "../../tests/support/typed_paths.js";

/**
 * Set anew before each test, so it has no value yet while the describe blocks and their tables are
 * being built. The default folder of fakeProgram is evaluated per call and therefore sees the
 * current one.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-dialogs-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A stand-in dialog program that records its arguments, one per line, and answers as told. */
async function fakeProgram(name: string, answer: string, exitCode: number, folder = root): Promise<string> {
  const file = path.join(folder, name);
  // The script appends, so several runs within a test add up in one args file, in call order. The
  // answer is printed without an added newline: a test that wants the line end a real program
  // prints puts it in the answer. It sits inside single quotes, so it must not contain one.
  await writeFile(file, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "${root}/args"; done\nprintf '%s' '${answer}'\nexit ${exitCode}\n`);
  // Without the execute bit findOnPath would skip the script, and starting it would fail with
  // EACCES, which counts as an unavailable dialog instead of the exit code under test.
  await chmod(file, 0o755);
  return file;
}

async function recordedArguments(): Promise<string[]> {
  // Dropping the last newline avoids an empty final entry. An argument that itself held a newline
  // would show up as two entries.
  return (await readFile(path.join(root, "args"), "utf8")).trimEnd().split("\n");
}

describe("zenity dialogs", () => {
  it("asks for a save path with the proposed name and filter, passing each as one argument", async () => {
    const dialogs = new ZenityDialogProvider(await fakeProgram("zenity", "/home/ada/My Book.md\n", 0), "/home/ada");
    // A shell would try to run $(Book) as a command; its arrival unchanged in the recorded
    // arguments shows that none is involved. The newline after the answer must be gone from the
    // result.
    expect(await dialogs.showSaveDialog({ defaultName: "My $(Book).md", filters: [{ name: "MD", extensions: ["md"] }] })).toBe("/home/ada/My Book.md");
    expect(await recordedArguments()).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/ada/My $(Book).md", "--file-filter=MD | *.md"]);
  });

  it("answers null on a cancel and fails on any other error", async () => {
    expect(await new ZenityDialogProvider(await fakeProgram("zenity", "", 1)).showOpenDialog({ kind: "folder" })).toBeNull();
    // Read before the next program runs, because that run would append to the same file.
    expect(await recordedArguments()).toEqual(["--file-selection", "--directory"]);
    // Exit code 1 is the cancel; 5 is neither that nor a failure to start, so it has to reject.
    const broken = new ZenityDialogProvider(await fakeProgram("zenity", "", 5));
    await expect(broken.showOpenDialog({ kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md"] }] })).rejects.toMatchObject({ code: "DESKTOP_DIALOG_FAILED" });
  });
});

describe("kdialog dialogs", () => {
  it("asks with the start folder and one filter line of patterns and name, each as one argument", async () => {
    const kdialog = new KdialogDialogProvider(await fakeProgram("kdialog", "/home/ada/Salt.md\n", 0), "/home/ada");
    // The bar separates patterns from name in a kdialog filter, so "M|D" has to arrive as "M D".
    expect(await kdialog.showSaveDialog({ defaultName: "Salt $(x).md", filters: [{ name: "M|D", extensions: ["md"] }] })).toBe("/home/ada/Salt.md");
    await kdialog.showOpenDialog({ kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md", "markdown"] }] });
    await kdialog.showOpenDialog({ kind: "folder" });
    // Three runs in one list: three arguments for the save, three for the file, and two for the
    // folder, which takes no filter.
    expect(await recordedArguments()).toEqual([
      "--getsavefilename",
      "/home/ada/Salt $(x).md",
      "*.md|M D",
      "--getopenfilename",
      "/home/ada",
      "*.txt *.md *.markdown|Text Files",
      "--getexistingdirectory",
      "/home/ada",
    ]);
  });
});

describe("the desktop's dialog program", () => {
  it.each([
    ["a GNOME session with both programs", "linux", { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, ["zenity", "kdialog"], ZenityDialogProvider],
    ["a KDE session with both programs", "linux", { WAYLAND_DISPLAY: "wayland-0", XDG_CURRENT_DESKTOP: "KDE" }, ["zenity", "kdialog"], KdialogDialogProvider],
    ["a KDE session told by KDE_FULL_SESSION", "linux", { DISPLAY: ":0", KDE_FULL_SESSION: "true" }, ["zenity", "kdialog"], KdialogDialogProvider],
    ["a KDE session without kdialog", "linux", { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "KDE" }, ["zenity"], ZenityDialogProvider],
    ["another desktop with kdialog only", "linux", { DISPLAY: ":0", XDG_CURRENT_DESKTOP: "XFCE" }, ["kdialog"], KdialogDialogProvider],
    ["no display", "linux", {}, ["zenity", "kdialog"], null],
    ["no program", "linux", { DISPLAY: ":0" }, [], null],
    ["macOS", "darwin", { DISPLAY: ":0" }, ["zenity"], null],
  ] as const)("%s", async (_label, platform, env, programs, expected) => {
    for (const program of programs) await fakeProgram(program, "", 0);
    // PATH holds only the temporary folder, so programs installed on the machine running the tests
    // cannot change the outcome.
    const found = await findNativeDialogProvider(platform, { ...env, PATH: root }, "/home/ada");
    if (expected === null) expect(found).toBeNull();
    else expect(found).toBeInstanceOf(expected);
  });

  it("falls back to the page when the program is gone, but not when it fails", async () => {
    const page = new ScriptedDialogProvider().answer("/home/ada/typed.md");
    // The missing executable gives ENOENT, which becomes the unavailable code and sends the
    // request to the page.
    const gone = new DesktopDialogs(new ZenityDialogProvider(path.join(root, "no-such-zenity")), page);
    expect(await gone.showSaveDialog({ defaultName: "a.md", filters: [] })).toBe("/home/ada/typed.md");
    const failing = new DesktopDialogs(new ZenityDialogProvider(await fakeProgram("zenity", "", 5)), page);
    await expect(failing.showSaveDialog({ defaultName: "a.md", filters: [] })).rejects.toMatchObject({ code: "DESKTOP_DIALOG_FAILED" });
    // Still one call, the one from the missing program: the exit code 5 was rethrown without
    // asking the page.
    expect(page.calls).toHaveLength(1);
  });
});

describe("paths typed in the page", () => {
  // The rows say {root} because the table is built before any temporary folder exists; fill puts
  // the real path in. The rows that open plain.txt pass although only "md" is asked for, since
  // extensions are checked for saves alone.
  it.each([
    ["a relative path", "save", "book.md", { refusal: "path_not_absolute" }],
    ["blanks only", "save", "   ", { refusal: "path_not_absolute" }],
    ["a folder that does not exist", "save", "{root}/missing/book.md", { refusal: "folder_missing" }],
    ["a file where the folder should be", "save", "{root}/plain.txt/book.md", { refusal: "folder_missing" }],
    ["another extension", "save", "{root}/book.txt", { refusal: "extension_mismatch" }],
    ["no extension", "save", "{root}/book", { refusal: "extension_mismatch" }],
    ["an upper-case extension, blanks around, a detour", "save", "  {root}/sub/../Book.MD ", { path: "{root}/Book.MD" }],
    ["an existing file to save over", "save", "{root}/taken.md", { refusal: "file_exists" }],
    ["a new file from the home folder", "save", "~/sub/new.md", { path: "{root}/sub/new.md" }],
    ["the home folder itself as a file", "save", "~", { refusal: "extension_mismatch" }],
    ["a file to open", "open", "{root}/plain.txt", { path: "{root}/plain.txt" }],
    ["a file to open from the home folder", "open", "~/plain.txt", { path: "{root}/plain.txt" }],
    ["a missing file to open", "open", "{root}/nothing.md", { refusal: "file_missing" }],
    ["a folder to open", "open", "{root}/sub", { refusal: "file_missing" }],
  ] as const)("%s", async (_label, purpose, typed, expected) => {
    await mkdir(path.join(root, "sub"));
    await writeFile(path.join(root, "plain.txt"), "text");
    await writeFile(path.join(root, "taken.md"), "taken");
    const fill = (text: string) => text.replaceAll("{root}", root);
    // With the temporary folder as home, "~/sub/new.md" becomes sub/new.md inside it. The
    // upper-case row is trimmed, resolved past "sub/.." and matched as "md", yet keeps "Book.MD"
    // in the returned path.
    const result = await checkTypedPath({ purpose, extensions: ["md"] }, fill(typed), { homeFolder: root, workspacePath: null });
    expect(result).toEqual("path" in expected ? { path: fill(expected.path) } : expected);
  });

  it("refuses what the export could not write to, or the import not read, by the export's own rules", async () => {
    const workspace = path.join(root, "workspace");
    await mkdir(path.join(workspace, "books", "b1"), { recursive: true });
    await writeFile(path.join(workspace, "books", "b1", "Tavoline.json"), "{}");
    const fixture = await typedPathFixture(root, workspace, "b1");
    const before = await fixture.contents();
    const results = [];
    // Labels travel with the results so that a mismatch names its row. An accepted path would
    // carry a path instead of a refusal and fail the comparison.
    for (const row of fixture.rows) results.push({ label: row.label, ...(await checkTypedPath({ purpose: row.purpose, extensions: ["md"] }, row.typed, { homeFolder: root, workspacePath: workspace })) });
    expect(results).toEqual(fixture.rows.map((row) => ({ label: row.label, refusal: row.refusal })));
    // Checking a path must leave the disk as it was, with no probe file or folder behind.
    expect(await fixture.contents()).toEqual(before);
    // The import follows a link to a plain file, as its reader does.
    expect(await checkTypedPath({ purpose: "open", extensions: [] }, "~/typed/linked.md", { homeFolder: root, workspacePath: workspace })).toEqual({ path: path.join(fixture.folder, "linked.md") });
  });

  it("asks the page with the proposed path, keeps a refused question open and settles on the answer", async () => {
    const asked: PathQuestionRecord[] = [];
    const dialogs = new PagePathDialogs((question) => asked.push(question), root);
    // Not awaited, as the promise settles only through answer. The question is sent synchronously,
    // so it is already in the list on the next line.
    const saving = dialogs.showSaveDialog({ defaultName: "Salt_ a Saga_.md", filters: [{ name: "MD", extensions: ["MD"] }] });
    expect(asked).toEqual([{ questionId: expect.any(String), purpose: "save", suggestedPath: path.join(root, "Salt_ a Saga_.md"), extensions: ["md"] }]);
    const { questionId } = asked[0]!;
    expect(await dialogs.answer(questionId, path.join(root, "nowhere", "a.md"))).toBe("folder_missing");
    expect(await dialogs.answer(questionId, path.join(root, "a.md"))).toBeNull();
    expect(await saving).toBe(path.join(root, "a.md"));
    // Answered once: a second answer finds no question.
    expect(await dialogs.answer(questionId, path.join(root, "b.md"))).toBeNull();

    const opening = dialogs.showOpenDialog({ kind: "file" });
    expect(asked[1]).toMatchObject({ purpose: "open", suggestedPath: root + path.sep, extensions: [] });
    // Two different nulls: this one tells the page that the question is closed, the next is the
    // cancelled dialog's result.
    expect(await dialogs.answer(asked[1]!.questionId, null)).toBeNull();
    expect(await opening).toBeNull();
  });

  it("cancels the questions of a page that went away, and leaves folders to the page", async () => {
    const dialogs = new PagePathDialogs(() => undefined, root);
    // Both questions must be open before cancelAll runs, so the promises are collected here and
    // awaited afterwards.
    const both = Promise.all([dialogs.showSaveDialog({ defaultName: "a.md", filters: [] }), dialogs.showOpenDialog({ kind: "file" })]);
    dialogs.cancelAll();
    expect(await both).toEqual([null, null]);
    await expect(dialogs.showOpenDialog({ kind: "folder" })).rejects.toSatisfy((error) => errorCode(error) === "DESKTOP_DIALOG_UNAVAILABLE");
  });
});

describe("scripted dialogs", () => {
  it("answers from its queue, then cancels", async () => {
    const dialogs = new ScriptedDialogProvider().answer("/tmp/a.md", new Error("broken"));
    expect(await dialogs.showSaveDialog({ defaultName: "a.md", filters: [] })).toBe("/tmp/a.md");
    // A queued Error is thrown instead of returned, and the call still counts in the list checked
    // below.
    await expect(dialogs.showOpenDialog({ kind: "folder" })).rejects.toThrow("broken");
    expect(await dialogs.showOpenDialog({ kind: "file" })).toBeNull();
    expect(dialogs.calls.map((call) => call.kind)).toEqual(["save", "open", "open"]);
  });
});
