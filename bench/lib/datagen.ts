// Fills a migrated PostgreSQL database with a crowd: people in Turkish cities
// with interests and photo references, matches with long conversations, posts
// with likes and comments, follows and blocks. Every row is made by the database itself
// (INSERT … SELECT over generate_series), so a million rows take seconds.
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Rows to attempt, not rows promised: several inserts skip duplicate pairs, pairs of a person with
 * themselves or blocked matches, so the real numbers are those in Generated.counts.
 */
export interface Sizes {
  users: number;
  matches: number;
  messages: number;
  posts: number;
  postLikes: number;
  comments: number;
  follows: number;
  likes: number;
  blocks: number;
  /** Signed-in clients of the load test: users 1..n, each with matches of its own. */
  benchUsers: number;
}

export const FULL: Sizes = {
  users: 100_000,
  matches: 20_000,
  messages: 1_000_000,
  posts: 200_000,
  postLikes: 600_000,
  comments: 200_000,
  follows: 300_000,
  likes: 150_000,
  blocks: 30_000,
  benchUsers: 100,
};

/**
 * Scales a copy of FULL, with a floor of 1,000 rows per table and the bench users left at 100. For
 * f = 0.01, messages become 10,000, while matches would be 200 and are raised to 1,000.
 */
export function scaled(f: number): Sizes {
  const s = { ...FULL };
  for (const k of Object.keys(s) as (keyof Sizes)[]) if (k !== 'benchUsers') s[k] = Math.max(1000, Math.round(s[k] * f));
  return s;
}

/**
 * City, district, latitude and longitude. Users are dealt out by n modulo the length of this list.
 */
const CITIES: Array<[string, string, number, number]> = [
  ['İstanbul', 'Kadıköy', 40.99, 29.03], ['İstanbul', 'Beşiktaş', 41.04, 29.0], ['Ankara', 'Çankaya', 39.91, 32.85],
  ['İzmir', 'Karşıyaka', 38.46, 27.11], ['Bursa', 'Nilüfer', 40.21, 28.98], ['Antalya', 'Muratpaşa', 36.88, 30.7],
  ['Adana', 'Seyhan', 36.99, 35.33], ['Konya', 'Selçuklu', 37.87, 32.49], ['Gaziantep', 'Şahinbey', 37.06, 37.38],
  ['Eskişehir', 'Tepebaşı', 39.78, 30.52], ['Trabzon', 'Ortahisar', 41.0, 39.72], ['Kayseri', 'Melikgazi', 38.73, 35.49],
];
/**
 * The users insert picks elements 1 to 16 by fixed arithmetic, so the list must keep 16 entries;
 * with fewer, PostgreSQL would return NULL for the missing ones.
 */
const INTERESTS = ['müzik', 'sinema', 'spor', 'seyahat', 'kahve', 'kitap', 'oyun', 'dans', 'yemek', 'fotoğraf', 'doğa', 'yürüyüş', 'teknoloji', 'sanat', 'moda', 'hayvanlar'];

export interface Generated {
  seconds: Record<string, number>;
  counts: Record<string, number>;
  /** Tokens of users 1..benchUsers, in order. */
  tokens: string[];
  /** One match of each bench user, in order. */
  matchOf: string[];
}

/**
 * Makes an SQL string literal by doubling the single quotes, for the constants that are written
 * into the statements below.
 */
const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;

/**
 * Fills the tables in order of dependence: users, matches, messages, posts and what hangs on them,
 * then the bench users' tokens. It all runs on one connection, because the temporary numbering
 * tables exist only in that session.
 */
