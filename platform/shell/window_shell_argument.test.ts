/*
 * Checks the window-shell argument from both ends: which capabilities a platform and release give,
 * and which argument strings the bridge side takes back. The Linux argument is built by the real
 * writer and then read by the parser, so the two must agree on prefix and member names. The
 * Windows argument is spelled out by hand and used twice, refused on Linux and accepted on
 * Windows.
 */
import { describe, expect, it } from "vitest";
import { errorCode } from "../../main/coded_error.js";
import { bridgePlatform, getWindowsShellCapabilities, parseWindowShellArgument, windowShellArgument, type BridgePlatform } from "./window_shell_argument.js";

describe("window-shell capabilities", () => {
  // The releases 22000 and 22621 sit exactly on the two thresholds, so a change from "at least" to
  // "more than" fails here. In "10.0.beta" the third part is not all digits, which leaves the
  // build unknown and gives the most modest Windows pair.
  it.each([
    ["linux", "6.1.0-18-amd64", { windowsBackdrop: "none", windowsCornerSource: "none", supportsWindowsAcrylic: false }],
    ["darwin", "23.1.0", { windowsBackdrop: "none", windowsCornerSource: "none", supportsWindowsAcrylic: false }],
    ["win32", "10.0.19045", { windowsBuild: 19045, windowsBackdrop: "transparent-fallback", windowsCornerSource: "css", supportsWindowsRoundedCorners: false }],
    ["win32", "10.0.22000", { windowsBuild: 22000, windowsBackdrop: "transparent-fallback", windowsCornerSource: "system", supportsWindowsAcrylic: false }],
    ["win32", "10.0.22621", { windowsBuild: 22621, windowsBackdrop: "native-acrylic", windowsCornerSource: "system", supportsWindowsAcrylic: true }],
    ["win32", "10.0.beta", { windowsBackdrop: "transparent-fallback", windowsCornerSource: "css" }],
  ])("%s %s", (platform, release, expected) => {
    const capabilities = getWindowsShellCapabilities(platform, release);
    expect(capabilities).toMatchObject({ platform, ...expected });
    // `toMatchObject` ignores members it was not told about, so a missing build needs its own
    // check.
    if (!("windowsBuild" in expected)) expect(capabilities.windowsBuild).toBeUndefined();
  });
});

describe("window-shell start-up argument", () => {
  const linux = windowShellArgument(getWindowsShellCapabilities("linux", "6.1"));

  it("carries the Linux pair and reads back on Linux", () => {
    expect(linux).toBe('--tavoline-window-shell={"windowsBackdrop":"none","windowsCornerSource":"none"}');
    expect(parseWindowShellArgument(["--other", linux], bridgePlatform("linux"))).toEqual({ windowsBackdrop: "none", windowsCornerSource: "none" });
    expect(bridgePlatform("freebsd")).toBe("unknown");
  });

  const acrylic = '--tavoline-window-shell={"windowsBackdrop":"native-acrylic","windowsCornerSource":"system"}';
  it.each<[string, string[], BridgePlatform]>([
    ["missing", ["--flag"], "linux"],
    ["repeated", [linux, linux], "linux"],
    ["not JSON", ["--tavoline-window-shell={"], "linux"],
    ["a list", ["--tavoline-window-shell=[]"], "linux"],
    ["an extra member", ['--tavoline-window-shell={"windowsBackdrop":"none","windowsCornerSource":"none","x":1}'], "linux"],
    ["a number", ['--tavoline-window-shell={"windowsBackdrop":"none","windowsCornerSource":1}'], "linux"],
    ["a Windows pair off Windows", [acrylic], "linux"],
    ["the Linux pair on Windows", [linux], "win32"],
    ["a pair Windows does not allow", ['--tavoline-window-shell={"windowsBackdrop":"native-acrylic","windowsCornerSource":"css"}'], "win32"],
  ])("refuses an argument that is %s", (_label, args, platform) => {
    // The error is caught by hand because the comparison is on its code, not on its message.
    let failure: unknown;
    try {
      parseWindowShellArgument(args, platform);
    } catch (error) {
      failure = error;
    }
    expect(errorCode(failure)).toBe("WINDOW_SHELL_STARTUP_INVALID");
  });

  it("accepts the Windows pairs on Windows", () => {
    expect(parseWindowShellArgument([acrylic], "win32")).toEqual({ windowsBackdrop: "native-acrylic", windowsCornerSource: "system" });
  });
});
