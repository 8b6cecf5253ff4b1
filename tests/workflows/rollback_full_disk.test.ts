// A chapter rollback that fails because the disk is full says so, in the sentence a replay on
// the same disk gives, and leaves the book byte for byte as it was: run as a workflow (and once
// there is room the same rollback goes through), and confirmed in a conversation with the agent
// of a running studio, whose turn ends on that sentence. The disk is a real small tmpfs, mounted
// in a user and mount namespace of the test's own (where the system allows neither, the test
// says so and is skipped).

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceText } from "../../main/i18n/catalog.js";
import { jsonLinesOnSmallDisk, smallDisksAllowed } from "../archive/small_disk.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "rollback_full_disk_child.ts");
const AGENT_CHILD = path.join(HERE, "..", "app", "agent_rollback_full_disk_child.ts");
/** Free space left on the disk when the rollback starts, in KB. */
const FREE_KB = [0, 64, 256];

let mount: string;
beforeAll(async () => {
  mount = await mkdtemp(path.join(os.tmpdir(), "tavoline-rollback-full-disk-"));
});
afterAll(() => rm(mount, { recursive: true, force: true }));

if (!smallDisksAllowed) console.warn("[rollback-full-disk] skipped: this system allows no user and mount namespace with a tmpfs");

describe.skipIf(!smallDisksAllowed)("a chapter rollback on a full disk", () => {
  it("is refused with the disk-full sentence, the book unchanged, and goes through once there is room", async () => {
    const cases = await jsonLinesOnSmallDisk(mount, CHILD, FREE_KB.map(String), "64m");
    expect(cases.map((entry) => entry.free)).toEqual(FREE_KB);
    for (const entry of cases) {
      expect(entry, `at ${String(entry.free)} KB free`).toEqual({
        free: entry.free,
        failed: {
          outcome: "failed",
          stopReason: "archive_commit_failed",
          errorMessage: serviceText("system_failure_str_disk_full"),
          failureMetadata: expect.objectContaining({ failureDetailCode: "disk_full" }),
        },
        unchanged: true,
        retried: "completed",
        chaptersAfter: [1, 2, 3, 4, 5, 6],
      });
    }
  }, 120_000);

  it("confirmed in a conversation, ends the turn on the disk-full sentence with the book unchanged", async () => {
    const [outcome] = await jsonLinesOnSmallDisk(mount, AGENT_CHILD, ["256"], "64m");
    expect(outcome).toEqual({
      terminal: [["run:error", serviceText("system_failure_str_disk_full")]],
      rollback: [
        ["needs_confirmation", null],
        ["failed", "rollback_disk_full"],
      ],
      unchanged: true,
    });
  }, 120_000);
});
