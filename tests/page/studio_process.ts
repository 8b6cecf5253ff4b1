// The studio as a process of its own (`studio_child.ts`) on a user-data folder and workspace that
// outlive it, serving the test build: the restart tests start it, stop it with a signal, and start
// it again on the same folders, with a model on the fake provider that needs no stored key.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { expect } from "vitest";
import { PACKAGE_ROOT } from "../app/studio_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { createGenerateBook, type GenerateBook } from "../workflows/generate_rig.js";
import { bridgeRequest } from "./editor_page_rig.js";
import type { PageBuild } from "./page_build_setup.js";
import type { GuardedPage } from "./page_rig.js";

export interface StudioProcess {
  child: ChildProcess;
  /** The address it printed, with its launch code (good for one page). */
  launchUrl: string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

export interface RestartFolders {
  userData: string;
  workspace: string;
  /** A book of two chapters in the workspace. */
  book: GenerateBook;
  bookId: string;
  /** Answers as a local model (no key to keep in the secret store across a restart); memory analyses answer on their own. */
  fake: FakeProvider;
}

/** The studio processes and folders of one test file; `cleanup` after each test kills and removes what is left. */
export class StudioProcesses {
  private readonly running = new Set<StudioProcess>();
  private readonly roots: string[] = [];
  private readonly fakes: FakeProvider[] = [];

  constructor(private readonly build: () => PageBuild) {}

  /** Fresh folders with a two-chapter book, and the fake provider the studio will use. */
  async folders(prefix: string): Promise<RestartFolders> {
    const root = await mkdtemp(path.join(os.tmpdir(), prefix));
    this.roots.push(root);
    const userData = path.join(root, "user-data");
    const workspace = path.join(root, "workspace");
    const book = await createGenerateBook({ workspace, chapters: 2, chapterWordCount: 110 });
    const fake = await FakeProvider.start();
    this.fakes.push(fake);
    fake.ollamaModels = [{ name: "fake-model", capabilities: ["completion", "tools"], contextLength: 64_000 }];
    answerMemoryExtraction(fake);
    return { userData, workspace, book, bookId: book.bookId, fake };
  }

  /** Starts the studio on the folders and waits until it says it is ready. */
  async launch(folders: Pick<RestartFolders, "userData" | "workspace">): Promise<StudioProcess> {
    const { pageFolder, bridgeScript } = this.build();
    const child = spawn(process.execPath, ["--import", "tsx", path.join(PACKAGE_ROOT, "tests", "page", "studio_child.ts"), folders.userData, folders.workspace, pageFolder, bridgeScript], {
      cwd: PACKAGE_ROOT,
      env: { PATH: process.env.PATH, HOME: path.dirname(folders.userData) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const studio: StudioProcess = { child, launchUrl: "", exited };
    this.running.add(studio);
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await expect.poll(() => output).toContain("ready\n");
    const launchUrl = /Tavoline is running at (\S+)/.exec(output)?.[1];
    if (!launchUrl) throw new Error(`no address printed: ${output}`);
    studio.launchUrl = launchUrl;
    return studio;
  }

  /** Sends the signal and gives the exit code once the process has ended. */
  async stop(studio: StudioProcess, signal: "SIGTERM" | "SIGKILL"): Promise<number | null> {
    this.running.delete(studio);
    studio.child.kill(signal);
    return studio.exited;
  }

  async cleanup(): Promise<void> {
    await Promise.all([...this.running].map((studio) => this.stop(studio, "SIGKILL")));
    await Promise.all(this.fakes.splice(0).map((fake) => fake.close()));
    await Promise.all(this.roots.splice(0).map((root) => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })));
  }
}

/** Makes the fake provider's local model the one new conversations use, and reloads the page. */
export async function chooseLocalModel(guarded: GuardedPage, fake: FakeProvider): Promise<void> {
  const saved = (await bridgeRequest(guarded, "config", "save", { kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: { kind: "preset", presetId: "ollama", modelId: "fake-model", baseUrl: fake.baseUrl() }, enabled: true } } })) as {
    data: { modelProfiles: Array<{ id: string }> };
  };
  await bridgeRequest(guarded, "config", "save", { kind: "patch", patch: { lastSelectedModelProfileId: saved.data.modelProfiles[0]!.id } });
  await guarded.page.reload();
}
