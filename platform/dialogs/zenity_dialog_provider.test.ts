/*
 * Runs the dialog providers against a shell script standing in for zenity, so the argument list
 * and the reading of exit codes are checked through a real child process. Each test gets a fresh
 * temporary folder in `root`. The script is written there and appends its arguments to a file
 * beside it, which a test reads back once the dialog has answered. The last group starts no
 * process: it covers the provider for a machine without a display and the one that answers from a
 * queue.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../../main/coded_error.js";
import { UnavailableDialogProvider } from "./dialog_provider.js";
import { ScriptedDialogProvider } from "./scripted_dialog_provider.js";
import { ZenityDialogProvider, openPlatformDialogProvider } from "./zenity_dialog_provider.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-dialogs-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A stand-in zenity that records its arguments, one per line, and answers as told. */
async function fakeZenity(answer: string, exitCode: number): Promise<string> {
  // The name matters: the test of the platform's choice puts only `root` on PATH and looks for
  // `zenity` there.
  const file = path.join(root, "zenity");
  // The answer stands between single quotes, so a newline in it reaches standard output as it is,
  // but a single quote would end the string early.
  await writeFile(file, `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n' "$arg" >> "${root}/args"; done\nprintf '%s' '${answer}'\nexit ${exitCode}\n`);
  await chmod(file, 0o755);
  return file;
}

async function recordedArguments(): Promise<string[]> {
  // Every argument is followed by a newline; without `trimEnd` the split would add an empty last
  // element.
  return (await readFile(path.join(root, "args"), "utf8")).trimEnd().split("\n");
}

describe("zenity dialogs", () => {
  it("asks for a save path with the proposed name and filter, passing each as one argument", async () => {
    const dialogs = new ZenityDialogProvider(await fakeZenity("/home/ada/My Book.md\n", 0), "/home/ada");
    expect(await dialogs.showSaveDialog({ defaultName: "My $(Book).md", filters: [{ name: "MD", extensions: ["md"] }] })).toBe("/home/ada/My Book.md");
    // The name holds `$(Book)`, which a shell would expand. Its arrival unchanged, with the space
    // still inside one argument, shows that no shell reads the command.
    expect(await recordedArguments()).toEqual(["--file-selection", "--save", "--confirm-overwrite", "--filename=/home/ada/My $(Book).md", "--file-filter=MD | *.md"]);
  });

  it("answers null on a cancel and fails on any other error", async () => {
    expect(await new ZenityDialogProvider(await fakeZenity("", 1)).showOpenDialog({ kind: "folder" })).toBeNull();
    // Read before the next dialog runs: the script appends, so a second run would add its
    // arguments to this list.
    expect(await recordedArguments()).toEqual(["--file-selection", "--directory"]);
    const broken = new ZenityDialogProvider(await fakeZenity("", 5));
    await expect(broken.showOpenDialog({ kind: "file", filters: [{ name: "Text Files", extensions: ["txt", "md"] }] })).rejects.toMatchObject({ code: "DESKTOP_DIALOG_FAILED" });
  });

  it("is chosen only on a Linux desktop with zenity on PATH", async () => {
    await fakeZenity("", 0);
    expect(await openPlatformDialogProvider("linux", { DISPLAY: ":0", PATH: root })).toBeInstanceOf(ZenityDialogProvider);
    expect(await openPlatformDialogProvider("linux", { PATH: root })).toBeInstanceOf(UnavailableDialogProvider);
    // Here a display is present but the folder on PATH does not exist, the reverse of the line
    // before, where zenity is found but no display is set.
    expect(await openPlatformDialogProvider("linux", { WAYLAND_DISPLAY: "wayland-0", PATH: path.join(root, "none") })).toBeInstanceOf(UnavailableDialogProvider);
  });
});

describe("dialogs without a display, and scripted ones", () => {
  it("fails rather than pretending the user cancelled", async () => {
    await expect(new UnavailableDialogProvider().showSaveDialog()).rejects.toSatisfy((error) => errorCode(error) === "DESKTOP_DIALOG_UNAVAILABLE");
  });

  it("answers from its queue, then cancels", async () => {
    const dialogs = new ScriptedDialogProvider().answer("/tmp/a.md", new Error("broken"));
    expect(await dialogs.showSaveDialog({ defaultName: "a.md", filters: [] })).toBe("/tmp/a.md");
    await expect(dialogs.showOpenDialog({ kind: "folder" })).rejects.toThrow("broken");
    // The two queued answers are used up by now, so the queue is empty and the answer is null.
    expect(await dialogs.showOpenDialog({ kind: "file" })).toBeNull();
    // A call is recorded before its answer is taken, so the one that failed is listed too.
    expect(dialogs.calls.map((call) => call.kind)).toEqual(["save", "open", "open"]);
  });
});
