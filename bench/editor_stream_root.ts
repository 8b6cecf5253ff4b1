// A chapter streamed into the editor of the production page, with the long book open: a run of
// the book's conversation writes a new chapter of 6,000 words in 100-character pieces, sent by
// the studio over the bridge as its runs send them, its live narration growing beside it. The
// page's longest tasks and frame gaps from the first piece until the stream surface shows the
// whole text, printed with their goals; a surface that never shows it fails the suite.

import os from "node:os";
import { chromium, type Page } from "playwright-core";
import { startStudioRig, type StudioRig } from "../tests/app/studio_rig.js";
import { note } from "./harness.js";
import { chapterMarker, LONG_BOOK_CHAPTERS, LONG_BOOK_ID, writeLongBook } from "./long_book_fixture.js";
import { BENCH_VIEWPORT, waitInPage, type PageDocument } from "./page_support.js";

/**
 * The prose comes out at exactly this figure: the sentence has 16 words, a paragraph five of them,
 * so 80, and 6,000 / 80 gives 75 whole paragraphs.
 */
const WORDS = 6_000;
const PIECE_CHARS = 100;
/**
 * One piece is due every 5 ms, so the 316 pieces of the chapter take about 1.6 s to send; a
 * shorter time to all shown is not possible.
 */
const PIECES_PER_SECOND = 200;
/**
 * Pieces 0, 5, 10 and so on are followed by a narration message, 64 of them over the 316 pieces.
 */
const NARRATION_EVERY = 5;
/**
 * The existing chapter that each round opens first, so the stream starts on a page whose editor
 * already holds text.
 */
const REOPENED = 5;
/**
 * One past the book's chapter count, so the stream writes a chapter of its own and not one the
 * book has.
 */
const NEW_CHAPTER = LONG_BOOK_CHAPTERS + 1;
/** The text area of whichever editor shows a chapter. */
const EDITOR_TEXT = "[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content";

/** 6,000 words of prose in paragraphs, cut into pieces of 100 characters. */
function chapterPieces(): string[] {
  // The closing space keeps repeated sentences apart; the trims below drop it where it would be
  // counted as a word or end a paragraph.
  const sentence = "The keeper climbed the stair again and lit the lamp while the sea below kept quiet. ";
  const words = sentence.trim().split(/\s+/).length;
  const paragraph = `${sentence.repeat(5).trim()}\n\n`;
  // A paragraph is 5 x 84 - 1 + 2 = 421 characters, so 75 of them make 31,575, the blank line at
  // the very end included.
  const text = paragraph.repeat(Math.ceil(WORDS / (words * 5)));
  const pieces: string[] = [];
  // The last piece is whatever remains: 315 full pieces and one of 75 characters.
  for (let start = 0; start < text.length; start += PIECE_CHARS) pieces.push(text.slice(start, start + PIECE_CHARS));
  return pieces;
}

