// The saved history of one place's conversations (a book, or the workspace with its
// create-book conversations) in one SQLite file. Every call opens its own connection and
// closes it before returning. Saves validate the page's snapshot, write only the rows that
// changed, and never overwrite the stored text of an assistant message with the text the
// page was shown instead (the snapshot's records and that rule: chat_history_records).

import Database from "better-sqlite3";
import { closeSync, existsSync, mkdirSync, openSync, readSync } from "node:fs";
import path from "node:path";
import type { AnnotationDraft } from "../agent/annotation_draft.js";
import type { PendingConversationMessage } from "../agent/pending_conversation_messages.js";
import { errorCode } from "../coded_error.js";
import {
  checkSnapshot,
  comparableDraft,
  decodeDraft,
  encodeDraft,
  isEmptySnapshot,
  isFiniteNumber,
  keepStoredAssistantText,
  type ChatMessagePresenter,
  type CheckedSnapshot,
} from "./chat_history_records.js";

export type { ChatMessagePresenter, SnapshotVersion } from "./chat_history_records.js";

type Handle = Database.Database;
type JsonObject = Record<string, unknown>;

/**
 * Stored in the file's user_version. Raising it makes an existing database with a lower number
 * read as absent, and the next open for writing drops its tables, so a bump discards saved
 * history.
 */
export const CHAT_HISTORY_SCHEMA_VERSION = 3;
/**
 * Largest number of ids put into one IN list. SQLite limits the bound parameters of a statement,
 * so long id lists are split; a full chunk binds 501 values, the conversation key included.
 */
const ID_CHUNK = 500;

/**
 * Run at each open for writing, so the statements must be harmless when repeated; foreign_keys in
 * particular is a per-connection setting. The payload_json columns hold the records that reads
 * return, while the columns beside them serve sorting, filtering and counting. messages.run_id has
 * no foreign key, so a message may be written before its run.
 */
const SCHEMA = `
PRAGMA foreign_keys = ON;
CREATE TABLE IF NOT EXISTS conversations (
  conversation_key TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  saved_at INTEGER NOT NULL,
  selected_model_profile_id TEXT,
  draft TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  conversation_key TEXT NOT NULL REFERENCES conversations(conversation_key) ON DELETE CASCADE,
  id TEXT NOT NULL,
  run_id TEXT,
  role TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (conversation_key, id)
);
CREATE TABLE IF NOT EXISTS runs (
  conversation_key TEXT NOT NULL REFERENCES conversations(conversation_key) ON DELETE CASCADE,
  id TEXT NOT NULL,
  book_id TEXT,
  command TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  finished_at INTEGER,
  status TEXT NOT NULL,
  current_phase TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (conversation_key, id)
);
CREATE INDEX IF NOT EXISTS idx_messages_conversation_created ON messages (conversation_key, created_at, updated_at, id);
CREATE INDEX IF NOT EXISTS idx_runs_conversation_started ON runs (conversation_key, started_at, id);
`;

function unsupportedSchema(version: unknown): Error {
  return new Error(`Unsupported chat history database schema version: ${String(version)}`);
}

/**
 * Splits a list in order into pieces of at most ID_CHUNK: 1200 ids give 500, 500 and 200. An empty
 * list gives no pieces, so the loops over it run no query with an empty IN list.
 */
function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += ID_CHUNK) out.push(items.slice(i, i + ID_CHUNK));
  return out;
}

// ---- the database ----------------------------------------------------------------------------

interface StoredHeader {
  /**
   * Needed to decode the draft column: both are passed together to decodeDraft.
   */
  version: number;
  saved_at: number;
  selected_model_profile_id: string | null;
  draft: string;
}

export interface ChatHistoryHeader {
  version: number;
  conversationKey: string;
  savedAt: number;
  selectedModelProfileId: string | null;
  draft: string | AnnotationDraft;
  pendingMessages: PendingConversationMessage[];
}

