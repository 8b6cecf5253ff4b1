/*
 * Checks the registry that hands out agent sessions: how sessions are shared, which requests are
 * refused, how a conversation is removed and what happens to an outdated transcript. A scripted
 * factory stands in for the model and records the runtimes it creates, so a test can tell a reused
 * session from a new one. Each acquired session counts its request as in flight until `release` is
 * called with that same context, and removal depends on that count. Most tests use made-up folder
 * paths, while the transcript test works on real files in the rig's workspace.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveRolloutRoot, rolloutFilePath, rolloutsFolderPath } from "../agent/rollout_format.js";
import { serviceText } from "../i18n/catalog.js";
import { REPLYING_SCRIPT, scriptedSessionFactory } from "../../tests/support/agents/scripted_runtime.js";
import { startBookServiceRig, type BookServiceRig } from "../../tests/services/book_service_rig.js";
import { AgentSessionRegistry, sessionKeyOf, sessionModeOf } from "./agent_sessions.js";
import type { CommandRunContext } from "./run_context.js";

const rigs: BookServiceRig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * `roots` is an object read through a closure, so a test can switch the workspace between two
 * calls by assigning `roots.current`, without building a new registry.
 */
async function registry(roots: { current: string | null }) {
  const rig = await startBookServiceRig();
  rigs.push(rig);
  const factory = scriptedSessionFactory(REPLYING_SCRIPT);
  const sessions = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRootResolver: () => roots.current, agentV4SessionFactory: factory });
  return { rig, factory, sessions };
}

function context(fields: Partial<CommandRunContext> = {}): CommandRunContext {
  // The random run id keeps requests distinct, and `fields` is spread last so that a test can
  // override a default, even with null or undefined.
  return { runId: `run-${Math.random()}`, bookId: "b1", conversationKey: "b1", command: "hello", entrypoint: "main_agent", initiatedBy: "user", ...fields };
}

/**
 * The same catalog text is expected for a foreign workspace and for a conversation under removal,
 * so these tests recognize a refusal by its message alone.
 */
const failed = () => serviceText("write_handler_str_1");

