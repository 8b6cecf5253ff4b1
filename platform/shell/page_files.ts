// The page's files as the window loads them: an address maps to one regular file under the
// page folder, or to nothing. Every refusal is answered as "Not Found" by the server.

import { constants as fsConstants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import path from "node:path";

const APP_SCHEME_PREFIX = "app://";
const TRAVERSAL_SEGMENTS = new Set(["..", "%2e%2e"]);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

function refuse(url: string): never {
  throw new Error(`Blocked app:// path traversal: ${url}`);
}

/**
 * The file an address names under the page folder: an "app://host/path" URL (the host is the
 * first segment) or a request path "/path". A ".." or "%2e%2e" segment in any case refuses
 * the address before decoding; after decoding, a result outside the folder refuses it too.
 */
export function resolveAppSchemePath(url: string, pageFolder: string): string {
  let rest = url.toLowerCase().startsWith(APP_SCHEME_PREFIX) ? url.slice(APP_SCHEME_PREFIX.length) : url;
  rest = rest.replace(/[?#].*$/s, "");
  if (rest.split("/").some((segment) => TRAVERSAL_SEGMENTS.has(segment.toLowerCase()))) refuse(url);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    return refuse(url);
  }
  if (decoded.includes("\0")) refuse(url);
  const segments = decoded.split("/").filter((segment) => segment.length > 0);
  const root = path.resolve(pageFolder);
  const resolved = path.resolve(root, ...segments);
  const relative = path.relative(root, resolved);
  if (relative.startsWith("..") || path.isAbsolute(relative)) refuse(url);
  return resolved;
}

export interface PageFile {
  content: Buffer;
  contentType: string;
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Reads the page file of a request path: the folder itself stands for "index.html"; the real
 * path must stay inside the real page folder and be a regular file. Null for anything else.
 */
export async function readPageFile(requestPath: string, pageFolder: string): Promise<PageFile | null> {
  let filePath: string;
  try {
    filePath = resolveAppSchemePath(requestPath, pageFolder);
    if (filePath === path.resolve(pageFolder)) filePath = path.join(filePath, "index.html");
    const [realRoot, realFile] = await Promise.all([realpath(pageFolder), realpath(filePath)]);
    if (!isInside(realRoot, realFile) || realFile === realRoot) return null;
    // Non-blocking, so that a FIFO planted in the folder cannot hold the request open.
    const handle = await open(realFile, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return null;
      return { content: await handle.readFile(), contentType: contentTypeOf(realFile) };
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}
