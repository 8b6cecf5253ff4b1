// A chapter memory replay that fails because the disk is full resumes in the same running
// studio once there is room again: the next request settles what the failed one left, resumes
// from its checkpoint, closes the commit marker when it finishes, and leaves the memory a
// replay never interrupted leaves. The disk is a real small tmpfs, mounted in a user and mount
// namespace of the test's own (where the system allows neither, the test says so and is skipped).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonLinesOnSmallDisk, smallDisksAllowed } from "../archive/small_disk.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "replay_full_disk_child.ts");
/** Free space left on the disk when the replay starts, in KB. */
const FREE_KB = [256, 512, 768];

let mount: string;
beforeAll(async () => {
  mount = await mkdtemp(path.join(os.tmpdir(), "tavoline-replay-full-disk-"));
});
afterAll(() => rm(mount, { recursive: true, force: true }));

if (!smallDisksAllowed) console.warn("[replay-full-disk] skipped: this system allows no user and mount namespace with a tmpfs");

describe.skipIf(!smallDisksAllowed)("a chapter memory replay on a full disk", () => {
  it("fails with the disk-full answer, then resumes and finishes when asked again in the same studio once there is room", async () => {
    const cases = await jsonLinesOnSmallDisk(mount, CHILD, FREE_KB.map(String), "16m");
    expect(cases.map((entry) => entry.free)).toEqual(FREE_KB);
    for (const entry of cases) {
      const at = `at ${String(entry.free)} KB free`;
      expect(entry.failed, at).toMatchObject({ success: false, error: "ENOSPC", checkpointStatus: "final_sync_pending" });
      expect(entry.resumed, at).toEqual({ success: true, error: null });
      // A missing marker reads as none, as "{}" does.
      expect([null, "{}\n"], at).toContain(entry.markerAfter);
      expect(entry.sameMemory, at).toBe(true);
    }
  });
});
