// The page bundles the shared localisation modules with its own build; this checks that
// the bundled copy gives the same answers as the modules the main process imports.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as direct from "../../renderer/i18n/index.js";

type I18n = typeof direct;

function probe(lib: I18n): unknown {
  const results: Record<string, unknown> = {};
  for (const locale of ["fr", "zh-Hant", "ar", "ru"]) {
    lib.setUiLocale(locale, undefined);
    results[`unit:${locale}`] = lib.formatChapterLength(2999.6, "en");
    results[`label:${locale}`] = lib.bookLanguageLabel("ja");
    results[`genre:${locale}`] = lib.genreProfileLabel({ id: "sci-fi", source: "builtin", fallback: "" });
    results[`file:${locale}`] = lib.serviceText("file_tpl_21", [7]);
  }
  lib.setUiLocale("en-US", undefined);
  results.languages = lib.BOOK_LANGUAGE_CODES.map((code) => [
    lib.composeChapterMarkdown(12, "Title", "Body\n", code),
    lib.splitChapterMarkdown(lib.composeChapterMarkdown(12, "Title", "Body\n", code), 12),
    lib.countChapterLength("Hello, world! 你好", code),
    lib.targetLanguageInstruction(code),
  ]);
  results.strip = ["Capitulo 4: X", "## 第十二章：风起", "الفصل ٣: العودة"].map((text) => [lib.stripChapterReference(text), lib.chapterTitleText(text)]);
  results.normalize = ["繁中", "zh-TW", "English", "pl", null].map((value) => lib.normalizeBookLanguage(value));
  results.pick = lib.pickUiLocale(["zh-HK", "en"]);
  results.plural = lib.formatPlural({ one: "{count} глава", few: "{count} главы", many: "{count} глав", other: "{count}" }, 3, undefined, "ru");
  results.preamble = lib.stripTaskSummaryPreamble("Here is a task summary: done").text;
  return results;
}

let outDir = "";
let bundled: I18n;
let bundleSource = "";

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tavoline-page-bundle-"));
  const entry = join(outDir, "entry.ts");
  const target = resolve(import.meta.dirname, "../../renderer/i18n/index.ts");
  await writeFile(entry, `export * from ${JSON.stringify(target)};\n`);
  await build({
    configFile: false,
    logLevel: "silent",
    root: outDir,
    build: {
      outDir: join(outDir, "dist"),
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "i18n.js" },
    },
  });
  const file = join(outDir, "dist", "i18n.js");
  bundleSource = await readFile(file, "utf8");
  bundled = (await import(pathToFileURL(file).href)) as I18n;
});

afterAll(async () => {
  direct.setUiLocale("en-US", undefined);
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe("page bundle of the shared localisation modules", () => {
  it("answers exactly as the direct imports do", () => {
    const expected = probe(direct);
    const actual = probe(bundled);
    expect(actual).toEqual(expected);
    expect((actual as Record<string, unknown>)["unit:fr"]).toMatch(/^3\s000 mots$/);
  });

  it("is self-contained: catalogues inlined, nothing imported at run time", () => {
    expect(bundleSource).not.toMatch(/^\s*import\s/m);
    expect(bundleSource).toContain("tavolineService");
  });
});
