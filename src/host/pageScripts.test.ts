// The scripts in src/host/page travel to the page as the source text of one function: anything
// else of their module (an imported value, a module constant, a helper function) is not there at
// run time. This reads each page module and fails on a page function that uses such a name.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Resolved against this module's URL, so the folder is found whatever directory the tests start
 * in.
 */
const pageDir = new URL("./page/", import.meta.url).pathname;

/** Names the module itself binds at its top level (values only: types are erased). */
function moduleValues(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      // A side-effect import has no clause and binds no name, and the names of an import type
      // statement are erased before run time.
      if (!clause || clause.isTypeOnly) continue;
      if (clause.name) names.add(clause.name.text);
      const bindings = clause.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) names.add(bindings.name.text);
      if (bindings && ts.isNamedImports(bindings)) {
        // element.name is the local name: for { a as b } the set gets b, which is the name a
        // function body would use.
        for (const element of bindings.elements) if (!element.isTypeOnly) names.add(element.name.text);
      }
    } else if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isEnumDeclaration(statement)) &&
      statement.name
    ) {
      names.add(statement.name.text);
    }
  }
  return names;
}

/**
 * Climbs the parent links to the root. An identifier below a type annotation, interface or type
 * alias is erased, so it needs nothing at run time.
 */
const inType = (node: ts.Node): boolean => {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (ts.isTypeNode(at) || ts.isInterfaceDeclaration(at) || ts.isTypeAliasDeclaration(at)) return true;
  }
  return false;
};

/**
 * Compares by node identity: in GLOBAL.size the identifier size is a property name, while GLOBAL
 * itself is still a use. A shorthand { GLOBAL } is not excluded, because it reads the variable.
 */
const isPropertyName = (node: ts.Identifier): boolean => {
  const parent = node.parent;
  return (
    (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
    (ts.isPropertyAssignment(parent) && parent.name === node) ||
    (ts.isMethodDeclaration(parent) && parent.name === node) ||
    (ts.isPropertyDeclaration(parent) && parent.name === node)
  );
};

/** "file: function uses name" for each module name an exported page function refers to. */
function outsideNames(file: string, text: string): string[] {
  // The final true sets the parent links that inType and isPropertyName need.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true);
  const values = moduleValues(source);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (!ts.isFunctionDeclaration(statement) || !statement.body || !statement.name) continue;
    const exported = statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    // Helpers that are not exported are skipped here, but their names are in values, so an
    // exported function calling one is reported.
    if (!exported) continue;
    const own = statement.name.text;
    const visit = (node: ts.Node): void => {
      // Matching is by text, without scopes: a local variable that reuses a module name is
      // reported too. The function's own name is let through, so recursion is accepted.
      if (
        ts.isIdentifier(node) &&
        values.has(node.text) &&
        node.text !== own &&
        !isPropertyName(node) &&
        !inType(node)
      ) {
        found.push(`${file}: ${own} uses ${node.text}`);
      }
      ts.forEachChild(node, visit);
    };
    visit(statement.body);
  }
  return found;
}

describe("scripts run inside pages", () => {
  const files = readdirSync(pageDir).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));

  it("use only their config and the page's globals", () => {
    // Without this an empty folder would give no findings and pass.
    expect(files.length).toBeGreaterThan(0);
    const found = files.flatMap((name) => outsideNames(name, readFileSync(join(pageDir, name), "utf8")));
    expect(found).toEqual([]);
  });

  it("are caught using a module constant or an imported value", () => {
    const text = `
      import { BRIDGE_TAG } from "../../platform/bridgeProtocol.ts";
      import type { SystemBarStyle } from "../../platform/types.ts";
      export const GLOBAL = "__x";
      function helper() { return 1; }
      export function overlay(config: { style: SystemBarStyle }): void {
        const local = config.style;
        console.log(local, GLOBAL, BRIDGE_TAG, helper(), { GLOBAL: 1 }.GLOBAL);
      }`;
    // Entries follow source order. The last argument adds none, since both its GLOBALs are
    // property names.
    expect(outsideNames("overlay.ts", text)).toEqual([
      "overlay.ts: overlay uses GLOBAL",
      "overlay.ts: overlay uses BRIDGE_TAG",
      "overlay.ts: overlay uses helper",
    ]);
  });
});
