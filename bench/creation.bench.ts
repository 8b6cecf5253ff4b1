// Book creation figures: the intake of a very long pasted source, and a whole foundation
// (plan, blueprint contract, assembly, checks, commit) against an instant fake provider.

import { runCreateBookIntake } from "../main/creation/create_book_intake.js";
import { runFoundationV3CreateBook } from "../main/creation/foundation_run.js";
import { newBookId } from "../main/archive/book_paths.js";
import { withRunAccounting } from "../main/models/accounting.js";
import { commitFoundedBook, FoundationRig, resolvedForm, tempWorkspace } from "../tests/creation/foundation_rig.js";
import { measure, note } from "./harness.js";

const SOURCE_CHARS = 1_000_000;

/**
 * Rounding the repeat count up makes the text at least SOURCE_CHARS long, and the slice then cuts
 * it to exactly 1,000,000 UTF-16 units, usually in the middle of a paragraph. The paragraph mixes
 * Chinese and English, so the intake meets both scripts throughout.
 */
function pastedSource(): string {
  const paragraph =
    "潮水在夜里退去，灯塔的光扫过礁石。林晚把父亲留下的航海日志摊在桌上，一页一页地核对那些被海水泡皱的日期。" +
    "She listened to the foghorn and counted the seconds between each call, the way her father had taught her.\n\n";
  return paragraph.repeat(Math.ceil(SOURCE_CHARS / paragraph.length)).slice(0, SOURCE_CHARS);
}

async function intake(): Promise<void> {
  // Built before the timed callback, so the figure holds the intake alone and not the making of
  // the string.
  const text = pastedSource();
  await measure(`intake of a ${SOURCE_CHARS.toLocaleString("en-US")}-character pasted source`, () => {
    runCreateBookIntake({ sourceType: "form", rawTexts: [{ text, sourceKind: "synopsis" }], explicitSlots: { title: "潮汐灯塔", characters: [{ name: "林晚" }] } });
  }, 5);
}

async function foundation(): Promise<void> {
  const rig = await FoundationRig.start();
  const { workspace, cleanup } = await tempWorkspace();
  try {
    rig.answerBlueprints();
    const resolved = resolvedForm();
    // Counts the calls that `measure` really makes, warm-up included. It numbers the run ids and
    // later divides the request total, so the average does not rest on the 5 passed below.
    let runs = 0;
    const whole = await measure("foundation of a 100-chapter book, commit included", async () => {
      runs += 1;
      const runId = `bench-run-${runs}`;
      const bookId = newBookId();
      const { runner } = rig.runner();
      await withRunAccounting({ runId, workflow: "foundation_initialize" }, async () => {
        const result = await runFoundationV3CreateBook({ runId, bookId, resolvedSourceTruth: resolved, contractRunner: runner });
        // A foundation that stops early would otherwise be timed as a fast one. The check also
        // narrows `transactionPayload` to a present value for the commit.
        if (result.status !== "publishable_success" || !result.transactionPayload) throw new Error(`foundation failed: ${result.failureCode}`);
        await commitFoundedBook(workspace, bookId, result.transactionPayload);
      });
    }, 5);
    // The one fake provider serves all the runs, so its request list is a total; it is read here,
    // before the rig closes.
    const requests = rig.fake.modelRequests().length;
    note("model calls per foundation", String(requests / (runs || 1)));
    note("studio work per foundation (median, commit included)", `${whole.medianMs.toFixed(1)} ms`);
  } finally {
    await cleanup();
    await rig.close();
  }
}

export default async function run(): Promise<void> {
  await intake();
  await foundation();
}
