// The transcript of a long conversation in headless Chromium, on the test build's harness page:
// opening 2,000 entries (newest screenful, all mounted, longest task), scrolling it upwards a
// wheel step per frame, streaming into the live run at its bottom, and one settled 100,000
// character text block collapsed and expanded. Figures only: the median of five runs
// (TRANSCRIPT_BENCH_RUNS sets another count).

import type { Browser, Page } from "playwright-core";
import { BOOK, RunScript, replyRun, userMessage } from "../tests/fixtures/transcript_events.js";
import { note } from "./harness.js";
import { benchContext, median, ms, p95, startBenchPages } from "./page_support.js";

const RUNS = Number(process.env.TRANSCRIPT_BENCH_RUNS ?? 5);
const TURNS = 1_000;
/**
 * Together with the rate this sets the number of chunks, 20 x 50 = 1,000. Each chunk is followed
 * by a 20 ms pause on top of the frame it waits for, so the real streaming takes longer than 20
 * seconds.
 */
const STREAM_SECONDS = 20;
const CHUNKS_PER_SECOND = 50;
/** How long the page may take to show what a figure waits for; past it the suite fails with what was shown. */
const WAIT_MS = 120_000;


/**
 * 68 characters repeated 9 times, a reply of 612 characters.
 */
const REPLY = "The harbor scene now opens on the lantern and keeps to Mara's eyes. ".repeat(9);
/**
 * The blank line in front sets the table apart from the reply's paragraph.
 */
const TABLE = "\n\n| Scene | Words |\n| --- | --- |\n| Harbor | 1,240 |\n| Market | 860 |";

/** 1,000 user turns and 1,000 settled runs: replies (10 % with a table), 200 chapter runs with owned replays and 40 items, 20 failed. */
function longConversation() {
  // Of the 1,000 turns, indexes divisible by 5 become chapter runs (200), and those divisible by
  // 50 fail (20). The other 800 are replies, 100 of them with a table, where the index ends in 1.
  const events: unknown[] = [];
  const messages = [];
  for (let index = 0; index < TURNS; index += 1) {
    // Turns start 1,000 apart, with the run at +10 and the replay at +200. Turn 5 asks at
    // 1,005,000, its run starts at 1,005,010 and its replay at 1,005,200, before turn 6 at
    // 1,006,000.
    const at = 1_000_000 + index * 1_000;
    messages.push(userMessage(`u${index}`, `Question ${index} about the harbor scene?`, at));
    if (index % 5 === 0) {
      const run = new RunScript(`c${index}`, "chapter_generate", { startAt: at + 10 }).start().phase("phase:start", "writing");
      for (let step = 0; step < 19; step += 1) run.tool(`t${index}-${step}`, step % 2 === 0 ? "memory.search" : "artifact.read", "completed");
      // Index 0 is among the failed ones, so the first summary comes from index 5 and reads
      // "Chapter 2 written."
      if (index % 50 === 0) run.tool(`f${index}`, "writing.write_chapter", "failed", { message: "Provider quota exceeded" }).fail("failed");
      else run.summary({ title: "Chapter", markdown: `Chapter ${index / 5 + 1} written.` }).complete();
      // The replay names the chapter run as its visible owner and is not counted as an entry of
      // its own in the total below.
      const replay = new RunScript(`c${index}-replay`, "chapter_memory_replay", { startAt: at + 200, visibleOwnerRunId: `c${index}` }).start().complete();
      events.push(...run.events, ...replay.events);
    } else {
      events.push(...replyRun(`r${index}`, `${REPLY}${index % 10 === 1 ? TABLE : ""}`, { startAt: at + 10 }).events);
    }
  }
  // This run is started but not completed, so it is still open when `stream` adds text to it. Its
  // id and start time must match the script built there.
  const live = new RunScript("live", "agent_dialogue", { startAt: 1_000_000 + TURNS * 1_000 }).start();
  events.push(...live.events);
  // 1,000 messages, 1,000 runs and the live one make 2,001 entries.
  return { fixture: { conversationKey: BOOK, messages, events, activeRunId: "live" }, entries: TURNS * 2 + 1 };
}

