/*
 * Feeds raw strings to the display cleaners and compares the whole result, so a stray blank or a
 * lost line feed fails a case. Interface cases set the locale first and then call toDisplayTitle
 * with default options; source cases pass SOURCE, which selects the path that keeps the author's
 * wording. The locale and the display cache are module-wide state, so a hook resets both after
 * each test. Later groups cover input that is not text, direction controls on both paths, and the
 * cache's limit and keys.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { clearDisplayTextCache, displayTextCacheSize, hasTechnicalLeak, sanitizeSourceText, toDisplayText, toDisplayTitle, type DisplayOptions } from "./displayText.js";

// Both calls undo shared state: cases that set no locale of their own expect English, and the
// cache test counts its entries from zero.
afterEach(() => {
  setUiLocale("en-US");
  clearDisplayTextCache();
});

const SOURCE: DisplayOptions = { textOwnership: "source" };

describe("the interface path", () => {
  // Each row gives locale, input and expected title. Neighbouring rows mark where a rule stops: in
  // French "pacing" becomes a label before a colon but stays a word inside a sentence, and the
  // last row keeps ordinary words such as "goal" and "polish" untouched.
  it.each<[string, string, string]>([
    ["en-US", "TAVOLINE_RUN_ABORTED", "Task stopped"],
    ["en-US", "TAVOLINE_RUN_TIMEOUT", "Task timed out"],
    ["en-US", "user_facing_text_str_26 leaked here", "Content unavailable leaked here"],
    ["en-US", "invalid_api_key: the provider refused", "Model provider authentication failed. Check the API key or provider configuration."],
    ["en-US", "Model provider authentication failed. Check the API key or provider configuration.", "Model provider authentication failed. Check the API key or provider configuration."],
    ["en-US", "The model returned an invalid format. Details were logged locally.: 模型输出缺少字段", "模型输出缺少字段"],
    ["en-US", "Tavoline.chapter_generate running", "Write Next Chapter Working"],
    ["en-US", "chapter_generate", "Write Next Chapter"],
    ["en-US", "正在分析第 3 章", "Analyzing Chapter 3"],
    ["en-US", "pacing: too slow", "pacing: too slow"],
    ["fr", "pacing: trop lent", "Rythme: trop lent"],
    ["fr", "Le pacing du chapitre", "Le pacing du chapitre"],
    ["zh-CN", "发现3个warning", "发现3 个需要留意的问题"],
    ["zh-CN", "Chapter 3 is ready", "第 3 章已准备就绪。"],
    ["en-US", "Read it (Zi Hour) at Zi Hour", "Read it at Zi Hour"],
    ["zh-CN", "子时(Zi Hour)，Zi Hour", "子时，子时"],
    ["en-US", "current status: audit-passed", "current status: Review passed"],
    ["en-US", "The draft was audit-passed yesterday and drafted before", "The draft was Review passed yesterday and drafted before"],
    ["en-US", "Plain words about a goal, a rewrite and some polish.", "Plain words about a goal, a rewrite and some polish."],
  ])("%s: %j", (locale, input, expected) => {
    // The locale has to be set before the call, because the interface path fetches its rule bundle
    // each time it runs.
    setUiLocale(locale);
    expect(toDisplayTitle(input)).toBe(expected);
  });

  it("collapses a provider error line carrying request_id, said twice, to one closing-error text", () => {
    // The line is joined to itself below, so the case covers both the replacement and the merging
    // of two equal sentences into one.
    const line = '{"error":{"message":"upstream","request_id":"req_1"}}';
    expect(toDisplayTitle(`${line}\n${line}`)).toBe("The task hit a closing error. Details were logged locally.");
  });

  it("keeps raw model response lines out", () => {
    expect(toDisplayTitle('Done.\n{"object":"chat.completion","choices":[]}')).toBe("Done.");
  });
});

describe("the source path", () => {
  // Many rows come in pairs that show a boundary: an object with bookId goes from prose but stays
  // in a fence, and a field goes as a line of its own but stays inside a sentence. Removed lines
  // leave their line feeds, so the object spread over four lines leaves five line feeds between
  // "Intro" and "Outro".
  it.each<[string, string, string]>([
    ["a one-line JSON object with bookId", 'Before\n{"bookId": "b1", "x": 1}\nAfter', "Before\n\nAfter"],
    ["the same object inside a fence", 'Before\n```\n{"bookId": "b1", "x": 1}\n```\nAfter', 'Before\n```\n{"bookId": "b1", "x": 1}\n```\nAfter'],
    ["an object spread over lines", 'Intro\n{\n  "runId": "r1",\n  "note": "x"\n}\nOutro', "Intro\n\n\n\n\nOutro"],
    ["a one-line JSON array", 'List\n["bookId", 2]\nEnd', 'List\n["bookId", 2]\nEnd'],
    ["__workspace__ in inline code and outside", "Keep `__workspace__` and drop __workspace__ here", "Keep `__workspace__` and drop here"],
    ["a book path before a comma", "See story/outline.md, then go.", "See, then go."],
    ["the word story without a slash", "A story of salt.", "A story of salt."],
    ["a field line", "Answer\nconversationKey: abc\nMore", "Answer\n\nMore"],
    ["a field name inside a sentence", "The conversationKey stays in prose.", "The conversationKey stays in prose."],
    ["a fenced field line", "```\nrunId: r1\n```", "```\nrunId: r1\n```"],
    ["a private identifier", "Use __secret_name here", "Use  here"],
    ["a name closed by two underscores", "Use __kept_name__ here", "Use __kept_name__ here"],
  ])("%s", (_name, input, expected) => {
    expect(toDisplayTitle(input, SOURCE)).toBe(expected);
  });

  it("keeps the author's wording in any interface language", () => {
    setUiLocale("zh-CN");
    // The sentence holds words the interface path would translate, such as "Chapter 3", so an
    // unchanged result proves that path was not taken.
    const prose = "Chapter 3 opens with a goal and a rewrite of the workflow of the harbor.";
    expect(toDisplayTitle(prose, SOURCE)).toBe(prose);
  });

  it("drops a streamed last line that begins a runtime error only while streaming", () => {
    // "cannot read prop" begins a known runtime error. The last line is emptied, and the line feed
    // left before it is then trimmed, which gives "Paragraph one." alone.
    const text = "Paragraph one.\nCannot read prop";
    expect(sanitizeSourceText(text, { stripIncompleteStreamingTechnicalTail: true })).toBe("Paragraph one.");
    expect(sanitizeSourceText(text)).toBe(text);
  });

  it("returns the very input when nothing changed", () => {
    // The outer line feeds are the point here: they are trimmed only from a text that some rule
    // changed.
    const text = "\nPlain text.\n";
    expect(sanitizeSourceText(text)).toBe(text);
  });

  it("stays fast on a long text whose second line opens a brace that never closes", () => {
    // Seven thousand lines of 30 characters make about 210,000 characters after the open brace.
    // The length check below proves that this prose was kept, so a quick result cannot come from
    // dropping it.
    const text = `Start\n{ "note": "open"\n${"A line of prose that goes on.\n".repeat(7000)}`;
    const started = performance.now();
    const cleaned = toDisplayTitle(text, SOURCE);
    expect(cleaned.length).toBeGreaterThan(100_000);
    // Generous bound: the quadratic re-parse took seconds; the bounded scan takes milliseconds.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe("odd input", () => {
  it.each([null, undefined, 42, "", {}])("%j gives the empty text", (value) => {
    expect(toDisplayTitle(value)).toBe("");
    expect(toDisplayText(value)).toBe("");
    expect(toDisplayTitle(value, SOURCE)).toBe("");
  });

  it("leaves malformed JSON alone and gives empty for a text that cleans to nothing", () => {
    expect(toDisplayTitle('Note {"a": ', SOURCE)).toBe('Note {"a": ');
    // The source path removes this code outright, while the interface path turns the same code
    // into "Task stopped".
    expect(toDisplayTitle("TAVOLINE_RUN_ABORTED", SOURCE)).toBe("");
  });

  it("sees technical markers", () => {
    expect(hasTechnicalLeak("plain words")).toBe(false);
    expect(hasTechnicalLeak("see story/outline.md")).toBe(true);
    // The identifier has 32 hexadecimal digits; the marker asks for at least 24.
    expect(hasTechnicalLeak("id 0123456789abcdef0123456789abcdef")).toBe(true);
  });
});

describe("direction controls", () => {
  // Every embedding, override and isolate control, in the texts a model or a manuscript may bring.
  const controls = ["\u202A", "\u202B", "\u202C", "\u202D", "\u202E", "\u2066", "\u2067", "\u2068", "\u2069"];

  it.each<[string, string, string]>([
    ["an override that turns a name round", "Open \u202Ecod.exe\u202C now", "Open cod.exe now"],
    ["a lone override with nothing to close it", "\u202ETitle of the harbour", "Title of the harbour"],
    ["isolates around Arabic words", "The sign read \u2067\u0645\u064A\u0646\u0627\u0621\u2069 in the fog", "The sign read \u0645\u064A\u0646\u0627\u0621 in the fog"],
    ["every control at once", `a${controls.join("")}b`, "ab"],
    ["marks that only hint a direction, kept", "\u200Fشكرا\u200E ok", "\u200Fشكرا\u200E ok"],
  ])("drops %s on both paths", (_label, text, shown) => {
    // Both paths must agree because the controls are removed before the path is chosen. No case
    // has outer whitespace, so both functions can share one expected value.
    for (const options of [{}, SOURCE]) {
      expect(toDisplayTitle(text, options)).toBe(shown);
      expect(toDisplayText(text, options)).toBe(shown);
    }
  });

  it("changes nothing else of a text that has none", () => {
    const text = "Lin climbed the stairs.\n\n\u0645\u0631\u062D\u0628\u0627 and 你好";
    expect(toDisplayTitle(text, SOURCE)).toBe(text);
  });
});

describe("the display text cache", () => {
  it("empties itself when the 501st distinct text arrives, and never stores an empty result", () => {
    for (let index = 0; index < 500; index += 1) toDisplayText(`text number ${index}`);
    expect(displayTextCacheSize()).toBe(500);
    // With 500 entries stored the limit is reached, so the map is emptied before this result goes
    // in, which leaves one.
    toDisplayText("text number 500");
    expect(displayTextCacheSize()).toBe(1);
    // This text cleans to nothing on the source path and returns before the store, so the count
    // stays at one.
    toDisplayText("TAVOLINE_RUN_ABORTED", SOURCE);
    expect(displayTextCacheSize()).toBe(1);
  });

  it("puts back the interface text's outer whitespace and keys results by locale", () => {
    expect(toDisplayText("  TAVOLINE_RUN_ABORTED\n")).toBe("  Task stopped\n");
    setUiLocale("zh-CN");
    // The same input is already cached in English; the locale in the key makes this call miss that
    // entry and clean the text again.
    expect(toDisplayText("  TAVOLINE_RUN_ABORTED\n")).toBe("  任务已停止\n");
  });
});
