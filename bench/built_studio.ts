// The studio as it is installed: the main process compiled to JavaScript, beside the built page
// and bridge script, in a temporary folder that resolves the package's own dependencies.

import { execFile } from "node:child_process";
import { copyFile, mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildBridge, buildPage } from "../tools/page_build.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Builds the studio into `folder`; answers the path of its entry point. */
export async function buildStudio(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  await copyFile(path.join(ROOT, "package.json"), path.join(folder, "package.json"));
  await symlink(path.join(ROOT, "node_modules"), path.join(folder, "node_modules"), "dir");
  const dist = path.join(folder, "dist");
  await promisify(execFile)(process.execPath, [path.join(ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", path.join(ROOT, "tsconfig.build.json"), "--outDir", dist], { cwd: ROOT });
  await buildBridge(path.join(dist, "bridge"));
  await buildPage({ outDir: path.join(dist, "renderer") });
  return path.join(dist, "main", "app.js");
}
