// A consolidation killed with SIGKILL in a child process: between the memory file and its
// index rows the next run completes the version with the same bytes; during the file write
// the old file stays whole.

import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectMemoryRef } from "../../main/agent/project_memory_artifact.js";
import { MemoryWorkspace } from "../support/agent_memory/memory_workspace.js";

const CHILD = path.resolve("tests/agent/memory_stage2_kill_child.ts");
const workspaces: MemoryWorkspace[] = [];
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.remove();
});

function killedChild(ws: MemoryWorkspace, threadId: string, killAt: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ws.root, threadId, killAt, ws.tick()], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code, signal) => (signal === "SIGKILL" ? resolve() : reject(new Error(`child ended with ${code}: ${output}`))));
  });
}

/** A workspace with version 1 consolidated and, queued behind it, an update of it and a new memory. */
async function prepared(): Promise<{ ws: MemoryWorkspace; mara: string }> {
  const ws = new MemoryWorkspace();
  workspaces.push(ws);
  const thread = ws.thread("book-1");
  thread.user("Mara.");
  const mara = projectMemoryRef(ws.extract(thread, "Mara never lies."));
  await ws.stage2(thread);
  thread.turn = 2;
  thread.update(mara, 1, "Mara lies once.");
  thread.user("Orr.");
  ws.extract(thread, "Orr is the village.");
  return { ws, mara };
}

describe("a consolidation killed mid-way", () => {
  it("is completed by the next run with identical bytes when killed before the index rows", async () => {
    const { ws, mara } = await prepared();
    await killedChild(ws, "book-1", "before_upsert");
    const written = readFileSync(path.join(ws.artifactsRoot, "project_memory.md"));
    expect(written.toString()).toBe("Mara lies once.\nOrr is the village.");
    expect(ws.store.currentArtifactVersion()).toBe(1);
    // The job is still leased by the dead child: the next run takes it once the lease is over.
    const run = await ws.stage2(ws.thread("book-1"), { now: new Date(Date.parse(ws.tick()) + 60_000).toISOString() });
    expect(run.completedJobIds).toHaveLength(1);
    expect(readFileSync(path.join(ws.artifactsRoot, "project_memory.md")).equals(written)).toBe(true);
    expect(ws.store.currentArtifactVersion()).toBe(2);
    const memory = await ws.reader().readContext({ threadId: "book-1", requestId: "r" });
    expect(memory.positive.find((fragment) => fragment.memoryRef === mara)?.text).toBe("Mara lies once.");
    expect(memory.positive.map((fragment) => fragment.text).sort()).toEqual(["Mara lies once.", "Orr is the village."]);
  });

  it("leaves the old file whole when killed during the write", async () => {
    const { ws } = await prepared();
    await killedChild(ws, "book-1", "during_write");
    expect(readFileSync(path.join(ws.artifactsRoot, "project_memory.md"), "utf8")).toBe("Mara never lies.");
    expect((await ws.reader().readContext({ threadId: "book-1", requestId: "r" })).positive.map((fragment) => fragment.text)).toEqual(["Mara never lies."]);
    expect(readdirSync(ws.artifactsRoot).some((name) => name.endsWith(".tmp"))).toBe(true);
    const run = await ws.stage2(ws.thread("book-1"), { now: new Date(Date.parse(ws.tick()) + 60_000).toISOString() });
    expect(run.completedJobIds).toHaveLength(1);
    expect(ws.memoryFile()).toBe("Mara lies once.\nOrr is the village.");
  });
});
