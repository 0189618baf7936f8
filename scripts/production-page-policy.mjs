/**
 * Narrows the page policy of a production web export to the styles that build draws.
 *
 * public/index.html is also the page Expo's development server serves (`npm start`), and there
 * Expo adds one style element of its own to every page: the rules of its fast-refresh indicator.
 * The policy admits that one text by its hash; refused, the indicator would be laid out in the
 * page's flow beside the app and push the phone aside while it shows. A production build never
 * draws the indicator, so its page drops the hash and admits nothing it does not use.
 *
 *   node scripts/production-page-policy.mjs <export folder>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The styles only a development server's page draws, by their hashes. */
export const DEVELOPMENT_STYLE_HASHES = Object.freeze([
  // expo/src/environment/DevLoadingView.web.tsx: the fast-refresh indicator's rules.
  "'sha256-Y601wFGmzWaTDr4Wue0vo6Y49vFIS/MJbhx6Ndkf6Xw='",
]);

/**
 * `html` with the development-only hashes gone from its style-src.
 * @param {string} html
 */
export function withoutDevelopmentStyles(html) {
  let dropped = 0;
  const out = html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]+)(")/,
    (
      /** @type {string} */ _,
      /** @type {string} */ open,
      /** @type {string} */ policy,
      /** @type {string} */ close,
    ) => {
      const directives = policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        if (name !== 'style-src') return part.trim();
        const kept = sources.filter((source) => !DEVELOPMENT_STYLE_HASHES.includes(source));
        dropped += sources.length - kept.length;
        return [name, ...kept].join(' ');
      });
      return `${open}${directives.join('; ')}${close}`;
    },
  );
  // A page without them is not the page this script expects (an edited policy, a second run).
  if (dropped !== DEVELOPMENT_STYLE_HASHES.length) {
    throw new Error("index.html's style-src does not admit the development server's styles");
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/production-page-policy.mjs <export folder>');
  const file = path.join(path.resolve(dir), 'index.html');
  writeFileSync(file, withoutDevelopmentStyles(readFileSync(file, 'utf8')));
  console.log(`production page policy: development-only styles dropped from ${file}`);
}
