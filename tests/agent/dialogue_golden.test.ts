// The golden agent turns: each transcript, written live through the recorder into a real
// rollout file, gives byte for byte the same dialogue projection as the file read back, and
// both equal the checked-in fixture. UPDATE_DIALOGUE_GOLDEN=1 rewrites the fixtures.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { buildDialogueUiProjection, type DialogueUiProjection } from "../../main/agent/dialogue_projection.js";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath } from "../../main/agent/rollout_format.js";
import { reduceProjectionAsync, RolloutProjectionReducer } from "../../main/agent/rollout_projection.js";
import { readRolloutLinesSafely } from "../../main/agent/rollout_reader.js";
import { isAgentResultEvent } from "../../renderer/conversation/runs/runEventRules.js";
import { FIXTURE_CAPABILITY_FACTS as facts } from "../support/agent_turn/capability_facts.js";
import { GOLDEN_BOOK_ID, GOLDEN_DIALOGUES, GOLDEN_LOCALE, writeGolden, type GoldenDialogue } from "../support/agent_turn/golden_dialogues.js";
import * as p from "../support/rollouts/payloads.js";

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const FIXTURES = path.resolve("tests/fixtures/dialogue");
/**
 * Made when the module loads, since update mode below already needs it before any test or hook
 * runs.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "dialogue-golden-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Fixtures are written and compared through this one function. A change to the indent or the final
 * newline therefore alters every .dialogue.json file.
 */
const json = (dialogue: DialogueUiProjection) => `${JSON.stringify(dialogue, null, 2)}\n`;

/**
 * live and reread are the two projections as text, ready for a byte comparison. dialogue is the
 * live one as an object, for tests that look at single events.
 */
interface Built {
  transcript: string;
  live: string;
  reread: string;
  dialogue: DialogueUiProjection;
}

/**
 * Takes one golden dialogue down two paths. The live path reduces the recorded lines in memory,
 * and the other reads the file back and uses the asynchronous reducer. The options are shared, so
 * a difference has to come from the lines or the reducers.
 */
async function build(golden: GoldenDialogue): Promise<Built> {
  // Each build gets a workspace of its own. The goldens share one thread id, so in a common root
  // their lines would end up in the same rollout file.
  const workspace = mkdtempSync(path.join(scratch, `${golden.name}-`));
  const agentRoot = resolveRolloutRoot(workspace);
  // Every line is appended to the file as it is recorded, so the file is complete once writeGolden
  // returns and can be read back below.
  const script = writeGolden(golden, { onAppend: (line) => appendRolloutLineToFile(agentRoot, p.WORKSPACE_THREAD, line) });
  const options = { facts, locale: GOLDEN_LOCALE, ...(golden.bookLanguage ? { bookLanguage: golden.bookLanguage } : {}) };
  const dialogue = buildDialogueUiProjection(new RolloutProjectionReducer().reduce(script?.lines ?? []), options);
  const lines = await readRolloutLinesSafely(agentRoot, p.WORKSPACE_THREAD, workspace);
  const reread = buildDialogueUiProjection(await reduceProjectionAsync(lines), options);
  const file = rolloutFilePath(agentRoot, p.WORKSPACE_THREAD);
  // A golden without lines may leave no file behind. It then counts as an empty transcript, and
  // its fixture is an empty .jsonl file.
  return { transcript: existsSync(file) ? readFileSync(file, "utf8") : "", live: json(dialogue), reread: json(reread), dialogue };
}

const built = new Map<string, Built>();
/**
 * Builds a dialogue on first request and keeps it, as several tests look at the same ones. An
 * unknown name is not caught here: find gives undefined, and build fails on it.
 */
async function golden(name: string): Promise<Built> {
  let entry = built.get(name);
  if (!entry) {
    entry = await build(GOLDEN_DIALOGUES.find((candidate) => candidate.name === name) as GoldenDialogue);
    built.set(name, entry);
  }
  return entry;
}

// Runs while the module loads, ahead of the tests. The tests then build the goldens afresh and
// compare them with the files just written, so output that changes from run to run fails even in
// update mode.
if (process.env.UPDATE_DIALOGUE_GOLDEN === "1") {
  mkdirSync(FIXTURES, { recursive: true });
  // Old files go first, otherwise a renamed or dropped golden would leave fixtures behind and the
  // name check below would fail.
  for (const name of readdirSync(FIXTURES)) if (name.endsWith(".json") || name.endsWith(".jsonl")) rmSync(path.join(FIXTURES, name));
  for (const entry of GOLDEN_DIALOGUES) {
    const { transcript, live } = await build(entry);
    writeFileSync(path.join(FIXTURES, `${entry.name}.jsonl`), transcript);
    writeFileSync(path.join(FIXTURES, `${entry.name}.dialogue.json`), live);
  }
}

const events = (dialogue: DialogueUiProjection) => dialogue.workflowProgress.events;

