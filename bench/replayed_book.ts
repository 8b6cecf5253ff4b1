// Books the replay and rollback benches share: chapters of about 5,000 characters, written into
// a fresh book folder and given their memory by the real replay with a fake provider.

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createBookDirectory } from "../main/archive/book_storage.js";
import { BookStore } from "../main/archive/book_store.js";

/** About 5,000 characters of prose in 20 paragraphs. */
export function chapterText(chapter: number): string {
  const paragraphs = Array.from(
    { length: 20 },
    (_, index) =>
      `Paragraph ${index + 1} of chapter ${chapter}: the caravan moved past marker ${chapter * 100 + index} while Mei counted the carts, ` +
      `the river ran wide and brown beside the road, and nobody spoke of the missing seal until the lanterns were lit again at dusk.`,
  );
  return `# Chapter ${chapter}: Marker ${chapter}\n\n${paragraphs.join("\n\n")}\n`;
}

/** A founded book "b1" of `chapters` chapter files, none of them analysed yet; returns its folder. */
export async function writeUnanalysedBook(workspace: string, chapters: number): Promise<string> {
  const root = await createBookDirectory(workspace, "b1");
  await writeFile(path.join(root, "Tavoline.json"), `${JSON.stringify({ id: "b1", title: "Bench", language: "en", targetChapters: chapters * 2 }, null, 2)}\n`);
  const store = new BookStore(workspace, "b1");
  await store.ensureBookStructure();
  const index = [];
  for (let chapter = 1; chapter <= chapters; chapter += 1) {
    await writeFile(path.join(root, "chapters", `${String(chapter).padStart(4, "0")}_marker-${chapter}.md`), chapterText(chapter));
    index.push({ number: chapter, title: `Marker ${chapter}`, status: "published", analysisState: "pending" });
  }
  await writeFile(path.join(root, "chapters", "index.json"), `${JSON.stringify(index, null, 2)}\n`);
  await store.writeStateDocument("current_state.json", { chapter: 0, facts: [] });
  await store.writeStateDocument("foreshadow_ledger.json", { schemaVersion: 1, records: [] });
  await store.writeStateDocument("chapter_summaries.json", { rows: [] });
  return root;
}
