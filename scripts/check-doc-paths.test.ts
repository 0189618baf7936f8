import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Runs one of the check's exported functions in Node (the check is an ES module). */
function call(name: string, arg: string): unknown {
  const script = `import { ${name} } from ${JSON.stringify(join(__dirname, 'check-doc-paths.mjs'))};
    process.stdout.write(JSON.stringify(${name}(${JSON.stringify(arg)})));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out);
}

describe('the docs check', () => {
  test('a listing names each entry under the folder it is indented beneath', () => {
    const listing = [
      '```',
      'types.ts                 the contract',
      'engine/                  the engine',
      '  engine.ts              its calls',
      '                         (a continued description)',
      '  inner/                 a folder in it',
      '    deep.ts              a module there',
      '  run.ts                 back in engine/',
      'web/                     the browser host',
      '  worker.ts              the worker',
      '```',
      '```ts',
      'const notAListing = 1;   // code, not a listing',
      '```',
    ].join('\n');
    expect(call('listedPaths', listing)).toEqual([
      'types.ts',
      'engine/',
      'engine/engine.ts',
      'engine/inner/',
      'engine/inner/deep.ts',
      'engine/run.ts',
      'web/',
      'web/worker.ts',
    ]);
  });

  test.each([
    ['src/settings?(.web).ts', ['src/settings.ts', 'src/settings.web.ts']],
    ['src/**/*.{ts,tsx}', ['src/**/*.ts', 'src/**/*.tsx']],
    ['src/{main,my,p[0-9]}.tsx', ['src/main.tsx', 'src/my.tsx', 'src/p[0-9].tsx']],
    ['src/shell/**', ['src/shell/**']],
  ])('the glob %s stands for each of its alternatives', (glob, alternatives) => {
    expect(call('globAlternatives', glob)).toEqual(alternatives);
  });
});
