// Figures for the manuscript preview: a whole preview of a million-code-unit manuscript (read,
// decoding check, normal form, fingerprint, chapters, warnings, proposed facts, evidence pack,
// preview) per variant, the style fingerprint of the same text, the hostile inputs the parser
// must survive, and the heap a preview takes and keeps.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ImportBookPreviewService } from "../main/import/import_preview_service.js";
import { parseImportedBook } from "../main/import/manuscript_parser.js";
import { buildImportEvidencePack } from "../main/import/evidence_pack.js";
import { buildImportStyleFingerprint } from "../main/import/style_fingerprint.js";
import { measure, note } from "./harness.js";
import { writeManuscripts } from "./manuscript_fixtures.js";

const M = 1_000_000;
const HOSTILE: [string, () => string][] = [
  ["1M blanks without a line feed", () => `${" ".repeat(M - 1)}x`],
  ["500k opening quotes without a closing one", () => `Chapter 1\n\n${"“".repeat(M / 2)}\n\nChapter 2\n\nx`],
  ["one 1M line of 第 and digits", () => `第${"1".repeat(M - 1)}`],
  ["Chapter and 1M Ms", () => `Chapter ${"M".repeat(M - 8)}`],
  ["200k empty chapters", () => Array.from({ length: 200_000 }, (_, index) => `第${index + 1}章`).join("\n")],
  ["330k tiny paragraphs in one chapter", () => `第1章 一\n${"雨和风。\n\n".repeat(110_000)}第2章 二\n好。`],
  ["seven hashes, repeated", () => "#######\n".repeat(M / 8)],
  ["150k foundation labels after a chapter", () => `第1章 一\n${"正".repeat(30)}\n${"大纲\nx\n".repeat(150_000)}第2章 二\n好。`],
];

export default async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-bench-"));
  try {
    const files = await writeManuscripts(folder);
    for (const [name, file, locale] of [["zh", files.chinese, "zh-CN"], ["en", files.english, "en-US"]] as const) {
      const service = new ImportBookPreviewService({ uiLocale: () => locale });
      await measure(`preview of a 1M-code-unit manuscript, 500 chapters (${name})`, async () => {
        const { previewHandle } = await service.registerFilePath(file);
        await service.previewBookFile(previewHandle);
      });
      const loaded = await service.loadBookFileForImport({ previewHandle: (await service.registerFilePath(file)).previewHandle });
      await measure(`buildImportStyleFingerprint on the same text (${name})`, () =>
        buildImportStyleFingerprint({ sourceName: path.basename(file), analyzedAt: new Date().toISOString(), parsed: loaded.parsed, evidencePack: loaded.evidencePack }),
      );
      service.dispose();
    }
    for (const [name, make] of HOSTILE) {
      const text = make();
      await measure(`hostile input: ${name} (parse + evidence pack)`, () => buildImportEvidencePack(parseImportedBook(text, { sourceName: "x.txt", workspaceUiLocale: "en-US" })), 3);
    }
    // The heap in a process of its own, so earlier figures do not blur it.
    const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), "import_memory_probe.ts");
    for (const file of [files.chinese, files.english]) {
      const answer = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", probe, file], { encoding: "utf8" });
      note(`heap of one preview (${path.basename(file)})`, answer.trim());
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
