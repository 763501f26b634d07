// The allowed imports between the folders of src/, checked by `npm run check`. An import that
// crosses folders must follow an arrow of this table; anything else fails with the two folders
// and the rule. The same table is in the README's architecture section: change both together.
//
// To let a folder import another, add the target to its row. A new folder gets a row of its own.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

type Rule = { mayImport: readonly string[]; why: string };

const bottom = ["platform", "records", "ui", "settings"] as const;
const parts = ["core", ...bottom] as const;

/** Folder → what it may import besides itself. Listed from the bottom up. */
export const layers: Record<string, Rule> = {
  platform: { mayImport: [], why: "platform/ imports nothing of the app" },
  records: { mayImport: [], why: "records/ imports nothing of the app" },
  ui: { mayImport: [], why: "ui/ imports nothing of the app" },
  settings: { mayImport: [], why: "settings/ imports nothing of the app" },
  core: { mayImport: bottom, why: "core/ imports platform/, records/, ui/ and settings/ only" },
  storage: { mayImport: parts, why: "storage/ imports core/ and the folders below it" },
  identity: {
    mayImport: [...parts, "storage"],
    why: "identity/ imports core/, the folders below it and storage/",
  },
  backend: {
    mayImport: [...parts, "storage", "identity"],
    why: "backend/ imports core/, the folders below it, storage/ and identity/",
  },
  consent: {
    mayImport: [...parts, "storage", "identity", "backend"],
    why: "consent/ imports the subsystems (storage/, identity/, backend/) and what they import",
  },
  webhost: {
    mayImport: [...parts, "storage", "identity", "backend", "consent"],
    why: "webhost/ imports the subsystems, consent/ and what they import",
  },
  signin: {
    mayImport: [...parts, "storage", "identity", "backend", "consent", "webhost"],
    why: "signin/ imports the subsystems, consent/, webhost/ and what they import",
  },
  shell: { mayImport: ["*"], why: "shell/ is the composition root and imports everything" },
  // The app's entry point (src/main.tsx) is part of the composition root.
  "(entry)": { mayImport: ["*"], why: "the entry point imports everything" },
  // Test support, imported by test files only.
  test: { mayImport: ["*"], why: "test/ holds test support" },
  // The device host side; the TypeScript projects keep React and the DOM out of it.
  localserver: { mayImport: ["platform"], why: "localserver/ imports platform/ only" },
  host: {
    mayImport: ["platform", "localserver", "settings"],
    why: "host/ imports platform/, localserver/ and settings/ only",
  },
};

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), "../src");

const isDriverTest = (file: string): boolean => /\.backend\.test\.tsx?$/.test(file);
const isTestFile = (file: string): boolean => /\.test\.tsx?$|[tT]estSupport\.tsx?$/.test(file);

/** The folder of a file under src/, or "(entry)" for files at the top of src/. */
export function folderOf(file: string): string {
  const rel = relative(srcDir, file).split(sep);
  return rel.length === 1 ? "(entry)" : rel[0]!;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|(?:^|[\s;(])import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s+["']([^"']+)["']|declare\s+module\s+["']([^"']+)["']/g;

const withoutComments = (source: string): string =>
  source.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'])\/\/.*$/gm, "$1");

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const match of withoutComments(source).matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? match[3] ?? match[4];
    if (specifier) found.push(specifier);
  }
  return found;
}

/** The file's relative imports that reach another folder of src/, with that folder. */
function crossFolderImports(file: string, source: string): { specifier: string; to: string }[] {
  const from = folderOf(file);
  return importsOf(source).flatMap((specifier) => {
    if (!specifier.startsWith(".")) return [];
    const target = resolve(dirname(file), specifier);
    if (!target.startsWith(srcDir + sep)) return []; // assets, scripts, the reference backend
    const to = folderOf(target);
    return to === from ? [] : [{ specifier, to }];
  });
}

export interface Violation {
  file: string;
  line: string;
  from: string;
  to: string;
  rule: string;
}

const pageDir = join(srcDir, "host", "page") + sep;
const valueImport = /(?:^|[\s;])import\s+(?!type\s)(?:[^"'`;]*?from\s*)?["']([^"']+)["']/g;

/**
 * Scripts the host runs inside pages travel as their source text, without their imports: they may
 * import types only.
 */
function pageScriptViolations(file: string, source: string): Violation[] {
  if (!file.startsWith(pageDir) || isTestFile(file)) return [];
  return [...withoutComments(source).matchAll(valueImport)].map((match) => ({
    file,
    line: match[1]!,
    from: "host/page",
    to: folderOf(resolve(dirname(file), match[1]!)),
    rule: "scripts run inside pages import types only (`import type`); pass values in their config",
  }));
}

/** Checks one file's imports against the table. */
export function checkFile(file: string, source: string): Violation[] {
  const from = folderOf(file);
  const rule = layers[from];
  const violations: Violation[] = pageScriptViolations(file, source);
  for (const { specifier: line, to } of crossFolderImports(file, source)) {
    if (!rule) {
      violations.push({ file, line, from, to, rule: `${from}/ has no row in the layer table` });
      continue;
    }
    if (to === "test" && isTestFile(file)) continue;
    if (to === "test") {
      violations.push({ file, line, from, to, rule: "test/ is imported by test files only" });
      continue;
    }
    if (rule.mayImport.includes("*") || rule.mayImport.includes(to)) continue;
    // Driver tests run app code against the host's real services.
    if (isDriverTest(file) && (to === "host" || to === "localserver")) continue;
    violations.push({ file, line, from, to, rule: rule.why });
  }
  return violations;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|mts)$/.test(entry.name) ? [path] : [];
  });
}

/** Every import between folders that forms a cycle, as "a → b → a" chains. */
export function folderCycles(edges: Map<string, Set<string>>): string[] {
  const cycles: string[] = [];
  for (const [a, targets] of edges) {
    for (const b of targets) {
      if (a < b && edges.get(b)?.has(a)) cycles.push(`${a}/ ⇄ ${b}/`);
    }
  }
  return cycles;
}

function main(): void {
  const violations: Violation[] = [];
  const edges = new Map<string, Set<string>>();
  for (const file of sourceFiles(srcDir)) {
    const source = readFileSync(file, "utf8");
    violations.push(...checkFile(file, source));
    if (isTestFile(file)) continue;
    const from = folderOf(file);
    for (const { to } of crossFolderImports(file, source)) {
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from)!.add(to);
    }
  }
  for (const v of violations) {
    console.error(
      `layers: ${relative(process.cwd(), v.file)} imports "${v.line}": ${v.from}/ → ${v.to}/ is not allowed (${v.rule})`,
    );
  }
  const cycles = folderCycles(edges);
  for (const cycle of cycles) console.error(`layers: folder cycle ${cycle}`);
  if (violations.length > 0 || cycles.length > 0) process.exit(1);
  console.log("layers: every import between app folders follows the layer table");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
