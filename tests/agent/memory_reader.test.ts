// The memory reader over a real memory file and index: which entries become fragments, their
// order and budget, the checks that drop a fragment or the whole context, and usage records.

import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemoryArtifactIndexEntry, MemoryFragment } from "../../main/agent/agent_memory.js";
import { AgentMemoryReader, cutFragmentsToBudget, estimateMemoryTokens, sortMemoryFragments } from "../../main/agent/memory_reader.js";
import { MemoryWorkspace } from "../support/agent_memory/memory_workspace.js";

const workspaces: MemoryWorkspace[] = [];
afterEach(() => {
  for (const workspace of workspaces.splice(0)) workspace.remove();
});

/**
 * Writes `body` as the memory file and one index row for each entry, where row i covers only line
 * i + 1. An entry's own fields are spread last, so a test states just what differs from a valid
 * positive row.
 */
function setUp(body: string, entries: Partial<MemoryArtifactIndexEntry>[]): MemoryWorkspace {
  const ws = new MemoryWorkspace();
  workspaces.push(ws);
  mkdirSync(ws.artifactsRoot, { recursive: true });
  const file = path.join(ws.artifactsRoot, "project_memory.md");
  writeFileSync(file, body);
  // The hash covers the whole file, not the row's line, so a change to one line makes every row
  // that carries it disagree with the file.
  const hash = createHash("sha256").update(body).digest("hex");
  ws.store.upsertArtifactIndex(
    entries.map((over, index) => ({
      artifactRef: "artifact:project:v1",
      artifactKind: "project_memory",
      artifactPath: file,
      artifactVersion: 1,
      memoryVersion: 1,
      artifactHash: hash,
      memoryRef: `mem:project:${String(index).padStart(12, "0")}`,
      scope: "project",
      status: "positive",
      sourceRefs: ["l"],
      sourceUpdatedAt: "2024-05-01T10:00:00.000Z",
      contentRange: { startLine: index + 1, endLine: index + 1 },
      priority: 50,
      createdAt: "2024-05-01T10:00:00.000Z",
      updatedAt: "2024-05-01T10:00:00.000Z",
      ...over,
    })),
  );
  return ws;
}

const fragment = (ref: string, over: Partial<MemoryFragment> = {}): MemoryFragment => ({
  memoryRef: ref,
  artifactRef: "a",
  artifactVersion: 1,
  memoryVersion: 1,
  scope: "project",
  status: "positive",
  text: ref,
  citation: { memoryRef: ref, artifactRef: "a", artifactVersion: 1, memoryVersion: 1, sourceUpdatedAt: "2024-01-01T00:00:00.000Z", sourceRefs: [], status: "positive" },
  priority: 0,
  tokenEstimate: 1,
  ...over,
});

