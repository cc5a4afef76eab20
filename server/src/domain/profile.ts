// One's own account and others' profiles: the record, its changes, notification
// choices, the kept position, photos, deletion and a profile visit. The user
// routes parse and call these; how often the position may change is a limit of
// the routes, handed in as `guard`.
import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { and, eq, sql } from 'drizzle-orm';
import type { z } from 'zod';
import type { LocationBody, MeAnswer, NotificationSettings, NotificationSettingsBody, PatchMeBody, ProfileUser } from 'kavelto-contract/rest';
import { serverSecret } from '../db/secrets.ts';
import { matches, users, type UserRow } from '../db/schema/index.ts';
import { AppError, notFound } from '../errors.ts';
import { USERS } from '../messages.ts';
import { storePhoto } from '../media/photos.ts';
import { deleteAccount } from './accounts.ts';
import { notBlockedWith } from './blocks.ts';
import { keptPosition, kmBetween, sameCell, snapToCell } from './location.ts';
import { pairOf, recordVisit } from './matches.ts';
import { notificationSettings } from './notifications.ts';
import { publicUser, selfUser, visibleUser } from './users.ts';

export const MAX_PHOTOS = 3;

/** The limits on moving: `tooSoon` is the refusal of a move within the least interval, `jumped` counts a far one. */
export interface LocationGuard {
  tooSoon(retryInMs: number): Error;
  jumped(userId: string): Promise<void>;
}

export class ProfileService {
  constructor(private readonly app: FastifyInstance) {}

  me(row: UserRow): MeAnswer {
    return selfUser(row, this.app.realtime.presence, this.app.media);
  }

  /** Only the keys given change. */
  async update(meRow: UserRow, b: z.output<typeof PatchMeBody>): Promise<MeAnswer> {
    const set: Partial<typeof users.$inferInsert> = {};
    if (b.bio !== undefined) set.bio = b.bio;
    if (b.occupation !== undefined) set.occupation = b.occupation ? b.occupation : null;
    if (b.interests !== undefined) set.interests = b.interests;
    if (b.hideDistance !== undefined) set.hideDistance = b.hideDistance;
    if (b.hideOnline !== undefined) set.hideOnline = b.hideOnline;
    if (Object.keys(set).length === 0) return this.me(meRow);
    const [row] = await this.app.db.update(users).set(set).where(eq(users.id, meRow.id)).returning();
    return this.me(row!);
  }

  notificationSettings(meRow: UserRow): NotificationSettings {
    return notificationSettings(meRow.notificationSettings);
  }

  async setNotificationSettings(userId: string, b: z.output<typeof NotificationSettingsBody>): Promise<NotificationSettings> {
    const off = JSON.stringify(Object.fromEntries(Object.entries(b).filter(([, v]) => !v).map(([k]) => [k, false])));
    const on = JSON.stringify(Object.fromEntries(Object.entries(b).filter(([, v]) => v)));
    // One statement: the kinds switched off join the stored map, those switched on leave it.
    const [row] = await this.app.db
      .update(users)
      .set({
        notificationSettings: sql`(SELECT COALESCE(jsonb_object_agg(e.key, e.value), '{}'::jsonb)
          FROM jsonb_each(${users.notificationSettings} || ${off}::jsonb) e WHERE NOT (${on}::jsonb ? e.key))`,
      })
      .where(eq(users.id, userId))
      .returning({ settings: users.notificationSettings });
    return notificationSettings(row!.settings);
  }

  async remove(userId: string): Promise<void> {
    await deleteAccount(this.app.db, this.app.media, userId);
    this.app.realtime.disconnectUser(userId);
  }

  // Only the ~1 km cell of the position is kept: its centre, to measure others from, and that
  // centre moved along the person's own bearing, for others to measure to. Neither appears in
  // any answer, and what others can learn lies at least ~0.5 km from the person.

