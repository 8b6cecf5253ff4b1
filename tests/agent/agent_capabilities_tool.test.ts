/*
 * Checks the capability listing by calling it directly with argument arrays and, once, by running
 * the tool as a child process.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { listCapabilities } from "../../tools/agent_capabilities.js";

const run = promisify(execFile);
/**
 * Drops the heading and splits each line into id and tool name. A trailing newline in the output
 * would count as one more row.
 */
const rows = (output: string) => output.split("\n").slice(1).map((line) => line.split(/\s+/));

describe("the capability listing", () => {
  it("lists each kind of session's capabilities with their tool names", () => {
    const createBook = listCapabilities(["--mode", "create_book"]);
    expect(createBook.output.split("\n")[0]).toBe("create_book: 10 capabilities");
    expect(rows(createBook.output).map(([id]) => id)).toEqual([
      "conversation.answer",
      "conversation.ask_clarification",
      "objects.record",
      "objects.remember",
      "objects.reject",
      "objects.revise",
      "objects.supersede",
      "objects.abort",
      "book.create",
      "book.outline",
    ]);
    const stage4 = rows(listCapabilities(["--mode", "book_workspace", "--stage", "stage4"]).output);
    expect([stage4.length, stage4.at(-1)?.[0]]).toEqual([23, "artifact.search"]);
    expect(stage4.find(([id]) => id === "writing.write_chapter")).toEqual(["writing.write_chapter", "writing__write_chapter"]);
    // The options are given in reverse order here. Stage 5 has 27 rows, four more than stage 4's
    // 23.
    const stage5 = rows(listCapabilities(["--stage", "stage5", "--mode", "book_workspace"]).output);
    expect(stage5.slice(-4).map(([id]) => id)).toEqual(["memory.search", "memory.update", "memory.forget", "memory.supersede"]);
    expect(stage5).toHaveLength(27);
  });

  // Each command line sits in an array of its own because it.each spreads a row into arguments;
  // the first row thus passes one empty list.
  it.each([[[]], [["--mode"]], [["--mode", "studio"]], [["--mode", "create_book", "--stage", "stage6"]], [["create_book"]]])("refuses the command line %j", (argv) => {
    expect(listCapabilities(argv)).toEqual({ code: 2, output: expect.stringContaining("usage: agent:capabilities") });
  });

  it("runs as a command", async () => {
    // The script path is relative, so the tests must run from the repository root. Without a stage
    // the heading reports stage4.
    const { stdout } = await run(process.execPath, ["--import", "tsx", "tools/agent_capabilities.ts", "--mode", "book_workspace"]);
    expect(stdout.split("\n")[0]).toBe("book_workspace stage4: 23 capabilities");
  });
});
