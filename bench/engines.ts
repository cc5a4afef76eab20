// The game-engine benchmarks (tavla, okey, poker) run one after another, and
// their headline figures gathered into one table, each beside its baseline.
//   npm run bench -- engines
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Runs a sibling script to its end in a child Node process with the tsx loader and returns its
 * stdout. The call blocks, so no two benchmarks compete for the processor. A child killed by a
 * signal has status null and counts as failed too.
 */
function run(name: string): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, `${name}.ts`)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${name} failed:\n${r.stderr}`);
  return r.stdout;
}

/**
 * Drops the thousands separators, so "1,234,567" becomes 1234567. A pattern that did not match
 * arrives as undefined and turns into NaN, which shows in the table instead of stopping the run.
 */
const num = (s: string | undefined) => (s === undefined ? NaN : Number(s.replace(/,/g, '')));
const rows: string[][] = [];
const row = (game: string, measure: string, ours: string, baseline: string, ratio: string) => rows.push([game, measure, ours, baseline, ratio]);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');

const tavla = run('tavla');
{
  const gen = num(/legal-move generation\s+([\d,]+) \/s/.exec(tavla)?.[1]);
  const base = num(/full-sequence enumeration\s+([\d,]+) \/s/.exec(tavla)?.[1]);
  row('tavla', 'legal moves (positions/s)', fmt(gen), `${fmt(base)} (every move sequence)`, `${(gen / base).toFixed(0)}×`);
  const med = /computer move, median\s+([\d.]+ µs)/.exec(tavla)?.[1];
  const p99 = /computer move, p99\s+([\d.]+ µs)/.exec(tavla)?.[1];
  row('tavla', 'computer move median / p99', `${med} / ${p99}`, 'limit 5 ms', '');
}

const okey = run('okey');
// Reads rows of a Markdown table, so the pattern must follow its column order. Groups 3, 4 and 5
// are the rate, the baseline rate and the ratio; the two columns between the rates are matched but
// dropped.
for (const m of okey.matchAll(/^\| (14 tiles|15 tiles \(throw one\)) \| (\d) \| ([\d,]+) \| [\d.]+ \| \d+ % \| ([\d,]+) \/s \| ×(\d+) \|$/gm)) {
  row('okey', `hand check, ${m[1]}, ${m[2]} okey`, `${m[3]} hands/s`, `${m[4]} (okeys tried as all faces)`, `${m[5]}×`);
}
for (const m of okey.matchAll(/^\| (okey|okey101) \| \d+ \| ([\d.]+ ms) \| ([\d.]+ ms) \| ([\d.]+ ms) \|$/gm)) {
  row(m[1]!, 'computer move median / p95', `${m[2]} / ${m[3]}`, '', '');
}

const poker = run('poker');
{
  const ours = num(/evaluate7\s+([\d,]+) hands\/s/.exec(poker)?.[1]);
  const theirs = num(/pokersolver Hand\.solve\s+([\d,]+) hands\/s/.exec(poker)?.[1]);
  row('poker', 'seven-card evaluation (hands/s)', fmt(ours), `${fmt(theirs)} (pokersolver)`, `${(ours / theirs).toFixed(0)}×`);
  const bot = /bot decision\s+median ([\d.]+ ms), p99 ([\d.]+ ms)/.exec(poker);
  if (bot) row('poker', 'computer decision median / p99', `${bot[1]} / ${bot[2]}`, 'limit 100 ms', '');
}

console.log('| game | measure | ours | baseline | ratio |');
console.log('|---|---|---|---|---|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
// Two tavla rows and one poker row are pushed whatever matched, so the okey tables and the bot
// line must add at least three more.
if (rows.length < 6) {
  console.error('some figures were not found in the engine benchmarks\' output');
  process.exit(1);
}
