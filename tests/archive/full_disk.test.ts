// A chapter commit that fails because the disk is full settles its commit marker before it
// answers: no open marker, no staging and no temporary file stay behind while the studio runs
// on, the book is as it was, and the same commit goes through once there is room again. The
// disk is a real small tmpfs, mounted in a user and mount namespace of the test's own (where
// the system allows neither, the test says so and is skipped).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jsonLinesOnSmallDisk, smallDisksAllowed } from "./small_disk.js";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "full_disk_child.ts");
/** Free space left on the disk when the commit starts, in KB. */
const FREE_KB = [0, 16, 64, 96, 128];

let mount: string;
beforeAll(async () => {
  mount = await mkdtemp(path.join(os.tmpdir(), "tavoline-full-disk-"));
});
afterAll(() => rm(mount, { recursive: true, force: true }));

if (!smallDisksAllowed) console.warn("[full-disk] skipped: this system allows no user and mount namespace with a tmpfs");

describe.skipIf(!smallDisksAllowed)("a chapter commit on a full disk", () => {
  it("fails without leaving its marker, staging or temporary files, and goes through once there is room", async () => {
    const cases = await jsonLinesOnSmallDisk(mount, CHILD, FREE_KB.map(String));
    expect(cases.map((entry) => entry.free)).toEqual(FREE_KB);
    for (const entry of cases) {
      const afterFailure = entry.afterFailure as { marker: string | null; staging: string[]; temporary: string[]; index: number[] };
      expect(entry.failure, `the commit at ${String(entry.free)} KB free`).toBe("ENOSPC");
      // A missing marker reads as none, as "{}" does.
      expect([null, "{}\n"], `marker left at ${String(entry.free)} KB free`).toContain(afterFailure.marker);
      expect({ staging: afterFailure.staging, temporary: afterFailure.temporary, index: afterFailure.index }).toEqual({ staging: [], temporary: [], index: [1] });
      expect(entry.afterRetry).toEqual({ marker: "{}\n", staging: [], temporary: [], index: [1, 2] });
    }
  });
});
