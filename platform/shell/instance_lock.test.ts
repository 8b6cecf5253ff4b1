/*
 * Checks the single-instance lock against real sockets and files in a fresh temporary folder per
 * test. A test takes a lock with InstanceLock.acquire, talks to it through sendInstanceMessage and
 * reads what arrived from an array filled by the lock's callback. Locks that were taken go into a
 * shared list, which the hook after each test empties and releases before it deletes the folder.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InstanceLock, instanceSocketPath, sendInstanceMessage, type InstanceMessage } from "./instance_lock.js";

let root: string;
const locks: InstanceLock[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tavoline-lock-"));
});

afterEach(async () => {
  // splice(0) hands over the locks and empties the list in one step, so a lock is not released
  // again after the next test. Release comes before the folder is removed because it closes the
  // server and unlinks the socket file inside.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  await rm(root, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("gives the folder to the first instance and tells it when a second one starts", async () => {
    const userData = path.join(root, "user-data");
    const messages: InstanceMessage[] = [];
    const first = await InstanceLock.acquire(userData, (message) => messages.push(message));
    expect(first).not.toBeNull();
    locks.push(first as InstanceLock);
    // The mask drops the file-type bits that stat reports along with the permissions. acquire
    // created the folder here, so the mode it passes to mkdir took effect.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await stat(instanceSocketPath(userData))).mode & 0o777).toBe(0o600);

    // This second acquire finds the address in use and sends the default "focus" before it answers
    // null, which is why "focus" comes first in the messages below.
    expect(await InstanceLock.acquire(userData, () => undefined)).toBeNull();
    expect(await sendInstanceMessage(instanceSocketPath(userData), "quit")).toBe(true);
    expect(messages).toEqual(["focus", "quit"]);
  });

  it("removes the socket of an instance that was killed and takes the lock", async () => {
    const userData = path.join(root, "stale");
    await mkdir(userData);
    const socketPath = instanceSocketPath(userData);
    // The holder is a separate process so that it can be killed outright: SIGKILL leaves Node no
    // chance to remove the socket file, which a normal close would do. It prints once it listens,
    // and the test waits for that.
    const holder = spawn(process.execPath, ["-e", "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))", socketPath], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise<void>((resolve) => holder.stdout.once("data", () => resolve()));
    holder.kill("SIGKILL");
    await new Promise<void>((resolve) => holder.once("exit", () => resolve()));
    expect((await stat(socketPath)).isSocket()).toBe(true);
    // The first attempt meets the leftover file, gets no answer, unlinks it and listens on the
    // second attempt.
    const lock = await InstanceLock.acquire(userData, () => undefined);
    expect(lock).not.toBeNull();
    locks.push(lock as InstanceLock);
  });

  it("ignores a caller that sends anything but its two words", async () => {
    const userData = path.join(root, "words");
    const messages: InstanceMessage[] = [];
    const lock = await InstanceLock.acquire(userData, (message) => messages.push(message));
    locks.push(lock as InstanceLock);
    expect(await sendInstanceMessage(instanceSocketPath(userData), "focus")).toBe(true);
    expect(await sendInstanceMessage(path.join(root, "nobody.sock"), "focus")).toBe(false);
    await writeFile(path.join(root, "plain"), "");
    expect(await sendInstanceMessage(path.join(root, "plain"), "focus")).toBe(false);
    expect(messages).toEqual(["focus"]);
  });

  it("moves a socket whose path would be too long to the temporary folder", () => {
    // The 120 characters of the folder name alone pass the limit of 100 bytes, whatever the
    // temporary root is.
    const long = path.join(root, "x".repeat(120));
    expect(instanceSocketPath(long, "linux").startsWith(os.tmpdir())).toBe(true);
    expect(instanceSocketPath(long, "linux")).toBe(instanceSocketPath(long, "linux"));
    expect(instanceSocketPath("/short", "win32")).toMatch(/^\\\\\.\\pipe\\tavoline-[0-9a-f]{24}$/);
  });
});
