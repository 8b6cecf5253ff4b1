// The built studio, killed with SIGKILL over and over while it writes, never costs more than
// the chapter in flight: after every restart the book reads whole before anything writes to
// it, and the first "write:next" writes the next chapter.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_TEST_TIMEOUT_MS } from "../support/wait_budget.js";
import { buildStudio, KillLoop } from "./studio_kill_loop.js";

const KILLS = 50;
const CONVERSATION_KILLS = 30;

let build: Awaited<ReturnType<typeof buildStudio>>;
let loop: KillLoop;

// A whole compile of the main process, then a studio started on it: several waits' worth.
beforeAll(async () => {
  build = await buildStudio();
  loop = await KillLoop.start(build.entry);
  await loop.prepare();
}, PAGE_TEST_TIMEOUT_MS);
afterAll(async () => {
  await loop?.close();
  await build?.remove();
});

describe("the built studio killed while it writes", () => {
  it(`reads whole and writes the next chapter after each of ${KILLS} kills`, async () => {
    const failed: string[] = [];
    const report = await loop.run(KILLS, (round, failures) => failed.push(...failures.map((failure) => `round ${round}: ${failure}`)));
    failed.push(...(await loop.finalCheck()).map((failure) => `after the last kill: ${failure}`));
    expect(failed).toEqual([]);
    expect(report.chaptersWritten).toBe(KILLS);
    console.log(`[kill-loop] ${JSON.stringify(report)}`);
  }, 600_000);
});

describe("the built studio killed while it saves a conversation", () => {
  it(`reads the last acknowledged save after each of ${CONVERSATION_KILLS} kills`, async () => {
    const failed: string[] = [];
    const report = await loop.runConversationSaves(CONVERSATION_KILLS, (round, failures) => failed.push(...failures.map((failure) => `round ${round}: ${failure}`)));
    expect(failed).toEqual([]);
    expect(report.kills).toBe(CONVERSATION_KILLS);
    // The kills met saves in their commit: the reads above rolled back journals left behind.
    expect(report.hotJournalsLeft).toBeGreaterThan(0);
    expect(report.savesAcknowledged).toBeGreaterThan(CONVERSATION_KILLS);
    console.log(`[kill-loop] conversation saves: ${JSON.stringify(report)}`);
  }, 600_000);
});
