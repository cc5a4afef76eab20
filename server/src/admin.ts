// Operator command: talks to the running server's /api/admin (the server holds
// the database and the open connections).
//   npm run admin -- suspend <username> [--reason "…"]
//   npm run admin -- close <username>
//   npm run admin -- restore <username>
// Settings: ADMIN_TOKEN (required), PORT or --url <base address>.

const USAGE = 'Kullanım: npm run admin -- suspend <kullanıcı adı> [--reason "…"] | close <kullanıcı adı> | restore <kullanıcı adı> [--url http://localhost:3000]';

export interface AdminArgs {
  command: 'suspend' | 'close' | 'restore';
  username: string;
  reason?: string;
  url: string;
}

export function parseArgs(argv: string[], env: Record<string, string | undefined>): AdminArgs {
  const rest: string[] = [];
  let reason: string | undefined;
  let url: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--reason') reason = argv[++i];
    else if (a.startsWith('--reason=')) reason = a.slice('--reason='.length);
    else if (a === '--url') url = argv[++i];
    else if (a.startsWith('--url=')) url = a.slice('--url='.length);
    else rest.push(a);
  }
  const [command, username, ...extra] = rest;
  if (command !== 'suspend' && command !== 'close' && command !== 'restore') throw new Error(USAGE);
  if (!username || extra.length) throw new Error(USAGE);
  if (reason !== undefined && command !== 'suspend') throw new Error('--reason yalnızca suspend ile kullanılır.');
  const base = (url ?? `http://127.0.0.1:${env.PORT?.trim() || '3000'}`).replace(/\/+$/, '');
  return { command, username: username.replace(/^@/, ''), reason, url: base };
}

export async function runAdmin(args: AdminArgs, token: string): Promise<string> {
  if (!token) throw new Error('ADMIN_TOKEN ayarı boş: yönetici komutu kullanılamaz.');
  const res = await fetch(`${args.url}/api/admin/users/${encodeURIComponent(args.username)}/${args.command}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(args.reason ? { reason: args.reason } : {}),
  }).catch((err: Error) => {
    throw new Error(`Sunucuya ulaşılamadı (${args.url}): ${err.message}`);
  });
  const body = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new Error(body.message ?? `Sunucu hata verdi (${res.status})`);
  return body.message ?? 'Tamam.';
}

const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  try {
    const args = parseArgs(process.argv.slice(2), process.env);
    console.log(await runAdmin(args, process.env.ADMIN_TOKEN?.trim() ?? ''));
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
  }
}
