// Runs the benchmarks one after another, each in its own process so one's
// warm-up and garbage do not colour the next one's figures.
//   npm run bench                 every bench file
//   npm run bench -- tavla poker  only those
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .sort();
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : all;
let failed = 0;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`no such benchmark: ${name} (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  console.log(`\n### ${name}\n`);
  // A benchmark that hangs ends the run with an error instead of stalling it (BENCH_TIMEOUT_S, default 1 h).
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], { stdio: 'inherit', timeout: Number(process.env.BENCH_TIMEOUT_S ?? 3600) * 1000 });
  if (r.error) console.error(`${name}: ${r.error.message}`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
