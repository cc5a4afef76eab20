// Checks the deal of a finished table against its published seed: the seed hashes
// to the commitment shown during the game, and replaying every move with the
// stream of that seed gives exactly the tiles, cards and dice the table dealt.
//   npm run verify-deal -- <tableId> [--url http://localhost:3000]
//     (as the operator with ADMIN_TOKEN, or as one of its players with KAVELTO_TOKEN)
//   npm run verify-deal -- --file record.json   (a record saved from /api/games/tables/<id>/fairness)
import { readFile } from 'node:fs/promises';
import { verifyDeal, type DealCheck, type DealRecord } from './games/core/fairness.ts';
import { engines } from './games/core/registry.ts';
import type { GameType } from './games/engine.ts';

const USAGE = 'Kullanım: npm run verify-deal -- <masa numarası> [--url http://localhost:3000] | --file <kayıt.json>';

export function checkRecord(rec: DealRecord): DealCheck {
  const engine = engines[rec.game as GameType];
  if (!engine) return { ok: false, lines: [`HATA: bilinmeyen oyun ${rec.game}.`] };
  return verifyDeal(rec, engine);
}

async function load(argv: string[], env: Record<string, string | undefined>): Promise<DealRecord> {
  let url: string | undefined;
  let file: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--url') url = argv[++i];
    else if (a.startsWith('--url=')) url = a.slice(6);
    else if (a === '--file') file = argv[++i];
    else rest.push(a);
  }
  if (file) return JSON.parse(await readFile(file, 'utf8')) as DealRecord;
  const [tableId, ...extra] = rest;
  if (!tableId || extra.length) throw new Error(USAGE);
  const base = (url ?? `http://127.0.0.1:${env.PORT?.trim() || '3000'}`).replace(/\/+$/, '');
  const token = env.ADMIN_TOKEN?.trim() || env.KAVELTO_TOKEN?.trim();
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const res = await fetch(`${base}/api/games/tables/${encodeURIComponent(tableId)}/fairness`, { headers }).catch((err: Error) => {
    throw new Error(`Sunucuya ulaşılamadı (${base}): ${err.message}`);
  });
  const body = (await res.json().catch(() => ({}))) as DealRecord & { message?: string };
  if (!res.ok) throw new Error(body.message ?? `Sunucu hata verdi (${res.status})`);
  return body;
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  try {
    const check = checkRecord(await load(process.argv.slice(2), process.env));
    console.log(check.lines.join('\n'));
    console.log(check.ok ? 'Dağıtım doğrulandı.' : 'Dağıtım DOĞRULANAMADI.');
    if (!check.ok) process.exitCode = 1;
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  }
}
