// The built studio killed again and again while it writes: a real `node …/main/app.js` per
// start, in a process group of its own that is killed whole with SIGKILL, driven over its
// bridge with the fake provider as its model (a keyless local-model profile). After every
// restart, before any write, the book must read whole; then the first "write:next" must write
// the next chapter; then a second one is killed, at a random moment or, every third round, in
// its commit window (the commit marker at stage "commit", watched from here). The same loop
// over the book's conversation: saves of about 1 MB each, killed at a random moment or the
// moment the database's rollback journal appears, and after every restart the conversation
// reads as its last acknowledged save.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chapterNumberFromFileName } from "../../main/archive/book_file_names.js";
import { tempFileWriter } from "../../main/archive/book_temp_files.js";
import { isCommitReceipt } from "../../main/archive/commit_records.js";
import { routeStudio } from "../memory/replay_studio.js";
import { connectBridge, type BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { answerCreation, bookForm, profileSelection } from "./main_road.js";
import { PACKAGE_ROOT } from "./studio_rig.js";

type Envelope = { success: boolean; data?: unknown; error?: string };

const SESSION_KEY = "workspace:create-book:s-kill-loop";

/**
 * Compiles the studio as `npm run build` does, into a folder of its own inside the package
 * (so it finds the package's files and dependencies) that no other run writes into.
 */
export async function buildStudio(): Promise<{ entry: string; remove(): Promise<void> }> {
  const outDir = path.join(PACKAGE_ROOT, ".tmp", `studio-build-${process.pid}-${Date.now()}`);
  await mkdir(outDir, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const tsc = spawn(process.execPath, [path.join(PACKAGE_ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", "tsconfig.build.json", "--outDir", outDir], {
      cwd: PACKAGE_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    tsc.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    tsc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    tsc.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`the build failed: ${output}`))));
  });
  return { entry: path.join(outDir, "main", "app.js"), remove: () => rm(outDir, { recursive: true, force: true }) };
}

interface RunningStudio {
  child: ChildProcess;
  page: BridgeClient;
  exited: Promise<void>;
}

export interface KillLoopReport {
  kills: number;
  /** Kills that found a chapter commit in its commit window. */
  commitWindowHits: number;
  /** Chapters written by the first "write:next" after a restart. */
  chaptersWritten: number;
  chapters: number;
}

export interface ConversationKillReport {
  kills: number;
  /** Kills that left the database's rollback journal behind with its header written. */
  hotJournalsLeft: number;
  /** Saves the studio acknowledged. */
  savesAcknowledged: number;
}

/** The first bytes of a rollback journal whose header is written: from then on the database file is being changed. */
const JOURNAL_MAGIC = Buffer.from("d9d505f920a163d7", "hex");

async function journalIsHot(journal: string): Promise<boolean> {
  const file = await open(journal, "r").catch(() => null);
  if (!file) return false;
  try {
    const head = Buffer.alloc(JOURNAL_MAGIC.length);
    await file.read(head, 0, head.length, 0);
    return head.equals(JOURNAL_MAGIC);
  } finally {
    await file.close();
  }
}

/** Eight messages of 128 KB each and a draft, every one naming its save. */
function conversationSnapshot(conversationKey: string, save: number, profileId: string | null): string {
  const filler = "The harbour lamps went out one by one. ".repeat(3_400);
  const messages = Array.from({ length: 8 }, (_, index) => ({
    id: `m${index}`,
    runId: null,
    role: "user",
    type: "text",
    content: `save ${save} message ${index} ${filler}`,
    createdAt: 1_000 + index,
    updatedAt: 1_000 + save,
  }));
  return JSON.stringify({ version: 5, conversationKey, savedAt: Date.now(), selectedModelProfileId: profileId, draft: { text: `draft of save ${save}`, annotations: [] }, pendingMessages: [], messages, runs: [] });
}

