import { eq } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.ts';
import type { Db } from '../index.ts';
import type { MediaStorage } from '../../media/storage.ts';
import { seedsApplied } from '../schema/index.ts';
import demoUsers from './demo-users.ts';
import discoverDemo from './discover.ts';
import demoFeed from './demo-feed.ts';
import demoCompetitions from './demo-competitions.ts';
import demoGames from './demo-games.ts';
import demoRooms from './demo-rooms.ts';

export interface SeedContext {
  db: Db;
  media: MediaStorage;
  config: Config;
  log: FastifyBaseLogger;
}

/** A unit of demo data. `name` is recorded once it ran, so each runs only once per database. */
export interface SeedModule {
  name: string;
  run(ctx: SeedContext): Promise<void>;
}

/** Runs in this order; later areas append their module (it may read the demo users). */
export const seedModules: SeedModule[] = [demoUsers, discoverDemo, demoFeed, demoCompetitions, demoGames, demoRooms];

export async function runSeeds(ctx: SeedContext, modules = seedModules): Promise<void> {
  for (const m of modules) {
    const done = await ctx.db.select().from(seedsApplied).where(eq(seedsApplied.name, m.name)).limit(1);
    if (done.length) continue;
    const started = Date.now();
    await m.run(ctx);
    await ctx.db.insert(seedsApplied).values({ name: m.name }).onConflictDoNothing();
    ctx.log.info({ seed: m.name, ms: Date.now() - started }, 'demo data added');
  }
}
