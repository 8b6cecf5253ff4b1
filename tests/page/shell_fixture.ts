// A workspace as an author's would look: books with chapters, volume blueprints, a revision
// draft waiting, and the last location remembered; written through the studio's own services.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { StudioRig } from "../app/studio_rig.js";

export const GLASS_ROAD = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
export const SALT_HARBOUR = "b1700000000000aaaaaaaaaaaaaaaaaaaa02";

/**
 * Assigned by position and reused in a cycle, so the order matters: chapter 1 takes the first
 * title, and chapter 13 would start over with it.
 */
export const CHAPTER_TITLES = [
  "The Tide Bell",
  "A Torn Map",
  "The Cartographer's Debt",
  "Harbour Lights",
  "Salt and Ink",
  "The Drowned Stair",
  "North Wind",
  "The Glass Road",
  "Lanterns",
  "What the Gulls Knew",
  "Low Water",
  "The Debt Named",
];

export const STORY_BIBLE = "# The Glass Road\n\nA harbour town built on drowned stairs, where maps are contracts and debts are paid in tides.\n";

/**
 * Only the id and title are required. Left out, the language becomes "en", the creation date the
 * first of January 2024, and the chapter count 0, which writes a book without chapters.
 */
export interface ShellBook {
  id: string;
  title: string;
  language?: string;
  createdAt?: string;
  chapters?: number;
}

/** The chapter's text: a heading and a few paragraphs of prose. */
export function chapterText(number: number, title: string): string {
  const paragraphs = Array.from(
    { length: 4 },
    (_, index) =>
      `Paragraph ${index + 1} of chapter ${number}. The harbour bell rang twice before the fog lifted, and Lin Yue counted the masts the way her mother had taught her, one for every promise the sea had not yet kept.`,
  );
  return `# Chapter ${number}: ${title}\n\n${paragraphs.join("\n\n")}\n`;
}

/**
 * Everything is awaited in turn, so a book exists before its chapters are saved, and both books
 * and chapters are written in ascending order.
 */
export async function writeBooks(studio: StudioRig, books: readonly ShellBook[]): Promise<void> {
  const files = studio.studio.services.fileService;
  for (const book of books) {
    const createdAt = book.createdAt ?? "2024-01-01T00:00:00.000Z";
    await files.createBook(
      { id: book.id, title: book.title, language: book.language ?? "en", genre: "fantasy", status: "drafting", targetChapters: 40, chapterWordCount: 2000, createdAt, updatedAt: createdAt },
      studio.workspace,
    );
    for (let number = 1; number <= (book.chapters ?? 0); number += 1) {
      // The modulo keeps the index within the list for any count. Chapter 12 reads index 11,
      // chapter 13 reads index 0, so the non-null assertion holds.
      await files.saveChapter(book.id, number, chapterText(number, CHAPTER_TITLES[(number - 1) % CHAPTER_TITLES.length]!), {}, studio.workspace);
    }
  }
}

/**
 * The volumes are serialised as given, under a "volumes" key, without a check of their shape; the
 * caller answers for it.
 */
export async function writeVolumeBlueprints(studio: StudioRig, bookId: string, volumes: unknown): Promise<void> {
  await studio.studio.services.fileService.writeStateContent(studio.workspace, bookId, "volume_blueprints.json", JSON.stringify({ volumes }, null, 2));
}

/** A revision draft of a chapter, waiting for the author's review. */
export async function writeRevisionDraft(studio: StudioRig, bookId: string, chapter: number): Promise<void> {
  // The draft goes straight to disk, so this path and the file name are spelled out here, and the
  // folder is made first because writeFile does not create missing parents.
  const folder = path.join(studio.workspace, "books", bookId, "story", "state", "revision-drafts");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, `chapter-${chapter}.json`), JSON.stringify({ status: "pending_review", chapterNumber: chapter }));
}

/**
 * Sent as a patch that names only the last opened location, not as a whole configuration.
 */
export async function rememberLocation(studio: StudioRig, bookId: string, chapterNum: number): Promise<void> {
  await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId, chapterNum } } } });
}

/** The workspace of the first acceptance: two books, twelve chapters in two volumes, a draft of chapter 6, chapter 3 remembered. */
export async function authorWorkspace(studio: StudioRig): Promise<void> {
  await writeBooks(studio, [
    { id: GLASS_ROAD, title: "The Glass Road", chapters: 12, createdAt: "2024-03-01T00:00:00.000Z" },
    { id: SALT_HARBOUR, title: "Salt Harbour", chapters: 2, createdAt: "2024-02-01T00:00:00.000Z" },
  ]);
  // The ranges leave chapters 6 and 7 in no volume, and the numbering skips 2. Chapter 6, which
  // gets the revision draft below, is thus one of the chapters outside both volumes.
  await writeVolumeBlueprints(studio, GLASS_ROAD, [
    { volumeNo: 1, chapterRange: [1, 5] },
    { volumeNo: 3, chapterRange: [8, 12] },
  ]);
  await writeRevisionDraft(studio, GLASS_ROAD, 6);
  await studio.studio.services.fileService.saveProjection(GLASS_ROAD, "story_bible.md", STORY_BIBLE);
  await rememberLocation(studio, GLASS_ROAD, 3);
}
