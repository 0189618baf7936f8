/**
 * Loosens the page policy of a development web export for styles only. In development,
 * react-native-web writes its style rules into a style element as text, which no fixed hash can
 * allow; the production export keeps the exact hashes. Scripts, connections and workers keep
 * the same policy in both builds.
 *
 *   node scripts/dev-page-policy.mjs <export folder>
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** `html` with style-src allowing inline styles (hashes dropped: with one present, browsers ignore 'unsafe-inline'). */
export function withDevStylePolicy(html) {
  let changed = false;
  const out = html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]+)(")/,
    (_, open, policy, close) => {
      const directives = policy.split(';').map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        if (name !== 'style-src') return part.trim();
        changed = true;
        const kept = sources.filter((source) => !source.startsWith("'sha256-"));
        return [name, ...kept, "'unsafe-inline'"].join(' ');
      });
      return `${open}${directives.join('; ')}${close}`;
    },
  );
  if (!changed) throw new Error('index.html has no style-src in its Content-Security-Policy');
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) throw new Error('usage: node scripts/dev-page-policy.mjs <export folder>');
  const file = path.join(path.resolve(dir), 'index.html');
  writeFileSync(file, withDevStylePolicy(readFileSync(file, 'utf8')));
  console.log(`development page policy: inline styles allowed in ${file}`);
}
