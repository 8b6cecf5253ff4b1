/*
 * Checks how page addresses become paths and then file contents, against a real temporary folder
 * that both suites share and only read. The first suite needs no files, since it compares computed
 * paths or the thrown message; the second depends on the links and the pipe created beforehand.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPageFile, resolveAppSchemePath } from "./page_files.js";

let root: string;
let pages: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-pages-"));
  pages = path.join(root, "pages");
  await mkdir(path.join(pages, "assets"), { recursive: true });
  await writeFile(path.join(pages, "index.html"), "<p>page</p>");
  await writeFile(path.join(pages, "assets", "app.js"), "export {};");
  // Sits beside the page folder, so an address that climbs one level would reach a file that
  // exists.
  await writeFile(path.join(root, "secret.txt"), "outside");
  // The link's own path lies inside the folder; only its target shows that it leaves.
  await symlink(path.join(root, "secret.txt"), path.join(pages, "escape.txt"));
  await symlink(path.join(pages, "assets", "app.js"), path.join(pages, "inside.js"));
  // Opening a pipe for reading normally blocks until a writer appears, so reading it like a file
  // could hang the test.
  execFileSync("mkfifo", [path.join(pages, "pipe.js")]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("page scheme path guard", () => {
  it.each([
    ["app://index.html", "index.html"],
    ["APP://assets/app.js", "assets/app.js"],
    ["/assets/app.js?v=2#top", "assets/app.js"],
    ["/assets//app.js", "assets/app.js"],
    ["/a%2fb.js", "a/b.js"],
    ["/", ""],
  ])("maps %s inside the folder", (url, relative) => {
    expect(resolveAppSchemePath(url, pages)).toBe(path.join(pages, relative));
  });

  // Encoded separators count as real ones: "/a%2f..%2f..%2fx" becomes "/a/../../x", one level
  // above the folder. "%E0%A4%A" ends in an incomplete escape and cannot be decoded.
  it.each(["/../package.json", "/%2E%2E/package.json", "/%2e%2E/x", "app://../x", "/assets/../../x", "/..%2f..%2fx", "/a%2f..%2f..%2fx", "/x%00.js", "/%E0%A4%A"])(
    "refuses %s",
    (url) => {
      expect(() => resolveAppSchemePath(url, pages)).toThrow(`Blocked app:// path traversal: ${url}`);
    },
  );
});

describe("page files", () => {
  it("serves regular files, the folder as its index, with their content types", async () => {
    expect((await readPageFile("/", pages))?.contentType).toBe("text/html; charset=utf-8");
    const script = await readPageFile("/assets/app.js", pages);
    expect(script?.content.toString()).toBe("export {};");
    expect(script?.contentType).toBe("text/javascript; charset=utf-8");
    // A link that stays inside the folder is the file it names.
    expect((await readPageFile("/inside.js", pages))?.content.toString()).toBe("export {};");
  });

  // Refused paths give null here, although resolving "/%2E%2E/secret.txt" alone would throw.
  it.each(["/escape.txt", "/assets", "/pipe.js", "/missing.js", "/%2E%2E/secret.txt"])("answers nothing for %s", async (url) => {
    expect(await readPageFile(url, pages)).toBeNull();
  });
});
