/*
 * Checks passesThroughPseudoFileSystem against real folders and links in a temporary folder, which
 * beforeAll builds and afterAll removes. The table rows hold functions instead of finished paths,
 * because the tables are built before beforeAll has set the folder; each test calls its function
 * when it runs. One table expects true, the other false, and a last test covers the option that
 * leaves the final name unfollowed.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { passesThroughPseudoFileSystem } from "./workspace_path_rules.js";

let folder: string;
const at = (name: string) => path.join(folder, name);

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-path-rules-"));
  await mkdir(at("plain"));
  await symlink("/proc/self", at("to-self"));
  // The target is relative, such as "../../sys" from a folder two levels deep, so it must be
  // followed from the link's own folder.
  await symlink(path.relative(folder, "/sys"), at("relative-to-sys"));
  await symlink(at("plain"), at("to-plain"));
  await symlink("/dev/null", at("to-null"));
  // The two links name each other, so following them ends only at the function's hop limit.
  await symlink(at("loop-b"), at("loop-a"));
  await symlink(at("loop-a"), at("loop-b"));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("a path through the kernel's pseudo folders", () => {
  it.each([
    ["/proc itself", () => "/proc"],
    ["a file under /dev", () => "/dev/null"],
    ["the working folder through /proc", () => "/proc/self/cwd/x.md"],
    ["a doubled first slash", () => "//proc/self/cwd"],
    ["a dot before /sys", () => "/./sys/kernel"],
    ["a step out of /proc and back", () => "/proc/../proc/self/root/tmp"],
    ["a step out of /proc to an ordinary folder", () => "/proc/../tmp/x.md"],
    ["a link to /proc/self", () => `${at("to-self")}/cwd/x.md`],
    // The kernel takes ".." after the link, in /proc; the normal form would drop both.
    ["a link to /proc/self and a step back", () => `${at("to-self")}/../x.md`],
    ["a relative link to /sys", () => `${at("relative-to-sys")}/x`],
  ])("%s passes through", async (_name, typed) => {
    expect(await passesThroughPseudoFileSystem(typed())).toBe(true);
  });

  it.each([
    ["the root", () => "/"],
    ["an ordinary folder", () => at("plain")],
    ["a missing file in a missing folder", () => at("missing/x.md")],
    ["a link to an ordinary folder", () => `${at("to-plain")}/x.md`],
    ["a name that only begins like /proc", () => "/procedures/x.md"],
    ["a loop of links", () => `${at("loop-a")}/x.md`],
    ["a relative path", () => "proc/self"],
  ])("%s does not", async (_name, typed) => {
    expect(await passesThroughPseudoFileSystem(typed())).toBe(false);
  });

  it("follows a link in the last name unless told not to", async () => {
    expect(await passesThroughPseudoFileSystem(at("to-null"))).toBe(true);
    expect(await passesThroughPseudoFileSystem(at("to-null"), { followLastLink: false })).toBe(false);
    // Here the link is not the last name, so it is followed into /proc even with the option off.
    expect(await passesThroughPseudoFileSystem(`${at("to-self")}/x.md`, { followLastLink: false })).toBe(true);
  });
});
