// The studio as a process of its own (`studio_child.ts`) on a user-data folder and workspace that
// outlive it, serving the test build: the restart tests start it, stop it with a signal, and start
// it again on the same folders.

import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { expect } from "vitest";
import { PACKAGE_ROOT } from "../app/studio_rig.js";
import type { PageBuild } from "./page_build_setup.js";

export interface StudioProcess {
  child: ChildProcess;
  /** The address it printed, with its launch code. */
  launchUrl: string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
}

/** Starts the studio process and waits until it says it is ready. */
export async function launchStudioProcess(build: PageBuild, userData: string, workspace: string): Promise<StudioProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(PACKAGE_ROOT, "tests", "page", "studio_child.ts"), userData, workspace, build.pageFolder, build.bridgeScript], {
    cwd: PACKAGE_ROOT,
    env: { PATH: process.env.PATH, HOME: path.dirname(userData) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  try {
    await expect.poll(() => output).toContain("ready\n");
    const launchUrl = /Tavoline is running at (\S+)/.exec(output)?.[1];
    if (!launchUrl) throw new Error(`no address printed: ${output}`);
    return { child, launchUrl, exited, output: () => output };
  } catch (error) {
    // A studio that never got ready is not left running behind the failed test.
    child.kill("SIGKILL");
    await exited;
    throw error;
  }
}
