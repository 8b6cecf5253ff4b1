// Child process of the generate crash test: writes the next chapter offline in a loop until
// it is killed.

import { ChapterGenerateWorkflow } from "../../main/workflows/chapter_generate_workflow.js";
import { runContext } from "./generate_rig.js";

const [workspace = ""] = process.argv.slice(2);
let iteration = 0;
for (;;) {
  const result = await new ChapterGenerateWorkflow(null).execute(runContext({ runId: `child-${process.pid}-${iteration}` }), { workspacePath: workspace, pause: async () => {} });
  if (result.outcome !== "completed") process.stderr.write(`run ${iteration} ended ${result.outcome}: ${result.errorMessage ?? ""}\n`);
  iteration += 1;
  if (iteration === 1) process.stdout.write("ready\n");
}