export async function generate(url: string, z: Sizes, log: (s: string) => void = () => {}): Promise<Generated> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const seconds: Record<string, number> = {};
  const step = async (name: string, q: string) => {
    const t = performance.now();
    await c.query(q);
    seconds[name] = (seconds[name] ?? 0) + (performance.now() - t) / 1000;
    log(`  ${name}: ${seconds[name]!.toFixed(1)} s`);
  };
  try {
    // Commits in this session do not wait for the disk, which speeds the filling; a crash could
    // lose the latest ones, and the data can be made again.
    await c.query('SET synchronous_commit = off');
    await c.query(`CREATE TEMP TABLE cities (i int, city text, district text, lat float8, lon float8)`);
    await c.query(`INSERT INTO cities VALUES ${CITIES.map(([a, b, la, lo], i) => `(${i}, ${lit(a)}, ${lit(b)}, ${la}, ${lo})`).join(',')}`);
    const interests = `ARRAY[${INTERESTS.map(lit).join(',')}]`;
    const hash = createHash('sha256').update('not a password').digest('hex');
    // Each user follows from the number n. The three interests are the base-16 digits of n: 300
    // gives 12, 2 and 1, so elements 13, 3 and 2. Positions spread about 0.1 degree around the
    // city. The second product is cast to bigint because 100,000 × 104,729 is about 10.5 billion,
    // beyond a 32-bit integer, while 100,000 × 7,919 still fits.
    await step(
      'users',
      `INSERT INTO users (username, email, password_hash, name, birth_date, gender, city, district, bio, interests, photos,
         latitude, longitude, location_updated_at, created_at, last_active_at)
       SELECT 'u' || n, 'u' || n || '@bench.test', ${lit(hash)}, 'Kişi ' || n,
         date '1975-01-01' + (n * 37 % 9000), CASE n % 2 WHEN 0 THEN 'female' ELSE 'male' END,
         c.city, c.district, 'Merhaba, ben ' || n,
         jsonb_build_array((${interests})[1 + n % 16], (${interests})[1 + (n / 16) % 16], (${interests})[1 + (n / 256) % 16]),
         jsonb_build_array(jsonb_build_object('id', gen_random_uuid(), 'key', 'photos/' || gen_random_uuid() || '.jpg')),
         c.lat + ((n * 7919) % 1000 - 500) / 5000.0, c.lon + ((n::bigint * 104729) % 1000 - 500) / 5000.0, now(),
         now() - (n % 1000) * interval '1 hour', now() - (n % 5000) * interval '1 minute'
       FROM generate_series(1, ${z.users}) n JOIN cities c ON c.i = n % ${CITIES.length}`,
    );
    // Gives the later joins a way from a number to a user id. The pattern keeps out names that are
    // not u plus digits, on which the cast would fail.
    await c.query(`CREATE TEMP TABLE ux AS SELECT substr(username, 2)::int AS n, id FROM users WHERE username ~ '^u[0-9]+$'`);
    await c.query(`CREATE UNIQUE INDEX ON ux (n)`);
    // Bench users 1..b get 50 matches each (with users above them); the rest are pairs of neighbours.
    const perBench = 50;
    // At full size 100 × 50 = 5,000 of the 20,000 matches go to bench users.
    const benchMatches = Math.min(z.matches, z.benchUsers * perBench);
    // In the first branch x runs round the bench users while y keeps climbing: k = 1 pairs users 1
    // and 101, k = 101 pairs 1 and 201. The second branch starts above those partners, at 5102
    // with 5103. Numbers past the last user wrap round, which can repeat a pair, hence the
    // conflict clause. The smaller id is stored as user_a, an order the blocks step and the chats
    // below depend on.
    await step(
      'matches',
      `INSERT INTO matches (user_a, user_b, created_at, last_message_at)
       SELECT least(a.id, b.id), greatest(a.id, b.id), now() - k * interval '1 minute', now() - k * interval '10 second'
       FROM (
         SELECT k, 1 + (k - 1) % ${z.benchUsers} AS x, ${z.benchUsers} + 1 + (k - 1) AS y FROM generate_series(1, ${benchMatches}) k
         UNION ALL
         SELECT k, ${z.benchUsers} + 2 * k + ${benchMatches}, ${z.benchUsers} + 2 * k + 1 + ${benchMatches} FROM generate_series(1, ${z.matches - benchMatches}) k
       ) p JOIN ux a ON a.n = 1 + (p.x - 1) % ${z.users} JOIN ux b ON b.n = 1 + (p.y - 1) % ${z.users}
       ON CONFLICT DO NOTHING`,
    );
    // Numbers the matches from 1 without gaps, so that a modulo over their count lands on an
    // existing row.
    await c.query(`CREATE TEMP TABLE mx AS SELECT row_number() OVER (ORDER BY created_at DESC)::int AS mk, id, user_a, user_b FROM matches`);
    await c.query(`CREATE UNIQUE INDEX ON mx (mk)`);
    // Counted afresh, as conflicts may have left fewer matches than asked for; a modulo over the
    // requested number could then point at no match and lose messages.
    const nMatches = Number((await c.query('SELECT count(*) FROM mx')).rows[0].count);
    // Deals the messages round the matches: a million over 20,000 matches is 50 each, spaced
    // 20,000 seconds apart. The highest i is the newest, dated now, and one in ten is left unread.
    await step(
      'messages',
      `INSERT INTO messages (match_id, sender_id, body, created_at, read_at)
       SELECT m.id, CASE WHEN i % 2 = 0 THEN m.user_a ELSE m.user_b END, 'Mesaj ' || i || ': nasılsın?',
         now() - (${z.messages} - i) * interval '1 second', CASE WHEN i % 10 = 0 THEN NULL ELSE now() END
       FROM generate_series(1, ${z.messages}) i JOIN mx m ON m.mk = 1 + i % ${nMatches}`,
    );
    // Every third post has a photo. Key and type test the same condition, so they are either both
    // set or both NULL.
    await step(
      'posts',
      `INSERT INTO posts (author_id, text, media_key, media_type, created_at)
       SELECT u.id, 'Gönderi ' || k || ' #kavelto', CASE WHEN k % 3 = 0 THEN 'posts/' || gen_random_uuid() || '.jpg' END,
         CASE WHEN k % 3 = 0 THEN 'photo' END, now() - k * interval '13 second'
       FROM generate_series(1, ${z.posts}) k JOIN ux u ON u.n = 1 + (k * 37) % ${z.users}`,
    );
    await c.query(`CREATE TEMP TABLE px AS SELECT row_number() OVER (ORDER BY created_at DESC)::int AS pk, id FROM posts`);
    await c.query(`CREATE UNIQUE INDEX ON px (pk)`);
    const nPosts = Number((await c.query('SELECT count(*) FROM px')).rows[0].count);
    // The integer division counts the passes over the posts and shifts the user by 7,919 each
    // time. At full size k = 5 gives post 6 and user 156, and k = 200,005 gives post 6 and user
    // 8,075. Without the shift the second pass would repeat the same pairs, and the conflict
    // clause would drop them.
    await step(
      'post likes',
      `INSERT INTO post_likes (post_id, user_id)
       SELECT p.id, u.id FROM generate_series(1, ${z.postLikes}) k
       JOIN px p ON p.pk = 1 + k % ${nPosts} JOIN ux u ON u.n = 1 + (k / ${nPosts} * 7919 + k * 31) % ${z.users}
       ON CONFLICT DO NOTHING`,
    );
    await step(
      'comments',
      `INSERT INTO post_comments (post_id, author_id, body, created_at)
       SELECT p.id, u.id, 'Yorum ' || k, now() - k * interval '7 second' FROM generate_series(1, ${z.comments}) k
       JOIN px p ON p.pk = 1 + (k * 3) % ${nPosts} JOIN ux u ON u.n = 1 + (k * 101) % ${z.users}`,
    );
    // Uses the same kind of shift, 13 per pass over the users: k = 1 has user 2 follow user 9, and
    // k = 100,001 has user 2 follow user 22. Pairs of a user with themselves are filtered out.
    await step(
      'follows',
      `INSERT INTO follows (follower_id, followed_id)
       SELECT a.id, b.id FROM generate_series(1, ${z.follows}) k
       JOIN ux a ON a.n = 1 + k % ${z.users} JOIN ux b ON b.n = 1 + (k * 7 + k / ${z.users} * 13 + 1) % ${z.users}
       WHERE a.id <> b.id ON CONFLICT DO NOTHING`,
    );
    await step(
      'likes',
      `INSERT INTO likes (liker_id, liked_id)
       SELECT a.id, b.id FROM generate_series(1, ${z.likes}) k
       JOIN ux a ON a.n = 1 + (k * 11) % ${z.users} JOIN ux b ON b.n = 1 + (k * 17 + 5) % ${z.users}
       WHERE a.id <> b.id ON CONFLICT DO NOTHING`,
    );
    // Blocks make the "no block between us" tests read a real index, as they would live;
    // none stands between the two members of a match (a block ends the match).
    await step(
      'blocks',
      `INSERT INTO blocks (blocker_id, blocked_id)
       SELECT a.id, b.id FROM generate_series(1, ${z.blocks}) k
       JOIN ux a ON a.n = 1 + (k * 13) % ${z.users} JOIN ux b ON b.n = 1 + (k * 29 + 3) % ${z.users}
       WHERE a.id <> b.id
         AND NOT EXISTS (SELECT 1 FROM matches m WHERE m.user_a = LEAST(a.id, b.id) AND m.user_b = GREATEST(a.id, b.id))
       ON CONFLICT DO NOTHING`,
    );
    // Everyone is signed in somewhere, so the sign-in lookup reads its index as it would live
    // (random hashes: nobody holds these tokens; the bench users get theirs below).
    await step('sign-ins', `INSERT INTO auth_tokens (token_hash, user_id) SELECT encode(sha256(convert_to(id::text || random()::text, 'UTF8')), 'hex'), id FROM users`);
    // Each member's side of a match (last message, unread count), as the server keeps it.
    await step('match sides', 'SELECT match_members_fill()');
    // Gives the planner statistics of the filled tables, so the plans measured later do not rest
    // on those from before the filling.
    await step('analyze', 'ANALYZE');

    const tokens: string[] = [];
    const matchOf: string[] = [];
    for (let n = 1; n <= z.benchUsers; n++) {
      const { rows } = await c.query(`SELECT id FROM ux WHERE n = $1`, [n]);
      const userId: string = rows[0].id;
      // The server's token shape: "<user id>.<random>", stored as its SHA-256.
      const token = `${userId}.${randomBytes(32).toString('base64url')}`;
      // The database gets only the hash, so the list returned to the caller is the one place where
      // the usable token remains.
      await c.query(`INSERT INTO auth_tokens (token_hash, user_id) VALUES ($1, $2)`, [createHash('sha256').update(token).digest('hex'), userId]);
      // Any one of the user's matches will do. There must be at least one, so `matches` may not be
      // below `benchUsers`; the first matches inserted serve each bench user once.
      const m = await c.query(`SELECT id FROM matches WHERE user_a = $1 OR user_b = $1 LIMIT 1`, [userId]);
      tokens.push(token);
      matchOf.push(m.rows[0].id);
    }
    const counts: Record<string, number> = {};
    for (const t of ['users', 'matches', 'messages', 'posts', 'post_likes', 'post_comments', 'follows', 'likes', 'blocks', 'auth_tokens', 'match_members']) {
      counts[t] = Number((await c.query(`SELECT count(*) FROM ${t}`)).rows[0].count);
    }
    return { seconds, counts, tokens, matchOf };
  } finally {
    await c.end();
  }
}

