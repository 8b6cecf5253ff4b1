// The test build behind the scripted bridge: the run-event filter of the bridge in the page,
// notifications the bridge drops, and the minimal root over held and failing answers.

import type { JSHandle } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fail, installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageGlobals, type PageRig, type PageServer } from "./page_rig.js";

/**
 * Loads the page over a scripted bridge in place of a real studio, and checks which notifications
 * reach page code and what the root shows for given answers. The rig and the server are shared,
 * while each test opens its own page, scripts the bridge and only then navigates, because the
 * bridge is installed by a script that runs on navigation. The event tests place listeners in the
 * page and read their lists back through handles; the root tests look at the elements, the
 * recorded calls and a snapshot of the stores.
 */
let rig: PageRig;
let server: PageServer;
/**
 * Kept outside the tests so that afterEach can close the page when a test fails halfway; it is set
 * back to null so that the same page is not closed twice.
 */
let guarded: GuardedPage | null = null;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer(rig.build);
});

afterEach(async () => {
  await guarded?.close();
  guarded = null;
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

const CONFIG = { workspacePath: "/books/one", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true } };

/**
 * The sequence is fixed and the event id comes from the run id, so events are told apart by run
 * id, which is what the subscribers record. The workspace is not part of the event: it goes to
 * emit as a separate argument.
 */
function runEvent(runId: string, eventType = "phase:progress"): Record<string, unknown> {
  return { schemaVersion: 2, eventId: `${runId}:1`, eventType, emittedAt: 1, runId, bookId: null, workflow: "chapter_generate", sequence: 1, payload: {} };
}

/**
 * Leaves the navigation to the caller, so answers and holds can be set up first. Without options
 * the page shows the minimal root; the event tests ask for the "stores" component instead.
 */
async function open(options: { component?: { name: string } } = {}): Promise<{ page: GuardedPage; fake: FakeBridge }> {
  guarded = await rig.openPage(server.origin, options);
  const fake = await installFakeBridge(guarded);
  return { page: guarded, fake };
}

interface Subscribers {
  /** The run ids each subscriber received, in order. */
  received: JSHandle<string[][]>;
  /** The workspace the subscribers' getter answers. */
  workspace: JSHandle<{ path: string | null }>;
}

/** Subscribes `count` run-event listeners in the page, as page code does. */
async function subscribe(page: GuardedPage, count: number): Promise<Subscribers> {
  // The lists live in the page, so this must run after the navigation: loading another document
  // would invalidate the handles.
  const received = await page.page.evaluateHandle((n) => Array.from({ length: n }, () => [] as string[]), count);
  const workspace = await page.page.evaluateHandle(() => ({ path: "/books/one" as string | null }));
  await page.page.evaluate(
    ([lists, current]) => {
      const bridge = (globalThis as unknown as PageGlobals).tavoline as NonNullable<PageGlobals["tavoline"]>;
      // The workspace is passed as a function, so a change to the handle's path counts from the
      // next event on without subscribing again.
      const removers = lists.map((list) => bridge.stream.onV2Event((event) => list.push(event.runId), () => current.path));
      // Functions cannot be handed back to the test process, so the removers hang on the list
      // array, where a later evaluate reaches them through the same handle.
      (lists as unknown as { removers: Array<() => void> }).removers = removers;
    },
    [received, workspace] as const,
  );
  return { received, workspace };
}

describe.skipIf(SKIP_BROWSER_TESTS)("run events in the page", () => {
  it("reach a subscriber only for its current workspace, judged at each arrival", async () => {
    const { page, fake } = await open({ component: { name: "stores" } });
    await page.page.goto(server.pageAddress);
    const { received, workspace } = await subscribe(page, 1);
    // The match is exact: with "/books/one" current, even "/books/one/" is dropped, as are null
    // and the empty string.
    for (const [runId, path] of [
      ["other", "/books/two"],
      ["no-path", null],
      ["empty", ""],
      ["trailing-slash", "/books/one/"],
      ["same", "/books/one"],
    ] as const) {
      await fake.emit("stream:event-v2", runEvent(runId), path);
    }
    await fake.emit("stream:event-v2", runEvent("absent"));
    // After the switch the verdicts turn round: "/books/one", which let "same" through, is now
    // dropped, and "/books/two", which dropped "other", passes.
    await workspace.evaluate((current) => void (current.path = "/books/two"));
    await fake.emit("stream:event-v2", runEvent("old-after-switch"), "/books/one");
    await fake.emit("stream:event-v2", runEvent("new-after-switch"), "/books/two");
    expect(await received.jsonValue()).toEqual([["same", "new-after-switch"]]);
  });

  it("keep reaching the other subscribers after one unsubscribed", async () => {
    const { page, fake } = await open({ component: { name: "stores" } });
    await page.page.goto(server.pageAddress);
    const { received } = await subscribe(page, 2);
    await fake.emit("stream:event-v2", runEvent("a"), "/books/one");
    await received.evaluate((lists) => (lists as unknown as { removers: Array<() => void> }).removers[0]?.());
    await fake.emit("stream:event-v2", runEvent("b"), "/books/one");
    expect(await received.jsonValue()).toEqual([["a"], ["a", "b"]]);
  });

  it("drop what is not a run event, with one diagnostic each, and the page goes on", async () => {
    const { page, fake } = await open({ component: { name: "stores" } });
    const diagnostics: string[] = [];
    // Attached before the navigation, so no diagnostic can be missed.
    page.page.on("console", (message) => {
      if (message.text().startsWith("[bridge]")) diagnostics.push(message.text());
    });
    await page.page.goto(server.pageAddress);
    const { received } = await subscribe(page, 1);
    expect(await fake.emit("stream:event-v2", "not an event", "/books/one")).toBe(false);
    expect(await fake.emit("stream:event-v2", { ...runEvent("x"), runId: undefined }, "/books/one")).toBe(false);
    expect(await fake.emit("stream:event-v2", { ...runEvent("x"), eventType: null }, "/books/one")).toBe(false);
    expect(await fake.emit("stream:unknown", runEvent("x"), "/books/one")).toBe(false);
    expect(await fake.emit("stream:event-v2", runEvent("fine"), "/books/one")).toBe(true);
    expect(await received.jsonValue()).toEqual([["fine"]]);
    // Four emits were dropped and the good one adds nothing. Console messages reach the test on
    // their own time, hence the poll.
    await expect.poll(() => diagnostics.length).toBe(4);
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the minimal root over the scripted bridge", () => {
  it("waits for the configuration, then lists the books", async () => {
    const { page, fake } = await open();
    const config = fake.hold("config:get");
    // The list's answer is ready from the start, so only the held configuration can keep the books
    // from showing.
    fake.answer("book:list", ok([{ id: "b1", title: "The Glass Road" }, { id: "b2", title: "" }]));
    await page.page.goto(server.pageAddress);
    await config.arrived;
    await page.page.locator('.app-launch-shell[data-launch-splash="visible"]').waitFor();
    expect(fake.calls.some((call) => call.channel === "book:list")).toBe(false);
    config.release(ok(CONFIG));
    await page.page.locator(".book-session-book-row").nth(1).waitFor();
    // The second book has an empty title, so its row shows its id.
    expect(await page.page.locator(".book-session-book-row").allTextContents()).toEqual(["The Glass Road", "b2"]);
    expect(fake.calls.filter((call) => call.channel === "config:get" || call.channel === "book:list").map((call) => [call.channel, call.args])).toEqual([
      ["config:get", []],
      ["book:list", []],
    ]);
  });

  it("clears the workspace when the main process says it is unavailable, and says so", async () => {
    const { page, fake } = await open();
    fake.answer("config:get", ok(CONFIG));
    // This envelope carries a code and no message, so the sentence in the toast is worded by the
    // page.
    fake.answer("book:list", fail("WORKSPACE_UNAVAILABLE"));
    await page.page.goto(server.pageAddress);
    await expect.poll(() => page.page.locator(".app-toast").textContent()).toBe("Current workspace is unavailable. Please choose it again.");
    await page.page.getByRole("heading", { name: "Choose Workspace" }).waitFor();
    const snapshot = await page.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest?.snapshot());
    // The configuration stays loaded and loses only its path, and the empty catalog counts as
    // "ready", so the page offers the choice of a workspace instead of waiting on.
    expect(snapshot).toMatchObject({ configStore: { config: { workspacePath: null }, isLoaded: true }, bookNavigationStore: { books: [], currentBookId: null, workspaceCatalogStatus: "ready" } });
    expect((await page.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest?.renderCounts()))?.root).toBeGreaterThan(0);
  });
});
