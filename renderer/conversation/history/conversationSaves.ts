// Saving conversations through the page's queue: the debounced save of one conversation, the
// flush of many (each merged with what is stored) before a workspace change or a close, a
// model choice saved together with the configuration as one unit, the hand-off of a finished
// create-book conversation to its book, and the notice a failed save shows. Saving and reading
// are callbacks, so none of this touches the bridge itself.

import { agentPanelText } from "../../i18n/index.js";
import { isCreateBookConversationKey } from "../records/conversationKeys.js";
import type { ConversationStoreSnapshot } from "../records/conversationRecords.js";
import { buildChatHistorySnapshot, isEmptyConversationSnapshot } from "./historyRules.js";
import type { ConversationPersistenceQueue } from "./persistenceQueue.js";
import { INVALID_CONVERSATION_HISTORY_SNAPSHOT, mergeConversationSnapshot } from "./snapshotMerge.js";
import { parseConversationSnapshot, snapshotText, type ParsedConversationSnapshot } from "./snapshotFormat.js";

export const CONVERSATION_SAVE_DEBOUNCE_MS = 300;
export const CONVERSATION_HISTORY_SAVE_FAILED = "Conversation history save failed";
export const MODEL_SELECTION_TRANSACTION_ROLLBACK_FAILED = "MODEL_SELECTION_TRANSACTION_ROLLBACK_FAILED";

export type SnapshotGetter = (conversationKey: string) => ConversationStoreSnapshot;
/** Resolves true (or anything but false) when saved; false or a rejection is a failed save. */
export type SnapshotSaver = (conversationKey: string, snapshotText: string) => Promise<boolean | void | true>;
export type SnapshotReader = (conversationKey: string) => Promise<string | null>;

/** A failure of one conversation's save; the message is the failure's own, the key names the conversation. */
export class ConversationSaveError extends Error {
  readonly conversationKey: string;

  constructor(message: string, conversationKey: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ConversationSaveError";
    this.conversationKey = conversationKey;
  }
}

