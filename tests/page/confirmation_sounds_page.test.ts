// Confirmations and notification sounds in the built page, in Chromium with an autoplay policy
// that lets a page play without a gesture: a reply that asks for a confirmation becomes one
// prompt in its conversation and one real alert from the page's own sound file; sounds follow
// the author's preference and the once-a-second limit.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { fail, installFakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageGlobals, type PageRig, type PageServer } from "./page_rig.js";

/**
 * Also serves as the conversation key: the prompt and the pending action are looked up under it in
 * the conversation store.
 */
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";

/**
 * Only the browser rig is shared. Each test starts its own server and closes it in a finally
 * block, so a failed expectation does not leave it running.
 */
let rig: PageRig;

beforeAll(async () => {
  // Without this switch Chromium may refuse playback until the user has interacted with the page,
  // and these tests never click or type.
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig({ browserArgs: ["--autoplay-policy=no-user-gesture-required"] });
});

afterAll(async () => {
  await rig?.close();
});

function harness<T = unknown>(guarded: GuardedPage, method: string, ...args: unknown[]): Promise<T> {
  return guarded.page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name]!(...values);
    },
    [method, args] as const,
  ) as Promise<T>;
}

/**
 * An entry is added as pending when playback starts and changed in place once the browser answers,
 * so a test that needs the outcome has to poll for it.
 */
interface MediaPlay {
  src: string;
  outcome: "pending" | "played" | "refused";
}

const mediaPlays = (guarded: GuardedPage) => guarded.page.evaluate(() => (globalThis as unknown as { __mediaPlays: MediaPlay[] }).__mediaPlays);

/**
 * Leaves navigation to the caller, because an init script applies only to documents loaded after
 * it is added. The wrapper hands the page the browser's own promise, and falls back to src while
 * currentSrc is still empty.
 */
async function openPage(server: PageServer): Promise<GuardedPage> {
  const guarded = await rig.openPage(server.origin, { component: { name: "stores" } });
  // Every playback the page starts, with how the browser answered it.
  await guarded.context.addInitScript({
    content: `
      window.__mediaPlays = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function () {
        const entry = { src: this.currentSrc || this.src, outcome: "pending" };
        window.__mediaPlays.push(entry);
        const started = play.call(this);
        started.then(() => { entry.outcome = "played"; }, () => { entry.outcome = "refused"; });
        return started;
      };`,
  });
  return guarded;
}

/**
 * The book id is empty, yet the prompt is expected under BOOK, so the conversation has to come
 * from the call that was made and not from this reply. The expiry lies far ahead, which keeps the
 * action pending.
 */
const pendingAction = {
  actionId: "stale-1",
  runId: "run-1",
  bookId: "",
  actionKind: "chapter_memory_stale",
  title: "Chapter memory is out of date",
  detail: "Continue anyway?",
  confirmLabel: "Continue",
  cancelLabel: "Stop",
  status: "pending",
  createdAt: 1,
  expiresAt: 9_999_999_999_999,
};

describe.skipIf(SKIP_BROWSER_TESTS)("confirmations and sounds in the page", () => {
  it("turns a reply's confirmation into one prompt and one alert from the page's own sound", async () => {
    const server = await startFakeBridgeServer();
    try {
      const guarded = await openPage(server);
      const fake = await installFakeBridge(guarded);
      fake.answer("write:next", fail("PENDING_ACTION_REQUIRED", pendingAction));
      await guarded.page.goto(server.pageAddress);
      await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });

      expect(await harness(guarded, "writeNext", BOOK, "run-1")).toEqual({ ok: false, message: serviceTextIn("en-US", "agent_v4_terminal_needs_confirmation") });
      // The same run gets the same action a second time. The checks below still expect one sound
      // and one prompt, so a repeated reply must add neither.
      expect(await harness(guarded, "writeNext", BOOK, "run-1")).toMatchObject({ ok: false });
      await expect.poll(async () => (await mediaPlays(guarded)).map((play) => play.outcome)).toEqual(["played"]);
      const [alert] = await mediaPlays(guarded);
      // The origin shows that the sound is served with the page. The pattern leaves room between
      // name and extension for whatever the build puts there.
      expect(new URL(alert!.src).origin).toBe(server.origin);
      expect(alert!.src).toMatch(/RuntimeConfirmationAlert.*\.wav$/);

      const snapshot = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());
      const conversations = snapshot.agentConversationStore as { messagesByConversationKey: Record<string, Array<{ type: string; agentActionConfirmation?: { actionId?: string; status?: string } }>>; pendingAgentActionByConversationKey: Record<string, { actionId?: string; promptMessageId?: string }> };
      const prompts = (conversations.messagesByConversationKey[BOOK] ?? []).filter((message) => message.type === "agent-action-confirmation");
      // Matching against an array also checks its length, so a second prompt for the same action
      // would fail here.
      expect(prompts.map((message) => message.agentActionConfirmation)).toMatchObject([{ actionId: "stale-1", status: "pending" }]);
      expect(conversations.pendingAgentActionByConversationKey[BOOK]).toMatchObject({ actionId: "stale-1" });
      const runs = snapshot.workflowRunStore as { runsById: Record<string, { status: string; items: Array<{ id: string }> }> };
      expect(runs.runsById["run-1"]).toMatchObject({ status: "awaiting_action" });
      // The run lists the confirmation as an item of its own, with an id made of "action:" and the
      // action's id.
      expect(runs.runsById["run-1"]?.items.map((item) => item.id)).toContain("action:stale-1");
      await guarded.close();
    } finally {
      await server.close();
    }
  });

  it("plays the success sound once a second at most, and none once the author turned sounds off", async () => {
    const server = await startFakeBridgeServer();
    try {
      const guarded = await openPage(server);
      await installFakeBridge(guarded);
      await guarded.page.goto(server.pageAddress);
      await guarded.page.locator("[data-harness-component=stores]").waitFor({ state: "attached" });

      // Four requests, one sound: the first plays, the second repeats a finished run, the third is
      // a replay, and the last falls under the once-a-second limit because it follows at once.
      await harness(guarded, "notifyRunCompleted", "run-a", BOOK, "realtime");
      await harness(guarded, "notifyRunCompleted", "run-a", BOOK, "realtime");
      await harness(guarded, "notifyRunCompleted", "run-b", BOOK, "replay");
      await harness(guarded, "playNotification", "success");
      await expect.poll(async () => (await mediaPlays(guarded)).map((play) => [play.src.includes("RunSuccess"), play.outcome])).toEqual([[true, "played"]]);

      await harness(guarded, "setConfig", { uiPrefs: { soundEnabled: false } });
      await harness(guarded, "playNotification", "alert");
      // The wrapper adds its entry before the browser answers, so an alert that had started would
      // count here even while pending. The one entry left is the earlier success sound.
      expect(await mediaPlays(guarded)).toHaveLength(1);
      await guarded.close();
    } finally {
      await server.close();
    }
  });
});
