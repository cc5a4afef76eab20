import { eq } from 'drizzle-orm';
import { seededRng } from '../../games/engine.ts';
import { users, voiceRooms, voiceRoomSeats } from '../schema/index.ts';
import type { SeedModule } from './index.ts';

// A few voice rooms of the demo people, so the room list is not empty on a
// fresh start. They are marked as demo rooms: they never close for being
// empty, their seated people are always there and always muted (no app sits
// behind them, so they send no audio and take part in no call), and they are
// hidden while demo data is off.

export const DEMO_ROOMS: { name: string; topic: string; seated: number }[] = [
  { name: 'Akşam kahvesi', topic: 'Günün yorgunluğunu birlikte atalım ☕', seated: 4 },
  { name: 'Müzik önerileri', topic: 'Bu hafta ne dinliyorsunuz? 🎵', seated: 3 },
  { name: 'Tavla ve okey sohbeti', topic: 'Taktikler, anılar, kahkahalar 🎲', seated: 5 },
  { name: 'Hafta sonu planları', topic: 'Gezi, kamp, konser: kim nereye?', seated: 2 },
];

const demoRooms: SeedModule = {
  name: 'demo-rooms',
  async run({ db }) {
    const people = (await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true)).orderBy(users.username)).map((u) => u.id);
    const rng = seededRng(2027);
    const shuffled = [...people].sort(() => rng() - 0.5);
    const needed = DEMO_ROOMS.reduce((n, r) => n + r.seated, 0);
    if (shuffled.length < needed) return;
    await db.transaction(async (tx) => {
      let next = 0;
      for (const [i, r] of DEMO_ROOMS.entries()) {
        const seated = shuffled.slice(next, (next += r.seated));
        const [room] = await tx
          .insert(voiceRooms)
          .values({ ownerId: seated[0]!, name: r.name, topic: r.topic, isDemo: true, createdAt: new Date(Date.now() - (i + 1) * 37 * 60_000) })
          .returning({ id: voiceRooms.id });
        // The owner on the first seat, the others spread over the eight.
        const indexes = [0, ...[1, 2, 3, 4, 5, 6, 7].sort(() => rng() - 0.5)].slice(0, seated.length);
        await tx.insert(voiceRoomSeats).values(seated.map((userId, k) => ({ roomId: room!.id, seatIndex: indexes[k]!, userId, muted: true })));
      }
    });
  },
};

export default demoRooms;
