// Counts what this process writes to files: bytes handed to the file system and fsyncs. The
// counters wrap the file functions the studio uses (file handles, the path-based writes of
// fs/promises, and the direct and callback writes of fs) once per process; sockets and the
// terminal are not counted.

import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";

export interface IoTally {
  bytes: number;
  fsyncs: number;
}

const tally: IoTally = { bytes: 0, fsyncs: 0 };
let installed = false;

function sizeOf(data: unknown): number {
  if (typeof data === "string") return Buffer.byteLength(data);
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (Array.isArray(data)) return data.reduce((sum: number, part) => sum + sizeOf(part), 0);
  return 0;
}

function wrap<T extends object>(owner: T, name: keyof T & string, count: (args: unknown[]) => void): void {
  const original = owner[name] as unknown as (...args: unknown[]) => unknown;
  if (typeof original !== "function") return;
  (owner as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
    count(args);
    return original.apply(this, args);
  };
}

/** Starts counting (once per process) and answers the live counters. */
export async function installIoTally(): Promise<Readonly<IoTally>> {
  if (installed) return tally;
  installed = true;
  const probe = await fs.promises.open(process.execPath, "r");
  const handlePrototype = Object.getPrototypeOf(probe) as Record<string, unknown>;
  await probe.close();
  const bytesOf = (position: number) => (args: unknown[]) => void (tally.bytes += sizeOf(args[position]));
  const fsync = () => void (tally.fsyncs += 1);
  wrap(handlePrototype, "write", bytesOf(0));
  wrap(handlePrototype, "writev", bytesOf(0));
  wrap(handlePrototype, "writeFile", bytesOf(0));
  wrap(handlePrototype, "appendFile", bytesOf(0));
  wrap(handlePrototype, "sync", fsync);
  wrap(handlePrototype, "datasync", fsync);
  // Path-based writes open their own handle inside Node, past the wrapped prototype.
  wrap(fs.promises, "writeFile", bytesOf(1));
  wrap(fs.promises, "appendFile", bytesOf(1));
  wrap(fs, "writeFileSync", bytesOf(1));
  wrap(fs, "appendFileSync", bytesOf(1));
  wrap(fs, "writeSync", bytesOf(1));
  // The callback forms: small files are written directly, large ones through these.
  wrap(fs, "writeFile", bytesOf(1));
  wrap(fs, "appendFile", bytesOf(1));
  wrap(fs, "fsync", fsync);
  wrap(fs, "fsyncSync", fsync);
  wrap(fs, "fdatasync", fsync);
  syncBuiltinESMExports();
  return tally;
}
