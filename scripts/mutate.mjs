// Runs Stryker over each folder in turn (not part of `npm test`: it takes a long while), then
// prints the mutation score of each from its JSON report.
//
//   npm run mutate [-- src/ui src/screenAds …]    (default: the folders below)
//   MUTATE_CONCURRENCY=4 sets how many test processes run at once (default 4).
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
const folders = process.argv.slice(2).length > 0 ? process.argv.slice(2) : DEFAULT;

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

let failed = false;
for (const folder of folders) {
  console.log(`\nmutating ${folder}…`);
  const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, MUTATE_FOLDER: folder },
  });
  if (run.status !== 0) failed = true;
}
console.log('\nfolder | score | killed | timeout | survived | no coverage | not type-correct');
for (const folder of folders) {
  const file = path.join(ROOT, 'reports', 'mutation', `${slugOf(folder)}.json`);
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
