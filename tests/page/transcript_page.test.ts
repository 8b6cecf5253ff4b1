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

/** Calls one harness method in the page and gives its answer. */
function harness(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...args: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name as string]?.(...(values as unknown[]));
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

  it("renders settled Markdown, shows streaming text unparsed, folds long settled text and shows the author's turns", async () => {
    const long = `${"Lorem ipsum dolor sit amet. ".repeat(71)}END`.slice(0, 2_000);
    const streamed = new RunScript("streamed", "agent_dialogue", { startAt: 3_000 }).start();
    for (let at = 0; at < long.length; at += 500) streamed.text("reply:streamed", long.slice(at, at + 500));
    streamed.summary({ title: "Reply", markdown: long }).complete();
    // The run starts with the page; its text streams in and settles while the page shows it.
    const [streamedStart, ...streamedRest] = streamed.events;
    const chunks = streamedRest.slice(0, 4);
    const settle = streamedRest.slice(4);
    const live = new RunScript("live", "agent_dialogue", { startAt: 4_000 }).start().text("reply:live", "# A\n## B");
    const { guarded, page } = await openTranscript({
      conversationKey: BOOK,
      messages: [assistantMessage("heading", "# A\n## B", 1_000), userMessage("only-file", "", 1_100, { attachments: [{ fileName: "notes.md" }] })],
      events: [...replyRun("folded", long, { startAt: 2_000 }).events, streamedStart],
      activeRunId: "streamed",
    });
    const settled = entry(page, "assistant:heading").locator(".agent-md");
    await settled.waitFor();
    expect(await settled.evaluate((node) => [...node.children].map((child) => `${child.tagName}:${child.textContent}`))).toEqual(["P:A", "H2:B"]);

    const folded = page.locator('[data-run-id="folded"] .agent-transcript-live-block');
    expect((await folded.locator(".agent-transcript-markdown").innerText()).length).toBe(1_800);
    const toggle = folded.locator(".agent-transcript-expand-button");
    expect(await toggle.innerText()).toBe("Show more");
    await toggle.click();
    expect(await toggle.innerText()).toBe("Show less");
    expect(await folded.locator(".agent-transcript-markdown").innerText()).toBe(long);
    const whole = page.locator('[data-run-id="streamed"] .agent-transcript-live-block:not(.is-narration)');
    await harness(page, "applyEvents", chunks);
    await page.locator('[data-run-id="streamed"] .agent-transcript-live-block.is-streaming:not(.is-narration)').waitFor();
    await harness(page, "applyEvents", settle);
    await page.locator('[data-run-id="streamed"].status-completed').waitFor();
    expect(await whole.locator(".agent-transcript-markdown").innerText()).toBe(long);
    expect(await whole.locator(".agent-transcript-expand-button").count()).toBe(0);

    await harness(page, "applyEvents", live.events);
    await harness(page, "setActiveRun", BOOK, "live");
    const streaming = page.locator('[data-run-id="live"] .agent-transcript-live-block.is-streaming:not(.is-narration)');
    await streaming.waitFor();
    expect(await streaming.locator("h2, p.agent-md-p").count()).toBe(0);
    expect(await streaming.innerText()).toBe("A\nB");


    const fileOnly = entry(page, "only-file");
    expect(await fileOnly.locator(".agent-message-attachment-name").innerText()).toBe("notes.md");
    expect(await fileOnly.locator(".agent-transcript-user-bubble p").count()).toBe(0);

    // An input steered into the live run waits in it.
    const input = (await harness(page, "conversation", "enqueuePendingMessage", BOOK, "And make it rain")) as { id: string };
    await harness(page, "conversation", "claimPendingMessage", BOOK, input.id, "steering", "live");
    const waiting = page.locator(`[data-run-id="live"] [data-entry-id="${input.id}"]`);
    expect(await waiting.locator(".agent-transcript-user-status").innerText()).toBe("Waiting for Tavo");
    await guarded.close();
  });

  it("shows a run as one turn: the reply alone, process details, a live Thinking line, the telling failure, the time worked and steered inputs in order", async () => {
    const memory = new RunScript("with-memory", "agent_dialogue", { startAt: 2_000 }).start().tool("m1", "memory.search", "completed").text("reply:with-memory", "Found it.", { mode: "replace" });
    memory.summary({ title: "Reply", markdown: "Found it." }).complete();
    const failed = new RunScript("failed", "chapter_generate", { startAt: 3_000 }).start().phase("phase:start", "writing");
    failed.tool("w1", "writing.write_chapter", "failed", { message: "Provider quota exceeded" }).fail("failed");
    const timed = new RunScript("timed", "chapter_generate", { startAt: 10_000 }).start(10_000);
    timed.event("result:summary", { status: "finished", stopReason: "completed", presentation: { title: "Chapter 3", markdown: "Written." } }, {}, 85_000).complete({}, 85_000);
    const thinking = new RunScript("thinking", "agent_dialogue", { startAt: 90_000 }).start();
    const { guarded, page } = await openTranscript({
      conversationKey: BOOK,
      events: [...replyRun("plain", "Just a reply.", { startAt: 1_000 }).events, ...memory.events, ...failed.events, ...timed.events, ...thinking.events],
      activeRunId: "thinking",
    });
    const plain = page.locator('[data-run-id="plain"]');
    await plain.waitFor();
    expect(await plain.locator(".agent-transcript-item").allInnerTexts()).toEqual(["Just a reply."]);
    expect(await plain.locator(".agent-transcript-disclosure").count()).toBe(0);

    const withMemory = page.locator('[data-run-id="with-memory"]');
    const disclosure = withMemory.locator(".agent-transcript-disclosure");
    expect(await disclosure.getAttribute("aria-label")).toBe("Show process details");
    expect(await withMemory.locator(".agent-transcript-item").count()).toBe(1);
    await disclosure.click();
    expect(await withMemory.locator(".agent-transcript-item").evaluateAll((nodes) => nodes.map((node) => node.className.split(" ")[1]))).toEqual(["kind-tool", "kind-text"]);

    const live = page.locator('[data-run-id="thinking"]');
    expect(await live.locator(".agent-transcript-run-header").count()).toBe(0);
    expect(await live.locator(".agent-transcript-item").allInnerTexts()).toEqual(["Thinking..."]);

    const failure = page.locator('[data-run-id="failed"]');
    const failureText = await failure.innerText();
    expect(failureText).toContain("Provider quota exceeded");
    expect(await failure.locator(".agent-transcript-error-line").count()).toBe(0);

    const header = page.locator('[data-run-id="timed"] .agent-transcript-run-header');
    expect(await header.locator(".agent-transcript-run-status").innerText()).toBe("Worked for");
    expect(await header.locator(".agent-transcript-run-elapsed").innerText()).toBe("1m 15s");

    for (const words of ["First thought", "Second thought"]) {
      const input = (await harness(page, "conversation", "enqueuePendingMessage", BOOK, words)) as { id: string };
      await harness(page, "conversation", "claimPendingMessage", BOOK, input.id, "steering", "thinking");
    }
    const steered = live.locator(".agent-transcript-item.kind-user-input");
    await steered.nth(1).waitFor();
    expect(await live.locator(".agent-transcript-item").evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
      expect.stringContaining("First thought"),
      expect.stringContaining("Second thought"),
      "Thinking...",
    ]);
    await guarded.close();
  });

  it("counts a confirmation down, takes one answer, copies a result and shows protocol data only when switched on", async () => {
    const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
    const initScript = `localStorage.setItem("tavoline.showWorkflowProtocolMeta", "1");
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));`;
    const candidate = "c".repeat(12) + "-middle-of-the-id-" + "z".repeat(10);
    const result = new RunScript("done", "chapter_generate", { startAt: 1_000 }).start();
    result.event("result:summary", { status: "finished", stopReason: "completed", candidateId: candidate, presentation: { title: "Chapter 3", markdown: "Written **well**." } }).complete();
    for (const flagged of [false, true]) {
      const { guarded, page } = await openTranscript({ conversationKey: BOOK, events: result.events }, flagged ? { initScript } : {});
      await page.locator('[data-run-id="done"] .agent-transcript-result').waitFor();
      const block = page.locator(".agent-transcript-protocol-meta");
      if (!flagged) {
        expect(await block.count()).toBe(0);
        await guarded.close();
        continue;
      }
      expect(candidate).toHaveLength(40);
      const id = block.locator(".agent-transcript-protocol-id dd");
      expect(await id.innerText()).toBe(`${candidate.slice(0, 12)}...${candidate.slice(-8)}`);
      expect(await id.getAttribute("title")).toBe(candidate);
      const copy = page.locator(".agent-transcript-copy-button");
      await copy.click();
      await page.locator(".agent-transcript-copy-button.is-failed").waitFor();
      expect(await copy.getAttribute("aria-label")).toBe("Copy failed");
      await guarded.close();
    }

    const { guarded, page } = await openTranscript({ conversationKey: BOOK, events: result.events });
    await guarded.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
    const copy = page.locator('[data-run-id="done"] .agent-transcript-copy-button');
    await copy.click();
    await page.locator(".agent-transcript-copy-button.is-copied").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Written **well**.");
    await guarded.close();

    const clocked = await rig.openPage(server.origin, { component: { name: "transcript", props: { fixture: { conversationKey: BOOK } } } });
    clocked.page.setDefaultTimeout(10_000);
    await installFakeBridge(clocked);
    await clocked.page.clock.install({ time: T0 });
    await clocked.page.goto(server.pageAddress);
    await clocked.page.locator("[data-harness-component=transcript]").waitFor();
    await clocked.page.clock.pauseAt(T0 + 5_000);
    const asking = new RunScript("asking", "chapter_generate", { startAt: T0 }).start().action({ actionId: "a1", actionKind: "chapter_overwrite", title: "Overwrite chapter 3?", detail: "It has text.", expiresAt: T0 + 5_000 + 75_000 });
    await harness(clocked.page, "applyEvents", asking.events);
    const countdown = clocked.page.locator(".agent-transcript-action-countdown");
    expect(await countdown.innerText()).toBe("1m 15s");
    await clocked.page.clock.runFor(1_000);
    await expect.poll(() => countdown.innerText()).toBe("1m 14s");
    await clocked.page.locator(".agent-transcript-action-confirm").dblclick();
    await clocked.page.locator(".agent-transcript-action-confirm").click({ force: true });
    expect(await recordedCalls(clocked.page, "onResolveAction")).toHaveLength(1);
    expect((await recordedCalls(clocked.page, "onResolveAction"))[0]?.[2]).toBe("confirm");
    await harness(clocked.page, "applyEvents", asking.resolved("a1", "confirmed").events.slice(-1));
    expect(await clocked.page.locator(".agent-transcript-action-status").innerText()).toBe("Confirmed");
    await clocked.close();
  }, 60_000);
});
