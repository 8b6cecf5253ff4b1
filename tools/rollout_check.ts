// Checks an agent transcript file from outside the studio, through the same safe read and the
// same checks the studio applies, and folds it into its projection. It never writes.
//
//   npm run rollout:check -- <file> [--key <conversationKey>] [--retired ignore]
//
// The conversation key defaults to the one the file is named after. The trusted folder is the
// current folder when the file lies inside it, else the file's own folder: a symbolic link
// anywhere below it fails the check. Prints "ok <n> lines projectionVersion <v>" and exits 0,
// or prints the failure alone and exits 1 (2 for a wrong command line). The reader's warnings
// (a last line cut short) go to standard error.

import { lstatSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { conversationKeyOfFileName } from "../main/agent/rollout_format.js";
import { reduceProjectionAsync } from "../main/agent/rollout_projection.js";
import { readRolloutFileLinesSafely } from "../main/agent/rollout_reader.js";

const USAGE = "usage: rollout:check <file> [--key <conversationKey>] [--retired ignore]";

export interface RolloutCheckOutcome {
  /** 0 checked, 1 refused, 2 a wrong command line. */
  code: 0 | 1 | 2;
  output: string;
}

interface CheckArguments {
  file: string;
  key?: string;
  retired?: "ignore";
}

function parseArguments(argv: readonly string[]): CheckArguments | undefined {
  let file: string | undefined;
  let key: string | undefined;
  let retired: "ignore" | undefined;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === "--key") {
      key = argv[++index];
      if (key === undefined) return undefined;
    } else if (arg === "--retired") {
      if (argv[++index] !== "ignore") return undefined;
      retired = "ignore";
    } else if (arg.startsWith("--") || file !== undefined) {
      return undefined;
    } else {
      file = arg;
    }
  }
  if (file === undefined) return undefined;
  return { file, ...(key !== undefined ? { key } : {}), ...(retired ? { retired } : {}) };
}

function isStrictlyInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** Checks the transcript the command line names, as typed in the folder `here`. */
export async function checkRollout(argv: readonly string[], here: string): Promise<RolloutCheckOutcome> {
  const parsed = parseArguments(argv);
  if (!parsed) return { code: 2, output: USAGE };
  const file = path.resolve(here, parsed.file);
  const key = parsed.key ?? conversationKeyOfFileName(path.basename(file));
  if (key === undefined) return { code: 2, output: `the file name names no conversation; ${USAGE}` };
  const trusted = isStrictlyInside(here, file) ? here : path.dirname(file);
  try {
    // The reader takes a missing transcript for an empty one; a file to check must exist.
    lstatSync(file);
    const lines = await readRolloutFileLinesSafely(file, key, trusted, parsed.retired ? { retiredSchema: parsed.retired } : {});
    const projection = await reduceProjectionAsync(lines);
    return { code: 0, output: `ok ${lines.length} lines projectionVersion ${projection.projectionVersion}` };
  } catch (error) {
    return { code: 1, output: error instanceof Error ? error.message : String(error) };
  }
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  // npm runs scripts from the package folder; the folder the command was typed in is INIT_CWD.
  const outcome = await checkRollout(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd());
  if (outcome.code === 2) console.error(outcome.output);
  else console.log(outcome.output);
  process.exitCode = outcome.code;
}