export interface ChatHistoryPage extends ChatHistoryHeader {
  messages: JsonObject[];
  runs: JsonObject[];
  /**
   * True while older runs remain within the maxRuns window, not within the whole table.
   */
  hasMore: boolean;
  /**
   * Counts the skipped newer runs as well as those on this page, so it can serve as offsetRuns for
   * the next older page.
   */
  loadedRunCount: number;
  /**
   * Capped at maxRuns: with 80 stored runs and a maxRuns of 50 this is 50.
   */
  totalAvailableRuns: number;
}

/**
 * Pages are counted in runs, starting from the newest. Without maxRuns the window shrinks to
 * limitRuns, and hasMore is then false, so a caller that wants to page further must pass it.
 */
export interface ChatHistoryPageRequest {
  offsetRuns?: number;
  limitRuns?: number;
  maxRuns?: number;
}

export interface ConversationSummary {
  conversationKey: string;
  savedAt: number;
  messageCount: number;
  runCount: number;
}

export interface RunOwnership {
  existingRunIds: Set<string>;
  /**
   * Start time of the run just newer than the given offset, the exclusive upper bound for messages
   * without a run. Null means no bound: offset 0, or no such run.
   */
  upperStartedAt: number | null;
}

interface StoredRun {
  id: string;
  started_at: number;
  payload_json: string;
}

interface StoredMessage {
  id: string;
  run_id: string | null;
  created_at: number;
  updated_at: number;
  payload_json: string;
}

const MESSAGE_COLUMNS = "id, run_id, created_at, updated_at, payload_json";

/**
 * The 16 bytes that open an SQLite 3 file, the closing zero byte included.
 */
const SQLITE_HEADER = Buffer.from("SQLite format 3\u0000", "latin1");

/**
 * Constructing it touches no file. Reads go through withReader, which treats a missing or older
 * database as no history; saves go through openDatabaseForWrite, which creates or rebuilds it. A
 * handle returned by either open method belongs to the caller, who must close it.
 */
export class ChatHistoryDatabase {
  constructor(readonly dbPath: string) {}

  /** A read-only handle of a current database, or null (missing, write-ahead-log mode, older schema). */
  openExistingDatabase(): Handle | null {
    let header: Buffer;
    try {
      header = this.readHeader();
    } catch (error) {
      // Only a missing file counts as no history. Other failures, such as denied access, are
      // thrown so that they don't look like an empty history.
      if (errorCode(error) === "ENOENT") return null;
      throw error;
    }
    // A database in write-ahead-log mode may hold commits in its side file: read as absent.
    if (header.length >= 20 && header.subarray(0, 16).equals(SQLITE_HEADER) && (header[18] === 2 || header[19] === 2)) return null;
    // Must come before the read-only open below, since that handle could not apply the journal.
    if (existsSync(`${this.dbPath}-journal`)) this.rollBackInterruptedSave();
    const db = new Database(this.dbPath, { readonly: true, fileMustExist: true });
    try {
      const version = db.pragma("user_version", { simple: true });
      if (version === CHAT_HISTORY_SCHEMA_VERSION) return db;
      // With the current version 3, versions 0 to 2 return null, and 0 is also what a file reports
      // that never had the number set. A version of 4 falls through to the error, because its
      // layout is unknown here.
      if (typeof version === "number" && Number.isInteger(version) && version >= 0 && version < CHAT_HISTORY_SCHEMA_VERSION) {
        db.close();
        return null;
      }
      throw unsupportedSchema(version);
    } catch (error) {
      if (db.open) db.close();
      throw error;
    }
  }

