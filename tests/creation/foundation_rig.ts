// Test rig of book creation: the fake model server scripted to answer the foundation's
// contracts from what each request asks for, source truths built the way the form builds
// them, and a commit of a founded book into a temp workspace through the real transaction.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createBookDirectory } from "../../main/archive/book_storage.js";
import { BookStore } from "../../main/archive/book_store.js";
import { ArchiveTransaction } from "../../main/archive/transaction.js";
import { buildModelConnection, type ModelConnection } from "../../main/models/connection.js";
import { FoundationV3ContractRunner } from "../../main/creation/foundation_contract_runner.js";
import { FoundationRetryController } from "../../main/creation/foundation_retry_controller.js";
import type { FoundationTransactionPayload } from "../../main/creation/foundation_documents.js";
import { buildFormSourceTruthInput, resolveSourceTruth, type FormDraftFacts, type ResolvedSourceTruth } from "../../main/creation/source_truth.js";
import { FakeProvider, type FakeReply, type RecordedRequest } from "../support/fake_provider/fake_provider.js";

export interface TopologyEntry {
  volumeId: string;
  title?: string;
  chapterRange: [number, number];
}

/** The request's own context: the first line of its user text is the contract's JSON input. */
export function contractInput(request: RecordedRequest): { volumeTopology: TopologyEntry[]; sourceTruth: Record<string, unknown> } {
  // Only the first line is parsed, so the JSON input must sit on one line; pretty-printed JSON
  // would make `JSON.parse` throw. The cast below checks nothing about the shape.
  const first = request.userText.split("\n")[0] ?? "{}";
  return JSON.parse(first) as { volumeTopology: TopologyEntry[]; sourceTruth: Record<string, unknown> };
}

export function contractOf(request: RecordedRequest): string | undefined {
  // Captures the letters between "Contract: " and the next dot, so "Contract:
  // CreateBookBlueprint." yields "CreateBookBlueprint". A name with digits or underscores before
  // the dot does not match. Without a match, the labeled-text wording decides, and a request with
  // neither gives undefined.
  return /Contract: ([A-Za-z]+)\./.exec(request.systemText)?.[1] ?? (/labeled-text contract/.test(request.systemText) ? "LabeledText" : undefined);
}

/** A blueprint that describes exactly the volumes the request planned. */
export function blueprintFor(request: RecordedRequest, adjust?: (volumes: Record<string, unknown>[]) => void): string {
  const { volumeTopology } = contractInput(request);
  // Ids, order and chapter ranges come from the request, so the answer fits whatever plan was
  // sent. Numbers follow the position from 1: a third volume without a title gets volumeNo 3 and
  // the title "第3卷 潮声".
  const volumes: Record<string, unknown>[] = volumeTopology.map((volume, index) => ({
    volumeId: volume.volumeId,
    volumeNo: index + 1,
    title: volume.title ?? `第${index + 1}卷 潮声`,
    storyPromise: "灯塔看守人的秘密逐步浮出水面。",
    goal: "查清沉船夜里的信号从何而来。",
    majorConflict: "守住灯塔，还是揭开家族的旧账。",
    targetEndState: "主角决定留在岛上，直面潮汐背后的人。",
    chapterRange: [...volume.chapterRange],
    activeConflictIds: [],
  }));
  // Edits the array in place before it is serialized; the return value is ignored, so a test
  // changes, adds or removes volumes by mutating the array.
  adjust?.(volumes);
  return JSON.stringify({ resourcePolicy: { enabled: true, policyId: "tide-ledger" }, volumeBlueprints: volumes });
}

export class FoundationRig {
  private constructor(
    readonly fake: FakeProvider,
    readonly connection: ModelConnection,
  ) {}

  static async start(): Promise<FoundationRig> {
    // The server has to run before the connection is built, since the connection's target is taken
    // from it.
    const fake = await FakeProvider.start();
    const connection = buildModelConnection(fake.target("openai-chat-completions"), { modelProfileId: "profile-test", apiKey: "sk-test-secret-key" });
    return new FoundationRig(fake, connection);
  }

  /** Answers every blueprint request with a matching blueprint (after any queued replies). */
  answerBlueprints(adjust?: (volumes: Record<string, unknown>[]) => void): this {
    // The blueprint is rebuilt for each matching request, so `adjust` runs anew on fresh volumes
    // every time, retries included. Other contracts get undefined from this handler.
    this.fake.route((request): FakeReply | undefined => (contractOf(request) === "CreateBookBlueprint" ? { text: blueprintFor(request, adjust) } : undefined));
    return this;
  }

  /**
   * Hands back the controller along with the runner that uses it, so a test can look at the retry
   * state of that same run. Each call makes a new pair, and attempts default to 2; an explicit 0
   * is passed on as 0.
   */
  runner(options: { maxAttempts?: number; shouldAbort?: () => boolean } = {}): { runner: FoundationV3ContractRunner; controller: FoundationRetryController } {
    const controller = new FoundationRetryController(options.maxAttempts ?? 2);
    const runner = new FoundationV3ContractRunner({ connection: this.connection, retryController: controller, ...(options.shouldAbort ? { shouldAbort: options.shouldAbort } : {}) });
    return { runner, controller };
  }

  reset(): void {
    this.fake.reset();
  }

  close(): Promise<void> {
    return this.fake.close();
  }
}

/**
 * The second character has no `profileRole`, so the draft covers both the full and the partial
 * form of a character. Constraints are a list here, unlike the single text with a blank line
 * between entries in the form request.
 */
export const LIGHTHOUSE_DRAFT: FormDraftFacts = {
  title: "潮汐灯塔",
  genre: "悬疑",
  language: "zh",
  synopsis: "沉船之夜，灯塔看守人林晚收到一串来自海底的信号，她必须在下一次大潮前查明真相。",
  targetChapters: 100,
  chapterWordCount: 3000,
  characters: [
    { name: "林晚", profileRole: "灯塔看守人", biography: "在岛上长大，父亲死于十年前的海难。" },
    { name: "周屿", biography: "返乡调查沉船的记者。" },
  ],
  additionalConstraints: ["不写超自然解释", "workflow 内部文件不要出现在正文"],
  authorIntent: "写一个关于原谅与守望的故事。",
};

/**
 * Goes through the same two production steps, building the input and then resolving it, instead of
 * hand-writing a resolved truth that could drift from them.
 */
export function resolvedForm(draft: FormDraftFacts = LIGHTHOUSE_DRAFT, sourceRefs: string[] = ["form:new-book"]): ResolvedSourceTruth {
  return resolveSourceTruth(buildFormSourceTruthInput({ sourceRefs, draft }));
}

/**
 * The caller owns the folder and must call `cleanup`; `force` lets that succeed even if the folder
 * is already gone.
 */
export async function tempWorkspace(): Promise<{ workspace: string; cleanup: () => Promise<void> }> {
  const workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-creation-"));
  return { workspace, cleanup: () => rm(workspace, { recursive: true, force: true }) };
}

/** Commits a founded book's payload into the workspace, as the book creation run does. */
export async function commitFoundedBook(workspace: string, bookId: string, payload: FoundationTransactionPayload): Promise<BookStore> {
  // The order matters: the book's directory comes first, then the structure inside it, and only
  // then the transaction that commits the payload. The store is returned once the commit has
  // resolved, so a failed commit rejects instead of handing out a store.
  await createBookDirectory(workspace, bookId);
  const store = new BookStore(workspace, bookId);
  await store.ensureBookStructure();
  await new ArchiveTransaction(store).run(payload);
  return store;
}
