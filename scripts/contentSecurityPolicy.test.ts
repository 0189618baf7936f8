import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { isAllowedDownloadLink } from '../src/platform/downloads/downloadLink';

const page = readFileSync(join(__dirname, '..', 'public', 'index.html'), 'utf8');
const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
const directives = new Map(
  policy.split(';').map((part) => {
    const [name, ...sources] = part.trim().split(/\s+/);
    return [name, sources] as const;
  }),
);
const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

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