// Long tasks with their start, and each frame's time; the frames that first show an entry and
// all entries mounted.
const OBSERVE = `(() => {
  const state = { longest: 0, tasks: [], frames: [], last: performance.now(), on: true, firstEntryAt: null, allMountedAt: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longest = Math.max(state.longest, entry.duration);
      state.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask" });
  const tick = (frameTime) => {
    state.frames.push(frameTime - state.last);
    state.last = frameTime;
    if (state.allMountedAt === null) {
      // The frame's own time can precede a task that ran before its callbacks: read the clock.
      const now = performance.now();
      const node = document.querySelector(".agent-thread-scroll-viewport");
      if (state.firstEntryAt === null && document.querySelector(".agent-thread-entry")) state.firstEntryAt = now;
      if (node && node.dataset.entries !== "0" && node.dataset.mountedEntries === node.dataset.entries) state.allMountedAt = now;
    }
    if (state.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__bench = state;
})()`;

type BenchState = { longest: number; frames: number[] };
/**
 * The result is a serialized copy of the page's state. Changing it here would have no effect in
 * the page, which is why `resetState` does its work inside the page.
 */
const benchState = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bench: BenchState }).__bench);
const resetState = (page: Page) => page.evaluate(() => {
  const state = (globalThis as unknown as { __bench: BenchState }).__bench;
  // Only the two values that `scrollUp` and `stream` read are cleared; the mount times stay. The
  // frame callback reads `state.frames` anew each time, so it goes on with the new array.
  state.longest = 0;
  state.frames = [];
});

/**
 * Opens the conversation: the harness first restores its stored events and messages into the
 * stores (timed on its own), then mounts the thread; the open figures count from that mount.
 */
async function openLong(browser: Browser, origin: string, fixture: unknown, entries: number) {
  // `OBSERVE` goes in with the context because the mount times must be caught as they happen; the
  // state it leaves in `window.__bench` is what the script below polls.
  const context = await benchContext(browser, { name: "transcript", props: { fixture } }, OBSERVE);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Runs in the page, so marks, frames and long tasks share one clock. With seeding at 300 ms,
  // seeded at 900 and the first entry at 1,250, the restore took 600 ms and the first screen 350.
  // Long tasks count only if they start between the seeded mark and the full mount, which keeps
  // the restore out of that figure; with none, the result is 0.
  const figures = (await page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      const state = window.__bench;
      if (state.allMountedAt === null) {
        if (performance.now() - started > ${WAIT_MS}) return reject(new Error("the thread's entries were not all mounted within ${WAIT_MS / 1000} s; it showed " + (document.querySelector(".agent-thread-scroll-viewport")?.dataset.entries ?? "no thread")));
        return requestAnimationFrame(check);
      }
      const node = document.querySelector(".agent-thread-scroll-viewport");
      const seeding = performance.getEntriesByName("transcript-seeding")[0].startTime;
      const seeded = performance.getEntriesByName("transcript-seeded")[0].startTime;
      const tasks = state.tasks.filter((task) => task.start >= seeded && task.start < state.allMountedAt);
      resolve({
        mounted: Number(node.dataset.entries),
        seeding: seeded - seeding,
        firstScreen: state.firstEntryAt - seeded,
        allMounted: state.allMountedAt - seeded,
        longest: Math.max(0, ...tasks.map((task) => task.duration)),
      });
    };
    check();
  })`)) as { mounted: number; seeding: number; firstScreen: number; allMounted: number; longest: number };
  // A thread that shows far fewer entries would give flattering times. For 2,001 entries the limit
  // is 1,800.9, so 1,801 pass and 1,800 fail.
  if (figures.mounted < entries * 0.9) throw new Error(`only ${figures.mounted} of about ${entries} entries in the thread`);
  return { context, page, ...figures };
}

async function scrollUp(page: Page) {
  await resetState(page);
  // Wheel events go to whatever lies under the pointer, so it has to rest over the thread first.
  await page.mouse.move(640, 400);
  let pulledBack = false;
  let last = (await page.evaluate(`document.querySelector(".agent-thread-scroll-viewport").scrollTop`)) as number;
  for (let step = 0; step < 100; step += 1) {
    await page.mouse.wheel(0, -600);
    // Waiting for a frame after each wheel step keeps the pace at no more than one step per frame,
    // and the position is read within that frame.
    const top = (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => resolve(document.querySelector(".agent-thread-scroll-viewport").scrollTop)))`)) as number;
    // On the way up the position should fall. A rise of more than 1 px means something moved the
    // view back down: after 5,000, a reading of 4,400 is fine and 5,002 is flagged.
    if (top > last + 1) pulledBack = true;
    last = top;
  }
  // The button's presence is taken as the sign that the thread no longer follows its bottom.
  const released = await page.locator(".agent-thread-scroll-to-bottom").isVisible();
  const { longest, frames } = await benchState(page);
  return { longest, p95Frame: p95(frames), released, pulledBack };
}

