// Lists the capabilities an agent session offers the model, in the order it offers them, with
// the tool name each goes by.
//
//   npm run agent:capabilities -- --mode <create_book|book_workspace> [--stage stage4|stage5]
//
// The stage (default stage4) matters only to a book-workspace session. Prints one line per
// capability, "<id>  <tool name>", after a heading line; exits 2 for a wrong command line.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { CapabilityRegistry, toolNameOf, type SessionMode } from "../main/agent/capabilities/index.js";

const USAGE = "usage: agent:capabilities --mode <create_book|book_workspace> [--stage stage4|stage5]";

export interface CapabilityListing {
  /** 0 listed, 2 a wrong command line. */
  code: 0 | 2;
  output: string;
}

function parseArguments(argv: readonly string[]): { mode: SessionMode; stage: "stage4" | "stage5" } | undefined {
  let mode: SessionMode | undefined;
  let stage: "stage4" | "stage5" = "stage4";
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    const value = argv[index + 1];
    index += 1;
    if (arg === "--mode" && (value === "create_book" || value === "book_workspace")) mode = value;
    else if (arg === "--stage" && (value === "stage4" || value === "stage5")) stage = value;
    else return undefined;
  }
  return mode ? { mode, stage } : undefined;
}

export function listCapabilities(argv: readonly string[]): CapabilityListing {
  const parsed = parseArguments(argv);
  if (!parsed) return { code: 2, output: USAGE };
  const specs = new CapabilityRegistry(parsed.mode, parsed.stage).getModelVisibleCapabilities();
  const width = Math.max(...specs.map((spec) => spec.id.length));
  const heading = parsed.mode === "create_book" ? `create_book: ${specs.length} capabilities` : `book_workspace ${parsed.stage}: ${specs.length} capabilities`;
  return { code: 0, output: [heading, ...specs.map((spec) => `${spec.id.padEnd(width)}  ${toolNameOf(spec.id)}`)].join("\n") };
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const listing = listCapabilities(process.argv.slice(2));
  if (listing.code === 2) console.error(listing.output);
  else console.log(listing.output);
  process.exitCode = listing.code;
}
