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
import { HOSTILE_MANUSCRIPTS, writeManuscripts } from "../tests/support/manuscripts.js";

export default async function run(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-bench-"));
  try {
    const files = await writeManuscripts(folder);
    for (const [name, file, locale] of [["zh", files.chinese, "zh-CN"], ["en", files.english, "en-US"]] as const) {
      const service = new ImportBookPreviewService({ uiLocale: () => locale });
      await measure(`preview of a 1M-code-unit manuscript, 500 chapters (${name}; < 300 ms)`, async () => {
        const { previewHandle } = await service.registerFilePath(file);
        await service.previewBookFile(previewHandle);
      });
      const loaded = await service.loadBookFileForImport({ previewHandle: (await service.registerFilePath(file)).previewHandle });
      await measure(`buildImportStyleFingerprint on the same text (${name})`, () =>
        buildImportStyleFingerprint({ sourceName: path.basename(file), analyzedAt: new Date().toISOString(), parsed: loaded.parsed, evidencePack: loaded.evidencePack }),
      );
      service.dispose();
    }
    for (const [name, make] of HOSTILE_MANUSCRIPTS) {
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