async function stream(page: Page) {
  // Undoes the scrolling of `scrollUp`, since the distance figure makes sense only from the
  // bottom. If the button is not there, the click is skipped and the wait below ends at once.
  await page.evaluate(`document.querySelector(".agent-thread-scroll-to-bottom")?.click()`);
  await page.locator(".agent-thread-scroll-to-bottom").waitFor({ state: "detached" });
  // The button may be gone while the view is still moving, so this waits until the remaining
  // distance is at most 1 px: a height of 120,000, a viewport of 700 and a position of 119,300
  // leave 0.
  await page.evaluate(`new Promise((resolve, reject) => {
    const node = document.querySelector(".agent-thread-scroll-viewport");
    const started = performance.now();
    const check = () => {
      const distance = node.scrollHeight - node.clientHeight - node.scrollTop;
      if (distance <= 1) return resolve();
      if (performance.now() - started > ${WAIT_MS}) return reject(new Error("the thread did not reach its bottom within ${WAIT_MS / 1000} s; it stayed " + distance + " px above it"));
      requestAnimationFrame(check);
    };
    check();
  })`);
  // Cleared only now, so that long tasks from the way back to the bottom do not count as
  // streaming.
  await resetState(page);
  // Rebuilds the live run with the same id and start as in the fixture, so its text events carry
  // on from the start the page already has.
  const live = new RunScript("live", "agent_dialogue", { startAt: 1_000_000 + TURNS * 1_000 }).start();
  for (let index = 0; index < STREAM_SECONDS * CHUNKS_PER_SECOND; index += 1) live.text("reply:live", `word ${index} `);
  // The first event is that start; applying it a second time is avoided by dropping it.
  const chunks = live.events.slice(1);
  // The whole loop runs in one call inside the page, so no round trip to the browser falls between
  // a chunk and its frame. The paint figure runs from applying the chunk to the next frame
  // callback; of 1,000 sorted values the 950th is the p95. An entry counts as rendered when its
  // render count is higher after the stream than before it.
  return page.evaluate(
    `(async () => {
      const chunks = ${JSON.stringify(chunks)};
      const harness = window.__tavolineHarness;
      const test = window.__tavolineTest;
      const viewport = document.querySelector(".agent-thread-scroll-viewport");
      const before = test.renderCounts();
      const paints = [];
      let worstDistance = 0;
      for (const chunk of chunks) {
        const sent = performance.now();
        harness.applyEvents([chunk]);
        await new Promise((resolve) => requestAnimationFrame(() => { paints.push(performance.now() - sent); resolve(); }));
        worstDistance = Math.max(worstDistance, viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop);
        await new Promise((resolve) => setTimeout(resolve, ${1000 / CHUNKS_PER_SECOND}));
      }
      const after = test.renderCounts();
      // Entries only (the harness's own root also renders when the stores change).
      const entryIds = new Set([...document.querySelectorAll("[data-entry-id]")].map((node) => node.dataset.entryId));
      const rendered = Object.keys(after).filter((id) => entryIds.has(id) && (after[id] ?? 0) > (before[id] ?? 0));
      paints.sort((a, b) => a - b);
      return { p95Paint: paints[Math.ceil(paints.length * 0.95) - 1] ?? 0, worstDistance, rendered, liveRenders: (after["live"] ?? 0) - (before["live"] ?? 0), longest: window.__bench.longest };
    })()`,
  ) as Promise<{ p95Paint: number; worstDistance: number; rendered: string[]; liveRenders: number; longest: number }>;
}

