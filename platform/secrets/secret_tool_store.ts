// The freedesktop Secret Service through Debian's `secret-tool`, for machines where the
// keyring binding cannot be loaded. The command gets an argument array, and the secret goes
// over standard input only: never in the arguments or the environment, where other local
// users could read it.

import { spawn } from "node:child_process";
import type { SecretEntryName, SecretStore } from "./secret_store.js";

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const TOOL_TIMEOUT_MS = 15_000;

export class SecretToolStore implements SecretStore {
  constructor(
    private readonly name: SecretEntryName,
    private readonly command = "secret-tool",
  ) {}

  private run(args: readonly string[], input?: string): Promise<ToolResult> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, { stdio: ["pipe", "pipe", "pipe"], timeout: TOOL_TIMEOUT_MS });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.once("error", reject);
      child.once("close", (code) => {
        resolve({ code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
      });
      child.stdin.end(input ?? "");
    });
  }

  private attributes(): string[] {
    return ["service", this.name.service, "account", this.name.account];
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.read();
      return true;
    } catch {
      return false;
    }
  }

  async read(): Promise<string | null> {
    const result = await this.run(["lookup", ...this.attributes()]);
    if (result.code === 0) return result.stdout;
    // A missing entry exits 1 without a word; anything said on stderr is a failure.
    if (result.code === 1 && result.stderr.trim() === "") return null;
    throw new Error(`secret-tool lookup failed (exit ${String(result.code)})`);
  }

  async write(text: string): Promise<void> {
    const result = await this.run(["store", `--label=${this.name.service}`, ...this.attributes()], text);
    if (result.code !== 0) throw new Error(`secret-tool store failed (exit ${String(result.code)})`);
  }

  async delete(): Promise<void> {
    const result = await this.run(["clear", ...this.attributes()]);
    if (result.code !== 0 && !(result.code === 1 && result.stderr.trim() === "")) {
      throw new Error(`secret-tool clear failed (exit ${String(result.code)})`);
    }
  }
}
