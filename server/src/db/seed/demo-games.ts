import { eq } from 'drizzle-orm';
import { seededRng } from '../../games/engine.ts';
import { GAMES } from '../../games/core/registry.ts';
import { gameProfiles, users } from '../schema/index.ts';
import type { SeedModule } from './index.ts';

// Game standings for the demo people, so every game's ranking has a board
// from the first start. Only XP and counts: no coins move.

const demoGames: SeedModule = {
  name: 'demo-games',
  async run({ db }) {
    const demo = await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true)).orderBy(users.id);
    const rng = seededRng(2026);
    const rows = [];
    for (const g of GAMES) {
      for (const u of demo) {
        if (rng() < 0.35) continue;
        const played = 1 + Math.floor(rng() * 60);
        const won = Math.floor(played * rng() * 0.6);
        const draws = g.type === 'kizma' ? 0 : Math.floor((played - won) * 0.1);
        const xp = won * 50 + draws * 20 + (played - won - draws) * 10;
        rows.push({ userId: u.id, game: g.type, xp, played, won });
      }
    }
    if (rows.length > 0) await db.insert(gameProfiles).values(rows).onConflictDoNothing();
  },
};

export default demoGames;
