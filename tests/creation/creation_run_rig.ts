// Test rig of the book creation run: the fake model server answering the cast and blueprint
// contracts, a temp workspace with its own session state, and a run port that records the
// events, tool calls and phases the book service would receive.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { BookCreationRunPort, CreateBookFormRequest, ToolCallReport } from "../../main/creation/book_creation_records.js";
import { BookCreation } from "../../main/creation/book_creation_run.js";
import { AGENT_CAST_CONTRACT_ID } from "../../main/creation/create_book_cast.js";
import { SessionLockTable } from "../../main/creation/create_book_session_lock.js";
import { CreateBookSessionShared } from "../../main/creation/create_book_session_store.js";
import { CreateBookSessions, type CreateBookSessionsOptions } from "../../main/creation/create_book_sessions.js";
import type { RunEvent } from "../../main/run_types.js";
import type { FakeReply, RecordedRequest } from "../support/fake_provider/fake_provider.js";
import { blueprintFor, contractOf, FoundationRig } from "./foundation_rig.js";

export const CAST_REPLY = {
  characters: [
    { name: "林晚", profileRole: "灯塔看守人", biography: "在岛上长大，父亲死于十年前的海难。" },
    { name: "周屿", profileRole: "返乡记者", biography: "回到岛上调查沉船，与林晚有旧怨。" },
  ],
};

/**
 * The match is a plain substring test on the system text, and the id comes from the production
 * cast module, so a changed id is followed here without an edit.
 */
export function isCastRequest(request: RecordedRequest): boolean {
  return request.systemText.includes(AGENT_CAST_CONTRACT_ID);
}

export interface RecordingPort extends BookCreationRunPort {
  events: RunEvent[];
  toolCalls: ToolCallReport[];
  agents: string[];
  phase: string | null;
  stop(): void;
}

export interface PortOptions {
  /**
   * When left out or empty, the port has no `currentRunId` member at all, rather than one
   * returning undefined.
   */
  runId?: string;
  /** Called with every event before it is recorded; may stop the run or throw. */
  onEvent?: (event: RunEvent, port: RecordingPort) => unknown;
  /**
   * Only an explicit false gives the port a null connection; leaving it out means connected.
   */
  connected?: boolean;
}

export class CreationRunRig {
  /**
   * Private because the foundation rig has to be started asynchronously first; `start` is the way
   * in.
   */
  private constructor(readonly foundation: FoundationRig) {}

  static async start(): Promise<CreationRunRig> {
    return new CreationRunRig(await FoundationRig.start());
  }

  get fake() {
    return this.foundation.fake;
  }

  /** Answers cast and blueprint requests; `reply` may replace either answer by returning a reply. */
  answer(reply?: (request: RecordedRequest, kind: "cast" | "blueprint" | "other") => FakeReply | undefined): this {
    this.fake.route((request) => {
      // The cast test comes first, so a request matching both checks counts as "cast". Anything
      // else is "other" and gets no reply from this handler unless `reply` supplies one.
      const kind = isCastRequest(request) ? "cast" : contractOf(request) === "CreateBookBlueprint" ? "blueprint" : "other";
      const custom = reply?.(request, kind);
      if (custom) return custom;
      if (kind === "cast") return { text: JSON.stringify(CAST_REPLY) };
      if (kind === "blueprint") return { text: blueprintFor(request) };
      return undefined;
    });
    return this;
  }

  port(options: PortOptions = {}): RecordingPort {
    // Shared by `stop` and `isStopped` through the closure and never set back to false, so a
    // stopped port stays stopped and a new run needs a new port.
    let stopped = false;
    const port: RecordingPort = {
      connection: options.connected === false ? null : this.foundation.connection,
      events: [],
      toolCalls: [],
      agents: [],
      phase: "idle",
      stop: () => {
        stopped = true;
      },
      emit: async (event) => {
        // Awaited before the push, so while the hook runs `port.events` does not yet hold this
        // event. If the hook throws, `emit` rejects and the event is never recorded.
        await options.onEvent?.(event, port);
        port.events.push(event);
      },
      isStopped: () => stopped,
      toolCall: (report) => port.toolCalls.push(report),
      agentChange: (agent) => port.agents.push(agent),
      getPhase: () => port.phase,
      // An undefined phase is stored as null, which keeps `phase` within its declared type.
      setPhase: (phase) => {
        port.phase = phase ?? null;
      },
      ...(options.runId ? { currentRunId: () => options.runId } : {}),
    };
    return port;
  }

  reset(): void {
    this.foundation.reset();
  }

  close(): Promise<void> {
    return this.foundation.close();
  }
}

export interface CreationWorkspace {
  workspace: string;
  sessions: CreateBookSessions;
  creation: BookCreation;
  cleanup(): Promise<void>;
}

/** A temp workspace with session state of its own (locks, write chains), as one process would have. */
export async function creationWorkspace(options: Partial<CreateBookSessionsOptions> = {}): Promise<CreationWorkspace> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-create-book-"));
  // The options are spread last and win over the defaults, so passing `shared` or `locks` lets two
  // workspaces' sessions share state. An overridden `currentWorkspace` does not change the
  // returned `workspace` or what `cleanup` deletes.
  const sessions = new CreateBookSessions({
    currentWorkspace: () => workspace,
    shared: new CreateBookSessionShared(),
    locks: new SessionLockTable(),
    ...options,
  });
  return { workspace, sessions, creation: new BookCreation(sessions), cleanup: () => rm(workspace, { recursive: true, force: true }) };
}

export const SESSION_KEY = "workspace:create-book:s-lighthouse";

/**
 * Overrides merge field by field into the draft, while `extra` is spread over the whole request: a
 * `draft` inside `extra` replaces the complete draft, overrides included.
 */
export function formRequest(overrides: Partial<CreateBookFormRequest["draft"]> = {}, extra: Partial<CreateBookFormRequest> = {}): CreateBookFormRequest {
  return {
    conversationKey: SESSION_KEY,
    draft: {
      title: "潮汐灯塔",
      genre: "悬疑",
      language: "zh",
      synopsis: "沉船之夜，灯塔看守人林晚收到一串来自海底的信号，她必须在下一次大潮前查明真相。",
      targetChapters: 100,
      chapterWordCount: 3000,
      additionalConstraints: "不写超自然解释\n\n结局要留有余温",
      ...overrides,
    },
    ...extra,
  };
}