/** The save a stored conversation holds, or why it holds none. */
function savedNumber(stored: { draft?: { text?: unknown }; messages?: { content?: unknown }[] }): number | string {
  const draft = /^draft of save (\d+)$/.exec(typeof stored.draft?.text === "string" ? stored.draft.text : "");
  if (!draft?.[1]) return `draft ${JSON.stringify(stored.draft).slice(0, 80)}`;
  const save = Number(draft[1]);
  const contents = (stored.messages ?? []).map((message) => (typeof message.content === "string" ? message.content.slice(0, 40) : ""));
  const whole = contents.length === 8 && contents.every((content, index) => content.startsWith(`save ${save} message ${index} `));
  return whole ? save : `draft of save ${save} with messages ${JSON.stringify(contents)}`;
}

export class KillLoop {
  private studio: RunningStudio | null = null;
  private bookId = "";
  private profileId: string | null = null;

  private constructor(
    private readonly entry: string,
    private readonly root: string,
    private readonly fake: FakeProvider,
  ) {}

  static async start(entry: string): Promise<KillLoop> {
    const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-kill-loop-"));
    const fake = await FakeProvider.start();
    fake.ollamaModels = [{ name: "fake-model", contextLength: 64_000 }];
    return new KillLoop(entry, root, fake);
  }

  private get workspace(): string {
    return path.join(this.root, "workspace");
  }

  get bookRoot(): string {
    return path.join(this.workspace, "books", this.bookId);
  }

