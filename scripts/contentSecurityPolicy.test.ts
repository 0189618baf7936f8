import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isAllowedDownloadLink } from '../src/platform/downloads/downloadLink';

const ROOT = join(__dirname, '..');
const page = readFileSync(join(ROOT, 'public', 'index.html'), 'utf8');
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
const directivesOf = (html: string) =>
  new Map(
    policyOf(html)
      .split(';')
      .map((part) => {
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
  );
const policy = policyOf(page);
const directives = directivesOf(page);
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Runs the production export's policy step (an ES module) over `html`: its output, or its error. */
function productionPolicy(html: string): { page?: string; error?: string; hashes: string[] } {
  const script = `import { DEVELOPMENT_STYLE_HASHES, withoutDevelopmentStyles } from ${JSON.stringify(
    join(__dirname, 'production-page-policy.mjs'),
  )};
    let out;
    try { out = { page: withoutDevelopmentStyles(${JSON.stringify(html)}) }; }
    catch (error) { out = { error: String(error) }; }
    process.stdout.write(JSON.stringify({ ...out, hashes: DEVELOPMENT_STYLE_HASHES }));`;
  return JSON.parse(
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }),
  );
}

/**
 * The style text Expo's development server draws into every page it serves (its fast-refresh
 * indicator), as the installed Expo writes it.
 */
function developmentIndicatorStyle(): string {
  const file = join(ROOT, 'node_modules/expo/src/environment/DevLoadingView.web.tsx');
  const source = readFileSync(file, 'utf8');
  const text = /__html: `([^`]*)`/.exec(source)?.[1];
  const duration = /const ANIMATION_DURATION = (\d+);/.exec(source)?.[1];
  if (text === undefined || duration === undefined) {
    throw new Error(`${file} no longer draws its style as this test reads it: look again`);
  }
  return text.replace(/\$\{ANIMATION_DURATION\}/g, duration);
}

describe("the development server's page and the production export's", () => {
  const production = productionPolicy(page);

  test('the page admits the style Expo adds under `npm start`, by the hash of that one text', () => {
    const indicator = hash(developmentIndicatorStyle());
    expect(production.hashes).toEqual([indicator]);
    expect(directives.get('style-src')).toContain(indicator);
  });

  test('the production export admits no style beyond its own blocks; the rest of its policy is the same', () => {
    expect(production.error).toBeUndefined();
    const shipped = directivesOf(production.page ?? '');
    expect(shipped.get('style-src')).toEqual(
      (directives.get('style-src') ?? []).filter((source) => !production.hashes.includes(source)),
    );
    for (const [name, sources] of directives) {
      if (name !== 'style-src') expect(shipped.get(name)).toEqual(sources);
    }
    expect((production.page ?? '').replace(policyOf(production.page ?? ''), '')).toBe(
      page.replace(policy, ''),
    );
  });

  test('a page whose policy no longer names those styles is refused, not passed on unchanged', () => {
    expect(productionPolicy(production.page ?? '').error).toMatch(/development server's styles/);
  });
});

test('the page policy comes before anything it governs', () => {
  expect(policy).not.toBe('');
  expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style'));
});

test.each([
  ['script-src', /<script>([\s\S]*?)<\/script>/g],
  ['style-src', /<style[^>]*>([\s\S]*?)<\/style>/g],
])('every inline block of %s is allowed by its hash, nothing inline beyond', (name, pattern) => {
  const sources = directives.get(name) ?? [];
  const inline = [...page.matchAll(pattern)].map((match) => hash(match[1]));
  expect(inline.length).toBeGreaterThan(0);
  for (const allowed of inline) expect(sources).toContain(allowed);
  expect(sources).not.toContain("'unsafe-inline'");
  expect(sources).not.toContain("'unsafe-eval'");
});

test('connections go where download links may (https anywhere, http on loopback only); nothing else is let in', () => {
  // (Chromium takes no IPv6 address in a source list: http://[::1] links stay refused here.)
  expect(directives.get('connect-src')).toEqual([
    "'self'",
    'https:',
    'http://127.0.0.1:*',
    'http://localhost:*',
  ]);
  expect(directives.get('default-src')).toEqual(["'self'"]);
  expect(directives.get('worker-src')).toEqual(['blob:']);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  // Without these an injected <base> would move every relative script and asset, and a form
  // could post elsewhere.
  expect(directives.get('base-uri')).toEqual(["'none'"]);
  expect(directives.get('form-action')).toEqual(["'none'"]);
});

/** Whether a connect-src source list lets `link` through (the source forms the policy uses). */
function policyAllows(link: string): boolean {
  const url = new URL(link);
  return (directives.get('connect-src') ?? []).some((source) => {
    if (source === 'https:') return url.protocol === 'https:';
    const listed = /^(https?):\/\/([^:/]+):\*$/.exec(source);
    return listed !== null && url.protocol === `${listed[1]}:` && url.hostname === listed[2];
  });
}

test.each([
  'https://cdn.example.com/a.mcaddon',
  'http://127.0.0.1:8081/a.mcaddon',
  'http://localhost:9/a.mcaddon',
  'http://LOCALHOST/a.mcaddon',
  'http://[::1]:9/a.mcaddon',
  'http://127.0.0.2/a.mcaddon',
  'http://127.1/a.mcaddon',
  'http://10.0.0.1/a.mcaddon',
])('the download link rules and the page policy agree on %s', (link) => {
  expect(isAllowedDownloadLink(link)).toBe(policyAllows(link));
});
