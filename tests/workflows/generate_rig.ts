// Real book folders for the chapter generate tests: a founded book with its whole writing
// surface (archive documents, state documents, session runtime), formal chapters with an
// index and proven summaries, and helpers to collect run events and compare book trees.

import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { newArchiveDocument, serializeArchiveDocument } from "../../main/archive/archive_documents.js";
import { chapterFileName } from "../../main/archive/book_file_names.js";
import { createBookDirectory } from "../../main/archive/book_storage.js";
import { BookStore, type ChapterIndexEntry } from "../../main/archive/book_store.js";
import { chapterMarkdownHash } from "../../main/memory/chapter_markdown_hash.js";
import { chapterFactsHash } from "../../main/memory/memory_records.js";
import { AUDITOR_CLOSING_EN } from "../../main/agents/auditor_prompts.js";
import { PLANNER_CLOSING_EN } from "../../main/agents/planner_prompts.js";
import { REVISE_ISSUES_HEADING } from "../../main/agents/reviser_prompts.js";
import { TAIL_REPAIR_CLOSING_EN, WRITER_CLOSING_EN } from "../../main/agents/writer_prompts.js";
import type { RunEvent } from "../../main/run_types.js";
import type { FakeProvider, FakeReply, FakeRouter } from "../support/fake_provider/fake_provider.js";
import { literalRouter, requestsWith, type LiteralRoute } from "../support/agents/provider_routes.js";
import type { WorkflowRunContext } from "../../main/workflows/workflow_types.js";

/**
 * Shared by the created books and by `runContext`, so a default context already points at the
 * rig's book. Two books in one workspace would therefore use the same id.
 */
export const RIG_BOOK_ID = "b1700000000000abcdefabcdefabcdefabcd";

export interface RigChapter {
  number: number;
  title: string;
  body: string;
}

/**
 * All options may be left out; the defaults give an English book with two chapters out of a
 * planned thirty.
 */
export interface GenerateBookOptions {
  language?: string;
  /**
   * A number asks for generated chapters, while a list is used as given, with its own numbers,
   * titles and bodies.
   */
  chapters?: number | readonly RigChapter[];
  targetChapters?: number;
  chapterWordCount?: number;
  /** [first, last] chapter ranges of the volumes; one volume over the whole book by default. */
  volumes?: readonly [number, number][];
  /**
   * Null leaves the field out of the manifest altogether, whereas an absent option writes
   * `v3_lightweight`.
   */
  foundationMode?: string | null;
  /**
   * These facts also go into the source hash of the chapter summaries, so pass them here instead
   * of editing the state file afterwards.
   */
  currentStateFacts?: unknown[];
  /**
   * A workspace passed in belongs to the caller, and `cleanup` will not delete it.
   */
  workspace?: string;
}

export interface GenerateBook {
  workspace: string;
  bookId: string;
  root: string;
  store: BookStore;
  /**
   * The chapters the book was created with. The list does not grow when a workflow writes another
   * chapter; `readIndex` shows what is on disk.
   */
  chapters: RigChapter[];
  writeState(name: string, document: unknown): Promise<void>;
  readState<T = Record<string, unknown>>(name: string): Promise<T | null>;
  readIndex(): Promise<ChapterIndexEntry[]>;
  chapterPath(number: number): string;
  readLog(name: string): Promise<Record<string, unknown>[]>;
  cleanup(): Promise<void>;
}

/**
 * Any language tag that starts with `zh` gets the Chinese heading and every other tag gets the
 * English one. For chapter 2 in English the first line is `# Chapter 2: Harbor Night 2`.
 */
function chapterText(language: string, chapter: RigChapter): string {
  return language.startsWith("zh") ? `# 第${chapter.number}章 ${chapter.title}\n\n${chapter.body}\n` : `# Chapter ${chapter.number}: ${chapter.title}\n\n${chapter.body}\n`;
}

export function defaultChapters(count: number, language = "en"): RigChapter[] {
  return Array.from({ length: count }, (_, i) => {
    const number = i + 1;
    return language.startsWith("zh")
      ? { number, title: `旧港第${number}夜`, body: `林舟在旧港的第${number}个夜晚查看了账本。\n\n他把灯压低，听着潮水退去，决定天亮前离开码头。` }
      : { number, title: `Harbor Night ${number}`, body: `On night ${number} Lin checked the ledger at the old harbor.\n\nHe lowered the lamp, listened to the tide go out, and decided to leave the dock before dawn.` };
  });
}

/**
 * The closing newline is part of the format: an empty object becomes `{}\n`, the exact text the
 * crash test expects of an idle commit marker.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** A founded book on disk whose next chapter can be generated. */