describe("the agent session registry", () => {
  it("keeps one session per conversation and agent folder, and tells the conversation's mode", async () => {
    const roots = { current: "/ws-a/.tavoline/agent-v4" as string | null };
    const { factory, sessions } = await registry(roots);
    const first = await sessions.acquire(context(), "next_from_current");
    const second = await sessions.acquire(context(), "next_from_current");
    expect(second).toBe(first);
    expect(first.key).toBe(sessionKeyOf("/ws-a/.tavoline/agent-v4", "b1"));
    // Neither request has been released, so the shared session holds both.
    expect(first.inFlight.size).toBe(2);
    roots.current = "/ws-b/.tavoline/agent-v4";
    const other = await sessions.acquire(context(), "next_from_current");
    expect(other).not.toBe(first);
    roots.current = null;
    // Without an agent folder the key is the conversation key alone, which makes this a third
    // session beside those of the two folders.
    expect((await sessions.acquire(context(), "next_from_current")).key).toBe("b1");
    // Four requests so far made three runtimes, because the second request reused the first one's
    // session.
    expect(factory.created.map((runtime) => runtime.options.rolloutRoot ?? null)).toEqual(["/ws-a/.tavoline/agent-v4", "/ws-b/.tavoline/agent-v4", null]);
    // The book target follows every request; the runtime gets its resolver afresh. The service
    // cannot read a book the workspace lacks: the run's chapter stands, the next one is unknown.
    await sessions.acquire(context({ chapterNum: 6 }), "next_from_current");
    // The root is still null, so this request reused the third runtime, index 2. Its target now
    // has chapter 6, which shows that a reused session is updated and does not keep the target it
    // was opened with.
    expect(factory.created[2]?.bookTarget).toEqual({ bookId: "b1", currentChapterNumber: 6 });
    expect(await factory.created[2]?.bookTargetResolver?.()).toEqual({ bookId: "b1", currentChapterNumber: 6 });
    // The explicit undefined overrides the helper's default key; with no book id either, nothing
    // is left to identify the conversation.
    await expect(sessions.acquire(context({ bookId: null, conversationKey: undefined }), "none")).rejects.toThrow("agent_v4_conversation_identity_required");

    // The last row has an ordinary book key, yet its workflow alone puts it in create-book mode.
    const modes: Array<[Partial<CommandRunContext>, string]> = [
      [{ conversationKey: "b1" }, "book_workspace"],
      [{ conversationKey: "__workspace__" }, "book_workspace"],
      [{ conversationKey: "workspace:create-book:s1" }, "create_book"],
      [{ conversationKey: "b1", workflow: "foundation_initialize" }, "create_book"],
    ];
    for (const [fields, mode] of modes) expect([fields, sessionModeOf(fields)]).toEqual([fields, mode]);
  });

  it("refuses a page of another workspace, when the request and before the turn", async () => {
    const roots = { current: "/ws-a/.tavoline/agent-v4" as string | null };
    const { sessions } = await registry(roots);
    // Each row holds the request's fields, the session's root and whether the request is accepted.
    // An absent path passes, but an empty one is refused, and so is a message id that comes
    // without a path. A trailing slash makes no difference. For the session's root, undefined
    // means no session to compare with, while null is a session without a folder and does not
    // match "/ws-a".
    const cases: Array<[Partial<CommandRunContext>, string | null | undefined, boolean]> = [
      [{}, undefined, true],
      [{ inputWorkspacePath: "/ws-a" }, undefined, true],
      [{ inputWorkspacePath: "/ws-a/" }, "/ws-a/.tavoline/agent-v4", true],
      [{ inputWorkspacePath: "/ws-b" }, undefined, false],
      [{ inputWorkspacePath: "" }, undefined, false],
      [{ inputMessageId: "input:1" }, undefined, false],
      [{ inputWorkspacePath: "/ws-a" }, "/ws-b/.tavoline/agent-v4", false],
      [{ inputWorkspacePath: "/ws-a" }, null, false],
    ];
    for (const [fields, sessionRoot, accepted] of cases) {
      // Resolving becomes true and the expected refusal false; any other error becomes its
      // message, so it shows up in the comparison instead of passing as a refusal.
      const outcome = await sessions.checkInputWorkspace(fields, sessionRoot).then(
        () => true,
        (error: Error) => (error.message === failed() ? false : error.message),
      );
      expect([fields, sessionRoot, outcome]).toEqual([fields, sessionRoot, accepted]);
    }
    // With no current agent folder, a page that names a workspace cannot match, even the one
    // accepted above.
    roots.current = null;
    await expect(sessions.checkInputWorkspace({ inputWorkspacePath: "/ws-a" })).rejects.toThrow(failed());
  });

  it("removes a conversation: a second preparation is refused, the runtime aborted, the entry gone once nothing is in flight", async () => {
    const roots = { current: "/ws-a/.tavoline/agent-v4" as string | null };
    const { factory, sessions } = await registry(roots);
    expect(sessions.find(roots.current, "b1")).toBeUndefined();
    // Preparing the removal of a conversation without a session succeeds too. The returned
    // function is called at once, because a preparation still held blocks later requests, as shown
    // below.
    (await sessions.prepareRemoval("/ws-a", "b1"))();

    const held = context();
    const entry = await sessions.acquire(held, "next_from_current");
    // Released with the same context it was acquired with, so nothing is in flight when the
    // removal starts.
    sessions.release(entry, held);
    const release = await sessions.prepareRemoval("/ws-a", "b1");
    await expect(sessions.prepareRemoval("/ws-a", "b1")).rejects.toThrow(failed());
    // Between preparation and release the conversation is closed to new requests as well as to a
    // second removal.
    await expect(sessions.acquire(context(), "next_from_current")).rejects.toThrow(failed());
    await sessions.removeConversation("/ws-a", "b1");
    release();
    expect(factory.created[0]?.abortCount).toBe(1);
    // The entry had no request in flight, so removing the conversation dropped it right away.
    expect(sessions.find(roots.current, "b1")).toBeUndefined();
    // The next request opens a fresh session.
    const inFlight = context();
    const fresh = await sessions.acquire(inFlight, "next_from_current");
    expect(fresh).not.toBe(entry);
    expect(factory.created).toHaveLength(2);

    // A removed entry that still has a request in flight refuses others until that one is done.
    await sessions.removeConversation("/ws-a", "b1");
    // `inFlight` is still held this time, so the removed entry stays findable. It goes only when
    // that request is released below.
    expect(sessions.find(roots.current, "b1")).toBe(fresh);
    await expect(sessions.acquire(context(), "next_from_current")).rejects.toThrow(failed());
    sessions.release(fresh, inFlight);
    expect(sessions.find(roots.current, "b1")).toBeUndefined();
  });

  it("moves a transcript of a retired schema aside and starts afresh; a file with a retired line later on fails and stays", async () => {
    const { rig, factory, sessions } = await registry({ current: null });
    const root = resolveRolloutRoot(rig.workspace);
    // This registry gets a fixed root inside the rig's workspace, since the test needs transcript
    // files on disk; the one from the helper has no root and serves as a control at the end.
    const useRoot = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRoot: root, agentV4SessionFactory: factory });
    mkdirSync(rolloutsFolderPath(root), { recursive: true });
    const file = rolloutFilePath(root, "b1");
    // One complete line under schema version 2, which the code treats as retired. It is the whole
    // file at first and is later appended to a current transcript.
    const old = `${JSON.stringify({ seq: 1, schemaVersion: 2, threadId: "b1", text: "old words" })}\n`;
    writeFileSync(file, old);
    const entry = await useRoot.acquire(context(), "next_from_current");
    // The session starts without the old line, and the old file is renamed, not deleted: its path
    // is free and one ".retired-" file lies beside it.
    expect(factory.created[0]?.options.initialRolloutLines).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(rolloutsFolderPath(root)).filter((name) => name.includes(".retired-"))).toHaveLength(1);
    // Running a turn writes a fresh transcript at the freed path, which supplies the valid lines
    // for the second half.
    await entry.session.runTurn("hello", "turn-run");
    const current = readFileSync(file, "utf8");
    expect(current).not.toContain("old words");

    const mixed = `${current}${old}`;
    writeFileSync(file, mixed);
    // A new registry is needed because `useRoot` already holds an open session for "b1" and would
    // hand that out again.
    const again = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRoot: root, agentV4SessionFactory: factory });
    // The reported line is the retired one, which follows the six lines written for the scripted
    // turn. A change in how many lines a turn writes changes this number.
    await expect(again.acquire(context(), "next_from_current")).rejects.toThrow(/^agent_v4_rollout_validation_failed:schema_version_mismatch:line:7/u);
    // A mixed file is left byte for byte as it was, because moving it aside would also take the
    // current lines out of the conversation. The failed opening leaves no entry in the registry
    // either.
    expect(readFileSync(file, "utf8")).toBe(mixed);
    expect(again.find(root, "b1")).toBeUndefined();
    expect(sessions.find(null, "b1")).toBeUndefined();
  });
});

describe("sessionKeyOf", () => {
  it("joins the agent folder and the conversation key", () => {
    // The folder is built with `path.join` on both sides, so the expectation holds with either
    // platform's separator.
    expect(sessionKeyOf(path.join("/w", ".tavoline", "agent-v4"), "b1")).toBe(`${path.join("/w", ".tavoline", "agent-v4")}:b1`);
    expect(sessionKeyOf(null, "b1")).toBe("b1");
  });
});
