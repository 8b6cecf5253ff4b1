/*
 * Pins down how typed agent input becomes a command and when it may be sent. The same text goes
 * through parseAgentInput, which classifies it as free text or a slash command, and
 * validateAgentInput, which combines that with a book and chapter context to give a submit flag, a
 * reason, a command and its arguments. The guards are checked apart from these, through a status
 * callback that records what they post. Reasons are compared as literal text, so the results
 * depend on the shared interface locale.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { createCommandGuards, parseAgentInput, SLASH_COMMANDS, validateAgentInput, type ValidationContext } from "./slashCommands.js";

// The locale outlives a single test. Without this reset, the switch to zh-CN below would carry
// over into later tests that expect English reasons.
afterEach(() => setUiLocale("en-US"));

const BOOK_AND_CHAPTER: ValidationContext = { hasCurrentBook: true, hasCurrentChapter: true };
/**
 * The context that tells the two requirements apart: "/next" may be sent here, while "/audit" is
 * still refused for want of a chapter.
 */
const BOOK_ONLY: ValidationContext = { hasCurrentBook: true, hasCurrentChapter: false };
const NOTHING: ValidationContext = { hasCurrentBook: false, hasCurrentChapter: false };

describe("parsing typed input", () => {
  // Whitespace after the word settles an unmatched keyword: "/unkn" is still partial, "/unknown "
  // is unknown. One separator is dropped before rawArgs, so "/next  word " with two spaces gives
  // rawArgs " word " and args "word".
  it.each<[string, unknown]>([
    ["  hello world  ", { kind: "free-text", text: "hello world" }],
    ["   ", { kind: "free-text", text: "" }],
    ["/", { kind: "slash", status: "empty", query: "", args: "" }],
    ["/   ", { kind: "slash", status: "empty", query: "", args: "" }],
    ["/ x", { kind: "slash", status: "unknown", query: "", args: "x", rawArgs: "x" }],
    ["/unkn", { kind: "slash", status: "partial", query: "unkn", args: "" }],
    ["/unknown ", { kind: "slash", status: "unknown", query: "unknown", args: "", rawArgs: "" }],
    ["  /next", { kind: "slash", status: "command", query: "next", args: "", rawArgs: "" }],
    ["/NEXT", { kind: "slash", status: "command", query: "next", args: "", rawArgs: "" }],
    ["/next  word ", { kind: "slash", status: "command", query: "next", args: "word", rawArgs: " word " }],
    ["/next\tafter a tab\nand a line", { kind: "slash", status: "command", query: "next", args: "after a tab\nand a line", rawArgs: "after a tab\nand a line" }],
    ["/review-core", { kind: "slash", status: "command", query: "review-core" }],
  ])("%j", (input, parsed) => {
    const result = parseAgentInput(input);
    // Only the listed fields are compared, so a row that leaves out args or rawArgs does not check
    // them.
    expect(result).toMatchObject(parsed as object);
    if (result.kind === "slash" && result.status === "command") expect(result.command?.keyword).toBe(result.query);
  });

  it("looks keywords up after ASCII lower-casing only", () => {
    // "İ" lower-cases to "i̇" in full Unicode; the lookup must not turn it into a known keyword.
    expect(parseAgentInput("/AUDİT")).toMatchObject({ status: "partial" });
    expect(parseAgentInput("/AuDiT")).toMatchObject({ status: "command", query: "audit" });
  });

  it("never throws, whatever the text", () => {
    // An exception from either call fails the property, as a false return does. The constants add
    // lone surrogates, which are not valid Unicode text on their own.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: "binary" }), fc.constantFrom("\ud800", "/\udfff", "/next \ud83d")), (input) => {
        const parsed = parseAgentInput(input);
        const validated = validateAgentInput(input, BOOK_ONLY);
        return typeof parsed.kind === "string" && typeof validated.canSubmit === "boolean";
      }),
    );
    const long = `/next ${"a".repeat(100_000)}`;
    expect(validateAgentInput(long, BOOK_ONLY)).toMatchObject({ canSubmit: true, commandArgs: "a".repeat(100_000) });
  });
});

describe("what may be sent", () => {
  // The two "/audit extra" rows fix the order of checks: a missing chapter is reported before
  // unwanted arguments. A refusal still carries the parsed arguments, even when no command
  // matched.
  it.each<[string, ValidationContext, boolean, string | null, string | null, string]>([
    ["Write a storm scene", NOTHING, true, null, null, ""],
    ["   ", BOOK_AND_CHAPTER, false, "Tell Agent what you want it to do first", null, ""],
    ["/", BOOK_AND_CHAPTER, false, "Type or choose a command", null, ""],
    ["/au", BOOK_AND_CHAPTER, false, "Choose a command first", null, ""],
    ["/unknown more words", BOOK_AND_CHAPTER, false, "No matching command", null, "more words"],
    ["/next", NOTHING, false, "Select a book first", "write-next", ""],
    ["/next make it rain", BOOK_ONLY, true, null, "write-next", "make it rain"],
    ["/audit", BOOK_ONLY, false, "Select the current chapter first", "audit-current", ""],
    ["/audit extra", BOOK_ONLY, false, "Select the current chapter first", "audit-current", "extra"],
    ["/audit extra", BOOK_AND_CHAPTER, false, "This command needs no extra notes. Run it directly", "audit-current", "extra"],
    ["/audit", BOOK_AND_CHAPTER, true, null, "audit-current", ""],
    ["/review-core", NOTHING, false, "Select a book first", "audit-truth-files", ""],
    ["/review-core", BOOK_ONLY, true, null, "audit-truth-files", ""],
  ])("%j", (input, context, canSubmit, reason, command, commandArgs) => {
    const result = validateAgentInput(input, context);
    expect({ ...result, command: result.command?.id ?? null }).toEqual({ canSubmit, reason, command, commandArgs });
  });

  it("warns in the interface language", () => {
    setUiLocale("zh-CN");
    expect(validateAgentInput("/audit", BOOK_ONLY).reason).toBe("请先选择当前章节");
  });

  it("offers one table of commands for the parser and the menu", () => {
    // Order and count matter here too, so a new command must be added to this list. Keyword and id
    // can differ: "review-core" stands for "audit-truth-files".
    expect(SLASH_COMMANDS.map((command) => [command.keyword, command.id, command.allowsArguments])).toEqual([
      ["next", "write-next", true],
      ["audit", "audit-current", false],
      ["review-core", "audit-truth-files", false],
    ]);
  });
});

describe("command guards", () => {
  it("pass, or post a warning and refuse", () => {
    const posted: Array<[string, string]> = [];
    const guards = createCommandGuards({ updateStatus: (tone, message) => posted.push([tone, message]) });
    // Chapter 0 counts as a chapter, so the guard has to look for null and not for a falsy number.
    expect(guards.requireChapter("b1", 0, "no chapter")).toBe(true);
    expect(guards.requireChapter("b1", null, "no chapter")).toBe(false);
    expect(guards.requireChapter(null, 3, "no book")).toBe(false);
    expect(guards.requireBook("", "no book")).toBe(false);
    expect(guards.requireAgentIdle(true, "busy")).toBe(false);
    expect(guards.requireAgentIdle(false, "busy")).toBe(true);
    expect(guards.requireNonEmptyInstruction("  \n ", "empty")).toBe(false);
    expect(guards.require(1, "fine")).toBe(true);
    // Five of the eight calls refuse, and each posts one warning in call order; the three that
    // pass post nothing.
    expect(posted).toEqual([["warning", "no chapter"], ["warning", "no book"], ["warning", "no book"], ["warning", "busy"], ["warning", "empty"]]);
  });
});
