// What the author typed: free text for the agent, or a "/" command with its arguments; whether
// it may be sent and, when not, the warning that says why; and the guards run commands use to
// refuse what cannot run, with a warning on the status line instead of a run.

import { TEXTS, text } from "../transcriptTexts.js";

export type SlashCommandId = "write-next" | "audit-current" | "audit-truth-files";

export interface SlashCommand {
  readonly id: SlashCommandId;
  /** The word typed after "/". */
  readonly keyword: string;
  readonly allowsArguments: boolean;
  readonly requiresBook: boolean;
  readonly requiresChapter: boolean;
}

/** The commands the composer offers, in menu order. */
export const SLASH_COMMANDS: readonly SlashCommand[] = Object.freeze([
  Object.freeze({ id: "write-next", keyword: "next", allowsArguments: true, requiresBook: true, requiresChapter: false }),
  Object.freeze({ id: "audit-current", keyword: "audit", allowsArguments: false, requiresBook: true, requiresChapter: true }),
  Object.freeze({ id: "audit-truth-files", keyword: "review-core", allowsArguments: false, requiresBook: true, requiresChapter: false }),
] as const satisfies readonly SlashCommand[]);

const asciiLowerCase = (value: string) => value.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

/** The command of a keyword, compared after ASCII lower-casing; undefined for any other word. */
export function findSlashCommand(keyword: string): SlashCommand | undefined {
  const wanted = asciiLowerCase(keyword);
  return SLASH_COMMANDS.find((command) => command.keyword === wanted);
}

export type SlashStatus = "empty" | "partial" | "unknown" | "command";

export type ParsedAgentInput =
  | { kind: "free-text"; text: string }
  | { kind: "slash"; status: SlashStatus; query: string; args: string; rawArgs?: string; command?: SlashCommand };

const WHITE_SPACE = /\s/u;

export function parseAgentInput(input: string): ParsedAgentInput {
  const value = typeof input === "string" ? input : "";
  const start = value.trimStart();
  if (!start.startsWith("/")) return { kind: "free-text", text: value.trim() };
  const rest = start.slice(1);
  if (!rest.trim()) return { kind: "slash", status: "empty", query: "", args: "" };
  const space = rest.search(WHITE_SPACE);
  const keyword = (space < 0 ? rest : rest.slice(0, space)).trim();
  const command = findSlashCommand(keyword);
  if (space < 0) {
    return command ? { kind: "slash", status: "command", query: command.keyword, args: "", rawArgs: "", command } : { kind: "slash", status: "partial", query: keyword, args: "" };
  }
  // Past the first white-space character, whatever it is (a blank, a tab, a line break).
  const rawArgs = rest.slice(space + 1);
  const args = rawArgs.trim();
  return command ? { kind: "slash", status: "command", query: command.keyword, args, rawArgs, command } : { kind: "slash", status: "unknown", query: keyword, args, rawArgs };
}

export interface ValidationContext {
  readonly hasCurrentBook: boolean;
  readonly hasCurrentChapter: boolean;
}

export interface ValidationResult {
  canSubmit: boolean;
  reason: string | null;
  command: SlashCommand | null;
  commandArgs: string;
}

function availabilityReason(command: SlashCommand, context: ValidationContext): string | null {
  if ((command.requiresBook || command.requiresChapter) && !context.hasCurrentBook) return text(TEXTS.validation.needsCurrentBook);
  if (command.requiresChapter && !context.hasCurrentChapter) return text(TEXTS.validation.needsCurrentChapter);
  return null;
}

/** Whether the input may be sent in the context, and the warning that says why not. */
export function validateAgentInput(input: string, context: ValidationContext): ValidationResult {
  const parsed = parseAgentInput(input);
  const refuse = (reason: string, command: SlashCommand | null = null, commandArgs = ""): ValidationResult => ({ canSubmit: false, reason, command, commandArgs });
  if (parsed.kind === "free-text") {
    return parsed.text ? { canSubmit: true, reason: null, command: null, commandArgs: "" } : refuse(text(TEXTS.validation.needsAgentGoal));
  }
  switch (parsed.status) {
    case "empty":
      return refuse(text(TEXTS.validation.pickOrTypeSlashCommand));
    case "partial":
      return refuse(text(TEXTS.validation.pickSlashCommand));
    case "unknown":
      return refuse(text(TEXTS.validation.slashCommandNotFound), null, parsed.args);
    default: {
      const command = parsed.command as SlashCommand;
      // Availability is told first: an unavailable command is refused for that, whatever follows it.
      const unavailable = availabilityReason(command, context);
      if (unavailable) return refuse(unavailable, command, parsed.args);
      if (!command.allowsArguments && parsed.args) return refuse(text(TEXTS.validation.commandNeedsNoArgs), command, parsed.args);
      return { canSubmit: true, reason: null, command, commandArgs: parsed.args };
    }
  }
}

export type StatusTone = "info" | "success" | "warning" | "error";

export interface CommandGuards {
  require(condition: unknown, message: string): boolean;
  requireBook(bookId: string | null | undefined, message: string): boolean;
  requireChapter(bookId: string | null | undefined, chapterNumber: number | null | undefined, message: string): boolean;
  requireAgentIdle(busy: unknown, message: string): boolean;
  requireNonEmptyInstruction(instruction: string | null | undefined, message: string): boolean;
}

/** Guards that pass, or post their message as a warning and refuse. */
export function createCommandGuards(input: { updateStatus(tone: StatusTone, message: string): void }): CommandGuards {
  const check = (passes: boolean, message: string): boolean => {
    if (!passes) input.updateStatus("warning", message);
    return passes;
  };
  return {
    require: (condition, message) => check(!!condition, message),
    requireBook: (bookId, message) => check(!!bookId, message),
    requireChapter: (bookId, chapterNumber, message) => check(!!bookId && chapterNumber !== null && chapterNumber !== undefined, message),
    requireAgentIdle: (busy, message) => check(!busy, message),
    requireNonEmptyInstruction: (instruction, message) => check(typeof instruction === "string" && instruction.trim() !== "", message),
  };
}
