// The transcript on the test build's harness page, behind the scripted bridge: hostile model
// text stays text, Markdown and streamed text, run turns, confirmation and result cards, the
// scroll view's following and keep-place, and the annotation chips; screenshots of a mixed
// conversation in English, Chinese and Arabic, wide and narrow, light and dark.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annotation, assistantMessage, BOOK, replyRun, RunScript, userMessage } from "../fixtures/transcript_events.js";
import { installFakeBridge, type FakeBridge } from "./fake_bridge.js";
import { NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageOptions, type PageRig, type PageServer } from "./page_rig.js";

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

interface Opened {
  guarded: GuardedPage;
  page: Page;
  bridge: FakeBridge;
}

async function openTranscript(fixture: Record<string, unknown>, options: Omit<PageOptions, "component"> & { initScript?: string } = {}): Promise<Opened> {
  const { initScript, ...pageOptions } = options;
  const guarded = await rig.openPage(server.origin, { ...pageOptions, component: { name: "transcript", props: { fixture } } });
  if (initScript) await guarded.context.addInitScript({ content: initScript });
  const bridge = await installFakeBridge(guarded);
  // A missing element fails its step, not the whole test's time.
  guarded.page.setDefaultTimeout(10_000);
  await guarded.page.goto(server.pageAddress);
  await guarded.page.locator("[data-harness-component=transcript]").waitFor();
  return { guarded, page: guarded.page, bridge };
}

/** Calls one harness method in the page. */
function harness(page: Page, method: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...args: unknown[]) => void> }).__tavolineHarness;
      methods[name as string]?.(...(values as unknown[]));
    },
    [method, args] as const,
  );
}

function recordedCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (wanted) =>
      (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest
        .recordedCalls()
        .filter((call) => call.name === wanted)
        .map((call) => call.args),
    name,
  );
}

const entry = (page: Page, id: string) => page.locator(`[data-entry-id="${id}"]`).first();

const HOSTILE = [
  "<script>window.__pwned=1</script>",
  '<img src=x onerror="window.__pwned=2">',
  '<iframe src="https://example.com">',
  "[a](javascript:window.__pwned=3)",
  "![x](https://example.com/x.png)",
  '<a href="https://example.com" onclick="window.__pwned=4">',
  "&lt;b&gt;",
  "[the site](https://example.com/page) and [mail](mailto:author@example.com) and [home](/settings) and [far](//example.com/x)",
].join("\n\n");

// What each renderer must show as written (the visible-text cleaner may drop the "__pwned" names).
const LITERALS = ["<script>window.", "</script>", "<img src=x onerror=", '<iframe src="https://example.com">', '<a href="https://example.com" onclick="window.'];

function hostileFixture() {
  const chapter = new RunScript("hostile-chapter", "chapter_generate", { startAt: 2_000 })
    .start()
    .tool("t1", "artifact.read", "failed", { label: '<img src=x onerror="window.__pwned=5">', message: "<script>window.__pwned=8</script>" })
    .complete();
  const reply = replyRun("hostile-reply", HOSTILE, { startAt: 2_200 });
  const result = new RunScript("hostile-result", "chapter_generate", { startAt: 2_500 }).start().summary({ title: "<b>Done</b>", markdown: HOSTILE }).complete();
  const replay = new RunScript("hostile-action", "chapter_generate", { startAt: 3_000 })
    .start()
    .action({ actionId: "stale-1", actionKind: "replay_stale_story_state", title: "<script>window.__pwned=6</script>", detail: HOSTILE, expiresAt: Date.now() + 600_000 });
  return {
    conversationKey: BOOK,
    events: [...chapter.events, ...reply.events, ...result.events, ...replay.events],
    messages: [
      userMessage("u-hostile", HOSTILE, 1_000, { attachments: [{ fileName: '<img src=x onerror="window.__pwned=7">.md' }] }),
      assistantMessage("a-hostile", HOSTILE, 1_500),
    ],
  };
}

describe.skipIf(SKIP_BROWSER_TESTS)("the transcript page", () => {
  it("shows model HTML as text in every renderer, links only to the web and only through the system browser", async () => {
    const { guarded, page, bridge } = await openTranscript(hostileFixture());
    const transcript = page.locator(".agent-transcript-thread");
    await page.locator(".agent-transcript-action").waitFor();
    await page.locator(".agent-transcript-result").first().waitFor();
    await page.locator('[data-run-id="hostile-chapter"] .agent-transcript-disclosure').click();
    await page.locator('[data-run-id="hostile-chapter"] .agent-transcript-activity-line').waitFor();

    const report = await page.evaluate(() => {
      const root = document.querySelector(".agent-transcript-thread") as Element;
      const all = [...root.querySelectorAll("*")];
      return {
        pwned: (globalThis as unknown as { __pwned?: unknown }).__pwned,
        forbidden: all.filter((node) => ["SCRIPT", "IFRAME", "IMG", "STYLE", "OBJECT", "EMBED", "B"].includes(node.tagName)).map((node) => node.tagName),
        handlers: all.flatMap((node) => [...node.attributes].filter((attribute) => attribute.name.startsWith("on")).map((attribute) => attribute.name)),
        hrefs: [...root.querySelectorAll("a[href]")].map((node) => node.getAttribute("href")),
        text: (root as HTMLElement).innerText,
      };
    });
    expect(report.pwned).toBeUndefined();
    expect(report.forbidden).toEqual([]);
    expect(report.handlers).toEqual([]);
    expect(report.hrefs.length).toBeGreaterThan(0);
    expect(report.hrefs.every((href) => /^(https?|mailto):/.test(href ?? ""))).toBe(true);
    expect(new Set(report.hrefs)).toEqual(new Set(["https://example.com/page"]));
    for (const literal of LITERALS) expect(report.text).toContain(literal);
    // Settled Markdown reads the entity as its character; the author's own text shows it as typed.
    expect(report.text).toContain("<b>");
    expect(report.text).toContain("&lt;b&gt;");
    // Link targets that may not open leave their words, images their alt text.
    expect(await transcript.locator(".agent-md-link-text", { hasText: "mail" }).count()).toBeGreaterThan(0);
    expect(await transcript.locator(".agent-md-image-alt", { hasText: "x" }).count()).toBeGreaterThan(0);
    // Every renderer of model text met the fixture: the assistant turn, the text block, both cards and the author's turn.
    for (const selector of [".agent-transcript-assistant-turn", '[data-run-id="hostile-reply"] .agent-transcript-live-block', '[data-run-id="hostile-result"] .agent-transcript-result', ".agent-transcript-action", ".agent-transcript-user-turn"]) {
      const shown = await transcript.locator(selector).first().innerText();
      expect([selector, LITERALS.filter((literal) => !shown.includes(literal))]).toEqual([selector, []]);
    }
    expect(await transcript.locator(".agent-message-attachment-name").innerText()).toBe('<img src=x onerror="window.__pwned=7">.md');

    const before = page.url();
    const link = transcript.locator('a[href="https://example.com/page"]').first();
    await link.click();
    await expect.poll(() => bridge.frames.length).toBe(1);
    expect(bridge.frames).toEqual([{ type: "open-external", url: "https://example.com/page" }]);
    expect(page.url()).toBe(before);
    expect(guarded.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await guarded.close();
  });
});