  // Each person's own bearing, from a secret of the server: stable, so moving back and
  // forth never averages it away.
  private bearingKey: string | null = null;
  private async bearingOf(userId: string): Promise<number> {
    this.bearingKey ??= await serverSecret(this.app.db, 'location-bearing');
    const h = createHmac('sha256', this.bearingKey).update(userId).digest();
    return (h.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
  }

  async move(me: UserRow, b: z.output<typeof LocationBody>, guard: LocationGuard): Promise<void> {
    const { minIntervalMs, jumpKm } = this.app.config.location;
    const cell = snapToCell(b.latitude, b.longitude);
    const kept = keptPosition(b.latitude, b.longitude, await this.bearingOf(me.id));
    const viewLat = me.viewLatitude ?? me.latitude;
    const viewLng = me.viewLongitude ?? me.longitude;
    const before = viewLat !== null && viewLng !== null ? { latitude: viewLat, longitude: viewLng } : null;
    if (before && sameCell(before, cell)) return;
    const since = me.locationUpdatedAt ? Date.now() - me.locationUpdatedAt.getTime() : Infinity;
    if (since < minIntervalMs) throw guard.tooSoon(minIntervalMs - since);
    if (before && kmBetween(before, cell) >= jumpKm) {
      await guard.jumped(me.id);
    }
    const moved = await this.app.db
      .update(users)
      .set({ latitude: kept.latitude, longitude: kept.longitude, viewLatitude: cell.latitude, viewLongitude: cell.longitude, locationUpdatedAt: sql`now()` })
      .where(
        and(
          eq(users.id, me.id),
          // Two moves at once: only one counts.
          sql`(${users.locationUpdatedAt} IS NULL OR ${users.locationUpdatedAt} <= now() - make_interval(secs => ${minIntervalMs / 1000}))`,
        ),
      )
      .returning({ id: users.id });
    if (!moved.length) throw guard.tooSoon(minIntervalMs);
  }

  /** Checks the count first, then reads the photo with `readPhoto` (the request's file). */
  async addPhoto(meRow: UserRow, readPhoto: () => Promise<Buffer>): Promise<MeAnswer> {
    if (meRow.photos.length >= MAX_PHOTOS) throw new AppError(400, 'En fazla 3 fotoğraf ekleyebilirsin');
    const key = await storePhoto(this.app.media, 'photos', await readPhoto());
    const photo = { id: randomUUID(), key };
    // The limit is part of the UPDATE, so two uploads at once cannot make a fourth photo.
    const [row] = await this.app.db
      .update(users)
      .set({ photos: sql`${users.photos} || ${JSON.stringify([photo])}::jsonb` })
      .where(and(eq(users.id, meRow.id), sql`jsonb_array_length(${users.photos}) < ${MAX_PHOTOS}`))
      .returning();
    if (!row) {
      await this.app.media.remove(key);
      throw new AppError(400, 'En fazla 3 fotoğraf ekleyebilirsin');
    }
    return this.me(row);
  }

  async removePhoto(meRow: UserRow, id: string): Promise<MeAnswer> {
    const photo = meRow.photos.find((p) => p.id === id);
    if (!photo) throw notFound('Fotoğraf bulunamadı.');
    const [row] = await this.app.db
      .update(users)
      .set({
        photos: sql`COALESCE((SELECT jsonb_agg(e.p ORDER BY e.n) FROM jsonb_array_elements(${users.photos}) WITH ORDINALITY AS e(p, n) WHERE e.p->>'id' <> ${id}), '[]'::jsonb)`,
      })
      .where(eq(users.id, meRow.id))
      .returning();
    await this.app.media.remove(photo.key);
    return this.me(row!);
  }

  /** Someone's profile; the visit is counted. */
  async profile(viewerId: string, id: string): Promise<ProfileUser> {
    const [row] = await this.app.db.select().from(users).where(and(eq(users.id, id), visibleUser, notBlockedWith(viewerId, users.id))).limit(1);
    if (!row) throw notFound(USERS.gone);
    await recordVisit(this.app.db, viewerId, row.id);
    // The profile of a matched person opens the conversation instead of offering a like.
    const [a, b] = pairOf(viewerId, row.id);
    const [match] = await this.app.db
      .select({ id: matches.id })
      .from(matches)
      .where(and(eq(matches.userA, a), eq(matches.userB, b)))
      .limit(1);
    return publicUser(row, this.app.realtime.presence, { matchId: match?.id ?? null }, this.app.media);
  }
}
