// The open-source notices of the page: a build-time text of every package whose code is in the
// page's bundle, with its version, licence name and licence text. The page imports it as the
// module "virtual:open-source-notices"; the text is written into that chunk once the bundle
// is known.

import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const MODULE_ID = "virtual:open-source-notices";
const RESOLVED_ID = `\0${MODULE_ID}`;
const PLACEHOLDER = "__TAVOLINE_OPEN_SOURCE_NOTICES__";
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|$)/i;

/** The package folder a module file belongs to, or null for the project's own files. */
export function packageFolderOf(moduleId: string): string | null {
  const file = moduleId.replace(/^\0/, "").split("?")[0]!;
  const marker = `${path.sep}node_modules${path.sep}`;
  const at = file.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = file.slice(at + marker.length).split(path.sep);
  const depth = rest[0]?.startsWith("@") ? 2 : 1;
  if (rest.length <= depth) return null;
  return file.slice(0, at + marker.length) + rest.slice(0, depth).join(path.sep);
}

function noticeOf(folder: string): { name: string; text: string } | null {
  const manifestPath = path.join(folder, "package.json");
  if (!existsSync(manifestPath)) return null;
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { name?: string; version?: string; license?: unknown };
  const name = manifest.name ?? path.basename(folder);
  const licence = typeof manifest.license === "string" ? manifest.license : "see licence text";
  const files = readdirSync(folder).filter((entry) => LICENCE_FILE.test(entry)).sort();
  const texts = files.map((entry) => readFileSync(path.join(folder, entry), "utf8").trim()).filter(Boolean);
  return { name, text: [`${name} ${manifest.version ?? ""}`.trim(), `License: ${licence}`, "", ...(texts.length ? texts : ["(no licence file is shipped with this package)"])].join("\n") };
}

/** The notices text of the given package folders, one block per package, by name. */
export function noticesText(folders: Iterable<string>): string {
  const byName = new Map<string, string>();
  for (const folder of folders) {
    const notice = noticeOf(folder);
    if (notice && !byName.has(notice.name)) byName.set(notice.name, notice.text);
  }
  const names = [...byName.keys()].sort();
  return names.map((name) => byName.get(name)).join("\n\n" + "-".repeat(72) + "\n\n");
}

export function openSourceNotices(packageRoot: string): Plugin {
  return {
    name: "tavoline-open-source-notices",
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : null),
    load(id) {
      if (id !== RESOLVED_ID) return null;
      if (this.meta.watchMode) {
        // The development server has no bundle: the page's direct packages stand in for it.
        const manifest = JSON.parse(readFileSync(path.join(packageRoot, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
        const folders = Object.keys(manifest.dependencies ?? {}).map((name) => path.join(packageRoot, "node_modules", name));
        return `export default ${JSON.stringify(noticesText(folders))};`;
      }
      return `export default ${JSON.stringify(PLACEHOLDER)};`;
    },
    generateBundle(_options, bundle) {
      const folders = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk") continue;
        for (const moduleId of output.moduleIds) {
          const folder = packageFolderOf(moduleId);
          if (folder) folders.add(folder);
        }
      }
      const literal = JSON.stringify(noticesText(folders));
      for (const output of Object.values(bundle)) {
        if (output.type !== "chunk" || !output.code.includes(PLACEHOLDER)) continue;
        output.code = output.code.replace(new RegExp(`(["'\`])${PLACEHOLDER}\\1`, "g"), () => literal);
      }
    },
  };
}
