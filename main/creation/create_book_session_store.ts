// The files of create-book conversations under the workspace's hidden folder: one snapshot per
// conversation key, the workspace's session event log, and the routing evidence of the last
// book import. Reads never fail (a bad file reads as nothing); writes to one path run one after
// another; snapshots are replaced whole through an exclusive temporary file and a rename, so a
// failed save leaves the previous snapshot in place.

import { createHash, randomUUID } from "node:crypto";
import { appendFile, lstat, mkdir, readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { writeExclusiveAndRename } from "../archive/book_file_io.js";
import { CodedError, errorCode } from "../coded_error.js";
import {
  CREATE_BOOK_SNAPSHOT_VERSION,
  isCreateBookSessionEvent,
  type CreateBookSessionEvent,
  type CreateBookSessionSnapshot,
} from "./create_book_session_records.js";

export const CREATE_BOOK_SESSIONS_DIR = path.join(".tavoline", "create-book-sessions");
export const CREATE_BOOK_EVENT_LOG_NAME = "events.ndjson";
export const IMPORT_ROUTING_EVIDENCE_NAME = "import-routing-raw-evidence.json";

/** "<lowercase hex SHA-1 of the key>.json": distinct keys never share a file, and the name does not show the key. */
export function createBookSessionFileName(conversationKey: string): string {
  return `${createHash("sha1").update(conversationKey, "utf8").digest("hex")}.json`;
}

interface EventIdCache {
  ids: Set<string>;
  size: number;
  mtimeMs: number;
}

/**
 * What the stores of one process share: the write chains per path, the event ids already in
 * each log (so an append need not read the whole log), and the page's routing observations
 * that arrived before their import evidence.
 */
export class CreateBookSessionShared {
  readonly writeChains = new Map<string, Promise<unknown>>();
  readonly eventIds = new Map<string, EventIdCache>();
  readonly pendingUiObservations = new Map<string, unknown>();

  /** Runs the write after every earlier write on the path (their failures ignored). */
  chain<T>(filePath: string, write: () => Promise<T>): Promise<T> {
    const previous = this.writeChains.get(filePath) ?? Promise.resolve();
    const next = previous.then(
      () => write(),
      () => write(),
    );
    this.writeChains.set(filePath, next);
    const clear = () => {
      if (this.writeChains.get(filePath) === next) this.writeChains.delete(filePath);
    };
    next.then(clear, clear);
    return next;
  }
}

export const processSessionShared = new CreateBookSessionShared();

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function parseLines(text: string): unknown[] {
  const values: unknown[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // An unreadable line is skipped; the rest of the log still counts.
    }
  }
  return values;
}

async function readJson(filePath: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(filePath, "utf8")) as unknown;
  } catch {
    return null;
  }
}

function isSnapshotShape(value: unknown): value is CreateBookSessionSnapshot {
  return isRecord(value) && value.version === CREATE_BOOK_SNAPSHOT_VERSION && isRecord(value.draft) && isRecord(value.session);
}

export interface ImportRoutingEvidence {
  schemaVersion: 1;
  evidenceType: "import_routing_raw_evidence";
  producer: "ImportBookWorkflowService";
  sourceConversationKey?: unknown;
  resultBookId?: unknown;
  uiObservedTransition?: unknown;
  [key: string]: unknown;
}

export function isImportRoutingEvidence(value: unknown): value is ImportRoutingEvidence {
  return isRecord(value) && value.schemaVersion === 1 && value.evidenceType === "import_routing_raw_evidence" && value.producer === "ImportBookWorkflowService";
}

function observationKey(workspacePath: string, sourceConversationKey: unknown, resultBookId: unknown): string {
  return [workspacePath, String(sourceConversationKey ?? ""), String(resultBookId ?? "")].join("\n");
}

