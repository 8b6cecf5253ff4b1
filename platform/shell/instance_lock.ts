// One running instance per user-data folder. The first instance listens on a local socket in
// the folder (a named pipe on Windows); a later one finds it listening, tells it what it was
// started for ("focus") and leaves. The socket also takes "quit" from a local caller.

import { createHash } from "node:crypto";
import { chmod, mkdir, unlink } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";

export type InstanceMessage = "focus" | "quit";

const INSTANCE_SOCKET_NAME = "instance.sock";
const CONNECT_TIMEOUT_MS = 1_500;
const MAX_MESSAGE_BYTES = 64;
// Unix socket paths are limited to about 104 bytes (108 on Linux, with the terminator).
const MAX_SOCKET_PATH_BYTES = 100;

/** Where the instance of a user-data folder listens. */
export function instanceSocketPath(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tavoline-${digest}`;
  const inFolder = path.join(userDataPath, INSTANCE_SOCKET_NAME);
  // A folder path too long for a socket falls back to a name in the temporary folder that
  // only this user-data folder maps to.
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES ? inFolder : path.join(os.tmpdir(), `tavoline-${digest}.sock`);
}

function isInstanceMessage(value: string): value is InstanceMessage {
  return value === "focus" || value === "quit";
}

/** Sends one message to the instance listening at the path; false when none answers. */
export function sendInstanceMessage(socketPath: string, message: InstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answered: boolean, socket?: Socket): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      resolve(answered);
    };
    const socket = createConnection(socketPath);
    const timer = setTimeout(() => finish(false, socket), CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(`${message}\n`));
    socket.on("data", (text: string) => {
      if (text.startsWith("ok")) {
        clearTimeout(timer);
        finish(true, socket);
      }
    });
    socket.once("error", () => {
      clearTimeout(timer);
      finish(false, socket);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      finish(false);
    });
  });
}

export class InstanceLock {
  private constructor(
    private readonly server: Server,
    readonly socketPath: string,
    private readonly ownsSocketFile: boolean,
  ) {}

  /**
   * Takes the lock of the user-data folder, or answers null when another instance holds it
   * (which has then been sent `messageToHolder`). A socket left behind by an instance that
   * ended without cleaning up is removed, and listening is tried once more.
   */
  static async acquire(userDataPath: string, onMessage: (message: InstanceMessage) => void, messageToHolder: InstanceMessage = "focus"): Promise<InstanceLock | null> {
    await mkdir(userDataPath, { recursive: true, mode: 0o700 });
    const socketPath = instanceSocketPath(userDataPath);
    const isPipe = process.platform === "win32";
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const server = createServer((socket) => InstanceLock.serve(socket, onMessage));
      const listened = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        server.once("error", (error: NodeJS.ErrnoException) => resolve(error));
        server.listen(socketPath, () => resolve(null));
      });
      if (!listened) {
        server.unref();
        if (!isPipe) await chmod(socketPath, 0o600);
        return new InstanceLock(server, socketPath, !isPipe);
      }
      server.close();
      if (listened.code !== "EADDRINUSE") throw listened;
      if (await sendInstanceMessage(socketPath, messageToHolder)) return null;
      if (isPipe || attempt > 0) break;
      // Nobody answers: the socket file is stale.
      await unlink(socketPath).catch(() => undefined);
    }
    throw new Error("The instance lock could not be taken.");
  }

  private static serve(socket: Socket, onMessage: (message: InstanceMessage) => void): void {
    socket.setEncoding("utf8");
    let buffer = "";
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (text: string) => {
      buffer += text;
      if (buffer.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffer.indexOf("\n");
      if (newline < 0) return;
      const message = buffer.slice(0, newline).trim();
      if (!isInstanceMessage(message)) {
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      onMessage(message);
    });
  }

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.ownsSocketFile) await unlink(this.socketPath).catch(() => undefined);
  }
}
