// Activity lines of a run in the page: icon and text per status, in English, Chinese and
// Arabic, wide and narrow, light and dark; a step's title and detail are joined with the
// colon the locale writes.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SKIP_BROWSER_TESTS, startPageRig, startStaticPageServer, type PageRig, type PageServer } from "./page_rig.js";

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  // Both variables stay undefined on a skipped run, which the optional calls in afterAll allow
  // for.
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // Needs the rig first, because the folder it serves comes from the rig's build.
  server = await startStaticPageServer(rig.build.pageFolder);
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/**
 * The order matters: the expected texts and the status classes below are compared with these
 * entries by position. The fifth entry carries an error code as its detail, which has to appear as
 * words such as "Task timed out".
 */
const LINES = [
  { status: "running", title: "Writing chapter content", detail: "Drafting the harbor scene", phase: "writing" },
  { status: "completed", title: "Chapter reviewed", detail: "Completed the review", phase: "auditing" },
  { status: "completed", title: "Memory read", tool: "memory.search" },
  { status: "awaiting_action", title: "Confirmation Required", detail: "Overwrite chapter 3?" },
  { status: "failed", title: "Writing chapter content", detail: "TAVOLINE_RUN_TIMEOUT", phase: "writing" },
  { status: "cancelled", title: "Saving snapshot", phase: "snapshotting" },
  { status: "completed", title: "Thinking" },
];

describe.skipIf(SKIP_BROWSER_TESTS)("activity lines", () => {
  // Each row holds the locale, the expected text of every line in the order of LINES, and whether
  // to take the full set of screenshots. In Chinese, "Overwrite chapter 3?" has its chapter
  // reference rewritten to "第 3 章" and is joined with a full-width colon.
  it.each<[string, string[], boolean]>([
    ["en-US", ["Drafting the harbor scene", "Chapter reviewed", "Memory read", "Waiting for your response Confirmation Required: Overwrite chapter 3?", "Writing chapter content: Task timed out", "Stopped Saving snapshot", "Thinking"], true],
    ["zh-CN", ["Drafting the harbor scene", "Chapter reviewed", "Memory read", "等待你的回复 Confirmation Required：Overwrite 第 3 章?", "撰写正文：任务超时", "已停止 保存快照", "Thinking"], false],
    ["ar", ["Drafting the harbor scene", "Chapter reviewed", "Memory read", "بانتظار ردك Confirmation Required: Overwrite chapter 3?", "Writing chapter content: انتهت مهلة المهمة", "متوقف Saving snapshot", "Thinking"], false],
  ])("in %s", async (locale, texts, allShots) => {
    const guarded = await rig.openPage(server.origin, { locale, component: { name: "activityLines", props: { lines: LINES } } });
    await guarded.page.goto(server.pageAddress);
    const lines = guarded.page.locator(".agent-transcript-activity-line");
    // Waiting for the last line, index 6 of seven, makes the immediate reads below see the whole
    // list.
    await lines.nth(LINES.length - 1).waitFor();
    expect(await lines.locator(".agent-transcript-activity-text").allTextContents()).toEqual(texts);
    // Reads the second class name of each line, so the status class has to stay directly after the
    // base class.
    expect(await lines.evaluateAll((nodes) => nodes.map((node) => node.className.split(" ")[1]))).toEqual(LINES.map((line) => `status-${line.status}`));
    expect(await lines.first().locator(".agent-transcript-activity-icon").getAttribute("aria-hidden")).toBe("true");
    // Counted over the whole page: a count of one also shows that no other line carries this icon.
    expect(await guarded.page.locator(".agent-activity-question").count()).toBe(1);
    expect(await guarded.page.locator(".agent-activity-brain-simple").count()).toBe(1);
    if (locale === "ar") expect(await guarded.page.locator("[data-harness-component=activityLines]").getAttribute("dir")).toBe("rtl");
    if (allShots) await guarded.screenshotSizesAndThemes(`activity-lines-${locale}`);
    else await guarded.screenshot(`activity-lines-${locale}-wide-light`);
    await guarded.close();
  });
});