function isoTime(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

export class CreateBookSessionStore {
  readonly storeDir: string;
  readonly eventLogPath: string;
  readonly importRoutingRawEvidencePath: string;

  constructor(
    readonly workspacePath: string,
    private readonly shared: CreateBookSessionShared = processSessionShared,
  ) {
    this.storeDir = path.join(path.resolve(workspacePath), CREATE_BOOK_SESSIONS_DIR);
    this.eventLogPath = path.join(this.storeDir, CREATE_BOOK_EVENT_LOG_NAME);
    this.importRoutingRawEvidencePath = path.join(this.storeDir, IMPORT_ROUTING_EVIDENCE_NAME);
  }

  resolvePath(conversationKey: string): string {
    return path.join(this.storeDir, createBookSessionFileName(conversationKey));
  }

  resolveSnapshotPath(conversationKey: string): string {
    return this.resolvePath(conversationKey);
  }

  resolveEventLogPath(): string {
    return this.eventLogPath;
  }

  resolveImportRoutingRawEvidencePath(): string {
    return this.importRoutingRawEvidencePath;
  }

  /** Whether a snapshot file exists; read errors other than a missing file are raised. */
  async hasSnapshotFile(conversationKey: string): Promise<boolean> {
    try {
      await stat(this.resolvePath(conversationKey));
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  /** The stored snapshot of a key, or null when it is missing, unreadable or not the key's. */
  async load(conversationKey: string): Promise<CreateBookSessionSnapshot | null> {
    const value = await readJson(this.resolvePath(conversationKey));
    if (!isSnapshotShape(value) || value.conversationKey !== conversationKey) return null;
    return value;
  }

  /** Replaces the snapshot whole; a discarded session is never brought back. */
  save(snapshot: CreateBookSessionSnapshot): Promise<void> {
    const target = this.resolvePath(snapshot.conversationKey);
    return this.shared.chain(target, async () => {
      const stored = await this.load(snapshot.conversationKey);
      if (stored?.session.lifecycleState === "discarded" && snapshot.session.lifecycleState !== "discarded") {
        throw new CodedError("create_book_session_discarded");
      }
      await mkdir(this.storeDir, { recursive: true });
      await this.writeWhole(target, prettyJson(snapshot));
    });
  }

  private writeWhole(target: string, content: string): Promise<void> {
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomUUID()}.tmp`);
    return writeExclusiveAndRename(temp, target, content);
  }

  /** The ids already in the log, read again only when the file changed behind the cache. */
  private async knownEventIds(): Promise<EventIdCache> {
    let stats;
    try {
      stats = await stat(this.eventLogPath);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      const empty = { ids: new Set<string>(), size: 0, mtimeMs: 0 };
      this.shared.eventIds.set(this.eventLogPath, empty);
      return empty;
    }
    const cached = this.shared.eventIds.get(this.eventLogPath);
    if (cached && cached.size === stats.size && cached.mtimeMs === stats.mtimeMs) return cached;
    const text = await readFile(this.eventLogPath, "utf8");
    const ids = new Set<string>();
    for (const line of parseLines(text)) {
      if (isRecord(line) && typeof line.id === "string") ids.add(line.id);
    }
    const fresh = { ids, size: stats.size, mtimeMs: stats.mtimeMs };
    this.shared.eventIds.set(this.eventLogPath, fresh);
    return fresh;
  }

  /** Appends one event line; an id that is already in the log is not written again. */
  appendEvent(event: CreateBookSessionEvent): Promise<void> {
    return this.shared.chain(this.eventLogPath, async () => {
      const known = await this.knownEventIds();
      if (known.ids.has(event.id)) return;
      await mkdir(this.storeDir, { recursive: true });
      await appendFile(this.eventLogPath, `${JSON.stringify(event)}\n`, "utf8");
      const after = await stat(this.eventLogPath);
      known.ids.add(event.id);
      known.size = after.size;
      known.mtimeMs = after.mtimeMs;
    });
  }

  /** Valid events in file order, of one conversation when a key is given, the last `limit` when set. */
  async readEvents(options: { conversationKey?: string; limit?: number } = {}): Promise<CreateBookSessionEvent[]> {
    let text: string;
    try {
      text = await readFile(this.eventLogPath, "utf8");
    } catch {
      return [];
    }
    let events = parseLines(text).filter(isCreateBookSessionEvent);
    if (options.conversationKey !== undefined) events = events.filter((event) => event.conversationKey === options.conversationKey);
    const limit = options.limit;
    if (typeof limit === "number" && limit > 0 && events.length > limit) events = events.slice(-limit);
    return events;
  }

  /** Every valid snapshot of the workspace; other files are skipped. */
  async listSnapshots(): Promise<CreateBookSessionSnapshot[]> {
    let names: string[];
    try {
      names = await readdir(this.storeDir);
    } catch {
      return [];
    }
    const snapshots: CreateBookSessionSnapshot[] = [];
    for (const name of names.sort()) {
      if (!name.endsWith(".json")) continue;
      const filePath = path.join(this.storeDir, name);
      try {
        if (!(await lstat(filePath)).isFile()) continue;
      } catch {
        continue;
      }
      const value = await readJson(filePath);
      if (isSnapshotShape(value) && value.conversationKey === (value.session as { conversationKey?: unknown }).conversationKey) snapshots.push(value);
    }
    return snapshots;
  }

  // ---- import routing evidence ------------------------------------------------------------

  /** Writes the evidence of the last import, with a routing observation that arrived earlier. */
  writeImportRoutingRawEvidence(evidence: ImportRoutingEvidence): Promise<void> {
    const key = observationKey(this.workspacePath, evidence.sourceConversationKey, evidence.resultBookId);
    const pending = this.shared.pendingUiObservations.has(key);
    const record = pending ? { ...evidence, uiObservedTransition: this.shared.pendingUiObservations.get(key) } : evidence;
    return this.shared.chain(this.importRoutingRawEvidencePath, async () => {
      await mkdir(this.storeDir, { recursive: true });
      await this.writeWhole(this.importRoutingRawEvidencePath, prettyJson(record));
      if (pending) this.shared.pendingUiObservations.delete(key);
    });
  }

  async readImportRoutingRawEvidence(): Promise<ImportRoutingEvidence | null> {
    const value = await readJson(this.importRoutingRawEvidencePath);
    return isImportRoutingEvidence(value) ? value : null;
  }

  /** Attaches the page's observation to the evidence of its import, or keeps it until that evidence is written. */
  async mergeImportRoutingUiObservation(observation: { sourceConversationKey?: unknown; resultBookId?: unknown; [key: string]: unknown }): Promise<ImportRoutingEvidence | null> {
    const key = observationKey(this.workspacePath, observation.sourceConversationKey, observation.resultBookId);
    const evidence = await this.readImportRoutingRawEvidence();
    if (!evidence || evidence.resultBookId !== observation.resultBookId || evidence.sourceConversationKey !== observation.sourceConversationKey) {
      this.shared.pendingUiObservations.set(key, observation);
      return null;
    }
    this.shared.pendingUiObservations.set(key, observation);
    await this.writeImportRoutingRawEvidence(evidence);
    return { ...evidence, uiObservedTransition: observation };
  }

  /** The snapshot holding the latest import execution of a source, with that execution. */
  async findLatestImportExecution(sourceIdentityKey: string): Promise<{ snapshot: CreateBookSessionSnapshot; importExecution: Record<string, unknown> } | null> {
    const key = typeof sourceIdentityKey === "string" ? sourceIdentityKey.trim() : "";
    if (!key) return null;
    let best: { snapshot: CreateBookSessionSnapshot; importExecution: Record<string, unknown>; time: number } | null = null;
    for (const snapshot of await this.listSnapshots()) {
      const execution = snapshot.session.importExecution;
      if (!isRecord(execution) || execution.sourceIdentityKey !== key) continue;
      const time = isoTime(execution.updatedAt);
      if (!best || time > best.time) best = { snapshot, importExecution: execution, time };
    }
    return best ? { snapshot: best.snapshot, importExecution: best.importExecution } : null;
  }
}

export function findLatestImportExecution(workspacePath: string, sourceIdentityKey: string, shared?: CreateBookSessionShared) {
  return new CreateBookSessionStore(workspacePath, shared).findLatestImportExecution(sourceIdentityKey);
}
