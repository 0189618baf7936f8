// Fails when the modules of src/ import one another in a circle. Every edge counts: value and
// type-only imports, re-exports, `import('…')` types and calls, and require(). A module whose
// name resolves to platform variants (`./compose` → compose.tsx and compose.web.tsx) has an edge
// to each. ESLint's import/no-cycle sees value imports only; this sees the whole graph, with
// TypeScript's own parser. Part of `npm run lint`.
//
//   node scripts/check-import-graph.mjs [folder]     (default: src/ of the project)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SOURCE = /\.(ts|tsx|mts|cts)$/;
/** What a specifier without an extension may name, in the order the bundler tries them. */
const ENDINGS = ['', '.ts', '.tsx', '.d.ts', '.d.cts', '/index.ts', '/index.tsx'];
const VARIANTS = ['.web', '.native', '.android', '.ios'];

/** @param {string} folder @returns {string[]} */
function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/**
 * The relative module names a file imports, type-only ones included.
 * @param {string} file
 * @returns {string[]}
 */
export function importedNames(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  /** @type {string[]} */
  const names = [];
  /** @param {ts.Node | undefined} node */
  const add = (node) => {
    if (node && ts.isStringLiteralLike(node)) names.push(node.text);
  };
  /** @param {ts.Node} node */
  function visit(node) {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier);
    } else if (ts.isImportEqualsDeclaration(node)) {
      if (ts.isExternalModuleReference(node.moduleReference)) {
        add(node.moduleReference.expression);
      }
    } else if (ts.isImportTypeNode(node)) {
      if (ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
      const isRequire = ts.isIdentifier(callee) && callee.text === 'require';
      if ((isImport || isRequire) && node.arguments.length > 0) add(node.arguments[0]);
    }
    ts.forEachChild(node, visit);
  }
  visit(source);
  return names.filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/**
 * The files a relative module name stands for: the file itself and its platform variants (a
 * bundler for the web takes `./c` to c.web.ts where there is one, a phone's to c.ts).
 * @param {string} from
 * @param {string} name
 * @param {Set<string>} known
 */
function resolveName(from, name, known) {
  const base = resolve(dirname(from), name);
  const plain = ENDINGS.map((ending) => base + ending).find((path) => known.has(path));
  const variants = VARIANTS.flatMap((variant) =>
    ['.ts', '.tsx'].map((ext) => base + variant + ext).filter((path) => known.has(path)),
  );
  return plain === undefined ? variants : [plain, ...variants];
}

/**
 * Every circle of imports among `files`, each as the files along it (the first one repeated at
 * the end). One circle is named for each strongly connected group (Tarjan's algorithm).
 * @param {string[]} files
 * @returns {string[][]}
 */
export function findCycles(files) {
  const known = new Set(files);
  /** @type {Map<string, string[]>} */
  const edges = new Map(
    files.map((file) => [
      file,
      [...new Set(importedNames(file).flatMap((name) => resolveName(file, name, known)))],
    ]),
  );
  let counter = 0;
  /** @type {Map<string, number>} */
  const index = new Map();
  /** @type {Map<string, number>} */
  const low = new Map();
  /** @type {string[]} */
  const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */
  const groups = [];

  /** @param {string} file */
  function connect(file) {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(
          file,
          Math.min(/** @type {number} */ (low.get(file)), /** @type {number} */ (low.get(next))),
        );
      } else if (onStack.has(next)) {
        low.set(
          file,
          Math.min(/** @type {number} */ (low.get(file)), /** @type {number} */ (index.get(next))),
        );
      }
    }
    if (low.get(file) !== index.get(file)) return;
    /** @type {string[]} */
    const group = [];
    let member;
    do {
      member = /** @type {string} */ (stack.pop());
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfLoop = (edges.get(file) ?? []).includes(file);
    if (group.length > 1 || selfLoop) groups.push(group);
  }
  for (const file of files) if (!index.has(file)) connect(file);

  // One circle through each group: a shortest way back from its first file to itself.
  return groups.map((group) => circleThrough(group, edges));
}

/**
 * @param {string[]} group files that all reach one another
 * @param {Map<string, string[]>} edges
 */
function circleThrough(group, edges) {
  const members = new Set(group);
  const start = [...group].sort()[0];
  /** @type {Map<string, string>} */
  const cameFrom = new Map();
  const queue = [start];
  for (let i = 0; i < queue.length; i += 1) {
    const file = queue[i];
    for (const next of edges.get(file) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = file; at !== start; at = /** @type {string} */ (cameFrom.get(at))) {
          path.splice(1, 0, at);
        }
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function main() {
  const folder = resolve(process.argv[2] ?? join(root, 'src'));
  if (!statSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
  const files = sourceFiles(folder);
  const cycles = findCycles(files);
  if (cycles.length > 0) {
    const lines = cycles.map((cycle) => cycle.map((file) => relative(root, file)).join(' -> '));
    console.error(
      `check-import-graph: ${cycles.length} circle(s) of imports (type-only ones count):\n${lines.join('\n')}`,
    );
    process.exit(1);
  }
  console.log(`check-import-graph: ${files.length} modules, no circle of imports`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