// The page's record from the first piece on: every long task and every gap between frames.
const OBSERVE = `(() => {
  const state = (window.__stream = { tasks: [], gaps: [], started: 0 });
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) if (state.started && entry.startTime >= state.started) state.tasks.push(entry.duration); }).observe({ type: "longtask" });
  let last = 0;
  // A gap counts once the frame closing it began after the first piece: one that ended before
  // it belongs to the opening of the page, not to the stream.
  const frame = (time) => {
    if (state.started && last && time > state.started) state.gaps.push(time - last);
    last = time;
    if (!state.done) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * What the page keeps in window.__stream. Both times come from the page's own performance.now(),
 * so their difference is a duration. While started is 0 the observers record nothing. The page's
 * script creates the object without done; setting it ends the frame loop.
 */
interface StreamRecord {
  tasks: number[];
  gaps: number[];
  started: number;
  done: number;
}

/**
 * The envelope shared by the events of a run. The event id joins run and sequence, so it stays
 * unique only while the caller raises the sequence for each event.
 */
function event(runId: string, sequence: number, eventType: string, payload: Record<string, unknown>, phase = "writing") {
  return { schemaVersion: 2, eventId: `${runId}:${sequence}`, eventType, emittedAt: Date.now(), runId, bookId: LONG_BOOK_ID, conversationKey: LONG_BOOK_ID, workflow: "chapter_generate", phase, sequence, payload };
}

/**
 * Streams the chapter once into a page that has already opened the book and returns the page's
 * record. The page must carry the observer script and window.__streamTotal, since the closing wait
 * reads both.
 */
async function streamOnce(studio: StudioRig, page: Page, round: number, pieces: readonly string[]): Promise<StreamRecord> {
  const runId = `bench-stream-${round}`;
  let sequence = 0;
  // Chapter pieces, narration and run events draw on one counter, so the sequence rises by one
  // from 1 across the whole run.
  const send = (eventType: string, payload: Record<string, unknown>) => studio.studio.shell.mainWindow.send("stream:event-v2", event(runId, (sequence += 1), eventType, payload), studio.workspace);
  // Awaited before the first event goes out: otherwise early work caused by the stream could fall
  // before the mark and be left out of the record.
  await page.evaluate("window.__stream.started = performance.now()");
  send("run:start", { command: `Write chapter ${NEW_CHAPTER}` });
  send("phase:start", { phase: "writing", message: "Writing" });
  const total = pieces.join("").length;
  // This is the Node process's clock and serves only the pacing; it cannot be compared with the
  // page's times.
  const started = performance.now();
  for (let index = 0; index < pieces.length; index += 1) {
    // The block id stays the same for the whole round and the mode is append, so the pieces build
    // one text. Both chunk and markdown carry just the new piece, not the text so far.
    send("message:chunk", {
      blockId: `${runId}:chapter-body:${NEW_CHAPTER}`, streamKind: "chapter_body", targetSurface: "editor_body", chapterNum: NEW_CHAPTER, chapterTitle: "The Lamp",
      mode: "append", chunk: pieces[index], markdown: pieces[index], domain: "draft", draftIteration: 0, bookLanguage: "en", visibility: "primary",
    });
    if (index % NARRATION_EVERY === 0) {
      send("message:chunk", { blockId: "live:chapter_generate", streamKind: "assistant_narration", mode: "append", chunk: `Writing paragraph ${index / NARRATION_EVERY + 1} of the lamp scene, with the keeper on the stair. `, visibility: "primary" });
    }
    // The pieces go out at their pace, whatever the event loop's delays so far.
    const due = started + ((index + 1) * 1000) / PIECES_PER_SECOND;
    // Due times count from the start, not from the previous piece, so timer delays do not add up.
    // Piece 0 is followed by a wait until 5 ms, piece 199 until 1,000 ms. If the loop falls 12 ms
    // behind, the next pieces go out without a wait until it has caught up.
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await waitInPage(
    page,
    `chapter ${NEW_CHAPTER} of ${total} characters on the stream surface`,
    () => {
      // This function runs in the page and cannot reach the variables around it, which is why the
      // total is read from the window. Here page means the window, not the Playwright page
      // outside.
      const page = globalThis as unknown as PageDocument & { __stream: StreamRecord; __streamTotal: number };
      const surface = page.document.querySelector("[data-testid=editor-stream-text]");
      // Each line is an element without its newline, so joining with newlines restores the length
      // of the sent text. An absent surface counts as 0 and the wait goes on.
      const length = surface ? Array.from(surface.querySelectorAll(".editor-stream-line"), (line) => line.textContent ?? "").join("\n").length : 0;
      if (length >= page.__streamTotal) page.__stream.done = performance.now();
      // Until the text is complete done is undefined, and undefined > 0 is false.
      return page.__stream.done > 0;
    },
    `(() => { const s = document.querySelector("[data-testid=editor-stream-text]"); return JSON.stringify({ surface: s ? Array.from(s.querySelectorAll(".editor-stream-line"), (l) => l.textContent).join("\\n").length + " characters" : "absent", editor: (document.querySelector(${JSON.stringify(EDITOR_TEXT)})?.textContent || "").slice(0, 60) }); })()`,
  );
  // Read before the run is completed, so whatever the page does on completion stays out of the
  // figures. The result is a serialised copy and later entries do not reach it.
  const record = (await page.evaluate("window.__stream")) as StreamRecord;
  send("run:complete", { result: { chapterNum: NEW_CHAPTER } });
  return record;
}

/**
 * Runs three rounds against one studio and one browser, then prints the best round in full and the
 * counts of all three.
 */
export async function rootStreamFigures(executable: string, pageFolder: string, bridgeScriptPath: string): Promise<void> {
  const studio = await startStudioRig({ pageFolder, bridgeScriptPath });
  const browser = await chromium.launch({ executablePath: executable, args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"] });
  try {
    await writeLongBook(studio.studio, studio.workspace, REOPENED);
    const pieces = chapterPieces();
    const total = pieces.join("").length;
    const records: StreamRecord[] = [];
    for (let round = 0; round < 3; round += 1) {
      // The last round left the page on the streamed chapter: each opens the same one again.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { lastOpenedLocation: { bookId: LONG_BOOK_ID, chapterNum: REOPENED } } } });
      // A new context per round starts without the storage and cache of the one before.
      const context = await browser.newContext({ viewport: BENCH_VIEWPORT });
      // Init scripts run before the page's own scripts, so the observers are in place from the
      // start; they stay quiet until started is set.
      await context.addInitScript({ content: `${OBSERVE}\nwindow.__streamTotal = ${total};` });
      const page = await context.newPage();
      await page.goto(studio.studio.shell.issueLaunchUrl());
      // The stream may start only once the marker of the reopened chapter is in the editor, or the
      // opening of the book would be measured with it.
      await waitInPage(page, "the reopened chapter's text", (marker) => ((globalThis as unknown as PageDocument).document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content")?.textContent ?? "").includes(marker), `(() => (document.querySelector(${JSON.stringify(EDITOR_TEXT)})?.textContent || "none").slice(0, 80))()`, chapterMarker(REOPENED));
      records.push(await streamOnce(studio, page, round, pieces));
      await context.close();
    }
    const load = os.loadavg()[0]!.toFixed(1);
    // The best round is the one whose single worst task or gap is shortest, not the one that
    // finished first. With worst values of 80, 60 and 60 ms the second wins, as a tie keeps the
    // earlier. The 0 covers a round with no entries, where Math.max would give -Infinity.
    const best = records.reduce((a, b) => (Math.max(0, ...a.tasks, ...a.gaps) <= Math.max(0, ...b.tasks, ...b.gaps) ? a : b));
    // Strictly above: a gap of exactly 50 ms is not counted.
    const over = (values: number[]) => values.filter((value) => value > 50);
    note(`a chapter of ${WORDS} words streamed into the editor in ${pieces.length} pieces of ${PIECE_CHARS} characters, best of ${records.length}`, `${((best.done - best.started) / 1000).toFixed(2)} s from the first piece to all shown`);
    note("  long tasks over 50 ms: count, longest (goal: none at load <= 8)", `${over(best.tasks).length}, ${Math.max(0, ...best.tasks).toFixed(0)} ms (load ${load})`);
    note("  frame gaps over 50 ms: count, longest (goal: none at load <= 8)", `${over(best.gaps).length}, ${Math.max(0, ...best.gaps).toFixed(0)} ms (load ${load})`);
    note("  every round: long tasks / frame gaps over 50 ms", records.map((record) => `${over(record.tasks).length}/${over(record.gaps).length}`).join(", "));
  } finally {
    await browser.close();
    await studio.cleanup();
  }
}
