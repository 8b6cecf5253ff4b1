// The transcript on the test build's harness page, behind the scripted bridge: hostile model
// text stays text, Markdown and streamed text, run turns, confirmation and result cards, the
// scroll view's following and keep-place, and the annotation chips; screenshots of a mixed
// conversation in English, Chinese and Arabic, wide and narrow, light and dark.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { annotation, assistantMessage, BOOK, replyRun, RunScript, userMessage } from "../fixtures/transcript_events.js";
import { answerCreation, bookForm, profileSelection } from "../app/main_road.js";
import { startStudioRig } from "../app/studio_rig.js";
import { passingScript, routeAgents } from "../services/book_service_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { installFakeBridge, type FakeBridge } from "./fake_bridge.js";
import { SCRIPTED_PROVIDER_OPTIONS, scriptedProfile } from "./scripted_config.js";
import { NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, studioPageEnvironment, type GuardedPage, type PageOptions, type PageRig, type PageServer } from "./page_rig.js";

/**
 * Set once in beforeAll and shared by the tests below. Both stay undefined when browser tests are
 * skipped, whatever the types say.
 */
let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  // These hooks stand outside the describe block, so its skipIf does not cover them and they read
  // the flag themselves.
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

afterAll(async () => {
  // Closes in the reverse order of the start. The optional calls cover a skipped run, where
  // neither value was set, and a start that threw after the first of the two.
  await server?.close();
  await rig?.close();
});

interface Opened {
  guarded: GuardedPage;
  page: Page;
  bridge: FakeBridge;
}

/**
 * Opens a page with the transcript component mounted on the given fixture, behind the scripted
 * bridge. The order matters: the init script and the bridge go in before goto, because an init
 * script runs on navigations that come after it was added. Whoever calls this closes the returned
 * guarded page.
 */
async function openTranscript(fixture: Record<string, unknown>, options: Omit<PageOptions, "component"> & { initScript?: string } = {}): Promise<Opened> {
  // initScript belongs to this helper alone, so it is taken out before the rest is handed to
  // openPage as page options.
  const { initScript, ...pageOptions } = options;
  const guarded = await rig.openPage(server.origin, { ...pageOptions, component: { name: "transcript", props: { fixture } } });
  if (initScript) await guarded.context.addInitScript({ content: initScript });
  const bridge = await installFakeBridge(guarded);
  // A missing element fails its step, not the whole test's time.
  await guarded.page.goto(server.pageAddress);
  // The harness element marks the component as mounted. Harness calls and locators in the tests
  // count on this wait.
  await guarded.page.locator("[data-harness-component=transcript]").waitFor();
  return { guarded, page: guarded.page, bridge };
}

/** Calls one harness method in the page and gives its answer. */
function harness(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  // The function body runs inside the page, so it can't see the variables around it: name and
  // arguments travel as one serialised pair. evaluate also awaits a promise the method returns,
  // which is how enqueuePendingMessage can hand back its id.
  return page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...args: unknown[]) => unknown> }).__tavolineHarness;
      // A method name the harness does not have gives undefined instead of throwing, so a misspelt
      // name shows up as a later wait that fails.
      return methods[name as string]?.(...(values as unknown[]));
    },
    [method, args] as const,
  );
}

/**
 * Gives the argument lists of the recorded calls with this name, in the order they were recorded.
 * In the result, `[0]?.[2]` is the third argument of the first such call.
 */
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

/** Waits two frames of the page. */
const TWO_FRAMES = "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))";

/**
 * Takes the first match, so that an id found on more than one element does not trip Playwright's
 * rule that a locator must match exactly one.
 */
const entry = (page: Page, id: string) => page.locator(`[data-entry-id="${id}"]`).first();

/**
 * The samples are joined by blank lines, so that Markdown reads them as separate blocks and one
 * can't swallow the next. Each script sample writes its own number to window.__pwned: 1 to 4 here,
 * 5 to 8 in the labels, titles and file names of hostileFixture. If one ran, the value would tell
 * which place let it through.
 */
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

/**
 * Puts the same text through the different ways into the transcript: a tool's label and message, a
 * streamed reply, a result card, a confirmation card, an author's message with an attachment, and
 * a stored assistant message.
 */
