import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

let work: string;
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'import-graph-'));
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

/** Writes a tree of modules and runs the check over it. */
function check(files: Record<string, string>) {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(work, path)), { recursive: true });
    writeFileSync(join(work, path), text);
  }
  const run = spawnSync(process.execPath, [join(__dirname, 'check-import-graph.mjs'), work], {
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the import-graph check', () => {
  test.each([
    ['type-only imports', "import type { B } from './b';", "import type { A } from './a';"],
    ['a type re-export', "export type { B } from './b';", "import type { A } from './a';"],
    ['an import() type', "export type X = import('./b').B;", "import type { A } from './a';"],
    ['require()', "const b = require('./b');", "import { a } from './a';"],
  ])('fails on a circle made of %s', (_, a, b) => {
    const { status, output } = check({
      'x/a.ts': `${a}\nexport type A = 1;\nexport const a = 1;\n`,
      'x/b.ts': `${b}\nexport type B = 2;\n`,
    });
    expect(status).toBe(1);
    expect(output).toMatch(/x\/a\.ts -> .*x\/b\.ts -> .*x\/a\.ts/);
  });

  test('follows a name to its platform variants, and names a longer circle in order', () => {
    const { status, output } = check({
      'a.ts': "import { b } from './b';\nexport const a = 1;\n",
      'b.tsx': "import { c } from './c';\nexport const b = 1;\n",
      'c.web.ts': "import { a } from './a';\nexport const c = 1;\n",
      'c.ts': 'export const c = 2;\n',
    });
    expect(status).toBe(1);
    expect(output).toMatch(/a\.ts -> .*b\.tsx -> .*c\.web\.ts -> .*a\.ts/);
  });

  test('passes a tree whose imports only point one way', () => {
    const { status, output } = check({
      'a.ts': "import type { B } from './b';\nimport { c } from './sub/c';\nexport type A = B;\n",
      'b.ts': "import { c } from './sub/c';\nexport type B = typeof c;\n",
      'sub/c.ts': "import React from 'react';\nexport const c = React;\n",
    });
    expect(output).toContain('no circle');
    expect(status).toBe(0);
  });
});
