// Identities of memory characters and relations, and the strict lookup of canonical
// characters that every projection of a delta relies on. An upsert must name one accepted
// character unambiguously; anything else stops the chapter's commit with a schema error.

import { createHash } from "node:crypto";
import { StructuredOutputValidationError } from "../models/errors.js";
import type { CharacterSignatureRecord, CharacterUpsert, RelationUpsert } from "./memory_types.js";

export const RECENT_LIST_LIMIT = 8;

/** Newest entries first, then the existing ones: trimmed, blank and repeated entries dropped. */
export function mergeRecentList(existing: readonly unknown[] | undefined, incoming: readonly unknown[] | undefined, limit = RECENT_LIST_LIMIT): string[] {
  const seen = new Set<string>();
  for (const entry of [...(incoming ?? []), ...(existing ?? [])]) {
    if (seen.size >= limit) break;
    const text = typeof entry === "string" ? entry.trim() : "";
    if (text !== "") seen.add(text);
  }
  return [...seen];
}

export function identityHash(text: string): string {
  return createHash("sha256").update(text.trim().normalize("NFC")).digest("hex");
}

export function memoryCharacterId(name: string): string {
  return `memory-character-${identityHash(name)}`;
}

export function memoryRelationId(relation: { fromCharacterId: string; toCharacterId: string; relationType: string }): string {
  return ["memory-relation", identityHash(relation.fromCharacterId), identityHash(relation.toCharacterId), identityHash(relation.relationType)].join("-");
}

/** The schema error of an identity failure; it aborts the whole projection. */
export function identityError(message: string, pointer: string, domainErrorCodes: string[] = []): StructuredOutputValidationError {
  return new StructuredOutputValidationError(
    "schema_invalid",
    message,
    [pointer],
    domainErrorCodes,
    domainErrorCodes.map((code) => ({ code, path: pointer, message })),
  );
}

export const CHARACTER_ID_POINTER = "/characterUpserts/characterId";

/**
 * The index of the character an upsert names: by id when it gives a known one, else by exact
 * name; -1 when none. A name shared by several characters is refused.
 */
export function findCanonicalCharacterIndex(
  characters: readonly CharacterSignatureRecord[],
  upsert: Pick<CharacterUpsert, "characterId" | "name">,
): number {
  if (upsert.characterId) {
    const byId = characters.findIndex((character) => character.characterId === upsert.characterId);
    if (byId >= 0) return byId;
  }
  let found = -1;
  for (let index = 0; index < characters.length; index += 1) {
    if (characters[index]?.name !== upsert.name) continue;
    if (found >= 0) throw identityError("An ambiguous canonical name requires a character ID.", CHARACTER_ID_POINTER);
    found = index;
  }
  return found;
}

/** The canonical id of one endpoint of a relation upsert, or null when it names no one uniquely. */
export function resolveRelationEndpoint(
  upsert: RelationUpsert,
  signatures: { characters?: readonly CharacterSignatureRecord[] } | undefined,
  side: "from" | "to",
): string | null {
  const characters = signatures?.characters ?? [];
  const id = side === "from" ? upsert.fromCharacterId : upsert.toCharacterId;
  if (id && characters.some((character) => character.characterId === id)) return id;
  const name = side === "from" ? upsert.fromCharacterName : upsert.toCharacterName;
  if (!name) return null;
  const named = characters.filter((character) => character.name === name);
  return named.length === 1 ? (named[0] as CharacterSignatureRecord).characterId : null;
}
