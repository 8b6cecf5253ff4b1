// Child process of the creation crash test: proposes a book in a create-book conversation and
// confirms it through the agent operation tool; the parent kills it while the creation waits
// for the model.

import { parseAgentOpArguments, runAgentOp } from "../../tools/agent_op.js";

const [workspace = "", conversationKey = "", userDataDir = "", call = ""] = process.argv.slice(2);
const options = parseAgentOpArguments(["--workspace", workspace, "--mode", "create_book", "--conversation", conversationKey, "--call", call, "--confirm", `--user-data-dir=${userDataDir}`]);
if (!options) throw new Error("bad arguments");
process.stdout.write("ready\n");
const outcome = await runAgentOp(options);
process.stderr.write(`the creation ended without a kill: ${outcome.output}\n`);
process.exitCode = 3;