export async function createGenerateBook(options: GenerateBookOptions = {}): Promise<GenerateBook> {
  const language = options.language ?? "en";
  const workspace = options.workspace ?? (await mkdtemp(path.join(os.tmpdir(), "tavoline-generate-")));
  const bookId = RIG_BOOK_ID;
  const root = await createBookDirectory(workspace, bookId);
  // A count of 0 is kept and gives a book without chapters; only an absent option falls back to 2.
  // A given list is copied, so later changes to the caller's array do not reach the book.
  const chapters = typeof options.chapters === "number" || options.chapters === undefined ? defaultChapters(options.chapters ?? 2, language) : [...options.chapters];
  const targetChapters = options.targetChapters ?? 30;
  await writeFile(path.join(root, "Tavoline.json"), json({ id: bookId, title: "Harbor Lights", language, targetChapters, chapterWordCount: options.chapterWordCount ?? 1200 }));
  const store = new BookStore(workspace, bookId);
  await store.ensureBookStructure();
  // Writes straight to the state folder without validation or a transaction, which also lets a
  // test plant an invalid document through `writeState`.
  const state = (name: string, document: unknown) => writeFile(path.join(root, "story", "state", name), json(document));
  // The path is relative to the book root and depends on the title. A number outside the seeded
  // chapters is looked up with an empty title, so the result need not match a file that a workflow
  // wrote later.
  const chapterPath = (number: number) => {
    const chapter = chapters.find((entry) => entry.number === number);
    return `chapters/${chapterFileName(number, chapter?.title ?? "")}`;
  };

  const index: ChapterIndexEntry[] = [];
  const rows: Record<string, unknown>[] = [];
  // Built before the loop because each summary row hashes its facts. The same object is written to
  // disk at the end, which keeps those hashes in agreement with the stored state.
  const currentState = { chapter: chapters.length, facts: options.currentStateFacts ?? [] };
  for (const chapter of chapters) {
    const markdown = chapterText(language, chapter);
    await writeFile(path.join(root, chapterPath(chapter.number)), markdown);
    // The word count is a fixed 30 whatever the body holds, so tests should not treat it as a
    // measurement.
    index.push({ bookId, number: chapter.number, title: chapter.title, status: "draft_ready", analysisState: "ready", wordCount: 30, lengthUnit: "words", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z", auditIssues: 0, lengthWarnings: [] });
    // Both hashes tie the summary to its sources: one is taken from the exact markdown written
    // above, the other from the current state. Changing the chapter text on disk afterwards leaves
    // the row with an outdated hash.
    rows.push({ chapter: chapter.number, title: chapter.title, summary: `Lin spends night ${chapter.number} at the harbor and plans to leave before dawn.`, sourceContentHash: chapterMarkdownHash(markdown), sourceFactsHash: chapterFactsHash(currentState, chapter.number) });
  }
  await writeFile(path.join(root, "chapters", "index.json"), json(index));

  const archive = (entryId: string, body: string) => serializeArchiveDocument(newArchiveDocument(entryId, body, { language, updatedAt: "2024-01-01T00:00:00.000Z" }));
  await writeFile(path.join(root, "story", "writing-rules.md"), archive("writing-rules", "## Style\n\nClose third person, past tense. Short scenes."));
  await writeFile(path.join(root, "story", "creative-goals.md"), archive("creative-goals", "## Goals\n\nA quiet harbor mystery about debts that come due."));

  // Without explicit ranges a single volume spans the book, for example 1 to 30 with the default
  // target.
  const ranges = options.volumes ?? [[1, targetChapters]];
  // The last applied chapter is the number of seeded chapters, not the highest chapter number. A
  // custom list should therefore run from 1 without gaps: chapters 1 and 3 would be recorded as 2.
  await state("manifest.json", { schemaVersion: 3, language, lastAppliedChapter: chapters.length, ...(options.foundationMode === null ? {} : { foundationMode: options.foundationMode ?? "v3_lightweight" }) });
  // Volume ids follow the position of each range, so ranges of [1, 10] and [11, 30] become `v1`
  // and `v2`.
  await state("volume_blueprints.json", {
    schemaVersion: 1,
    volumes: ranges.map(([first, last], i) => ({ volumeId: `v${i + 1}`, volumeNo: i + 1, title: `Volume ${i + 1}`, goal: "Find who forged the ledger", majorConflict: "Lin against the harbor master", targetEndState: "The forger is named", chapterRange: [first, last] })),
  });
  await state("conflict_ladders.json", { schemaVersion: 1, ladders: [] });
  // `lin` is the character that `PLAN` selects, so the two ids have to change together.
  await state("character_signatures.json", { schemaVersion: 1, characters: [{ characterId: "lin", name: "Lin", source: "source_truth", role: "lead", want: "clear his name" }] });
  await state("voice_signatures.json", { schemaVersion: 1, voices: [] });
  await state("reader_pull_plan.json", { schemaVersion: 1, pulls: [], actuals: [] });
  await state("reader_payoff_plan.json", { schemaVersion: 1, payoffs: [], actuals: [] });
  await state("review_gates.json", { schemaVersion: 1, gates: [] });
  await state("resolved_genre_profile.json", { schemaVersion: 1, primaryGenreId: "general-fiction" });
  await state("session_runtime.json", { lastRunId: null, lastRunState: null, lastStopReason: null, activeLaneStates: [], lastTurnSummaryId: null, resumeCheckpoint: null, updatedAt: 1 });
  await state("chapter_summaries.json", { rows });
  await state("current_state.json", currentState);
  // A book that has committed before holds an idle commit marker.
  await state("commit-marker.json", {});

  return {
    workspace,
    bookId,
    root,
    store,
    chapters,
    writeState: state,
    // A file that does not exist and one that is not valid JSON both read as null, so a test that
    // expects null cannot tell them apart.
    async readState<T>(name: string) {
      try {
        return JSON.parse(await readFile(path.join(root, "story", "state", name), "utf8")) as T;
      } catch {
        return null;
      }
    },
    // Unlike `readState`, this rejects when the index cannot be read or parsed.
    async readIndex() {
      return JSON.parse(await readFile(path.join(root, "chapters", "index.json"), "utf8")) as ChapterIndexEntry[];
    },
    chapterPath,
    // Session logs hold one JSON object per line. A log that cannot be read counts as empty, and
    // the blank piece after the final newline is dropped before parsing.
    async readLog(name: string) {
      const text = await readFile(path.join(root, "story", "sessions", name), "utf8").catch(() => "");
      return text.split("\n").filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    // Only a temporary folder made by the rig is removed. The crash test depends on the book
    // outliving its child processes, so cleanup is left to the owner of the book.
    cleanup: () => (options.workspace ? Promise.resolve() : rm(workspace, { recursive: true, force: true })),
  };
}

/**
 * Overrides are spread last and replace the defaults. Tests of other workflows need to set at
 * least `workflow` and `command`, since the defaults describe writing the next chapter.
 */
export function runContext(overrides: Partial<WorkflowRunContext> = {}): WorkflowRunContext {
  return { runId: "run-1", bookId: RIG_BOOK_ID, workflow: "chapter_generate", command: "Write next chapter", trigger: "user_command", initiatedBy: "user", startedAt: Date.now(), ...overrides };
}

/**
 * Collects the events of a run in the order they arrive, so the order of phases and closing events
 * can be checked. It is never reset, so use a new log for each run that is checked separately.
 */
export class EventLog {
  readonly events: RunEvent[] = [];
  /**
   * An arrow property and not a method, because tests pass `log.onEvent` on its own and `this`
   * must still be the log.
   */
  readonly onEvent = (event: RunEvent) => {
    this.events.push(event);
  };

  types(): string[] {
    return this.events.map((event) => event.eventType);
  }

  ofType(type: string): RunEvent[] {
    return this.events.filter((event) => event.eventType === type);
  }

  /**
   * The filter sees the payload and not the whole event; without one, the payloads of all message
   * chunks are returned.
   */
  chunks(predicate: (payload: Record<string, unknown>) => boolean = () => true): Record<string, unknown>[] {
    return this.ofType("message:chunk").map((event) => event.payload).filter(predicate);
  }
}

/** Every file of a book tree with the digest of its bytes. */
export async function fileDigests(root: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>();
  async function walk(dir: string): Promise<void> {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // Separators are turned into `/`, so the keys are the same on every platform and can be
      // compared with literal paths.
      const relative = path.relative(root, full).split(path.sep).join("/");
      // Directories are entered but not recorded, so adding or removing an empty folder does not
      // change the result.
      if (entry.isDirectory()) await walk(full);
      else digests.set(relative, createHash("sha256").update(await readFile(full)).digest("hex"));
    }
  }
  await walk(root);
  return digests;
}

/** The paths whose bytes differ between two digests (added, removed or changed). */
export function changedFiles(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  // Both key sets are needed: the first contributes removed files and the second contributes added
  // ones.
  const paths = new Set([...before.keys(), ...after.keys()]);
  // A path found on one side only gives undefined on the other, which differs from any digest.
  // With `a` and `b` before, and an unchanged `b` and a new `c` after, the result is `a` and `c`.
  return [...paths].filter((file) => before.get(file) !== after.get(file)).sort();
}

// ---- scripted agents on the fake provider ----------------------------------------------------

export interface AgentScript {
  /**
   * An agent left out of the script gets no route, so its requests are not answered by this
   * router.
   */
  plan?: FakeReply | readonly FakeReply[];
  write?: FakeReply | readonly FakeReply[];
  tail?: FakeReply | readonly FakeReply[];
  audit?: FakeReply | readonly FakeReply[];
  revise?: FakeReply | readonly FakeReply[];
}

// The planner's closing line ("Plan Chapter <n> from the information above.") without its number.
const PLANNER_LITERAL = PLANNER_CLOSING_EN(0).replace(/^.*\d /, "");

/** Answers each writing agent by the closing line its prompt ends with. */
export function routeAgents(fake: FakeProvider, script: AgentScript): void {
  fake.route(agentRouter(script));
}

/** The router of `routeAgents`: undefined for a request of none of the writing agents. */
export function agentRouter(script: AgentScript): FakeRouter {
  const routes: LiteralRoute[] = [];
  // The routes are built in this fixed order, whatever the order of keys in the script.
  if (script.revise) routes.push({ literal: REVISE_ISSUES_HEADING, replies: script.revise });
  if (script.tail) routes.push({ literal: TAIL_REPAIR_CLOSING_EN, replies: script.tail });
  if (script.audit) routes.push({ literal: AUDITOR_CLOSING_EN, replies: script.audit });
  if (script.write) routes.push({ literal: WRITER_CLOSING_EN, replies: script.write });
  if (script.plan) routes.push({ literal: PLANNER_LITERAL, replies: script.plan });
  return literalRouter(routes);
}

/**
 * Counts with the same literals the router matches on, so routing and counting agree about which
 * agent a request belongs to. Tail repairs have no key here and cannot be counted this way.
 */
export function agentRequests(fake: FakeProvider, agent: "plan" | "write" | "audit" | "revise"): number {
  const literal = { plan: PLANNER_LITERAL, write: WRITER_CLOSING_EN, audit: AUDITOR_CLOSING_EN, revise: REVISE_ISSUES_HEADING }[agent];
  return requestsWith(fake, literal).length;
}

/**
 * A complete plan for scripted planner replies. The rationale contains a line break inside a
 * string value, which `JSON.stringify` escapes, so a reply built from the plan stays valid JSON.
 */
export const PLAN = {
  title: "The Salt Ledger",
  titleCandidates: [{ title: "The Salt Ledger", structure: "object", tensionTechnique: "reveal", rationale: "The forged ledger page drives\nthe whole chapter." }],
  objective: "Lin confronts the harbor master with the forged page.",
  scenes: [{ sceneNo: 1, purpose: "Confrontation in the harbor office", anchor: "previous-chapter-ending", conflictSeed: "The forged page" }],
  keyConflicts: ["Lin against the harbor master"],
  expectedEnding: "Lin leaves with the page and a new suspicion.",
  displaySummary: "Lin takes the forged page to the harbor master.",
  selectedCharacterIds: ["lin"],
};

/**
 * The pieces carry their own trailing spaces and blank lines, so joining them with an empty string
 * gives the finished text: six pieces forming four paragraphs. Any other separator would alter the
 * spacing.
 */
export const PROSE = [
  "Lin climbed the wooden stairs to the harbor office with the ledger pressed under his arm. ",
  "The lamps along the quay were already lit, and the smell of tar hung over the water.\n\n",
  "The harbor master did not look up from his papers. \"You are late,\" he said, and turned a page as if nothing else mattered.\n\n",
  "Lin set the forged page on the desk and waited until the old man had to meet his eyes. ",
  "Neither of them spoke while the clock behind the desk ticked through a full minute.\n\n",
  "When the bell rang for the night shift, Lin walked back along the quay with the page folded inside his coat.",
];

/**
 * Without an explicit verdict, one critical issue is enough for `needs_revision`; an empty list or
 * only lesser issues give `meets_requirements`. A verdict passed in wins even when it contradicts
 * the issues, which lets a test script an inconsistent audit.
 */
export function auditReply(chapter: number, issues: readonly Record<string, unknown>[] = [], verdict?: string): FakeReply {
  return { text: JSON.stringify({ chapterNumber: chapter, requirementVerdict: verdict ?? (issues.some((issue) => issue.level === "critical") ? "needs_revision" : "meets_requirements"), issues }) };
}

/**
 * The slug changes only the id, so `criticalIssue(2)` gives `chapter-2:pacing`, and another slug
 * gives a separate issue with the same category and text. Reusing a slug across audits makes the
 * issue count as still open.
 */
export function criticalIssue(chapter: number, slug = "pacing"): Record<string, unknown> {
  return { issueId: `chapter-${chapter}:${slug}`, level: "critical", category: "pacing", message: "The confrontation resolves too quickly.", displayMessage: "The confrontation resolves too quickly.", suggestedFix: "Let the silence stretch." };
}
