/*
 * Checks where user data goes and which languages are preferred, without touching the real system:
 * platform, environment and home folder are passed in as plain values, so the macOS and Windows
 * rules can be tested from another platform.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appIdentity, preferredSystemLanguages, userDataFolder, type PlatformFolders } from "./app_identity.js";

const home = "/home/ada";

describe("user-data folder", () => {
  // Each row gives a label, the folders, whether the application is packaged, and the expected
  // path. The Windows row builds its expectation with `path.join`, because the code joins with the
  // separator of the machine running the test.
  it.each<[string, PlatformFolders, boolean, string]>([
    ["Linux with XDG", { platform: "linux", env: { XDG_CONFIG_HOME: "/xdg" }, homeDir: home }, true, "/xdg/tavoline"],
    ["Linux, relative XDG ignored", { platform: "linux", env: { XDG_CONFIG_HOME: "conf" }, homeDir: home }, true, "/home/ada/.config/tavoline"],
    ["Linux development", { platform: "linux", env: {}, homeDir: home }, false, "/home/ada/.config/tavoline-dev"],
    ["macOS", { platform: "darwin", env: {}, homeDir: home }, true, "/home/ada/Library/Application Support/tavoline"],
    ["Windows", { platform: "win32", env: { APPDATA: "/appdata" }, homeDir: home }, true, path.join("/appdata", "tavoline")],
  ])("%s", (_label, folders, packaged, expected) => {
    expect(userDataFolder(appIdentity(packaged), folders)).toBe(expected);
  });

  it("takes the folder given on the command line", () => {
    // An override is returned before the identity or the platform is looked at.
    expect(userDataFolder(appIdentity(true), { platform: "linux", env: {}, homeDir: home }, "/tmp/ud")).toBe("/tmp/ud");
    expect(appIdentity(false).name).toBe("Tavoline Dev");
  });
});

describe("preferred system languages", () => {
  // In the second row `LANGUAGE` yields fr-CA, fr and en; `LANG` then yields fr-CA again, which is
  // dropped as a duplicate.
  it.each<[Record<string, string>, string[]]>([
    [{ LANG: "de_DE.UTF-8" }, ["de-DE"]],
    [{ LANGUAGE: "fr_CA:fr:en", LANG: "fr_CA.UTF-8" }, ["fr-CA", "fr", "en"]],
    [{ LC_ALL: "C", LC_MESSAGES: "ja_JP.UTF-8", LANG: "POSIX" }, ["ja-JP"]],
    [{ LANG: "sr_RS@latin" }, ["sr-RS"]],
    [{}, []],
  ])("%j", (env, expected) => {
    expect(preferredSystemLanguages(env)).toEqual(expected);
  });
});
