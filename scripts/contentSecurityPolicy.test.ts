import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

test('connections go where download links may: https anywhere, http on loopback only', () => {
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
});
