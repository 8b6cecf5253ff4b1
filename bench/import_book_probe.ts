// Run by the import-book figures in a process of its own: one whole import of the given
// manuscript against a fake provider that answers at once (style analysis and foundation), with
// a chapter-memory replay that returns at once, so the time is the import's own work. Prints the
// whole import, the preview step inside it and the process's peak RSS.

import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CreateBookSessionShared, CreateBookSessionStore } from "../main/creation/create_book_session_store.js";
import { runFoundationV3CreateBook } from "../main/creation/foundation_run.js";
import { ImportBookWorkflowService } from "../main/import/import_book_workflow.js";
import { ImportBookPreviewService } from "../main/import/import_preview_service.js";
import { ImportStyleAnalyzer } from "../main/import/style_analyzer.js";
import { WorkspaceFileService } from "../main/services/workspace_file_service.js";
import { buildModelConnection } from "../main/models/connection.js";
import { FoundationV3ContractRunner } from "../main/creation/foundation_contract_runner.js";
import { FoundationRetryController } from "../main/creation/foundation_retry_controller.js";
import { blueprintFor, contractOf } from "../tests/creation/foundation_rig.js";
import { FakeProvider } from "../tests/support/fake_provider/fake_provider.js";

/**
 * The arguments are the manuscript's path and the interface locale; without a locale the preview
 * uses zh-CN.
 */
const file = process.argv[2] as string;
const locale = process.argv[3] ?? "zh-CN";
const fake = await FakeProvider.start();
const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-import-book-probe-"));
try {
  const workspace = path.join(root, "workspace");
  const connection = buildModelConnection(fake.target("openai-chat-completions", { contextWindow: 128_000, maxTokens: 8192 }), { apiKey: "sk-bench" });
  // Two kinds of answer are enough: a request for the blueprint contract gets a blueprint made for
  // it, and any other request gets the same small style analysis as JSON.
  fake.route((request) => {
    if (contractOf(request) === "CreateBookBlueprint") return { text: blueprintFor(request) };
    return { text: JSON.stringify({ narrativeVoice: "v", pacing: "p", diction: "d", sceneDescription: "s", dialogue: "g", emotion: "e", taboos: [] }) };
  });
  const files = new WorkspaceFileService({ getWorkspacePath: async () => workspace });
  const preview = new ImportBookPreviewService({ uiLocale: () => locale });
  const sessions = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
  // Both sums grow while the import runs. The preview is part of the import's own work and stays
  // in its figure, while model time is taken off: a whole of 1,200 ms with 300 ms of model calls
  // prints as 900 ms.
  let previewMs = 0;
  let modelMs = 0;
  // Passes the result of the work through, so it can wrap a port without the workflow noticing.
  const timed = async <T>(work: () => Promise<T>, add: (ms: number) => void): Promise<T> => {
    const start = performance.now();
    try {
      return await work();
    } finally {
      // In the finally block, so a call that throws still has its time counted.
      add(performance.now() - start);
    }
  };
  // The workflow gets real services behind its ports, each bound to the temporary workspace; the
  // clocks sit in the ports, so the workflow itself runs unchanged.
  const workflow = new ImportBookWorkflowService({
    previewService: { loadBookFileForImport: (request) => timed(() => preview.loadBookFileForImport(request), (ms) => (previewMs += ms)) },
    createBook: (config) => files.createBook(config as never, workspace),
    deleteCreatedBook: (bookId) => files.deleteBook(bookId, "internal_cleanup", workspace),
    saveImportedChapters: (bookId, start, chapters, options) => files.saveImportedChapters(bookId, start, chapters, options, workspace),
    // Foundation creation runs as usual except for its contract runner, which is replaced by one
    // that times each contract. Only those calls count as model time; the rest of the creation
    // stays in the import's figure.
    runV3CreateBook: (input) =>
      runFoundationV3CreateBook({
        ...input,
        contractRunner: {
          // A new runner and retry controller for each call, so no retry state passes from one
          // contract to the next.
          runStructuredContract: (request) =>
            timed(() => new FoundationV3ContractRunner({ connection, retryController: new FoundationRetryController(2) }).runStructuredContract(request), (ms) => (modelMs += ms)),
        } as FoundationV3ContractRunner,
      }),
    runChapterMemoryReplay: async () => undefined,
    // Rendering the evidence is inside the timed work, so it counts as model time along with the
    // analysis.
    runStyleAnalysis: (pack) =>
      timed(async () => {
        const analyzer = new ImportStyleAnalyzer(connection);
        return analyzer.analyze(analyzer.renderEvidence(pack));
      }, (ms) => (modelMs += ms)),
    // The same store each time, so sessions saved in one step are found in the next.
    sessionStore: () => sessions,
  });
  // This first handle only supplies the fingerprint that the import command must carry; it is used
  // up before the clock starts.
  const { previewHandle } = await preview.registerFilePath(file);
  const { sourceFingerprint } = await preview.previewBookFile(previewHandle);
  // A fresh handle, so the import parses the text itself instead of taking the preview's parse.
  const fresh = (await preview.registerFilePath(file)).previewHandle;
  // Registration and the first preview lie before this point, so the total covers the workflow
  // alone.
  const start = performance.now();
  const result = await workflow.execute(
    { runId: "bench-import", bookId: "foundation:import-book:benchimport", conversationKey: "workspace:create-book:bench", command: "Import Book" },
    { workspacePath: workspace, command: { previewHandle: fresh, sourceFingerprint, conversationKey: "workspace:create-book:bench" } },
  );
  const total = performance.now() - start;
  // An import that stopped early would give a flattering time. Throwing makes the process exit
  // with an error, after the cleanup below, and the parent's call then fails too.
  if (result.outcome !== "completed") throw new Error(`import ${result.outcome}: ${result.errorMessage}`);
  // Node gives maxRSS in kilobytes, so 512,000 becomes 500 MB. It is the peak of the whole
  // process, module loading and the first preview included.
  const peak = process.resourceUsage().maxRSS / 1024;
  // Printed as a single line, because the parent keeps only the last line of the output.
  console.log(
    `import ${(total - modelMs).toFixed(0)} ms outside model calls and replay (whole ${total.toFixed(0)} ms, model-call ports ${modelMs.toFixed(0)} ms), preview step ${previewMs.toFixed(0)} ms, ${result.payload?.totalChapters} chapters, peak RSS ${peak.toFixed(0)} MB`,
  );
  preview.dispose();
} finally {
  // Runs after a failure as well, so neither the fake provider nor the temporary workspace
  // outlives the probe.
  await fake.close();
  await rm(root, { recursive: true, force: true });
}
