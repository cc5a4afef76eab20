// Operator command: talks to the running server's /api/admin (the server holds
// the database and the open connections).
//   npm run admin -- suspend <username> [--reason "…"]
//   npm run admin -- close <username>
//   npm run admin -- restore <username>
//   npm run admin -- reports [--closed]
//   npm run admin -- resolve <report id> dismiss|remove|suspend [--reason "…"]
// Settings: ADMIN_TOKEN (required), PORT or --url <base address>.

import type { ReportGroup } from 'kavelto-contract/rest';

const USAGE =
  'Kullanım: npm run admin -- suspend <kullanıcı adı> [--reason "…"] | close <kullanıcı adı> | restore <kullanıcı adı>' +
  ' | reports [--closed] | resolve <şikâyet kimliği> dismiss|remove|suspend [--reason "…"] [--url http://localhost:3000]';

/**
 * `command` tells the variants apart: runAdmin narrows on it to pick the path and body, so a new
 * command needs a variant here, a branch in parseArgs and a branch there.
 */
export type AdminArgs =
  | { command: 'suspend' | 'close' | 'restore'; username: string; reason?: string; url: string }
  | { command: 'reports'; closed: boolean; url: string }
  | { command: 'resolve'; id: string; action: 'dismiss' | 'remove' | 'suspend'; reason?: string; url: string };

/**
 * Options may stand before, between or after the words: the loop takes them out and leaves the
 * words in `rest` in their order. A repeated option keeps its last value. Every refusal is thrown,
 * and the main block below prints its message.
 */
export function parseArgs(argv: string[], env: Record<string, string | undefined>): AdminArgs {
  const rest: string[] = [];
  let reason: string | undefined;
  let url: string | undefined;
  let closed = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--closed') closed = true;
    else if (a === '--reason') reason = argv[++i];
    else if (a.startsWith('--reason=')) reason = a.slice('--reason='.length);
    else if (a === '--url') url = argv[++i];
    else if (a.startsWith('--url=')) url = a.slice('--url='.length);
    else rest.push(a);
  }
  // For `resolve` the second word is a report id, not a username, and the action is the first
  // entry of `extra`.
  const [command, username, ...extra] = rest;
  // A blank PORT counts as unset and gives 3000. Trailing slashes are cut because runAdmin appends
  // paths that begin with one.
  const base = (url ?? `http://127.0.0.1:${env.PORT?.trim() || '3000'}`).replace(/\/+$/, '');
  if (command === 'reports') {
    if (username || reason !== undefined) throw new Error(USAGE);
    return { command, closed, url: base };
  }
  if (command === 'resolve') {
    const [action, ...more] = extra;
    if (!username || more.length || (action !== 'dismiss' && action !== 'remove' && action !== 'suspend')) throw new Error(USAGE);
    return { command, id: username, action, reason, url: base };
  }
  if (command !== 'suspend' && command !== 'close' && command !== 'restore') throw new Error(USAGE);
  if (!username || extra.length) throw new Error(USAGE);
  // Compared with undefined, so even an empty reason is refused for close and restore.
  if (reason !== undefined && command !== 'suspend') throw new Error('--reason yalnızca suspend ile kullanılır.');
  return { command, username: username.replace(/^@/, ''), reason, url: base };
}

/** What the terminal shows of a group of reports. */
type QueueItem = Pick<ReportGroup, 'id' | 'targetType' | 'targetId' | 'person' | 'target' | 'reasons' | 'reporters' | 'firstAt' | 'lastAt' | 'held'>;

/** The words of a report's target: a post's text, a comment's body, a stream's title. */
function targetText(t: ReportGroup['target']): string | null {
  if (!t) return null;
  // The target's shape decides, not `targetType`: the first of text, body and title that is
  // present wins, and a target with none of them gives null.
  const text = 'text' in t ? t.text : 'body' in t ? t.body : 'title' in t ? t.title : null;
  return typeof text === 'string' ? text : null;
}

const TARGET_NAMES: Record<string, string> = { user: 'Kişi', post: 'Gönderi', comment: 'Yorum', live: 'Yayın' };

/** The queue as lines for a terminal, one block per target. */
export function formatQueue(items: QueueItem[]): string {
  if (!items.length) return 'Açık şikâyet yok.';
  return items
    .map((g) => {
      // A group without a person reads "silinmiş"; a person without a username still shows as "@?"
      // with the name.
      const who = g.person ? `@${g.person.username ?? '?'} (${g.person.name})` : 'silinmiş';
      const what = g.targetType === 'user' ? who : `${TARGET_NAMES[g.targetType] ?? g.targetType} ${g.targetId} — ${who}`;
      const words = targetText(g.target);
      const text = words !== null ? `\n  "${words.slice(0, 120)}"` : '';
      const reasons = g.reasons.map((r) => `${r.reason} ×${r.count}`).join(', ');
      // Two reporters, both giving the reason spam, read "2 kişi: spam ×2".
      return `${g.held ? '[KEŞFETTEN ÇIKARILDI] ' : ''}${g.id}  ${what}${text}\n  ${g.reporters.length} kişi: ${reasons}; ilk ${g.firstAt}, son ${g.lastAt}`;
    })
    .join('\n');
}

export async function runAdmin(args: AdminArgs, token: string): Promise<string> {
  if (!token) throw new Error('ADMIN_TOKEN ayarı boş: yönetici komutu kullanılamaz.');
  // GET carries no payload, so neither body nor content type is sent. A POST without a reason
  // still sends {}, which is truthy and goes out as JSON. Ids and usernames are encoded so that a
  // slash in one can't change the path.
  const [method, p, payload] =
    args.command === 'reports'
      ? ['GET', `/api/admin/reports?status=${args.closed ? 'closed' : 'open'}`, undefined]
      : args.command === 'resolve'
        ? ['POST', `/api/admin/reports/${encodeURIComponent(args.id)}/resolve`, { action: args.action, ...(args.reason ? { reason: args.reason } : {}) }]
        : ['POST', `/api/admin/users/${encodeURIComponent(args.username)}/${args.command}`, args.reason ? { reason: args.reason } : {}];
  // This catch sees only a request that got no response; fetch resolves on error statuses, which
  // are handled below.
  const res = await fetch(`${args.url}${p}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
    body: payload ? JSON.stringify(payload) : undefined,
  }).catch((err: Error) => {
    throw new Error(`Sunucuya ulaşılamadı (${args.url}): ${err.message}`);
  });
  // An answer that isn't JSON becomes {}, so a failure then shows its status code instead of a
  // parse error.
  const body = (await res.json().catch(() => ({}))) as { message?: string; items?: QueueItem[] };
  if (!res.ok) throw new Error(body.message ?? `Sunucu hata verdi (${res.status})`);
  if (args.command === 'reports') return formatQueue(body.items ?? []);
  return body.message ?? 'Tamam.';
}

/**
 * Compares only the script's file name, after turning backslashes into slashes, so a Windows path
 * matches too. Imported from a script of another name, the module just offers its functions.
 */
const isMain = process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (isMain) {
  try {
    const args = parseArgs(process.argv.slice(2), process.env);
    console.log(await runAdmin(args, process.env.ADMIN_TOKEN?.trim() ?? ''));
  } catch (err) {
    console.error((err as Error).message);
    // Sets the code instead of calling process.exit, so pending output is still written before the
    // process ends with 1.
    process.exitCode = 1;
  }
}
