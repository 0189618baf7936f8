/**
 * Adds preload links for the splash screen's two pictures to an exported web build's index.html,
 * so the browser fetches them while it is still fetching and running the app's script: the
 * export names each picture by its content hash, which only the finished build knows.
 *
 *   node scripts/preload-splash.mjs [<export folder>]   (default: dist)
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The splash's background and its animation, as the export names them (name.hash.ext). */
export const SPLASH_PICTURES = [/^gett\.[0-9a-f]+\.png$/, /^loading_animation\.[0-9a-f]+\.gif$/];

const MARK = 'data-splash-preload';

/**
 * `html` with preload links in front of the head's first script: the app's own scripts first
 * (named at the end of the body, they would otherwise be asked for only once the head's inline
 * script, which starts the download worker, has run), then one per picture.
 * @param {string} html
 * @param {string[]} hrefs
 */
export function withPreloads(html, hrefs) {
  const cleaned = html.replace(new RegExp(`\\s*<link [^>]*${MARK}[^>]*>`, 'g'), '');
  const scripts = [...cleaned.matchAll(/<script\s[^>]*src="([^"]+)"[^>]*>/g)].map((m) => m[1]);
  const links = [
    ...scripts.map((href) => `<link rel="preload" as="script" href="${href}" ${MARK} />`),
    ...hrefs.map((href) => `<link rel="preload" as="image" href="${href}" ${MARK} />`),
  ].join('\n    ');
  const at = cleaned.search(/<script[\s>]/);
  const head = cleaned.indexOf('</head>');
  const where = at >= 0 && (head < 0 || at < head) ? at : head;
  if (where < 0) throw new Error('index.html has no head to preload the splash from');
  return `${cleaned.slice(0, where)}${links}\n    ${cleaned.slice(where)}`;
}

/** @param {string} dir */
export function preloadSplash(dir) {
  const assets = path.join(dir, 'assets', 'assets');
  const names = readdirSync(assets);
  const hrefs = SPLASH_PICTURES.map((pattern) => {
    const name = names.find((candidate) => pattern.test(candidate));
    if (!name) throw new Error(`the export has no splash picture matching ${pattern}`);
    return `/assets/assets/${name}`;
  });
  const file = path.join(dir, 'index.html');
  writeFileSync(file, withPreloads(readFileSync(file, 'utf8'), hrefs));
  return hrefs;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const hrefs = preloadSplash(dir);
  console.log(`splash preloads: ${hrefs.join(', ')}`);
}
