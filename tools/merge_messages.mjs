#!/usr/bin/env node
// Merges new catalogue entries into all 16 locale files.
//
//   node tools/merge_messages.mjs entries.json [more.json ...]
//
// An entries file maps section -> key -> { "<locale>": value, ... } with every one of the
// 16 locales present; a value is a text, a plural entry ({ "one": ..., "other": ... }), or a
// group of such values, merged into the group the key already holds (so a new text can join a
// nested group without restating it). Placeholders must be the same in every locale, text by
// text. Several developers may run this at once: a lock folder serialises the writers.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const LOCALES = ["ar", "zh-CN", "zh-Hant", "en-US", "fr", "de", "hi", "id", "it", "ja", "ko", "pt", "ru", "es", "th", "vi"];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const localesDir = join(root, "locales");
const lockDir = join(localesDir, ".merge.lock");

function isGroup(value) {
  if (!value || typeof value !== "object" || Array.isArray(value)) return false;
  // A plural entry is a record of texts with an "other" form; anything else is a group.
  return !(typeof value.other === "string" && Object.values(value).every((form) => typeof form === "string"));
}

function placeholders(value) {
  const names = (text) => [...new Set([...String(text).matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((match) => match[1]))].sort().join(",");
  if (typeof value === "string") return names(value);
  if (isGroup(value)) {
    return Object.keys(value)
      .sort()
      .map((key) => `${key}(${placeholders(value[key])})`)
      .join(";");
  }
  return names(Object.values(value ?? {}).join(" "));
}

function mergeValue(before, value) {
  if (!isGroup(before) || !isGroup(value)) return value;
  const merged = { ...before };
  for (const [key, entry] of Object.entries(value)) merged[key] = mergeValue(before[key], entry);
  return merged;
}

function validate(entries, file) {
  const problems = [];
  for (const [section, keys] of Object.entries(entries)) {
    for (const [key, byLocale] of Object.entries(keys)) {
      const missing = LOCALES.filter((code) => byLocale?.[code] === undefined);
      if (missing.length) problems.push(`${file}: ${section}.${key} lacks ${missing.join(", ")}`);
      const extra = Object.keys(byLocale ?? {}).filter((code) => !LOCALES.includes(code));
      if (extra.length) problems.push(`${file}: ${section}.${key} has unknown locales ${extra.join(", ")}`);
      const reference = placeholders(byLocale?.["en-US"]);
      for (const code of LOCALES) {
        if (byLocale?.[code] !== undefined && placeholders(byLocale[code]) !== reference) {
          problems.push(`${file}: ${section}.${key} placeholders differ in ${code}`);
        }
      }
    }
  }
  return problems;
}

function acquireLock() {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      mkdirSync(lockDir);
      return;
    } catch (error) {
      if (error.code !== "EEXIST" || Date.now() > deadline) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

const files = process.argv.slice(2);
if (!files.length) {
  console.error("usage: node tools/merge_messages.mjs entries.json [...]");
  process.exit(2);
}
const batches = files.map((file) => ({ file, entries: JSON.parse(readFileSync(file, "utf8")) }));
const problems = batches.flatMap(({ file, entries }) => validate(entries, file));
if (problems.length) {
  console.error(problems.join("\n"));
  process.exit(1);
}

acquireLock();
try {
  let added = 0;
  let changed = 0;
  for (const code of LOCALES) {
    const path = join(localesDir, `${code}.json`);
    const catalog = JSON.parse(readFileSync(path, "utf8"));
    for (const { entries } of batches) {
      for (const [section, keys] of Object.entries(entries)) {
        catalog[section] ??= {};
        for (const [key, byLocale] of Object.entries(keys)) {
          const before = catalog[section][key];
          const value = mergeValue(before, byLocale[code]);
          if (before === undefined) added += 1;
          else if (JSON.stringify(before) !== JSON.stringify(value)) changed += 1;
          catalog[section][key] = value;
        }
      }
    }
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(catalog, null, 2)}\n`, { flag: "wx" });
    renameSync(temp, path);
  }
  console.log(`merged: ${added / LOCALES.length} new keys, ${changed} changed values`);
} finally {
  rmdirSync(lockDir);
}
