// The allowed imports between the folders of src/ (the device host's sub-folders each count as one)
// and the reference backend, checked by `npm run check`. An import that crosses folders must follow
// an arrow of this table; anything else fails with the file, the import, the two folders and the
// rule, and so does a cycle between folders. The same table is in the README's architecture
// section: change both together.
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
  // The app's services object and the React context that hands it down: it names the subsystems'
  // services, and the pages above it read it.
  services: {
    mayImport: [...parts, "storage", "identity", "backend"],
    why: "services/ imports the subsystems (storage/, identity/, backend/) and what they import",
  },
  consent: {
    mayImport: [...parts, "storage", "identity", "backend", "services"],
    why: "consent/ imports services/, the subsystems and what they import",
  },
  webhost: {
    mayImport: [...parts, "storage", "identity", "backend", "services", "consent"],
    why: "webhost/ imports services/, the subsystems, consent/ and what they import",
  },
  signin: {
    mayImport: [...parts, "storage", "identity", "backend", "services", "consent", "webhost"],
    why: "signin/ imports services/, the subsystems, consent/, webhost/ and what they import",
  },
  shell: { mayImport: ["*"], why: "shell/ is the composition root and imports everything" },
  // The app's entry point (src/main.tsx) is part of the composition root.
  "(entry)": { mayImport: ["*"], why: "the entry point imports everything" },
  // Test support, imported by test files only.
  test: { mayImport: ["*"], why: "test/ holds test support" },
  // The device host side; the TypeScript projects keep React and the DOM out of it.
  localserver: { mayImport: ["platform"], why: "localserver/ imports platform/ only" },
  "host/node": {
    mayImport: ["settings"],
    why: "host/node/ (Node helpers the host and the reference backend share) imports settings/ only",
  },
  devbackend: {
    mayImport: ["settings", "host/node", "platform"],
    why: "the reference backend imports settings/, host/node/ and platform/'s pure helpers only: it stands apart from the rest of the host and the app",
  },
  "host/disk": { mayImport: [], why: "host/disk/ imports nothing of the host" },
  "host/preferences": {
    mayImport: ["platform", "host/disk"],
    why: "host/preferences/ imports platform/ and host/disk/ only",
  },
  "host/network": { mayImport: ["platform"], why: "host/network/ imports platform/ only" },
  "host/device": {
    mayImport: ["platform", "settings", "host/node", "host/disk"],
    why: "host/device/ imports platform/, settings/, host/node/ and host/disk/ only",
  },
  "host/browser": {
    mayImport: ["platform", "settings", "host/node", "host/device"],
    why: "host/browser/ imports platform/, settings/, host/node/ and host/device/ only",
  },
  "host/overlays/*": {
    mayImport: ["platform", "host/browser"],
    why: "an overlay imports platform/ and host/browser/ only, never another overlay",
  },
  "host/services": {
    mayImport: [
      "platform",
      "settings",
      "host/node",
      "localserver",
      "host/disk",
      "host/preferences",
      "host/device",
      "host/network",
      "host/browser",
      "host/overlays/*",
    ],
    why: "host/services/ imports the host's parts below it, never the composition root (cli, phone)",
  },
  host: {
    mayImport: [
      "platform",
      "settings",
      "host/node",
      "localserver",
      "devbackend",
      "host/disk",
      "host/preferences",
      "host/device",
      "host/network",
      "host/browser",
      "host/overlays/*",
      "host/services",
    ],
    why: "the host's composition root (cli, phone) imports the host's parts and the reference backend",
  },
  "host/testing": { mayImport: ["*"], why: "host/testing/ holds test support" },
};

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(repoDir, "src");
const backendDir = join(repoDir, "devbackend");
const hostDir = join(srcDir, "host");

const isDriverTest = (file: string): boolean => /\.backend\.test\.tsx?$/.test(file);
const isTestFile = (file: string): boolean => /\.test\.tsx?$|[tT]estSupport\.tsx?$/.test(file);

/**
 * The folder of a file: "devbackend", a sub-folder of the host ("host/browser",
 * "host/overlays/sms"; "host" for its top), a folder of src/, or "(entry)" for files at the top of src/.
 */
export function folderOf(file: string): string {
  if (file.startsWith(backendDir + sep)) return "devbackend";
  if (file.startsWith(hostDir + sep)) {
    const rel = relative(hostDir, file).split(sep);
    if (rel.length === 1) return "host";
    if (rel[0] === "overlays" && rel.length > 2) return `host/overlays/${rel[1]}`;
    return `host/${rel[0]}`;
  }
  const rel = relative(srcDir, file).split(sep);
  return rel.length === 1 ? "(entry)" : rel[0]!;
}

