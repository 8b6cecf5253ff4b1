// The workspace file service and the configuration service: loading the index of a large book
// that is already in step (it must rewrite nothing), the first listing of a studio that has
// counted nothing yet and of one that kept what it counted in its last run, how long a listing
// holds the event loop, and one configuration patch save. The book's chapters are older than
// the file clock's doubt, as a real book's are.

import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ChapterFactsCache, RECENT_CHANGE_WINDOW_MS } from "../main/archive/chapter_facts.js";
import { MemorySecretStore } from "../platform/secrets/memory_secret_store.js";
import { ConfigService } from "../main/services/config_service.js";
import { WorkspaceFileService } from "../main/services/workspace_file_service.js";
import { longestStall, measure, median, note, waitPastFileClock } from "./harness.js";

const CHAPTERS = 1000;

export default async function run(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-bench-files-"));
  try {
    const workspace = path.join(root, "workspace");
    await mkdir(workspace, { recursive: true });
    const config = new ConfigService({ userDataPath: path.join(root, "user-data"), globalEnvPath: path.join(root, ".env"), secretStore: new MemorySecretStore() });
    await config.saveConfig({ kind: "patch", patch: { workspacePath: workspace } });
    const files = new WorkspaceFileService(config);
    await files.createBook({
      id: "bench1",
      title: "Bench",
      genre: "fantasy",
      status: "drafting",
      targetChapters: CHAPTERS,
      chapterWordCount: 2500,
      language: "en",
      createdAt: "2024-01-01T00:00:00.000Z",
      updatedAt: "2024-01-01T00:00:00.000Z",
    });
    const chapters = path.join(workspace, "books", "bench1", "chapters");
    const paragraph = "The wind carried the smell of rain across the harbour while the bells rang. ".repeat(30);
    for (let chapter = 1; chapter <= CHAPTERS; chapter += 1) {
      await writeFile(path.join(chapters, `${String(chapter).padStart(4, "0")}_Chapter_${chapter}.md`), `# Chapter ${chapter}: Chapter ${chapter}\n\n${paragraph}\n\n${paragraph}\n`);
    }
    await waitPastFileClock(Date.now(), RECENT_CHANGE_WINDOW_MS);
    // The first load brings the index in step; the measured ones must find nothing to do.
    await files.loadChapterIndex(workspace, "bench1");
    const indexPath = path.join(chapters, "index.json");
    const before = (await stat(indexPath)).mtimeMs;
    let repaired = false;
    await measure(`load the index of a ${CHAPTERS}-chapter book in step`, async () => {
      repaired = (await files.loadChapterIndexResult(workspace, "bench1")).repaired || repaired;
    }, 5);
    note("index rewritten by the measured loads", String(repaired || (await stat(indexPath)).mtimeMs !== before));

    const firsts: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const fresh = new WorkspaceFileService(config, { chapterFacts: new ChapterFactsCache() });
      const start = performance.now();
      await fresh.listChapters("bench1");
      firsts.push(performance.now() - start);
    }
    note(`first listing of a ${CHAPTERS}-chapter book by a new service, every file read (median of 5)`, `${median(firsts).toFixed(2)} ms`);

    // A start after a run that kept its facts: only the kept file and a stat of every chapter.
    const keptDir = path.join(root, "chapter-facts");
    const lastRun = new ChapterFactsCache();
    lastRun.keepIn(keptDir);
    await new WorkspaceFileService(config, { chapterFacts: lastRun }).listChapters("bench1");
    await lastRun.flush();
    const kept: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      const started = new ChapterFactsCache();
      started.keepIn(keptDir);
      const start = performance.now();
      const listed = await new WorkspaceFileService(config, { chapterFacts: started }).listChapters("bench1");
      kept.push(performance.now() - start);
      if (listed.length !== CHAPTERS) throw new Error(`the listing after a start found ${listed.length} chapters`);
    }
    note(`first listing of a ${CHAPTERS}-chapter book after a start, facts kept by the last run (median of 5)`, `${median(kept).toFixed(2)} ms`);
    const stalls: number[] = [];
    for (let run = 0; run < 5; run += 1) stalls.push(await longestStall(() => files.listChapters("bench1")));
    note(`  longest hold of the event loop by a repeated listing (median of 5)`, `${median(stalls).toFixed(2)} ms`);

    let width = 200;
    await measure("configuration patch save", async () => {
      width += 1;
      await config.saveConfig({ kind: "patch", patch: { uiPrefs: { sidebarWidth: width } } });
    }, 20);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
