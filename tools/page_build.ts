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
import { build, createLogger, type InlineConfig, type Logger, type Plugin, type Rollup } from "vite";
import type { MessageCatalog } from "../main/i18n/catalog_types.js";
import { UI_LOCALE_CODES } from "../main/i18n/ui_locale.js";
import { anyLocaleTexts } from "../renderer/i18n/anyLocaleTexts.js";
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
  /** Told the size of the first screen's JavaScript once the page is built. */
  onFirstScreen?: (bytes: number) => void;
}

/** The most JavaScript the first screen may load: the entry chunk and what it imports statically. */
export const FIRST_SCREEN_LIMIT_BYTES = 1_500_000;

/**
 * The first screen's JavaScript, in bytes: the entry chunk and every chunk it imports statically,
 * directly or through another. The editors, the dialogs opened later and the catalogues are
 * loaded on demand and do not count; the one catalogue of the locale shown comes on top.
 */
export function firstScreenBytes(bundle: Rollup.OutputBundle): number {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const output of Object.values(bundle)) if (output.type === "chunk") chunks.set(output.fileName, output);
  const seen = new Set<string>();
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  let bytes = 0;
  for (const fileName of seen) bytes += Buffer.byteLength(chunks.get(fileName)?.code ?? "");
  return bytes;
}

function firstScreenReport(onFirstScreen: (bytes: number) => void): Plugin {
  return {
    name: "tavoline-first-screen",
    generateBundle(_options, bundle) {
      onFirstScreen(firstScreenBytes(bundle));
    },
  };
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

const ANY_LOCALE_TEXTS_ID = "virtual:tavoline/any-locale-texts";

/**
 * The page's catalogues: its own module in place of the main process's (which holds all sixteen),
 * and the entries it looks up in any locale as a module of the start code. Each locale's whole
 * catalogue is a chunk of its own that the page loads when it shows the locale.
 */
function pageCatalogs(): Plugin {
  const allCatalogs = path.join(PACKAGE_ROOT, "main", "i18n", "message_catalogs.ts");
  const pageModule = path.join(RENDERER_ROOT, "i18n", "pageMessageCatalogs.ts");
  return {
    name: "tavoline-page-catalogs",
    enforce: "pre",
    async resolveId(source, importer) {
      if (source === ANY_LOCALE_TEXTS_ID) return `\0${ANY_LOCALE_TEXTS_ID}`;
      if (!importer || !/message_catalogs\.(js|ts)$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved?.id === allCatalogs ? pageModule : null;
    },
    load(id) {
      if (id !== `\0${ANY_LOCALE_TEXTS_ID}`) return null;
      const texts: Record<string, MessageCatalog> = {};
      for (const code of UI_LOCALE_CODES) {
        const file = path.join(PACKAGE_ROOT, "locales", `${code}.json`);
        this.addWatchFile(file);
        texts[code] = anyLocaleTexts(JSON.parse(readFileSync(file, "utf8")) as MessageCatalog);
      }
      return `export default ${JSON.stringify(texts)};`;
    },
  };
}

/** The application's version, as the package gives it. */
function packageVersion(): string {
  return (JSON.parse(readFileSync(path.join(PACKAGE_ROOT, "package.json"), "utf8")) as { version: string }).version;
}

/** The Vite configuration of the page; the development server uses it too. */
export function pageBuildConfig({ outDir, harness = false, onFirstScreen }: PageBuildOptions): InlineConfig {
  return {
    configFile: false,
    root: RENDERER_ROOT,
    base: "/",
    // Copied as they are: the theme bootstrap must run before any bundled script.
    publicDir: path.join(RENDERER_ROOT, "public"),
    logLevel: "warn",
    customLogger: pageLogger(),
    plugins: [pageCatalogs(), react(), editorAssetsInDevelopment(), openSourceNotices(PACKAGE_ROOT), ...(onFirstScreen ? [firstScreenReport(onFirstScreen)] : [])],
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
      // The editors are large chunks loaded on demand; what the first screen loads is measured as a whole.
      chunkSizeWarningLimit: 1024,
    },
  };
}

/** One text of the "tavolineService" section in every interface locale, for the bridge script's own failures. */
async function bridgeTexts(key: string): Promise<Record<string, string>> {
  const texts: Record<string, string> = {};
  for (const code of UI_LOCALE_CODES) {
    const catalog = JSON.parse(await readFile(path.join(PACKAGE_ROOT, "locales", `${code}.json`), "utf8")) as { tavolineService?: Record<string, unknown> };
    const text = catalog.tavolineService?.[key];
    if (typeof text !== "string") throw new Error(`The ${code} catalogue lacks ${key}`);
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
  const define = {
    // "Request failed" for undeliverable requests, and the sentence of a window another one replaced.
    __TAVOLINE_REQUEST_FAILED_TEXTS__: JSON.stringify(await bridgeTexts("useTavoline_str_1")),
    __TAVOLINE_WINDOW_REPLACED_TEXTS__: JSON.stringify(await bridgeTexts("BridgeUnavailableScreen_str_3")),
  };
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
  if (!process.argv.includes("--bridge")) {
    await buildPage({
      outDir: PAGE_OUT_DIR,
      onFirstScreen: (bytes) => console.log(`first screen's JavaScript (the entry and its static imports): ${(bytes / 1_000_000).toFixed(2)} MB (at most ${FIRST_SCREEN_LIMIT_BYTES / 1_000_000} MB)`),
    });
  }
}