  /** One start of the built studio, in its own process group, with a page connected. */
  private async launch(): Promise<RunningStudio> {
    const child = spawn(process.execPath, [this.entry, "--no-window", `--user-data-dir=${path.join(this.root, "user-data")}`], {
      cwd: this.root,
      detached: true,
      // No session bus: the studio has no secret store, and the local-model profile needs none.
      env: { PATH: process.env.PATH, HOME: this.root, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/tavoline-kill-loop-bus" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const launchUrl = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Tavoline is running at (\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      };
      child.stdout?.on("data", seen);
      child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
      void exited.then(() => reject(new Error(`the studio ended before it ran: ${output}`)));
    });
    const url = new URL(launchUrl);
    const page = await connectBridge({ port: Number(url.port), origin: url.origin, pageAddress: `${url.origin}/` }, { launchUrl });
    this.studio = { child, page, exited };
    return this.studio;
  }

  /** Kills the studio's whole process group and waits for the studio to end. */
  private async kill(): Promise<void> {
    const studio = this.studio;
    if (!studio) return;
    this.studio = null;
    studio.page.socket.terminate();
    try {
      process.kill(-(studio.child.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
    await studio.exited;
  }

  private async request(channel: string, ...args: unknown[]): Promise<Envelope> {
    return (await (this.studio as RunningStudio).page.request(channel, ...args)) as Envelope;
  }

  private async selectProfile(profileId: string, conversationKey: string): Promise<void> {
    const saved = await this.request("file:save-chat-history", { workspacePath: this.workspace, conversationKey }, profileSelection(conversationKey, profileId));
    if (!saved.success) throw new Error(`chat history not saved: ${JSON.stringify(saved)}`);
  }

  /** The first start: the workspace and a keyless profile configured, a book created from the form. */
  async prepare(): Promise<void> {
    await this.launch();
    // The studio takes only an existing folder as its workspace.
    await mkdir(this.workspace, { recursive: true });
    const workspaceSet = await this.request("config:save", { kind: "patch", patch: { workspacePath: this.workspace } });
    if (!workspaceSet.success) throw new Error(`workspace not set: ${JSON.stringify(workspaceSet)}`);
    const saved = (await this.request("config:save", {
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: this.fake.baseUrl() }, enabled: true } },
    })) as { data: { modelProfiles: { id: string }[] } };
    const profileId = saved.data.modelProfiles[0]?.id as string;
    this.profileId = profileId;
    await this.selectProfile(profileId, SESSION_KEY);
    answerCreation(this.fake);
    const created = await this.request("write:create-book-from-form", bookForm(SESSION_KEY, "run-create", 1000));
    const bookId = (created.data as { bookId?: string } | undefined)?.bookId;
    if (!created.success || !bookId) throw new Error(`the book was not created: ${JSON.stringify(created)}`);
    this.bookId = bookId;
    await this.selectProfile(profileId, bookId);
    await this.kill();
  }

  /** Writes the next chapter, the writing agents answering for `chapter`. */
  private async writeNext(runId: string, chapter: number): Promise<Envelope> {
    const title = `Harbor Night ${chapter}`;
    const plan = { ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }], selectedCharacterIds: ["opening-cast-1"] };
    routeStudio(this.fake, { agents: { plan: { text: JSON.stringify(plan) }, write: { chunks: PROSE }, audit: auditReply(chapter) } });
    return this.request("write:next", this.bookId, {}, { runId, conversationKey: this.bookId });
  }

  /** The failures of the book as it stands on disk; none when it reads whole. */
  async bookFailures(): Promise<string[]> {
    const failures: string[] = [];
    const root = this.bookRoot;
    const index = JSON.parse(await readFile(path.join(root, "chapters", "index.json"), "utf8")) as { number: number }[];
    const numbers = index.map((entry) => entry.number);
    const files = (await readdir(path.join(root, "chapters"))).map(chapterNumberFromFileName).filter((value): value is number => value !== null);
    if (JSON.stringify(files.sort((a, b) => a - b)) !== JSON.stringify(numbers)) failures.push(`index ${JSON.stringify(numbers)} but chapter files ${JSON.stringify(files)}`);
    const log = await readFile(path.join(root, "story", "sessions", "archive-commit-events.ndjson"), "utf8").catch(() => "");
    const receipts = log
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as unknown)
      .filter(isCommitReceipt)
      .filter((receipt) => receipt.workflow === "chapter_generate");
    for (const chapter of numbers) {
      const own = receipts.filter((receipt) => receipt.committedChapter === chapter);
      if (own.length !== 1) failures.push(`chapter ${chapter} has ${own.length} commit receipts`);
      const snapshots = await readdir(path.join(root, "story", "snapshots", String(chapter))).catch(() => [] as string[]);
      if (own[0] && !snapshots.includes(String(own[0].snapshotId))) failures.push(`chapter ${chapter} has no snapshot folder of its commit`);
    }
    const marker = await readFile(path.join(root, "story", "state", "commit-marker.json"), "utf8").catch(() => null);
    if (marker !== null && marker !== "{}\n") failures.push(`open commit marker: ${marker.slice(0, 200)}`);
    const staging = await readdir(path.join(root, "story", "staging")).catch(() => [] as string[]);
    if (staging.length > 0) failures.push(`staging holds ${staging.join(", ")}`);
    for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
      if (entry.isFile() && tempFileWriter(entry.name)) failures.push(`stray temporary file ${path.relative(root, path.join(entry.parentPath, entry.name))}`);
    }
    return failures;
  }

  private async chapterCount(): Promise<number> {
    return (JSON.parse(await readFile(path.join(this.bookRoot, "chapters", "index.json"), "utf8")) as unknown[]).length;
  }

  /** Whether the book's commit marker holds a chapter commit in its commit window. */
  private async inCommitWindow(): Promise<boolean> {
    const text = await readFile(path.join(this.bookRoot, "story", "state", "commit-marker.json"), "utf8").catch(() => "");
    try {
      const marker = JSON.parse(text) as { workflow?: string; commitStage?: string };
      return marker.workflow === "chapter_generate" && marker.commitStage === "commit";
    } catch {
      return false;
    }
  }

  /**
   * `kills` rounds of: start, check the book before anything writes, write the next chapter,
   * then kill a second write. `onRound` hears each round's failures (none when it went well).
   */
  async run(kills: number, onRound: (round: number, failures: string[]) => void): Promise<KillLoopReport> {
    const report: KillLoopReport = { kills: 0, commitWindowHits: 0, chaptersWritten: 0, chapters: 0 };
    for (let round = 0; round < kills; round += 1) {
      await this.launch();
      const listed = await this.request("book:list");
      const failures = (listed.data as { id: string }[] | undefined)?.some((book) => book.id === this.bookId) ? await this.bookFailures() : ["the book is not listed"];
      const before = await this.chapterCount();
      const written = await this.writeNext(`run-check-${round}`, before + 1);
      const chapter = (written.data as { chapterNum?: number } | undefined)?.chapterNum;
      if (!written.success || chapter !== before + 1) failures.push(`the first write:next after the restart answered ${JSON.stringify(written).slice(0, 300)} (chapter ${before + 1} expected)`);
      else report.chaptersWritten += 1;
      onRound(round, failures);

      void this.writeNext(`run-kill-${round}`, before + 2).catch(() => undefined);
      if (round % 3 === 0) {
        // Aimed: watch the marker and kill the moment a chapter commit is in its window.
        const deadline = Date.now() + 20_000;
        while (!(await this.inCommitWindow()) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      } else {
        await new Promise((resolve) => setTimeout(resolve, Math.floor(Math.random() * 400)));
      }
      const hit = await this.inCommitWindow();
      await this.kill();
      report.kills += 1;
      if (hit && (await this.inCommitWindow())) report.commitWindowHits += 1;
    }
    report.chapters = await this.chapterCount();
    return report;
  }

  /** How the book's conversation reads, whole and as its first page: the save it holds, or why it holds none. */
  private async storedConversation(): Promise<{ whole: number | string; page: number | string }> {
    const address = { workspacePath: this.workspace, conversationKey: this.bookId };
    const whole = await this.request("file:read-chat-history", address);
    const page = await this.request("file:read-chat-history-page", address, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 });
    const read = (envelope: Envelope, parse: (data: unknown) => Parameters<typeof savedNumber>[0]) =>
      !envelope.success ? `failed: ${envelope.error}` : envelope.data === null ? "nothing stored" : savedNumber(parse(envelope.data));
    return { whole: read(whole, (data) => JSON.parse(data as string) as Parameters<typeof savedNumber>[0]), page: read(page, (data) => data as Parameters<typeof savedNumber>[0]) };
  }

  /**
   * `kills` rounds over the book's conversation: start, read it back (it must hold the last
   * acknowledged save, or the one in flight when the kill came after its commit), then save
   * again and again until a kill, every other round the moment the rollback journal's header is
   * written (the database file is then being changed).
   */
  async runConversationSaves(kills: number, onRound: (round: number, failures: string[]) => void): Promise<ConversationKillReport> {
    const report: ConversationKillReport = { kills: 0, hotJournalsLeft: 0, savesAcknowledged: 0 };
    const journal = path.join(this.bookRoot, "story", "chat_history.db-journal");
    let acknowledged = 0;
    let next = 1;
    const address = { workspacePath: this.workspace, conversationKey: this.bookId };
    for (let round = 0; round <= kills; round += 1) {
      await this.launch();
      const stored = await this.storedConversation();
      const failures: string[] = [];
      const expected = acknowledged === 0 ? [] : [acknowledged, next - 1];
      for (const [form, save] of Object.entries(stored)) {
        if (acknowledged > 0 && !expected.includes(save as number)) failures.push(`the ${form} read gave ${String(save)} (save ${acknowledged} was acknowledged)`);
      }
      onRound(round, failures);
      if (typeof stored.whole === "number") acknowledged = Math.max(acknowledged, stored.whole);
      if (round === kills) break;

      let killed = false;
      // The save in flight at the kill is never answered; the loop ends with it.
      void (async () => {
        while (!killed) {
          const save = next;
          next += 1;
          const answer = await this.request("file:save-chat-history", address, conversationSnapshot(this.bookId, save, this.profileId)).catch(() => null);
          if (answer?.success && !killed) {
            acknowledged = save;
            report.savesAcknowledged += 1;
          }
        }
      })();
      if (round % 2 === 0) {
        const deadline = Date.now() + 20_000;
        while (!(await journalIsHot(journal)) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
      } else {
        await new Promise((resolve) => setTimeout(resolve, 100 + Math.floor(Math.random() * 600)));
      }
      killed = true;
      await this.kill();
      report.kills += 1;
      if (await journalIsHot(journal)) report.hotJournalsLeft += 1;
    }
    await this.kill();
    return report;
  }

  /** One more start after the last kill: the book must read whole and take its next chapter. */
  async finalCheck(): Promise<string[]> {
    await this.launch();
    await this.request("book:list");
    const failures = await this.bookFailures();
    const before = await this.chapterCount();
    const written = await this.writeNext("run-final", before + 1);
    if (!written.success || (written.data as { chapterNum?: number }).chapterNum !== before + 1) failures.push(`the final write:next answered ${JSON.stringify(written).slice(0, 300)}`);
    await this.kill();
    return failures;
  }

  async close(): Promise<void> {
    await this.kill();
    await this.fake.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
