// The project memory file, "project_memory.md" in the agent folder's "memories": one body of
// the memories' lines, no header, no final line feed, replaced whole by each new version; the
// memory store's index says which lines of which version hold which memory. Reached only by a
// walk that follows no link, for reading and writing alike, so a planted link can neither
// feed the agent another file nor make consolidation write outside the workspace. A new body
// goes to an exclusively created temporary file beside the old one and is renamed over it, so
// the file always holds one whole body.

import { createHash } from "node:crypto";
import { closeSync, constants as fsConstants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { CodedError } from "../coded_error.js";
import { replaceFileDurably } from "./durable_files.js";
import type { MemoryArtifactIndexEntry } from "./agent_memory.js";
import type { Stage1MemoryOutput } from "./agent_memory_store.js";
import type { ProjectMemoryState } from "./memory_lifecycle.js";
import { normalizeMemoryText } from "./memory_lifecycle.js";

export const PROJECT_MEMORY_FILE = "project_memory.md";
export const MEMORIES_FOLDER = "memories";
export const MEMORY_ARTIFACT_PATH_UNSAFE = "memory_artifact_path_unsafe";
export const STAGE1_MEMORY_PRIORITY = 50;

const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

export const sha256Hex = (value: string | Buffer): string => createHash("sha256").update(value).digest("hex");

/** "mem:project:" and the first 12 hex digits of the SHA-256 of the output hash's text. */
export function projectMemoryRef(output: Pick<Stage1MemoryOutput, "outputHash">): string {
  return `mem:project:${sha256Hex(output.outputHash).slice(0, 12)}`;
}

export const artifactRefOf = (version: number): string => `artifact:project:v${version}`;

/** A stage-1 output that becomes a memory: mode "memory_output" with a raw memory that is not blank. */
export function isCleanStage1Output(output: Stage1MemoryOutput): boolean {
  return output.outputMode === "memory_output" && output.rawMemory.trim() !== "";
}

export function initialMemoryState(output: Stage1MemoryOutput, memoryRef: string = projectMemoryRef(output)): ProjectMemoryState {
  return {
    memoryRef,
    memoryVersion: 1,
    text: output.rawMemory.trim(),
    status: "positive",
    sourceRefs: [...output.selectedSourceRefs],
    sourceUpdatedAt: output.generatedAt,
    priority: STAGE1_MEMORY_PRIORITY,
  };
}

export function memoryStateFromIndexEntry(entry: MemoryArtifactIndexEntry, text: string): ProjectMemoryState {
  return {
    memoryRef: entry.memoryRef,
    memoryVersion: entry.memoryVersion ?? entry.artifactVersion,
    text,
    status: entry.status,
    sourceRefs: [...entry.sourceRefs],
    sourceUpdatedAt: entry.sourceUpdatedAt,
    priority: entry.priority ?? STAGE1_MEMORY_PRIORITY,
    ...(entry.supersededBy !== undefined ? { supersededBy: entry.supersededBy } : {}),
  };
}

/** Same state: every member but the text equal, and, when `withText`, the normalized texts too. */
export function sameMemoryState(a: ProjectMemoryState, b: ProjectMemoryState, withText: boolean): boolean {
  return (
    a.memoryRef === b.memoryRef &&
    a.memoryVersion === b.memoryVersion &&
    a.status === b.status &&
    a.sourceUpdatedAt === b.sourceUpdatedAt &&
    a.priority === b.priority &&
    a.supersededBy === b.supersededBy &&
    a.sourceRefs.length === b.sourceRefs.length &&
    a.sourceRefs.every((ref, index) => ref === b.sourceRefs[index]) &&
    (!withText || normalizeMemoryText(a.text) === normalizeMemoryText(b.text))
  );
}

export const splitLines = (text: string): string[] => text.split(/\r?\n/);

export interface ProjectMemoryArtifact {
  body: string;
  artifactRef: string;
  artifactPath: string;
  artifactVersion: number;
  artifactHash: string;
  entries: MemoryArtifactIndexEntry[];
}

export function buildProjectMemoryArtifact(input: { artifactsRoot: string; artifactVersion: number; memories: readonly ProjectMemoryState[] }): ProjectMemoryArtifact {
  const artifactRef = artifactRefOf(input.artifactVersion);
  const artifactPath = path.join(input.artifactsRoot, PROJECT_MEMORY_FILE);
  const lines: string[] = [];
  const ranges: { startLine: number; endLine: number }[] = [];
  for (const memory of input.memories) {
    const own = splitLines(memory.text);
    ranges.push({ startLine: lines.length + 1, endLine: lines.length + own.length });
    lines.push(...own);
  }
  const body = lines.join("\n");
  const artifactHash = sha256Hex(Buffer.from(body, "utf8"));
  const entries = input.memories.map(
    (memory, index): MemoryArtifactIndexEntry => ({
      artifactRef,
      artifactKind: "project_memory",
      artifactPath,
      artifactVersion: input.artifactVersion,
      memoryVersion: memory.memoryVersion,
      artifactHash,
      memoryRef: memory.memoryRef,
      scope: "project",
      status: memory.status,
      ...(memory.supersededBy !== undefined ? { supersededBy: memory.supersededBy } : {}),
      sourceRefs: [...memory.sourceRefs],
      sourceUpdatedAt: memory.sourceUpdatedAt,
      contentRange: ranges[index] as { startLine: number; endLine: number },
      priority: memory.priority,
      createdAt: memory.sourceUpdatedAt,
      updatedAt: memory.sourceUpdatedAt,
    }),
  );
  return { body, artifactRef, artifactPath, artifactVersion: input.artifactVersion, artifactHash, entries };
}

// ---- the link-free walk ------------------------------------------------------------------------

const unsafe = () => new CodedError(MEMORY_ARTIFACT_PATH_UNSAFE, MEMORY_ARTIFACT_PATH_UNSAFE);
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";

/** The base folder and the components below it that must each be a real folder. */
function walkPlan(artifactsRoot: string): { base: string; components: string[] } {
  const resolved = path.resolve(artifactsRoot);
  const agent = path.dirname(resolved);
  const hidden = path.dirname(agent);
  if (path.basename(resolved) === MEMORIES_FOLDER && path.basename(agent) === "agent-v4" && path.basename(hidden) === ".tavoline") {
    return { base: path.dirname(hidden), components: [".tavoline", "agent-v4", MEMORIES_FOLDER] };
  }
  return { base: agent, components: [path.basename(resolved)] };
}

/**
 * The real path of the memories folder, reached from the workspace's real path through real
 * folders only. A link or a non-folder on the way fails "memory_artifact_path_unsafe"; a
 * missing folder is created when `create` is set, else the not-found error is thrown.
 */
export function resolveMemoriesFolder(artifactsRoot: string, options: { create: boolean }): string {
  const plan = walkPlan(artifactsRoot);
  let current = realpathSync(plan.base);
  for (const component of plan.components) {
    const next = path.join(current, component);
    let stats;
    try {
      stats = lstatSync(next);
    } catch (error) {
      if (!isMissing(error) || !options.create) throw error;
      mkdirSync(next, { mode: 0o700 });
      stats = lstatSync(next);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw unsafe();
    current = next;
  }
  return current;
}

export interface ArtifactFileRead {
  filePath: string;
  bytes: Buffer;
  hash: string;
  lines: string[];
}

/** Reads a regular file directly inside a real folder, refusing a link at the last step. */
export function readArtifactFile(realFolder: string, fileName: string = PROJECT_MEMORY_FILE): ArtifactFileRead {
  const filePath = path.join(realFolder, fileName);
  const before = lstatSync(filePath);
  if (before.isSymbolicLink() || !before.isFile()) throw unsafe();
  const fd = openSync(filePath, fsConstants.O_RDONLY | NOFOLLOW);
  let bytes: Buffer;
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.ino !== before.ino || stats.dev !== before.dev) throw unsafe();
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  if (realpathSync(filePath) !== filePath) throw unsafe();
  return { filePath, bytes, hash: sha256Hex(bytes), lines: splitLines(bytes.toString("utf8")) };
}

export interface ArtifactWriteHooks {
  /** Runs once the new body is in its temporary file, before the rename (a crash test stops there). */
  afterTempWritten?: (tempPath: string) => void;
}

/**
 * Builds the version and writes its body: an exclusive temporary file in the real memories
 * folder, synced, renamed over "project_memory.md", the folder synced. Returns the artifact
 * without its body.
 */
export function writeProjectMemoryArtifact(
  input: { artifactsRoot: string; artifactVersion: number; memories: readonly ProjectMemoryState[] },
  hooks: ArtifactWriteHooks = {},
): Omit<ProjectMemoryArtifact, "body"> {
  const artifact = buildProjectMemoryArtifact(input);
  const folder = resolveMemoriesFolder(input.artifactsRoot, { create: true });
  const target = path.join(folder, PROJECT_MEMORY_FILE);
  try {
    const existing = lstatSync(target);
    if (existing.isSymbolicLink() || !existing.isFile()) throw unsafe();
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  replaceFileDurably(folder, target, Buffer.from(artifact.body, "utf8"), hooks.afterTempWritten);
  const { body: _body, ...rest } = artifact;
  return rest;
}
