import { describe, expect, it } from "vitest";
import { withRedactedClientOutput } from "./client_output.js";

const KEY = "tavo-echo-7Hq2xLp9Wm";
/**
 * Every 8-character window of the key: its 20 characters give 13, starting at 0 to 12.
 */
const RUNS = Array.from({ length: KEY.length - 7 }, (_, index) => KEY.slice(index, index + 8));

const printed: string[] = [];
// Must be in place before the first guarded call, because the guard keeps whichever method it
// finds as its inner one.
console.error = (...args: unknown[]) => void printed.push(args.map(String).join(" "));

/** What the console received for these prints made from inside one call's scope. */
function printedDuring(prints: unknown[][]): string {
  printed.length = 0;
  withRedactedClientOutput([KEY], () => {
    for (const args of prints) console.error(...args);
  });
  return printed.join("\n");
}

describe("a key printed from inside a model call", () => {
  // how the library printed it
  it.each([
    ["whole", [["echoed", KEY]]],
    ["broken over lines", [[`a: ${KEY.slice(0, 9)}\n${KEY.slice(9)}`]]],
    ["as a printed list of lines", [["From chunk:", [`data: x ${KEY.slice(0, 3)}`, `data: ${KEY.slice(3)} y`]]]],
    ["over two prints", [[`echoed ${KEY.slice(0, 6)}`], [`${KEY.slice(6)} done`]]],
    ["over three short prints", [[KEY.slice(0, 7)], [KEY.slice(7, 13)], [KEY.slice(13)]]],
  ])("%s loses every run of 8 of its characters", (_name, prints) => {
    const output = printedDuring(prints);
    expect(output).toContain("[REDACTED_SECRET]");
    // Also searches with whitespace, quotes, commas, brackets and "data:" removed, so a run split
    // by list formatting or line breaks still counts.
    expect(RUNS.filter((run) => output.includes(run) || output.replace(/\s+|['",[\]]|data:/g, "").includes(run))).toEqual([]);
  });

  it("leaves lines without the key, and the studio's own lines, as they are", () => {
    expect(printedDuring([["Could not parse message into JSON:", "{not json"]])).toBe("Could not parse message into JSON: {not json");
    printed.length = 0;
    // Outside a call's scope the wrapper passes arguments through, even with ten key characters in
    // them.
    console.error(`[studio] ${KEY.slice(0, 10)}`);
    expect(printed).toEqual([`[studio] ${KEY.slice(0, 10)}`]);
  });
});
