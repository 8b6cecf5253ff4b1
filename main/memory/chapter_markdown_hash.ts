// The one hash that binds chapter memory to a chapter's prose. Every place that records or
// checks a chapter's hash (summary rows, chapter changes, snapshot baselines, evidence, replay
// proofs) hashes the book store's reading of the chapter through this module, so a chapter
// hashes the same wherever it is bound or checked.

import { sha256Prefixed } from "../archive/canonical_json.js";
import type { BookStore } from "../archive/book_store.js";

/** "sha256:" and the hex SHA-256 of the chapter's Markdown as the book store reads it. */
export function chapterMarkdownHash(markdown: string): string {
  return sha256Prefixed(markdown);
}

/** The chapter's Markdown and its hash, or null when the chapter has no file. */
export async function readChapterMarkdownWithHash(
  store: Pick<BookStore, "readChapterMarkdown">,
  chapter: number,
): Promise<{ markdown: string; hash: string } | null> {
  const markdown = await store.readChapterMarkdown(chapter);
  return markdown === null ? null : { markdown, hash: chapterMarkdownHash(markdown) };
}
