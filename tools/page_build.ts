// Builds the page and the bridge script with Vite: the page (React, hashed assets and
// index.html) into dist/renderer, the bridge into one classic script, dist/bridge/bridge.js,
// with nothing imported at run time. The test build is the same page with the harness in, the
// profiling React build, and a folder of its own.
//
//   node --import tsx tools/page_build.ts            production build into dist/
//   node --import tsx tools/page_build.ts --bridge   the bridge script alone (development)

import { readFileSync } from "node:fs";
import { cp, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { build, createLogger, type InlineConfig, type Logger, type Plugin } from "vite";
import { UI_LOCALE_CODES } from "../main/i18n/ui_locale.js";
import { VDITOR_ASSET_FOLDER, VDITOR_ASSET_PARTS } from "../renderer/editor/host/vditorAssets.js";
import { openSourceNotices } from "./open_source_notices.js";

export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const RENDERER_ROOT = path.join(PACKAGE_ROOT, "renderer");
export const PAGE_OUT_DIR = path.join(PACKAGE_ROOT, "dist", "renderer");
export const BRIDGE_OUT_DIR = path.join(PACKAGE_ROOT, "dist", "bridge");
export const BRIDGE_FILE_NAME = "bridge.js";

/** The classic scripts the document loads as they are: the bridge, then the theme bootstrap. */
const CLASSIC_SCRIPTS = [`<script src="/bridge.js">`, `<script src="/theme-bootstrap.js">`];

/** Vite's logger without its note that the classic scripts stay out of the bundle: they must. */
function pageLogger(): Logger {
  const logger = createLogger("warn");
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (CLASSIC_SCRIPTS.some((script) => message.includes(script))) return;
    warn(message, options);
  };
  return logger;
}

export interface PageBuildOptions {
  outDir: string;
  /** The test build: the harness and the profiling React build. */
  harness?: boolean;
}

const EDITOR_ASSET_SOURCE = path.join(PACKAGE_ROOT, "node_modules", "vditor", "dist");

/** The development server serves the Markdown component's assets where the build copies them. */
function editorAssetsInDevelopment(): Plugin {
  const prefix = `/${VDITOR_ASSET_FOLDER}/dist/`;
  return {
    name: "tavoline-editor-assets",
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = (request.url ?? "").replace(/[?#].*$/s, "");
        const part = pathname.startsWith(prefix) ? pathname.slice(prefix.length) : null;
        if (part === null || part.split("/").includes("..") || !VDITOR_ASSET_PARTS.some((allowed) => part === allowed || part.startsWith(`${allowed}/`))) return next();
        readFile(path.join(EDITOR_ASSET_SOURCE, part)).then(
          (content) => {
            response.setHeader("Content-Type", part.endsWith(".css") ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8");
            response.end(content);
          },
          () => next(),
        );
      });
    },
  };
}

/** The application's version, as the package gives it. */
function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, "package.json"), "utf8")) as { version: string }).version;
}

/** The Vite configuration of the page; the development server uses it too. */
export function pageBuildConfig({ outDir, harness = false }: PageBuildOptions): InlineConfig {
  return {
    configFile: false,
    root: RENDERER_ROOT,
    base: "/",
    // Copied as they are: the theme bootstrap must run before any bundled script.
    publicDir: path.join(RENDERER_ROOT, "public"),
    logLevel: "warn",
    customLogger: pageLogger(),
    plugins: [react(), editorAssetsInDevelopment(), openSourceNotices(PACKAGE_ROOT)],
    define: { __TAVOLINE_HARNESS__: JSON.stringify(harness), __TAVOLINE_VERSION__: JSON.stringify(packageVersion()) },
    // Profiler callbacks fire only in React's profiling build.
    resolve: harness ? { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] } : {},
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2023",
      // The policy allows no inline script: nothing may be inlined into the document.
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
      reportCompressedSize: false,
      // The sixteen catalogues are one chunk on purpose: every text is at hand offline.
      chunkSizeWarningLimit: 4096,
    },
  };
}

/** "Request failed" of every interface locale, for the bridge's undeliverable requests. */
async function requestFailedTexts(): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const code of UI_LOCALE_CODES) {
    const catalog = JSON.parse(await readFile(path.join(PACKAGE_ROOT, "locales", `${code}.json`), "utf8")) as { tavolineService?: Record<string, unknown> };
    const text = catalog.tavolineService?.useTavoline_str_1;
    if (typeof text !== "string") throw new Error(`The ${code} catalogue lacks useTavoline_str_1`);
    texts[code] = text;
  }
  return texts;
}

/** A classic script of one entry: no imports, no exports, nothing left in the global scope but what it defines itself. */
export function classicScriptConfig(entry: string, outDir: string, fileName: string, define: Record<string, string> = {}): InlineConfig {
  return {
    configFile: false,
    root: PACKAGE_ROOT,
    publicDir: false,
    logLevel: "warn",
    define,
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2023",
      reportCompressedSize: false,
      lib: { entry, formats: ["iife"], name: "tavolineBridgeScript", fileName: () => fileName },
    },
  };
}

export async function buildBridge(outDir: string = BRIDGE_OUT_DIR): Promise<string> {
  const define = { __TAVOLINE_REQUEST_FAILED_TEXTS__: JSON.stringify(await requestFailedTexts()) };
  await build(classicScriptConfig(path.join(PACKAGE_ROOT, "bridge", "bridge_main.ts"), outDir, BRIDGE_FILE_NAME, define));
  return path.join(outDir, BRIDGE_FILE_NAME);
}

/**
 * The Markdown component's scripts and styles, copied beside the page so that it loads them from
 * the page's own origin (its default is another origin).
 */
export async function copyEditorAssets(outDir: string): Promise<void> {
  const target = path.join(outDir, VDITOR_ASSET_FOLDER, "dist");
  for (const part of VDITOR_ASSET_PARTS) await cp(path.join(EDITOR_ASSET_SOURCE, part), path.join(target, part), { recursive: true });
}

export async function buildPage(options: PageBuildOptions): Promise<string> {
  await build(pageBuildConfig(options));
  await copyEditorAssets(options.outDir);
  return options.outDir;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildBridge();
  if (!process.argv.includes("--bridge")) await buildPage({ outDir: PAGE_OUT_DIR });
}
