/*
 * Checks links, command choice and launching at rising levels of realism. The link and platform
 * cases compare plain return values, the `SystemOpener` case swaps in a recorder so that nothing
 * is launched, and the last case spawns real processes. That last case needs `true`, `false` and
 * `sleep` to be found on the machine running it.
 */
import { describe, expect, it } from "vitest";
import { SystemOpener, isSafeExternalUrl, openerCommand, runOpener, type OpenerCommand } from "./system_opener.js";

describe("external links", () => {
  it.each([
    ["https://example.com/a?b#c", true],
    ["http://127.0.0.1:9/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:a@b.c", false],
    ["not a url", false],
    [42, false],
  ])("%s is safe: %s", (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });
});

describe("opener commands", () => {
  it.each<[NodeJS.Platform, "open" | "reveal", OpenerCommand]>([
    ["linux", "open", { command: "xdg-open", args: ["/w/books/b1/chapters/0001_a.md"] }],
    ["linux", "reveal", { command: "xdg-open", args: ["/w/books/b1/chapters"] }],
    ["darwin", "open", { command: "open", args: ["/w/books/b1/chapters/0001_a.md"] }],
    ["darwin", "reveal", { command: "open", args: ["-R", "/w/books/b1/chapters/0001_a.md"] }],
    ["win32", "reveal", { command: "explorer.exe", args: ["/select,/w/books/b1/chapters/0001_a.md"] }],
  ])("%s %s takes the path as one argument", (platform, kind, expected) => {
    const file = "/w/books/b1/chapters/0001_a.md";
    expect(openerCommand(kind === "open" ? { kind, target: file } : { kind, filePath: file }, platform)).toEqual(expected);
  });

  it("passes a path with shell characters through untouched and refuses what is not a full path or a web link", async () => {
    const ran: OpenerCommand[] = [];
    // `void` discards the number `push` returns, so the recorder fits a runner that resolves to
    // nothing.
    const opener = new SystemOpener("linux", async (command) => void ran.push(command));
    await opener.openPath("/tmp/a; rm -rf ~ $(x).md");
    expect(ran).toEqual([{ command: "xdg-open", args: ["/tmp/a; rm -rf ~ $(x).md"] }]);
    await expect(opener.openPath("relative.md")).rejects.toThrow();
    await expect(opener.openExternal("file:///etc/passwd")).rejects.toThrow();
    await opener.openExternal("https://example.com/");
    // Still two entries: the relative path and the "file:" address were rejected before the runner
    // was called, so only the first path and the https link were recorded.
    expect(ran).toHaveLength(2);
  });

  it("reports what the command reports", async () => {
    await expect(runOpener({ command: "true", args: [] })).resolves.toBeUndefined();
    await expect(runOpener({ command: "false", args: [] })).rejects.toThrow("false exited with 1");
    // A command that cannot start raises "error" instead of "exit", so this covers the other way
    // `runOpener` rejects.
    await expect(runOpener({ command: "/nonexistent/opener", args: [] })).rejects.toThrow();
    // A command that keeps running counts as launched.
    await expect(runOpener({ command: "sleep", args: ["5"] }, 100)).resolves.toBeUndefined();
  });
});
