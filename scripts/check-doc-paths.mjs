// Checks that the docs stay true of the tree as files move. Part of `npm run lint`.
//
// - Every path README.md and docs/*.md name exists. A path is a relative link target, a code
//   span that looks like a path (it holds a "/" or ends in a file extension), or the first column
//   of a layout listing (a plain code block whose lines read "path   what it is"). A path is found
//   from the project root, from the doc's own folder, or as the tail of a tracked path (listings
//   name files under their folder); "*" stands for one path segment; a link's #anchor must name a
//   heading of its file.
// - Every module of the download manager (src/platform/downloads/, tests and testing/ aside) is
//   named in the module listing of docs/download-manager.md, under its folder.
// - Every path and glob eslint.config.js names matches a tracked file (each alternative of a
//   "{a,b}" or "?(x)" on its own), unless it names what a build or a tool makes (an untracked
//   top folder such as dist/).
// - The README stays under README_MAX_LINES lines: the details belong in docs/.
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

/** The download manager's folder, whose every module docs/download-manager.md names. */
const DOWNLOADS = 'src/platform/downloads/';
const DOWNLOADS_DOC = 'docs/download-manager.md';

/**
 * The paths a layout listing names, each under the folder entry it is indented beneath
 * ("engine/" then "  engine.ts" is engine/engine.ts).
 * @param {string} text
 * @returns {string[]}
 */
export function listedPaths(text) {
  const paths = [];
  let fence = null;
  /** @type {{ indent: number, path: string }[]} */
  let folders = [];
  for (const line of text.split('\n')) {
    const fenceMark = /^\s*```(\S*)/.exec(line);
    if (fenceMark) {
      fence = fence === null ? fenceMark[1] : null;
      folders = [];
      continue;
    }
    const entry = fence === '' && /^(\s*)(\S+)\s{2,}\S/.exec(line);
    if (!entry || !looksLikePath(entry[2])) continue;
    const indent = entry[1].length;
    folders = folders.filter((folder) => folder.indent < indent);
    const path = `${folders.at(-1)?.path ?? ''}${entry[2]}`;
    paths.push(path);
    if (path.endsWith('/')) folders.push({ indent, path });
  }
  return paths;
}

/** @param {string[]} tracked */
function unnamedDownloadModules(tracked) {
  const listed = new Set(listedPaths(readFileSync(join(root, DOWNLOADS_DOC), 'utf8')));
  return tracked
    .filter((path) => path.startsWith(DOWNLOADS) && /\.tsx?$/.test(path))
    .filter((path) => !/\.test\.tsx?$/.test(path) && !path.includes('/testing/'))
    .map((path) => path.slice(DOWNLOADS.length))
    .filter((module) => !listed.has(module))
    .map((module) => `${DOWNLOADS_DOC}: the module listing does not name ${module}`);
}

/**
 * A glob's alternatives, each a glob without "{a,b}" or "?(x)".
 * @param {string} glob
 * @returns {string[]}
 */
export function globAlternatives(glob) {
  const group = /\?\(([^()]*)\)|\{([^{}]*)\}/.exec(glob);
  if (!group) return [glob];
  const choices = group[1] !== undefined ? ['', ...group[1].split('|')] : group[2].split(',');
  const before = glob.slice(0, group.index);
  const after = glob.slice(group.index + group[0].length);
  return choices.flatMap((choice) => globAlternatives(`${before}${choice}${after}`));
}

/** @param {string} glob a glob without alternatives */
function globPattern(glob) {
  let pattern = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      pattern += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      pattern += '.*';
      i += 1;
    } else if (c === '*') pattern += '[^/]*';
    else if (c === '?') pattern += '[^/]';
    else if (c === '[') {
      const end = glob.indexOf(']', i);
      pattern += glob.slice(i, end + 1);
      i = end;
    } else pattern += c.replace(/[.+^$|()\\]/g, '\\$&');
  }
  return new RegExp(`^${pattern}$`);
}

/** @param {string[]} tracked */
function unmatchedLintPaths(tracked) {
  const files = tracked.filter((path) => !path.endsWith('/'));
  const tops = new Set(tracked.map((path) => path.split('/')[0] + (path.includes('/') ? '/' : '')));
  const text = readFileSync(join(root, 'eslint.config.js'), 'utf8').replace(/^\s*\/\/.*$/gm, '');
  const problems = [];
  for (const [, glob] of text.matchAll(/'([^'\s]+)'/g)) {
    const top = glob.split('/')[0];
    const names =
      glob.startsWith('**/') || tops.has(`${top}/`) || (!glob.includes('/') && /[*.]/.test(glob));
    if (!names || text.includes(`require('${glob}')`)) continue;
    for (const alternative of globAlternatives(glob)) {
      const pattern = globPattern(alternative);
      if (!files.some((file) => pattern.test(file))) {
        problems.push(`eslint.config.js: ${alternative} matches no tracked file (in '${glob}')`);
      }
    }
  }
  return problems;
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
  missing.push(...unnamedDownloadModules(tracked), ...unmatchedLintPaths(tracked));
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
