// Writes to a SQLite file on a thread of its own, for the writes whose transaction (and the sync
// that ends it) would hold the main thread too long: one statement run over many rows inside
// one transaction, after the statements that prepare the file. The thread is a few lines of
// plain JavaScript given the driver's resolved path, so it runs the same from the source tree,
// in tests and installed; one thread serves the whole process, one write after another, and
// keeps the process alive only while a write is waiting.

import { createRequire } from "node:module";
import { setImmediate as nextMacrotask } from "node:timers/promises";
import { Worker } from "node:worker_threads";

/** A statement that prepares the file; an error whose message matches `tolerate` is passed over. */
export interface SetupStatement {
  sql: string;
  tolerate?: RegExp;
}

export interface BackgroundWrite {
  file: string;
  setup: readonly SetupStatement[];
  statement: string;
  /** The statement's parameters, one list per run; taken a chunk at a time as they are sent. */
  rows: Iterable<readonly unknown[]>;
}

/** Rows sent to the thread in one message; the event loop turns between messages. */
const ROWS_PER_MESSAGE = 250;

// A write arrives as its statements, then its rows in chunks, then the word to run it.
const WRITER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const arriving = new Map();
parentPort.on("message", (message) => {
  if (message.rows) {
    arriving.get(message.id).rows.push(...message.rows);
    return;
  }
  if (message.drop) {
    arriving.delete(message.id);
    return;
  }
  if (!message.run) {
    arriving.set(message.id, { ...message, rows: [] });
    return;
  }
  const write = arriving.get(message.id);
  arriving.delete(message.id);
  let reply;
  try {
    const db = new Database(write.file);
    try {
      for (const step of write.setup) {
        try {
          db.exec(step.sql);
        } catch (error) {
          if (!step.tolerate || !new RegExp(step.tolerate, "i").test(String(error && error.message))) throw error;
        }
      }
      const statement = db.prepare(write.statement);
      db.transaction((rows) => {
        for (const row of rows) statement.run(row);
      })(write.rows);
    } finally {
      db.close();
    }
    reply = { id: write.id };
  } catch (error) {
    reply = { id: write.id, error: { name: error && error.name, message: String((error && error.message) || error), code: error && error.code } };
  }
  parentPort.postMessage(reply);
});
`;

interface Reply {
  id: number;
  error?: { name?: string; message: string; code?: string };
}

interface Waiting {
  resolve: () => void;
  reject: (error: Error) => void;
}

let writer: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, Waiting>();

/** The failure of a write as the driver reported it: same name, message and code. */
function failureOf(reported: NonNullable<Reply["error"]>): Error {
  const error = new Error(reported.message) as Error & { code?: string };
  if (reported.name) error.name = reported.name;
  if (reported.code) error.code = reported.code;
  return error;
}

function abandonAll(error: Error): void {
  for (const entry of waiting.values()) entry.reject(error);
  waiting.clear();
}

function writerThread(): Worker {
  if (writer) return writer;
  const thread = new Worker(WRITER_SOURCE, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve("better-sqlite3") } });
  thread.on("message", (reply: Reply) => {
    const entry = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (waiting.size === 0) thread.unref();
    if (!entry) return;
    if (reply.error) entry.reject(failureOf(reply.error));
    else entry.resolve();
  });
  thread.on("error", (error) => {
    if (writer === thread) writer = undefined;
    abandonAll(error);
  });
  thread.on("exit", (code) => {
    if (writer === thread) writer = undefined;
    abandonAll(new Error(`the background SQLite writer ended with code ${code}`));
  });
  thread.unref();
  writer = thread;
  return thread;
}

/**
 * Runs the write on the writer thread; resolves once it is committed, or rejects with its
 * failure. Its rows are built and sent a chunk at a time, so sending them holds nothing either.
 */
export async function writeInBackground(write: BackgroundWrite): Promise<void> {
  const thread = writerThread();
  const id = (nextId += 1);
  const done = new Promise<void>((resolve, reject) => waiting.set(id, { resolve, reject }));
  thread.ref();
  thread.postMessage({
    id,
    file: write.file,
    setup: write.setup.map((step) => ({ sql: step.sql, ...(step.tolerate ? { tolerate: step.tolerate.source } : {}) })),
    statement: write.statement,
  });
  try {
    let chunk: (readonly unknown[])[] = [];
    for (const row of write.rows) {
      chunk.push(row);
      if (chunk.length < ROWS_PER_MESSAGE) continue;
      thread.postMessage({ id, rows: chunk });
      chunk = [];
      await nextMacrotask();
    }
    if (chunk.length > 0) thread.postMessage({ id, rows: chunk });
  } catch (error) {
    // Rows that cannot be built are no write: the thread forgets what arrived of it.
    waiting.delete(id);
    if (waiting.size === 0) thread.unref();
    thread.postMessage({ id, drop: true });
    throw error;
  }
  thread.postMessage({ id, run: true });
  return done;
}
