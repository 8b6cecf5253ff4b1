// The long book of the page and editor benchmarks, written through the file service into a
// workspace: 300 chapters of about 3,000 words (about 18,000 characters each), chapter 10 of
// 100,000 characters and chapter 11 of 1,000,000; 6.46 million characters in all. Paragraphs
// are separated by blank lines; each chapter's first paragraph names its number, so that a page
// can tell which chapter it shows.

import type { RunningStudio } from "../main/services/app_startup.js";

export const LONG_BOOK_ID = "b1700000000002cccccccccccccccccccc01";
export const LONG_BOOK_CHAPTERS = 300;
export const ORDINARY_CHAPTER_CHARS = 18_000;
/** The chapters of unusual length, by number. */
export const LONG_CHAPTER_CHARS: Readonly<Record<number, number>> = { 10: 100_000, 11: 1_000_000 };

const SENTENCES = [
  "The keeper climbed the stair again and lit the lamp, and the sea below was quiet for once.",
  "Mara counted the ships that had not come back and wrote their names in the ledger by the door.",
  "Fog rolled in from the north before dawn, thick enough to swallow the harbour bell.",
  "Nobody in the village spoke of the winter the lighthouse went dark, not even the old men.",
  "She kept the letters in a tin box under the floorboards, tied with a ribbon gone grey.",
  "When the tide turned the gulls rose all at once, as if a hand had lifted them.",
];

/** The words every chapter's opening paragraph begins with: how a page tells chapters apart. */
export function chapterMarker(chapter: number): string {
  return `Chapter ${chapter} opens at the harbour.`;
}

/** A chapter's body of about `length` characters, in paragraphs of about 440 characters. */
export function chapterBody(chapter: number, length: number): string {
  const paragraphs: string[] = [chapterMarker(chapter)];
  let total = paragraphs[0]!.length;
  for (let index = 0; total < length; index += 1) {
    const paragraph = Array.from({ length: 5 }, (_, offset) => SENTENCES[(index + offset + chapter) % SENTENCES.length]).join(" ");
    paragraphs.push(paragraph);
    total += paragraph.length + 2;
  }
  return paragraphs.join("\n\n").slice(0, length);
}

/** Creates the long book in the studio's workspace, with the given chapter reopened at the next start. */
export async function writeLongBook(studio: RunningStudio, workspace: string, reopenChapter: number | null = 5): Promise<void> {
  const files = studio.services.fileService;
  await files.createBook(
    {
      id: LONG_BOOK_ID, title: "The Harbour Ledger", genre: "fantasy", status: "drafting", targetChapters: 400, chapterWordCount: 3000, language: "en",
      createdAt: "2024-02-01T00:00:00.000Z", updatedAt: "2024-02-01T00:00:00.000Z",
    },
    workspace,
  );
  const chapters = Array.from({ length: LONG_BOOK_CHAPTERS }, (_, index) => {
    const number = index + 1;
    return { title: `Chapter ${number}: The Ledger, Part ${number}`, content: chapterBody(number, LONG_CHAPTER_CHARS[number] ?? ORDINARY_CHAPTER_CHARS) };
  });
  await files.saveImportedChapters(LONG_BOOK_ID, 1, chapters, {}, workspace);
  await studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId: reopenChapter === null ? null : LONG_BOOK_ID, chapterNum: reopenChapter } } } });
}
