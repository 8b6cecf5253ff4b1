// A real chapter run folded into run views: the write channel over the real bridge, the real
// workflows against the fake provider, then the fold tool as a child process over the book's
// own events.ndjson, compared with the chapter file it wrote.

import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { splitChapterMarkdown } from "../../main/i18n/chapter_headings.js";
import type { AgentRunView } from "../../renderer/conversation/runs/runTypes.js";
import { idleMemoryHandoffs, passingScript, routeAgents, startBookServiceRig, type BookServiceRig } from "../services/book_service_rig.js";

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");

async function fold(file: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", path.join(ROOT, "tools", "fold_run_events.ts"), file, ...args], { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

describe("folding a book's run events", () => {
  let target: BookServiceRig;
  let eventsFile: string;

  beforeAll(async () => {
    target = await startBookServiceRig({ memoryHandoffs: idleMemoryHandoffs() });
    routeAgents(target.fake, passingScript(3));
    const answer = (await target.client.request("write:next", target.book.bookId, {}, { runId: "run-fold-1" })) as { success: boolean };
    expect(answer.success).toBe(true);
    await target.stream.waitForPersistence();
    eventsFile = path.join(target.book.root, "story", "sessions", "events.ndjson");
  });

  afterAll(async () => {
    await target?.close();
  });

  it("gives one completed chapter run with its result card and the chapter's body", async () => {
    const { code, stdout, stderr } = await fold(eventsFile, "--locale", "en-US");
    expect([code, stderr]).toEqual([0, ""]);
    const runs = JSON.parse(stdout) as AgentRunView[];
    const chapterRuns = runs.filter((view) => view.workflow === "chapter_generate");
    expect(chapterRuns).toHaveLength(1);
    const view = chapterRuns[0] as AgentRunView;
    expect(view.status).toBe("completed");
    const cards = view.items.filter((item) => item.kind === "result");
    expect(cards.map((item) => item.id)).toEqual(["result:summary"]);
    expect(cards[0]?.title).toBeTruthy();
    expect(view.items.filter((item) => item.kind === "error")).toEqual([]);
    expect(view.items.filter((item) => item.kind === "text" && item.streaming)).toEqual([]);

    const chapterText = (await target.book.store.readChapterMarkdown(3)) ?? "";
    expect(chapterText).not.toBe("");
    const body = view.items.find((item) => item.kind === "text" && item.streamKind === "chapter_body" && item.domain === "formal");
    expect(body && body.kind === "text" ? splitChapterMarkdown(body.content, 3).body.trim() : null).toBe(splitChapterMarkdown(chapterText, 3).body.trim());
  });

  it("leaves out a torn last line with a note, and refuses a file that is not NDJSON", async () => {
    const text = await readFile(eventsFile, "utf8");
    const torn = path.join(target.root, "torn.ndjson");
    await writeFile(torn, `${text}{"schemaVersion":2,"eventType":"run:`);
    const folded = await fold(torn);
    expect(folded.code).toBe(0);
    expect(folded.stderr).toMatch(/line \d+ is incomplete/);
    expect((JSON.parse(folded.stdout) as AgentRunView[]).some((view) => view.workflow === "chapter_generate")).toBe(true);

    const broken = path.join(target.root, "broken.ndjson");
    await writeFile(broken, `not json\n${text}`);
    const refused = await fold(broken);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim().split("\n")).toEqual([`${broken}: line 1 is not a JSON record`]);
  });
});