function saveErrorOf(error: unknown, conversationKey: string): ConversationSaveError {
  if (error instanceof ConversationSaveError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ConversationSaveError(message, conversationKey, { cause: error });
}

async function saveOrFail(save: SnapshotSaver, conversationKey: string, text: string): Promise<void> {
  if ((await save(conversationKey, text)) === false) throw new Error(CONVERSATION_HISTORY_SAVE_FAILED);
}

export interface DebouncedSaveRequest {
  queue: ConversationPersistenceQueue;
  workspacePath: string;
  conversationKey: string;
  getConversationSnapshot: SnapshotGetter;
  saveConversationSnapshot: SnapshotSaver;
  /** Given when the conversation's stored history was never loaded: the save then merges with it. */
  readConversationSnapshot?: SnapshotReader;
  delayMs?: number;
}

/**
 * Schedules the save of the conversation as it is now, debounced per workspace and
 * conversation. The fired save runs in the conversation's queued chain, so it also waits for a
 * flush holding that conversation and for any other queued save of it.
 */
export function scheduleConversationSave(request: DebouncedSaveRequest): void {
  const { queue, conversationKey } = request;
  const storeSnapshot = request.getConversationSnapshot(conversationKey);
  const snapshot = buildChatHistorySnapshot(conversationKey, storeSnapshot);
  const pendingLoaded = Array.isArray(storeSnapshot.pendingMessages);
  queue.debounce(
    `${request.workspacePath}:${conversationKey}`,
    () =>
      queue.enqueue(conversationKey, async () => {
        const read = request.readConversationSnapshot;
        const toSave = read ? mergeConversationSnapshot(snapshot, await read(conversationKey), pendingLoaded) : snapshot;
        return (await request.saveConversationSnapshot(conversationKey, snapshotText(toSave))) !== false;
      }),
    request.delayMs ?? CONVERSATION_SAVE_DEBOUNCE_MS,
  );
}

export interface FlushRequest {
  queue: ConversationPersistenceQueue;
  conversationKeys: readonly string[];
  getConversationSnapshot: SnapshotGetter;
  readConversationSnapshot: SnapshotReader;
  saveConversationSnapshot: SnapshotSaver;
}

function referencesSource(snapshot: { messages: readonly { createBookSourceConversationKey?: unknown }[] } | null, sourceKey: string): boolean {
  return snapshot !== null && snapshot.messages.some((message) => message.createBookSourceConversationKey === sourceKey);
}

/**
 * Saves every listed conversation merged with what is stored, while holding each one's queue.
 * Fails with the first failure in key order, as a `ConversationSaveError` naming the
 * conversation; the other conversations are saved all the same.
 */
export async function flushConversationSnapshots(request: FlushRequest): Promise<void> {
  const { queue } = request;
  const keys = [...new Set(request.conversationKeys)];
  // The snapshots are taken now, before anything is awaited.
  const built = new Map(
    keys.map((key) => {
      const storeSnapshot = request.getConversationSnapshot(key);
      return [key, { pendingLoaded: Array.isArray(storeSnapshot.pendingMessages), snapshot: buildChatHistorySnapshot(key, storeSnapshot) }] as const;
    }),
  );
  await queue.drain();
  if (keys.length === 0) {
    await queue.drain();
    return;
  }
  const withCreateBook = keys.some(isCreateBookConversationKey);

  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let started = 0;
  let allStarted = (): void => undefined;
  const holding = new Promise<void>((resolve) => (allStarted = resolve));
  const holds = keys.map((key) =>
    queue.enqueue(key, async () => {
      started += 1;
      if (started === keys.length) allStarted();
      await released;
    }),
  );
  await holding;

  const reads = new Map<string, Promise<string | null>>();
  const readOnce = (key: string): Promise<string | null> => {
    let read = reads.get(key);
    if (!read) {
      read = request.readConversationSnapshot(key);
      reads.set(key, read);
    }
    return read;
  };
  const parseStored = async (key: string): Promise<ParsedConversationSnapshot | null> => {
    const text = await readOnce(key);
    if (text === null) return null;
    const parsed = parseConversationSnapshot(text);
    if (!parsed || parsed.conversationKey !== key) throw new ConversationSaveError(INVALID_CONVERSATION_HISTORY_SNAPSHOT, key);
    return parsed;
  };
  const remembered = new Map<string, ParsedConversationSnapshot | null>();
  let allStored: Promise<void> | null = null;
  const readAllStored = (): Promise<void> => {
    allStored ??= (async () => {
      for (const key of keys) {
        if (remembered.has(key)) continue;
        const parsed = await parseStored(key);
        // A conversation saved meanwhile keeps the snapshot it saved.
        if (!remembered.has(key)) remembered.set(key, parsed);
      }
    })();
    return allStored;
  };

  const flushOne = async (key: string): Promise<void> => {
    const { snapshot, pendingLoaded } = built.get(key)!;
    if (isEmptyConversationSnapshot(snapshot) && !pendingLoaded) return;
    const storedText = await readOnce(key);
    if (withCreateBook) remembered.set(key, await parseStored(key));
    let sourceOnly = false;
    if (isCreateBookConversationKey(key)) {
      await readAllStored();
      // A book conversation of this flush that points to this one, stored or about to be saved.
      sourceOnly = keys.some((other) => other !== key && (referencesSource(remembered.get(other) ?? null, key) || referencesSource(built.get(other)!.snapshot, key)));
    }
    const merged = mergeConversationSnapshot(snapshot, storedText, pendingLoaded, sourceOnly);
    if (isEmptyConversationSnapshot(merged)) {
      const stored = storedText === null ? null : parseConversationSnapshot(storedText);
      if (stored === null || isEmptyConversationSnapshot(stored)) return;
    }
    await saveOrFail(request.saveConversationSnapshot, key, snapshotText(merged));
    if (withCreateBook) remembered.set(key, { ...merged });
  };

  const outcomes = await Promise.allSettled(keys.map((key) => flushOne(key)));
  release();
  await Promise.allSettled(holds);
  const failure = outcomes.findIndex((outcome) => outcome.status === "rejected");
  if (failure >= 0) throw saveErrorOf((outcomes[failure] as PromiseRejectedResult).reason, keys[failure]!);
  await queue.drain();
}

export interface ModelSelectionRequest {
  queue: ConversationPersistenceQueue;
  conversationKey: string;
  selectedModelProfileId: string | null;
  prepareSelection?: () => Promise<unknown>;
  rollbackPreparedSelection?: () => Promise<unknown>;
  getConversationSnapshot: SnapshotGetter;
  saveConversationSnapshot: SnapshotSaver;
  commitSelection: (selectedModelProfileId: string | null) => void;
}

/** Saves a conversation's model choice and the configuration's as one unit, rolling the configuration back on failure. */
export async function commitModelSelection(request: ModelSelectionRequest): Promise<void> {
  const { conversationKey, selectedModelProfileId } = request;
  const snapshot = buildChatHistorySnapshot(conversationKey, { ...request.getConversationSnapshot(conversationKey), selectedModelProfileId });
  let prepared = false;
  try {
    if (request.prepareSelection) {
      await request.prepareSelection();
      prepared = true;
    }
    await request.queue.enqueue(conversationKey, async () => {
      await request.saveConversationSnapshot(conversationKey, snapshotText(snapshot));
      request.commitSelection(selectedModelProfileId);
    });
  } catch (failure) {
    if (prepared && request.rollbackPreparedSelection) {
      try {
        await request.rollbackPreparedSelection();
      } catch (rollbackFailure) {
        throw new AggregateError([failure, rollbackFailure], MODEL_SELECTION_TRANSACTION_ROLLBACK_FAILED, { cause: rollbackFailure });
      }
    }
    throw failure;
  }
}

export interface CreateBookHandoffRequest {
  queue: ConversationPersistenceQueue;
  saveConversationSnapshot: SnapshotSaver;
  getConversationSnapshot: SnapshotGetter;
  targetConversationKey: string;
  sourceConversationKey: string;
  /** Given, the create-book conversation is saved merged with its stored history. */
  readConversationSnapshot?: SnapshotReader;
}

/**
 * Saves the new book's conversation, then the create-book conversation it came from; a failed
 * first save writes nothing more. Completing the create-book conversation drops what it no
 * longer uses from memory, so its save never replaces a stored history by an empty one: with a
 * reader it is merged with what is stored, without one an empty, never-loaded one is left alone.
 */
export async function persistCreateBookHandoff(request: CreateBookHandoffRequest): Promise<void> {
  const { queue, targetConversationKey: target, sourceConversationKey: source } = request;
  const targetText = snapshotText(buildChatHistorySnapshot(target, request.getConversationSnapshot(target)));
  const sourceStore = request.getConversationSnapshot(source);
  const sourceSnapshot = buildChatHistorySnapshot(source, sourceStore);
  const pendingLoaded = Array.isArray(sourceStore.pendingMessages);
  await queue.enqueue(target, () => saveOrFail(request.saveConversationSnapshot, target, targetText));
  await queue.enqueue(source, async () => {
    const read = request.readConversationSnapshot;
    if (!read && !pendingLoaded && isEmptyConversationSnapshot(sourceSnapshot)) return;
    const toSave = read ? mergeConversationSnapshot(sourceSnapshot, await read(source), pendingLoaded) : sourceSnapshot;
    await saveOrFail(request.saveConversationSnapshot, source, snapshotText(toSave));
  });
}

/** True when the task finished, false when it threw. */
export async function runQuietly(task: () => Promise<unknown> | unknown): Promise<boolean> {
  try {
    await task();
    return true;
  } catch {
    return false;
  }
}

/** Runs the task; a failure reports "Failed to save history" through `onFailure` and gives false. */
export async function persistWithNotice(request: { task: () => Promise<unknown> | unknown; onFailure: (message: string) => void }): Promise<boolean> {
  if (await runQuietly(request.task)) return true;
  request.onFailure(agentPanelText("runtimeHistoryPersistFailed"));
  return false;
}