/**
 * Two conversations of bench user 1 (made once per database): one of `long`
 * messages and one of `short`, with partners of their own; and the id of the
 * long one's middle message (for a page from the middle).
 */
export async function longAndShortChats(url: string, long: number, short: number): Promise<{ long: string; short: string; middle: string }> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // User u1 is made by `generate`, which has to have filled this database beforehand.
    const me = (await c.query(`SELECT id FROM users WHERE username = 'u1'`)).rows[0].id as string;
    // Finds or makes the partner, the match and the messages, so a second call with the same sizes
    // reuses what is there.
    const chat = async (partner: string, size: number) => {
      const p = (await c.query(`SELECT id FROM users WHERE username = $1`, [partner])).rows[0]?.id as string | undefined;
      const other =
        p ??
        ((
          await c.query(
            `INSERT INTO users (username, email, name, birth_date, gender, city, district) VALUES ($1, $1 || '@bench.test', $1, '1990-01-01', 'other', 'İstanbul', 'Kadıköy') RETURNING id`,
            [partner],
          )
        ).rows[0].id as string);
      // Compares the ids as text, which for lowercase UUIDs gives the same order as PostgreSQL's
      // own comparison, so the pair is found the way `generate` stores it.
      const [a, b] = me < other ? [me, other] : [other, me];
      await c.query(`INSERT INTO matches (user_a, user_b, last_message_at) VALUES ($1, $2, now()) ON CONFLICT DO NOTHING`, [a, b]);
      // Looked up separately, because an insert that met a conflict would return no row.
      const matchId = (await c.query(`SELECT id FROM matches WHERE user_a = $1 AND user_b = $2`, [a, b])).rows[0].id as string;
      const have = Number((await c.query(`SELECT count(*) FROM messages WHERE match_id = $1`, [matchId])).rows[0].count);
      // A conversation of another size is emptied and written anew, not topped up, so that its
      // messages stay evenly one second apart.
      if (have !== size) {
        await c.query(`DELETE FROM messages WHERE match_id = $1`, [matchId]);
        await c.query(
          `INSERT INTO messages (match_id, sender_id, body, created_at, read_at)
           SELECT $1, CASE WHEN i % 2 = 0 THEN $2::uuid ELSE $3::uuid END, 'Sohbet mesajı ' || i || ': nasılsın?', now() - ($4 - i) * interval '1 second', now()
           FROM generate_series(1, $4::int) i`,
          [matchId, me, other, size],
        );
        await c.query('ANALYZE messages');
      }
      return matchId;
    };
    const longId = await chat('bench_long_chat', long);
    const shortId = await chat('bench_short_chat', short);
    // The match list's side rows of the two new matches.
    await c.query('SELECT match_members_fill()');
    // For 1,000 messages the offset is 500, which is the 501st oldest. The id settles equal times,
    // and `long` must be at least 1 for a row to come back.
    const middle = (
      await c.query(`SELECT id FROM messages WHERE match_id = $1 ORDER BY created_at, id OFFSET $2 LIMIT 1`, [longId, Math.floor(long / 2)])
    ).rows[0].id as string;
    return { long: longId, short: shortId, middle };
  } finally {
    await c.end();
  }
}
