// The main process's entry point: starts the studio, or hands over to the one already running
// with the same user-data folder, and exits once the studio has closed.

import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { currentPlatformFolders } from "../platform/shell/app_identity.js";
import { startStudio } from "./services/app_startup.js";

function packageRootOf(file: string): string {
  let folder = path.dirname(file);
  while (!existsSync(path.join(folder, "package.json"))) {
    const parent = path.dirname(folder);
    if (parent === folder) return path.dirname(file);
    folder = parent;
  }
  return folder;
}

const entry = fileURLToPath(import.meta.url);
// Run from the source tree (through tsx) this is a development run; compiled, an installed one.
const packaged = entry.endsWith(".js");

try {
  const started = await startStudio(process.argv.slice(2), {
    packaged,
    packageRoot: packageRootOf(entry),
    folders: currentPlatformFolders(),
    stdout: (line) => void process.stdout.write(`${line}\n`),
  });
  process.exit(started.kind === "second-instance" ? 0 : await started.studio.exited);
} catch (error) {
  console.error("[app-startup] start_failed", error instanceof Error ? error.message : String(error));
  process.exit(1);
}
