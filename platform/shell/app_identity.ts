// The application's name and user-data folder, the platform's conventions, and the languages
// the user prefers, as the operating system tells them.

import os from "node:os";
import path from "node:path";

export interface AppIdentity {
  /** "Tavoline", or "Tavoline Dev" for a development run. */
  name: string;
  /** The folder name of the user data: "tavoline" or "tavoline-dev". */
  folderName: string;
}

export function appIdentity(packaged: boolean): AppIdentity {
  return packaged ? { name: "Tavoline", folderName: "tavoline" } : { name: "Tavoline Dev", folderName: "tavoline-dev" };
}

export interface PlatformFolders {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
}

export function currentPlatformFolders(): PlatformFolders {
  return { platform: process.platform, env: process.env, homeDir: os.homedir() };
}

/** The system's folder for application data: XDG on Linux, Application Support, AppData. */
export function applicationDataFolder(folders: PlatformFolders): string {
  const { platform, env, homeDir } = folders;
  if (platform === "darwin") return path.join(homeDir, "Library", "Application Support");
  if (platform === "win32") return env.APPDATA || path.join(homeDir, "AppData", "Roaming");
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, ".config");
}

/** The user-data folder: the one given on the command line, else the platform's. */
export function userDataFolder(identity: AppIdentity, folders: PlatformFolders, override?: string | null): string {
  if (override) return path.resolve(override);
  return path.join(applicationDataFolder(folders), identity.folderName);
}

/** "de_DE.UTF-8" → "de-DE"; "C", "POSIX" and empty values → null. */
function languageTag(value: string): string | null {
  const bare = value.split(/[.@]/)[0]?.trim() ?? "";
  if (!bare || bare === "C" || bare === "POSIX") return null;
  return bare.replace(/_/g, "-");
}

/**
 * The user's preferred languages, most preferred first: the `LANGUAGE` list, then `LC_ALL`,
 * `LC_MESSAGES` and `LANG`, each once.
 */
export function preferredSystemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const candidates = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const tags: string[] = [];
  for (const candidate of candidates) {
    const tag = languageTag(candidate);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}
