import { asc, eq } from 'drizzle-orm';
import { demoProfiles, users } from '../schema/index.ts';
import type { SeedModule } from './index.ts';

// Every fifth demo profile likes each newcomer (see domain/demo-likes.ts), so a
// like back makes a match at once; most of those answer a first message.
const discoverDemo: SeedModule = {
  name: 'discover-demo',
  async run({ db }) {
    const demo = await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true)).orderBy(asc(users.username));
    const rows = demo
      .map((u, i) => ({ userId: u.id, likesNewcomers: i % 5 === 0, replies: i % 5 === 0 && i % 15 !== 10 }))
      .filter((r) => r.likesNewcomers);
    if (rows.length) await db.insert(demoProfiles).values(rows).onConflictDoNothing();
  },
};
export default discoverDemo;
