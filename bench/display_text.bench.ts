// Figures of the display sanitiser: a long assistant reply warm and cold, a long text whose
// second line opens a brace that never closes, and a streamed reply cleaned tail by tail as
// the reducer does it, beside the whole-text-per-chunk way, and the live status of a narration
// streamed the same way, tail by tail and whole.
import { setUiLocale } from "../main/i18n/ui_locale.js";
import { clearDisplayTextCache, toDisplayText, toDisplayTitle, type DisplayOptions } from "../renderer/conversation/display/displayText.js";
import { advanceNarrationFacts, wholeNarrationFacts, type NarrationCursor } from "../renderer/conversation/display/narrationFacts.js";
import { advanceStreamedText, type StreamedText } from "../renderer/conversation/display/streamedDisplayText.js";
import { measure, note } from "./harness.js";

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

export default async function run(): Promise<void> {
  setUiLocale("en-US");
  const source: DisplayOptions = { textOwnership: "source" };
  const reply = repeatTo("Lin weighed the ledger in his hands; the harbor lamps flickered, and the tide crept in.\n\n", 20_000);
  toDisplayText("warm the rule tables");
  await measure("toDisplayText 20k-char reply, warm (cached)", () => toDisplayText(reply, source), 20);
  await measure("toDisplayText 20k-char reply, cold (tables built)", () => {
    clearDisplayTextCache();
    return toDisplayText(reply, source);
  }, 20);
  await measure("toDisplayText 20k-char interface text, cold", () => {
    clearDisplayTextCache();
    return toDisplayText(reply);
  }, 10);

  const unclosed = `Opening line\n{ "note": "never closed"\n${repeatTo("More prose keeps arriving after the brace.\n", 200_000)}`;
  await measure("toDisplayTitle 200k chars, unclosed brace on line 2", () => toDisplayTitle(unclosed, source), 5);

  const chunkSize = reply.length / 1000;
  const streamOptions: DisplayOptions = { textOwnership: "source", stripIncompleteStreamingTechnicalTail: true };
  await measure("20k chars as 1,000 growing chunks, tail by tail", () => {
    let state: StreamedText | undefined;
    for (let end = chunkSize; end <= reply.length; end += chunkSize) state = advanceStreamedText(state, reply.slice(0, end), streamOptions);
    return state?.display;
  }, 5);
  await measure("20k chars as 1,000 growing chunks, whole text each time", () => {
    let display = "";
    for (let end = chunkSize; end <= reply.length; end += chunkSize) display = toDisplayTitle(reply.slice(0, end), streamOptions);
    return display;
  }, 3);
  note("streamed reply length", `${reply.length} chars in 1000 chunks`);

  // What a live status reads of a narration streamed the same way (interface path).
  await measure("live status of 20k chars of narration in 1,000 chunks, tail by tail", () => {
    let cursor: NarrationCursor | undefined;
    for (let end = chunkSize; end <= reply.length; end += chunkSize) cursor = advanceNarrationFacts(cursor, reply.slice(0, end));
    return cursor?.facts;
  }, 5);
  await measure("live status of 20k chars of narration in 1,000 chunks, whole text each time", () => {
    let facts;
    for (let end = chunkSize; end <= reply.length; end += chunkSize) facts = wholeNarrationFacts(reply.slice(0, end));
    return facts;
  }, 3);
}