  /**
   * Creates the folder and file if needed and brings the schema up to date. Even a save that ends
   * up changing no rows goes through these steps.
   */
  openDatabaseForWrite(): Handle {
    mkdirSync(path.dirname(this.dbPath), { recursive: true });
    const db = new Database(this.dbPath);
    try {
      const version = db.pragma("user_version", { simple: true });
      // Checked before anything is changed, so a database with a newer schema is refused with its
      // tables intact.
      if (typeof version !== "number" || version > CHAT_HISTORY_SCHEMA_VERSION) throw unsupportedSchema(version);
      // Turns a write-ahead-log database back to a rollback journal. Without this,
      // openExistingDatabase would go on reading the file as absent after a save.
      db.pragma("journal_mode = DELETE");
      if (version < CHAT_HISTORY_SCHEMA_VERSION) {
        // The history of an older database is not carried over.
        db.exec("DROP TABLE IF EXISTS messages; DROP TABLE IF EXISTS runs; DROP TABLE IF EXISTS conversations;");
      }
      db.exec(SCHEMA);
      // Set last on purpose of order: if the process stops before this line, the old number
      // remains and the next open for writing drops and creates the tables again.
      if (version !== CHAT_HISTORY_SCHEMA_VERSION) db.pragma(`user_version = ${CHAT_HISTORY_SCHEMA_VERSION}`);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * Returns the whole conversation as JSON text, or null when there is no usable database or no
   * row for the key. A payload that is not valid JSON makes the call throw.
   */
  readConversationSnapshot(conversationKey: string): string | null {
    return this.withReader((db) => {
      const header = this.readHeaderRow(db, conversationKey);
      if (!header) return null;
      const messages = db
        .prepare("SELECT payload_json FROM messages WHERE conversation_key = ? ORDER BY created_at, updated_at, id")
        .all(conversationKey) as { payload_json: string }[];
      const runs = db.prepare("SELECT payload_json FROM runs WHERE conversation_key = ? ORDER BY started_at, id").all(conversationKey) as { payload_json: string }[];
      const snapshot = {
        ...this.headerOf(conversationKey, header),
        messages: messages.map((row) => JSON.parse(row.payload_json) as unknown),
        runs: runs.map((row) => JSON.parse(row.payload_json) as unknown),
      };
      return JSON.stringify(snapshot, null, 2);
    });
  }

  readConversationHistoryPage(conversationKey: string, request: ChatHistoryPageRequest = {}): ChatHistoryPage | null {
    // Fractions are cut and values clamped: 2.7 becomes 2, while -3, NaN and a missing offset
    // become 0. The limit is at least 1, and the cap is never below the limit.
    const offset = Math.max(0, Math.trunc(isFiniteNumber(request.offsetRuns) ? request.offsetRuns : 0));
    const limit = Math.max(1, Math.trunc(isFiniteNumber(request.limitRuns) ? request.limitRuns : 1));
    const cap = Math.max(limit, Math.trunc(isFiniteNumber(request.maxRuns) ? request.maxRuns : limit));
    return this.withReader((db) => {
      const header = this.readHeaderRow(db, conversationKey);
      if (!header) return null;
      const newest = db
        .prepare("SELECT id, started_at, payload_json FROM runs WHERE conversation_key = ? ORDER BY started_at DESC, id DESC LIMIT ?")
        .all(conversationKey, cap) as StoredRun[];
      // The rows come newest first and the page is returned oldest first. With runs r1 to r5,
      // offset 1, limit 2 and cap 10, the slice is r4, r3 and the page r3, r4; loadedRunCount is 3
      // of 5, so hasMore is true.
      const pageRuns = newest.slice(offset, offset + limit).reverse();
      const loadedRunCount = offset + pageRuns.length;
      const totalAvailableRuns = newest.length;
      const base = { ...this.headerOf(conversationKey, header), hasMore: loadedRunCount < totalAvailableRuns, loadedRunCount, totalAvailableRuns };
      // An offset past the oldest run ends here. Going on with an empty page would select every
      // message without a run again. A conversation that has no runs at all does go on, so its
      // messages are still returned.
      if (pageRuns.length === 0 && newest.length > 0) return { ...base, messages: [], runs: [] };

      const runMessages: StoredMessage[] = [];
      for (const ids of chunks(pageRuns.map((run) => run.id))) {
        const marks = ids.map(() => "?").join(",");
        runMessages.push(
          ...(db
            .prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_key = ? AND run_id IN (${marks}) ORDER BY created_at, updated_at, id`)
            .all(conversationKey, ...ids) as StoredMessage[]),
        );
      }
      // Each chunk is sorted only within itself, so the joined list needs sorting again by the
      // same three keys as the queries.
      runMessages.sort(byStoredTime);

      const oldest = pageRuns[0];
      let loose: StoredMessage[];
      // With no run to bound them, all messages without a run go on this page.
      if (!oldest || !isFiniteNumber(oldest.started_at)) {
        loose = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_key = ? AND run_id IS NULL ORDER BY created_at, updated_at, id`).all(conversationKey) as StoredMessage[];
      } else {
        // Messages without a run are shared out by time. With runs started at 10, 20, 30, 40 and
        // 50, the page holding 30 and 40 takes those from 30 up to but not including 50. The next
        // page, holding 10 and 20, has no lower bound and takes everything before 30. Including
        // the lower bound and excluding the upper keeps neighbouring pages free of gaps and
        // overlaps.
        const lower = loadedRunCount < totalAvailableRuns ? oldest.started_at : null;
        // The run just before the page in newest-first order, which is the oldest run of the page
        // loaded before it.
        const newer = offset > 0 ? newest[offset - 1] : undefined;
        const upper = newer ? newer.started_at : null;
        const clauses = ["conversation_key = ?", "run_id IS NULL"];
        const params: unknown[] = [conversationKey];
        if (lower !== null) {
          clauses.push("created_at >= ?");
          params.push(lower);
        }
        if (upper !== null) {
          clauses.push("created_at < ?");
          params.push(upper);
        }
        loose = db.prepare(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${clauses.join(" AND ")} ORDER BY created_at, updated_at, id`).all(...params) as StoredMessage[];
      }
      const seen = new Set<string>();
      const messages: JsonObject[] = [];
      // Run messages come first and the others after them. Each group is in time order, but the
      // combined list is not, so a caller that needs one timeline must sort it.
      for (const row of [...runMessages, ...loose]) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        messages.push(JSON.parse(row.payload_json) as JsonObject);
      }
      return { ...base, messages, runs: pageRuns.map((run) => JSON.parse(run.payload_json) as JsonObject) };
    });
  }

  /**
   * Tells which of the given run ids are already stored for the conversation. Without a database
   * or a row for the key, the result stays an empty set and a null bound.
   */
  readConversationRunOwnership(conversationKey: string, runIds: readonly string[], offset: number): RunOwnership {
    const result: RunOwnership = { existingRunIds: new Set(), upperStartedAt: null };
    this.withReader((db) => {
      if (!this.readHeaderRow(db, conversationKey)) return;
      // Duplicate ids are removed first so that they don't use up places in the chunks.
      for (const ids of chunks([...new Set(runIds)])) {
        const marks = ids.map(() => "?").join(",");
        const rows = db.prepare(`SELECT id FROM runs WHERE conversation_key = ? AND id IN (${marks})`).all(conversationKey, ...ids) as { id: string }[];
        for (const row of rows) result.existingRunIds.add(row.id);
      }
      const n = Math.trunc(offset);
      // For offset 3 this reads the third-newest run, the same one that
      // readConversationHistoryPage takes its upper bound from. An offset beyond the stored runs
      // finds no row and leaves the bound null.
      if (n > 0) {
        const row = db.prepare("SELECT started_at FROM runs WHERE conversation_key = ? ORDER BY started_at DESC, id DESC LIMIT 1 OFFSET ?").get(conversationKey, n - 1) as
          | { started_at: number }
          | undefined;
        result.upperStartedAt = row ? row.started_at : null;
      }
    });
    return result;
  }

  listConversationSummaries(keyPrefix: string): ConversationSummary[] {
    // Escapes the LIKE wildcards so that the prefix is matched literally: "book_1" becomes
    // "book\_1%", which does not match "bookX1". The backslash is escaped too, since it is the
    // escape character itself.
    const pattern = `${keyPrefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
    // Newest save first, with the key deciding ties. An empty prefix lists every conversation, and
    // a missing or older database gives an empty list.
    return (
      this.withReader((db) =>
        (
          db
            .prepare(
              `SELECT c.conversation_key AS conversationKey, c.saved_at AS savedAt,
                 (SELECT COUNT(*) FROM messages m WHERE m.conversation_key = c.conversation_key) AS messageCount,
                 (SELECT COUNT(*) FROM runs r WHERE r.conversation_key = c.conversation_key) AS runCount
               FROM conversations c WHERE c.conversation_key LIKE ? ESCAPE '\\'
               ORDER BY c.saved_at DESC, c.conversation_key ASC`,
            )
            .all(pattern) as ConversationSummary[]
        ).map((row) => ({ ...row })),
      ) ?? []
    );
  }

  /**
   * Null covers three cases alike: no usable database, no such conversation, and no profile
   * selected.
   */
  readSelectedModelProfileId(conversationKey: string): string | null {
    return this.withReader((db) => this.readHeaderRow(db, conversationKey)?.selected_model_profile_id ?? null) ?? null;
  }

  /** Validates and saves a snapshot; nothing is written when nothing but `savedAt` changed. */
  saveConversationSnapshot(conversationKey: string, snapshotText: string, presenter?: ChatMessagePresenter): void {
    // Checked before the database is opened, so a snapshot that makes this throw neither creates a
    // file nor drops the tables of an older one.
    const snapshot = checkSnapshot(snapshotText, conversationKey);
    const db = this.openDatabaseForWrite();
    try {
      // An empty snapshot removes the conversation instead of storing an empty row, so it also
      // disappears from the summaries.
      if (isEmptySnapshot(snapshot)) {
        db.transaction(() => {
          const stored = this.readHeaderRow(db, conversationKey);
          if (!stored) return;
          // A stored draft that no longer decodes is a damaged row: keep it for inspection.
          decodeDraft(stored.version, stored.draft);
          db.prepare("DELETE FROM messages WHERE conversation_key = ?").run(conversationKey);
          db.prepare("DELETE FROM runs WHERE conversation_key = ?").run(conversationKey);
          db.prepare("DELETE FROM conversations WHERE conversation_key = ?").run(conversationKey);
        })();
        return;
      }
      // The comparison with the stored rows and the writes share one transaction. If anything
      // throws, none of the changes remain. transaction() returns a function, hence the second
      // pair of parentheses.
      db.transaction(() => this.saveChanges(db, conversationKey, snapshot, presenter))();
    } finally {
      db.close();
    }
  }

  // ---- internals ---------------------------------------------------------------------------

  private readHeader(): Buffer {
    const fd = openSync(this.dbPath, "r");
    try {
      // Twenty bytes are enough to reach offsets 18 and 19, where SQLite keeps the write and read
      // format versions; 2 there means write-ahead-log mode.
      const buffer = Buffer.alloc(20);
      const read = readSync(fd, buffer, 0, 20, 0);
      // Cut to what was really read, so the caller's length test can tell a short or empty file
      // from one whose bytes are zero.
      return buffer.subarray(0, read);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * A save cut off in its commit (the process killed) leaves its rollback journal beside the
   * database, which a read-only handle cannot roll back. A handle that may write rolls it back
   * on its first read; it does nothing else, so the file keeps its schema and journal mode.
   */
  private rollBackInterruptedSave(): void {
    const db = new Database(this.dbPath, { fileMustExist: true });
    try {
      // Opening a handle does not read the database yet; this query on the schema table makes
      // SQLite look at the journal.
      db.prepare("SELECT count(*) FROM sqlite_master").get();
    } finally {
      db.close();
    }
  }

  /**
   * Opens a handle, runs the callback and closes the handle even if the callback throws. The
   * callback must finish its work before it returns: a promise or an open row iterator would
   * outlive the connection. A null result may mean no usable database or a null from the callback
   * itself.
   */
  private withReader<T>(read: (db: Handle) => T): T | null {
    const db = this.openExistingDatabase();
    if (!db) return null;
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  private readHeaderRow(db: Handle, conversationKey: string): StoredHeader | undefined {
    return db.prepare("SELECT version, saved_at, selected_model_profile_id, draft FROM conversations WHERE conversation_key = ?").get(conversationKey) as StoredHeader | undefined;
  }

  /**
   * Turns a stored row into the form handed to callers. Drafts that decode without pending
   * messages get an empty list, so callers need not handle its absence.
   */
  private headerOf(conversationKey: string, row: StoredHeader): ChatHistoryHeader {
    const decoded = decodeDraft(row.version, row.draft);
    return {
      version: row.version,
      conversationKey,
      savedAt: row.saved_at,
      selectedModelProfileId: row.selected_model_profile_id,
      draft: decoded.draft,
      pendingMessages: decoded.pendingMessages ?? [],
    };
  }

  /**
   * Must run inside a transaction. It loads the stored counterparts of the snapshot's records,
   * works out the differences, and writes those. Stored runs that the snapshot doesn't contain are
   * left alone together with their messages, so a page that loaded only recent runs can save
   * without losing older ones.
   */
  private saveChanges(db: Handle, conversationKey: string, snapshot: CheckedSnapshot, presenter?: ChatMessagePresenter): void {
    const stored = this.readHeaderRow(db, conversationKey);
    // Keyed by id, so if an id occurs twice the last record wins.
    const runs = new Map(snapshot.runs.map((run) => [run.id, run]));
    let messages = new Map(snapshot.messages.map((message) => [message.id, message]));
    const runIds = [...runs.keys()];

    const storedRuns = new Map<string, string>();
    // Filled from two directions: first the stored messages of the snapshot's runs, which are
    // needed to find deletions, then those sharing an id with a snapshot message, which are needed
    // to find changes.
    const storedMessages = new Map<string, { runId: string | null; payloadJson: string }>();
    for (const ids of chunks(runIds)) {
      const marks = ids.map(() => "?").join(",");
      for (const row of db.prepare(`SELECT id, payload_json FROM runs WHERE conversation_key = ? AND id IN (${marks})`).all(conversationKey, ...ids) as { id: string; payload_json: string }[]) {
        storedRuns.set(row.id, row.payload_json);
      }
      for (const row of db.prepare(`SELECT id, run_id, payload_json FROM messages WHERE conversation_key = ? AND run_id IN (${marks})`).all(conversationKey, ...ids) as StoredMessage[]) {
        storedMessages.set(row.id, { runId: row.run_id, payloadJson: row.payload_json });
      }
    }
    // What remains are new messages, messages without a run, and messages stored under a run that
    // the snapshot doesn't contain.
    const otherIds = [...messages.keys()].filter((id) => !storedMessages.has(id));
    for (const ids of chunks(otherIds)) {
      const marks = ids.map(() => "?").join(",");
      for (const row of db.prepare(`SELECT id, run_id, payload_json FROM messages WHERE conversation_key = ? AND id IN (${marks})`).all(conversationKey, ...ids) as StoredMessage[]) {
        storedMessages.set(row.id, { runId: row.run_id, payloadJson: row.payload_json });
      }
    }

    // Has to happen before the changes are worked out, so that the comparison and the write both
    // use the text that is to be kept, not the text the page was shown.
    if (presenter) {
      messages = new Map(
        [...messages].map(([id, message]) => {
          const previous = storedMessages.get(id);
          return [id, previous ? keepStoredAssistantText(message, previous.payloadJson, presenter) : message];
        }),
      );
    }

    // Compares the JSON text exactly. A new run has no stored text and so counts as changed.
    const changedRuns = [...runs.values()].filter((run) => storedRuns.get(run.id) !== run.payloadJson);
    const changedMessages = [...messages.values()].filter((message) => {
      const previous = storedMessages.get(message.id);
      // The run id is compared as well as the payload, since it has its own column and page
      // queries select by it.
      return !previous || previous.payloadJson !== message.payloadJson || previous.runId !== message.runId;
    });
    // Deletes a stored message only if its run is in the snapshot and the message is not. If r2 is
    // stored with m3 and m4 and the snapshot has r2 with m3, m4 goes. Messages without a run are
    // kept even when the snapshot lacks them, because the page may not have loaded them.
    const removed = [...storedMessages].filter(([id, row]) => row.runId !== null && runs.has(row.runId) && !messages.has(id)).map(([id]) => id);
    // Pending messages enter the comparison only for version 5 snapshots; for other versions the
    // draft is compared without them.
    const incomingDraft = comparableDraft({ draft: snapshot.draft, ...(snapshot.version === 5 ? { pendingMessages: snapshot.pendingMessages } : {}) });
    // Leaves out savedAt, which by itself must not cause a write. If decoding the stored draft
    // throws here, the save is abandoned and the stored row stays as it was.
    const headerChanged =
      !stored ||
      stored.selected_model_profile_id !== snapshot.selectedModelProfileId ||
      comparableDraft(decodeDraft(stored.version, stored.draft)) !== incomingDraft;
    if (!headerChanged && changedRuns.length === 0 && changedMessages.length === 0 && removed.length === 0) return;

    for (const ids of chunks(removed)) {
      const marks = ids.map(() => "?").join(",");
      db.prepare(`DELETE FROM messages WHERE conversation_key = ? AND id IN (${marks})`).run(conversationKey, ...ids);
    }
    // Once something else has changed, a new savedAt or version is written too. This must precede
    // the message and run inserts, whose foreign key needs the conversation row to exist.
    if (!stored || headerChanged || stored.saved_at !== snapshot.savedAt || stored.version !== snapshot.version) {
      // Updates the row in place on conflict. INSERT OR REPLACE would delete the old row first,
      // and the cascade would take the conversation's messages and runs with it.
      db.prepare(
        `INSERT INTO conversations (conversation_key, version, saved_at, selected_model_profile_id, draft) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (conversation_key) DO UPDATE SET version = excluded.version, saved_at = excluded.saved_at,
           selected_model_profile_id = excluded.selected_model_profile_id, draft = excluded.draft`,
      ).run(conversationKey, snapshot.version, snapshot.savedAt, snapshot.selectedModelProfileId, encodeDraft(snapshot));
    }
    // On conflict every column except the key is refreshed, so the sort and filter columns stay in
    // step with the payload, and a message can move to another run.
    const upsertMessage = db.prepare(
      `INSERT INTO messages (conversation_key, id, run_id, role, type, created_at, updated_at, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_key, id) DO UPDATE SET run_id = excluded.run_id, role = excluded.role, type = excluded.type,
         created_at = excluded.created_at, updated_at = excluded.updated_at, payload_json = excluded.payload_json`,
    );
    for (const message of changedMessages) {
      upsertMessage.run(conversationKey, message.id, message.runId, message.role, message.type, message.createdAt, message.updatedAt, message.payloadJson);
    }
    const upsertRun = db.prepare(
      `INSERT INTO runs (conversation_key, id, book_id, command, started_at, finished_at, status, current_phase, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_key, id) DO UPDATE SET book_id = excluded.book_id, command = excluded.command, started_at = excluded.started_at,
         finished_at = excluded.finished_at, status = excluded.status, current_phase = excluded.current_phase, payload_json = excluded.payload_json`,
    );
    for (const run of changedRuns) {
      upsertRun.run(conversationKey, run.id, run.bookId, run.command, run.startedAt, run.finishedAt, run.status, run.currentPhase, run.payloadJson);
    }
  }
}

/**
 * Orders by creation time, then update time, then id, like the queries' ORDER BY. Two messages
 * with times 10 and 12 and the ids "b" and "a" come out as "a", "b", so equal times still give a
 * fixed order.
 */
function byStoredTime(a: StoredMessage, b: StoredMessage): number {
  if (a.created_at !== b.created_at) return a.created_at - b.created_at;
  if (a.updated_at !== b.updated_at) return a.updated_at - b.updated_at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