describe("memory reader", () => {
  it("sorts into positive, avoid and debug and skips ended memories even when their lines hold text", async () => {
    // Lines and rows pair up by position. Row 3 has the positive status but its source kind sends
    // it to debug, row 4 is tombstoned, and row 6 points at an empty line and gives no fragment.
    const ws = setUp(" Keep this. \nAvoid that.\nA derived note.\nForgotten text.\nA debug line.\n\n", [
      { priority: 10 },
      { status: "avoid" },
      { sourceKind: "derived_fact" },
      { status: "tombstoned" },
      { status: "debug" },
      { status: "positive" },
    ]);
    const memory = await ws.reader().readContext({ threadId: "t", requestId: "r" });
    expect(memory.positive.map((item) => item.text)).toEqual(["Keep this."]);
    expect(memory.avoid.map((item) => item.text)).toEqual(["Avoid that."]);
    expect(memory.debug.map((item) => item.text).sort()).toEqual(["A debug line.", "A derived note."]);
    expect(memory.positive[0]).toMatchObject({ priority: 10, memoryVersion: 1, citation: { sourceRefs: ["l"], artifactRef: "artifact:project:v1" }, tokenEstimate: 2 });
  });

  it("drops every fragment of a file that is not the entry's version, of a path outside the folder, and all when the index changes meanwhile", async () => {
    const ws = setUp("One.\nTwo.", [{}, { artifactPath: "/etc/passwd" }]);
    expect((await ws.reader().readContext({ threadId: "t", requestId: "r" })).positive.map((item) => item.text)).toEqual(["One."]);
    writeFileSync(path.join(ws.artifactsRoot, "project_memory.md"), "One!\nTwo.");
    expect((await ws.reader().readContext({ threadId: "t", requestId: "r" })).positive).toEqual([]);
    const again = setUp("One.", [{}]);
    let listings = 0;
    const changing = new AgentMemoryReader({
      store: {
        listArtifactIndex: (filter) => {
          // The first listing gives the stored rows and each later one a different priority, as if
          // a consolidation had finished during the read. The reader has to list more than once to
          // notice, and then drops the whole context, not just the changed row.
          listings += 1;
          const rows = again.store.listArtifactIndex(filter);
          return listings === 1 ? rows : rows.map((row) => ({ ...row, priority: 99 }));
        },
        recordUsage: () => undefined,
        listUsage: () => [],
      },
      workspaceRoot: again.root,
      artifactsRoot: again.artifactsRoot,
    });
    expect(await changing.readContext({ threadId: "t", requestId: "r" })).toEqual({ positive: [], avoid: [], debug: [] });
    // The rows and the file are the same, but the reader has another artifacts folder, and the
    // path in the row now lies outside it.
    const elsewhere = new AgentMemoryReader({ store: again.store, workspaceRoot: again.root, artifactsRoot: path.join(again.root, "memories") });
    expect((await elsewhere.readContext({ threadId: "t", requestId: "r" })).positive).toEqual([]);
  });

  it("ranks by priority, time, version and ref, and cuts lists to the budget", () => {
    const sorted = sortMemoryFragments([
      fragment("b"),
      fragment("a"),
      fragment("v2", { artifactVersion: 2 }),
      fragment("new", { citation: { ...fragment("new").citation, sourceUpdatedAt: "2025-01-01T00:00:00.000Z" } }),
      fragment("high", { priority: 9 }),
    ]);
    // Each of the first three wins by one key: priority 9 over 0, the 2025 date over 2024,
    // artifact version 2 over 1. The other two tie on all of these and fall to their refs, so a
    // comes before b although b was passed first.
    expect(sorted.map((item) => item.memoryRef)).toEqual(["high", "new", "v2", "a", "b"]);
    const sized = [8, 5, 2].map((tokens, index) => fragment(`f${index}`, { tokenEstimate: tokens }));
    // With 10 tokens, 8 fits and leaves 2, 5 doesn't fit and is passed over, and 2 fits and leaves
    // 0. The cut thus goes on past a fragment that is too large. A budget of 0 keeps nothing,
    // while undefined means no limit.
    expect(cutFragmentsToBudget(sized, 10)).toEqual({ kept: [sized[0], sized[2]], left: 0 });
    expect(cutFragmentsToBudget(sized, 0).kept).toEqual([]);
    expect(cutFragmentsToBudget(sized, undefined).kept).toHaveLength(3);
    expect([estimateMemoryTokens("  Mara never\tlies. "), estimateMemoryTokens("玛拉从不说谎。她有个弟弟"), estimateMemoryTokens("")]).toEqual([3, 1, 0]);
  });

  it("numbers its usage records from one, apart for each conversation", () => {
    const ws = setUp("One.", [{}]);
    const reader = ws.reader("book-1");
    reader.recordContextInjectedUsage([fragment("a"), fragment("b")], "model-request-1");
    // Numbers run on across requests: the two fragments of request 1 take 1 and 2, the one of
    // request 2 takes 3, and the empty list takes none.
    reader.recordContextInjectedUsage([fragment("c")], "model-request-2");
    reader.recordContextInjectedUsage([], "model-request-3");
    ws.reader("book-2").recordContextInjectedUsage([fragment("a")], "model-request-1");
    // The number also sets createdAt, in seconds after the epoch. The listing isn't limited to the
    // reader's own conversation: the book-2 record stands beside the book-1 record of the same
    // second.
    expect(reader.listUsage().map((usage) => [usage.usageId, usage.requestId, usage.createdAt])).toEqual([
      ["book-1:model-request-1:memory-usage-1", "model-request-1", "1970-01-01T00:00:01.000Z"],
      ["book-2:model-request-1:memory-usage-1", "model-request-1", "1970-01-01T00:00:01.000Z"],
      ["book-1:model-request-1:memory-usage-2", "model-request-1", "1970-01-01T00:00:02.000Z"],
      ["book-1:model-request-2:memory-usage-3", "model-request-2", "1970-01-01T00:00:03.000Z"],
    ]);
  });
});