describe("the golden dialogues", () => {
  it("are exactly the checked-in fixtures, and the same whether projected live or from the file read back", async () => {
    const names = readdirSync(FIXTURES).filter((name) => name.endsWith(".json") || name.endsWith(".jsonl")).sort();
    // Compares the names before any content. A leftover fixture fails here, which the loop over
    // the goldens would not notice.
    expect(names).toEqual(GOLDEN_DIALOGUES.flatMap((entry) => [`${entry.name}.dialogue.json`, `${entry.name}.jsonl`]).sort());
    for (const entry of GOLDEN_DIALOGUES) {
      const { transcript, live, reread } = await golden(entry.name);
      const liveFile = path.join(scratch, `${entry.name}.live.json`);
      const rereadFile = path.join(scratch, `${entry.name}.reread.json`);
      writeFileSync(liveFile, live);
      writeFileSync(rereadFile, reread);
      // cmp exits with a non-zero code when the files differ, which rejects the promise. The
      // command has to be available on the machine that runs the tests.
      await expect(run("cmp", [liveFile, rereadFile]), entry.name).resolves.toBeDefined();
      // Checks the recorded lines as well as the projection, so a change in the rollout format
      // shows even where the dialogue stays the same.
      expect(readFileSync(path.join(FIXTURES, `${entry.name}.jsonl`), "utf8"), entry.name).toBe(transcript);
      expect(readFileSync(path.join(FIXTURES, `${entry.name}.dialogue.json`), "utf8"), entry.name).toBe(live);
    }
  });

  it("give an empty transcript a start and an empty completion", async () => {
    const { dialogue } = await golden("empty");
    // Even with no lines there is a start and an end, and the ids are built from the thread, not
    // from a turn.
    expect(events(dialogue).map((event) => [event.eventType, event.eventId, event.payload])).toEqual([
      ["run:start", "agent-v4:thread-v4:run-start", { command: "Agent V4 dialogue" }],
      ["run:complete", "agent-v4:thread-v4:run-complete", {}],
    ]);
    expect([dialogue.status, dialogue.visibleOwner.kind, dialogue.turnKind, dialogue.latestActiveTurnId]).toEqual(["completed", "conversation_reply", "conversation_reply", null]);
  });

  it("end a waiting book creation with its card and show none of the turn's messages", async () => {
    const { dialogue } = await golden("create-book-pending");
    const list = events(dialogue);
    // No run:complete may appear while the card waits, and the exact list also rules out message
    // events.
    expect(list.map((event) => event.eventType)).toEqual(["run:start", "action:required"]);
    expect(list[1]?.payload).toMatchObject({ actionKind: "agent_v4_operation_confirmation", expiresAt: null, bookId: null, title: "Create this book?", confirmLabel: "Create", cancelLabel: "Cancel" });
    // The card is tied to its operation through the correlation id.
    expect(list[1]?.correlationId).toBe("op-1-1");
    expect([dialogue.status, dialogue.visibleOwner]).toEqual(["awaiting_action", { kind: "pending_confirmation", capabilityId: "book.create" }]);
    // The dialogue repeats the card's payload as pendingConfirmation, and the two must stay equal.
    expect(dialogue.pendingConfirmation).toEqual(list[1]?.payload);
  });

  it("complete a created book twice, the second time as the foundation run with the new book", async () => {
    const { dialogue } = await golden("create-book-confirmed");
    const list = events(dialogue);
    expect(list.map((event) => event.eventType)).toEqual(["run:start", "action:resolved", "run:complete", "run:complete"]);
    expect(list[1]?.payload).toMatchObject({ status: "confirmed", resolvedBy: "user", userMessage: "Create", resolvedAt: 3 });
    // Skips the start and the resolved card, which leaves the two completions in order.
    const [turn, foundation] = list.slice(2);
    // The second completion belongs to another run. Its runId is the workflowRunId found in the
    // first one's result, and its event id is built from that runId in turn.
    expect(foundation).toMatchObject({ workflow: "foundation_initialize", bookId: GOLDEN_BOOK_ID, runId: (turn?.payload.result as { workflowRunId: string }).workflowRunId });
    expect(foundation?.eventId).toBe(`${foundation?.runId}:run-complete`);
    expect(foundation?.payload).toEqual(turn?.payload);
    expect(dialogue.visibleOwner).toEqual({ kind: "product_success", capabilityId: "book.create" });
  });

  it("word a failed chapter-memory replay with its chapters", async () => {
    const { dialogue } = await golden("memory-replay-failed");
    // The error has to be the last event, with nothing after it.
    const error = events(dialogue).at(-1);
    expect(error?.eventType).toBe("run:error");
    // Chapters 3 and 4 were analysed and 3 was saved, so the message names 4 as the failed one.
    expect(error?.payload).toMatchObject({
      message: "Chapter memory update failed. Analyzed chapters: 3, 4. Saved chapter memory: 3. Failed chapter: 4.",
      failureScenario: "provider_failure",
      stopReason: "provider_failure",
    });
    expect(dialogue.status).toBe("failed");
  });

  it("report a declined confirmation as settled by the author, and a turn without a sample without its messages", async () => {
    const cancelled = (await golden("rollback-cancelled")).dialogue;
    expect(events(cancelled).find((event) => event.eventType === "action:resolved")?.payload).toMatchObject({ status: "cancelled", resolvedBy: "user", userMessage: "Cancel" });
    // Declining leaves the turn as an ordinary reply, while the confirmed book above ends as
    // product_success.
    expect(cancelled.visibleOwner).toEqual({ kind: "conversation_reply" });
    const unavailable = (await golden("model-unavailable")).dialogue;
    expect(events(unavailable).map((event) => event.eventType)).toEqual(["run:start", "run:error"]);
    expect(events(unavailable)[1]?.payload).toMatchObject({ reason: "model_sample_unavailable", message: "The assistant service is temporarily unavailable. Please try again." });
  });

  it("give every agent result a shape the page accepts", async () => {
    let results = 0;
    for (const entry of GOLDEN_DIALOGUES) {
      for (const event of events((await golden(entry.name)).dialogue)) {
        // Completions without a result are passed over, such as the empty golden's, whose payload
        // is {}.
        if (event.eventType === "run:complete" && (event.payload as { result?: unknown }).result !== undefined) {
          results += 1;
          expect(isAgentResultEvent(event), `${entry.name} ${event.eventId}`).toBe(true);
        }
      }
    }
    // Keeps the loop from passing on nothing. If results vanished from the payloads, no event
    // would be checked and the count would stay at 0.
    expect(results).toBeGreaterThanOrEqual(3);
  });
});