function hostileFixture() {
  const chapter = new RunScript("hostile-chapter", "chapter_generate", { startAt: 2_000 })
    .start()
    .tool("t1", "artifact.read", "failed", { label: '<img src=x onerror="window.__pwned=5">', message: "<script>window.__pwned=8</script>" })
    .complete();
  const reply = replyRun("hostile-reply", HOSTILE, { startAt: 2_200 });
  const result = new RunScript("hostile-result", "chapter_generate", { startAt: 2_500 }).start().summary({ title: "<b>Done</b>", markdown: HOSTILE }).complete();
  // The start times are small fixed numbers, but the expiry is measured on the real clock: ten
  // minutes from now keeps the card open for an answer while the test runs.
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
  // Reads the page twice over: once as a whole for elements, handlers and links, then renderer by
  // renderer for the literal text, and ends with a real click on the link that survived.
  it("shows model HTML as text in every renderer, links only to the web and only through the system browser", async () => {
    const { guarded, page, bridge } = await openTranscript(hostileFixture());
    const transcript = page.locator(".agent-transcript-thread");
    // Both cards must be drawn before the page is read, or the checks for absent elements would
    // pass on a transcript that is still half empty.
    await page.locator(".agent-transcript-action").waitFor();
    await page.locator(".agent-transcript-result").first().waitFor();
    // The failed tool's label and message sit among the process details, so the run is unfolded
    // first. Otherwise samples 5 and 8 would not be on screen when the report is taken.
    await page.locator('[data-run-id="hostile-chapter"] .agent-transcript-disclosure').click();
    await page.locator('[data-run-id="hostile-chapter"] .agent-transcript-activity-line').waitFor();

    // A page script: it runs in the page as written.
    const report = (await page.evaluate(`(() => {
      const root = document.querySelector(".agent-transcript-thread");
      const all = [...root.querySelectorAll("*")];
      return {
        pwned: window.__pwned,
        forbidden: all.filter((node) => ["SCRIPT", "IFRAME", "IMG", "STYLE", "OBJECT", "EMBED", "B"].includes(node.tagName)).map((node) => node.tagName),
        handlers: all.flatMap((node) => [...node.attributes].filter((attribute) => attribute.name.startsWith("on")).map((attribute) => attribute.name)),
        hrefs: [...root.querySelectorAll("a[href]")].map((node) => node.getAttribute("href")),
        text: root.innerText,
      };
    })()`)) as { pwned: unknown; forbidden: string[]; handlers: string[]; hrefs: Array<string | null>; text: string };
    expect(report.pwned).toBeUndefined();
    // B is among the forbidden tags because of the result title `<b>Done</b>`: read as HTML, it
    // would leave a B element behind.
    expect(report.forbidden).toEqual([]);
    expect(report.handlers).toEqual([]);
    // The check on the next line holds for an empty list too, so this one makes sure there are
    // links to judge.
    expect(report.hrefs.length).toBeGreaterThan(0);
    expect(report.hrefs.every((href) => /^(https?|mailto):/.test(href ?? ""))).toBe(true);
    // The pattern above would still let a mailto: link pass. The set is stricter: with repeats
    // from the several renderers removed, one address is left, and the mail, /settings and
    // //example.com/x targets are not links at all.
    expect(new Set(report.hrefs)).toEqual(new Set(["https://example.com/page"]));
    for (const literal of LITERALS) expect(report.text).toContain(literal);
    // Settled Markdown reads the entity as its character; the author's own text shows it as typed.
    expect(report.text).toContain("<b>");
    // Both forms are expected at once, since the same sample passes through a Markdown renderer
    // and through the author's turn, which leaves the entity undecoded.
    expect(report.text).toContain("&lt;b&gt;");
    // Link targets that may not open leave their words, images their alt text.
    expect(await transcript.locator(".agent-md-link-text", { hasText: "mail" }).count()).toBeGreaterThan(0);
    expect(await transcript.locator(".agent-md-image-alt", { hasText: "x" }).count()).toBeGreaterThan(0);
    // Every renderer of model text met the fixture: the assistant turn, the text block, both cards and the author's turn.
    for (const selector of [".agent-transcript-assistant-turn", '[data-run-id="hostile-reply"] .agent-transcript-live-block', '[data-run-id="hostile-result"] .agent-transcript-result', ".agent-transcript-action", ".agent-transcript-user-turn"]) {
      const shown = await transcript.locator(selector).first().innerText();
      // Compares a pair of selector and missing literals instead of a bare list, so a failure
      // names both the renderer and the text it lost.
      expect([selector, LITERALS.filter((literal) => !shown.includes(literal))]).toEqual([selector, []]);
    }
    expect(await transcript.locator(".agent-message-attachment-name").innerText()).toBe('<img src=x onerror="window.__pwned=7">.md');

    // The address is noted before the click, so that the check below can tell that the page itself
    // did not navigate.
    const before = page.url();
    const link = transcript.locator('a[href="https://example.com/page"]').first();
    await link.click();
    // The frame reaches the bridge some time after the click returns, hence the poll. The full
    // comparison that follows also pins the type and the address.
    await expect.poll(() => bridge.frames.length).toBe(1);
    expect(bridge.frames).toEqual([{ type: "open-external", url: "https://example.com/page" }]);
    expect(page.url()).toBe(before);
    // Still one page in the context: the link opened no second tab or window either.
    expect(guarded.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await guarded.close();
  });

  it("renders settled Markdown, shows streaming text unparsed, folds long settled text and shows the author's turns", async () => {
    // The sentence has 28 characters, so 71 of them and END make 1,991, and the slice at 2,000
    // cuts nothing off. Ending on END instead of a space matters because innerText is compared
    // with this string exactly.
    const long = `${"Lorem ipsum dolor sit amet. ".repeat(71)}END`.slice(0, 2_000);
    const streamed = new RunScript("streamed", "agent_dialogue", { startAt: 3_000 }).start();
    // Steps of 500 over 1,991 characters give four pieces, starting at 0, 500, 1,000 and 1,500;
    // the last has 491 characters.
    for (let at = 0; at < long.length; at += 500) streamed.text("reply:streamed", long.slice(at, at + 500));
    streamed.summary({ title: "Reply", markdown: long }).complete();
    // The run starts with the page; its text streams in and settles while the page shows it.
    const [streamedStart, ...streamedRest] = streamed.events;
    // Relies on one event for start and one for each text call: after the start event is split
    // off, the first four are the text pieces and the rest is the summary and the end of the run.
    // Changing the length of the text or the step above means changing this 4 too.
    const chunks = streamedRest.slice(0, 4);
    const settle = streamedRest.slice(4);
    // Left out of the opening fixture on purpose of order: its events are applied further down,
    // after the streamed run has settled. Its text equals the settled message "heading", so the
    // two renderings can be compared.
    const live = new RunScript("live", "agent_dialogue", { startAt: 4_000 }).start().text("reply:live", "# A\n## B");
    const { guarded, page } = await openTranscript({
      conversationKey: BOOK,
      messages: [assistantMessage("heading", "# A\n## B", 1_000), userMessage("only-file", "", 1_100, { attachments: [{ fileName: "notes.md" }] })],
      events: [...replyRun("folded", long, { startAt: 2_000 }).events, streamedStart],
      activeRunId: "streamed",
    });
    const settled = entry(page, "assistant:heading").locator(".agent-md");
    await settled.waitFor();
    // Reads the direct children as tag and text. The first-level heading comes out as a paragraph,
    // the second-level one keeps its H2.
    expect(await settled.evaluate((node) => [...node.children].map((child) => `${child.tagName}:${child.textContent}`))).toEqual(["P:A", "H2:B"]);

    const folded = page.locator('[data-run-id="folded"] .agent-transcript-live-block');
    // Folded, the block shows 1,800 of the 1,991 characters. The cut falls after "Lorem ip" (64
    // sentences are 1,792 characters, plus 8), so there is no space at the edge that innerText
    // could drop from the count.
    expect((await folded.locator(".agent-transcript-markdown").innerText()).length).toBe(1_800);
    const toggle = folded.locator(".agent-transcript-expand-button");
    expect(await toggle.innerText()).toBe("Show more");
    await toggle.click();
    expect(await toggle.innerText()).toBe("Show less");
    expect(await folded.locator(".agent-transcript-markdown").innerText()).toBe(long);
    // A run may also hold narration blocks of the same class; the :not part keeps the locator on
    // the reply itself.
    const whole = page.locator('[data-run-id="streamed"] .agent-transcript-live-block:not(.is-narration)');
    // The events go in as two batches with a wait between them. Sent together, the run could
    // settle before the streaming state was seen, and the test would no longer cover the change
    // from one to the other.
    await harness(page, "applyEvents", chunks);
    await page.locator('[data-run-id="streamed"] .agent-transcript-live-block.is-streaming:not(.is-narration)').waitFor();
    await harness(page, "applyEvents", settle);
    await page.locator('[data-run-id="streamed"].status-completed').waitFor();
    // The settled block is drawn a frame after the run completes, later still on a busy machine.
    await expect.poll(() => whole.locator(".agent-transcript-markdown").innerText()).toBe(long);
    // The text is as long as the one in the folded run, yet has no button: a reply that settled
    // while the page was showing it stays open, whereas the one already settled at opening was
    // folded.
    expect(await whole.locator(".agent-transcript-expand-button").count()).toBe(0);

    await harness(page, "applyEvents", live.events);
    // The events alone add the run; naming it as the conversation's active run is what this test
    // relies on to see it as streaming.
    await harness(page, "setActiveRun", BOOK, "live");
    const streaming = page.locator('[data-run-id="live"] .agent-transcript-live-block.is-streaming:not(.is-narration)');
    await streaming.waitFor();
    // While the text streams, neither a heading nor a Markdown paragraph element is drawn, unlike
    // the settled message with the same source. The text check below shows that the heading marks
    // are left out of the visible words all the same.
    expect(await streaming.locator("h2, p.agent-md-p").count()).toBe(0);
    await expect.poll(() => streaming.innerText()).toBe("A\nB");


    const fileOnly = entry(page, "only-file");
    expect(await fileOnly.locator(".agent-message-attachment-name").innerText()).toBe("notes.md");
    // The message text is empty, so the bubble must hold the attachment without an empty paragraph
    // beside it.
    expect(await fileOnly.locator(".agent-transcript-user-bubble p").count()).toBe(0);

    // An input steered into the live run waits in it.
    const input = (await harness(page, "conversation", "enqueuePendingMessage", BOOK, "And make it rain")) as { id: string };
    // Claiming needs the id that enqueue returned, and the last argument ties the input to the run
    // "live". That is why the locator below looks for the entry inside that run's element.
    await harness(page, "conversation", "claimPendingMessage", BOOK, input.id, "steering", "live");
    const waiting = page.locator(`[data-run-id="live"] [data-entry-id="${input.id}"]`);
    expect(await waiting.locator(".agent-transcript-user-status").innerText()).toBe("Waiting for Tavo");
    await guarded.close();
  });

  // Five runs share one conversation and do not overlap in time. Each stands for one shape of a
  // turn, and the checks below take them one by one by run id.
  it("shows a run as one turn: the reply alone, process details, a live Thinking line, the telling failure, the time worked and steered inputs in order", async () => {
    // The text event and the summary carry the same words. The item counts below show that they
    // come out as one reply and not as two.
    const memory = new RunScript("with-memory", "agent_dialogue", { startAt: 2_000 }).start().tool("m1", "memory.search", "completed").text("reply:with-memory", "Found it.", { mode: "replace" });
    memory.summary({ title: "Reply", markdown: "Found it." }).complete();
    const failed = new RunScript("failed", "chapter_generate", { startAt: 3_000 }).start().phase("phase:start", "writing");
    failed.tool("w1", "writing.write_chapter", "failed", { message: "Provider quota exceeded" }).fail("failed");
    const timed = new RunScript("timed", "chapter_generate", { startAt: 10_000 }).start(10_000);
    // The run starts at 10,000 ms and ends at 85,000 ms, so it worked for 75 seconds, which the
    // header check further down expects as "1m 15s". The times are given explicitly because the
    // result depends on both.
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
    // With no tool or phase in the run there is nothing to unfold, so the turn has no disclosure
    // button.
    expect(await plain.locator(".agent-transcript-disclosure").count()).toBe(0);

    const withMemory = page.locator('[data-run-id="with-memory"]');
    const disclosure = withMemory.locator(".agent-transcript-disclosure");
    expect(await disclosure.getAttribute("aria-label")).toBe("Show process details");
    // Folded, the reply is the one item in the turn; the memory search appears after the click.
    expect(await withMemory.locator(".agent-transcript-item").count()).toBe(1);
    await disclosure.click();
    // The kind is read as the second class name, so this depends on the order in which the
    // component writes its classes. The tool comes before the text, in the order of the events.
    expect(await withMemory.locator(".agent-transcript-item").evaluateAll((nodes) => nodes.map((node) => node.className.split(" ")[1]))).toEqual(["kind-tool", "kind-text"]);

    const live = page.locator('[data-run-id="thinking"]');
    // A run that has just started and has produced nothing shows no header, just the single
    // Thinking line.
    expect(await live.locator(".agent-transcript-run-header").count()).toBe(0);
    expect(await live.locator(".agent-transcript-item").allInnerTexts()).toEqual(["Thinking..."]);

    const failure = page.locator('[data-run-id="failed"]');
    const failureText = await failure.innerText();
    // The words come from the failed tool, not from the run's own failure event. The count below
    // checks that no separate error line is added to them.
    expect(failureText).toContain("Provider quota exceeded");
    expect(await failure.locator(".agent-transcript-error-line").count()).toBe(0);

    const header = page.locator('[data-run-id="timed"] .agent-transcript-run-header');
    expect(await header.locator(".agent-transcript-run-status").innerText()).toBe("Worked for");
    expect(await header.locator(".agent-transcript-run-elapsed").innerText()).toBe("1m 15s");

    // Each input is queued and claimed before the next one is made, so the order in the run is
    // fixed: first thought, then second.
    for (const words of ["First thought", "Second thought"]) {
      const input = (await harness(page, "conversation", "enqueuePendingMessage", BOOK, words)) as { id: string };
      await harness(page, "conversation", "claimPendingMessage", BOOK, input.id, "steering", "thinking");
    }
    const steered = live.locator(".agent-transcript-item.kind-user-input");
    // Index 1 is the second input. Once it is there both are, and the whole list can be read in
    // one go.
    await steered.nth(1).waitFor();
    // The Thinking line has to stay last: inputs steered in go above it, in the order they were
    // claimed.
    expect(await live.locator(".agent-transcript-item").evaluateAll((nodes) => nodes.map((node) => node.textContent))).toEqual([
      expect.stringContaining("First thought"),
      expect.stringContaining("Second thought"),
      "Thinking...",
    ]);
    await guarded.close();
  });

  it("counts a confirmation down, takes one answer, copies a result and shows protocol data only when switched on", async () => {
    // A fixed moment for the page clock further down, so the countdown can be checked to the
    // second.
    const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
    // Runs before the page's own scripts: the switch for protocol data is already in storage when
    // the page starts, and copying is made to fail so that the failure state can be seen.
    const initScript = `localStorage.setItem("tavoline.showWorkflowProtocolMeta", "1");
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));`;
    // 12 + 18 + 10 = 40 characters, with distinct letters at both ends, so that the shortened form
    // shows which part was kept.
    const candidate = "c".repeat(12) + "-middle-of-the-id-" + "z".repeat(10);
    const result = new RunScript("done", "chapter_generate", { startAt: 1_000 }).start();
    result.event("result:summary", { status: "finished", stopReason: "completed", candidateId: candidate, presentation: { title: "Chapter 3", markdown: "Written **well**." } }).complete();
    // Two separate openings of the same events: without the switch the data block must be absent,
    // with it the shortened id and the failed copy are checked. The first pass ends at its
    // continue.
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
      // Shortened, the id is twelve times c, three dots and eight times z: 23 characters instead
      // of 40. The title attribute keeps the whole id.
      expect(await id.innerText()).toBe(`${candidate.slice(0, 12)}...${candidate.slice(-8)}`);
      expect(await id.getAttribute("title")).toBe(candidate);
      const copy = page.locator(".agent-transcript-copy-button");
      await copy.click();
      await page.locator(".agent-transcript-copy-button.is-failed").waitFor();
      expect(await copy.getAttribute("aria-label")).toBe("Copy failed");
      await guarded.close();
    }

    const { guarded, page } = await openTranscript({ conversationKey: BOOK, events: result.events });
    // Reading the clipboard back below needs the read permission, not just the write permission
    // that copying uses. It is granted for the origin the page is served from.
    await guarded.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.origin });
    const copy = page.locator('[data-run-id="done"] .agent-transcript-copy-button');
    await copy.click();
    await page.locator(".agent-transcript-copy-button.is-copied").waitFor();
    // The copy holds the Markdown source with its asterisks, not the text as rendered.
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe("Written **well**.");
    await guarded.close();

    // Opened by hand because openTranscript navigates by itself, and the clock must be installed
    // between opening the page and loading it. Installed later, the page would already have taken
    // the real time and real timers.
    const clocked = await rig.openPage(server.origin, { component: { name: "transcript", props: { fixture: { conversationKey: BOOK } } } });
    await installFakeBridge(clocked);
    await clocked.page.clock.install({ time: T0 });
    await clocked.page.goto(server.pageAddress);
    await clocked.page.locator("[data-harness-component=transcript]").waitFor();
    // The clock runs from T0 while the page loads, then jumps ahead to five seconds past T0 and
    // stands still. pauseAt can't go backwards, so the moment chosen has to lie beyond the time
    // loading takes.
    await clocked.page.clock.pauseAt(T0 + 5_000);
    // The expiry is 80 seconds after T0 and the clock stands at 5, which leaves 75 seconds, shown
    // as "1m 15s". The run is built here, but it reaches the page as an event after the clock has
    // stopped.
    const asking = new RunScript("asking", "chapter_generate", { startAt: T0 }).start().action({ actionId: "a1", actionKind: "chapter_overwrite", title: "Overwrite chapter 3?", detail: "It has text.", expiresAt: T0 + 5_000 + 75_000 });
    await harness(clocked.page, "applyEvents", asking.events);
    const countdown = clocked.page.locator(".agent-transcript-action-countdown");
    expect(await countdown.innerText()).toBe("1m 15s");
    // Moves the paused clock one second on and fires the timers due in it, so the remaining 74
    // seconds read "1m 14s".
    await clocked.page.clock.runFor(1_000);
    await expect.poll(() => countdown.innerText()).toBe("1m 14s");
    // Three presses in all. The last is forced, because Playwright would otherwise wait for a
    // disabled button to become enabled. One recorded call shows that the extra presses did not
    // count.
    await clocked.page.locator(".agent-transcript-action-confirm").dblclick();
    await clocked.page.locator(".agent-transcript-action-confirm").click({ force: true });
    expect(await recordedCalls(clocked.page, "onResolveAction")).toHaveLength(1);
    expect((await recordedCalls(clocked.page, "onResolveAction"))[0]?.[2]).toBe("confirm");
    // resolved adds to the same script, whose earlier events the page already has, so just the
    // last one is sent. The card changes its status on this event; the press alone is not taken as
    // the answer's outcome here.
    await harness(clocked.page, "applyEvents", asking.resolved("a1", "confirmed").events.slice(-1));
    await expect.poll(() => clocked.page.locator(".agent-transcript-action-status").innerText()).toBe("Confirmed");
    await clocked.close();
  });

  it("hands the focus back to the composer once a card in the transcript is answered", async () => {
    const { guarded, page } = await openTranscript({ conversationKey: BOOK, composer: true });
    // The composer gets its model profile from this configuration. The poll below waits until the
    // field is enabled, as a disabled field could not take the focus at the end.
    await harness(page, "setConfig", { workspacePath: "/books", modelProfiles: [scriptedProfile()], modelProviderOptions: SCRIPTED_PROVIDER_OPTIONS, lastSelectedModelProfileId: "p1", uiPrefs: { locale: "en-US" } });
    const composer = page.locator(".agent-transcript-composer-textarea");
    await expect.poll(() => composer.isEnabled()).toBe(true);
    const asking = new RunScript("asking", "chapter_generate", { startAt: 1_000 }).start().action({ actionId: "a1", actionKind: "chapter_overwrite", title: "Overwrite chapter 3?", detail: "It has text." });
    await harness(page, "applyEvents", asking.events);
    const confirm = page.locator(".agent-transcript-action-confirm");
    // The card is answered from the keyboard, so the focus really is on its button before the
    // answer, and finding it in the composer afterwards means it was moved there.
    await confirm.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => recordedCalls(page, "onResolveAction")).toHaveLength(1);
    await harness(page, "applyEvents", asking.resolved("a1", "confirmed").events.slice(-1));
    await expect.poll(() => page.locator(".agent-transcript-action-status").innerText()).toBe("Confirmed");
    // The focus moves at some point after the card is settled, so it is polled. With no active
    // element the expression gives an empty string instead of throwing.
    await expect.poll(() => page.evaluate(`document.activeElement?.className ?? ""`)).toContain("agent-transcript-composer-textarea");
    await guarded.close();
  });

  // One long session on a single page: each part starts from the scroll position the one before it
  // left, so the order of the steps is part of the test.
  it("follows the bottom until the author scrolls away, comes back near the end, and keeps the place when older entries come in front", async () => {
    const events: unknown[] = [];
    const messages = [];
    // Question i is at 10,000 + 100i and its answer 50 later, so they interleave: question 0 at
    // 10,000, answer 0 at 10,050, question 1 at 10,100. The live run at 50,000 comes after all of
    // them.
    for (let index = 0; index < 30; index += 1) {
      messages.push(userMessage(`q${index}`, `Question ${index}`, 10_000 + index * 100));
      events.push(...replyRun(`r${index}`, `Answer ${index}: ${"a calm paragraph of reply text. ".repeat(6)}`, { startAt: 10_050 + index * 100 }).events);
    }
    const live = new RunScript("live", "agent_dialogue", { startAt: 50_000 }).start();
    const { guarded, page } = await openTranscript({ conversationKey: BOOK, messages, events: [...events, ...live.events], activeRunId: "live" });
    const viewport = page.locator(".agent-thread-scroll-viewport");
    // The distance in pixels from the end of the content, 0 at the very bottom. The checks allow
    // 1, since scrollTop can be a fraction while the two heights are whole numbers.
    const distance = () => viewport.evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);
    const button = page.locator(".agent-thread-scroll-to-bottom");
    await expect.poll(distance).toBeLessThanOrEqual(1);
    // 30 questions, 30 answers and the live run make 61 entries.
    await expect.poll(() => viewport.getAttribute("data-mounted-entries")).toBe("61");

    const box = await viewport.boundingBox();
    if (!box) throw new Error("no viewport");
    // The wheel acts on what lies under the pointer, so the pointer is first put in the middle of
    // the viewport.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await button.waitFor();
    await expect.poll(distance).toBeGreaterThan(100);
    // Entries that come into view are laid out at their own height first: the place is read once it holds over two frames.
    let top = -1;
    // A pass compares the place with the one read in the pass before, two frames earlier. The
    // starting value of -1 can't equal a real scroll position, so at least two readings are needed
    // before the place counts as settled.
    await expect
      .poll(async () => {
        const before = top;
        await page.evaluate(TWO_FRAMES);
        top = await viewport.evaluate((node) => node.scrollTop);
        return top === before;
      })
      .toBe(true);
    for (let index = 0; index < 100; index += 1) live.text("reply:live", `word ${index} `);
    // The start event was already in the opening fixture, as the script held nothing else then.
    // The slice skips it and sends the hundred text events added since.
    await harness(page, "applyEvents", live.events.slice(1));
    // Once the growing reply is laid out (a busy machine may need more than two frames), the place is where the author left it.
    await expect.poll(() => viewport.evaluate((node) => node.scrollTop)).toBe(top);
    expect(await button.isVisible()).toBe(true);

    // Puts the view a given number of pixels above the end. The gap is passed as an argument
    // because the function runs in the page and can't see this scope.
    const scrollTo = (fromBottom: number) => viewport.evaluate((node, gap) => (node.scrollTop = node.scrollHeight - node.clientHeight - gap), fromBottom);
    // 30 px and 20 px lie on either side of the limit at which the view counts as being at the end
    // again: the first must keep the button, the second must remove it.
    await scrollTo(30);
    // That the button stays can't be waited for, so the page gets two frames in which it would
    // have gone, and the check comes after them.
    await page.evaluate(TWO_FRAMES);
    expect(await button.isVisible()).toBe(true);
    await scrollTo(20);
    await button.waitFor({ state: "detached" });

    // The scroll bar pressed, dragged down and let go within 24 px of the end.
    await page.mouse.wheel(0, -600);
    await button.waitFor();
    await viewport.evaluate((node) => (node.scrollTop = 0));
    // Four pixels in from the right edge puts the pointer on the scroll bar, 20 px below its top.
    // The mouse stays down while the script sets the scroll position, which stands in for the
    // drag.
    await page.mouse.move(box.x + box.width - 4, box.y + 20);
    await page.mouse.down();
    await scrollTo(10);
    await page.mouse.up();
    await button.waitFor({ state: "detached" });

    // Older history at the top: what the author read stays where it was.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The last part left the view following the end. Scrolling up first makes the view let go, and
    // only then is it sent to the top; otherwise the check on keeping the place would start from a
    // view that still follows.
    await page.mouse.wheel(0, -600);
    await button.waitFor();
    await viewport.evaluate((node) => (node.scrollTop = 0));
    // The times run from 1,000 to 1,009, all before question 0 at 10,000, so these ten land in
    // front. The measuring below happens in the same page script as the change, so no frame can
    // come between the two.
    const older = Array.from({ length: 10 }, (_, index) => userMessage(`old${index}`, `Older question ${index}`, 1_000 + index));
    // Older entries and the grown history version in one go, as the application root hands them over.
    const firstTop = (await page.evaluate(`(() => {
      const before = document.querySelector('[data-entry-id="q0"]').getBoundingClientRect().top;
      window.__tavolineHarness.setMessages(${JSON.stringify(BOOK)}, ${JSON.stringify([...older, ...messages])});
      window.__tavolineHarness.setHistory({ historyLoadVersion: 1 });
      return before;
    })()`)) as number;
    // Waits for attached and not for visible: if the place is kept, the oldest entry is far above
    // the part on screen.
    await entry(page, "old0").waitFor({ state: "attached" });
    await page.evaluate(TWO_FRAMES);
    const after = await entry(page, "q0").evaluate((node) => node.getBoundingClientRect().top);
    // Question 0 was at the top of the old history. Its position on screen may differ by at most a
    // pixel, although ten entries now stand above it.
    expect(Math.abs(after - firstTop)).toBeLessThanOrEqual(1);

    // A new message of the author's brings the view to the end.
    await harness(page, "setMessages", BOOK, [...older, ...messages, userMessage("q-new", "One more thing", 60_000)]);
    // The view had been left at the top, so reaching the end here is the new message's doing and
    // not leftover following.
    await expect.poll(distance).toBeLessThanOrEqual(1);
    await button.waitFor({ state: "detached" });
    await guarded.close();
  });

  it("shows a blank stand-in while a conversation is restored and the welcome text of an empty one", async () => {
    const { guarded, page } = await openTranscript({ conversationKey: BOOK, isInitialLoading: true });
    await page.locator(".agent-thread-restoring-placeholder").waitFor({ state: "attached" });
    // While the history is still loading, the conversation must not pass for an empty one, so the
    // welcome text has to wait for isInitialLoading to turn false.
    expect(await page.locator(".agent-transcript-empty-state").count()).toBe(0);
    await harness(page, "setHistory", { isInitialLoading: false });
    await page.locator(".agent-transcript-empty-state").waitFor();
    // Asks for some text, not for a particular greeting, so the wording can change without
    // touching this test.
    expect(await page.locator(".agent-transcript-empty-greeting").innerText()).not.toBe("");
    await guarded.close();
  });

  it("lists a draft's passages from its chip: hover, pin, Escape, a press outside, above the chip in the composer, and gone with its last passage", async () => {
    // The second passage has 50,000 characters so that the list is certain to outgrow its height
    // limit; the scrolling check below depends on it.
    const passages = [annotation("n1", "The harbor lay still under a copper sky."), annotation("n2", "x".repeat(50_000), "Too long?")];
    const { guarded, page } = await openTranscript({ conversationKey: BOOK, draftAnnotations: passages, marker: { number: 4, annotation: annotation("m1", "A marked line.") } });
    const trigger = page.locator(".transcript-harness-composer .agent-annotations-trigger");
    const popover = page.locator(".agent-annotations-details");
    expect(await trigger.innerText()).toBe("2 annotations");
    await trigger.hover();
    await popover.waitFor();
    const [chip, list] = await Promise.all([trigger.boundingBox(), popover.boundingBox()]);
    if (!chip || !list) throw new Error("no boxes");
    // The list's bottom edge is at or above the chip's top edge, so it opens upwards. The next
    // line checks that their left edges line up within a pixel.
    expect(list.y + list.height).toBeLessThanOrEqual(chip.y);
    expect(Math.abs(list.x - chip.x)).toBeLessThanOrEqual(1);
    expect(list.width).toBeLessThanOrEqual(360);
    expect(list.height).toBeLessThanOrEqual(420);
    // The content is taller than the box, so the list scrolls inside its 420 px instead of growing
    // with the passage.
    expect(await popover.evaluate((node) => node.scrollHeight > node.clientHeight)).toBe(true);
    // Opened by hovering, the list goes once the pointer leaves. The same move after a click,
    // below, must leave it open.
    await page.mouse.move(1, 1);
    await popover.waitFor({ state: "detached" });

    // A click pins the list: the pointer moves away again, and it is Escape that closes it.
    await trigger.click();
    await popover.waitFor();
    await page.mouse.move(1, 1);
    // A zero timeout in the page lets tasks already waiting there run before the key is pressed,
    // so Escape meets the state after the pointer has left.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });
    expect(await trigger.evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true);
    await trigger.click();
    await popover.waitFor();
    // A corner of the page outside both the chip and the list, to show that a press elsewhere
    // closes a pinned list as well.
    await page.mouse.click(5, 5);
    await popover.waitFor({ state: "detached" });

    await trigger.click();
    // The list stays open after the first deletion: the second button is pressed without opening
    // it again. Taking out the last passage closes the list and removes the chip with it.
    await popover.locator(".agent-annotation-delete-button").first().click();
    expect(await trigger.innerText()).toBe("1 annotation");
    await popover.locator(".agent-annotation-delete-button").first().click();
    await popover.waitFor({ state: "detached" });
    expect(await page.locator(".transcript-harness-composer .agent-annotations-chip").count()).toBe(0);

    // A marker's comment: editing reported on and off, the focus back on the marker.
    const marker = page.locator(".transcript-harness-marker .agent-annotations-trigger");
    // The popover locator is shared with the draft's chip. It finds the marker's list here because
    // the draft's own was detached above.
    await marker.click();
    await popover.locator(".agent-annotation-edit-input").fill("Make it rain here.");
    await popover.locator(".editor-annotation-save").click();
    // The exact list matters: one report when editing begins and one when it ends, with nothing
    // repeated in between.
    await expect.poll(() => recordedCalls(page, "onEditingChange")).toEqual([[true], [false]]);
    expect(await marker.evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true);
    // Looks at the last call, whose first argument is the new list of annotations, and compares
    // just the id and the comment.
    expect((await recordedCalls(page, "onMarkerChange")).at(-1)?.[0]).toEqual([expect.objectContaining({ id: "m1", comment: "Make it rain here." })]);
    await guarded.close();
  });

  // Each language has the same shapes in its reply: a heading, a list, bold text, a table and a
  // link, so the screenshots can be compared with each other.
  const GALLERY_TEXT: Record<string, { ask: string; reply: string }> = {
    "en-US": {
      ask: "Can you tighten the harbor scene and check chapter 3 against the outline?",
      reply: "## What I changed\n\n- Cut the **second** description of the tide\n- Moved the lantern to the opening line\n\n| Scene | Words |\n| --- | --- |\n| Harbor | 1,240 |\n| Market | 860 |\n\nSee [the style notes](https://example.com/notes) for `pacing`.",
    },
    "zh-CN": {
      ask: "能把港口那一场写得更紧凑一些，并对照大纲检查第三章吗？",
      reply: "## 我改了什么\n\n- 删去了对潮水的**第二处**描写\n- 把灯笼移到了开头一句\n\n| 场景 | 字数 |\n| --- | --- |\n| 港口 | 1,240 |\n| 集市 | 860 |\n\n节奏问题见[风格笔记](https://example.com/notes)。",
    },
    ar: {
      ask: "هل يمكنك شدّ مشهد الميناء ومراجعة الفصل الثالث مقابل المخطط؟",
      reply: "## ما الذي غيّرته\n\n- حذفت الوصف **الثاني** للمدّ\n- نقلت الفانوس إلى السطر الأول\n\n| المشهد | الكلمات |\n| --- | --- |\n| الميناء | 1,240 |\n| السوق | 860 |\n\nانظر [ملاحظات الأسلوب](https://example.com/notes).",
    },
  };

  // Builds the mixed conversation for one language; a locale without its own text falls back to
  // English. The reply, the chapter, the failure, the question and the live turn lie in this order
  // in time.
  function galleryFixture(locale: string) {
    const words = GALLERY_TEXT[locale] ?? (GALLERY_TEXT["en-US"] as { ask: string; reply: string });
    // One reading of the real clock serves as the base for the times below, so the gaps between
    // them stay exact while the countdown and the live turn still run against the present.
    const now = Date.now();
    // Runs from 600 to 512 seconds ago, which is 88 seconds of work.
    const chapter = new RunScript("g-chapter", "chapter_generate", { startAt: now - 600_000 }).start(now - 600_000).phase("phase:start", "writing");
    chapter.tool("g-m", "memory.search", "completed").tool("g-a", "artifact.read", "completed", { label: "Outline" });
    chapter.event(
      "result:summary",
      {
        status: "finished",
        stopReason: "completed",
        presentation: { title: "Chapter 3", markdown: "Chapter 3 written: 3,120 words.", artifacts: [{ id: "ch3", kind: "chapter", label: "Chapter 3", chapterNumber: 3 }], nextActions: [{ id: "audit", label: "Audit chapter 3", command: "/audit 3" }] },
      },
      {},
      now - 512_000,
    );
    chapter.complete({}, now - 512_000);
    const failed = new RunScript("g-failed", "chapter_generate", { startAt: now - 400_000 }).start(now - 400_000).phase("phase:start", "writing");
    failed.tool("g-w", "writing.write_chapter", "failed", { message: "Provider quota exceeded" }).fail("failed", now - 380_000);
    const asking = new RunScript("g-asking", "chapter_generate", { startAt: now - 60_000 }).start(now - 60_000);
    // Expires ten minutes ahead, so the card is still open and its countdown is on screen when the
    // test waits for it.
    asking.action({ actionId: "g-a1", actionKind: "chapter_overwrite", title: "Overwrite chapter 3?", detail: "Chapter 3 already has 3,120 words.\nThe old text is kept as a snapshot.", expiresAt: now + 600_000 });
    // The first 40 characters of the reply, with no end to the run: the turn stays in the middle
    // of streaming for the screenshots.
    const live = new RunScript("g-live", "agent_dialogue", { startAt: now - 5_000 }).start(now - 5_000).text("reply:g-live", words.reply.slice(0, 40));
    return {
      conversationKey: BOOK,
      messages: [
        userMessage("g-u1", words.ask, now - 700_000, { annotations: [annotation("ga1", "The harbor lay still under a copper sky.", "Too slow?")], attachments: [{ fileName: "outline-v2.md" }] }),
        userMessage("g-u2", words.ask, now - 10_000),
      ],
      events: [...replyRun("g-reply", words.reply, { startAt: now - 650_000 }).events, ...chapter.events, ...failed.events, ...asking.events, ...live.events],
      activeRunId: "g-live",
      draftAnnotations: [annotation("gd1", "The harbor lay still."), annotation("gd2", "The lantern swung.")],
    };
  }

  it.each<[string, boolean]>([
    ["en-US", true],
    ["zh-CN", false],
    ["ar", false],
  ])("looks right in %s", async (locale, allShots) => {
    const { guarded, page } = await openTranscript(galleryFixture(locale), { locale });
    // The live turn and the countdown are waited for before the text is read, so the check for
    // stray values covers them too.
    await page.locator('[data-run-id="g-live"]').waitFor();
    await page.locator(".agent-transcript-action-countdown").waitFor();
    const text = await page.locator(".agent-transcript-thread").innerText();
    // These are the marks that a missing value, a failed calculation or an object leaves when it
    // is put into a text.
    expect(text).not.toMatch(/undefined|NaN|\[object Object\]/);
    // The direction is set on the harness element, so the whole transcript is mirrored for Arabic.
    if (locale === "ar") expect(await page.locator("[data-harness-component=transcript]").getAttribute("dir")).toBe("rtl");
    if (allShots) await guarded.screenshotSizesAndThemes(`transcript-${locale}`);
    else {
      await guarded.screenshot(`transcript-${locale}-wide-light`);
      // The wide picture is taken before the viewport shrinks. English gets the full set of sizes
      // and themes instead, and the other two languages these two light ones.
      await page.setViewportSize(NARROW_VIEWPORT);
      await guarded.screenshot(`transcript-${locale}-narrow-light`);
    }
    await guarded.close();
  });

  // Here a real studio takes the place of the scripted bridge, with a fake model provider behind
  // it. The test creates a book, writes its first chapter, and watches the page's turn from the
  // first frame to the result.
  it("shows a chapter written in a real studio as one live turn through the page's stream, and its result after", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    // Opened without openTranscript, which would install the scripted bridge and load the other
    // server's page.
    const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "transcript", props: { fixture: { stream: true, followActiveConversation: true } } } });
    const { page } = guarded;
    // Calls the page's own tavoline object by group and method, so requests take the way the
    // page's would. The tests read success, data and error from the answer.
    const call = (group: string, method: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, member, values]) => {
          const bridge = (globalThis as unknown as { tavoline: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).tavoline;
          return bridge[name]![member]!(...values) as Promise<{ success: boolean; data?: unknown; error?: string }>;
        },
        [group, method, args] as const,
      );
    try {
      await page.goto(studio.studio.shell.issueLaunchUrl());
      await page.locator("[data-harness-component=transcript]").waitFor();
      // The profile points at the fake provider. Its id is made by the studio, so it has to be
      // read from the answer before the profile can be selected below.
      const saved = (await call("config", "save", {
        kind: "mutate_model_profile",
        mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-transcript-test-9a8b7c6d" },
      })) as { data: { modelProfiles: { id: string }[] } };
      const profileId = saved.data.modelProfiles[0]!.id;
      // The harness page gets the configuration as the studio now holds it, with the new profile
      // in it.
      await harness(page, "setConfig", (await call("config", "get")).data);
      const session = "workspace:create-book:s-transcript1";
      await harness(page, "conversation", "setWorkspaceCreateBookSession", { id: "s-transcript1", conversationKey: session, originBookId: null, linkedBookId: null, lifecycleState: "drafting", title: "New book", seedPrompt: "", createdAt: 1, updatedAt: 1 });
      // The profile is chosen per conversation. It is saved under the session's key before the
      // book is created, and again under the book's id afterwards, since the conversation then has
      // a new key.
      await call("files", "saveChatHistory", { workspacePath: studio.workspace, conversationKey: session }, profileSelection(session, profileId));
      // The provider's answers are set up before the request that needs them goes out.
      answerCreation(fake);
      const created = await call("write", "createBookFromForm", bookForm(session, "run-create", 10));
      // The whole answer goes in as the message, so a failure shows the studio's error and not
      // just that false is not true.
      expect(created.success, JSON.stringify(created)).toBe(true);
      const bookId = (created.data as { bookId: string }).bookId;
      await call("files", "saveChatHistory", { workspacePath: studio.workspace, conversationKey: bookId }, profileSelection(bookId, profileId));
      await harness(page, "conversation", "setActiveConversationKey", bookId);

      // Creation is over, so the provider is reset and given the answers for writing one chapter,
      // before the writing begins.
      fake.reset();
      routeAgents(fake, passingScript(1));
      // The run id is chosen here and passed to the write call below. The page therefore knows
      // which run is live before its first event arrives.
      await harness(page, "setActiveRun", bookId, "run-live");
      // What the turn says on each frame while the chapter is written.
      await page.evaluate(`(() => {
        window.__seen = [];
        const look = () => {
          const turn = document.querySelector('[data-run-id="run-live"]');
          if (turn) window.__seen.push(turn.innerText);
          if (!turn || !turn.classList.contains("status-completed")) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      })()`);
      // The frame watcher is already running at this point, so short-lived states are caught while
      // this call waits for the whole chapter. It stops by itself once the turn is completed.
      const written = await call("write", "next", bookId, {}, { runId: "run-live", conversationKey: bookId });
      expect(written.success, JSON.stringify(written)).toBe(true);
      const turn = page.locator('[data-run-id="run-live"]');
      await page.locator('[data-run-id="run-live"].status-completed').waitFor();
      const seen = (await page.evaluate("window.__seen")) as string[];
      // A single frame has to show both the running header and the writing step. On failure the
      // message holds the first ten texts, which keeps it readable.
      expect(seen.some((shown) => shown.startsWith("Working for") && shown.includes("Writing chapter content")), JSON.stringify(seen.slice(0, 10))).toBe(true);
      expect(await turn.locator(".agent-transcript-run-status").innerText()).toBe("Worked for");
      expect(await turn.locator(".agent-transcript-result").count()).toBe(1);
      // The chapter's memory replay is told inside its owner, never as a turn of its own.
      await page.evaluate(TWO_FRAMES);
      // One turn in the whole page. The two frames before it give a second turn time to appear,
      // since its absence can't be waited for.
      expect(await page.locator(".agent-transcript-run").count()).toBe(1);
      await guarded.close();
    } finally {
      // Reached after a failed step as well, when the page is still open. An error from closing is
      // swallowed, so that it can't hide the test's own error or keep the studio and the provider
      // from being shut down.
      await guarded.context.close().catch(() => undefined);
      await studio.cleanup();
      await fake.close();
    }
  });
});
