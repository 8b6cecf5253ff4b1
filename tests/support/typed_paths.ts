// Typed paths that the question for a file's path must refuse while it is open: links, a
// dangling link, a FIFO, devices, a second hard link, a taken name, folders inside the
// workspace's books (directly and through a folder link), the kernel's pseudo folders under
// every spelling (and through links) that leads to an ordinary folder, and a name over the file
// system's limit. One fixture and one table, for the channel and the page; the spellings of
// ordinary folders through the pseudo folders serve the workspace's check as well.

import { execFileSync } from "node:child_process";
import { link, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PathRefusalRecord } from "../../main/services/channel_records.js";

export interface TypedPathRow {
  label: string;
  purpose: "save" | "open";
  typed: string;
  refusal: PathRefusalRecord;
}

export interface SystemFolderSpelling {
  label: string;
  /** A folder path through /proc that resolves to an ordinary folder. */
  typed: string;
  /** Whether it resolves to the fixture's folder (else to the working folder of the process that looks it up). */
  reachesFixture: boolean;
}

export interface TypedPathFixture {
  /** The folder the fixture lives in, inside the home folder. */
  folder: string;
  rows: TypedPathRow[];
  /** Folders no path from the page may name: each is an ordinary folder reached through /proc. */
  systemFolderSpellings: SystemFolderSpelling[];
  /** The fixture's names and the taken file's bytes: nothing may be written, replaced or removed. */
  contents(): Promise<{ names: string[]; taken: string }>;
}

/** The catalogue key of the sentence each refusal shows in the question. */
export const REFUSAL_SENTENCE_KEYS: Readonly<Record<PathRefusalRecord, string>> = {
  path_not_absolute: "filePathNotAbsolute",
  folder_missing: "filePathFolderMissing",
  file_missing: "filePathFileMissing",
  extension_mismatch: "filePathExtensionMismatch",
  name_too_long: "filePathNameTooLong",
  system_folder: "filePathSystemFolder",
  inside_books: "filePathInsideBooks",
  path_is_link: "filePathIsLink",
  not_plain_file: "filePathNotPlainFile",
  file_exists: "filePathTaken",
};

/** Builds the fixture in `home`/typed; `bookId` names a book of the workspace. */
export async function typedPathFixture(home: string, workspace: string, bookId: string): Promise<TypedPathFixture> {
  const folder = path.join(home, "typed");
  await mkdir(folder, { recursive: true });
  const at = (name: string) => path.join(folder, name);
  await writeFile(at("taken.md"), "taken\n");
  await writeFile(at("first.md"), "one file, two names\n");
  await link(at("first.md"), at("second.md"));
  await symlink(at("taken.md"), at("linked.md"));
  await symlink(at("nowhere.md"), at("dangling.md"));
  await symlink("/dev/null", at("device.md"));
  await symlink(path.join(workspace, "books", bookId), at("to-book"));
  await symlink(path.join(workspace, "books"), at("to-books"));
  await symlink("/proc/self/cwd", at("to-proc-cwd"));
  await symlink("/proc/self/root", at("to-proc-root"));
  execFileSync("mkfifo", [at("pipe.md")]);
  const tooLong = at(`${"n".repeat(300)}.md`);
  const systemFolderSpellings: SystemFolderSpelling[] = [
    { label: "the working folder through /proc/self", typed: "/proc/self/cwd", reachesFixture: false },
    { label: "the working folder through /proc/thread-self", typed: "/proc/thread-self/cwd", reachesFixture: false },
    { label: "the working folder through a link to /proc/self/cwd", typed: at("to-proc-cwd"), reachesFixture: false },
    { label: "a folder through /proc/self/root", typed: `/proc/self/root${folder}`, reachesFixture: true },
    { label: "a folder through /proc/thread-self/root", typed: `/proc/thread-self/root${folder}`, reachesFixture: true },
    { label: "a folder through //proc", typed: `//proc/self/root${folder}`, reachesFixture: true },
    { label: "a folder through /./proc", typed: `/./proc/self/root${folder}`, reachesFixture: true },
    { label: "a folder through /proc/../proc", typed: `/proc/../proc/self/root${folder}`, reachesFixture: true },
    { label: "a folder through a link to /proc/self/root", typed: `${at("to-proc-root")}${folder}`, reachesFixture: true },
  ];
  const rows: TypedPathRow[] = [
    { label: "a link to a file", purpose: "save", typed: at("linked.md"), refusal: "path_is_link" },
    { label: "a dangling link", purpose: "save", typed: at("dangling.md"), refusal: "path_is_link" },
    { label: "a link to a device", purpose: "save", typed: at("device.md"), refusal: "path_is_link" },
    { label: "a FIFO", purpose: "save", typed: at("pipe.md"), refusal: "not_plain_file" },
    { label: "a device", purpose: "save", typed: "/dev/null.md", refusal: "system_folder" },
    { label: "a file with a second hard link", purpose: "save", typed: at("second.md"), refusal: "file_exists" },
    { label: "an existing file", purpose: "save", typed: at("taken.md"), refusal: "file_exists" },
    { label: "an existing file, from the home folder", purpose: "save", typed: "~/typed/taken.md", refusal: "file_exists" },
    { label: "a book's folder", purpose: "save", typed: path.join(workspace, "books", bookId, "export.md"), refusal: "inside_books" },
    { label: "the workspace's books", purpose: "save", typed: path.join(workspace, "books", "export.md"), refusal: "inside_books" },
    { label: "a book through a folder link", purpose: "save", typed: path.join(at("to-book"), "export.md"), refusal: "inside_books" },
    { label: "the books through a folder link", purpose: "save", typed: path.join(at("to-books"), "export.md"), refusal: "inside_books" },
    { label: "a folder under /proc/self", purpose: "save", typed: "/proc/self/export.md", refusal: "system_folder" },
    ...systemFolderSpellings.map(({ label, typed }): TypedPathRow => ({ label: `${label}, to save in`, purpose: "save", typed: `${typed}/export.md`, refusal: "system_folder" })),
    { label: "a name over the file system's limit", purpose: "save", typed: tooLong, refusal: "name_too_long" },
    { label: "a missing folder", purpose: "save", typed: at("missing/export.md"), refusal: "folder_missing" },
    { label: "another extension", purpose: "save", typed: at("export.txt"), refusal: "extension_mismatch" },
    { label: "a relative path", purpose: "save", typed: "typed/export.md", refusal: "path_not_absolute" },
    { label: "a FIFO to open", purpose: "open", typed: at("pipe.md"), refusal: "not_plain_file" },
    { label: "a dangling link to open", purpose: "open", typed: at("dangling.md"), refusal: "file_missing" },
    { label: "a device to open", purpose: "open", typed: "/dev/null", refusal: "system_folder" },
    { label: "a link to a device to open", purpose: "open", typed: at("device.md"), refusal: "system_folder" },
    { label: "a process's own file to open", purpose: "open", typed: "/proc/self/environ", refusal: "system_folder" },
    ...systemFolderSpellings
      .filter((spelling) => spelling.reachesFixture)
      .map(({ label, typed }): TypedPathRow => ({ label: `a file in ${label}, to open`, purpose: "open", typed: `${typed}/taken.md`, refusal: "system_folder" })),
    { label: "a folder to open", purpose: "open", typed: "~/typed", refusal: "file_missing" },
    { label: "a name over the limit to open", purpose: "open", typed: tooLong, refusal: "name_too_long" },
  ];
  return {
    folder,
    rows,
    systemFolderSpellings,
    contents: async () => ({ names: (await readdir(folder)).sort(), taken: await readFile(at("taken.md"), "utf8") }),
  };
}
