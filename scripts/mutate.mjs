// Runs Stryker over each folder in turn (not part of `npm test`: it takes a long while), then
// prints the mutation score of each from its JSON report, and every mutant that survived.
//
//   npm run mutate [-- src/ui src/screenAds …]    (default: the folders below)
//   npm run mutate -- src/ui --mutate src/ui/later.ts      (Stryker's own options pass through)
//   MUTATE_CONCURRENCY=4 sets how many test processes run at once (default 4).
//
// A survivor is printed with the whole span it replaces and that span's text: several mutants
// often start at the same place (a condition made false, its left half made false, the first
// comparison in it made false), and the line and column alone do not tell which one survived.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// The download manager in four runs (its own files, then each implementation), so that a run cut
// short still leaves the reports of the parts it finished.
const DEFAULT = [
  'src/screenAds',
  'src/platform/ads',
  'src/ui',
  'src/ui:web',
  'src/platform/downloads/*',
  'src/platform/downloads/engine',
  'src/platform/downloads/web',
  'src/platform/downloads/phone',
];
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('--'));
const named = firstOption < 0 ? args : args.slice(0, firstOption);
const strykerOptions = firstOption < 0 ? [] : args.slice(firstOption);
const folders = named.length > 0 ? named : DEFAULT;

/** Killed, survived, … counted over the report's files. */
export function scoreOf(report) {
  const counts = {};
  for (const file of Object.values(report.files)) {
    for (const mutant of file.mutants) counts[mutant.status] = (counts[mutant.status] ?? 0) + 1;
  }
  const caught = (counts.Killed ?? 0) + (counts.Timeout ?? 0);
  const valid = caught + (counts.Survived ?? 0) + (counts.NoCoverage ?? 0);
  return { counts, score: valid === 0 ? null : (100 * caught) / valid };
}

/** Each mutant that survived or that no test reached, as `file:from-to  original => replacement`. */
export function survivorsOf(report) {
  const lines = [];
  for (const [fileName, file] of Object.entries(report.files)) {
    const source = file.source.split('\n');
    for (const mutant of file.mutants) {
      if (mutant.status !== 'Survived' && mutant.status !== 'NoCoverage') continue;
      const { start, end } = mutant.location;
      const original = source
        .slice(start.line - 1, end.line)
        .map((line, index, all) =>
          line.slice(
            index === 0 ? start.column - 1 : 0,
            index === all.length - 1 ? end.column - 1 : undefined,
          ),
        )
        .join('\n');
      const oneLine = (text) => text.replace(/\s*\n\s*/g, ' ');
      lines.push(
        `${fileName}:${start.line}:${start.column}-${end.line}:${end.column} ` +
          `${mutant.status === 'Survived' ? 'survived' : 'not reached'} ${mutant.mutatorName}: ` +
          `${oneLine(original)} => ${oneLine(mutant.replacement ?? '')}`,
      );
    }
  }
  return lines;
}

/** The reports' name for a folder, as stryker.config.mjs makes it. */
const slugOf = (folder) => {
  const web = folder.endsWith(':web');
  const base = folder.replace(/:web$/, '');
  return (
    base.replace(/\/\*$/, '').replace(/[/\\]/g, '_') +
    (base.endsWith('/*') ? '_own' : '') +
    (web ? '_web' : '')
  );
};

const reportOf = (folder) => path.join(ROOT, 'reports', 'mutation', `${slugOf(folder)}.json`);

let failed = false;
for (const folder of folders) {
  console.log(`\nmutating ${folder}…`);
  const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs', ...strykerOptions], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, MUTATE_FOLDER: folder },
  });
  if (run.status !== 0) failed = true;
}
for (const folder of folders) {
  if (!existsSync(reportOf(folder))) continue;
  const survivors = survivorsOf(JSON.parse(readFileSync(reportOf(folder), 'utf8')));
  console.log(`\n${folder}: ${survivors.length} survived or not reached`);
  for (const line of survivors) console.log(`  ${line}`);
}
console.log('\nfolder | score | killed | timeout | survived | no coverage | not type-correct');
for (const folder of folders) {
  const file = reportOf(folder);
  if (!existsSync(file)) {
    console.log(`${folder} | no report`);
    continue;
  }
  const { counts, score } = scoreOf(JSON.parse(readFileSync(file, 'utf8')));
  const n = (status) => counts[status] ?? 0;
  console.log(
    `${folder} | ${score === null ? '-' : score.toFixed(1) + ' %'} | ${n('Killed')} | ${n('Timeout')} | ` +
      `${n('Survived')} | ${n('NoCoverage')} | ${n('CompileError')}`,
  );
}
process.exit(failed ? 1 : 0);
