// What the agent benchmarks share: a book forty chapters in, and a chapter read that answers at once.

import type { ArtifactReadRequest } from "../main/agent/capabilities/artifact_operations.js";

export const BENCH_BOOK_TARGET = {
  bookId: "b1700000000000abcdef0123456789abcd",
  nextChapterNumber: 41,
  currentChapterNumber: 40,
  availableChapters: Array.from({ length: 40 }, (_, index) => index + 1),
  progress: { status: "in_progress", latestChapterNumber: 40, completedChapters: 40, targetChapters: 120, remainingChapters: 80 },
};

export const benchReadSink = (request: ArtifactReadRequest) =>
  Promise.resolve({ ref: request.ref, kind: "chapter" as const, title: request.ref, sourceRef: `chapters/${request.ref}.md`, content: "A short chapter.", truncated: false, contentChars: 16, contentHash: `h-${request.ref}`, sourceVersion: `v-${request.ref}` });
