// Runs the benchmark suites: every bench/<name>.bench.ts, or only those whose <name> is given on
// the command line. Each suite runs in a process of its own, so a suite that fails, hangs or
// leaves handles open cannot stop or skew the ones after it. The run ends with one line per suite
// and exits non-zero when any suite failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import os from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const SUFFIX = ".bench.ts";
/** A suite still running after this long is stopped and counts as failed. */
const SUITE_TIMEOUT_MS = 12 * 60_000;

const here = dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);

interface SuiteOutcome {
  name: string;
  passed: boolean;
  ms: number;
  why?: string;
}

async function runSuiteHere(file: string): Promise<void> {
  const module = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> };
  if (typeof module.default !== "function") throw new Error(`${file} has no default export to run`);
  await module.default();
}

function runSuiteChild(file: string): Promise<SuiteOutcome> {
  const name = file.slice(0, -SUFFIX.length);
  const started = performance.now();
  return new Promise((resolve) => {
    // Its own process group, so a time-out also stops the browsers and studios it started.
    const child = spawn(process.execPath, [...process.execArgv, self, "--suite", file], { stdio: "inherit", detached: true });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }, SUITE_TIMEOUT_MS);
    const finish = (passed: boolean, why?: string) => {
      clearTimeout(timer);
      resolve({ name, passed, ms: performance.now() - started, ...(why ? { why } : {}) });
    };
    child.on("error", (error) => finish(false, error.message));
    child.on("exit", (code, signal) => {
      if (timedOut) finish(false, `stopped after ${SUITE_TIMEOUT_MS / 60_000} minutes`);
      else if (code === 0) finish(true);
      else finish(false, signal ? `ended by ${signal}` : `exit code ${code}`);
    });
  });
}

function formatDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, "0")} s`;
}

async function main(args: string[]): Promise<number> {
  if (args[0] === "--suite") {
    try {
      await runSuiteHere(args[1]!);
    } catch (error) {
      console.error(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return 1;
    }
    // A suite fails by throwing or by setting process.exitCode.
    return typeof process.exitCode === "number" ? process.exitCode : 0;
  }
  const known = readdirSync(here)
    .filter((file) => file.endsWith(SUFFIX))
    .sort();
  const unknown = args.filter((name) => !known.includes(`${name}${SUFFIX}`));
  if (unknown.length > 0) {
    console.error(`No benchmark suite named ${unknown.join(", ")}. Suites: ${known.map((file) => file.slice(0, -SUFFIX.length)).join(", ")}`);
    return 2;
  }
  const files = args.length === 0 ? known : known.filter((file) => args.includes(file.slice(0, -SUFFIX.length)));
  const started = performance.now();
  const outcomes: SuiteOutcome[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    outcomes.push(await runSuiteChild(file));
  }
  console.log(`\n== summary (load average ${os.loadavg().map((load) => load.toFixed(1)).join(" ")} on ${os.availableParallelism()} cores)`);
  for (const outcome of outcomes) {
    console.log(`${outcome.name.padEnd(32)} ${outcome.passed ? "passed" : "FAILED"}  ${formatDuration(outcome.ms).padStart(12)}${outcome.why ? `  (${outcome.why})` : ""}`);
  }
  const failed = outcomes.filter((outcome) => !outcome.passed).length;
  console.log(`${outcomes.length} suites, ${failed} failed, ${formatDuration(performance.now() - started)} in all`);
  return failed > 0 ? 1 : 0;
}

process.exit(await main(process.argv.slice(2)));