/** The row of a folder: its own, or the pattern its parent's sub-folders share ("host/overlays/*"). */
const ruleOf = (folder: string): Rule | undefined =>
  layers[folder] ?? layers[`${folder.slice(0, folder.lastIndexOf("/"))}/*`];

const allows = (rule: Rule, to: string): boolean =>
  rule.mayImport.some(
    (target) =>
      target === "*" || target === to || (target.endsWith("/*") && to.startsWith(target.slice(0, -1))),
  );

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
    // Assets, scripts and configuration files are not folders of the table.
    if (!target.startsWith(srcDir + sep) && !target.startsWith(backendDir + sep)) return [];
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

const valueImport = /(?:^|[\s;])(?:import|export)\s+(?!type\s)(?:[^"'`;]*?from\s*)?["']([^"']+)["']/g;
const isPageScript = (file: string): boolean => file.endsWith(".page.ts");

/**
 * Scripts the host runs inside pages (*.page.ts) are bundled for the browser: they import other page
 * modules and platform/ only. Host code runs in Node and takes nothing but types from them.
 */
function pageScriptViolations(file: string, source: string): Violation[] {
  const found: Violation[] = [];
  const from = folderOf(file);
  if (isPageScript(file)) {
    for (const specifier of importsOf(source)) {
      if (!specifier.startsWith(".")) {
        found.push({ file, line: specifier, from, to: specifier, rule: "page scripts import no packages" });
        continue;
      }
      const target = resolve(dirname(file), specifier);
      if (isPageScript(target) || folderOf(target) === "platform") continue;
      found.push({
        file,
        line: specifier,
        from,
        to: folderOf(target),
        rule: "page scripts import other page scripts (*.page.ts) and platform/ only",
      });
    }
  } else {
    for (const match of withoutComments(source).matchAll(valueImport)) {
      const specifier = match[1]!;
      if (!specifier.endsWith(".page.ts")) continue;
      found.push({
        file,
        line: specifier,
        from,
        to: folderOf(resolve(dirname(file), specifier)),
        rule: "host code takes only types from page scripts (`import type`); they run in the browser",
      });
    }
  }
  return found;
}

/** Checks one file's imports against the table. */
export function checkFile(file: string, source: string): Violation[] {
  const from = folderOf(file);
  const rule = ruleOf(from);
  const violations: Violation[] = pageScriptViolations(file, source);
  for (const { specifier: line, to } of crossFolderImports(file, source)) {
    if (!rule) {
      violations.push({ file, line, from, to, rule: `${from}/ has no row in the layer table` });
      continue;
    }
    const testSupport = to === "test" || to === "host/testing";
    // Tests may use the test support and the reference backend wherever they are.
    if ((testSupport || to === "devbackend") && isTestFile(file)) continue;
    if (testSupport) {
      violations.push({ file, line, from, to, rule: `${to}/ is imported by test files only` });
      continue;
    }
    if (allows(rule, to)) continue;
    // Driver tests run app code against the host's real services.
    if (isDriverTest(file) && (to.startsWith("host") || to === "localserver")) continue;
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

/**
 * The cycles between folders, one per group of folders that reach each other: "a/ ⇄ b/" for two,
 * "a/ → b/ → c/ → a/" for more.
 */
export function folderCycles(edges: Map<string, Set<string>>): string[] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => {
    if (group.length === 2) return `${group[0]}/ ⇄ ${group[1]}/`;
    // A shortest way round from the group's first folder back to it, inside the group.
    const start = group[0]!;
    const previous = new Map<string, string>();
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift()!;
      for (const next of edges.get(node) ?? []) {
        if (!group.includes(next) || previous.has(next)) continue;
        previous.set(next, node);
        if (next === start) queue.length = 0;
        else queue.push(next);
      }
    }
    const path = [start];
    for (let node = previous.get(start)!; node !== start; node = previous.get(node)!) path.unshift(node);
    path.unshift(start);
    return path.map((folder) => `${folder}/`).join(" → ");
  });
}

function main(): void {
  const violations: Violation[] = [];
  const edges = new Map<string, Set<string>>();
  for (const file of [...sourceFiles(srcDir), ...sourceFiles(backendDir)]) {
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
  console.log("layers: every import between the folders of src/ and devbackend/ follows the layer table");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
