// The configured API keys never leave the studio: whatever their shape, the composed guard and
// stream scrub them from every failure text, and a provider that echoes them in its errors
// gets them to neither the page nor the book's logs.

import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REDACTED_SECRET } from "../../main/redaction.js";
import type { RunEvent } from "../../main/run_types.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { createGenerateBook } from "../workflows/generate_rig.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

// Keys of no well-known shape: only knowing them keeps them out of a text.
const RUN_KEY = "tavoOdd4Key9ZqLm";
const OTHER_KEY = "wrenQuill7Salt3Wp";

let rig: StudioRig;
let fake: FakeProvider;

beforeEach(async () => {
  rig = await startStudioRig();
  fake = await FakeProvider.start();
});
// The studio goes down before the provider, so a request still in flight during the quit has a
// server to talk to.
afterEach(async () => {
  await rig.cleanup();
  await fake.close();
});

type Envelope = { success: boolean; data?: unknown; error?: string };
type Page = Awaited<ReturnType<StudioRig["connect"]>>;

/**
 * Saves a profile through the page's own bridge call, aimed at the fake provider. The id returned
 * is that of the first profile in the saved list, so it names the new profile only when none
 * existed before; the tests use it for their first profile alone.
 */
async function createProfile(page: Page, api: "openai-chat-completions" | "anthropic-messages", apiKey: string): Promise<string> {
  const saved = (await page.request("config:save", { kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target(api), enabled: true }, apiKey } })) as { data: { modelProfiles: { id: string }[] } };
  return saved.data.modelProfiles[0]!.id;
}

/** Every file of a folder tree, as text. */
async function treeText(root: string): Promise<string> {
  let text = "";
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives only the base name in entry.name, so parentPath is needed to reach
    // files in subfolders. A file that cannot be read as text adds nothing instead of failing the
    // walk.
    if (entry.isFile()) text += await readFile(path.join(entry.parentPath, entry.name), "utf8").catch(() => "");
  }
  return text;
}

describe("configured API keys", () => {
  it("are scrubbed from a failure text that would carry them to the page", async () => {
    const page = await rig.connect();
    await createProfile(page, "openai-chat-completions", RUN_KEY);
    // A book id the page made up, shaped like the key: the refusal names the id it was given.
    const answer = (await page.request("book:update", RUN_KEY, { title: "x" })) as Envelope;
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(REDACTED_SECRET);
    expect(answer.error).not.toContain(RUN_KEY);
    // The second key is not configured yet, so it passes through unchanged. Once its profile is
    // saved below, the same running studio scrubs it along with the first.
    expect(rig.studio.services.redactText(`refused ${OTHER_KEY}`)).toBe(`refused ${OTHER_KEY}`);
    await createProfile(page, "anthropic-messages", OTHER_KEY);
    expect(rig.studio.services.redactText(`refused ${OTHER_KEY} and ${RUN_KEY}`)).toBe(`refused ${REDACTED_SECRET} and ${REDACTED_SECRET}`);
  });

  it("never reach the page or the book when the provider echoes them in its errors", async () => {
    const page = await rig.connect();
    const profileId = await createProfile(page, "openai-chat-completions", RUN_KEY);
    await createProfile(page, "anthropic-messages", OTHER_KEY);
    const book = await createGenerateBook({ workspace: rig.workspace });
    // The history selects the first profile for this conversation, and each run below passes the
    // same conversationKey.
    const history = { version: 5, conversationKey: book.bookId, savedAt: 1, selectedModelProfileId: profileId, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] };
    expect(await page.request("file:save-chat-history", { workspacePath: rig.workspace, conversationKey: book.bookId }, JSON.stringify(history))).toEqual({ success: true, data: true });

    // Both keys are echoed, so the check also covers a configured key that belongs to a profile
    // other than the selected one.
    const echo = `upstream refused the keys ${RUN_KEY} and ${OTHER_KEY}`;
    // Two HTTP failures and one ordinary reply whose text is the echo; the run is expected to fail
    // on all three.
    const replies = [{ status: 500, errorMessage: echo }, { status: 401, errorMessage: echo }, { text: echo }];
    for (const [index, reply] of replies.entries()) {
      fake.route(() => reply);
      const runId = `run-echo-${index}`;
      const answer = (await page.request("write:next", book.bookId, {}, { runId, conversationKey: book.bookId })) as Envelope;
      expect(answer.success).toBe(false);
      // Filtering by run id ties each pass to its own events: index 0 looks only at run-echo-0.
      const events = page.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent])[0]).filter((event) => event.runId === runId);
      // Requiring an error event keeps the key checks below from passing on an empty list.
      expect(events.map((event) => event.eventType)).toContain("run:error");
      const seen = JSON.stringify([answer, events]);
      expect(seen).not.toContain(RUN_KEY);
      expect(seen).not.toContain(OTHER_KEY);
    }
    // Run logs may still be on their way to disk after the answer, so the folder is read only once
    // persistence has settled.
    await rig.studio.services.streamService.waitForPersistence();
    const written = await treeText(book.root);
    // Three replies give the ids run-echo-0 to run-echo-2. Finding the last one shows that the
    // runs did reach the book's files, which gives the two absence checks something to search.
    expect(written).toContain("run-echo-2");
    expect(written).not.toContain(RUN_KEY);
    expect(written).not.toContain(OTHER_KEY);
  });
});
