#!/usr/bin/env node
// Merges new catalogue entries into all 16 locale files.
//
//   node tools/merge_messages.mjs entries.json [more.json ...]
//
// An entries file maps section -> key -> { "<locale>": value, ... } with every one of the
// 16 locales present; a value is a text or a plural entry ({ "one": ..., "other": ... }).
// Placeholders must be the same in every locale. Several developers may run this at once:
// a lock folder serialises the writers.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const LOCALES = ["ar", "zh-CN", "zh-Hant", "en-US", "fr", "de", "hi", "id", "it", "ja", "ko", "pt", "ru", "es", "th", "vi"];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const localesDir = join(root, "locales");
const lockDir = join(localesDir, ".merge.lock");

function placeholders(value) {
  const texts = typeof value === "string" ? [value] : Object.values(value ?? {});
  const names = new Set();
  for (const text of texts) for (const match of String(text).matchAll(/\{([A-Za-z0-9_]+)\}/g)) names.add(match[1]);
  return [...names].sort().join(",");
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
          if (before === undefined) added += 1;
          else if (JSON.stringify(before) !== JSON.stringify(byLocale[code])) changed += 1;
          catalog[section][key] = byLocale[code];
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
