/*
 * Reads the program's own sources as text and checks that the Korean catalogue holds what they
 * look up. findKeyUses turns one source into whole keys and into patterns for keys built at run
 * time; the first suite pins that reader down with short samples. The second feeds it the files
 * sourceFiles finds, collects absent keys together with their file, and fails on the full list,
 * while unused keys are merely printed.
 */
import { readdir, readFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import ko from "./ko.json";

const SRC = fileURLToPath(new URL("..", import.meta.url));
/**
 * Korean alone is enough here, because lookup falls back to it when the current language lacks a
 * key.
 */
const KEYS = Object.keys(ko);
const KEY = String.raw`[a-z]+\.[A-Za-z0-9.]+`;
const PREFIX = String.raw`[a-z]+\.[A-Za-z0-9.]*`;
/**
 * The word boundary keeps "format(" and "it(" from counting as "t(", since their final t follows
 * another letter.
 */
const LOOKUP = String.raw`(?:\bt|\btValue|new\s+AppError)\(\s*`;

/** What one source text asks the catalogue for: whole keys, and families as patterns over keys. */
interface KeyUse {
  keys: string[];
  families: string[];
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A family pattern: the literal parts of a built key with a key-part wildcard where a value goes in. */
function familyPattern(parts: string[]): string {
  // Escaping comes before joining, so the dots of the key stay literal and the wildcard stays a
  // pattern: "ux.adult." and "Button" give ^ux\.adult\.[A-Za-z0-9_]+Button$.
  return "^" + parts.map(escape).join("[A-Za-z0-9_]+") + "$";
}

/** Finds the keys a source file looks up, by the forms the program uses to look texts up. */
function findKeyUses(source: string): KeyUse {
  const keys = new Set<string>();
  const families = new Set<string>();
  const literal = new RegExp(String.raw`${LOOKUP}(["'])(${KEY})\1\s*([,)])`, "g");
  for (const m of source.matchAll(literal)) keys.add(m[2]);
  const template = new RegExp(String.raw`${LOOKUP}\x60([^\x60]*)\x60`, "g");
  for (const m of source.matchAll(template)) {
    // Splitting on the inserted values leaves the literal parts. One part means nothing was
    // inserted and the text is a whole key; otherwise the first part must begin like a key.
    const parts = m[1].split(/\$\{[^}]*\}/);
    if (parts.length === 1) keys.add(parts[0]);
    else if (new RegExp(`^${PREFIX}$`).test(parts[0])) families.add(familyPattern(parts));
  }
  const joined = new RegExp(String.raw`${LOOKUP}(["'])(${PREFIX})\1\s*\+\s*[^"'\x60,)]+?(?:\+\s*(["'])([A-Za-z0-9.]*)\3\s*)?[,)]`, "g");
  // With no literal after the value, the empty second part still puts the wildcard at the end:
  // "clips.src." + source gives ^clips\.src\.[A-Za-z0-9_]+$.
  for (const m of source.matchAll(joined)) families.add(familyPattern([m[2], m[4] ?? ""]));
  const mark = new RegExp(String.raw`["']?data-i18n(?:-[a-z]+)?["']?\s*[=:,]\s*\{?\s*(["'])(${KEY})\1`, "g");
  for (const m of source.matchAll(mark)) keys.add(m[2]);
  return { keys: [...keys], families: [...families] };
}

async function sourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  // Test and fixture files are skipped, so the sample keys above are not taken for real lookups.
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await sourceFiles(path)));
    else if (/\.(tsx?|html)$/.test(entry.name) && !/\.(test|fixture)\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

describe("finding key uses", () => {
  it.each([
    [`throw new AppError("err.noVideo");`, ["err.noVideo"], []],
    [`t('log.gap', { n })`, ["log.gap"], []],
    ["t(`ch.connected`, { name })", ["ch.connected"], []],
    [`tValue("trouble.items")`, ["trouble.items"], []],
    [`<p data-i18n="ch.title"></p> <input data-i18n-placeholder="ch.placeholder">`, ["ch.title", "ch.placeholder"], []],
    [`el.setAttribute("data-i18n-title", "side.version")`, ["side.version"], []],
    ["t(`platform.${id}`)", [], ["^platform\\.[A-Za-z0-9_]+$"]],
    ["t(`ux.adult.${kind}Button`)", [], ["^ux\\.adult\\.[A-Za-z0-9_]+Button$"]],
    [`t("clips.src." + source)`, [], ["^clips\\.src\\.[A-Za-z0-9_]+$"]],
    [`t("design." + tab + "Title")`, [], ["^design\\.[A-Za-z0-9_]+Title$"]],
    [`format("x.y"); const s = "err.noVideo"; it("n.savedTitle shows")`, [], []],
  ])("reads %s", (source, keys, families) => {
    expect(findKeyUses(source)).toEqual({ keys, families });
  });
});

describe("catalogue keys in use", () => {
  it("cover every key the program looks up", async () => {
    const missing: string[] = [];
    const used = new Set<string>();
    for (const file of await sourceFiles(SRC)) {
      const where = relative(SRC, file);
      const { keys, families } = findKeyUses(await readFile(file, "utf8"));
      for (const key of keys) {
        if (KEYS.includes(key)) used.add(key);
        else missing.push(`${where}: ${key}`);
      }
      for (const family of families) {
        const members = KEYS.filter((key) => new RegExp(family).test(key));
        // One matching key is enough for a family; a pattern that matches none is reported like an
        // absent key.
        if (members.length === 0) missing.push(`${where}: ${family}`);
        members.forEach((key) => used.add(key));
      }
    }
    const unused = KEYS.filter((key) => !used.has(key));
    if (unused.length > 0) console.info(`${unused.length} catalogue keys are not looked up yet:\n${unused.join(" ")}`);
    expect(missing).toEqual([]);
  });
});
