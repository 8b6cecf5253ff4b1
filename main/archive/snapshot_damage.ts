// What one damaged snapshot file costs beyond the snapshot that was refused for it. Snapshots
// share an unchanged document through hard links, so a write into one in place changes every
// snapshot holding that link; and the later chapters of a commit of several keep their
// documents as edits of the snapshot before them, so they stand or fall with it. A chapter is
// lost to the damage when it is touched either way and none of its snapshots loads any more.

import { lstatSync } from "node:fs";
import path from "node:path";
import { SNAPSHOTS_DIR } from "./archive_layout.js";
import { isChapterNumber } from "./book_file_names.js";
import type { BookStore } from "./book_store.js";
import { isRecord } from "./commit_records.js";
import { isSnapshotId, type SnapshotDamage, SNAPSHOT_META_FILE, SnapshotService } from "./snapshots.js";

const keyOf = (chapter: number, snapshotId: string) => `${chapter}/${snapshotId}`;

/** The chapters, other than those excepted, whose every snapshot the damages took, loaded as `service` loads them; ascending. */
export async function chaptersLostTo(store: BookStore, damages: readonly SnapshotDamage[], except: readonly number[] = [], service = new SnapshotService(store)): Promise<number[]> {
  if (damages.length === 0) return [];
  const snapshots: { chapter: number; snapshotId: string }[] = [];
  for (const name of await store.listSubfolders(SNAPSHOTS_DIR)) {
    const chapter = Number(name);
    if (String(chapter) !== name || !isChapterNumber(chapter)) continue;
    for (const snapshotId of await service.listSnapshotIds(chapter)) if (isSnapshotId(snapshotId)) snapshots.push({ chapter, snapshotId });
  }
  const fileOf = (chapter: number, snapshotId: string, file: string) => path.join(store.resolveSnapshotDir(chapter, snapshotId), file);

  const touched = new Set<string>();
  const chapters = new Set<number>();
  for (const damage of damages) {
    touched.add(keyOf(damage.chapter, damage.snapshotId));
    chapters.add(damage.chapter);
    if (damage.file === null || damage.file === SNAPSHOT_META_FILE) continue;
    const damaged = lstatSync(fileOf(damage.chapter, damage.snapshotId, damage.file), { throwIfNoEntry: false });
    if (!damaged?.isFile() || damaged.nlink < 2) continue;
    for (const snapshot of snapshots) {
      const held = lstatSync(fileOf(snapshot.chapter, snapshot.snapshotId, damage.file), { throwIfNoEntry: false });
      if (held && held.ino === damaged.ino && held.dev === damaged.dev) touched.add(keyOf(snapshot.chapter, snapshot.snapshotId));
    }
  }

  // The snapshots built on each snapshot, from each one's recorded base.
  const builtOn = new Map<string, { chapter: number; snapshotId: string }[]>();
  for (const snapshot of snapshots) {
    const meta: unknown = await store.readJsonIfExists(fileOf(snapshot.chapter, snapshot.snapshotId, SNAPSHOT_META_FILE)).catch(() => null);
    const base = isRecord(meta) && isRecord(meta.stateBase) ? meta.stateBase : null;
    if (!base || typeof base.chapter !== "number" || typeof base.snapshotId !== "string") continue;
    const key = keyOf(base.chapter, base.snapshotId);
    builtOn.set(key, [...(builtOn.get(key) ?? []), snapshot]);
  }
  const pending = [...touched];
  for (let key = pending.pop(); key !== undefined; key = pending.pop()) {
    for (const child of builtOn.get(key) ?? []) {
      const childKey = keyOf(child.chapter, child.snapshotId);
      if (!touched.has(childKey)) {
        touched.add(childKey);
        pending.push(childKey);
      }
    }
  }
  for (const key of touched) chapters.add(Number(key.slice(0, key.indexOf("/"))));

  const lost: number[] = [];
  for (const chapter of [...chapters].sort((a, b) => a - b)) {
    if (except.includes(chapter)) continue;
    let loads = false;
    for (const { snapshotId } of snapshots.filter((snapshot) => snapshot.chapter === chapter)) {
      loads = await service.loadSnapshot({ chapter, snapshotId }).then(
        () => true,
        () => false,
      );
      if (loads) break;
    }
    if (!loads) lost.push(chapter);
  }
  return lost;
}