async function longBlock(browser: Browser, origin: string) {
  // 65 characters times 1,600 are 104,000, cut to exactly 100,000.
  const text = "A settled paragraph of the chapter's audit, long enough to fold. ".repeat(1_600).slice(0, 100_000);
  // A later run after it: the newest run's text blocks open unfolded.
  const events = [...replyRun("older", "Earlier.", { startAt: 1 }).events, ...replyRun("long", text, { startAt: 100 }).events, ...replyRun("newer", "Later.", { startAt: 200 }).events];
  const fixture = { conversationKey: BOOK, events };
  // The page starts with an empty conversation and gets the events later, so page loading stays
  // out of the timing. No observer is passed, as nothing here reads `window.__bench`.
  const context = await benchContext(browser, { name: "transcript", props: { fixture: { conversationKey: BOOK } } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.locator("[data-harness-component=transcript]").waitFor();
  // A timer set from within a frame callback fires after that callback, which gives the frame's
  // layout and paint the chance to fall inside the time. The collapsed figure covers the mounting
  // of the three runs together. The selector asks for a button that is not expanded, so a block
  // that opened unfolded ends in the error and not in a false figure.
  const timings = (await page.evaluate(
    `(async () => {
      const start = performance.now();
      window.__tavolineHarness.applyEvents(${JSON.stringify(fixture.events)});
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const mounted = performance.now() - start;
      const toggle = document.querySelector('[data-run-id="long"] .agent-transcript-expand-button[aria-expanded="false"]');
      const opened = performance.now();
      toggle?.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      if (!toggle) throw new Error("the long block did not fold");
      return { collapsed: mounted, expanded: performance.now() - opened };
    })()`,
  )) as { collapsed: number; expanded: number };
  await context.close();
  return timings;
}

export default async function transcriptPageBench(): Promise<void> {
  const pages = await startBenchPages("transcript");
  const { browser, origin } = pages;
  try {
    // Built once and given to each run, so the runs differ in timing and not in content.
    const { fixture, entries } = longConversation();
    const open = { seeding: [] as number[], first: [] as number[], all: [] as number[], longest: [] as number[] };
    // The flags start at their good values and can only turn bad: one run that did not release, or
    // was pulled back, shows in the final note.
    const scroll = { longest: [] as number[], p95: [] as number[], released: true, pulledBack: false };
    // These keep the worst run and not a median: the largest distance, the most other entries and
    // the fewest live renders. `Infinity` lets the first run set that minimum.
    const streaming = { longest: [] as number[], p95: [] as number[], distance: 0, others: 0, otherIds: [] as string[], live: Infinity };
    const block = { collapsed: [] as number[], expanded: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      // Scrolling and streaming use the page opened here, in this order: `stream` first brings
      // back the view that `scrollUp` moved away. A new context for each run keeps state from
      // passing to the next.
      const opened = await openLong(browser, origin, fixture, entries);
      open.seeding.push(opened.seeding);
      open.first.push(opened.firstScreen);
      open.all.push(opened.allMounted);
      open.longest.push(opened.longest);
      const scrolled = await scrollUp(opened.page);
      scroll.longest.push(scrolled.longest);
      scroll.p95.push(scrolled.p95Frame);
      scroll.released &&= scrolled.released;
      scroll.pulledBack ||= scrolled.pulledBack;
      const streamed = await stream(opened.page);
      streaming.longest.push(streamed.longest);
      streaming.p95.push(streamed.p95Paint);
      streaming.distance = Math.max(streaming.distance, streamed.worstDistance);
      const others = streamed.rendered.filter((id) => id !== "live");
      // Compared before the maximum is updated, so the ids belong to the run with the most other
      // renders. With 2 so far, a run with 3 replaces them and a run with 1 leaves them; at most
      // five are kept.
      if (others.length >= streaming.others) streaming.otherIds = others.slice(0, 5);
      streaming.others = Math.max(streaming.others, others.length);
      streaming.live = Math.min(streaming.live, streamed.liveRenders);
      await opened.context.close();
      const timings = await longBlock(browser, origin);
      block.collapsed.push(timings.collapsed);
      block.expanded.push(timings.expanded);
    }
    // The bounds in these labels are goals for the reader; nothing here compares the figures with
    // them.
    note(`restore ${fixture.events.length} stored run events and ${fixture.messages.length} messages (before the thread mounts)`, ms(median(open.seeding)));
    note(`open ${entries} entries: newest screenful (< 500)`, ms(median(open.first)));
    note("  all entries mounted (< 4000)", ms(median(open.all)));
    note("  longest task while mounting (< 50)", ms(median(open.longest)));
    note("scroll 100 x 600 px up: longest task (< 50)", ms(median(scroll.longest)));
    note("  p95 frame (< 20)", ms(median(scroll.p95)));
    note("  following released / position pulled back", `${scroll.released} / ${scroll.pulledBack}`);
    note(`stream ${STREAM_SECONDS} s x ${CHUNKS_PER_SECOND}/s: longest task (< 50)`, ms(median(streaming.longest)));
    note("  p95 chunk to paint (< 16)", ms(median(streaming.p95)));
    note("  other entries rendered (0) / live run renders (> 0)", `${streaming.others} / ${streaming.live}${streaming.otherIds.length > 0 ? ` (${streaming.otherIds.join(", ")})` : ""}`);
    note("  worst distance from the bottom (<= 1)", `${streaming.distance.toFixed(1)} px`);
    note("100,000-character block: collapsed mount (< 50)", ms(median(block.collapsed)));
    note("  expanded (< 150)", ms(median(block.expanded)));
  } finally {
    // Also reached when a wait above fails, so the browser and the page server do not outlive the
    // bench.
    await pages.close();
  }
}
