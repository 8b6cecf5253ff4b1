// Child process of the outline crash test: resolves the transcript's pending outline commit
// through the agent operation tool and kills itself inside the commit, once the book's commit
// marker says "commit".

import { readFileSync } from "node:fs";
import path from "node:path";
import { COMMIT_MARKER_PATH } from "../../main/archive/archive_layout.js";
import { parseAgentOpArguments, runAgentOp } from "../../tools/agent_op.js";

const [workspace = "", bookId = "", userDataDir = ""] = process.argv.slice(2);
const markerFile = path.join(workspace, "books", bookId, COMMIT_MARKER_PATH);
const clock = Date.now;
Date.now = () => {
  try {
    if ((JSON.parse(readFileSync(markerFile, "utf8")) as { commitStage?: string }).commitStage === "commit") process.kill(process.pid, "SIGKILL");
  } catch {
    // No marker yet.
  }
  return clock();
};

const options = parseAgentOpArguments(["--workspace", workspace, "--book", bookId, "--confirm", `--user-data-dir=${userDataDir}`]);
if (!options) throw new Error("bad arguments");
const outcome = await runAgentOp(options);
process.stderr.write(`the outline commit ended without a kill: ${outcome.output}\n`);
process.exitCode = 3;
