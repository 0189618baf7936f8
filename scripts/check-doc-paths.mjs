// Checks that every path README.md and docs/*.md name exists, so the docs stay true of the tree
// as files move. A path is a relative link target, a code span that looks like a path (it holds
// a "/" or ends in a file extension), or the first column of a layout listing (a plain code block
// whose lines read "path   what it is"). A path is found from the project root, from the doc's
// own folder, or as the tail of a tracked path (listings name files under their folder);
// "*" stands for one path segment; a link's #anchor must name a heading of its file. It also holds the README under README_MAX_LINES lines: the
// details belong in docs/. Part of `npm run lint`.
//
//   node scripts/check-doc-paths.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Named by the docs but made elsewhere: by prebuild or an export, or inside the add-on's packs. */
const MADE_ELSEWHERE = new Set([
  'android/',
  'ios/',
  'app/build.gradle',
  'android/app/build.gradle',
  'ios/Podfile',
  'dist/',
  'dist-dev/',
  'manifest.json',
]);

/** The README says what the app is and how to start; anything longer goes to docs/. */
const README_MAX_LINES = 199;

const EXTENSION = /\.(ts|tsx|js|mjs|cjs|json|md|html|png|gif|jpg)$/;

/** Tracked files and their folders (each folder with a trailing "/"). */
function trackedPaths() {
  const files = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  const paths = new Set(files);
  for (const file of files) {
    const parts = file.split('/');
    for (let i = 1; i < parts.length; i += 1) paths.add(`${parts.slice(0, i).join('/')}/`);
  }
  return [...paths];
}

/** @param {string} text @returns {boolean} */
function looksLikePath(text) {
  if (/\s|:|=|\||<|>/.test(text) || /^[@/.#]/.test(text)) return false;
  return text.includes('/') || EXTENSION.test(text);
}

/**
 * The paths a Markdown text names, each with its line number (and a link's #anchor).
 * @param {string} text
 * @returns {{ path: string, line: number, anchor?: string }[]}
 */
export function namedPaths(text) {
  /** @type {{ path: string, line: number, anchor?: string }[]} */
  const found = [];
  let fence = null;
  for (const [index, line] of text.split('\n').entries()) {
    const number = index + 1;
    const fenceMark = /^\s*```(\S*)/.exec(line);
    if (fenceMark) {
      fence = fence === null ? fenceMark[1] : null;
      continue;
    }
    if (fence !== null) {
      // A layout listing: a plain block whose lines start with a path and two spaces.
      const entry = /^\s*(\S+)\s{2,}\S/.exec(line);
      if (fence === '' && entry && looksLikePath(entry[1]))
        found.push({ path: entry[1], line: number });
      continue;
    }
    for (const match of line.matchAll(/`([^`]+)`/g)) {
      if (looksLikePath(match[1])) found.push({ path: match[1], line: number });
    }
    for (const match of line.matchAll(/\]\(([^)\s]+)\)/g)) {
      const [target, anchor] = match[1].split('#');
      if (/^[a-z]+:/i.test(target)) continue;
      if (target !== '') found.push({ path: target, line: number, anchor });
      else if (anchor) found.push({ path: '', line: number, anchor });
    }
  }
  return found;
}

/**
 * The anchors of a Markdown file's headings, as GitHub makes them.
 * @param {string} text
 */
export function headingAnchors(text) {
  const anchors = new Set();
  let inFence = false;
  for (const line of text.split('\n')) {
    if (/^\s*```/.test(line)) inFence = !inFence;
    const heading = !inFence && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = heading[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
    let anchor = base;
    for (let n = 1; anchors.has(anchor); n += 1) anchor = `${base}-${n}`;
    anchors.add(anchor);
  }
  return anchors;
}

/**
 * @param {string} path
 * @param {string} docDir
 * @param {string[]} tracked
 */
function exists(path, docDir, tracked) {
  if (MADE_ELSEWHERE.has(path)) return true;
  if (path.includes('*')) {
    const pattern = new RegExp(
      `(^|/)${path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]+')}$`,
    );
    return tracked.some((candidate) => pattern.test(candidate));
  }
  if (existsSync(join(root, path)) || existsSync(join(docDir, path))) return true;
  const tail = path.replace(/^\.\//, '');
  return tracked.some((candidate) => candidate === tail || candidate.endsWith(`/${tail}`));
}

function main() {
  const tracked = trackedPaths();
  const docs = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .map((name) => `docs/${name}`),
  ];
  const missing = [];
  for (const doc of docs) {
    const file = join(root, doc);
    const text = readFileSync(file, 'utf8');
    for (const { path, line, anchor } of namedPaths(text)) {
      if (path !== '' && !exists(path, dirname(file), tracked)) {
        missing.push(`${doc}:${line}: ${path}`);
        continue;
      }
      if (anchor === undefined) continue;
      const target = path === '' ? file : join(dirname(file), path);
      if (!target.endsWith('.md') || !existsSync(target)) continue;
      if (!headingAnchors(readFileSync(target, 'utf8')).has(anchor)) {
        missing.push(`${doc}:${line}: ${path}#${anchor} (no such heading)`);
      }
    }
  }
  const readmeLines = readFileSync(join(root, 'README.md'), 'utf8').trimEnd().split('\n').length;
  if (readmeLines > README_MAX_LINES) {
    missing.push(
      `README.md has ${readmeLines} lines, more than ${README_MAX_LINES}: move details to docs/`,
    );
  }
  if (missing.length > 0) {
    console.error(`check-doc-paths:\n${missing.join('\n')}`);
    process.exit(1);
  }
  console.log(
    `check-doc-paths: every path in ${docs.map((doc) => relative(root, join(root, doc))).join(', ')} exists; README.md has ${readmeLines} lines`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
